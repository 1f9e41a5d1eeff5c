// New device-local ids for audits, reading bands and photos.

/**
 * The next local id after the largest one a table holds: max × 5 / 3 to the nearest
 * whole number (halves away from zero), or 1 for an empty table. The result is always
 * above `max`, so a table whose largest local id is 0 still gets the fresh id 1 rather
 * than a second row with local id 0.
 *
 * The 5/3 step grows geometrically: after some seventy new rows (or fewer once pulled
 * server ids raise the maximum) it would leave the range of exactly representable
 * whole numbers, and ids that round to the same number would collide. From there on
 * the id steps by one instead.
 */
export function nextLocalId(max: number | null | undefined): number {
  if (max === null || max === undefined || !Number.isFinite(max) || max < 1) return 1;
  return boundedStep(max, 0);
}

/** The new-audit page's variant: round(max × 5 / 3) + 1, which is 1 for an empty table. */
export function nextLocalIdPlusOne(max: number | null | undefined): number {
  if (max === null || max === undefined || !Number.isFinite(max) || max < 0) return 1;
  return boundedStep(max, 1);
}

function boundedStep(max: number, extra: number): number {
  const scaled = (max * 5) / 3;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled)) + extra;
  if (rounded > max && rounded <= Number.MAX_SAFE_INTEGER) return rounded;
  const next = Math.floor(max) + 1;
  if (next <= Number.MAX_SAFE_INTEGER) return next;
  throw new Error('No new local id can be given: the largest local id of the table is at the limit');
}

/** Reads the MAX(local_id) column of a one-row result (null when the table holds none). */
export function maxOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}
