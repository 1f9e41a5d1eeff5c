// Row logic shared by the locations and magnets pages: which rows are the children of
// a parent, how a row is addressed, the tested rule of a magnet and the delete cascade
// of a magnet (its audits, their reading bands and their photos).
import { platform, type SqlConnection, type SqlValue } from '../../platform/platform';
import { DeviceModel } from '../../models/device_model';
import { Common, type IdRemap, type RemapTable } from '../../utils/common';
import { removeUnpushed } from '../../utils/sync/unanswered';
import { LoginModel } from '../login/model/login_model';

/** A row has a server id when its `id` is present and not 0. */
export function hasServerId(id: number | null | undefined): id is number {
  return id !== null && id !== undefined && id !== 0;
}

export interface Keys {
  readonly id: number | null;
  readonly localId: number | null;
}

/**
 * A push replaced the local id `r.oldLocalId` by the server id `r.newId`: a row that has
 * no server id yet and holds that local id takes the new id as both its ids (true).
 */
export function takeNewId(row: { id: number | null; localId: number | null }, r: IdRemap): boolean {
  if (hasServerId(row.id) || row.localId !== r.oldLocalId) return false;
  row.id = r.newId;
  row.localId = r.newId;
  return true;
}

/** `takeNewId` on every row; true when any row took the new id. */
export function takeNewIds(rows: Iterable<{ id: number | null; localId: number | null }>, r: IdRemap): boolean {
  let changed = false;
  for (const row of rows) if (takeNewId(row, r)) changed = true;
  return changed;
}

export interface Condition {
  readonly where: string;
  readonly args: SqlValue[];
}

/**
 * The children of a parent row. Local ids and server ids share one range of numbers,
 * so a parent that has its server id is matched by that id alone (its children made on
 * the device were given it by the push), and a parent without one by its local id on
 * children that carry no server parent id: a child of another, synchronised parent
 * whose local link happens to hold the same number is never taken.
 */
export function childrenOf(parent: Keys, serverKey: string, localKey: string): Condition {
  if (hasServerId(parent.id)) return { where: `${serverKey} = ?`, args: [parent.id] };
  if (parent.localId !== null && parent.localId !== undefined) {
    return { where: `(${localKey} = ? AND (${serverKey} IS NULL OR ${serverKey} = 0))`, args: [parent.localId] };
  }
  return { where: '0', args: [] };
}

/**
 * The one row with this local id and this server id (absent ids included), or null for
 * a row with neither, which cannot be told apart from others and is left alone.
 */
export function exactRow(row: Keys): { where: string; whereArgs: SqlValue[] } | null {
  if ((row.localId === null || row.localId === undefined) && !hasServerId(row.id)) return null;
  return { where: 'local_id IS ? AND id IS ?', whereArgs: [row.localId ?? null, row.id ?? null] };
}

/** An integer column of a row, or null. */
export function intOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function localMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** True when the due date reads as a date that is today (local date) or later. */
export function isDueCurrent(dueDate: string | null | undefined, now: Date = Common.getCurrentUTC()): boolean {
  const due = Common.parseDate(dueDate);
  return due !== null && due.getTime() >= localMidnight(now).getTime();
}

/** The tested-mark key of a magnet: "s:" and its server id, else "l:" and its local id. */
export function testedKey(magnet: Keys): string | null {
  if (hasServerId(magnet.id)) return `s:${magnet.id}`;
  if (magnet.localId !== null && magnet.localId !== undefined) return `l:${magnet.localId}`;
  return null;
}

/** An audit that is not deleted and not yet pushed. */
export const UNPUSHED_AUDIT = 'deleted_at IS NULL AND (id IS NULL OR id = 0)';

/** True when the magnet has an audit that is neither deleted nor pushed yet. */
export async function hasUnpushedAudit(db: SqlConnection, magnet: Keys): Promise<boolean> {
  const c = childrenOf(magnet, 'device_id', 'local_device_id');
  const rows = await db.rawQuery(`SELECT id FROM audit WHERE ${UNPUSHED_AUDIT} AND ${c.where} LIMIT 1`, c.args);
  return rows.length > 0;
}

/** Ids per statement, well inside SQLite's limit on host parameters. */
export const IDS_PER_STATEMENT = 500;

/** The list cut into pieces of at most `size`. */
export function chunks<T>(list: readonly T[], size: number = IDS_PER_STATEMENT): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * The tested keys of a list of magnets: a magnet is tested when its next audit is due
 * today or later, or when it has an audit that is not deleted and not yet pushed.
 */
export async function testedKeysOf(db: SqlConnection, magnets: readonly DeviceModel[], now: Date = Common.getCurrentUTC()): Promise<Set<string>> {
  const keys = new Set<string>();
  const serverIds = magnets.filter((m) => hasServerId(m.id)).map((m) => m.id as number);
  const localIds = magnets
    .filter((m) => !hasServerId(m.id) && m.localId !== null && m.localId !== undefined)
    .map((m) => m.localId as number);
  for (const part of chunks(serverIds)) {
    const rows = await db.rawQuery(
      `SELECT DISTINCT device_id FROM audit WHERE ${UNPUSHED_AUDIT} AND device_id IN (${part.map(() => '?').join(',')})`,
      part,
    );
    for (const r of rows) {
      const id = intOf(r.device_id);
      if (hasServerId(id)) keys.add(`s:${id}`);
    }
  }
  for (const part of chunks(localIds)) {
    const rows = await db.rawQuery(
      `SELECT DISTINCT local_device_id FROM audit WHERE ${UNPUSHED_AUDIT} AND (device_id IS NULL OR device_id = 0) ` +
        `AND local_device_id IN (${part.map(() => '?').join(',')})`,
      part,
    );
    for (const r of rows) {
      const local = intOf(r.local_device_id);
      if (local !== null) keys.add(`l:${local}`);
    }
  }
  for (const m of magnets) {
    const key = testedKey(m);
    if (key && isDueCurrent(m.nextAuditDueDate, now)) keys.add(key);
  }
  return keys;
}

/**
 * Deletes a row outright (`outright`: the server never had it) or marks it deleted with
 * the stamp; nothing for a row that cannot be addressed. A row sent to the server
 * without an answer yet may be there already: it is marked deleted, never removed.
 */
async function removeRow(db: SqlConnection, table: RemapTable, row: Keys, outright: boolean, now: string): Promise<void> {
  const where = exactRow(row);
  if (!where) return;
  if (outright) await removeUnpushed(db, table, where, now);
  else await db.update(table, { deleted_at: now, updated_at: now }, where);
}

/**
 * Removes one audit with its photos and reading bands. A photo or audit whose `id` is 0
 * is deleted outright, any other (a server id, or none) is marked deleted so that the
 * deletion can be pushed; a band is marked deleted only when it has a server id, since a
 * band without one never reached the server. Photo files stay on the device.
 */
export async function deleteAuditRows(db: SqlConnection, audit: Keys, now: string): Promise<void> {
  const photos = childrenOf(audit, 'audit_id', 'local_audit_id');
  for (const r of await db.rawQuery(`SELECT id, local_id FROM audit_images WHERE ${photos.where}`, photos.args)) {
    const photo = { id: intOf(r.id), localId: intOf(r.local_id) };
    await removeRow(db, 'audit_images', photo, photo.id === 0, now);
  }
  for (const r of await db.rawQuery(`SELECT id, local_id FROM audit_reading_bands WHERE ${photos.where}`, photos.args)) {
    const band = { id: intOf(r.id), localId: intOf(r.local_id) };
    await removeRow(db, 'audit_reading_bands', band, !hasServerId(band.id), now);
  }
  await removeRow(db, 'audit', audit, audit.id === 0, now);
}

/**
 * Removes one magnet with its audits (deleted ones included, which are stamped again),
 * their bands and their photos; `afterAudit` runs after each audit (a reload).
 */
export async function deleteMagnetRows(
  db: SqlConnection,
  magnet: Keys,
  now: string,
  afterAudit: () => void = () => {},
): Promise<void> {
  const audits = childrenOf(magnet, 'device_id', 'local_device_id');
  for (const r of await db.rawQuery(`SELECT id, local_id FROM audit WHERE ${audits.where}`, audits.args)) {
    await deleteAuditRows(db, { id: intOf(r.id), localId: intOf(r.local_id) }, now);
    afterAudit();
  }
  await removeRow(db, 'devices', magnet, magnet.id === 0, now);
}

/** Removes a location row outright (`id` 0) or marks it deleted. */
export async function deleteLocationRow(db: SqlConnection, location: Keys, now: string): Promise<void> {
  await removeRow(db, 'locations', location, location.id === 0, now);
}

/** The stored sign-in reply, or null when there is none or it cannot be read. */
export async function readLoginData(): Promise<LoginModel | null> {
  const text = await platform().secureStore.read('loginData');
  if (!text) return null;
  try {
    return LoginModel.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}
