// The log of rows changed on the device.
//
// The push sends the rows of a table that the device made or changed. A row's
// `updated_at` cannot tell that: a pulled row carries the server's time and a changed row
// the device's, and the two clocks may be far apart. So SQLite itself notes every row a
// statement of this connection inserts or updates in a pushed table, in a small table of
// the file, except while the engine writes what it pulled or the server ids it received
// (`quietly`). The log holds one entry per changed row, whatever the number of rows
// pulled; the push removes the entries of the rows it sent, and only those that were
// there when it chose them, so a row changed again while its push ran goes out again.
// Entries name a row by its rowid, which an update keeps: an upgrade that rebuilds a
// logged table must carry the rowids over (or note the rebuilt rows again).
import type { Preferences, SqlConnection, SqlExecutor } from '../../platform/platform';
import type { SyncPrefix } from './tables';

export const DEVICE_CHANGES_TABLE = 'sync_device_changes';

/** The tables whose changed rows the push selects from the log. */
export const LOGGED_TABLES = ['locations', 'devices', 'audit_groups', 'audit', 'audit_reading_bands'] as const;
export type LoggedTable = (typeof LOGGED_TABLES)[number];

const IDS_PER_STATEMENT = 500;

/** The logged table of that name, or undefined when the device's changes to it are not logged. */
export function loggedTableOf(table: string): LoggedTable | undefined {
  return LOGGED_TABLES.find((t) => t === table);
}

/** The logged table of that name; any other name is a fault of the caller. */
export function loggedTable(table: string): LoggedTable {
  const found = loggedTableOf(table);
  if (!found) throw new Error(`The device's changes to ${table} are not logged`);
  return found;
}

/** A connection-wide flag: while it holds a row, the triggers note nothing. */
const QUIET_TABLE = 'temp.sync_quiet';

/**
 * Creates the log (kept in the file) and the connection's triggers on the logged tables
 * the file holds (triggers live as long as the connection). Every open of the file runs
 * it once; it is idempotent.
 */
export async function installChangeLog(db: SqlConnection): Promise<void> {
  await db.execute(
    `CREATE TABLE IF NOT EXISTS ${DEVICE_CHANGES_TABLE} (seq INTEGER PRIMARY KEY AUTOINCREMENT,
       tbl TEXT NOT NULL, rid INTEGER NOT NULL, UNIQUE (tbl, rid))`,
  );
  await db.execute('CREATE TEMP TABLE IF NOT EXISTS sync_quiet (on_ INTEGER)');
  const held = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'");
  const names = new Set(held.map((r) => String(r.name)));
  for (const t of LOGGED_TABLES) {
    if (!names.has(t)) continue;
    // Each change takes a new sequence number: the entry is removed and written anew.
    // The insert meets no conflict, so the conflict clause of the statement that fired
    // the trigger (which overrides the trigger's own) cannot keep an old number.
    const note = `DELETE FROM ${DEVICE_CHANGES_TABLE} WHERE tbl = '${t}' AND rid = NEW.rowid;
      INSERT INTO ${DEVICE_CHANGES_TABLE} (tbl, rid) VALUES ('${t}', NEW.rowid);`;
    const when = `WHEN NOT EXISTS (SELECT 1 FROM ${QUIET_TABLE})`;
    await db.execute(`CREATE TEMP TRIGGER IF NOT EXISTS sync_note_${t}_insert AFTER INSERT ON main.${t} ${when} BEGIN ${note} END`);
    await db.execute(`CREATE TEMP TRIGGER IF NOT EXISTS sync_note_${t}_update AFTER UPDATE ON main.${t} ${when} BEGIN ${note} END`);
    // a row that is gone has nothing left to push, whoever removed it
    await db.execute(
      `CREATE TEMP TRIGGER IF NOT EXISTS sync_note_${t}_delete AFTER DELETE ON main.${t}
         BEGIN DELETE FROM ${DEVICE_CHANGES_TABLE} WHERE tbl = '${t}' AND rid = OLD.rowid; END`,
    );
  }
}

/**
 * Runs writes inside a transaction without noting them as device changes. The flag is
 * part of the transaction: a rollback clears it with the rest.
 */
export async function quietly<T>(tx: SqlExecutor, body: (end: () => Promise<void>) => Promise<T>): Promise<T> {
  // The flag is sent without waiting for it: the connection runs the body's statements
  // after it, and when it fails the transaction fails with it (the body's writes go too).
  const on = tx.execute(`INSERT INTO ${QUIET_TABLE} (on_) VALUES (1)`);
  on.catch(() => undefined);
  // A body may end the quiet writes itself once it has sent its last one, so that the
  // flag is cleared without waiting for the replies first.
  let off: Promise<void> | undefined;
  const end = (): Promise<void> => {
    if (!off) {
      off = tx.execute(`DELETE FROM ${QUIET_TABLE}`);
      off.catch(() => undefined);
    }
    return off;
  };
  const value = await body(end);
  await on;
  // the end goes out before any later statement, and the transaction fails with it
  void end();
  return value;
}

/** The server ids of the table's rows that hold a change of the device not yet pushed. */
export async function changedServerIds(db: SqlExecutor, table: LoggedTable): Promise<Set<number>> {
  const rows = await db.rawQuery(
    `SELECT t.id AS id FROM ${DEVICE_CHANGES_TABLE} l JOIN ${table} t ON t.rowid = l.rid WHERE l.tbl = ? AND t.id > 0`,
    [table],
  );
  return new Set(rows.map((r) => Number(r.id)));
}

/** The query of the rowids of the table's rows that hold a change of the device not yet pushed. */
export function loggedRowids(table: LoggedTable): { sql: string; args: string[] } {
  return { sql: `SELECT rid FROM ${DEVICE_CHANGES_TABLE} WHERE tbl = ?`, args: [table] };
}

/** True when the row (by rowid) holds a change of the device not yet pushed. */
export async function isChanged(db: SqlExecutor, table: LoggedTable, rowid: number): Promise<boolean> {
  const rows = await db.rawQuery(`SELECT 1 AS found FROM ${DEVICE_CHANGES_TABLE} WHERE tbl = ? AND rid = ?`, [table, rowid]);
  return rows.length > 0;
}

/** The newest entry's sequence number (0 for an empty log). */
export async function lastChange(db: SqlExecutor): Promise<number> {
  const rows = await db.rawQuery(`SELECT COALESCE(MAX(seq), 0) AS seq FROM ${DEVICE_CHANGES_TABLE}`);
  return Number(rows[0]?.seq ?? 0);
}

/** Removes the entries of these rows noted no later than `upTo`; later changes stay. */
export async function forgetChanges(db: SqlConnection, table: LoggedTable, rowids: readonly number[], upTo: number): Promise<void> {
  if (rowids.length === 0) return;
  await db.transaction((tx) => forgetChangesIn(tx, table, rowids, upTo));
}

/** `forgetChanges` inside a transaction the caller holds. */
export async function forgetChangesIn(tx: SqlExecutor, table: LoggedTable, rowids: readonly number[], upTo: number): Promise<void> {
  for (let i = 0; i < rowids.length; i += IDS_PER_STATEMENT) {
    const chunk = rowids.slice(i, i + IDS_PER_STATEMENT);
    await tx.execute(
      `DELETE FROM ${DEVICE_CHANGES_TABLE} WHERE tbl = ? AND seq <= ? AND rid IN (${chunk.map(() => '?').join(',')})`,
      [table, upTo, ...chunk],
    );
  }
}

/** Where an earlier version kept its notes of pulled rows: read once and removed. */
const OLD_NOTES_TABLE = 'sync_pulled_copies';
const oldNotesKey = (prefix: SyncPrefix) => `${prefix}_pulled_copies`;

/**
 * An earlier version chose the rows to push by their `updated_at` against a mark kept in
 * a preference, leaving out pulled copies it had noted. The first run of this version
 * notes in the log, once per table, every row that rule would still have sent, so no
 * change made before the upgrade is passed over; then the mark and the old notes go.
 */
export async function adoptPushMark(db: SqlConnection, prefs: Preferences, prefix: SyncPrefix, table: LoggedTable, markKey: string): Promise<void> {
  const mark = prefs.getString(markKey);
  const notesKey = oldNotesKey(prefix);
  if (mark === undefined) {
    if (prefs.containsKey(notesKey)) await prefs.remove(notesKey);
    return;
  }
  // pulled copies noted with the stamp they still carry were not changed on the device
  const pulled = new Map<number, string>();
  const raw = prefs.getString(notesKey);
  if (raw !== undefined) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        for (const [id, e] of Object.entries(parsed as Record<string, { u?: unknown }>))
          if (/^\d+$/.test(id) && typeof e?.u === 'string') pulled.set(Number(id), e.u);
    } catch {
      // unreadable notes are dropped: the rows they stood for are sent once more
    }
  }
  const oldTable = await db.rawQuery(`SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?`, [OLD_NOTES_TABLE]);
  if (oldTable.length > 0)
    for (const r of await db.rawQuery(`SELECT id, updated_at FROM ${OLD_NOTES_TABLE} WHERE prefix = ?`, [prefix]))
      pulled.set(Number(r.id), String(r.updated_at));
  const rows = await db.rawQuery(`SELECT rowid AS rid, id, updated_at FROM ${table} WHERE updated_at >= ?`, [mark]);
  const changed = rows.filter((r) => !(typeof r.id === 'number' && r.id > 0 && pulled.get(r.id) === String(r.updated_at)));
  await db.transaction(async (tx) => {
    for (const r of changed) {
      await tx.execute(`DELETE FROM ${DEVICE_CHANGES_TABLE} WHERE tbl = ? AND rid = ?`, [table, r.rid]);
      await tx.execute(`INSERT INTO ${DEVICE_CHANGES_TABLE} (tbl, rid) VALUES (?, ?)`, [table, r.rid]);
    }
    if (oldTable.length > 0) await tx.execute(`DELETE FROM ${OLD_NOTES_TABLE} WHERE prefix = ?`, [prefix]);
  });
  if (oldTable.length > 0) {
    const left = await db.rawQuery(`SELECT 1 AS found FROM ${OLD_NOTES_TABLE} LIMIT 1`);
    if (left.length === 0) await db.execute(`DROP TABLE IF EXISTS ${OLD_NOTES_TABLE}`);
  }
  await prefs.remove(markKey);
  if (raw !== undefined) await prefs.remove(notesKey);
}
