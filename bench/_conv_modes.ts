/*
 * Runs the convergence simulation for four seeds against a strict office and three seeds with two
 * tablets, one case after another, and prints a timed result line for each.
 */
import { runConvergence, STRICT_OFFICE } from '../test/support/convergence';
const quiet = console.log;
async function main() {
  const cases: [string, Parameters<typeof runConvergence>[0]][] = [];
  // Odd seeds set the date offset an hour ahead and even seeds an hour behind; seeds 3 and 4 also
  // get an hour of skew.
  for (const seed of [1, 2, 3, 4]) cases.push([`strict ${seed} +1h`, { seed, rounds: 200, faultRate: 0.5, server: { ...STRICT_OFFICE, dateOffsetMs: (seed % 2 ? 1 : -1) * 3_600_000 }, skewMs: seed > 2 ? 3_600_000 : 0 }]);
  for (const seed of [1, 2, 3]) cases.push([`twins ${seed}`, { seed, rounds: 100, faultRate: 0.5, tablets: 2 }]);
  for (const [name, o] of cases) {
    console.log = () => undefined;
    const t0 = Date.now();
    const r = await runConvergence(o).finally(() => (console.log = quiet));
    console.log(name, `${(Date.now() - t0) / 1000}s`, r.runs, r.actions, r.faults, r.problems.slice(0, 8));
  }
  setTimeout(() => process.exit(0), 100);
}
void main();
