import { describe, expect, it } from 'vitest';
import { runConvergence } from '../../../test/support/convergence';

// Small by default so CI stays fast; TAVRIN_SYNC_ROUNDS / TAVRIN_SYNC_SEEDS make it larger
// (the benchmark runs a large schedule).
const ROUNDS = Number(process.env.TAVRIN_SYNC_ROUNDS ?? 12);
const SEEDS = (process.env.TAVRIN_SYNC_SEEDS ?? '1,2').split(',').map(Number);

describe('convergence under random edits and faults', () => {
  it.each(SEEDS.flatMap((seed) => [0, 3_600_000, -3_600_000].map((skew) => [seed, skew] as const)))(
    'seed %i, tablet clock skew %i ms: both sides agree and every record exists once',
    async (seed, skewMs) => {
      const result = await runConvergence({ seed, rounds: ROUNDS, faultRate: 0.5, skewMs });
      expect(result.faults).toBeGreaterThan(0);
      expect(result.problems).toEqual([]);
    },
    120_000,
  );
});
