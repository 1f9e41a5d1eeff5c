// The device's change log on both SQLite builds the app runs on: better-sqlite3 (Node)
// and sqlite-wasm (the browser's worker), each behind the shared connection queue.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import type { SqlConnection } from '../../platform/platform';
import { openWasmMemory } from '../../../test/support/wasm_db';
import { adoptPushMark, changedServerIds, forgetChanges, installChangeLog, lastChange, quietly } from './device_changes';

/**
 * Initialises the module anew for each connection and opens the database in memory, so nothing is
 * left on disk.
 */
async function wasmConnection(): Promise<SqlConnection> {
  return openWasmMemory(await sqlite3InitModule()).conn;
}

/**
 * Opens a real file under the platform's own root, unlike the in-memory database above.
 */
async function nodeConnection(): Promise<SqlConnection> {
  const p = createNodePlatform();
  return p.database.open(nodePath.join(p.root, 'databases', 'log.db'));
}

/**
 * Connections opened by the running test, closed after it even when an expectation failed.
 */
let open: SqlConnection[] = [];
afterEach(async () => {
  for (const db of open) await db.close();
  open = [];
});

/**
 * Gives a test an empty database with the log installed. Only two of the logged tables are
 * created, so installChangeLog also has to skip those the file lacks.
 */
async function prepared(connect: () => Promise<SqlConnection>): Promise<SqlConnection> {
  const db = await connect();
  // Registered before the first statement, so that a failure in the set-up still gets the
  // connection closed.
  open.push(db);
  // `id` is a plain column, not the primary key, so it is separate from the rowid the log stores
  // and may be NULL for a row the server has not numbered yet.
  for (const t of ['devices', 'audit']) await db.execute(`CREATE TABLE ${t} (id INTEGER, local_id INTEGER, name TEXT, updated_at DATETIME)`);
  await installChangeLog(db);
  // every open installs it again
  await installChangeLog(db);
  return db;
}

/**
 * Reads the entries from oldest to newest change, leaving out `seq` itself, so the expectations
 * check order and not exact numbers.
 */
const logged = (db: SqlConnection) => db.rawQuery('SELECT tbl, rid FROM sync_device_changes ORDER BY seq');

describe.each([
  ['better-sqlite3', nodeConnection],
  ['sqlite-wasm', wasmConnection],
])('the change log on %s', (_, connect) => {
  it('notes inserts and updates of this connection, whatever conflict clause they carry, and forgets deleted rows', async () => {
    const db = await prepared(connect);
    await db.execute("INSERT INTO devices (id, name) VALUES (1, 'a')");
    await db.execute("INSERT OR IGNORE INTO audit (id, name) VALUES (1, 'b')");
    await db.execute("INSERT INTO devices (id, name) VALUES (2, 'c')");
    expect(await logged(db)).toEqual([
      { tbl: 'devices', rid: 1 },
      { tbl: 'audit', rid: 1 },
      { tbl: 'devices', rid: 2 },
    ]);
    // a change takes a new number, even under OR IGNORE / OR REPLACE
    await db.execute("UPDATE OR IGNORE devices SET name = 'a2' WHERE id = 1");
    // The table has no unique column, so the rowid is named to make the statement really collide
    // with the existing row.
    await db.execute("INSERT OR REPLACE INTO audit (rowid, id, name) VALUES (1, 1, 'b2')");
    // The three inserts took numbers 1, 2 and 3. The update moves device 1 from 1 to 4 and the
    // replace moves audit 1 from 2 to 5, which leaves device 2, still at 3, as the oldest.
    expect(await logged(db)).toEqual([
      { tbl: 'devices', rid: 2 },
      { tbl: 'devices', rid: 1 },
      { tbl: 'audit', rid: 1 },
    ]);
    await db.execute('DELETE FROM devices WHERE id = 2');
    expect(await logged(db)).toEqual([
      { tbl: 'devices', rid: 1 },
      { tbl: 'audit', rid: 1 },
    ]);
    // The audit entry also has rid 1 but belongs to another table, so only the device's server id
    // comes back.
    expect(await changedServerIds(db, 'devices')).toEqual(new Set([1]));
  });

  it('notes nothing written quietly, and a quiet transaction that fails leaves the log noting again', async () => {
    const db = await prepared(connect);
    // The insert runs while the flag row exists, so the trigger's WHEN condition is false and no
    // entry is written.
    await db.transaction((tx) => quietly(tx, () => tx.execute("INSERT INTO devices (id, name) VALUES (1, 'pulled')")));
    // The throw skips the normal clearing of the flag in `quietly`. Only the rollback removes the
    // flag row, together with the update.
    await expect(
      db.transaction((tx) =>
        quietly(tx, async () => {
          await tx.execute("UPDATE devices SET name = 'pulled again' WHERE id = 1");
          throw new Error('page failed');
        }),
      ),
    ).rejects.toThrow('page failed');
    expect(await logged(db)).toEqual([]);
    // If the flag had survived the failed transaction, this ordinary write would go unnoted and
    // the next expectation would fail.
    await db.execute("UPDATE devices SET name = 'changed here' WHERE id = 1");
    expect(await logged(db)).toEqual([{ tbl: 'devices', rid: 1 }]);
  });

  it('a quiet body may end the quiet writes itself before its last replies: what it wrote before is not noted, what is written after is', async () => {
    const db = await prepared(connect);
    await db.transaction((tx) =>
      quietly(tx, async (end) => {
        // Not awaited on purpose: the insert and the end of quiet are both sent before any reply.
        // The connection runs them in order, so the insert still falls under the flag.
        const written = tx.execute("INSERT INTO devices (id, name) VALUES (1, 'pulled'), (2, 'pulled')");
        const ended = end();
        await written;
        await ended;
        // ending twice sends nothing more
        await end();
        // Still inside the quiet body, but the flag is already gone, so this update is noted like
        // any other.
        await tx.execute("UPDATE devices SET name = 'changed here' WHERE id = 2");
      }),
    );
    expect(await logged(db)).toEqual([{ tbl: 'devices', rid: 2 }]);
    await db.execute("UPDATE devices SET name = 'changed here' WHERE id = 1");
    expect(await logged(db)).toEqual([
      { tbl: 'devices', rid: 2 },
      { tbl: 'devices', rid: 1 },
    ]);
  });

  it('forgets only the entries noted up to the given number', async () => {
    const db = await prepared(connect);
    await db.execute("INSERT INTO devices (id, name) VALUES (1, 'a'), (2, 'b')");
    // The triggers fire once per row, so the insert took numbers 1 and 2 and `upTo` is 2.
    const upTo = await lastChange(db);
    // changed again after the push chose its rows
    await db.execute("UPDATE devices SET name = 'a2' WHERE id = 1");
    // Device 1 now stands at number 3, above `upTo`, so its entry stays although its rowid is in
    // the list. Device 2, at number 2, is removed.
    await forgetChanges(db, 'devices', [1, 2], upTo);
    expect(await logged(db)).toEqual([{ tbl: 'devices', rid: 1 }]);
  });
});

describe('the first run after the push chose rows by a time mark', () => {
  it('notes the rows the mark would still have sent, leaving out pulled copies the old notes stand for', async () => {
    const db = await prepared(nodeConnection);
    // The rows get rowids 1 to 5 in this order. With the mark at 2029, the first is too old to be
    // sent, and each of the others tests one rule for the rows after the mark.
    await db.execute(
      `INSERT INTO devices (id, local_id, name, updated_at) VALUES
         (1, 1, 'old', '2024-01-01 00:00:00'), (2, 2, 'pulled', '2030-01-01 00:00:00'),
         (3, 3, 'pulled, then changed', '2030-01-02 00:00:00'), (NULL, 9, 'new', '2030-01-01 00:00:00'),
         (5, 5, 'noted in the table', '2030-01-03 00:00:00')`,
    );
    // The triggers have just noted all five rows; the log must start empty so that only what
    // adoptPushMark adds is seen.
    await db.execute('DELETE FROM sync_device_changes');
    await db.execute('CREATE TABLE sync_pulled_copies (prefix TEXT, id INTEGER, updated_at TEXT, fingerprint TEXT)');
    await db.execute("INSERT INTO sync_pulled_copies VALUES ('device', 5, '2030-01-03 00:00:00', 'f')");
    // Row 2 carries the same stamp as its note and counts as an unchanged copy. Row 3 was noted
    // with January 1 but now carries January 2, so it was changed on the device.
    const values = new Map<string, string>([
      ['device_push_mark_utc', '2029-01-01 00:00:00'],
      ['device_pulled_copies', JSON.stringify({ 2: { u: '2030-01-01 00:00:00', f: 'x' }, 3: { u: '2030-01-01 00:00:00', f: 'y' } })],
    ]);
    // Offers just the three methods adoptPushMark calls, backed by the map, so the test can see
    // which keys are left.
    const prefs = {
      getString: (k: string) => values.get(k),
      containsKey: (k: string) => values.has(k),
      remove: async (k: string) => void values.delete(k),
    } as unknown as Parameters<typeof adoptPushMark>[1];
    await adoptPushMark(db, prefs, 'device', 'devices', 'device_push_mark_utc');
    // Row 5 is left out because of the note in the table, while row 4 has no server id and so can
    // never count as a pulled copy.
    expect((await db.rawQuery('SELECT d.name FROM sync_device_changes l JOIN devices d ON d.rowid = l.rid ORDER BY l.seq')).map((r) => r.name)).toEqual([
      'pulled, then changed',
      'new',
    ]);
    expect([...values.keys()]).toEqual([]);
    // The table held a single note, for this prefix, so it is empty after the adoption and gets
    // dropped.
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'sync_pulled_copies'")).toEqual([]);
    // done once: a second call changes nothing
    await db.execute("UPDATE devices SET name = 'changed here' WHERE id = 1");
    await adoptPushMark(db, prefs, 'device', 'devices', 'device_push_mark_utc');
    // The two adopted rows plus the one just updated. With the mark gone, the second call returns
    // early and adds nothing.
    expect(await logged(db)).toHaveLength(3);
  });
});
