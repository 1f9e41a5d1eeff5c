/*
 * Runs random schedules of edits and network faults through runConvergence and expects office and
 * tablets to end up agreeing. Each case is fixed by its seed, so a failing one can be run again by
 * its title. Three groups vary the tablet clock, the office's behaviour and the number of tablets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runConvergence, STRICT_OFFICE } from '../../../test/support/convergence';

// Small by default so CI stays fast; TAVRIN_SYNC_ROUNDS / TAVRIN_SYNC_SEEDS make it larger
// (the benchmark runs a large schedule).
const ROUNDS = Number(process.env.TAVRIN_SYNC_ROUNDS ?? 12);
/**
 * The default '1,2' becomes the seeds [1, 2].
 */
const SEEDS = (process.env.TAVRIN_SYNC_SEEDS ?? '1,2').split(',').map(Number);
const HOUR = 3_600_000;

describe('convergence under random edits and faults', () => {
  // the schedule provokes failures on purpose; what the engine logs about them is not shown
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Two seeds times three skews give six cases, from [1, 0] to [2, -3600000].
  it.each(SEEDS.flatMap((seed) => [0, HOUR, -HOUR].map((skew) => [seed, skew] as const)))(
    'seed %i, tablet clock skew %i ms: both sides agree and every record exists once',
    async (seed, skewMs) => {
      const result = await runConvergence({ seed, rounds: ROUNDS, faultRate: 0.5, skewMs });
      // Without this check a schedule that met no fault would pass while proving nothing.
      expect(result.faults).toBeGreaterThan(0);
      expect(result.problems).toEqual([]);
    },
    120_000,
  );

  // Two seeds times two offsets give four cases.
  it.each(SEEDS.flatMap((seed) => [HOUR, -HOUR].map((offset) => [seed, offset] as const)))(
    'seed %i, a strict office (re-sent rows by local id alone) whose Date header is %i ms off its row clock',
    async (seed, dateOffsetMs) => {
      const result = await runConvergence({ seed, rounds: ROUNDS, faultRate: 0.5, server: { ...STRICT_OFFICE, dateOffsetMs } });
      expect(result.faults).toBeGreaterThan(0);
      expect(result.problems).toEqual([]);
    },
    120_000,
  );

  it.each(SEEDS)(
    'seed %i, two tablets of one user: every record made on either exists once on the office and on both',
    async (seed) => {
      const result = await runConvergence({ seed, rounds: ROUNDS, faultRate: 0.5, tablets: 2 });
      expect(result.faults).toBeGreaterThan(0);
      expect(result.problems).toEqual([]);
    },
    120_000,
  );
});
