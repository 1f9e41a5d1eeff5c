// Local ids of the rows the device makes in the pushed tables.
//
// A new row takes the next step after the largest local id the table has known:
// round(base × 5 / 3), halves away from zero (plus 1 on the new-audit page). The base is
// not only the table's MAX(local_id): a push rewrites a row's `local_id` to its server id,
// which can lower the maximum, and the next row would then carry a local id that an
// earlier record already carried — a server that recognises re-sent rows by their local
// id takes the new record for the old one. So every id given is remembered per table as
// a high-water mark that never goes down, and the base is the larger of the mark and the
// table's maximum.
//
// The mark lives in the preferences store (one small integer per table, key
// "<prefix>_last_local_id"), not in the database: it survives a restart of the app, it
// needs no change of the database schema, and it outlives a database file made anew,
// whose earlier rows the server may still know by their local ids.
//
// Allocations of one table are serialised within the process and the mark is written
// before the id is handed out, so two allocations in one moment (photos saved in a loop,
// two pages) never return the same id, even when their rows are inserted later.
import { platform, type SqlConnection } from '../platform/platform';

/** The pushed tables whose rows the device makes, with the preference key of each mark. */
const MARK_KEYS = {
  companies: 'company_last_local_id',
  sites: 'site_last_local_id',
  locations: 'location_last_local_id',
  devices: 'device_last_local_id',
  audit_groups: 'audit_group_last_local_id',
  audit: 'audit_last_local_id',
  audit_reading_bands: 'audit_reading_band_last_local_id',
  audit_images: 'audit_image_last_local_id',
} as const;

export type LocalIdTable = keyof typeof MARK_KEYS;

/** The preference key that holds a table's high-water mark. */
export function localIdMarkKey(table: LocalIdTable): string {
  return MARK_KEYS[table];
}

export interface AllocateOptions {
  /** The new-audit page's step: round(base × 5 / 3) + 1, so an empty table gives 1. */
  plusOne?: boolean;
  /**
   * An id the caller would rather use (a site visit's time in milliseconds). It is taken
   * when it lies above every id the table has known; otherwise the table's next step is.
   */
  preferred?: number;
}

const chains = new Map<LocalIdTable, Promise<unknown>>();

/**
 * A local id for a new row of `table` that no earlier row of the table has carried.
 * The mark is stored before the id is returned; an id whose row is never inserted is
 * simply skipped.
 */
export function allocateLocalId(db: SqlConnection, table: LocalIdTable, options: AllocateOptions = {}): Promise<number> {
  if (!Object.hasOwn(MARK_KEYS, table)) return Promise.reject(new Error(`No local ids are given in table ${String(table)}`));
  const run = (chains.get(table) ?? Promise.resolve()).then(() => allocate(db, table, options));
  chains.set(
    table,
    run.catch(() => undefined),
  );
  return run;
}

async function allocate(db: SqlConnection, table: LocalIdTable, options: AllocateOptions): Promise<number> {
  const prefs = await platform().preferences.load();
  const key = MARK_KEYS[table];
  const rows = await db.rawQuery(`SELECT MAX(local_id) AS max_local FROM ${table}`);
  const base = larger(maxOf(prefs.getInt(key)), maxOf(rows[0]?.max_local));
  const preferred = options.preferred;
  const id =
    preferred !== undefined && Number.isSafeInteger(preferred) && preferred > 0 && (base === null || preferred > base)
      ? preferred
      : options.plusOne
        ? nextLocalIdPlusOne(base ?? 0)
        : nextLocalId(base);
  await prefs.setInt(key, id);
  return id;
}

function larger(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.max(a, b);
}

/**
 * The next local id after `max`: max × 5 / 3 to the nearest whole number (halves away
 * from zero), or 1 when there is none. The result is always above `max`, so a base of 0
 * still gives the fresh id 1 rather than a second 0.
 *
 * The 5/3 step grows geometrically: after some seventy steps (or fewer once pulled
 * server ids raise the base) it would leave the range of exactly representable whole
 * numbers, and ids that round to the same number would collide. From there on the id
 * steps by one instead.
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

/** A MAX(local_id) value or a stored mark as a number (null when there is none). */
function maxOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}
