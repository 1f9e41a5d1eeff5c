// Full first synchronisation of a large generated office into a fresh Node-platform
// database, the office in a child process and the client in another (bench/sync_client.ts,
// bundled and run by plain Node). The client runs three times, each run a cold process
// that syncs and then measures the lower bound: the same rows bulk-inserted in one
// transaction per table with prepared statements, in each way of BOUND_VARIANTS
// (lookup indexes kept or built after the rows; two page cache sizes; two page sizes)
// three times in turn; the run's bound is the fastest variant's median. Reported: the
// median wall time against the median of the runs' bounds, the client's peak memory over
// the runs, its CPU time, the cycle of the big tables' pages and the office's own CPU time
// over each run.
import { fork } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startChildOffice } from './office';
import { mb, median, type Part } from './report';
import { fastestVariant, BOUND_VARIANTS, variantName } from './bounds';
import type { ClientRun, ClientStart } from './sync_client';

export interface SyncBenchOptions {
  magnets: number;
  audits: number;
}

const here = dirname(fileURLToPath(import.meta.url));

/** Client runs; the goals are judged on their medians and on the highest peak of memory. */
const RUNS = 3;

/** Bundles the client into one module that plain Node runs; returns its path. */
async function buildClient(): Promise<string> {
  const outDir = resolve(here, '..', 'dist-bench-node');
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve(here, '..'),
    publicDir: false,
    build: {
      ssr: join(here, 'sync_client.ts'),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      rollupOptions: { output: { entryFileNames: 'sync_client.mjs' } },
    },
  });
  return join(outDir, 'sync_client.mjs');
}

function runClient(entry: string, start: ClientStart): Promise<ClientRun> {
  // no loader flags of this process: the client is plain Node
  const child = fork(entry, [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The benchmark's client ended with code ${code} before it answered`)));
    child.once('message', (m: { run: ClientRun } | { error: string }) => {
      child.removeAllListeners('exit');
      if ('error' in m) reject(new Error(m.error));
      else resolve(m.run);
    });
    child.send(start);
  });
}

/** The run's fastest bound variant (its index in BOUND_VARIANTS). */
function fastest(r: ClientRun): number {
  return fastestVariant(r.variantRepeats.map(median));
}

export async function syncBench(o: SyncBenchOptions): Promise<Part> {
  const details: string[] = [
    `== first sync: ${o.magnets} magnets, ${o.audits} audits (Node platform, better-sqlite3; the office and the client in child processes; ${RUNS} runs) ==`,
  ];
  const entry = await buildClient();
  const office = await startChildOffice(o);
  details.push(`seeded the office in ${(office.seedMs / 1000).toFixed(1)} s`);
  try {
    const runs: ClientRun[] = [];
    // the office's CPU time over each run: the work of serving the pages, which it does one
    // page after another while the client waits for them
    const officeCpu: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const before = await office.cpuSeconds();
      runs.push(await runClient(entry, { apiUrl: office.apiUrl, token: office.token }));
      officeCpu.push((await office.cpuSeconds()) - before);
    }

    const counts = runs[0].counts;
    const total = Object.values(counts).reduce((a, b) => a + b, 0);
    details.push(`rows stored: ${total} (${Object.entries(counts).filter(([, n]) => n > 0).map(([k, n]) => `${k} ${n}`).join(', ')})`);
    for (const [i, r] of runs.entries()) {
      const same = Object.entries(r.counts).every(([k, n]) => counts[k] === n);
      details.push(
        `run ${i + 1}: ${r.seconds.toFixed(2)} s, ${Math.round(total / r.seconds)} rows/s; CPU time ${r.cpuSeconds.toFixed(1)} s, event loop busy ${(r.busy * 100).toFixed(0)} %; ` +
          `rss ${mb(r.rssBefore)} before, peak ${mb(r.peakRss)}, peak heap ${mb(r.peakHeap)}; the office's CPU time ${officeCpu[i].toFixed(2)} s; bound ${r.boundSeconds.toFixed(2)} s (${variantName(BOUND_VARIANTS[fastest(r)])}; this run ${(r.seconds / r.boundSeconds).toFixed(2)}×)` +
          (same ? '' : '; ROW COUNTS DIFFER FROM RUN 1'),
        ...r.pages.map((line) => `  ${line}`),
        ...BOUND_VARIANTS.map(
          (v, k) => `  bound, ${variantName(v)}: median ${median(r.variantRepeats[k]).toFixed(2)} s of ${r.variantRepeats[k].map((b) => b.toFixed(2)).join(', ')}`,
        ),
      );
      if (!same) throw new Error(`Run ${i + 1} stored other row counts than run 1`);
    }
    const seconds = median(runs.map((r) => r.seconds));
    const bound = median(runs.map((r) => r.boundSeconds));
    const ratio = seconds / bound;
    const peakMb = Math.max(...runs.map((r) => r.peakRss)) / 1024 / 1024;
    details.push(
      `median wall time ${seconds.toFixed(2)} s; lower bound (bulk insert, one transaction per table, prepared statements; ` +
        `the median of the runs' fastest variants) ${bound.toFixed(2)} s, ${Math.round(total / bound)} rows/s; ` +
        `the office's CPU time over a run (serving the pages) ${median(officeCpu).toFixed(2)} s`,
      ...BOUND_VARIANTS.map((v, k) => `  ${variantName(v)}: median of the runs ${median(runs.map((r) => median(r.variantRepeats[k]))).toFixed(2)} s`),
    );
    return {
      summary: [
        `node: first sync ${seconds.toFixed(1)} s = ${ratio.toFixed(2)}× the best bulk-insert bound (${bound.toFixed(2)} s), medians of ${RUNS} runs; client peak rss ${peakMb.toFixed(0)} MB`,
      ],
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
