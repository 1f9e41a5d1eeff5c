// `npm run bench`: the synchronisation benchmarks. Sizes come from the environment:
//   TAVRIN_BENCH_MAGNETS (50000), TAVRIN_BENCH_AUDITS (100000): the first-sync benchmark;
//   TAVRIN_BENCH_BROWSER_MAGNETS (50000), TAVRIN_BENCH_BROWSER_AUDITS (100000): the same in
//   headless Chromium;
//   TAVRIN_BENCH_CONVERGENCE_ROUNDS (200), TAVRIN_BENCH_CONVERGENCE_SEEDS (1,2,3,4): a large
//   random convergence schedule; TAVRIN_BENCH_ONLY=sync|browser|convergence runs one of them.
// The report starts with the ratios the goals name and ends with one line per goal
// ("goal <name>: <measured> (target <target>) ok|MISSED"); a missed goal makes the exit
// code non-zero. Progress goes to stderr while the parts run.
import { goalLine, type Goal, type Part } from './report';

const env = process.env;
const only = env.TAVRIN_BENCH_ONLY ?? '';

async function convergence(): Promise<{ ok: boolean; lines: string[] }> {
  // the convergence schedule runs the office in this process: loaded only for this part
  const { runConvergence } = await import('../test/support/convergence');
  const rounds = Number(env.TAVRIN_BENCH_CONVERGENCE_ROUNDS ?? 200);
  const seeds = (env.TAVRIN_BENCH_CONVERGENCE_SEEDS ?? '1,2,3,4').split(',').map(Number);
  const lines = [`== convergence: ${rounds} rounds per seed, seeds ${seeds.join(', ')}, half the rounds with faults ==`];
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
      const line =
        `seed ${seed}, skew ${skewMs / 3_600_000} h: ${result.runs} runs, ${result.actions} edits, ${result.faults} faults, ` +
        `${s} s: ${result.problems.length === 0 ? 'converged' : `${result.problems.length} problems`}`;
      lines.push(line, ...result.problems.slice(0, 10).map((p) => `  ${p}`));
      console.error(line);
      ok &&= result.problems.length === 0;
    }
  }
  return { ok, lines };
}

async function main(): Promise<void> {
  const parts: Part[] = [];
  let converged: { ok: boolean; lines: string[] } | null = null;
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
  } finally {
    for (const part of parts) for (const line of part.summary) console.log(line);
    if (converged) console.log(`convergence: ${converged.ok ? 'every schedule converged' : 'PROBLEMS'}`);
    for (const part of parts) console.log(['', ...part.details].join('\n'));
    if (converged) console.log(['', ...converged.lines].join('\n'));
    const goals: Goal[] = parts.flatMap((p) => p.goals);
    if (goals.length) console.log('');
    for (const g of goals) console.log(goalLine(g));
    if (goals.some((g) => !(g.measured <= g.target)) || (converged && !converged.ok)) process.exitCode = 1;
  }
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  // the servers and timers of the benchmarks are closed; whatever a library keeps open must not hold the process
  .finally(() => setTimeout(() => process.exit(), 100).unref());
