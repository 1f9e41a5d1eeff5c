// `npm run bench`: the synchronisation benchmarks. Sizes come from the environment:
//   TAVRIN_BENCH_MAGNETS (50000), TAVRIN_BENCH_AUDITS (100000): the first-sync benchmark;
//   TAVRIN_BENCH_BROWSER_MAGNETS (10000), TAVRIN_BENCH_BROWSER_AUDITS (20000): the same in
//   headless Chromium (smaller by default: the full size takes minutes there);
//   TAVRIN_BENCH_CONVERGENCE_ROUNDS (200), TAVRIN_BENCH_CONVERGENCE_SEEDS (1,2,3,4): a large
//   random convergence schedule; TAVRIN_BENCH_ONLY=sync|browser|convergence runs one of them.
import { runConvergence } from '../test/support/convergence';
import { browserBench } from './browser_bench';
import { loadBench } from './load';
import { syncBench } from './sync_bench';

const env = process.env;
const only = env.TAVRIN_BENCH_ONLY ?? '';

async function convergence(): Promise<boolean> {
  const rounds = Number(env.TAVRIN_BENCH_CONVERGENCE_ROUNDS ?? 200);
  const seeds = (env.TAVRIN_BENCH_CONVERGENCE_SEEDS ?? '1,2,3,4').split(',').map(Number);
  console.log(`\n== convergence: ${rounds} rounds per seed, seeds ${seeds.join(', ')}, half the rounds with faults ==`);
  let ok = true;
  const quiet = console.log;
  for (const seed of seeds) {
    for (const skewMs of [0, 3_600_000, -3_600_000]) {
      console.log = () => undefined;
      const t0 = performance.now();
      let result;
      try {
        result = await runConvergence({ seed, rounds, faultRate: 0.5, skewMs });
      } finally {
        console.log = quiet;
      }
      const s = ((performance.now() - t0) / 1000).toFixed(1);
      console.log(
        `seed ${seed}, skew ${skewMs / 3_600_000} h: ${result.runs} runs, ${result.actions} edits, ${result.faults} faults, ` +
          `${s} s: ${result.problems.length === 0 ? 'converged' : `${result.problems.length} problems`}`,
      );
      for (const p of result.problems.slice(0, 10)) console.log(`  ${p}`);
      ok &&= result.problems.length === 0;
    }
  }
  return ok;
}

async function main(): Promise<void> {
  if (only === '' || only === 'sync')
    await syncBench({ magnets: Number(env.TAVRIN_BENCH_MAGNETS ?? 50_000), audits: Number(env.TAVRIN_BENCH_AUDITS ?? 100_000) });
  if (only === '' || only === 'browser')
    await browserBench({
      magnets: Number(env.TAVRIN_BENCH_BROWSER_MAGNETS ?? 10_000),
      audits: Number(env.TAVRIN_BENCH_BROWSER_AUDITS ?? 20_000),
    });
  if (only === '' || only === 'convergence') {
    if (!(await convergence())) process.exitCode = 1;
  }
  // TAVRIN_BENCH_ONLY=load: many tablets at once (sizes: TAVRIN_BENCH_LOAD_*, see bench/load.ts)
  if (only === '' || only === 'load') {
    if (!(await loadBench())) process.exitCode = 1;
  }
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  // the servers and timers of the benchmarks are closed; whatever a library keeps open must not hold the process
  .finally(() => setTimeout(() => process.exit(), 100).unref());
