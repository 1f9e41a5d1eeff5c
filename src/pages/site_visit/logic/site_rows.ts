// Row reads shared by the site visit and the site checklist pages: a site's locations,
// the magnets of those locations, and the tested marks of magnets.
//
// Local ids and server ids share one range of numbers (a pushed row's local id becomes
// its server id), so a row that has a server id is matched by that id alone, and a local
// link is followed only on rows that hold no server id for it. Id lists are sent in
// pieces, well inside SQLite's limit on host parameters per statement.
import type { Row, SqlConnection, SqlValue } from '../../../platform/platform';
import { DeviceModel } from '../../../models/device_model';
import { LocationModel } from '../../../models/location_model';
import { IDS_PER_STATEMENT, chunks, hasServerId } from '../../location/hierarchy';

export { IDS_PER_STATEMENT };
export { hasServerId };

function present(n: number | null | undefined): n is number {
  return n !== null && n !== undefined;
}

const pieces = <T>(list: readonly T[]): T[][] => chunks(list);

const marks = (n: number) => Array.from({ length: n }, () => '?').join(',');

export type RowOrder = 'name' | 'newest';

/** SQLite's NOCASE folds ASCII letters only. */
function nocase(s: unknown): string | null {
  return typeof s === 'string' ? s.replace(/[A-Z]/g, (c) => c.toLowerCase()) : null;
}

function compareText(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  return a < b ? -1 : 1;
}

/** Sorts rows as "name COLLATE NOCASE" or "updated_at DESC" would (nulls first, resp. last). */
export function sortRows(rows: Row[], order: RowOrder): Row[] {
  if (order === 'name') return rows.sort((x, y) => compareText(nocase(x.name), nocase(y.name)));
  const text = (r: Row) => (typeof r.updated_at === 'string' ? r.updated_at : null);
  return rows.sort((x, y) => compareText(text(y), text(x)));
}

/**
 * The site's locations that are not deleted, looked up by the site's `id`. A site that
 * has no server id yet has none here: `site_id` 0 is shared by the locations of every
 * site made on the device.
 */
export async function locationsOfSite(db: SqlConnection, siteId: number | null, order: RowOrder): Promise<LocationModel[]> {
  if (!hasServerId(siteId)) return [];
  const rows = await db.rawQuery(
    `SELECT * FROM locations WHERE site_id = ? AND deleted_at IS NULL ORDER BY ${order === 'name' ? 'name COLLATE NOCASE' : 'updated_at DESC'}`,
    [siteId],
  );
  return rows.map((r) => LocationModel.fromMap(r));
}

/**
 * What names a location across reads of its row: its server id, or its local id while it
 * has none. Every read makes new location objects, so a choice is kept by this key.
 */
export function locationKey(location: LocationModel): string {
  return hasServerId(location.id) ? `id:${location.id}` : `local:${location.localId ?? ''}`;
}

/** True when the magnet belongs to the location (by server id, else by local link). */
export function magnetIsAt(magnet: DeviceModel, location: LocationModel): boolean {
  if (hasServerId(magnet.locationId)) return magnet.locationId === location.id;
  return !hasServerId(location.id) && present(magnet.localLocationId) && magnet.localLocationId === location.localId;
}

/**
 * The magnets of the locations that are not deleted: those whose `location_id` is one
 * of the locations' server ids, and those without a server location id whose
 * `local_location_id` is the local id of one of the locations that have no server id yet.
 */
export async function magnetsOfLocations(db: SqlConnection, locations: readonly LocationModel[], order: RowOrder): Promise<DeviceModel[]> {
  const ids = [...new Set(locations.filter((l) => hasServerId(l.id)).map((l) => l.id as number))];
  const localIds = [...new Set(locations.filter((l) => !hasServerId(l.id) && present(l.localId)).map((l) => l.localId as number))];
  const found = new Map<number, Row>();
  const read = async (condition: string, args: SqlValue[]) => {
    const rows = await db.rawQuery(`SELECT rowid AS row_key, * FROM devices WHERE ${condition} AND deleted_at IS NULL`, args);
    for (const r of rows) found.set(Number(r.row_key), r);
  };
  for (const part of pieces(ids)) await read(`location_id IN (${marks(part.length)})`, part);
  for (const part of pieces(localIds)) {
    await read(`local_location_id IN (${marks(part.length)}) AND (location_id IS NULL OR location_id = 0)`, part);
  }
  return sortRows([...found.values()], order).map((r) => {
    const { row_key: _key, ...row } = r;
    return DeviceModel.fromMap(row);
  });
}

/** The tested-mark key of a magnet: "s:" and its server id, else "l:" and its local id. */
export function testedKeyOf(magnet: DeviceModel): string | null {
  if (hasServerId(magnet.id)) return `s:${magnet.id}`;
  return present(magnet.localId) ? `l:${magnet.localId}` : null;
}

/**
 * The tested keys of the magnets: a magnet is tested when it has an audit that is not
 * deleted and that has no server id yet or was created at or after `since`
 * ("yyyy-MM-dd HH:mm:ss", compared as text). A magnet with a server id is looked up by
 * it alone; one without, by its local id on audits that hold no server magnet id.
 */
export async function testedKeysSince(db: SqlConnection, magnets: readonly DeviceModel[], since: string): Promise<Set<string>> {
  const keys = new Set<string>();
  const ids = [...new Set(magnets.filter((m) => hasServerId(m.id)).map((m) => m.id as number))];
  const localIds = [...new Set(magnets.filter((m) => !hasServerId(m.id) && present(m.localId)).map((m) => m.localId as number))];
  const base = 'deleted_at IS NULL AND (id IS NULL OR id = 0 OR created_at >= ?)';
  for (const part of pieces(ids)) {
    const rows = await db.rawQuery(`SELECT device_id FROM audit WHERE ${base} AND device_id IN (${marks(part.length)})`, [since, ...part]);
    for (const r of rows) if (typeof r.device_id === 'number' && r.device_id !== 0) keys.add(`s:${r.device_id}`);
  }
  for (const part of pieces(localIds)) {
    const rows = await db.rawQuery(
      `SELECT local_device_id FROM audit WHERE ${base} AND (device_id IS NULL OR device_id = 0) AND local_device_id IN (${marks(part.length)})`,
      [since, ...part],
    );
    for (const r of rows) if (typeof r.local_device_id === 'number') keys.add(`l:${r.local_device_id}`);
  }
  return keys;
}

/** A stand-in for a magnet's location that is not on the device: its `location_id` and the name "Location". */
export function substituteLocation(magnet: DeviceModel): LocationModel {
  return new LocationModel({ id: magnet.locationId, name: 'Location' });
}
