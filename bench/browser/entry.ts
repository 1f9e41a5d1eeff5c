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
import { platform, setPlatform, type SqlValue } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web/index';
import { setSettings } from '../../src/settings';
import { createStatement, INDEXES, openLocalDatabase, TABLE_NAMES } from '../../src/utils/database';
import { PULL_TABLES } from '../../src/utils/sync/tables';
import { markedHttp, markedPreferences, quietFirstSync, type PageMark, type StoredMark } from '../report';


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
 * per table; `runs` times, each on a fresh file. Milliseconds of each run.
 */
async function bulkBound(runs: number): Promise<{ runs: number[]; rows: number }> {
  const db = await openLocalDatabase();
  // The `new URL(..., import.meta.url)` form written inside `new Worker` is what Vite recognises
  // to bundle the worker as a file of its own.
  boundWorker ??= new Worker(new URL('./bound_worker.ts', import.meta.url), { type: 'module', name: 'tavrin-bench-bound' });
  const statements = [
    ...TABLE_NAMES.map((name) => createStatement(name)),
    ...INDEXES.map((i) => `CREATE INDEX IF NOT EXISTS ${i.name} ON ${i.table} (${i.columns.join(', ')})`),
  ];
  // This goes first because the worker empties its list of tables on a schema message; without it
  // a repeated call would insert the earlier call's rows as well.
  await ask(boundWorker, { op: 'schema', statements });
  let rows = 0;
  for (const t of Object.values(PULL_TABLES)) {
    const all = await db.rawQuery(`SELECT * FROM ${t.table}`);
    // The column names come from the first row, so an empty table has none to build an INSERT from
    // and is left out of the bound.
    if (all.length === 0) continue;
    const columns = Object.keys(all[0]);
    // Values are read in the order of `columns`, the same order the INSERT names them. Columns
    // `id, name` give `(id, name) VALUES (?, ?)` and arguments such as `[7, 'A']`.
    const argsList: SqlValue[][] = all.map((r) => columns.map((c) => r[c]));
    const sql = `INSERT INTO ${t.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    await ask(boundWorker, { op: 'table', sql, argsList });
    rows += all.length;
  }
  // `rows` counts the rows of a single run, however many runs are asked for, so it can be divided
  // by the time of one run.
  return { runs: (await ask(boundWorker, { op: 'bound', runs })) as number[], rows };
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
 * The driver calls these through `page.evaluate`, so arguments and results have to survive
 * serialisation; the `Window` declaration below lets it do so with types.
 */
const api = { firstSync, bulkBound, pageQueries, heapNow, platform };

declare global {
  interface Window {
    tavrinBench: typeof api;
  }
}

// Must come before the status text: the driver waits for `ready` and then calls `tavrinBench` at
// once.
window.tavrinBench = api;
document.getElementById('status')!.textContent = 'ready';
