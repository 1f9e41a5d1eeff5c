// A seeded random schedule of edits on the tablets and at the office, with a chosen share
// of requests failing in random ways, over many runs; then clean runs, and the check that
// every tablet agrees with the office, that every record made on either side exists
// exactly once on each, and that every parent key holds the parent's server id.
// Used by the convergence test (small) and by the benchmark (large).
//
// Several tablets of one user take turns in this one process (the engine's state is
// process-wide): each turn is a restart of that tablet's app on its own files and
// preferences, against the one office server.
import { createOfficeServer, type FaultRule, type OfficeServerOptions } from '../../server/index';
import { joinPath, type Row } from '../../src/platform/platform';
import { setSettings } from '../../src/settings';
import { Common, type RemapTable } from '../../src/utils/common';
import { allocateLocalId, type LocalIdTable } from '../../src/utils/local_ids';
import { DEVICE_CHANGES_TABLE } from '../../src/utils/sync/device_changes';
import { OF_SUBMITTED_AUDIT } from '../../src/utils/sync/push';
import { noteVisitSite } from '../../src/utils/sync/visit_sites';
import { removeUnpushed } from '../../src/utils/sync/unanswered';
import { openWorld, restartProcess, seedOffice, tableDifferences, type World } from './sim_world';

export interface ConvergenceOptions {
  seed: number;
  rounds: number;
  /** Chance that a round injects faults (each round injects up to three). */
  faultRate: number;
  /** Tablet clock minus office clock, in ms. */
  skewMs?: number;
  /** How the office server behaves (strict modes, clocks); the stand-in's defaults otherwise. */
  server?: OfficeServerOptions;
  /** Tablets of the one user that take part (1 by default). */
  tablets?: number;
}

export interface ConvergenceResult {
  problems: string[];
  runs: number;
  faults: number;
  actions: number;
}

/** A small, fast, seeded generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FAULT_PATHS: (string | RegExp)[] = [
  '/contacts/pull', '/companies/pull', '/sites/pull', '/locations/pull', '/devices/pull', '/audits/pull',
  '/audit-reading-bands/pull', '/audit-images/pull', '/audit-groups/pull',
  '/companies/push', '/sites/push', '/locations/push', '/devices/push', '/audits/push', '/audit-reading-bands/push',
  '/audit-images', /^\/audit-images\/\d+$/, '/app-logs',
];

/**
 * An office server that reads the interface strictly: re-sent rows known by their local
 * id alone, only the envelope the interface names, its own time on photo deletions and
 * local ids kept as sent on updates.
 */
export const STRICT_OFFICE: OfficeServerOptions = {
  resentRowsBy: 'local_id',
  minimalEnvelope: true,
  photoDeleteStampsItself: true,
  localIdAsSent: true,
};

type Made = { deleted: boolean; draft?: boolean; tablet?: number };

/** Parent keys of the synchronised tables: [table, key, parent table]. */
const PARENT_KEYS: readonly [string, string, string][] = [
  ['sites', 'company_id', 'companies'],
  ['sites', 'local_company_id', 'companies'],
  ['locations', 'site_id', 'sites'],
  ['locations', 'local_site_id', 'sites'],
  ['devices', 'location_id', 'locations'],
  ['devices', 'local_location_id', 'locations'],
  ['audit', 'device_id', 'devices'],
  ['audit', 'local_device_id', 'devices'],
  ['audit', 'audit_group_id', 'audit_groups'],
  ['audit_reading_bands', 'audit_id', 'audit'],
  ['audit_reading_bands', 'local_audit_id', 'audit'],
  ['audit_images', 'audit_id', 'audit'],
  ['audit_images', 'local_audit_id', 'audit'],
];

/**
 * SQL listing live rows (with a server id) whose parent key does not name a live parent:
 * a server-id key must hold the parent's server id; a local key the parent's server id or,
 * where a server kept a local id as sent, the parent's `local_id`.
 */
function orphansSql(table: string, key: string, parent: string): string {
  const match = key.startsWith('local_') ? `(p.id = c.${key} OR p.local_id = c.${key})` : `p.id = c.${key}`;
  return `SELECT c.id AS id, c.${key} AS parent FROM ${table} c WHERE c.id > 0 AND c.deleted_at IS NULL AND c.${key} IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM ${parent} p WHERE ${match} AND p.id > 0 AND p.deleted_at IS NULL)`;
}

export async function runConvergence(o: ConvergenceOptions): Promise<ConvergenceResult> {
  const rnd = seededRandom(o.seed);
  const pick = <T>(list: readonly T[]): T | undefined => (list.length ? list[Math.floor(rnd() * list.length)] : undefined);
  const skew = o.skewMs ?? 0;
  // The tablet's clock moves on by two seconds with every edit, as it does at a person's
  // pace: two rows are never made in the same second under the same local id (the office
  // tells re-sent rows by their local id and creation time).
  let paced = 0;
  // While set, every tablet's clock stands at this moment: tablets that act in it make
  // their records in the same second.
  let frozen: number | null = null;
  const now = () => new Date((frozen ?? Date.now()) + skew + paced);
  const server = await createOfficeServer({ seed: 'demo', ...o.server });
  const tabletCount = Math.max(1, o.tablets ?? 1);
  let w: World = await openWorld({ server, platform: { now } });
  const tablets: World[] = [w];
  let current = 0;
  const problems: string[] = [];
  let runs = 0;
  let faults = 0;
  let actions = 0;
  try {
    const fx = seedOffice(w.server, w.userId);
    let db = await w.db();
    let docs = await w.p.files.documentsDir();
    /** Makes tablet `i` the one this process runs. */
    const use = async (i: number) => {
      if (i === current) return;
      await w.dispose(false);
      w = tablets[i] = await restartProcess(tablets[i], { now });
      current = i;
      db = await w.db();
      docs = await w.p.files.documentsDir();
    };
    /** Magnets made on a tablet, by the name the office should hold for each. */
    const magnets = new Map<string, Made>();
    /**
     * Every earlier name of a magnet → the name that followed it: an office rename, or a
     * tablet's push of its whole row putting back the name that tablet held.
     */
    const renamed = new Map<string, string>();
    const audits = new Map<number, Made>();
    const photos = new Map<string, Made & { audit: number }>();
    const officeLocations = new Map<string, Made & { id: number }>();
    /** Locations a tablet put a magnet in (server ids). */
    const usedLocations = new Set<number>();
    /** Names of magnets a tablet put an audit on, as that tablet knew them. */
    const auditedMagnets = new Set<string>();
    const audited = (magnet: Row) => auditedMagnets.add(String(magnet.name));
    /** Names of magnets a tablet removed; another tablet that has not heard of it yet puts no audit on one. */
    const removedMagnets = new Set<string>();
    const removed = (magnet: Row) => [...removedMagnets].some((name) => latestName(name) === latestName(String(magnet.name)));
    /** A magnet's name after every office rename so far. */
    const latestName = (name: string) => {
      let latest = name;
      while (renamed.has(latest)) latest = renamed.get(latest)!;
      return latest;
    };
    /** The office now holds the magnet once called `earlier` under `name`. */
    const nameMagnet = (earlier: string, name: string) => {
      const latest = latestName(earlier);
      if (latest === name) return;
      const made = magnets.get(latest);
      if (made) {
        magnets.delete(latest);
        magnets.set(name, made);
      }
      // `name` ends the chain again (a push can put back a name the office had replaced)
      renamed.delete(name);
      renamed.set(latest, name);
    };
    /** Server ids of locations the office removed; a tablet that still holds one adds nothing to it. */
    const removedLocations = new Set<number>();
    let n = 0;
    // A push sends a changed row whole, and the office takes the last row it receives: a
    // magnet row that leaves the tablet's change log during a run reached the office as the
    // tablet held it, with the name the tablet had, over any office rename made before, and
    // removed or not as the tablet had it (a tablet that had not heard of another's removal
    // brings the magnet back). A row whose reply was lost stays in the log and goes out again
    // on a later run.
    const changedMagnets = async () =>
      new Map(
        (
          await db.rawQuery(
            `SELECT d.rowid AS rid, d.name AS name, d.deleted_at IS NOT NULL AS deleted FROM devices d
               JOIN ${DEVICE_CHANGES_TABLE} c ON c.tbl = 'devices' AND c.rid = d.rowid`,
          )
        ).map((r) => [Number(r.rid), { name: String(r.name), deleted: Number(r.deleted) === 1 }]),
      );
    const run = async () => {
      runs++;
      const before = await changedMagnets();
      try {
        await w.run();
      } finally {
        const after = await changedMagnets();
        for (const [rid, sent] of before) {
          if (after.has(rid)) continue;
          nameMagnet(sent.name, sent.name);
          const made = magnets.get(sent.name);
          if (made) made.deleted = sent.deleted;
        }
      }
    };
    await run();
    for (let i = 1; i < tabletCount; i++) {
      await w.dispose(false);
      w = await openWorld({ server, platform: { now } });
      tablets.push(w);
      current = i;
      db = await w.db();
      docs = await w.p.files.documentsDir();
      await run();
    }

    // new rows take their local ids as the app's pages do
    const nextLocal = (table: LocalIdTable) => allocateLocalId(db, table);
    const live = (table: string, where = '1 = 1', args: (string | number | null)[] = []) =>
      db.rawQuery(`SELECT * FROM ${table} WHERE deleted_at IS NULL AND ${where}`, args);
    const touch = () => Common.nowText();
    /** The one row `r` is: by its server id, or by its local id while it has none. */
    const rowOf = (r: Row) =>
      typeof r.id === 'number' && r.id > 0
        ? { where: 'id = ?', whereArgs: [r.id] }
        : { where: 'local_id = ? AND (id IS NULL OR id = 0)', whereArgs: [r.local_id as number] };
    // as the pages delete: a row the office may hold (a server id, or a push not yet answered) is marked deleted
    const softDelete = async (table: RemapTable, r: Row) => {
      const t = touch();
      if (typeof r.id === 'number' && r.id !== 0) await db.update(table, { deleted_at: t, updated_at: t }, { where: 'id = ?', whereArgs: [r.id] });
      else await removeUnpushed(db, table, { where: 'local_id = ? AND (id IS NULL OR id = 0)', whereArgs: [r.local_id as number] }, t);
    };

    const chains = new Map<string, Made>();
    const visits = new Map<string, Made>();
    /** The name of the site each visit was started on. */
    const visitSites = new Map<string, string>();
    const deviceActions: (() => Promise<void>)[] = [
      async () => {
        // the new-audit page: a new client with its site, location and magnet
        const k = ++n;
        const t = touch();
        const c = await nextLocal('companies');
        await db.insert('companies', { id: null, local_id: c, name: `D-co-${k}`, updated_at: t, created_at: t });
        const s = await nextLocal('sites');
        await db.insert('sites', { id: null, local_id: s, local_company_id: c, company_id: null, name: `D-site-${k}`, updated_at: t, created_at: t });
        const l = await nextLocal('locations');
        await db.insert('locations', { id: null, local_id: l, local_site_id: s, site_id: null, name: `D-loc-${k}`, updated_at: t, created_at: t });
        const d = await nextLocal('devices');
        await db.insert('devices', { id: null, local_id: d, local_location_id: l, location_id: null, name: `D-magnet-${k}`, updated_at: t, created_at: t });
        chains.set(String(k), { deleted: false });
        magnets.set(`D-magnet-${k}`, { deleted: false });
      },
      async () => {
        // a site visit (local id from the clock) with an audit of its own, on a site made on
        // the tablet that has no server id yet when there is one (noted as the visit page
        // notes it), else on any site the tablet holds
        const unsent = await live('sites', 'id IS NULL OR id = 0');
        const site = pick(unsent.length > 0 ? unsent : await live('sites'));
        const magnet = pick(await live('devices'));
        if (!site || !magnet || removed(magnet)) return;
        const t = touch();
        const visitId = Common.getCurrentUTC().getTime() + ++n;
        const siteId = typeof site.id === 'number' && site.id > 0 ? site.id : null;
        await db.transaction(async (tx) => {
          await tx.insert('audit_groups', { id: null, local_id: visitId, site_id: siteId, user_id: w.userId, name: `D-visit-${n}`, status: 'Submitted', updated_at: t, created_at: t });
          if (siteId === null) await noteVisitSite(tx, visitId, Number(site.local_id));
        });
        visits.set(`D-visit-${n}`, { deleted: false });
        visitSites.set(`D-visit-${n}`, String(site.name));
        const reading = 1000 + ++n;
        await db.insert('audit', { id: 0, local_id: await nextLocal('audit'), device_id: magnet.id, local_device_id: magnet.local_id, audit_group_id: visitId, status: 'Submitted', retention: 'Yes', reading_1: reading, updated_at: t, created_at: t });
        audits.set(reading, { deleted: false, draft: false, tablet: current });
        audited(magnet);
      },
      async () => {
        const loc = pick(await live('locations'));
        // the office may have removed it since this tablet's last pull: the interface has no rule for that
        if (!loc || (typeof loc.id === 'number' && removedLocations.has(loc.id))) return;
        const name = `D-magnet-${++n}`;
        const t = touch();
        await db.insert('devices', { id: null, local_id: await nextLocal('devices'), location_id: loc.id, local_location_id: loc.local_id, name, updated_at: t, created_at: t });
        magnets.set(name, { deleted: false });
        if (typeof loc.id === 'number') usedLocations.add(loc.id);
      },
      async () => {
        const magnet = pick(await live('devices'));
        if (!magnet || removed(magnet)) return;
        const reading = 1000 + ++n;
        const draft = rnd() < 0.3;
        const t = touch();
        const localId = await nextLocal('audit');
        await db.insert('audit', { id: 0, local_id: localId, device_id: magnet.id, local_device_id: magnet.local_id, status: draft ? 'Draft' : 'Submitted', retention: 'Yes', reading_1: reading, updated_at: t, created_at: t });
        audits.set(reading, { deleted: false, draft, tablet: current });
        audited(magnet);
        if (rnd() < 0.5)
          await db.insert('audit_reading_bands', { id: 0, local_id: await nextLocal('audit_reading_bands'), audit_id: 0, local_audit_id: localId, label: `band-${reading}`, reading_1: 1, updated_at: t, created_at: t });
      },
      async () => {
        const draft = pick(await live('audit', "status = 'Draft'"));
        if (!draft) return;
        const t = touch();
        await db.update('audit', { status: 'Submitted', updated_at: t }, rowOf(draft));
        await db.update('audit_reading_bands', { updated_at: t }, { where: 'local_audit_id = ?', whereArgs: [draft.local_id] });
        const made = audits.get(Number(draft.reading_1));
        if (made) made.draft = false;
      },
      async () => {
        const magnet = pick(await live('devices'));
        if (!magnet) return;
        await db.update('devices', { serial_number: `s-${++n}`, updated_at: touch() }, rowOf(magnet));
      },
      async () => {
        // only magnets without audits are removed, so that no audit is left without its magnet
        const magnet = pick(
          await live(
            'devices',
            `local_id NOT IN (SELECT local_device_id FROM audit WHERE local_device_id IS NOT NULL)
             AND COALESCE(id, 0) NOT IN (SELECT device_id FROM audit WHERE device_id IS NOT NULL)`,
          ),
        );
        // nor one that another tablet has put an audit on
        if (!magnet || [...auditedMagnets].some((name) => latestName(name) === latestName(String(magnet.name)))) return;
        await softDelete('devices', magnet);
        removedMagnets.add(String(magnet.name));
        // the tablet may not have the office's latest name for it yet
        const made = magnets.get(latestName(String(magnet.name)));
        if (made) made.deleted = true;
      },
      async () => {
        const audit = pick(await live('audit', "reading_1 >= 1000"));
        if (!audit) return;
        const localId = await nextLocal('audit_images');
        const name = `${localId}_${++n}_photo.jpg`;
        const path = joinPath(docs, 'images', name);
        await w.p.files.writeBytes(path, new Uint8Array([0xff, 0xd8, n & 0xff]));
        const t = touch();
        await db.insert('audit_images', { id: 0, local_id: localId, audit_id: audit.id, local_audit_id: audit.local_id, type: 'other', filename: path, url: null, updated_at: t, created_at: t });
        photos.set(name, { deleted: false, audit: Number(audit.reading_1) });
      },
      async () => {
        const photo = pick(await live('audit_images'));
        if (!photo) return;
        const name = [...photos.keys()].find((k) => String(photo.filename).endsWith(`/${k}`)) ?? null;
        await softDelete('audit_images', photo);
        const serverName = name ?? (w.server.table('audit_images').get(Number(photo.id))?.filename as string | undefined);
        const made = serverName ? photos.get(serverName) : undefined;
        if (made) made.deleted = true;
      },
    ];

    const officeActions: (() => Promise<void>)[] = [
      async () => {
        const device = pick(w.server.table('devices').all('deleted_at IS NULL'));
        if (!device) return;
        const name = String(device.name);
        w.server.table('devices').update(Number(device.id), { name: `${name}*` });
        // a name the office holds but that is not the one expected is left for the checks to report
        if (latestName(name) === name) nameMagnet(name, `${name}*`);
      },
      async () => {
        const name = `S-loc-${++n}`;
        const id = w.server.table('locations').insert({ name, site_id: fx.siteId, local_site_id: fx.siteId });
        w.server.table('locations').update(id, { local_id: id });
        officeLocations.set(name, { deleted: false, id });
      },
      async () => {
        const free = [...officeLocations.entries()].filter(
          ([, l]) => !l.deleted && w.server.table('devices').count('location_id = ?', [l.id]) === 0,
        );
        const chosen = pick(free);
        if (!chosen) return;
        // no tablet may have put a magnet there meanwhile either
        if (usedLocations.has(chosen[1].id)) return;
        if ((await db.rawQuery('SELECT 1 FROM devices WHERE local_location_id = ? OR location_id = ?', [chosen[1].id, chosen[1].id])).length) return;
        w.server.table('locations').softDelete(chosen[1].id);
        chosen[1].deleted = true;
        removedLocations.add(chosen[1].id);
      },
    ];

    const faultRule = (): FaultRule => {
      const path = pick(FAULT_PATHS)!;
      const kind = Math.floor(rnd() * 6);
      const base: FaultRule = { path, skip: Math.floor(rnd() * 2) };
      if (kind === 0) return { ...base, status: pick([500, 502, 401, 422])! };
      if (kind === 1) return { ...base, drop: true };
      if (kind === 2) return { ...base, dropAfterStore: true };
      if (kind === 3) return { ...base, malformed: true };
      if (kind === 4) return { ...base, wrongType: { path: 'meta.current_page', value: 'x' } };
      return { ...base, delayMs: 600 };
    };

    for (let round = 0; round < o.rounds; round++) {
      // the tablet that is worked on this round; with one tablet no draw is made, so a
      // seed keeps its schedule
      const acting = tabletCount > 1 ? Math.floor(rnd() * tabletCount) : 0;
      // the first rounds of several tablets are twins alone, while the tablets still hold
      // the same data and so choose the same next local ids
      const twinsOnly = tabletCount > 1 && round < 3;
      if (twinsOnly || (tabletCount > 1 && rnd() < 0.3)) {
        // twins: every tablet makes a record in the same second
        paced += 2000;
        frozen = Date.now();
        const action = pick(deviceActions)!;
        for (let k = 0; k < tabletCount; k++) {
          await use((acting + k) % tabletCount);
          actions++;
          await action();
        }
        frozen = null;
      }
      await use(acting);
      const count = twinsOnly ? 0 : 1 + Math.floor(rnd() * 4);
      for (let i = 0; i < count; i++) {
        actions++;
        paced += 2000;
        await (rnd() < 0.75 ? pick(deviceActions)! : pick(officeActions)!)();
      }
      if (rnd() < o.faultRate) {
        const k = 1 + Math.floor(rnd() * 3);
        for (let i = 0; i < k; i++) {
          w.server.fault(faultRule());
          faults++;
        }
      }
      const offline = rnd() < 0.1;
      // every tablet syncs each round, the one worked on first
      for (let k = 0; k < tabletCount; k++) {
        await use((acting + k) % tabletCount);
        w.p.setConnectivity(offline && k === 0 ? 'none' : 'wifi');
        setSettings({ requestTimeoutMs: 300, photoTimeoutMs: 300 });
        try {
          await run();
        } catch (e) {
          problems.push(`round ${round}, tablet ${current}: the run failed: ${String(e)}`);
        }
      }
      w.server.faults.clear();
    }

    // clean runs: online, no faults, ordinary time-outs; each tablet twice, then once more
    // so that each sees what the others sent last
    await new Promise((r) => setTimeout(r, 700));
    for (let pass = 0; pass < 3; pass++) {
      for (let i = 0; i < tabletCount; i++) {
        await use(i);
        w.p.setConnectivity('wifi');
        setSettings({ requestTimeoutMs: 10_000, photoTimeoutMs: 10_000 });
        await run();
        if (pass === 0) await run();
      }
    }

    const tabletProblems = async (tablet: number): Promise<string[]> => {
      const problems: string[] = [];
      const label = tabletCount > 1 ? `tablet ${tablet}` : 'the tablet';
      problems.push(...(await tableDifferences(w)).map((p) => (tabletCount > 1 ? `${label}: ${p}` : p)));
      for (const [table, key, parent] of PARENT_KEYS) {
        for (const r of await db.rawQuery(orphansSql(table, key, parent)))
          problems.push(`${label}: ${table} ${String(r.id)}: ${key} ${String(r.parent)} is no live ${parent} row`);
      }
      const serverLive = (table: string, where: string, args: (string | number)[]) =>
        (w.server.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE deleted_at IS NULL AND ${where}`).get(...args) as { n: number }).n;
      const deviceCount = async (table: string, where: string, args: (string | number)[]) =>
        Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table} WHERE deleted_at IS NULL AND ${where}`, args))[0].n);
      for (const [name, m] of magnets) {
        const want = m.deleted ? 0 : 1;
        const [s, d] = [serverLive('devices', 'name = ?', [name]), await deviceCount('devices', 'name = ?', [name])];
        if (s !== want || d !== want) problems.push(`magnet ${name}: ${s} on the server, ${d} on ${label}, wanted ${want}`);
      }
      for (const [reading, a] of audits) {
        const [s, d] = [serverLive('audit', 'reading_1 = ?', [reading]), await deviceCount('audit', 'reading_1 = ?', [reading])];
        // a draft stays on the tablet it was made on
        const wanted = a.draft && a.tablet !== tablet ? 0 : 1;
        if (s !== (a.draft ? 0 : 1) || d !== wanted) problems.push(`audit ${reading}: ${s} on the server, ${d} on ${label} (draft ${a.draft})`);
      }
      for (const [name, p] of photos) {
        const draft = audits.get(p.audit)?.draft ?? false;
        const want = p.deleted || draft ? 0 : 1;
        const s = serverLive('audit_images', 'filename = ?', [name]);
        if (s !== want) problems.push(`photo ${name}: ${s} on the server, wanted ${want}`);
      }
      for (const k of chains.keys()) {
        for (const [table, name] of [['companies', `D-co-${k}`], ['sites', `D-site-${k}`], ['locations', `D-loc-${k}`]]) {
          const [sv, d] = [serverLive(table, 'name = ?', [name]), await deviceCount(table, 'name = ?', [name])];
          if (sv !== 1 || d !== 1) problems.push(`${table} ${name}: ${sv} on the server, ${d} on ${label}`);
        }
        const site = w.server.db.prepare('SELECT s.company_id AS c, co.id AS co FROM sites s JOIN companies co ON co.name = ? WHERE s.name = ?').get(`D-co-${k}`, `D-site-${k}`) as { c: number; co: number } | undefined;
        if (!site || site.c !== site.co) problems.push(`site D-site-${k} does not point at its company on the server`);
      }
      for (const name of visits.keys()) {
        const visit = w.server.db.prepare('SELECT id, site_id FROM audit_groups WHERE name = ?').all(name) as { id: number; site_id: number | null }[];
        if (visit.length !== 1) problems.push(`visit ${name}: ${visit.length} on the server`);
        else if ((w.server.db.prepare('SELECT name FROM sites WHERE id = ?').get(visit[0].site_id) as { name: string } | undefined)?.name !== visitSites.get(name))
          problems.push(`visit ${name}: not under its site ${visitSites.get(name)} on the server`);
        else if ((w.server.db.prepare('SELECT COUNT(*) AS n FROM audit WHERE audit_group_id = ?').get(visit[0].id) as { n: number }).n !== 1)
          problems.push(`visit ${name}: its audit does not point at it on the server`);
      }
      for (const [name, l] of officeLocations) {
        const d = await deviceCount('locations', 'name = ?', [name]);
        if (d !== (l.deleted ? 0 : 1)) problems.push(`office location ${name}: ${d} on ${label}`);
      }
      const unsent = await db.rawQuery(
        `SELECT 'devices' AS t, local_id FROM devices WHERE (id IS NULL OR id = 0)
         UNION ALL SELECT 'audit', local_id FROM audit WHERE (id IS NULL OR id = 0) AND status != 'Draft'
         UNION ALL SELECT 'bands', local_id FROM audit_reading_bands WHERE (id IS NULL OR id = 0) AND ${OF_SUBMITTED_AUDIT}
         UNION ALL SELECT 'photos', local_id FROM audit_images WHERE (id IS NULL OR id = 0) AND deleted_at IS NULL
           AND ${OF_SUBMITTED_AUDIT}`,
      );
      for (const r of unsent) problems.push(`${label}: ${String(r.t)} ${String(r.local_id)} never reached the server`);
      const leftDeleted = await db.rawQuery('SELECT local_id FROM audit_images WHERE deleted_at IS NOT NULL');
      for (const r of leftDeleted) problems.push(`${label}: photo ${String(r.local_id)} still waits for its deletion`);
      return problems;
    };

    const serverOrphans = PARENT_KEYS.flatMap(([table, key, parent]) =>
      (w.server.db.prepare(orphansSql(table, key, parent)).all() as { id: number; parent: number }[]).map(
        (r) => `server: ${table} ${r.id}: ${key} ${r.parent} is no live ${parent} row`,
      ),
    );
    problems.push(...serverOrphans);
    for (let i = 0; i < tabletCount; i++) {
      await use(i);
      problems.push(...(await tabletProblems(i)));
    }
  } finally {
    await w.dispose(true);
  }
  return { problems, runs, faults, actions };

}
