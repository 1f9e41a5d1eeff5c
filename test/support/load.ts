// The load run: many tablets, each a process of its own (load_tablet.ts) with its own
// database, preferences and engine, against one stand-in office over real HTTP. Tablets
// of one user and tablets of users of their own sign in, make records offline through the
// pages, synchronise concurrently over several overlapping rounds, then run clean; every
// record made must then be on the server and on every tablet exactly once, under its
// parent's server id, and every tablet must hold exactly the server's live rows.
// Used by the load test (small) and by the benchmark (large).
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createOfficeServer, type OfficeServer, type OfficeServerOptions } from '../../server/index';
import { hashPassword } from '../../server/passwords';
import { technicianPermissions } from '../../server/permissions';
import { DEMO_PASSWORD } from '../../server/seed';
import type { Row } from '../../src/platform/platform';
import type { SyncTableName } from '../../src/utils/sync/tables';
import { seededRandom } from './convergence';
import { rowDifferences, SYNC_TABLES } from './sim_world';

const here = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(here, '..', '..');

/** What a tablet process is started with. */
export interface TabletStart {
  apiUrl: string;
  email: string;
  password: string;
  /** The tablet's name in the records it makes. */
  tag: string;
  /** The first reading of its first audit; each group of records takes the next. */
  keyBase: number;
  /** The office's site that gets the new locations. */
  siteId: number;
  /** The office's magnet that every tablet audits too. */
  officeMagnetId: number;
  auditTypeId: number;
  /** Send no installation id (to show what the check finds when records are merged). */
  withholdInstallationId: boolean;
}

export type LoadCommand =
  | { op: 'signIn' }
  | { op: 'make'; first: number; groups: number }
  | { op: 'sync'; delayMs?: number }
  | { op: 'makeWhileSyncing'; first: number; groups: number }
  | { op: 'dump' }
  | { op: 'exit' };

export type LoadReply = { ok: true; result: unknown } | { ok: false; error: string };

export type MadeTable = 'audit_groups' | 'locations' | 'devices' | 'audit' | 'audit_reading_bands' | 'audit_images';

/** A record a tablet made, by the value that tells it apart, and the record it belongs to. */
export interface MadeRecord {
  table: MadeTable;
  key: string | number;
  parent: { table: MadeTable | 'sites'; key: string | number } | { table: MadeTable | 'sites'; id: number };
  /** The name of the site visit an audit was made in. */
  visit?: string;
  /** An audit left as a draft: on its own tablet only. */
  draft?: boolean;
  /** The index of the tablet that made it (set by the run). */
  by?: number;
}

/**
 * Audits are told apart by their first reading: a tablet's key base plus the group's
 * number for the audit of its new magnet, plus OFFICE_AUDIT_KEY more for the audit of
 * the office's magnet, and DRAFT_KEY for its draft (so at most 5,000 groups per tablet).
 */
export const KEYS_PER_TABLET = 10_000;
export const OFFICE_AUDIT_KEY = 5_000;
export const DRAFT_KEY = KEYS_PER_TABLET - 1;

export interface TabletDump {
  /** Each synchronised table's rows that carry a server id. */
  rows: Partial<Record<SyncTableName, Row[]>>;
  /** Rows still without a server id (drafts aside). */
  unsent: string[];
  /** First readings of the audits held as drafts. */
  drafts: number[];
  /** The bytes (hex) of each photo file on the tablet, by the photo's server id; photos still to download have none. */
  photoFiles: Record<number, string | null>;
  /** Errors the pages handed to the application's handler. */
  errors: string[];
}

/** The column that tells a made record apart, and the column of its parent's server id. */
const COLUMNS: Record<MadeTable, { key: string; parent: string }> = {
  audit_groups: { key: 'name', parent: 'site_id' },
  locations: { key: 'name', parent: 'site_id' },
  devices: { key: 'name', parent: 'location_id' },
  audit: { key: 'reading_1', parent: 'device_id' },
  audit_reading_bands: { key: 'reading_1', parent: 'audit_id' },
  audit_images: { key: 'filename', parent: 'audit_id' },
};

/** What a photo's file holds: a JPEG start and its own name, so each file is told apart. */
export function photoBytes(name: string): Uint8Array {
  return new Uint8Array([0xff, 0xd8, 0xff, ...new TextEncoder().encode(name)]);
}

export interface LoadOptions {
  /** Tablets signed in as the same user. */
  sameUser: number;
  /** Tablets signed in as users of their own. */
  ownUsers: number;
  /** Groups of records each tablet makes offline per round (a group: location, magnet, two audits with a band and a photo each). */
  groups: number;
  rounds: number;
  seed?: number;
  serverOptions?: OfficeServerOptions;
  withholdInstallationId?: boolean;
}

export interface LoadResult {
  tablets: number;
  records: number;
  lost: number;
  duplicated: number;
  /** Tablets whose tables equal the server's live rows, with nothing left unsent. */
  converged: number;
  problems: string[];
  seconds: number;
}

/** How long a tablet may take over one command (a run of a large schedule included). */
const REPLY_TIMEOUT_MS = 300_000;

class Tablet {
  private readonly child: ChildProcess;
  private pending: { resolve: (v: unknown) => void; reject: (e: Error) => void } | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private exited: string | null = null;
  readonly stderr: string[] = [];

  constructor(readonly start: TabletStart) {
    this.child = fork(join(here, 'load_tablet.ts'), [], {
      cwd: ROOT,
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, TAVRIN_LOAD_TABLET: JSON.stringify(start) },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    this.child.stderr?.on('data', (d: Buffer) => this.stderr.push(d.toString()));
    this.child.on('message', (reply: LoadReply) => {
      const p = this.pending;
      this.pending = null;
      if (!p) return;
      if (reply.ok) p.resolve(reply.result);
      else p.reject(new Error(`${start.tag}: ${reply.error}`));
    });
    this.child.on('exit', (code, signal) => {
      this.exited = `${start.tag} ended (${code ?? signal})${this.stderr.length ? `: ${this.stderr.join('').slice(-2000)}` : ''}`;
      this.pending?.reject(new Error(this.exited));
      this.pending = null;
    });
  }

  /** Sends one command and resolves with its reply; commands to one tablet go one at a time. */
  ask<T>(command: LoadCommand): Promise<T> {
    const run = this.queue.then(
      () =>
        new Promise<unknown>((resolve, reject) => {
          if (this.exited) return reject(new Error(this.exited));
          const timer = setTimeout(() => {
            this.pending = null;
            reject(new Error(`${this.start.tag}: no reply to ${command.op} within ${REPLY_TIMEOUT_MS / 1000} s`));
          }, REPLY_TIMEOUT_MS);
          const done = <V>(f: (v: V) => void) => (v: V) => {
            clearTimeout(timer);
            f(v);
          };
          this.pending = { resolve: done(resolve), reject: done(reject) };
          this.child.send(command);
        }),
    );
    this.queue = run.catch(() => undefined);
    return run as Promise<T>;
  }

  async close(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise((r) => this.child.once('exit', r));
    this.child.send({ op: 'exit' } satisfies LoadCommand);
    const timer = setTimeout(() => this.child.kill(), 5000);
    await gone;
    clearTimeout(timer);
  }
}

/** Users of their own for the tablets that need one (the demo technician's permissions, the demo password). */
async function addUsers(server: OfficeServer, n: number): Promise<string[]> {
  const hash = await hashPassword(DEMO_PASSWORD);
  const emails: string[] = [];
  for (let i = 1; i <= n; i++) {
    const email = `load-tech-${i}@tavrin.example`;
    server.table('users').insert({
      first_name: 'Load',
      last_name: `Tech ${i}`,
      email,
      mobile: `04000000${String(i).padStart(2, '0')}`,
      password_hash: hash,
      permissions: JSON.stringify(technicianPermissions()),
    });
    emails.push(email);
  }
  return emails;
}

export async function runLoad(o: LoadOptions): Promise<LoadResult> {
  const t0 = performance.now();
  const rnd = seededRandom(o.seed ?? 1);
  const server = await createOfficeServer({ seed: 'demo', ...o.serverOptions });
  const demo = server.demo!;
  const problems: string[] = [];
  const tablets: Tablet[] = [];
  const made: MadeRecord[] = [];
  try {
    const own = await addUsers(server, o.ownUsers);
    const officeMagnetId = demo.deviceIds[0];
    const emails = [...Array.from({ length: o.sameUser }, () => demo.email), ...own];
    emails.forEach((email, i) =>
      tablets.push(
        new Tablet({
          apiUrl: server.apiUrl,
          email,
          password: DEMO_PASSWORD,
          tag: i < o.sameUser ? `same${i + 1}` : `own${i + 1 - o.sameUser}`,
          keyBase: 1_000_000 + i * KEYS_PER_TABLET,
          siteId: demo.siteWithoutPlantsId,
          officeMagnetId,
          auditTypeId: demo.auditTypes.standard,
          withholdInstallationId: o.withholdInstallationId ?? false,
        }),
      ),
    );
    const all = <T>(f: (t: Tablet, i: number) => Promise<T>) => Promise.all(tablets.map(f));

    await all((t) => t.ask({ op: 'signIn' }));
    const next = tablets.map(() => 0);
    const take = (i: number) => (l: MadeRecord[]) => made.push(...l.map((m) => ({ ...m, by: i })));
    const offline = (t: Tablet, i: number) =>
      t.ask<MadeRecord[]>({ op: 'make', first: next[i], groups: o.groups }).then((l) => {
        take(i)(l);
        next[i] += o.groups;
      });
    const online = (t: Tablet, i: number, round: number) =>
      round % 2 === 1 && i % 2 === 0
        ? t.ask<MadeRecord[]>({ op: 'makeWhileSyncing', first: next[i]++, groups: 1 }).then(take(i))
        : t.ask<void>({ op: 'sync', delayMs: Math.floor(rnd() * 400) });
    // every tablet offline at the same moment: tablets of one user make records in the same seconds
    await all(offline);
    // then each at its own pace: its runs overlap the others' runs and their offline work,
    // and in every other round half of them go on working while their run is under way
    await all(async (t, i) => {
      for (let round = 0; round < o.rounds; round++) {
        if (round > 0) await offline(t, i);
        await online(t, i, round);
      }
    });
    // clean rounds: every push is in before the last pulls
    await all((t) => t.ask({ op: 'sync' }));
    await all((t) => t.ask({ op: 'sync' }));

    const dumps = await all((t) => t.ask<TabletDump>({ op: 'dump' }));
    const result = check(server, made, dumps, tablets.map((t) => t.start.tag), tablets.map((t) => t.stderr.join('').trim()));
    problems.push(...result.problems);
    return { tablets: tablets.length, records: made.length, ...result, problems, seconds: (performance.now() - t0) / 1000 };
  } catch (e) {
    problems.push(`the run failed: ${e instanceof Error ? e.message : String(e)}`);
    return { tablets: tablets.length, records: made.length, lost: 0, duplicated: 0, converged: 0, problems, seconds: (performance.now() - t0) / 1000 };
  } finally {
    await Promise.all(tablets.map((t) => t.close()));
    await server.close();
  }
}

/** Every made record once on the server and on every tablet, under its parent's server id; every tablet equal to the server. */
function check(
  server: OfficeServer,
  made: MadeRecord[],
  dumps: TabletDump[],
  tags: string[],
  errorOutputs: string[],
): Omit<LoadResult, 'tablets' | 'records' | 'seconds'> {
  const problems: string[] = [];
  const onServer = (table: MadeTable, key: string | number) =>
    server.table(table).all(`deleted_at IS NULL AND ${COLUMNS[table].key} = ?`, [key]);
  const serverIdOf = (ref: MadeRecord['parent']): number | undefined => {
    if ('id' in ref) return ref.id;
    const rows = onServer(ref.table as MadeTable, ref.key);
    return rows.length === 1 ? Number(rows[0].id) : undefined;
  };
  // each tablet's live rows of the made tables by their telling value (photos by server id:
  // a tablet names a photo's file by it)
  const index = dumps.map((d) => {
    const byKey = new Map<string, Row[]>();
    for (const table of Object.keys(COLUMNS) as MadeTable[]) {
      for (const r of d.rows[table] ?? []) {
        if (r.deleted_at !== null) continue;
        const k = `${table} ${String(table === 'audit_images' ? r.id : r[COLUMNS[table].key])}`;
        byKey.set(k, [...(byKey.get(k) ?? []), r]);
      }
    }
    return byKey;
  });
  let lost = 0;
  let duplicated = 0;
  for (const m of made) {
    const what = `${m.table} ${m.key}`;
    if (m.draft) {
      if (onServer(m.table, m.key).length > 0) problems.push(`${what}: a draft, but on the server`);
      const held = dumps.map((d, i) => d.drafts.filter((k) => k === m.key).length + (index[i].get(`audit ${m.key}`)?.length ?? 0));
      held.forEach((n, i) => {
        const want = i === m.by ? 1 : 0;
        if (n !== want) problems.push(`${what}: a draft of ${tags[m.by ?? -1]}, ${n} times on tablet ${tags[i]}`);
      });
      if (held[m.by ?? -1] === 0) lost++;
      else if (held.some((n, i) => n > (i === m.by ? 1 : 0))) duplicated++;
      continue;
    }
    let isLost = false;
    let isDuplicated = false;
    const rows = onServer(m.table, m.key);
    if (rows.length === 0) {
      isLost = true;
      problems.push(`${what}: not on the server`);
    } else if (rows.length > 1) {
      isDuplicated = true;
      problems.push(`${what}: ${rows.length} times on the server`);
    }
    const serverId = rows.length === 1 ? Number(rows[0].id) : undefined;
    if (serverId !== undefined) {
      const parentId = serverIdOf(m.parent);
      const column = COLUMNS[m.table].parent;
      if (parentId === undefined || Number(rows[0][column]) !== parentId)
        problems.push(`${what}: ${column} ${String(rows[0][column])} on the server, its parent's server id is ${String(parentId)}`);
      if ((m.table === 'audit' || m.table === 'audit_groups') && rows[0].status !== 'Submitted')
        problems.push(`${what}: ${String(rows[0].status)} on the server`);
      const visitId = m.visit === undefined ? null : serverIdOf({ table: 'audit_groups', key: m.visit });
      if (rows[0].audit_group_id !== undefined && Number(rows[0].audit_group_id ?? 0) !== (visitId ?? 0))
        problems.push(`${what}: audit_group_id ${String(rows[0].audit_group_id)} on the server, its visit's server id is ${String(visitId)}`);
      if (m.table === 'audit_images') {
        const file = rows[0].stored_file;
        const bytes = typeof file === 'string' ? readFileSync(join(server.photoDir, file)) : null;
        if (!bytes || Buffer.compare(bytes, Buffer.from(photoBytes(String(m.key)))) !== 0) problems.push(`${what}: the server holds another file for it`);
      }
    }
    dumps.forEach((d, i) => {
      const mine = index[i].get(`${m.table} ${String(m.table === 'audit_images' ? serverId : m.key)}`) ?? [];
      if (mine.length === 0) {
        isLost = true;
        problems.push(`${what}: not on tablet ${tags[i]}`);
      } else if (mine.length > 1) {
        isDuplicated = true;
        problems.push(`${what}: ${mine.length} times on tablet ${tags[i]}`);
      } else if (serverId !== undefined && Number(mine[0].id) !== serverId) {
        problems.push(`${what}: server id ${String(mine[0].id)} on tablet ${tags[i]}, ${serverId} on the server`);
      }
      if (m.table === 'audit_images' && serverId !== undefined) {
        const file = d.photoFiles[serverId];
        if (file !== undefined && file !== Buffer.from(photoBytes(String(m.key))).toString('hex'))
          problems.push(`${what}: tablet ${tags[i]} holds ${file === null ? 'no file' : 'another file'} for it`);
      }
    });
    if (isLost) lost++;
    if (isDuplicated) duplicated++;
  }
  let converged = 0;
  dumps.forEach((d, i) => {
    const own: string[] = [];
    for (const table of SYNC_TABLES) own.push(...rowDifferences(server, table, d.rows[table] ?? []));
    for (const u of d.unsent) own.push(`${u} has no server id`);
    for (const e of d.errors) own.push(`page error: ${e}`);
    if (errorOutputs[i]) own.push(`error output: ${errorOutputs[i].slice(0, 2000)}`);
    if (own.length === 0) converged++;
    problems.push(...own.map((p) => `tablet ${tags[i]}: ${p}`));
  });
  return { lost, duplicated, converged, problems };
}
