// The first synchronisation in headless Chromium against the web platform (SQLite in its
// worker on opfs-sahpool), the page served by the office server itself so that the API is
// on the same origin. Reported like the Node benchmark.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser, newContext } from '../e2e/harness';
import { createOfficeServer } from '../server/index';
import type { SyncBenchOptions } from './sync_bench';

const here = dirname(fileURLToPath(import.meta.url));

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

export async function browserBench(o: SyncBenchOptions): Promise<void> {
  console.log(`\n== first sync in headless Chromium (web platform, opfs-sahpool): ${o.magnets} magnets, ${o.audits} audits ==`);
  await build({ configFile: join(here, 'browser', 'vite.config.ts') });
  const server = await createOfficeServer({
    seed: { large: { magnets: o.magnets, audits: o.audits } },
    staticDir: resolve(here, '..', 'dist-bench'),
  });
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser, 'tabletLandscape');
    const page = await context.newPage();
    page.setDefaultTimeout(900_000);
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const token = server.issueToken(server.demo?.userId ?? 1);
    const r = await page.evaluate(([api, t]) => window.tavrinBench.firstSync(api, t), [server.apiUrl, token] as const);
    const total = Object.values(r.counts).reduce((a, b) => a + b, 0);
    const seconds = r.ms / 1000;
    console.log(`rows stored: ${total}`);
    console.log(`wall time: ${seconds.toFixed(1)} s, ${Math.round(total / seconds)} rows/s`);
    console.log(`peak memory: page JS heap ${mb(r.peakHeap)} (the worker's memory is not included)`);
    for (const [table, path, perPage] of [
      ['devices', 'devices', 5000],
      ['audit', 'audits', 2000],
    ] as const) {
      const pages = r.pages.filter((p) => p.table === path);
      const full = pages.slice(0, Math.floor(r.counts[table] / perPage));
      if (full.length === 0) continue;
      const perRow = (ms: number) => `${((ms * 1000) / perPage).toFixed(0)} µs/row`;
      const split = (m: (typeof full)[number]) => {
        const fetch = m.replied - m.start;
        return `${m.ms.toFixed(0)} ms (${perRow(m.ms)}; the office's reply ${fetch.toFixed(0)} ms, storing ${(m.ms - fetch).toFixed(0)} ms = ${perRow(m.ms - fetch)})`;
      };
      console.log(`${table}: ${pages.length} pages of up to ${perPage}`);
      console.log(`  first page: ${split(full[0])}`);
      console.log(`  last full page (page ${full[full.length - 1].page}): ${split(full[full.length - 1])}`);
    }
    const bound = await page.evaluate(() => window.tavrinBench.bulkBound());
    const boundSeconds = bound.ms / 1000;
    console.log(
      `lower bound (the same rows through the same connection, one transaction per table): ${boundSeconds.toFixed(1)} s, ` +
        `${Math.round(bound.rows / boundSeconds)} rows/s; the sync takes ${(seconds / boundSeconds).toFixed(1)}× as long`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
