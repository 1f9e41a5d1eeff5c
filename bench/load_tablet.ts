// One tablet of the load test, in a process of its own (the engine keeps process-wide
// state: one platform, one database connection). Driven by bench/load.ts over stdin and
// stdout, one JSON message a line:
//   → {"phase":"ready"} after its first sync;
//   ← {"go": <ms>}: its clock stands at that moment; it makes its records offline, goes
//     online and syncs twice, while every other tablet does the same;
//   → {"phase":"pushed"};
//   ← {"final": true}: two more syncs, so that it receives what the others sent;
//   → {"phase":"report", ...}: what its database holds of the records of the load.
// The engine's console lines are dropped: this process's stdout carries the messages.
import { createInterface } from 'node:readline';
import { createNodePlatform } from '../src/platform/node/index';
import { joinPath, setPlatform } from '../src/platform/platform';
import { setSettings } from '../src/settings';
import { Common } from '../src/utils/common';
import { openLocalDatabase } from '../src/utils/database';
import { allocateLocalId } from '../src/utils/local_ids';
import { BackgroundHelper } from '../src/utils/SQLHelper';
import { recordNames, type TabletReport, type TabletSpec } from './load_shared';

const say = (msg: unknown) => process.stdout.write(`${JSON.stringify(msg)}\n`);

async function main(): Promise<void> {
  const spec = JSON.parse(process.env.TAVRIN_LOAD_TABLET ?? '{}') as TabletSpec;
  console.log = () => undefined;
  let base: number | null = null;
  let startedAt = 0;
  const p = createNodePlatform({ now: () => (base === null ? new Date() : new Date(base + Date.now() - startedAt)) });
  setPlatform(p);
  setSettings({ apiBaseUrl: spec.apiUrl, requestTimeoutMs: 60_000, photoTimeoutMs: 60_000 });
  await p.secureStore.write('access_token', spec.token);
  const sync = async () => {
    await BackgroundHelper.initForeground();
    await BackgroundHelper.whenSideTasksSettled();
  };
  const lines = createInterface({ input: process.stdin });
  const next = (() => {
    const queue: string[] = [];
    let wake: (() => void) | null = null;
    lines.on('line', (l) => {
      queue.push(l);
      wake?.();
    });
    return async (): Promise<Record<string, unknown>> => {
      while (queue.length === 0) await new Promise<void>((r) => (wake = r));
      return JSON.parse(queue.shift()!) as Record<string, unknown>;
    };
  })();

  await sync();
  say({ phase: 'ready' });
  const go = await next();
  base = Number(go.go);
  startedAt = Date.now();

  p.setConnectivity('none');
  const db = await openLocalDatabase();
  const docs = await p.files.documentsDir();
  for (let i = 0; i < spec.records; i++) {
    const n = recordNames(spec.tablet, i);
    const t = Common.nowText();
    const magnet = await allocateLocalId(db, 'devices');
    await db.insert('devices', { id: null, local_id: magnet, location_id: spec.locationId, local_location_id: spec.locationId, name: n.magnet, updated_at: t, created_at: t });
    const audit = await allocateLocalId(db, 'audit');
    await db.insert('audit', { id: 0, local_id: audit, device_id: null, local_device_id: magnet, status: 'Submitted', retention: 'Yes', reading_1: n.reading, updated_at: t, created_at: t });
    const band = await allocateLocalId(db, 'audit_reading_bands');
    await db.insert('audit_reading_bands', { id: 0, local_id: band, audit_id: 0, local_audit_id: audit, label: n.band, reading_1: 1, updated_at: t, created_at: t });
    const photo = await allocateLocalId(db, 'audit_images');
    const path = joinPath(docs, 'images', n.photo);
    await p.files.writeBytes(path, new Uint8Array([0xff, 0xd8, spec.tablet & 0xff, i & 0xff]));
    await db.insert('audit_images', { id: 0, local_id: photo, audit_id: 0, local_audit_id: audit, type: 'other', filename: path, url: null, updated_at: t, created_at: t });
  }
  p.setConnectivity('wifi');
  await sync();
  await sync();
  say({ phase: 'pushed' });
  await next();
  await sync();
  await sync();

  const rows: [string, number, string][] = [];
  const badLinks: string[] = [];
  const of = async (sql: string) => (await openLocalDatabase()).rawQuery(sql);
  for (const r of await of("SELECT id, name AS k FROM devices WHERE name LIKE 'load-%'")) rows.push(['devices', Number(r.id ?? 0), String(r.k)]);
  for (const r of await of('SELECT id, reading_1 AS k FROM audit WHERE reading_1 >= 100000')) rows.push(['audit', Number(r.id ?? 0), String(r.k)]);
  for (const r of await of("SELECT id, label AS k FROM audit_reading_bands WHERE label LIKE 'load-%'")) rows.push(['audit_reading_bands', Number(r.id ?? 0), String(r.k)]);
  // a photo's file is renamed by its server id once downloaded: it is known by its audit
  for (const r of await of('SELECT i.id AS id, a.reading_1 AS k FROM audit_images i JOIN audit a ON a.local_id = i.local_audit_id WHERE a.reading_1 >= 100000'))
    rows.push(['audit_images', Number(r.id ?? 0), String(r.k)]);
  const links: [string, string, string, string][] = [
    ['audit', 'device_id', 'local_device_id', 'devices'],
    ['audit_reading_bands', 'audit_id', 'local_audit_id', 'audit'],
    ['audit_images', 'audit_id', 'local_audit_id', 'audit'],
  ];
  for (const [table, key, localKey, parent] of links) {
    const bad = await of(`SELECT c.id AS id FROM ${table} c WHERE c.id > 0 AND NOT EXISTS
      (SELECT 1 FROM ${parent} p WHERE p.id > 0 AND p.id = c.${key} AND p.id = c.${localKey})`);
    for (const r of bad) badLinks.push(`${table} ${String(r.id)}: ${key}/${localKey} do not hold a ${parent} server id`);
  }
  say({ phase: 'report', tablet: spec.tablet, rows, badLinks } satisfies TabletReport);
  lines.close();
  setTimeout(() => process.exit(0), 50).unref();
}

main().catch((e) => {
  process.stderr.write(`tablet failed: ${String(e)}\n`);
  process.exit(1);
});
