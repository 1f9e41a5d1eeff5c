// New device-local ids for audits, reading bands and photos.

/**
 * The next local id after the largest one a table holds: max × 5 / 3 to the nearest
 * whole number (halves away from zero), or 1 for an empty table. The result is always
 * above `max`, so a table whose largest local id is 0 still gets the fresh id 1 rather
 * than a second row with local id 0.
 */
export function nextLocalId(max: number | null | undefined): number {
  if (max === null || max === undefined || !Number.isFinite(max) || max < 1) return 1;
  const scaled = (max * 5) / 3;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return rounded > max ? rounded : Math.floor(max) + 1;
}

/** Reads the MAX(local_id) column of a one-row result (null when the table holds none). */
export function maxOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}
