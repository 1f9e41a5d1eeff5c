// `npm run bench`: the synchronisation benchmarks. Sizes come from the environment:
//   TAVRIN_BENCH_MAGNETS (50000), TAVRIN_BENCH_AUDITS (100000): the first-sync benchmark;
//   TAVRIN_BENCH_BROWSER_MAGNETS (10000), TAVRIN_BENCH_BROWSER_AUDITS (20000): the same in
//   headless Chromium (smaller by default: the full size takes minutes there);
//   TAVRIN_BENCH_CONVERGENCE_ROUNDS (200), TAVRIN_BENCH_CONVERGENCE_SEEDS (1,2,3,4): a large
//   random convergence schedule per seed, under three tablet clock skews, against a strict
//   office, and with two tablets of one user; TAVRIN_BENCH_ONLY=sync|browser|convergence|load
//   runs one of them.
import { runConvergence, STRICT_OFFICE, type ConvergenceOptions } from '../test/support/convergence';
import { browserBench } from './browser_bench';
import { loadBench } from './load';
import { syncBench } from './sync_bench';

const env = process.env;
const only = env.TAVRIN_BENCH_ONLY ?? '';

async function convergence(): Promise<boolean> {
  const rounds = Number(env.TAVRIN_BENCH_CONVERGENCE_ROUNDS ?? 200);
  const seeds = (env.TAVRIN_BENCH_CONVERGENCE_SEEDS ?? '1,2,3,4').split(',').map(Number);
  console.log(`\n== convergence: ${rounds} rounds per seed, seeds ${seeds.join(', ')}, half the rounds with faults ==`);
  const HOUR = 3_600_000;
  const schedules: { label: string; options: Omit<ConvergenceOptions, 'rounds' | 'faultRate'> }[] = [];
  for (const seed of seeds) {
    for (const skewMs of [0, HOUR, -HOUR]) schedules.push({ label: `seed ${seed}, skew ${skewMs / HOUR} h`, options: { seed, skewMs } });
    // a strict office whose Date header runs an hour ahead of its row clock on odd seeds, behind on even ones
    const dateOffsetMs = seed % 2 === 1 ? HOUR : -HOUR;
    schedules.push({
      label: `seed ${seed}, strict office, Date ${dateOffsetMs / HOUR} h off the rows`,
      options: { seed, server: { ...STRICT_OFFICE, dateOffsetMs } },
    });
    schedules.push({ label: `seed ${seed}, two tablets of one user`, options: { seed, tablets: 2 } });
  }
  let ok = true;
  const quiet = console.log;
  for (const { label, options } of schedules) {
    console.log = () => undefined;
    const t0 = performance.now();
    let result;
    try {
      result = await runConvergence({ ...options, rounds, faultRate: 0.5 });
    } finally {
      console.log = quiet;
    }
    const s = ((performance.now() - t0) / 1000).toFixed(1);
    console.log(
      `${label}: ${result.runs} runs, ${result.actions} edits, ${result.faults} faults, ` +
        `${s} s: ${result.problems.length === 0 ? 'converged' : `${result.problems.length} problems`}`,
    );
    for (const p of result.problems.slice(0, 10)) console.log(`  ${p}`);
    ok &&= result.problems.length === 0;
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
