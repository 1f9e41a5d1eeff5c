// One first synchronisation of the benchmark's office into a fresh Node-platform database,
// then the lower bound of the same rows bulk-inserted in one transaction per table with
// prepared statements, made in each way of BOUND_VARIANTS. It runs in a process of
// its own, started by bench/sync_bench.ts from a bundle under plain Node, so that the
// memory measured is the client's own: no TypeScript loader, no benchmark tooling. Takes the office's address over the IPC
// channel and answers with what it measured, or with the failure.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNodePlatform } from '../src/platform/node/index';
import { setPlatform } from '../src/platform/platform';
import { ident } from '../src/platform/sql_connection';
import { setSettings } from '../src/settings';
import { closeAllDatabasesForTests, INDEXES, indexSql, openLocalDatabase } from '../src/utils/database';
import { BOUND_VARIANTS, boundSchema, type BoundVariant } from './bounds';
import { BackgroundHelper } from '../src/utils/SQLHelper';
import { PULL_TABLES } from '../src/utils/sync/tables';
import { markedHttp, markedPreferences, median, pageCycles, quietFirstSync, type PageMark, type StoredMark } from './report';

export interface ClientStart {
  apiUrl: string;
  token: string;
}

export interface ClientRun {
  seconds: number;
  cpuSeconds: number;
  /** The share of the time the event loop was busy. */
  busy: number;
  rssBefore: number;
  peakRss: number;
  peakHeap: number;
  counts: Record<string, number>;
  /** A line per big table: the pace at which its pages were stored. */
  pages: string[];
  /** The fastest variant's median of repetitions. */
  boundSeconds: number;
  /** Each variant's repetitions, in the order of BOUND_VARIANTS. */
  variantRepeats: number[][];
}

/**
 * Bulk inserts of each variant after each sync. One insert takes anywhere from 0.6 to 1.1
 * times its usual time on this kind of machine, from one repetition to the next; the
 * median of three is the storage's usual pace.
 */
const BOUND_REPEATS = 3;

/** The rows of every synchronised table of a file, as arrays in column order. */
function readTables(file: string): { table: string; columns: string[]; rows: unknown[][] }[] {
  const db = new Database(file, { readonly: true });
  try {
    return Object.values(PULL_TABLES).map((t) => {
      const stmt = db.prepare(`SELECT * FROM ${ident(t.table)}`);
      return { table: t.table, columns: stmt.columns().map((c) => c.name), rows: stmt.raw().all() as unknown[][] };
    });
  } finally {
    db.close();
  }
}

/**
 * Seconds to insert the rows into a fresh file with the app's tables and lookup indexes:
 * per table one transaction and one prepared statement, with the table's lookup indexes
 * present or dropped before and built after the rows within that transaction. A row's
 * values are bound as the statement's arguments, the faster of the driver's two ways
 * (as one array, an audit row of this office takes about a third longer).
 */
function bulkInsert(file: string, tables: ReturnType<typeof readTables>, v: BoundVariant): number {
  rmSync(file, { force: true });
  const bulk = new Database(file);
  // as on the device: the foreign-key clauses are declarations only
  bulk.pragma('foreign_keys = OFF');
  bulk.pragma(`cache_size = ${-Math.trunc(v.cacheKib)}`);
  for (const sql of boundSchema(v)) bulk.exec(sql);
  const t0 = performance.now();
  for (const { table, columns, rows } of tables) {
    if (rows.length === 0) continue;
    const stmt = bulk.prepare(`INSERT INTO ${ident(table)} (${columns.map(ident).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    const indexes = v.indexes === 'after' ? INDEXES.filter((i) => i.table === table) : [];
    bulk.transaction(() => {
      for (const i of indexes) bulk.exec(`DROP INDEX ${ident(i.name)}`);
      for (const r of rows) stmt.run(...r);
      for (const i of indexes) bulk.exec(indexSql(i));
    })();
  }
  const seconds = (performance.now() - t0) / 1000;
  bulk.close();
  rmSync(file, { force: true });
  return seconds;
}

async function clientRun({ apiUrl, token }: ClientStart): Promise<ClientRun> {
  const p = createNodePlatform();
  setPlatform(p);
  setSettings({ apiBaseUrl: apiUrl, requestTimeoutMs: 600_000, photoTimeoutMs: 600_000 });
  await p.secureStore.write('access_token', token);

  // page marks: when each pull page was asked for and when its reply had arrived, and
  // when each was stored whole
  const marks: PageMark[] = [];
  p.http = markedHttp(p.http, marks);
  const stored: StoredMark[] = [];
  p.preferences = markedPreferences(p.preferences, stored);

  const rssBefore = process.memoryUsage().rss;
  let peakRss = rssBefore;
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
  await BackgroundHelper.whenSideTasksSettled();

  const db = await openLocalDatabase();
  const file = db.path;
  const counts: Record<string, number> = {};
  for (const t of Object.values(PULL_TABLES)) {
    counts[t.table] = Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${ident(t.table)}`))[0].n);
  }
  const pages: string[] = [];
  for (const [table, prefix, path, perPage] of [
    ['devices', 'device', 'devices', 5000],
    ['audit', 'audit', 'audits', 2000],
  ] as const) {
    const c = pageCycles(marks, stored, prefix, path, Math.floor(counts[table] / perPage));
    if (!c) continue;
    pages.push(
      `${table}: ${c.pages} pages of up to ${perPage}; a page stored every ${c.firstMs.toFixed(0)} ms over the first three, ` +
        `${c.lastMs.toFixed(0)} ms over the last three (×${c.growth.toFixed(2)}); a reply took ${c.replyMs.toFixed(0)} ms on average`,
    );
  }

  // the lower bound: the same rows as stored, into a fresh file with the same schema and indexes
  await closeAllDatabasesForTests();
  const tables = readTables(file);
  // the variants take turns, so that a slow or fast spell of the machine meets them all
  const boundFile = join(dirname(file), 'bound.db');
  const variantRepeats: number[][] = BOUND_VARIANTS.map(() => []);
  for (let i = 0; i < BOUND_REPEATS; i++) {
    for (const [k, v] of BOUND_VARIANTS.entries()) variantRepeats[k].push(bulkInsert(boundFile, tables, v));
  }
  await closeAllDatabasesForTests();
  return {
    seconds: (end - t0) / 1000,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    busy,
    rssBefore,
    peakRss,
    peakHeap,
    counts,
    pages,
    boundSeconds: Math.min(...variantRepeats.map(median)),
    variantRepeats,
  };
}

process.once('message', (start: ClientStart) => {
  clientRun(start).then(
    (run) => process.send?.({ run }, () => process.exit(0)),
    (e: unknown) => process.send?.({ error: String(e instanceof Error ? (e.stack ?? e.message) : e) }, () => process.exit(1)),
  );
});
