// Benchmark page: the synchronisation engine on the web platform (the SQLite worker with
// opfs-sahpool), driven by bench/browser_bench.ts through page.evaluate. Built into
// dist-bench/, never into the app's dist/.
import { DeviceModel } from '../../src/models/device_model';
import { LocationModel } from '../../src/models/location_model';
import { PlantModel } from '../../src/models/plant_model';
import { SiteModel } from '../../src/models/site_model';
import { AuditGroupModel } from '../../src/models/audit_group_model';
import { DeviceDetailController } from '../../src/pages/device_detail/controller';
import { DeviceListController } from '../../src/pages/devices/controller';
import { LocationController } from '../../src/pages/location/controller';
import { SiteVisitController } from '../../src/pages/site_visit/controller';
import { AuditController } from '../../src/pages/audit/controller';
import { controllers, PERMANENT } from '../../src/toolkit';
import { platform, setPlatform, type SqlConnection, type SqlValue } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web/index';
import { setSettings } from '../../src/settings';
import { INDEXES, indexSql, openLocalDatabase } from '../../src/utils/database';
import { PULL_TABLES } from '../../src/utils/sync/tables';
import { markedHttp, markedPreferences, quietFirstSync, type PageMark, type StoredMark } from '../report';
import { BOUND_VARIANTS, boundSchema } from '../bounds';
import type { BoundIndex } from './bound_worker';


interface MemoryInfo {
  usedJSHeapSize: number;
}

/**
 * `performance.memory` is a Chromium extension missing from the standard types, hence the cast;
 * where it is absent the reading is 0.
 */
const heap = () => (performance as unknown as { memory?: MemoryInfo }).memory?.usedJSHeapSize ?? 0;

/**
 * Installs the platform before anything uses it, then the settings and the token, and wraps `http`
 * and `preferences` before the sync starts so that its requests and stored values leave marks. The
 * sync itself is timed by `quietFirstSync`; opening the database and counting rows afterwards are
 * not part of `ms`.
 */
async function firstSync(apiBaseUrl: string, token: string) {
  const p = createWebPlatform();
  setPlatform(p);
  setSettings({ apiBaseUrl, requestTimeoutMs: 600_000, photoTimeoutMs: 600_000 });
  await p.secureStore.write('access_token', token);
  const marks: PageMark[] = [];
  p.http = markedHttp(p.http, marks);
  const stored: StoredMark[] = [];
  p.preferences = markedPreferences(p.preferences, stored);
  let peakHeap = heap();
  // The peak is the highest of readings 50 ms apart, starting from the one just before, so a
  // shorter spike can be missed.
  const sampler = setInterval(() => (peakHeap = Math.max(peakHeap, heap())), 50);
  // The timer is cleared on failure too; otherwise it would go on sampling after a rejected sync.
  const { t0, end } = await quietFirstSync().finally(() => clearInterval(sampler));
  const db = await openLocalDatabase();
  const counts: Record<string, number> = {};
  // Keyed by local table name, which is how the driver looks up `devices` and `audit` to work out
  // their page counts.
  for (const t of Object.values(PULL_TABLES)) counts[t.table] = Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${t.table}`))[0].n);
  return { ms: end - t0, end, counts, marks, stored, peakHeap, endHeap: heap() };
}

/** The page's JS heap now (for the memory samples taken while the sync runs). */
function heapNow(): number {
  return heap();
}

/**
 * Kept between calls, so a second bound reuses the worker and the pool it has already opened.
 */
let boundWorker: Worker | null = null;

/**
 * Sends one request and settles with its reply. Replies carry no id and the handler is replaced on
 * each call, so a request must be awaited before the next one is sent to the same worker.
 */
function ask(worker: Worker, message: unknown, transfer: Transferable[] = []): Promise<unknown> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ ok: boolean; result?: unknown; error?: string }>) =>
      e.data.ok ? resolve(e.data.result) : reject(new Error(e.data.error));
    worker.postMessage(message, transfer);
  });
}

/**
 * The lower bound inside a worker: the synced rows, one message per table, inserted by
 * the same engine into a fresh file with the app's tables and indexes, one transaction
 * per table, in each way of BOUND_VARIANTS; `runs` times each, each on a fresh file.
 * Milliseconds of each run, per variant.
 */
async function bulkBound(runs: number): Promise<{ runs: number[][]; rows: number }> {
  const db = await openLocalDatabase();
  boundWorker ??= new Worker(new URL('./bound_worker.ts', import.meta.url), { type: 'module', name: 'tavrin-bench-bound' });
  const schemas = BOUND_VARIANTS.map(boundSchema);
  const indexes: BoundIndex[] = INDEXES.map((i) => ({ table: i.table, drop: `DROP INDEX ${i.name}`, create: indexSql(i) }));
  await ask(boundWorker, { op: 'schema', schemas, indexes });
  let rows = 0;
  for (const t of Object.values(PULL_TABLES)) {
    const all = await db.rawQuery(`SELECT * FROM ${t.table}`);
    if (all.length === 0) continue;
    const columns = Object.keys(all[0]);
    const argsList: SqlValue[][] = all.map((r) => columns.map((c) => r[c]));
    const sql = `INSERT INTO ${t.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    await ask(boundWorker, { op: 'table', table: t.table, sql, argsList });
    rows += all.length;
  }
  return { runs: (await ask(boundWorker, { op: 'bound', runs, variants: BOUND_VARIANTS })) as number[][], rows };
}

/** Milliseconds of each call, `times` times in a row. */
async function timed(times: number, body: () => Promise<unknown>): Promise<number[]> {
  // Calls run strictly one after another, so none competes with another; the first may be slower
  // than the rest, which is why the driver takes the median.
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    await body();
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * The reads of the pages a technician opens on the biggest parts of the synced office,
 * through the pages' own controllers: milliseconds of each of three calls.
 */
async function pageQueries(): Promise<Record<string, number[]>> {
  const db = await openLocalDatabase();
  // Picks the location with the most undeleted devices, the heaviest case for the device list.
  // Devices whose location id is null, zero or negative are not counted.
  const [busiest] = await db.rawQuery(
    'SELECT location_id, COUNT(*) AS n FROM devices WHERE deleted_at IS NULL AND location_id > 0 GROUP BY location_id ORDER BY n DESC LIMIT 1',
  );
  const location = LocationModel.fromMap((await db.rawQuery('SELECT * FROM locations WHERE id = ?', [busiest.location_id]))[0]);
  const site = SiteModel.fromMap((await db.rawQuery('SELECT * FROM sites WHERE id = ?', [location.siteId]))[0]);
  // Without a plant id the query is skipped and the empty array leaves `plantRow` undefined, so
  // `plant` becomes null and the locations are listed for the site alone.
  const [plantRow] = location.plantId ? await db.rawQuery('SELECT * FROM plants WHERE id = ?', [location.plantId]) : [];
  const plant = plantRow ? PlantModel.fromMap(plantRow) : null;
  // The device with the most undeleted audits gives the chart its largest input.
  const [audited] = await db.rawQuery(
    'SELECT local_device_id, COUNT(*) AS n FROM audit WHERE deleted_at IS NULL GROUP BY local_device_id ORDER BY n DESC LIMIT 1',
  );
  const device = DeviceModel.fromMap((await db.rawQuery('SELECT * FROM devices WHERE local_id = ? LIMIT 1', [audited.local_device_id]))[0]);
  const [groupRow] = await db.rawQuery('SELECT * FROM audit_groups WHERE deleted_at IS NULL ORDER BY id LIMIT 1');

  // The controllers are driven without rendering their pages, so the state their reads depend on
  // is assigned here by hand.
  const locations = new LocationController({ site, plant });
  locations.site = site;
  locations.plant = plant;
  const magnets = new DeviceListController({ site, plant, location });
  magnets.site = site;
  magnets.location = location;
  const devicePage = new DeviceDetailController({ device });
  devicePage.device = device;
  const visit = new SiteVisitController({ site });
  visit.site = site;
  if (groupRow) visit.currentGroup = AuditGroupModel.fromMap(groupRow);
  // The search term is at most six characters: serial number `AB1234567` gives `AB1234`. The name
  // is used when the serial number is null, and `Magnet` when both are.
  const search = (device.serialNumber ?? device.name ?? 'Magnet').slice(0, 6);
  return {
    [`locations list (${plant ? 'a plant' : 'a site'}, with the cards' counts)`]: await timed(3, () => locations.getAllLocations()),
    [`magnets of the busiest location (${busiest.n}, with tested marks)`]: await timed(3, () => magnets.getAllDevice()),
    [`magnet page chart (${audited.n} audits)`]: await timed(3, () => devicePage.generateChartList()),
    "site visit: the site's magnets (checklist)": await timed(3, () => visit.loadSiteDevices()),
    'site visit: its audits': await timed(3, () => visit.loadMembers()),
    [`magnet search "${search}"`]: await timed(3, () => visit.searchAllDevices(search)),
  };
}

/**
 * Counts the time the shared connection has a statement under way (in the worker or on
 * its way there and back), whoever sent it: the database work of what runs meanwhile.
 */
function statementClock(db: SqlConnection): { take(): number; slowest(): string; idle(): Promise<void>; stop(): void } {
  const target = db as unknown as { direct: (job: { sql: string }) => Promise<unknown> };
  const direct = target.direct;
  let busy = 0;
  let since = 0;
  let total = 0;
  let statements: { sql: string; ms: number }[] = [];
  target.direct = (job) => {
    if (busy++ === 0) since = performance.now();
    const t0 = performance.now();
    return direct.call(db, job).finally(() => {
      statements.push({ sql: job.sql.replace(/\s+/g, ' ').slice(0, 40), ms: performance.now() - t0 });
      if (--busy === 0) total += performance.now() - since;
    });
  };
  const turn = () => new Promise<void>((done) => setTimeout(done, 0));
  return {
    take: () => {
      const t = total;
      total = 0;
      statements = [];
      return t;
    },
    /** The statements under way since the last take, slowest first. */
    slowest: () =>
      [...statements]
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 3)
        .map((x) => `${x.sql}… ${x.ms.toFixed(1)} ms`)
        .join('; '),
    // a caller's next statement may follow a reply within the same turn, or a few promises later
    idle: async () => {
      do await turn();
      while (busy > 0);
    },
    stop: () => {
      target.direct = direct;
    },
  };
}

/**
 * The database work of the new-audit page's "add" and of opening the site visit's
 * add-magnet sheet, on the synced office: milliseconds of statements under way for each
 * of three goes, and the slowest statements of the last. Opening the sheet starts its
 * reads without waiting for them; a go ends once the connection has had nothing to do
 * for a turn.
 */
async function pageDbWork(): Promise<Record<string, { ms: number[]; slowest: string }>> {
  const db = await openLocalDatabase();
  const [audited] = await db.rawQuery(
    'SELECT local_device_id, COUNT(*) AS n FROM audit WHERE deleted_at IS NULL GROUP BY local_device_id ORDER BY n DESC LIMIT 1',
  );
  const device = DeviceModel.fromMap((await db.rawQuery('SELECT * FROM devices WHERE local_id = ? LIMIT 1', [audited.local_device_id]))[0]);
  // The office's visits hold a few audits; a technician's visit covers a whole site. The
  // largest visit is moved to the site with the most magnets, and the newest audit of
  // each of that site's magnets joins it.
  const [largest] = await db.rawQuery(
    'SELECT g.rowid AS row_key, COUNT(a.rowid) AS n FROM audit_groups g JOIN audit a ON a.audit_group_id = g.local_id WHERE g.deleted_at IS NULL GROUP BY g.rowid ORDER BY n DESC LIMIT 1',
  );
  const [fullest] = await db.rawQuery(
    'SELECT l.site_id AS site_id FROM devices d JOIN locations l ON l.id = d.location_id WHERE d.deleted_at IS NULL GROUP BY l.site_id ORDER BY COUNT(*) DESC LIMIT 1',
  );
  await db.execute('UPDATE audit_groups SET site_id = ? WHERE rowid = ?', [fullest.site_id, largest.row_key]);
  const [groupRow] = await db.rawQuery('SELECT * FROM audit_groups WHERE rowid = ?', [largest.row_key]);
  const group = AuditGroupModel.fromMap(groupRow);
  await db.execute(
    `UPDATE audit SET audit_group_id = ? WHERE rowid IN (
       SELECT MAX(a.rowid) FROM audit a JOIN devices d ON d.id = a.device_id JOIN locations l ON l.id = d.location_id
       WHERE l.site_id = ? AND a.deleted_at IS NULL GROUP BY a.device_id)`,
    [group.localId, fullest.site_id],
  );
  const [members] = await db.rawQuery('SELECT COUNT(*) AS n FROM audit WHERE audit_group_id = ? AND deleted_at IS NULL', [group.localId]);
  const site = SiteModel.fromMap((await db.rawQuery('SELECT * FROM sites WHERE id = ?', [group.siteId]))[0]);

  const devicePage = new DeviceDetailController({ device });
  devicePage.device = device;
  controllers.registrar(PERMANENT, null).put(DeviceDetailController, () => devicePage);
  const audits = new AuditController({ device });
  audits.device = device;
  const visit = new SiteVisitController({ site });
  visit.site = site;
  visit.currentGroup = group;
  await visit.refresh();

  const clock = statementClock(db);
  const goes = async (body: () => Promise<unknown>): Promise<{ ms: number[]; slowest: string }> => {
    const ms: number[] = [];
    let slowest = '';
    for (let i = 0; i < 3; i++) {
      await clock.idle();
      clock.take();
      await body();
      await clock.idle();
      slowest = clock.slowest();
      ms.push(clock.take());
    }
    return { ms, slowest };
  };
  try {
    return {
      [`new audit of a magnet with ${audited.n} audits`]: await goes(() => audits.addAudit()),
      [`add-magnet sheet opened in a visit of ${members.n} audits`]: await goes(async () => openAddMagnetSheetReads(visit)),
    };
  } finally {
    clock.stop();
  }
}

/** What opening the add-magnet sheet asks of the controller (the sheet itself shows what it holds). */
function openAddMagnetSheetReads(c: SiteVisitController): void {
  c.clearSearch();
  c.setLocationFilter(null);
}

const api = { firstSync, bulkBound, pageQueries, pageDbWork, heapNow, platform };

declare global {
  interface Window {
    tavrinBench: typeof api;
  }
}

// Must come before the status text: the driver waits for `ready` and then calls `tavrinBench` at
// once.
window.tavrinBench = api;
document.getElementById('status')!.textContent = 'ready';
