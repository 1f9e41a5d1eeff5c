// Full first synchronisation of a large generated office into a fresh Node-platform
// database: wall time, rows per second, peak memory, the time of the first and last page
// of the big tables, and the lower bound of the same rows bulk-inserted in one transaction
// with prepared statements.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOfficeServer, TABLE_COLUMNS } from '../server/index';
import { createNodePlatform } from '../src/platform/node/index';
import { setPlatform, type HttpRequest } from '../src/platform/platform';
import { setSettings } from '../src/settings';
import { closeAllDatabasesForTests, openLocalDatabase } from '../src/utils/database';
import { BackgroundHelper } from '../src/utils/SQLHelper';
import { PULL_TABLES, type SyncTableName } from '../src/utils/sync/tables';

export interface SyncBenchOptions {
  magnets: number;
  audits: number;
}

interface PageMark {
  table: string;
  page: number;
  start: number;
  /** When the reply had arrived. */
  replied: number;
}

const BIG: SyncTableName[] = ['devices', 'audit'];

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

export async function syncBench(o: SyncBenchOptions): Promise<void> {
  console.log(`\n== first sync: ${o.magnets} magnets, ${o.audits} audits (Node platform, better-sqlite3) ==`);
  const seedStart = performance.now();
  const server = await createOfficeServer({ seed: { large: { magnets: o.magnets, audits: o.audits } } });
  console.log(`seeded the office in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
  const p = createNodePlatform();
  setPlatform(p);
  setSettings({ apiBaseUrl: server.apiUrl, requestTimeoutMs: 600_000, photoTimeoutMs: 600_000 });
  await p.secureStore.write('access_token', server.issueToken(server.demo?.userId ?? 1));

  // page marks: when each pull page was asked for
  const marks: PageMark[] = [];
  const http = p.http;
  p.http = {
    send: (r: HttpRequest) => {
      const m = /\/api\/([a-z-]+)\/pull\?.*page=(\d+)/.exec(r.url);
      const mark: PageMark = { table: m ? m[1] : r.url, page: m ? Number(m[2]) : 0, start: performance.now(), replied: 0 };
      marks.push(mark);
      return http.send(r).finally(() => (mark.replied = performance.now()));
    },
    sendMultipart: (r) => http.sendMultipart(r),
  };

  let peakRss = process.memoryUsage().rss;
  let peakHeap = process.memoryUsage().heapUsed;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 25);
  const quiet = console.log;
  console.log = () => undefined;
  const t0 = performance.now();
  try {
    await BackgroundHelper.initForeground();
  } finally {
    console.log = quiet;
    clearInterval(sampler);
  }
  const end = performance.now();
  const seconds = (end - t0) / 1000;
  await BackgroundHelper.whenSideTasksSettled();

  const db = await openLocalDatabase();
  const counts: Record<string, number> = {};
  let total = 0;
  for (const t of Object.values(PULL_TABLES)) {
    const n = Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${t.table}`))[0].n);
    counts[t.table] = n;
    total += n;
  }
  console.log(`rows stored: ${total} (${Object.entries(counts).filter(([, n]) => n > 0).map(([k, n]) => `${k} ${n}`).join(', ')})`);
  console.log(`wall time: ${seconds.toFixed(1)} s, ${Math.round(total / seconds)} rows/s`);
  console.log(`peak memory: rss ${mb(peakRss)}, heap ${mb(peakHeap)}`);

  const path = { devices: 'devices', audit: 'audits' } as Record<string, string>;
  for (const table of BIG) {
    const perPage = table === 'audit' ? 2000 : 5000;
    const pages = marks.map((m, i) => ({ ...m, ms: (marks[i + 1]?.start ?? end) - m.start })).filter((m) => m.table === path[table]);
    const full = pages.slice(0, Math.floor(counts[table] / perPage));
    if (full.length === 0) continue;
    const perRow = (ms: number) => `${((ms * 1000) / perPage).toFixed(0)} µs/row`;
    const split = (m: PageMark & { ms: number }) => {
      const fetch = m.replied - m.start;
      return `${m.ms.toFixed(0)} ms (${perRow(m.ms)}; the office's reply ${fetch.toFixed(0)} ms, storing ${(m.ms - fetch).toFixed(0)} ms = ${perRow(m.ms - fetch)})`;
    };
    console.log(`${table}: ${pages.length} pages of up to ${perPage}`);
    console.log(`  first page: ${split(full[0])}`);
    console.log(`  last full page (page ${full[full.length - 1].page}): ${split(full[full.length - 1])}`);
  }

  // Lower bound: the same rows, as the records write them, in one transaction per table
  // with one prepared statement each, into a fresh file with the same schema.
  const rowsByTable = new Map<SyncTableName, Record<string, unknown>[]>();
  for (const t of Object.values(PULL_TABLES)) {
    const cols = TABLE_COLUMNS[t.table] as readonly string[];
    const serverRows = server.db.prepare(`SELECT ${cols.join(', ')} FROM ${t.table}`).all() as Record<string, unknown>[];
    rowsByTable.set(t.table, serverRows.map((r) => t.toRow(r)));
  }
  await closeAllDatabasesForTests();
  const root = mkdtempSync(join(tmpdir(), 'tavrin-bulk-'));
  const p2 = createNodePlatform({ root });
  setPlatform(p2);
  const fresh = await openLocalDatabase();
  const file = fresh.path;
  await closeAllDatabasesForTests();
  const bulk = new Database(file);
  // as on the device: the foreign-key clauses are declarations only
  bulk.pragma('foreign_keys = OFF');
  const b0 = performance.now();
  for (const [table, rows] of rowsByTable) {
    if (rows.length === 0) continue;
    const keys = Object.keys(rows[0]);
    const stmt = bulk.prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`);
    bulk.transaction(() => {
      for (const r of rows) stmt.run(...keys.map((k) => r[k] as string | number | null));
    })();
  }
  const bulkSeconds = (performance.now() - b0) / 1000;
  bulk.close();
  console.log(
    `lower bound (bulk insert, one transaction per table, prepared statements): ${bulkSeconds.toFixed(2)} s, ` +
      `${Math.round(total / bulkSeconds)} rows/s; the sync takes ${(seconds / bulkSeconds).toFixed(1)}× as long`,
  );
  await server.close();
}
