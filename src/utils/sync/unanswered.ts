// Rows sent to the server without an answer read yet.
//
// A push or a photo upload whose reply is lost (the connection drops, the body is cut, a
// gateway gives up) may still have been stored by the server: the row is then on the
// server without the device knowing its server id. Each sent row without a server id is
// noted here, in the transaction that chooses it, with the row as sent; the note goes
// when the server's answer is read (a mapping, or a refusal of the request). While a
// row is noted:
// - a pull that brings a row the device does not hold, whose values are those the device
//   sent (same `created_at`, same values, the server's own id, stamp and local id aside),
//   takes it for the server's copy of that row: the copy is not stored beside it but kept
//   with the note, and the push then gives the row the copy's server id (`settleCopies`);
// - deleting it on the device marks it deleted rather than removing it, so the deletion is
//   sent like any other (the server recognises the re-sent row and stores it deleted).
// A note names its row as the server recognises a re-sent one: by the table, the local
// id and `created_at`, which the device writes once when it makes the row.
import { baseName, platform, type Row, type SqlConnection, type SqlExecutor, type SqlValue } from '../../platform/platform';
import type { RecordMap } from '../../models/read';
import { REMAP_TABLES, type RemapTable } from '../common';
import { forgetChangesIn, isChanged, loggedTableOf, quietly } from './device_changes';
import { UNANSWERED_TABLE } from './unanswered_table';

/** True for the tables whose new rows the device sends. */
export function isSentTable(table: string): table is RemapTable {
  return (REMAP_TABLES as readonly string[]).includes(table);
}

function hasServerId(row: Row): boolean {
  return typeof row.id === 'number' && row.id !== 0;
}

function createdOf(row: Row): string | null {
  return typeof row.created_at === 'string' ? row.created_at : null;
}

/** The notes one sending made: those with sequence numbers after `after`, up to `last`. */
export interface Sending {
  readonly after: number;
  readonly last: number;
}

/**
 * Notes the rows about to be sent that have no server id (inside the transaction that
 * chose them); `upTo` is the device change log's newest entry when they were chosen.
 * Returns the notes made, for `dropNotes`.
 */
export async function noteSending(tx: SqlExecutor, table: RemapTable, rows: readonly Row[], upTo: number): Promise<Sending> {
  const args: SqlValue[][] = [];
  for (const row of rows)
    if (!hasServerId(row) && typeof row.local_id === 'number') args.push([table, row.local_id, createdOf(row), JSON.stringify(row), upTo]);
  if (args.length === 0) return { after: 0, last: 0 };
  await tx.runMany(`INSERT INTO ${UNANSWERED_TABLE} (tbl, local_id, created_at, sent, up_to) VALUES (?, ?, ?, ?, ?)`, args);
  // the transaction holds the file: the notes just made took the newest numbers, one after another
  const [newest] = await tx.rawQuery(`SELECT MAX(seq) AS seq FROM ${UNANSWERED_TABLE}`);
  const last = Number(newest?.seq ?? 0);
  return { after: last - args.length, last };
}

/** Removes the notes of one sending: it was not sent, or the server refused it in a reply it gave. */
export async function dropNotes(db: SqlConnection, sending: Sending): Promise<void> {
  if (sending.last === sending.after) return;
  await db.delete(UNANSWERED_TABLE, { where: 'seq > ? AND seq <= ?', whereArgs: [sending.after, sending.last] });
}

/** Removes every note of these sent rows: the server's answer for them has been read. */
export async function forgetAnswered(db: SqlConnection, table: RemapTable, sent: readonly (Row | undefined)[]): Promise<void> {
  const args: SqlValue[][] = [];
  for (const r of sent) if (r && !hasServerId(r) && typeof r.local_id === 'number') args.push([table, r.local_id, createdOf(r)]);
  if (args.length === 0) return;
  await db.runMany(`DELETE FROM ${UNANSWERED_TABLE} WHERE tbl = ? AND local_id = ? AND created_at IS ?`, args);
}

/**
 * The condition (with its arguments) on a row of `table` that holds while the row has
 * no server id and a request that sent it has not been answered. The table name is one
 * of the pushed tables, from the callers' fixed lists.
 */
function mayBeOnServer(table: RemapTable): { sql: string; args: SqlValue[] } {
  return {
    sql: `((${table}.id IS NULL OR ${table}.id = 0) AND EXISTS (SELECT 1 FROM ${UNANSWERED_TABLE} u
      WHERE u.tbl = ? AND u.local_id = ${table}.local_id AND u.created_at IS ${table}.created_at))`,
    args: [table],
  };
}

/**
 * Deletes rows the server never had: removed outright, except those whose push may have
 * reached the server, which are marked deleted (`deleted_at` and `updated_at` set to
 * `now`) so that the deletion is pushed. Returns how many were removed outright.
 */
export async function removeUnpushed(
  db: SqlConnection,
  table: RemapTable,
  where: { where: string; whereArgs: SqlValue[] },
  now: string,
): Promise<number> {
  const sent = mayBeOnServer(table);
  return db.transaction(async (tx) => {
    await tx.update(table, { deleted_at: now, updated_at: now }, { where: `(${where.where}) AND ${sent.sql}`, whereArgs: [...where.whereArgs, ...sent.args] });
    return tx.delete(table, { where: `(${where.where}) AND NOT ${sent.sql}`, whereArgs: [...where.whereArgs, ...sent.args] });
  });
}

/** The rows of a photo query that may be on the server: kept with the others (constant SQL, one argument). */
export const PHOTO_MAY_BE_ON_SERVER = mayBeOnServer('audit_images');

/** Columns the server gives values of its own; any other keeps the value the device sent. */
const SERVERS_OWN = new Set(['id', 'local_id', 'updated_at']);
/** What an upload sends of a photo row, besides its file; the server names the file after the sent one. */
const PHOTO_SENT = ['audit_id', 'local_audit_id', 'type', 'created_at'];

/**
 * True when the pulled row is the server's copy of the sent row: its local id is the sent
 * one or its own server id (the two things a server stores there), and every value the
 * device sends is as sent.
 */
function isCopyOf(table: RemapTable, sent: RecordMap, pulled: RecordMap, id: number): boolean {
  if (pulled.local_id !== sent.local_id && pulled.local_id !== id) return false;
  if (table === 'audit_images') {
    const name = typeof sent.filename === 'string' ? baseName(sent.filename) : null;
    return PHOTO_SENT.every((k) => sent[k] === pulled[k]) && pulled.filename === name;
  }
  for (const key of Object.keys(sent)) if (!SERVERS_OWN.has(key) && sent[key] !== pulled[key]) return false;
  return true;
}

/** A noted row, with the sendings noted for it. */
interface Noted {
  readonly localId: number;
  readonly createdAt: string | null;
  readonly sendings: { readonly row: RecordMap; readonly upTo: number }[];
  server: number | null;
  copy: RecordMap | null;
  copyUpTo: number;
  found: boolean;
}

/**
 * The noted rows of one table as a pull meets them: built once per pull (null when the
 * table has none), asked for each pulled row the device does not hold.
 */
export class UnansweredRows {
  private readonly byServer = new Map<number, Noted>();
  private readonly byCreation = new Map<string, Noted[]>();

  private constructor(
    private readonly table: RemapTable,
    noted: readonly Noted[],
  ) {
    for (const n of noted) {
      if (n.server !== null) this.byServer.set(n.server, n);
      else if (n.createdAt !== null) {
        const same = this.byCreation.get(n.createdAt) ?? [];
        same.push(n);
        this.byCreation.set(n.createdAt, same);
      }
    }
  }

  /** The table's noted rows, each sending read as the pull reads a row (`toRow`). */
  static async load(db: SqlExecutor, table: RemapTable, toRow: (item: unknown) => RecordMap): Promise<UnansweredRows | null> {
    const rows = await db.rawQuery(
      `SELECT local_id, created_at, sent, up_to, server_id FROM ${UNANSWERED_TABLE} WHERE tbl = ? ORDER BY seq`,
      [table],
    );
    if (rows.length === 0) return null;
    const byRow = new Map<string, Noted>();
    for (const r of rows) {
      const key = JSON.stringify([r.local_id, r.created_at]);
      let n = byRow.get(key);
      if (!n) {
        const server = typeof r.server_id === 'number' ? r.server_id : null;
        n = { localId: Number(r.local_id), createdAt: typeof r.created_at === 'string' ? r.created_at : null, sendings: [], server, copy: null, copyUpTo: 0, found: false };
        byRow.set(key, n);
      }
      try {
        n.sendings.push({ row: toRow(JSON.parse(String(r.sent))), upTo: Number(r.up_to) });
      } catch {
        // a sending that cannot be read is never taken for a copy's source
      }
    }
    return new UnansweredRows(table, [...byRow.values()]);
  }

  /**
   * True when the pulled row (server id `id`, not held on the device) is the copy of a
   * noted row: the pull then keeps it with the note instead of storing it.
   */
  take(row: RecordMap, id: number): boolean {
    let noted = this.byServer.get(id);
    let upTo = noted?.copyUpTo ?? 0;
    if (!noted && typeof row.created_at === 'string') {
      for (const n of this.byCreation.get(row.created_at) ?? []) {
        if (n.server !== null) continue;
        const sending = n.sendings.find((s) => isCopyOf(this.table, s.row, row, id));
        if (!sending) continue;
        noted = n;
        upTo = sending.upTo;
        break;
      }
    }
    if (!noted) return false;
    noted.server = id;
    noted.copy = row;
    noted.copyUpTo = upTo;
    noted.found = true;
    this.byServer.set(id, noted);
    return true;
  }

  /** Writes the copies this pull found to their notes (inside the page's transaction). */
  async save(tx: SqlExecutor): Promise<void> {
    for (const n of this.byServer.values()) {
      if (!n.found) continue;
      n.found = false;
      await tx.update(
        UNANSWERED_TABLE,
        { server_id: n.server, copy: JSON.stringify(n.copy), copy_up_to: n.copyUpTo },
        { where: 'tbl = ? AND local_id = ? AND created_at IS ?', whereArgs: [this.table, n.localId, n.createdAt] },
      );
    }
  }
}

/** A noted row whose copy a pull has brought. */
export interface FoundCopy {
  readonly localId: number;
  readonly createdAt: string | null;
  readonly server: number;
  /** The copy as the pull would have written it. */
  readonly copy: RecordMap;
  /** The change log's newest entry when the sending that the copy holds was chosen. */
  readonly upTo: number;
}

export async function foundCopies(db: SqlExecutor, table: RemapTable): Promise<FoundCopy[]> {
  const rows = await db.rawQuery(
    `SELECT local_id, created_at, server_id, copy, copy_up_to FROM ${UNANSWERED_TABLE}
       WHERE tbl = ? AND server_id IS NOT NULL AND copy IS NOT NULL GROUP BY local_id, created_at`,
    [table],
  );
  return rows.map((r) => ({
    localId: Number(r.local_id),
    createdAt: typeof r.created_at === 'string' ? r.created_at : null,
    server: Number(r.server_id),
    copy: JSON.parse(String(r.copy)) as RecordMap,
    upTo: Number(r.copy_up_to ?? 0),
  }));
}

/** The one row a note names while it has no server id. */
export function notedRow(found: Pick<FoundCopy, 'localId' | 'createdAt'>): { where: string; whereArgs: SqlValue[] } {
  return { where: 'local_id = ? AND created_at IS ? AND (id IS NULL OR id = 0)', whereArgs: [found.localId, found.createdAt] };
}

/**
 * After a noted row took its copy's server id: writes the copy over it, as the pull would
 * have, unless the device changed it after the sending that the copy holds (that change
 * is pushed next). A copy the server holds deleted removes the row. A photo whose file
 * is still on the device keeps it rather than fetching it again.
 */
export async function takeCopy(db: SqlConnection, table: RemapTable, rowid: number, found: FoundCopy): Promise<void> {
  const logged = loggedTableOf(table);
  await db.transaction((tx) =>
    quietly(tx, async () => {
      const byRowid = { where: 'rowid = ?', whereArgs: [rowid] };
      if (found.copy.deleted_at !== null && found.copy.deleted_at !== undefined) {
        await tx.delete(table, byRowid);
        return;
      }
      if (logged) {
        await forgetChangesIn(tx, logged, [rowid], found.upTo);
        if (await isChanged(tx, logged, rowid)) return;
      }
      let copy = found.copy;
      if (table === 'audit_images') {
        const [held] = await tx.rawQuery('SELECT filename, deleted_at FROM audit_images WHERE rowid = ?', [rowid]);
        // a removal made meanwhile is sent by the next photo step
        if (!held || held.deleted_at !== null) return;
        if (typeof held.filename === 'string' && held.filename !== '' && (await platform().files.exists(held.filename)))
          copy = { ...copy, filename: held.filename, url: null };
      }
      await tx.update(table, copy, byRowid);
    }),
  );
}

/** Stores a found copy whose row is gone from the device, as the pull would have stored it. */
export async function storeCopy(db: SqlConnection, table: RemapTable, found: FoundCopy): Promise<void> {
  if (found.copy.deleted_at !== null && found.copy.deleted_at !== undefined) return;
  await db.transaction((tx) =>
    quietly(tx, async () => {
      const held = await tx.rawQuery(`SELECT 1 AS found FROM ${table} WHERE id = ? LIMIT 1`, [found.server]);
      if (held.length === 0) await tx.insert(table, found.copy);
    }),
  );
}
