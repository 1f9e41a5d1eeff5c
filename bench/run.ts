// `npm run bench`: the synchronisation benchmarks. Sizes come from the environment:
//   TAVRIN_BENCH_MAGNETS (50000), TAVRIN_BENCH_AUDITS (100000): the first-sync benchmark;
//   TAVRIN_BENCH_BROWSER_MAGNETS (50000), TAVRIN_BENCH_BROWSER_AUDITS (100000): the same in
//   headless Chromium;
//   TAVRIN_BENCH_CONVERGENCE_ROUNDS (200), TAVRIN_BENCH_CONVERGENCE_SEEDS (1,2,3,4): a large
//   random convergence schedule per seed, under three tablet clock skews, against a strict
//   office, and with two tablets of one user;
//   TAVRIN_BENCH_LOAD_* (see bench/load.ts): many tablets syncing at once;
//   TAVRIN_BENCH_ONLY=sync|browser|convergence|load runs one of them.
// The report starts with the ratios the goals name and ends with one line per goal
// ("goal <name>: <measured> (target <target>) ok|MISSED"); a missed goal, a schedule that
// did not converge or a lost record makes the exit code non-zero. Progress goes to stderr
// while the parts run.
import type { ConvergenceOptions } from '../test/support/convergence';
import { goalLine, type Goal, type Part } from './report';

const env = process.env;
const only = env.TAVRIN_BENCH_ONLY ?? '';

async function convergence(): Promise<{ ok: boolean; lines: string[] }> {
  // the convergence schedule runs the office in this process: loaded only for this part
  const { runConvergence, STRICT_OFFICE } = await import('../test/support/convergence');
  const rounds = Number(env.TAVRIN_BENCH_CONVERGENCE_ROUNDS ?? 200);
  const seeds = (env.TAVRIN_BENCH_CONVERGENCE_SEEDS ?? '1,2,3,4').split(',').map(Number);
  const lines = [`== convergence: ${rounds} rounds per seed, seeds ${seeds.join(', ')}, half the rounds with faults ==`];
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
    const line =
      `${label}: ${result.runs} runs, ${result.actions} edits, ${result.faults} faults, ` +
      `${s} s: ${result.problems.length === 0 ? 'converged' : `${result.problems.length} problems`}`;
    lines.push(line, ...result.problems.slice(0, 10).map((p) => `  ${p}`));
    console.error(line);
    ok &&= result.problems.length === 0;
  }
  return { ok, lines };
}

async function main(): Promise<void> {
  const parts: Part[] = [];
  let converged: { ok: boolean; lines: string[] } | null = null;
  let loaded: boolean | null = null;
  try {
    if (only === '' || only === 'sync') {
      console.error('running the first sync in Node …');
      const { syncBench } = await import('./sync_bench');
      parts.push(await syncBench({ magnets: Number(env.TAVRIN_BENCH_MAGNETS ?? 50_000), audits: Number(env.TAVRIN_BENCH_AUDITS ?? 100_000) }));
    }
    if (only === '' || only === 'browser') {
      console.error('running the first sync in headless Chromium …');
      // vite and playwright are loaded only here, never for the Node part
      const { browserBench } = await import('./browser_bench');
      parts.push(
        await browserBench({
          magnets: Number(env.TAVRIN_BENCH_BROWSER_MAGNETS ?? 50_000),
          audits: Number(env.TAVRIN_BENCH_BROWSER_AUDITS ?? 100_000),
        }),
      );
    }
    if (only === '' || only === 'convergence') {
      console.error('running the convergence schedule …');
      converged = await convergence();
    }
    if (only === '' || only === 'load') {
      console.error('running many tablets at once …');
      const { loadBench } = await import('./load');
      loaded = await loadBench();
    }
  } finally {
    for (const part of parts) for (const line of part.summary) console.log(line);
    if (converged) console.log(`convergence: ${converged.ok ? 'every schedule converged' : 'PROBLEMS'}`);
    if (loaded !== null) console.log(`load: ${loaded ? 'nothing lost or duplicated' : 'RECORDS LOST OR DUPLICATED'}`);
    for (const part of parts) console.log(['', ...part.details].join('\n'));
    if (converged) console.log(['', ...converged.lines].join('\n'));
    const goals: Goal[] = parts.flatMap((p) => p.goals);
    if (goals.length) console.log('');
    for (const g of goals) console.log(goalLine(g));
    if (goals.some((g) => !(g.measured <= g.target)) || (converged && !converged.ok) || loaded === false) process.exitCode = 1;
  }
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  // the servers and timers of the benchmarks are closed; whatever a library keeps open must not hold the process
  .finally(() => setTimeout(() => process.exit(), 100).unref());
