// Local ids of the rows the device makes in the pushed tables.
//
// A new row's local id must lie well above the office's ids, so that a row pulled later
// (whose `local_id` is the server's) never takes a local id the device has given, and it
// must never be one the device gave before. So it is the largest of:
// - round(largest server id × 5 / 3), halves away from zero (plus 1 on the new-audit
//   page): the room kept above the office's ids;
// - the table's largest local id + 1;
// - the table's high-water mark + 1.
// The 5/3 step applies to the server ids alone: above them a new id needs only one more
// than what the table has known, so the ids grow by one per row made instead of
// geometrically (which would pass 2^31 after some forty rows).
//
// The mark is every id given, remembered per table and never lowered: a push rewrites a
// row's `local_id` to its server id, which can lower the table's largest local id, and
// the next row would then carry a local id that an earlier record already carried — a
// server that recognises re-sent rows by their local id takes the new record for the
// old one.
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
  /** The new-audit page's step above the server ids: round(largest × 5 / 3) + 1, so an empty table gives 1. */
  plusOne?: boolean;
  /**
   * An id the caller would rather use (a site visit's time in milliseconds). It is taken
   * when it is not below the id the table would give; otherwise that id is.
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
  // one aggregate a subquery: SQLite answers a lone MAX() from an index, two in one
  // SELECT from a walk of the whole table
  const rows = await db.rawQuery(`SELECT (SELECT MAX(id) FROM ${table}) AS max_server, (SELECT MAX(local_id) FROM ${table}) AS max_local`);
  const id = newLocalId(
    { maxServer: maxOf(rows[0]?.max_server), maxLocal: maxOf(rows[0]?.max_local), mark: maxOf(prefs.getInt(key)) },
    options,
  );
  await prefs.setInt(key, id);
  return id;
}

/** What a table has known of ids: its largest server id and local id, and its mark (null when none). */
export interface KnownIds {
  maxServer: number | null;
  maxLocal: number | null;
  mark: number | null;
}

/**
 * The local id for a new row, given what the table has known: the largest of the step
 * above the largest server id and one more than the largest local id and than the mark.
 * A preferred id is taken when it is not below that.
 */
export function newLocalId(known: KnownIds, options: AllocateOptions = {}): number {
  const step = options.plusOne ? nextLocalIdPlusOne(known.maxServer) : nextLocalId(known.maxServer);
  let id = Math.max(step, oneAbove(known.maxLocal), oneAbove(known.mark));
  const preferred = options.preferred;
  if (preferred !== undefined && Number.isSafeInteger(preferred) && preferred >= id) id = preferred;
  return id;
}

/** One more than `max` (1 when there is none); the id must stay an exact whole number. */
function oneAbove(max: number | null): number {
  if (max === null || max < 1) return 1;
  const next = Math.floor(max) + 1;
  if (next > Number.MAX_SAFE_INTEGER) throw new Error('No new local id can be given: the largest local id of the table is at the limit');
  return next;
}

/**
 * The step above the largest server id `max`: max × 5 / 3 to the nearest whole number
 * (halves away from zero), or 1 when there is none. The result is always above `max`, so
 * a base of 0 still gives the fresh id 1 rather than a second 0. Where the step would
 * leave the range of exactly representable whole numbers it is one more than `max`.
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
  return oneAbove(max);
}

/** A MAX(local_id) value or a stored mark as a number (null when there is none). */
function maxOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}
