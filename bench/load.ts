// The load test: many tablets make records offline and then sync at the same time against
// one stand-in office server; afterwards no record may be lost or doubled, on the server
// or on any tablet, and every tablet must hold what the server holds of them.
//
// Each tablet is a process of its own (bench/load_tablet.ts): the engine keeps one
// platform and one database connection per process, so tablets in one process could only
// take turns. As processes they run their syncs truly at once, and the server, in this
// process, serves their requests interleaved as a real office would. Tablets of one user
// start from the same data with their clocks at the same moment, so they choose the same
// local ids for their new records in the same second.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createOfficeServer, type OfficeServer, type OfficeServerOptions } from '../server/index';
import { seedOffice } from '../test/support/sim_world';
import { recordNames, type TabletReport, type TabletSpec } from './load_shared';

export interface LoadOptions {
  /** Tablets signed in as the one demo user. */
  sameUser: number;
  /** Tablets each signed in as a user of its own. */
  otherUsers: number;
  /** Records (a magnet with an audit, its reading band and a photo) each tablet makes. */
  records: number;
  server?: OfficeServerOptions;
}

export interface LoadResult {
  tablets: number;
  /** Records made, counted once per table (magnet, audit, band, photo). */
  made: number;
  lost: number;
  duplicated: number;
  problems: string[];
  seconds: number;
  requests: number;
}

const TABLET_SCRIPT = fileURLToPath(new URL('./load_tablet.ts', import.meta.url));

interface Tablet {
  child: ChildProcess;
  next(): Promise<Record<string, unknown>>;
  send(msg: unknown): void;
  exited: Promise<number | null>;
  stderr: string[];
}

function startTablet(spec: TabletSpec): Tablet {
  const child = spawn(process.execPath, ['--import', 'tsx', TABLET_SCRIPT], {
    env: { ...process.env, TAVRIN_LOAD_TABLET: JSON.stringify(spec) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const stderr: string[] = [];
  child.stderr!.on('data', (d: Buffer) => stderr.push(d.toString()));
  const queue: Record<string, unknown>[] = [];
  let wake: (() => void) | null = null;
  let ended = false;
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      queue.push(JSON.parse(line) as Record<string, unknown>);
    } catch {
      return; // not a message of the tablet's
    }
    wake?.();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => {
    ended = true;
    wake?.();
    resolve(code);
  }));
  return {
    child,
    stderr,
    exited,
    send: (msg) => child.stdin!.write(`${JSON.stringify(msg)}\n`),
    next: async () => {
      while (queue.length === 0) {
        if (ended) throw new Error(`tablet ${spec.tablet} ended early: ${stderr.join('').slice(0, 500)}`);
        await new Promise<void>((r) => (wake = r));
      }
      return queue.shift()!;
    },
  };
}

/** Waits for every tablet's next message, which must be the given phase. */
async function phase(tablets: Tablet[], name: string): Promise<Record<string, unknown>[]> {
  return Promise.all(
    tablets.map(async (t, i) => {
      const msg = await t.next();
      if (msg.phase !== name) throw new Error(`tablet ${i} said ${JSON.stringify(msg)} instead of "${name}"`);
      return msg;
    }),
  );
}

export async function runLoad(o: LoadOptions): Promise<LoadResult> {
  const t0 = performance.now();
  const server: OfficeServer = await createOfficeServer({ seed: 'demo', ...o.server });
  const tablets: Tablet[] = [];
  try {
    const demoUser = server.demo!.userId;
    const fx = seedOffice(server, demoUser);
    const users: number[] = [];
    for (let i = 0; i < o.sameUser; i++) users.push(demoUser);
    for (let i = 0; i < o.otherUsers; i++)
      users.push(server.table('users').insert({ first_name: 'Load', last_name: `User ${i}`, email: `load-${i}@office.example` }));
    users.forEach((userId, tablet) =>
      tablets.push(startTablet({ apiUrl: server.apiUrl, token: server.issueToken(userId), tablet, records: o.records, locationId: fx.locationId })),
    );
    await phase(tablets, 'ready');
    const go = Date.now();
    for (const t of tablets) t.send({ go });
    await phase(tablets, 'pushed');
    for (const t of tablets) t.send({ final: true });
    const reports = (await phase(tablets, 'report')) as unknown as TabletReport[];
    await Promise.all(tablets.map((t) => t.exited));

    const problems: string[] = [];
    let lost = 0;
    let duplicated = 0;
    const live = (table: string, col: string, value: string | number) =>
      server.db.prepare(`SELECT id FROM ${table} WHERE deleted_at IS NULL AND ${col} = ?`).all(value) as { id: number }[];
    const expected: [string, string, number][] = [];
    for (let t = 0; t < tablets.length; t++) {
      for (let i = 0; i < o.records; i++) {
        const n = recordNames(t, i);
        const found = {
          devices: live('devices', 'name', n.magnet),
          audit: live('audit', 'reading_1', n.reading),
          audit_reading_bands: live('audit_reading_bands', 'label', n.band),
          audit_images: live('audit_images', 'filename', n.photo),
        };
        for (const [table, rows] of Object.entries(found)) {
          const key = table === 'devices' ? n.magnet : table === 'audit_reading_bands' ? n.band : String(n.reading);
          if (rows.length === 0) {
            lost++;
            problems.push(`server: ${table} ${key} of tablet ${t} is missing`);
          } else if (rows.length > 1) {
            duplicated += rows.length - 1;
            problems.push(`server: ${table} ${key} of tablet ${t} is held ${rows.length} times`);
          } else expected.push([table, key, rows[0].id]);
        }
        const [audit] = found.audit;
        const [device] = found.devices;
        if (audit && device) {
          const a = server.table('audit').get(audit.id)!;
          if (a.device_id !== device.id) problems.push(`server: audit ${n.reading} does not point at its magnet`);
          for (const [table, rows] of [['audit_reading_bands', found.audit_reading_bands], ['audit_images', found.audit_images]] as const)
            if (rows[0] && server.table(table).get(rows[0].id)!.audit_id !== audit.id) problems.push(`server: ${table} of audit ${n.reading} does not point at it`);
        }
      }
    }
    for (const r of reports) {
      const held = new Map<string, number[]>();
      for (const [table, id, key] of r.rows) held.set(`${table} ${key}`, [...(held.get(`${table} ${key}`) ?? []), id]);
      for (const [table, key, id] of expected) {
        const ids = held.get(`${table} ${key}`) ?? [];
        if (ids.length === 0) {
          lost++;
          problems.push(`tablet ${r.tablet}: ${table} ${key} is missing`);
        } else if (ids.length > 1) {
          duplicated += ids.length - 1;
          problems.push(`tablet ${r.tablet}: ${table} ${key} is held ${ids.length} times`);
        } else if (ids[0] !== id) problems.push(`tablet ${r.tablet}: ${table} ${key} has id ${ids[0]}, the server ${id}`);
      }
      problems.push(...r.badLinks.map((b) => `tablet ${r.tablet}: ${b}`));
    }
    return {
      tablets: tablets.length,
      made: tablets.length * o.records * 4,
      lost,
      duplicated,
      problems,
      seconds: (performance.now() - t0) / 1000,
      requests: server.requests.length,
    };
  } finally {
    for (const t of tablets) if (t.child.exitCode === null) t.child.kill();
    await server.close();
  }
}
