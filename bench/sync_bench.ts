// Full first synchronisation of a large generated office into a fresh Node-platform
// database, the office in a child process: the client's wall and CPU time, its peak
// memory, the cycle of the big tables' pages, and the lower bound of the same rows
// bulk-inserted in one transaction per table with prepared statements (median of three).
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNodePlatform } from '../src/platform/node/index';
import { setPlatform } from '../src/platform/platform';
import { setSettings } from '../src/settings';
import { closeAllDatabasesForTests, openLocalDatabase } from '../src/utils/database';
import { BackgroundHelper } from '../src/utils/SQLHelper';
import { PULL_TABLES } from '../src/utils/sync/tables';
import { markedHttp, markedPreferences, mb, median, pageCycles, quietFirstSync, type Part, type PageMark, type StoredMark } from './report';
import { startChildOffice } from './office';

export interface SyncBenchOptions {
  magnets: number;
  audits: number;
}

/** The rows of every synchronised table of a file, as arrays in column order. */
function readTables(file: string): { table: string; columns: string[]; rows: unknown[][] }[] {
  const db = new Database(file, { readonly: true });
  try {
    return Object.values(PULL_TABLES).map((t) => {
      const stmt = db.prepare(`SELECT * FROM ${t.table}`);
      return { table: t.table, columns: stmt.columns().map((c) => c.name), rows: stmt.raw().all() as unknown[][] };
    });
  } finally {
    db.close();
  }
}

/** Seconds to insert the rows into a fresh prepared file: one transaction and one prepared statement per table. */
async function bulkInsert(tables: ReturnType<typeof readTables>): Promise<number> {
  await closeAllDatabasesForTests();
  setPlatform(createNodePlatform({ root: mkdtempSync(join(tmpdir(), 'tavrin-bulk-')) }));
  const file = (await openLocalDatabase()).path;
  await closeAllDatabasesForTests();
  const bulk = new Database(file);
  // as on the device: the foreign-key clauses are declarations only
  bulk.pragma('foreign_keys = OFF');
  const t0 = performance.now();
  for (const { table, columns, rows } of tables) {
    if (rows.length === 0) continue;
    const stmt = bulk.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    bulk.transaction(() => {
      for (const r of rows) stmt.run(r);
    })();
  }
  const seconds = (performance.now() - t0) / 1000;
  bulk.close();
  return seconds;
}

export async function syncBench(o: SyncBenchOptions): Promise<Part> {
  const details: string[] = [`== first sync: ${o.magnets} magnets, ${o.audits} audits (Node platform, better-sqlite3; the office in a child process) ==`];
  const office = await startChildOffice(o);
  details.push(`seeded the office in ${(office.seedMs / 1000).toFixed(1)} s`);
  try {
    const p = createNodePlatform();
    setPlatform(p);
    setSettings({ apiBaseUrl: office.apiUrl, requestTimeoutMs: 600_000, photoTimeoutMs: 600_000 });
    await p.secureStore.write('access_token', office.token);

    // page marks: when each pull page was asked for and when its reply had arrived, and
    // when each was stored whole
    const marks: PageMark[] = [];
    p.http = markedHttp(p.http, marks);
    const stored: StoredMark[] = [];
    p.preferences = markedPreferences(p.preferences, stored);

    const before = process.memoryUsage().rss;
    let peakRss = before;
    let peakHeap = process.memoryUsage().heapUsed;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    }, 25);
    const cpu0 = process.cpuUsage();
    const elu0 = performance.eventLoopUtilization();
    const { t0, end } = await quietFirstSync().finally(() => clearInterval(sampler));
    const cpu = process.cpuUsage(cpu0);
    const busy = performance.eventLoopUtilization(elu0).utilization;
    const seconds = (end - t0) / 1000;
    await BackgroundHelper.whenSideTasksSettled();

    const db = await openLocalDatabase();
    const file = db.path;
    const counts: Record<string, number> = {};
    let total = 0;
    for (const t of Object.values(PULL_TABLES)) {
      const n = Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${t.table}`))[0].n);
      counts[t.table] = n;
      total += n;
    }
    details.push(`rows stored: ${total} (${Object.entries(counts).filter(([, n]) => n > 0).map(([k, n]) => `${k} ${n}`).join(', ')})`);
    details.push(
      `wall time: ${seconds.toFixed(1)} s, ${Math.round(total / seconds)} rows/s; the client's CPU time ${((cpu.user + cpu.system) / 1e6).toFixed(1)} s, its event loop busy ${(busy * 100).toFixed(0)} % of the time`,
    );
    details.push(`client memory: rss ${mb(before)} before the sync, peak rss ${mb(peakRss)}, peak heap ${mb(peakHeap)}`);
    for (const [table, prefix, path, perPage] of [
      ['devices', 'device', 'devices', 5000],
      ['audit', 'audit', 'audits', 2000],
    ] as const) {
      const c = pageCycles(marks, stored, prefix, path, Math.floor(counts[table] / perPage));
      if (!c) continue;
      details.push(
        `${table}: ${c.pages} pages of up to ${perPage}; a page stored every ${c.firstMs.toFixed(0)} ms over the first three, ` +
          `${c.lastMs.toFixed(0)} ms over the last three (×${c.growth.toFixed(2)}); a reply took ${c.replyMs.toFixed(0)} ms on average`,
      );
    }

    // Lower bound: the same rows as stored, into a fresh file with the same schema and indexes.
    await closeAllDatabasesForTests();
    const tables = readTables(file);
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) runs.push(await bulkInsert(tables));
    await closeAllDatabasesForTests();
    const bound = median(runs);
    const ratio = seconds / bound;
    details.push(
      `lower bound (bulk insert, one transaction per table, prepared statements; median of ${runs.map((s) => s.toFixed(2)).join(', ')} s): ` +
        `${bound.toFixed(2)} s, ${Math.round(total / bound)} rows/s`,
    );
    const peakMb = peakRss / 1024 / 1024;
    return {
      summary: [`node: first sync ${seconds.toFixed(1)} s = ${ratio.toFixed(2)}× the bulk-insert bound (${bound.toFixed(2)} s); client peak rss ${peakMb.toFixed(0)} MB`],
      details,
      goals: [
        { name: 'node-ratio', measured: ratio, target: 2.0, unit: '×' },
        { name: 'node-rss-mb', measured: peakMb, target: 256, unit: '' },
      ],
    };
  } finally {
    await office.close();
  }
}
