/*
 * Runs one convergence case from the seed, skew and rounds on the command line, with the console
 * muted until it resolves.
 */
import { runConvergence } from '/work/wt/engine/test/support/convergence';
const [seed, skew, rounds] = process.argv.slice(2).map(Number);
const quiet = console.log;
console.log = () => undefined;
runConvergence({ seed, rounds: rounds || 200, faultRate: 0.5, skewMs: skew || 0 }).then((r) => {
  console.log = quiet;
  console.log(seed, skew, r.runs, r.actions, r.faults, r.problems);
  setTimeout(() => process.exit(0), 100);
});
