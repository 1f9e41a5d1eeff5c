// Benchmark page: the synchronisation engine on the web platform (the SQLite worker with
// opfs-sahpool), driven by bench/browser_bench.ts through page.evaluate. Built into
// dist-bench/, never into the app's dist/.
import { platform, setPlatform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web/index';
import { setSettings } from '../../src/settings';
import { openLocalDatabase } from '../../src/utils/database';
import { BackgroundHelper } from '../../src/utils/SQLHelper';
import { PULL_TABLES } from '../../src/utils/sync/tables';

interface PageMark {
  table: string;
  page: number;
  start: number;
  /** When the reply had arrived. */
  replied: number;
}

interface MemoryInfo {
  usedJSHeapSize: number;
}

async function firstSync(apiBaseUrl: string, token: string) {
  const p = createWebPlatform();
  setPlatform(p);
  setSettings({ apiBaseUrl, requestTimeoutMs: 600_000, photoTimeoutMs: 600_000 });
  await p.secureStore.write('access_token', token);
  const marks: PageMark[] = [];
  const http = p.http;
  p.http = {
    send: (r) => {
      const m = /\/api\/([a-z-]+)\/pull\?.*page=(\d+)/.exec(r.url);
      const mark: PageMark = { table: m ? m[1] : r.url, page: m ? Number(m[2]) : 0, start: performance.now(), replied: 0 };
      marks.push(mark);
      return http.send(r).finally(() => (mark.replied = performance.now()));
    },
    sendMultipart: (r) => http.sendMultipart(r),
  };
  const heap = () => (performance as unknown as { memory?: MemoryInfo }).memory?.usedJSHeapSize ?? 0;
  let peakHeap = heap();
  const sampler = setInterval(() => (peakHeap = Math.max(peakHeap, heap())), 50);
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
  const db = await openLocalDatabase();
  const counts: Record<string, number> = {};
  for (const t of Object.values(PULL_TABLES)) counts[t.table] = Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${t.table}`))[0].n);
  const pages = marks.map((m, i) => ({ ...m, ms: (marks[i + 1]?.start ?? end) - m.start }));
  return { ms: end - t0, counts, pages, peakHeap };
}

/** The same rows written again through the same connection, one transaction per table, the same insert statements. */
async function bulkBound(): Promise<{ ms: number; rows: number }> {
  const db = await openLocalDatabase();
  let rows = 0;
  let ms = 0;
  for (const t of Object.values(PULL_TABLES)) {
    const all = await db.rawQuery(`SELECT * FROM ${t.table}`);
    if (all.length === 0) continue;
    await db.execute(`CREATE TEMP TABLE bulk_copy AS SELECT * FROM ${t.table} WHERE 0`);
    const t0 = performance.now();
    await db.transaction(async (tx) => {
      for (const r of all) await tx.insert('bulk_copy', r);
    });
    ms += performance.now() - t0;
    rows += all.length;
    await db.execute('DROP TABLE bulk_copy');
  }
  return { ms, rows };
}

const api = { firstSync, bulkBound, platform };

declare global {
  interface Window {
    tavrinBench: typeof api;
  }
}

window.tavrinBench = api;
document.getElementById('status')!.textContent = 'ready';
