// The first synchronisation in headless Chromium against the web platform (SQLite in its
// worker on opfs-sahpool), the page served by the office (in a child process) so that the
// API is on the same origin; then the reads and the database work of the pages a
// technician opens, on the full data, and the in-worker lower bound (the fastest of its
// variants, each the median of three). The browser keeps its profile on disk, as an
// installed app's is kept: an off-the-record profile holds the database's files in memory
// behind the browser process, where writing them costs several times more than on a device.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { build } from 'vite';
import { launchWithProfile } from '../e2e/harness';
import { startChildOffice } from './office';
import { fastestVariant, BOUND_VARIANTS, variantName } from './bounds';
import { mb, median, pageCycles, tailAfter, type Part } from './report';
import type { SyncBenchOptions } from './sync_bench';

const here = dirname(fileURLToPath(import.meta.url));

/** One renderer process of this process's browser: its resident and proportional set sizes, in bytes. */
interface RendererMemory {
  pid: number;
  rss: number;
  pss: number;
}

/** The renderer processes of this process's browser (the page with its workers, and any others Chromium keeps). */
function renderers(): RendererMemory[] {
  const parent = new Map<number, number>();
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // "pid (name) state ppid …": the name may hold spaces, so read after its closing parenthesis
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parent.set(Number(pid), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  const ours = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  const out: RendererMemory[] = [];
  for (const pid of parent.keys()) {
    if (!ours(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (rss) out.push({ pid, rss: Number(rss[1]) * 1024, pss: pss ? Number(pss[1]) * 1024 : 0 });
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

/** The resident memory of all of this process's browser's renderer processes together, in bytes. */
function rendererRss(): number {
  return renderers().reduce((sum, r) => sum + r.rss, 0);
}

/** The JS heap in use of the page's database worker, through the DevTools protocol. */
async function workerHeap(session: CDPSession): Promise<() => Promise<number>> {
  const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
  // Matching on the script's name keeps other workers, such as the lower bound's, from being
  // measured instead.
  const target = targetInfos.find((t) => t.type === 'worker' && t.url.includes('sqlite_worker'));
  if (!target) return async () => 0;
  // With `flatten: false` the worker's protocol messages travel as JSON strings inside `Target`
  // messages. Playwright does not pair those replies with their requests, so the ids and the
  // `waiting` map below do it.
  const { sessionId } = (await session.send('Target.attachToTarget', { targetId: target.targetId, flatten: false })) as { sessionId: string };
  let next = 1;
  const waiting = new Map<number, (used: number) => void>();
  session.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => {
    if (e.sessionId !== sessionId) return;
    const m = JSON.parse(e.message) as { id?: number; result?: { usedSize: number } };
    // Protocol events have no id and are passed over; a reply without a result, such as an error,
    // counts as 0 bytes.
    if (m.id !== undefined) waiting.get(m.id)?.(m.result?.usedSize ?? 0);
  });
  return () =>
    new Promise<number>((done) => {
      const id = next++;
      waiting.set(id, done);
      void session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) });
    });
}

/**
 * `at` is in milliseconds since sampling began; `worker` and `renderer` are in bytes.
 */
interface Sample {
  at: number;
  worker: number;
  renderer: number;
}

export async function browserBench(o: SyncBenchOptions): Promise<Part> {
  const details = [`== first sync in headless Chromium (web platform, opfs-sahpool, a profile on disk): ${o.magnets} magnets, ${o.audits} audits ==`];
  await build({ configFile: join(here, 'browser', 'vite.config.ts') });
  const office = await startChildOffice({ ...o, staticDir: resolve(here, '..', 'dist-bench') });
  let closeBrowser: (() => Promise<void>) | null = null;
  try {
    const { browser, context, close } = await launchWithProfile('tabletLandscape', { args: ['--enable-precise-memory-info'] });
    closeBrowser = close;
    const page = await context.newPage();
    page.setDefaultTimeout(900_000);
    await page.goto(`${office.url}/index.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');

    // memory while the sync runs, once the database worker has started
    const session = await browser.newBrowserCDPSession();
    const samples: Sample[] = [];
    let sampling = true;
    const t0 = Date.now();
    const sampler = (async () => {
      let heapOf: (() => Promise<number>) | null = null;
      while (sampling) {
        await new Promise((r) => setTimeout(r, 1000));
        if (!sampling) break;
        heapOf ??= page.workers().some((w) => w.url().includes('sqlite_worker')) ? await workerHeap(session) : null;
        if (heapOf) samples.push({ at: Date.now() - t0, worker: await heapOf(), renderer: rendererRss() });
      }
    })();
    const r = await page.evaluate(([api, t]) => window.tavrinBench.firstSync(api, t), [office.apiUrl, office.token] as const);
    sampling = false;
    await sampler;
    // the app's renderer is the one holding the page and its database worker: the largest
    const after = renderers().sort((a, b) => b.rss - a.rss);

    const total = Object.values(r.counts).reduce((a, b) => a + b, 0);
    const seconds = r.ms / 1000;
    details.push(`rows stored: ${total}`);
    details.push(`wall time: ${seconds.toFixed(1)} s, ${Math.round(total / seconds)} rows/s`);
    details.push(`page JS heap: peak ${mb(r.peakHeap)}, ${mb(r.endHeap)} at the end`);
    if (samples.length > 0) {
      const at = (f: number) => samples[Math.min(samples.length - 1, Math.floor(f * samples.length))];
      const show = (s: Sample) => `worker heap ${mb(s.worker)}, renderer rss ${mb(s.renderer)}`;
      details.push(
        `memory over the sync (${samples.length} samples): at a quarter ${show(at(0.25))}; at half ${show(at(0.5))}; ` +
          `at the end ${show(samples[samples.length - 1])}; peak worker heap ${mb(Math.max(...samples.map((s) => s.worker)))}, ` +
          `peak renderer rss ${mb(Math.max(...samples.map((s) => s.renderer)))}`,
      );
    }
    if (after.length > 0) {
      details.push(
        `the app's renderer after the sync: rss ${mb(after[0].rss)}, pss ${mb(after[0].pss)}` +
          (after.length > 1 ? `; the browser's other renderers ${after.slice(1).map((x) => `rss ${mb(x.rss)}, pss ${mb(x.pss)}`).join('; ')}` : ''),
      );
    }
    const tail = tailAfter(r.marks, r.stored, 'audit', r.end) ?? Number.POSITIVE_INFINITY;
    details.push(`audit: ${tail.toFixed(0)} ms from its last page stored to the sync's next request (index builds, reconciliation)`);
    let growth = Number.POSITIVE_INFINITY;
    for (const [table, prefix, path, perPage] of [
      ['devices', 'device', 'devices', 5000],
      ['audit', 'audit', 'audits', 2000],
    ] as const) {
      const c = pageCycles(r.marks, r.stored, prefix, path, Math.floor(r.counts[table] / perPage));
      if (!c) continue;
      if (table === 'audit') growth = c.growth;
      details.push(
        `${table}: ${c.pages} pages of up to ${perPage}; a page stored every ${c.firstMs.toFixed(0)} ms over the first three ` +
          `(${((c.firstMs * 1000) / perPage).toFixed(0)} µs/row), ${c.lastMs.toFixed(0)} ms over the last three (×${c.growth.toFixed(2)}); ` +
          `a reply took ${c.replyMs.toFixed(0)} ms on average`,
      );
    }

    const queries = await page.evaluate(() => window.tavrinBench.pageQueries());
    const slowest = Math.max(...Object.values(queries).map(median));
    details.push(`page reads on the synced data (median of three; the slowest ${slowest.toFixed(1)} ms, limit 50 ms):`);
    for (const [name, ms] of Object.entries(queries)) details.push(`  ${name}: ${median(ms).toFixed(1)} ms (${ms.map((m) => m.toFixed(1)).join(', ')})`);

    const work = await page.evaluate(() => window.tavrinBench.pageDbWork());
    const pageDb = Math.max(...Object.values(work).map((w) => median(w.ms)));
    details.push(`database work of the pages on the synced data (statements under way; median of three; the most ${pageDb.toFixed(1)} ms):`);
    for (const [name, { ms, slowest }] of Object.entries(work)) {
      details.push(`  ${name}: ${median(ms).toFixed(1)} ms (${ms.map((m) => m.toFixed(1)).join(', ')}); slowest statements ${slowest}`);
    }

    const bound = await page.evaluate(() => window.tavrinBench.bulkBound(3));
    const medians = bound.runs.map(median);
    const best = fastestVariant(medians);
    const boundSeconds = medians[best] / 1000;
    const ratio = seconds / boundSeconds;
    details.push(
      `lower bound (in the worker: the same rows into a fresh file with the app's tables and indexes, one message and one transaction ` +
        `per table; the fastest variant's median of three): ${boundSeconds.toFixed(1)} s, ${Math.round(bound.rows / boundSeconds)} rows/s, ` +
        `${variantName(BOUND_VARIANTS[best])}`,
      ...BOUND_VARIANTS.map(
        (v, k) => `  ${variantName(v)}: median ${(medians[k] / 1000).toFixed(2)} s of ${bound.runs[k].map((ms) => (ms / 1000).toFixed(2)).join(', ')}`,
      ),
    );
    return {
      summary: [
        `browser: first sync ${seconds.toFixed(1)} s = ${ratio.toFixed(2)}× the best in-worker bound (${boundSeconds.toFixed(1)} s); ` +
          `${tail.toFixed(0)} ms after the last audit page; ` +
          `audit pages ×${growth.toFixed(2)} from the first three to the last three; slowest page read ${slowest.toFixed(1)} ms; ` +
          (after.length > 0 ? `the app's renderer after the sync rss ${mb(after[0].rss)}, pss ${mb(after[0].pss)}` : 'no renderer found'),
      ],
      details,
      goals: [
        { name: 'browser-ratio', measured: ratio, target: 2.0, unit: '×' },
        { name: 'browser-tail-ms', measured: tail, target: 500, unit: '' },
        { name: 'browser-page-growth', measured: growth, target: 1.2, unit: '×' },
        { name: 'page-db-ms', measured: pageDb, target: 16, unit: '' },
      ],
    };
  } finally {
    await closeBrowser?.();
    await office.close();
  }
}
