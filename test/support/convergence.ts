// A seeded random schedule of edits on the tablet and at the office, with a chosen share
// of requests failing in random ways, over many runs; then clean runs, and the check that
// both sides agree and that every record made on either side exists exactly once.
// Used by the convergence test (small) and by the benchmark (large).
import type { FaultRule } from '../../server/index';
import { joinPath, type Row } from '../../src/platform/platform';
import { setSettings } from '../../src/settings';
import { Common } from '../../src/utils/common';
import { allocateLocalId, type LocalIdTable } from '../../src/utils/local_ids';
import { OF_SUBMITTED_AUDIT } from '../../src/utils/sync/push';
import { openWorld, seedOffice, tableDifferences, type World } from './sim_world';

export interface ConvergenceOptions {
  seed: number;
  rounds: number;
  /** Chance that a round injects faults (each round injects up to three). */
  faultRate: number;
  /** Tablet clock minus office clock, in ms. */
  skewMs?: number;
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

type Made = { deleted: boolean; draft?: boolean };

export async function runConvergence(o: ConvergenceOptions): Promise<ConvergenceResult> {
  const rnd = seededRandom(o.seed);
  const pick = <T>(list: readonly T[]): T | undefined => (list.length ? list[Math.floor(rnd() * list.length)] : undefined);
  const skew = o.skewMs ?? 0;
  // The tablet's clock moves on by two seconds with every edit, as it does at a person's
  // pace: two rows are never made in the same second under the same local id (the office
  // tells re-sent rows by their local id and creation time).
  let paced = 0;
  const w: World = await openWorld({ platform: { now: () => new Date(Date.now() + skew + paced) } });
  const problems: string[] = [];
  let runs = 0;
  let faults = 0;
  let actions = 0;
  try {
    const fx = seedOffice(w.server, w.userId);
    const db = await w.db();
    const docs = await w.p.files.documentsDir();
    const magnets = new Map<string, Made>();
    const audits = new Map<number, Made>();
    const photos = new Map<string, Made & { audit: number }>();
    const officeLocations = new Map<string, Made & { id: number }>();
    let n = 0;
    const run = async () => {
      runs++;
      await w.run();
    };
    await run();

    // new rows take their local ids as the app's pages do
    const nextLocal = (table: LocalIdTable) => allocateLocalId(db, table);
    const live = (table: string, where = '1 = 1', args: (string | number | null)[] = []) =>
      db.rawQuery(`SELECT * FROM ${table} WHERE deleted_at IS NULL AND ${where}`, args);
    const touch = () => Common.nowText();
    const softDelete = async (table: string, r: Row) => {
      const t = touch();
      if (typeof r.id === 'number' && r.id !== 0) await db.update(table, { deleted_at: t, updated_at: t }, { where: 'local_id = ?', whereArgs: [r.local_id] });
      else await db.delete(table, { where: 'local_id = ? AND (id IS NULL OR id = 0)', whereArgs: [r.local_id] });
    };

    const chains = new Map<string, Made>();
    const visits = new Map<string, Made>();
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
        // a site visit (local id from the clock) with an audit of its own
        const site = pick(await live('sites', 'id > 0'));
        const magnet = pick(await live('devices'));
        if (!site || !magnet) return;
        const t = touch();
        const visitId = Common.getCurrentUTC().getTime() + ++n;
        await db.insert('audit_groups', { id: null, local_id: visitId, site_id: site.id, user_id: w.userId, name: `D-visit-${n}`, status: 'Submitted', updated_at: t, created_at: t });
        visits.set(`D-visit-${n}`, { deleted: false });
        const reading = 1000 + ++n;
        await db.insert('audit', { id: 0, local_id: await nextLocal('audit'), device_id: magnet.id, local_device_id: magnet.local_id, audit_group_id: visitId, status: 'Submitted', retention: 'Yes', reading_1: reading, updated_at: t, created_at: t });
        audits.set(reading, { deleted: false, draft: false });
      },
      async () => {
        const loc = pick(await live('locations'));
        if (!loc) return;
        const name = `D-magnet-${++n}`;
        const t = touch();
        await db.insert('devices', { id: null, local_id: await nextLocal('devices'), location_id: loc.id, local_location_id: loc.local_id, name, updated_at: t, created_at: t });
        magnets.set(name, { deleted: false });
      },
      async () => {
        const magnet = pick(await live('devices'));
        if (!magnet) return;
        const reading = 1000 + ++n;
        const draft = rnd() < 0.3;
        const t = touch();
        const localId = await nextLocal('audit');
        await db.insert('audit', { id: 0, local_id: localId, device_id: magnet.id, local_device_id: magnet.local_id, status: draft ? 'Draft' : 'Submitted', retention: 'Yes', reading_1: reading, updated_at: t, created_at: t });
        audits.set(reading, { deleted: false, draft });
        if (rnd() < 0.5)
          await db.insert('audit_reading_bands', { id: 0, local_id: await nextLocal('audit_reading_bands'), audit_id: 0, local_audit_id: localId, label: `band-${reading}`, reading_1: 1, updated_at: t, created_at: t });
      },
      async () => {
        const draft = pick(await live('audit', "status = 'Draft'"));
        if (!draft) return;
        const t = touch();
        await db.update('audit', { status: 'Submitted', updated_at: t }, { where: 'local_id = ?', whereArgs: [draft.local_id] });
        await db.update('audit_reading_bands', { updated_at: t }, { where: 'local_audit_id = ?', whereArgs: [draft.local_id] });
        const made = audits.get(Number(draft.reading_1));
        if (made) made.draft = false;
      },
      async () => {
        const magnet = pick(await live('devices'));
        if (!magnet) return;
        await db.update('devices', { serial_number: `s-${++n}`, updated_at: touch() }, { where: 'local_id = ?', whereArgs: [magnet.local_id] });
      },
      async () => {
        // only magnets without audits are removed, so that no audit is left without its magnet
        const magnet = pick(await live('devices', 'local_id NOT IN (SELECT local_device_id FROM audit WHERE local_device_id IS NOT NULL)'));
        if (!magnet) return;
        await softDelete('devices', magnet);
        const made = magnets.get(String(magnet.name));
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
        if (device) w.server.table('devices').update(Number(device.id), { name: `${String(device.name)}*` });
        const made = device ? magnets.get(String(device.name)) : undefined;
        if (made && device) {
          magnets.delete(String(device.name));
          magnets.set(`${String(device.name)}*`, made);
        }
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
        // the tablet must not have put a magnet there meanwhile either
        if ((await db.rawQuery('SELECT 1 FROM devices WHERE local_location_id = ? OR location_id = ?', [chosen[1].id, chosen[1].id])).length) return;
        w.server.table('locations').softDelete(chosen[1].id);
        chosen[1].deleted = true;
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
      const count = 1 + Math.floor(rnd() * 4);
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
      w.p.setConnectivity(rnd() < 0.1 ? 'none' : 'wifi');
      setSettings({ requestTimeoutMs: 300, photoTimeoutMs: 300 });
      try {
        await run();
      } catch (e) {
        problems.push(`round ${round}: the run failed: ${String(e)}`);
      }
      w.server.faults.clear();
    }

    // clean runs: online, no faults, ordinary time-outs
    w.p.setConnectivity('wifi');
    setSettings({ requestTimeoutMs: 10_000, photoTimeoutMs: 10_000 });
    await new Promise((r) => setTimeout(r, 700));
    await run();
    await run();

    problems.push(...(await tableDifferences(w)));
    const serverLive = (table: string, where: string, args: (string | number)[]) =>
      (w.server.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE deleted_at IS NULL AND ${where}`).get(...args) as { n: number }).n;
    const deviceCount = async (table: string, where: string, args: (string | number)[]) =>
      Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table} WHERE deleted_at IS NULL AND ${where}`, args))[0].n);
    for (const [name, m] of magnets) {
      const want = m.deleted ? 0 : 1;
      const [s, d] = [serverLive('devices', 'name = ?', [name]), await deviceCount('devices', 'name = ?', [name])];
      if (s !== want || d !== want) problems.push(`magnet ${name}: ${s} on the server, ${d} on the tablet, wanted ${want}`);
    }
    for (const [reading, a] of audits) {
      const [s, d] = [serverLive('audit', 'reading_1 = ?', [reading]), await deviceCount('audit', 'reading_1 = ?', [reading])];
      if (s !== (a.draft ? 0 : 1) || d !== 1) problems.push(`audit ${reading}: ${s} on the server, ${d} on the tablet (draft ${a.draft})`);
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
        if (sv !== 1 || d !== 1) problems.push(`${table} ${name}: ${sv} on the server, ${d} on the tablet`);
      }
      const site = w.server.db.prepare('SELECT s.company_id AS c, co.id AS co FROM sites s JOIN companies co ON co.name = ? WHERE s.name = ?').get(`D-co-${k}`, `D-site-${k}`) as { c: number; co: number } | undefined;
      if (!site || site.c !== site.co) problems.push(`site D-site-${k} does not point at its company on the server`);
    }
    for (const name of visits.keys()) {
      const visit = w.server.db.prepare('SELECT id FROM audit_groups WHERE name = ?').all(name) as { id: number }[];
      if (visit.length !== 1) problems.push(`visit ${name}: ${visit.length} on the server`);
      else if ((w.server.db.prepare('SELECT COUNT(*) AS n FROM audit WHERE audit_group_id = ?').get(visit[0].id) as { n: number }).n !== 1)
        problems.push(`visit ${name}: its audit does not point at it on the server`);
    }
    for (const [name, l] of officeLocations) {
      const d = await deviceCount('locations', 'name = ?', [name]);
      if (d !== (l.deleted ? 0 : 1)) problems.push(`office location ${name}: ${d} on the tablet`);
    }
    const unsent = await db.rawQuery(
      `SELECT 'devices' AS t, local_id FROM devices WHERE (id IS NULL OR id = 0)
       UNION ALL SELECT 'audit', local_id FROM audit WHERE (id IS NULL OR id = 0) AND status != 'Draft'
       UNION ALL SELECT 'bands', local_id FROM audit_reading_bands WHERE (id IS NULL OR id = 0) AND ${OF_SUBMITTED_AUDIT}
       UNION ALL SELECT 'photos', local_id FROM audit_images WHERE (id IS NULL OR id = 0) AND deleted_at IS NULL
         AND ${OF_SUBMITTED_AUDIT}`,
    );
    for (const r of unsent) problems.push(`${String(r.t)} ${String(r.local_id)} never reached the server`);
    const leftDeleted = await db.rawQuery('SELECT local_id FROM audit_images WHERE deleted_at IS NOT NULL');
    for (const r of leftDeleted) problems.push(`photo ${String(r.local_id)} still waits for its deletion`);
  } finally {
    await w.dispose(true);
  }
  return { problems, runs, faults, actions };
}
