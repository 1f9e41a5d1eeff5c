/*
 * These tests run device and user pulls against a test server and a real local database, then
 * compare the stored rows, the preferences, the requests the server saw and the toasts. A fresh
 * world is opened before each test, its server emptied of devices, and the engine is pointed at
 * its database. Faults and wrappers around the http object have to be in place before the pull
 * they concern. Page counts follow from 5000 rows to a page, so the row numbers in the tests are
 * chosen to give a known number of pages. The last group checks the reading of row stamps by
 * direct calls, without a pull.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { setSettings } from '../../settings';
import { Common } from '../common';
import { BackgroundHelper } from '../SQLHelper';
import { INDEXES, closeAllDatabasesForTests, openLocalDatabase } from '../database';
import { bulkWriteCacheKib } from './bulk_write';
import { STAMP_OVERLAP_MS, _reconcileScoped, newestRowStamp, rowStampTime } from './pull';
import { quietly } from './device_changes';
import { PULL_TABLES } from './tables';
import { setEngineDb } from './state';
import { flush, openWorld, stamp, type World } from '../../../test/support/test_world';

/**
 * The helpers below read this at call time, so a test that closes its world and opens another with
 * different options can go on using them.
 */
let w: World;

/** `n` magnets on the server in one statement batch; returns their ids. */
function serverDevices(n: number, updatedAt = '2024-01-01 00:00:00'): number[] {
  // Location 1 fills both location columns and one text serves as both stamps. The local id is
  // left out because it has to equal an id the server has not assigned yet.
  const stmt = w.server.db.prepare(
    'INSERT INTO devices (name, location_id, local_location_id, updated_at, created_at) VALUES (?, 1, 1, ?, ?)',
  );
  const ids: number[] = [];
  // One transaction around the loop means one commit for the whole batch; some tests insert 50,000
  // rows.
  w.server.db.transaction(() => {
    for (let i = 0; i < n; i++) ids.push(Number(stmt.run(`Magnet ${i}`, updatedAt, updatedAt).lastInsertRowid));
  })();
  // Sets each new row's local id to its server id, which is what the tests later expect to find on
  // the tablet after a pull.
  w.server.db.prepare('UPDATE devices SET local_id = id WHERE local_id IS NULL').run();
  return ids;
}

/** A row as a pull stores it: not a change of the device. */
async function insertPulled(row: Record<string, string | number | null>): Promise<void> {
  const db = await w.db();
  // The insert has to run inside `quietly` so that it is not taken for an edit made on the tablet.
  // The reconciling tests depend on this: a row put in this way may be deleted as stale, while a
  // logged edit protects its row.
  await db.transaction((tx) => quietly(tx, () => tx.insert('devices', row)));
}

async function deviceIds(): Promise<number[]> {
  // A null id becomes 0 through Number, so rows made on the device show up as 0 here. Tests that
  // hold such rows filter with id > 0.
  return (await (await w.db()).rawQuery('SELECT id FROM devices ORDER BY id')).map((r) => Number(r.id));
}

function pullRequests(path = '/devices/pull') {
  return w.server.requests.filter((r) => r.path === path);
}

beforeEach(async () => {
  w = await openWorld({ serverOptions: { seed: 'demo' } });
  // The demo seed brings its own devices, which would upset the exact counts and id lists. Its
  // other tables stay, and the users tests need them.
  w.server.db.prepare('DELETE FROM devices').run();
  // Pull steps are called directly here, so the engine must be given this world's database first;
  // a test that opens a second world has to do this again.
  setEngineDb(await w.db());
});
afterEach(async () => {
  vi.restoreAllMocks();
  await w.dispose(true);
});

describe('the pull of a table', () => {
  it('first pull: empty since text, every row, the stamp taken from the newest row stamp received', async () => {
    const ids = serverDevices(3);
    await BackgroundHelper.devicePull();
    const [req] = pullRequests();
    // With no stamp stored the since text is empty, which asks for all rows. Three rows fit in one
    // page of 5000, so there is a single request.
    expect(req.query).toEqual({ trashed: 'WithTrashed', per_page: '5000', last_sync_utc_datetime: '', page: '1' });
    expect(await deviceIds()).toEqual(ids);
    const prefs = await w.prefs();
    // the rows are older than the reply's Date: the newest of them, less the overlap
    const s = prefs.getString('device_last_sync_date_time_utc')!;
    expect(s).toBe(stamp(new Date(Date.UTC(2024, 0, 1) - STAMP_OVERLAP_MS)));
    // A finished pull sets the page mark back to 0, so the next one starts at page 1 instead of
    // resuming.
    expect([prefs.getInt('device_last_page'), prefs.getBool('device_pulled')]).toEqual([0, true]);

    // the next pull asks with that stamp, unchanged
    await BackgroundHelper.devicePull();
    expect(pullRequests()[1].query.last_sync_utc_datetime).toBe(s);
  });

  it('rows stamped after the reply’s Date: the stamp lies the overlap before the first reply', async () => {
    // Taking the stamp from these rows would put it in the year 2999, and later changes with
    // ordinary stamps would then be passed over. The stamp is the earlier of the newest row stamp
    // and the first reply's Date, less the overlap.
    serverDevices(2, '2999-01-01 00:00:00');
    const before = Date.now();
    await BackgroundHelper.devicePull();
    const s = (await w.prefs()).getString('device_last_sync_date_time_utc')!;
    // the server's Date header has whole seconds
    expect(s <= stamp(new Date(before - STAMP_OVERLAP_MS + 1000))).toBe(true);
    // One second is allowed on each side: the header loses its milliseconds, and some time passes
    // between `before` and the reply. Comparing as text works because the stamps have a fixed
    // width with the largest unit first.
    expect(s >= stamp(new Date(before - STAMP_OVERLAP_MS - 1000))).toBe(true);
  });

  it('a pull that receives no rows keeps the stamp it had; the first of an empty table leaves the empty text', async () => {
    await BackgroundHelper.devicePull();
    const prefs = await w.prefs();
    // Empty text is different from a missing value. It records that a pull has finished, yet still
    // makes the next pull ask for everything.
    expect(prefs.getString('device_last_sync_date_time_utc')).toBe('');
    // the push may begin, and the next pull asks for every row again
    const [a] = serverDevices(1, w.server.stamp());
    // The push ends with a pull of its own, which is why a second pull request appears below
    // without another call to devicePull.
    await BackgroundHelper.devicePush();
    expect(pullRequests().map((r) => r.query.last_sync_utc_datetime)).toEqual(['', '']);
    expect(await deviceIds()).toEqual([a]);
    const s = prefs.getString('device_last_sync_date_time_utc')!;
    expect(s).not.toBe('');
    // Moves the row's stamp far before the stored one, so the next pull is answered with no rows
    // and has nothing to derive a new stamp from.
    w.server.db.prepare("UPDATE devices SET updated_at = '2000-01-01 00:00:00'").run();
    await BackgroundHelper.devicePull();
    expect(prefs.getString('device_last_sync_date_time_utc')).toBe(s);
  });

  it.each([
    ['ahead of', 3_600_000],
    ['behind', -3_600_000],
  ])('with the Date header an hour %s the row stamps, changes made after a pull reach the next', async (_n, offset) => {
    // The header offset can be given only when the world is opened, so the one from beforeEach is
    // replaced and its preparation repeated.
    await w.dispose(true);
    w = await openWorld({ serverOptions: { seed: 'demo', dateOffsetMs: offset } });
    w.server.db.prepare('DELETE FROM devices').run();
    setEngineDb(await w.db());
    const [a] = serverDevices(1, w.server.stamp());
    await BackgroundHelper.devicePull();
    // This change and the new device below come after the first pull. They must reach the second
    // whichever way the header is off, because the stamp follows the earlier of row time and
    // header time.
    w.server.table('devices').update(a, { name: 'changed after the pull' });
    const [b] = serverDevices(1, w.server.stamp());
    await BackgroundHelper.devicePull();
    expect(await (await w.db()).rawQuery('SELECT id, name FROM devices ORDER BY id')).toEqual([
      { id: a, name: 'changed after the pull' },
      { id: b, name: 'Magnet 0' },
    ]);
  });

  it.each([
    ['behind', -1],
    ['ahead', 1],
  ])('with the tablet clock 1,000 days %s, nothing is kept per pulled row, no pulled row is sent back, a change made here goes out', async (_, sign) => {
    // 86,400,000 ms is one day, so the tablet's clock is moved by 1,000 days in the direction of
    // `sign`.
    w.p.setNow(() => new Date(Date.now() + sign * 1000 * 86_400_000));
    serverDevices(6000, w.server.stamp());
    // Without a stamp the first push just pulls the 6,000 rows, in two pages. The second finds a
    // stamp and really looks for changes to send, and it must not mistake pulled rows for them.
    await BackgroundHelper.devicePush();
    await BackgroundHelper.devicePush();
    expect((await deviceIds()).length).toBe(6000);
    expect(w.server.requests.filter((r) => r.path === '/devices/push')).toEqual([]);
    const sizes = [...w.p.preferenceValues].map(([k, v]) => [k, JSON.stringify(v).length] as const);
    // The limit is low enough to catch a list of pulled rows: the bare ids 1 to 6,000 joined by
    // commas would already take 28,892 characters.
    expect(sizes.filter(([, n]) => n > 20_000)).toEqual([]);
    const db = await w.db();
    // The log of changes made on the tablet. Pulling leaves it empty, an ordinary update adds an
    // entry, and a successful push takes the entry out again.
    const logged = () => db.rawQuery('SELECT tbl, rid FROM sync_device_changes');
    expect(await logged()).toEqual([]);
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'sync_pulled_copies'")).toEqual([]);
    // a change made on the tablet still goes out, once
    const [first] = await deviceIds();
    await db.update('devices', { name: 'changed here', updated_at: Common.nowText() }, { where: 'id = ?', whereArgs: [first] });
    expect(await logged()).toHaveLength(1);
    await BackgroundHelper.devicePush();
    expect(w.server.table('devices').get(first)?.name).toBe('changed here');
    expect(await logged()).toEqual([]);
    await BackgroundHelper.devicePush();
    // Two pushes ran after the edit but the server saw one push request, so a change that was sent
    // is not sent again.
    expect(w.server.requests.filter((r) => r.path === '/devices/push')).toHaveLength(1);
  }, 60_000);

  it('writes a pulled row over the local row with its server id (local_id included) and deletes rows reported deleted', async () => {
    const [a, b] = serverDevices(2);
    await BackgroundHelper.devicePull();
    const db = await w.db();
    // an older copy of the server's row, not a change of the device
    await db.transaction((tx) => quietly(tx, () => tx.update('devices', { local_id: 777, name: 'older copy' }, { where: 'id = ?', whereArgs: [a] })));
    w.server.table('devices').update(a, { name: 'renamed at the office' });
    // The row stays on the server marked as deleted, and the pull still receives it because it
    // asks with trashed set to WithTrashed. That is how the tablet learns to remove its own copy.
    w.server.table('devices').softDelete(b);
    await BackgroundHelper.devicePull();
    // The 777 is gone: the pulled row replaces the local id as well as the name.
    expect(await db.rawQuery('SELECT id, local_id, name FROM devices')).toEqual([
      { id: a, local_id: a, name: 'renamed at the office' },
    ]);
  });

  it('page 3 of 10, then a cut: the next pull asks for page 4 with the same since text and nothing is doubled', async () => {
    // Exactly ten full pages, so an interrupted pull has plenty left to resume.
    const ids = serverDevices(10 * 5000);
    // Lets three requests through and cuts the connection on the fourth, which is page 4.
    w.server.fault({ path: '/devices/pull', skip: 3, drop: true });
    const logged = captureConsole();
    await BackgroundHelper.devicePull();
    expect(logged.matching(/error/i)).toEqual([expect.stringMatching(/^Devices pull Error: HttpConnectionError: Connection failed: .*\/api\/devices\/pull\?.*page=4/)]);
    const prefs = await w.prefs();
    // The mark names the last page stored, not the last one asked for, so resuming at mark + 1 = 4
    // loses nothing.
    expect(prefs.getInt('device_last_page')).toBe(3);
    // The stamp is written when a pull completes. Writing it earlier would make the next pull ask
    // for newer rows only and miss pages 4 to 10.
    expect(prefs.getString('device_last_sync_date_time_utc')).toBeUndefined();
    expect(prefs.getBool('device_pulled')).toBe(false);
    expect((await deviceIds()).length).toBe(15_000);
    expect(w.toasts()).toEqual(['Failed to store devices']);

    await BackgroundHelper.devicePull();
    // Requests without a 200 are left out, so the cut request for page 4 does not count and each
    // page appears once across both pulls.
    const answered = pullRequests().filter((r) => r.status === 200);
    expect(answered.map((r) => r.query.page)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    // The since text has to stay the same between the two pulls, because another text would select
    // other rows and page 4 would no longer follow page 3.
    expect(new Set(answered.map((r) => r.query.last_sync_utc_datetime))).toEqual(new Set(['']));
    expect(await deviceIds()).toEqual(ids);
    expect(prefs.getInt('device_last_page')).toBe(0);
    expect(prefs.getString('device_last_sync_date_time_utc')).toBeDefined();
  }, 60_000);

  it.each([
    ['offline', 'offline'],
    ['status 500', 'status'],
  ])('second page fails (%s): first page stays, no reconciliation, old stamp, page reset, asked again', async (_name, kind) => {
    serverDevices(2);
    await BackgroundHelper.devicePull();
    const prefs = await w.prefs();
    const oldStamp = prefs.getString('device_last_sync_date_time_utc')!;
    // a local row with a server id the server does not have: only a complete scoped pull may remove it
    const db = await w.db();
    await db.insert('devices', { id: 99_999, local_id: 99_999, name: 'stale', location_id: 1, local_location_id: 1 });
    // Puts the two known devices among the changed rows again. With the 5,000 added next, the
    // reply holds 5,002 rows: a full page and a second page of two.
    w.server.db.prepare("UPDATE devices SET updated_at = '2999-01-01 00:00:00'").run();
    serverDevices(5000, '2999-01-01 00:00:00');
    if (kind === 'status') w.server.fault({ path: '/devices/pull', skip: 1, status: 500 });
    else {
      // Counted from here, after the first pull has finished, so the value 1 means the first page
      // of the second pull. The connection goes away once that reply is in, before the pull can
      // store it and go on.
      let calls = 0;
      const http = w.p.http;
      w.p.http = {
        send: async (r) => {
          const res = await http.send(r);
          if (r.url.includes('/devices/pull') && ++calls === 1) w.p.setConnectivity('none');
          return res;
        },
        sendMultipart: (r) => http.sendMultipart(r),
      };
    }
    await BackgroundHelper.devicePull();
    // Page one holds the two old devices and 4,998 new ones; with the stale row that makes 5,001.
    // The last two devices are still missing.
    expect((await deviceIds()).length).toBe(5000 + 1);
    expect(prefs.getString('device_last_sync_date_time_utc')).toBe(oldStamp);
    // Unlike a request that throws, which keeps its mark for resuming, a failure of this kind
    // starts over at page 1. The unchanged stamp makes sure the same rows are asked for.
    expect(prefs.getInt('device_last_page')).toBe(0);
    expect(prefs.getBool('device_pulled')).toBe(true);
    // Being offline is told to the technician, whereas a 500 on a later page ends the pull without
    // a toast.
    expect(w.toasts()).toEqual(kind === 'offline' ? ['Network is not available'] : []);
    w.p.setConnectivity('wifi');
    await BackgroundHelper.devicePull();
    const last = pullRequests().slice(-2);
    expect(last.map((r) => [r.query.page, r.query.last_sync_utc_datetime])).toEqual([
      ['1', oldStamp],
      ['2', oldStamp],
    ]);
    // All 5,002 server devices are now here, and the stale row is still present after this pull,
    // which asked with a since text that was not empty.
    expect((await deviceIds()).length).toBe(5002 + 1);
  }, 60_000);

  it('a scoped reply whose total differs from the listed count reconciles nothing', async () => {
    serverDevices(2);
    const db = await w.db();
    await db.insert('devices', { id: 99_999, local_id: 99_999, name: 'stale', location_id: 1, local_location_id: 1 });
    // The reply claims three rows but lists two. Such a list may be incomplete, and deleting by it
    // could remove a row the server still has.
    w.server.fault({ path: '/devices/pull', wrongType: { path: 'meta.total', value: 3 } });
    await BackgroundHelper.devicePull();
    expect(await deviceIds()).toContain(99_999);
    await BackgroundHelper._reconcileScoped('devices', true, new Set(await deviceIds()), 2);
    expect(await deviceIds()).toContain(99_999);
  });

  it('an item without an id is not stored (it would pass for a row the device made) and is not listed', async () => {
    serverDevices(2);
    w.server.fault({ path: '/devices/pull', wrongType: { path: 'devices.0.id', value: null } });
    await BackgroundHelper.devicePull();
    const db = await w.db();
    const rows = await db.rawQuery('SELECT id, name FROM devices ORDER BY name');
    // The item without an id is passed over while its neighbour is stored, and the pull counts as
    // a success. A wrongly typed name, by contrast, fails the whole pull.
    expect(rows).toEqual([{ id: expect.any(Number), name: 'Magnet 1' }]);
    expect(w.toasts()).toEqual([]);
  });

  it.each([0, 3, 1500])('reconciling %i listed ids spares the rows holding a change of the device not yet pushed', async (listed) => {
    const ids = serverDevices(listed);
    // Stored directly instead of pulled, so the reconciliation called below is the first thing
    // that can delete anything.
    for (const id of ids) await insertPulled({ id, local_id: id, name: 'listed', location_id: 1, local_location_id: 1 });
    await insertPulled({ id: 400_001, local_id: 400_001, name: 'stale', location_id: 1, local_location_id: 1 });
    await insertPulled({ id: 400_002, local_id: 400_002, name: 'edited', location_id: 1, local_location_id: 1 });
    const db = await w.db();
    // A plain update, outside `quietly`, is logged as a change of the tablet. That alone separates
    // this row from the stale one: neither is listed, but this one still has something to send.
    await db.update('devices', { name: 'edited on the tablet' }, { where: 'id = ?', whereArgs: [400_002] });
    await _reconcileScoped('devices', true, new Set(ids), listed);
    expect((await deviceIds()).filter((id) => id > 0)).toEqual([...ids, 400_002]);
  });

  it('a complete scoped pull with an empty list deletes every row with a server id and keeps the device’s own', async () => {
    const db = await w.db();
    await insertPulled({ id: 5, local_id: 5, name: 'gone', location_id: 1, local_location_id: 1 });
    // An id of 0 and an id of null both mean that the server has not given one yet, and both kinds
    // of row have to survive.
    await db.insert('devices', { id: 0, local_id: 6, name: 'mine', location_id: 1, local_location_id: 1 });
    await db.insert('devices', { id: null, local_id: 7, name: 'mine too', location_id: 1, local_location_id: 1 });
    // The server has no devices, so the empty list agrees with a total of 0 and counts as
    // complete. An empty list is therefore a real instruction to delete, not a sign of failure.
    await BackgroundHelper.devicePull();
    expect((await db.rawQuery('SELECT name FROM devices ORDER BY local_id')).map((r) => r.name)).toEqual(['mine', 'mine too']);
  });

  it('reconciles 1,500 listed ids within the host-parameter limit', async () => {
    const ids = serverDevices(1500);
    const db = await w.db();
    for (const id of [200_001, 200_002, 200_003]) await insertPulled({ id, local_id: id, name: 'stale', location_id: 1, local_location_id: 1 });
    await db.insert('devices', { id: null, local_id: 300_000, name: 'mine', location_id: 1, local_location_id: 1 });
    await BackgroundHelper.devicePull();
    expect(w.toasts()).toEqual([]);
    // The device's own row has a null id, read as 0 by the helper, so the filter takes it out and
    // the next check looks for it separately.
    expect((await deviceIds()).filter((id) => id > 0)).toEqual(ids);
    expect((await db.rawQuery('SELECT COUNT(*) AS n FROM devices WHERE id IS NULL'))[0].n).toBe(1);
    // and directly, with far more ids than any statement may carry
    await _reconcileScoped('devices', true, new Set(ids.slice(0, 1400)), 1400);
    // The last 100 devices were pulled a moment ago, but they are not in the shorter list, so they
    // go like any other stale row.
    expect((await deviceIds()).filter((id) => id > 0)).toEqual(ids.slice(0, 1400));
  });

  it.each([
    ['a malformed body', { malformed: true }],
    ['a wrongly typed field', { wrongType: { path: 'devices.1.name', value: 42 } }],
    ['a page number that is not an integer', { wrongType: { path: 'meta.current_page', value: '1' } }],
  ])('%s fails the pull: toast, flag false, stamp unchanged, and the next pull recovers', async (_name, fault) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const ids = serverDevices(3);
    // The fault applies to one request, which lets the second pull below get a proper reply
    // without any clean-up.
    w.server.fault({ path: '/devices/pull', ...fault });
    await BackgroundHelper.devicePull();
    const prefs = await w.prefs();
    expect(w.toasts()).toEqual(['Failed to store devices']);
    expect(prefs.getBool('device_pulled')).toBe(false);
    // Since no stamp was stored, the next pull asks for everything again and the rows of the
    // failed reply are not lost.
    expect(prefs.getString('device_last_sync_date_time_utc')).toBeUndefined();
    expect(log.mock.calls.some(([line]) => String(line).startsWith('Devices pull Error: '))).toBe(true);
    await BackgroundHelper.devicePull();
    expect(await deviceIds()).toEqual(ids);
    expect(prefs.getString('device_last_sync_date_time_utc')).toBeDefined();
  });

  it('a failure in a page stores nothing of that page and keeps the pages before it and the page mark', async () => {
    const ids = serverDevices(5000 + 10);
    // The second page has ten items and the sixth is bad. The five good ones before it must not be
    // stored either, so a page is written whole or not at all.
    w.server.fault({ path: '/devices/pull', skip: 1, wrongType: { path: 'devices.5.name', value: 1 } });
    const logged = captureConsole();
    await BackgroundHelper.devicePull();
    expect(logged.matching(/error/i)).toEqual(['Devices pull Error: RecordReadError: DeviceModel.fromMap: "name" must be text, got number']);
    expect(await deviceIds()).toEqual(ids.slice(0, 5000));
    // Page 1 stays recorded as stored, so a later pull can resume at page 2.
    expect((await w.prefs()).getInt('device_last_page')).toBe(1);
  }, 60_000);

  it('reads ahead at most two pages beyond the pages stored, and asks for every page once, in order', async () => {
    // 30,001 rows make six full pages and a seventh with a single row.
    const ids = serverDevices(5000 * 6 + 1);
    const asked: { page: number; storedRows: number }[] = [];
    const http = w.p.http;
    w.p.http = {
      send: async (r) => {
        const page = /\/devices\/pull\?.*page=(\d+)/.exec(r.url);
        if (page) {
          // Counts the stored rows at the moment a page is asked for, before the request goes out;
          // this shows how far the reading runs ahead of the writing.
          const [row] = await (await w.db()).rawQuery('SELECT COUNT(*) AS n FROM devices');
          // For page 5 the check below wants at least 5000 × (5 − 3) = 10,000 rows: pages 1 and 2
          // are stored, while 3 and 4 may still be on their way into the table.
          asked.push({ page: Number(page[1]), storedRows: Number(row.n) });
        }
        return http.send(r);
      },
      sendMultipart: (r) => http.sendMultipart(r),
    };
    await BackgroundHelper.devicePull();
    expect(await deviceIds()).toEqual(ids);
    expect(asked.map((a) => a.page)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // page n is asked for while page n - 2 is being stored at the earliest: the pages
    // before it are in the table
    for (const { page, storedRows } of asked) expect(storedRows, `page ${page}`).toBeGreaterThanOrEqual(5000 * Math.max(0, page - 3));
    // and the read-ahead does happen: some page is asked for before the one before it is stored
    expect(asked.some(({ page, storedRows }) => page > 1 && storedRows < 5000 * (page - 1))).toBe(true);
  }, 60_000);

  it.each([
    ['the total', null, [1, 2, 3, 4, 5]],
    // a total the rows do not fill costs one request past the last page, whose reply is not stored
    ['a total past the rows', 1_000_000, [1, 2, 3, 4, 5, 6]],
  ])('asks for a page as the reply before it comes in when %s holds it', async (_what, total, pages) => {
    // Four full pages and one row, so the right total leads to five requests.
    const ids = serverDevices(5000 * 4 + 1);
    // replies slow enough that each comes in once the page before it is being stored
    w.server.fault({ path: '/devices/pull', times: Infinity, delayMs: 100, ...(total === null ? {} : { wrongType: { path: 'meta.total', value: total } }) });
    const decoded = new Set<number>();
    const asked: { page: number; beforeDecoded: boolean }[] = [];
    const http = w.p.http;
    w.p.http = {
      send: async (r) => {
        const m = /\/devices\/pull\?.*page=(\d+)/.exec(r.url);
        if (!m) return http.send(r);
        const page = Number(m[1]);
        // True when this page is asked for although nobody has read the body of the page before
        // it.
        asked.push({ page, beforeDecoded: page > 1 && !decoded.has(page - 1) });
        const res = await http.send(r);
        // Reading the body is what marks a page as decoded. The original text() is still called on
        // `res`, so the pull gets the same content.
        return { ...res, text: () => (decoded.add(page), res.text()) };
      },
      sendMultipart: (r) => http.sendMultipart(r),
    };
    await BackgroundHelper.devicePull();
    expect(await deviceIds()).toEqual(ids);
    expect(asked.map((a) => a.page)).toEqual(pages);
    // Page 2 has to wait until page 1 is decoded, because the total is in that body. From page 3
    // on the total is known, and each request goes out before the previous body is read.
    expect(asked.filter((a) => a.beforeDecoded).map((a) => a.page)).toEqual(pages.slice(2));
  }, 60_000);

  describe('the lookup indexes on a first pull of many pages', () => {
    // Taken from the schema's own list and sorted by name, to match the ORDER BY of the query
    // below.
    const deviceIndexes = INDEXES.filter((i) => i.table === 'devices').map((i) => i.name).sort();
    async function indexesNow(): Promise<string[]> {
      const rows = await (await w.db()).rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'devices' ORDER BY name");
      return rows.map((r) => String(r.name));
    }
    /** The indexes of the table as each row is written, one entry per set seen. */
    async function watchWrites(): Promise<() => Promise<string[]>> {
      // The temporary table and triggers belong to this connection and leave the schema of
      // `devices` alone. Each written row notes which indexes exist at that moment, inside the
      // very transaction that writes it.
      const db = await w.db();
      await db.execute('CREATE TEMP TABLE IF NOT EXISTS seen_indexes (names TEXT)');
      // A second call in the same test must not see the sets noted by the first.
      await db.execute('DELETE FROM seen_indexes');
      for (const event of ['INSERT', 'UPDATE']) {
        await db.execute(
          `CREATE TEMP TRIGGER IF NOT EXISTS watch_devices_${event.toLowerCase()} AFTER ${event} ON main.devices BEGIN ` +
            "INSERT INTO seen_indexes SELECT group_concat(name) FROM (SELECT name FROM main.sqlite_master WHERE type = 'index' AND tbl_name = 'devices' ORDER BY name); END",
        );
      }
      return async () => (await db.rawQuery('SELECT DISTINCT names FROM seen_indexes')).map((r) => String(r.names));
    }

    it('are dropped but the id and local id indexes while the rows are written, and all exist afterwards', async () => {
      const ids = serverDevices(5000 * 2 + 3);
      let seen = await watchWrites();
      await BackgroundHelper.devicePull();
      expect(await deviceIds()).toEqual(ids);
      // A single entry means the set did not change between the first and the last row written.
      // The two indexes that stay are those on id and local id.
      expect(await seen()).toEqual(['idx_devices_id,idx_devices_local_id']);
      expect(await indexesNow()).toEqual(deviceIndexes);
      // a later pull of a table that holds rows keeps them
      w.server.db.prepare("UPDATE devices SET updated_at = '2999-01-01 00:00:00'").run();
      seen = await watchWrites();
      await BackgroundHelper.devicePull();
      // group_concat separates with a comma by default, as join does, so the full sorted list can
      // be compared as one text.
      expect(await seen()).toEqual([deviceIndexes.join()]);
    }, 60_000);

    it('answer MAX(local_id) and MAX(id) while the rows are written, and the page cache is wide until the indexes are built', async () => {
      serverDevices(5000 * 3);
      const db = await w.db();
      const [{ cache_size: before }] = await db.rawQuery('PRAGMA cache_size');
      const during: { plans: string[]; cache: unknown }[] = [];
      const http = w.p.http;
      w.p.http = {
        send: async (r) => {
          // page 3 is asked for once page 1 is being stored
          if (r.url.includes('/devices/pull') && r.url.includes('page=3')) {
            // If this fails inside send, the pull catches it like any failed request. The test
            // still notices, because `during` then stays empty and the comparison below fails.
            expect(await indexesNow()).toEqual(['idx_devices_id', 'idx_devices_local_id']);
            const plans: string[] = [];
            for (const sql of ['SELECT MAX(local_id) AS m FROM devices', 'SELECT MAX(id) AS m FROM devices']) {
              // The plan shows whether SQLite can answer from an index. Without one, each MAX
              // would scan a table that is growing by thousands of rows.
              plans.push((await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`)).map((p) => String(p.detail)).join(' | '));
            }
            during.push({ plans, cache: (await db.rawQuery('PRAGMA cache_size'))[0].cache_size });
          }
          return http.send(r);
        },
        sendMultipart: (r) => http.sendMultipart(r),
      };
      await BackgroundHelper.devicePull();
      // SQLite reads a negative cache_size as a size in KiB, hence the minus sign.
      expect(during).toEqual([
        {
          plans: [expect.stringContaining('COVERING INDEX idx_devices_local_id'), expect.stringContaining('COVERING INDEX idx_devices_id')],
          cache: -bulkWriteCacheKib(),
        },
      ]);
      expect((await db.rawQuery('PRAGMA cache_size'))[0].cache_size).toBe(before);
      // Makes sure the two sizes differ; if they were equal, finding the old value again would
      // prove nothing.
      expect(before).not.toBe(-bulkWriteCacheKib());
    }, 60_000);

    it('exist again right after a pull that fails in the middle', async () => {
      serverDevices(5000 * 3);
      // Pages 1 and 2 arrive and the third request is cut, so 10,000 of the 15,000 rows are
      // stored.
      w.server.fault({ path: '/devices/pull', skip: 2, drop: true });
      const logged = captureConsole();
      await BackgroundHelper.devicePull();
      expect(logged.matching(/error/i)).toEqual([expect.stringMatching(/^Devices pull Error: HttpConnectionError/)]);
      expect(w.toasts()).toEqual(['Failed to store devices']);
      expect((await deviceIds()).length).toBe(10_000);
      // The indexes have to come back on the failing path too, without waiting for a later pull or
      // for the file to be opened again.
      expect(await indexesNow()).toEqual(deviceIndexes);
    }, 60_000);

    it('exist again when the file is opened after the app stopped in the middle', async () => {
      serverDevices(5000 * 2);
      let stopped = false;
      const http = w.p.http;
      w.p.http = {
        send: async (r) => {
          // the app stops while the second page is on its way: the file is closed as it is
          if (r.url.includes('/devices/pull') && r.url.includes('page=2') && !stopped) {
            stopped = true;
            expect(await indexesNow()).toEqual(['idx_devices_id', 'idx_devices_local_id']);
            // The pull loses its database while page 2 is under way, so it cannot rebuild the
            // indexes itself. That leaves the work to the next opening of the file.
            await closeAllDatabasesForTests();
          }
          return http.send(r);
        },
        sendMultipart: (r) => http.sendMultipart(r),
      };
      const logged = captureConsole();
      await BackgroundHelper.devicePull();
      expect(stopped).toBe(true);
      expect(logged.matching(/^Devices pull Error: /)).toHaveLength(1);
      // Opening creates the indexes that are absent from the file, which the next check confirms
      // before any other pull has run.
      const reopened = await openLocalDatabase();
      setEngineDb(reopened);
      expect(await indexesNow()).toEqual(deviceIndexes);
      // Page 1 was committed before the stop and survives it; nothing of page 2 was written.
      expect((await reopened.rawQuery('SELECT COUNT(*) AS n FROM devices'))[0].n).toBe(5000);
    }, 60_000);
  });

  it('a stalled request hits the time-out and counts as a failed connection; the next pull recovers', async () => {
    const ids = serverDevices(2);
    setSettings({ requestTimeoutMs: 200 });
    w.server.fault({ path: '/devices/pull', delayMs: 3000 });
    const started = Date.now();
    const logged = captureConsole();
    await BackgroundHelper.devicePull();
    // Less than the 3,000 ms delay of the reply, so the pull really gave up at its time-out of 200
    // ms and did not sit the delay out.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(logged.matching(/error/i)).toEqual([expect.stringMatching(/^Devices pull Error: HttpTimeoutError: Request timed out after 200 ms: .*\/api\/devices\/pull\?/)]);
    expect(w.toasts()).toEqual(['Failed to store devices']);
    expect(await deviceIds()).toEqual([]);
    setSettings({ requestTimeoutMs: 10_000 });
    await flush();
    await BackgroundHelper.devicePull();
    expect(await deviceIds()).toEqual(ids);
  });

  it.each([
    ['ahead of', 3_600_000],
    ['behind', -3_600_000],
  ])('with the tablet clock an hour %s the server, a change made during or after a pull is never passed over', async (_n, skew) => {
    w.p.setNow(() => new Date(Date.now() + skew));
    const [a] = serverDevices(1, w.server.stamp());
    await BackgroundHelper.devicePull();
    const s = (await w.prefs()).getString('device_last_sync_date_time_utc')!;
    // The stamp is read as UTC and compared with the real clock, not the tablet's shifted one. A
    // tolerance of 5 seconds is far below the hour of skew, so a stamp taken from the tablet would
    // fail here.
    expect(Math.abs(Date.parse(`${s.replace(' ', 'T')}Z`) - (Date.now() - STAMP_OVERLAP_MS))).toBeLessThan(5000);
    w.server.table('devices').update(a, { name: 'changed after the pull' });
    const [b] = serverDevices(1, w.server.stamp());
    await BackgroundHelper.devicePull();
    const rows = await (await w.db()).rawQuery('SELECT id, name FROM devices ORDER BY id');
    expect(rows).toEqual([
      { id: a, name: 'changed after the pull' },
      { id: b, name: 'Magnet 0' },
    ]);
  });

  it('users: every item written, no page recorded, no trashed key', async () => {
    await BackgroundHelper.userPull();
    const [req] = pullRequests('/users/pull');
    // The key order is compared as well, and the trashed key that a device pull sends is absent.
    expect(Object.keys(req.query)).toEqual(['per_page', 'last_sync_utc_datetime', 'page']);
    const serverIds = w.server.table('users').all().map((r) => r.id);
    expect((await (await w.db()).rawQuery('SELECT id FROM users ORDER BY id')).map((r) => r.id)).toEqual(serverIds);
    expect((await w.prefs()).getInt('user_last_page')).toBe(0);
  });

  it.each([1, 2])(
    'users: a row another writer stores while page %i of a first pull is on its way is merged, not doubled',
    async (page) => {
      const db = await w.db();
      const users = w.server.table('users').all();
      // With one user per page, a second page exists only if there are at least two users.
      expect(users.length).toBeGreaterThan(1);
      const own = users[users.length - 1];
      const http = w.p.http;
      w.p.http = {
        send: async (r) => {
          const res = await http.send(r);
          // as the sign-in page saves the signed-in user's row while the users are pulled
          if (r.url.includes('/users/pull') && r.url.endsWith(`page=${page}`)) {
            // Runs after the reply has arrived but before the pull sees it, so whatever the pull
            // knew about stored rows is out of date when it writes. A blind insert would leave
            // this user in the table twice.
            await db.delete('users', { where: 'id = ?', whereArgs: [own.id as number] });
            await db.insert('users', { id: own.id, first_name: 'Signed in' });
          }
          return res;
        },
        sendMultipart: (r) => http.sendMultipart(r),
      };
      // one user per page, so the second page follows rows this pull stored
      const table = PULL_TABLES.user as { perPage: number };
      const perPage = table.perPage;
      table.perPage = 1;
      try {
        await BackgroundHelper.userPull();
      } finally {
        // PULL_TABLES is shared by all tests in this module, so the page size has to be put back
        // even when the pull throws.
        table.perPage = perPage;
      }
      const rows = await db.rawQuery('SELECT id, first_name FROM users ORDER BY id');
      expect(rows.map((r) => r.id)).toEqual(users.map((u) => u.id));
      // the pulled item is written over the row the other writer stored
      expect(rows.find((r) => r.id === own.id)?.first_name).toBe(own.first_name);
    },
  );
});

describe('row stamps', () => {
  const at = (iso: string) => Date.parse(iso);
  // A text without a zone is read as UTC, an offset is applied (05:06:07+02:00 is 03:06:07Z) and
  // fractions of a second are cut. February 2026 has 28 days, so the 30th at 24:00 becomes 2 March
  // plus a day, 3 March. Text of another shape, and values that are not text, give null.
  it.each([
    ['2026-03-04 05:06:07', at('2026-03-04T05:06:07Z')],
    ['2026-03-04T05:06:07', at('2026-03-04T05:06:07Z')],
    [' 2026-03-04 05:06:07 ', at('2026-03-04T05:06:07Z')],
    ['2026-03-04 05:06:07.250', at('2026-03-04T05:06:07Z')],
    ['2026-03-04T05:06:07+02:00', at('2026-03-04T03:06:07Z')],
    ['2026-03-04T05:06:07Z', at('2026-03-04T05:06:07Z')],
    // out-of-range fields roll over, as Date.UTC rolls them
    ['2026-13-01 00:00:00', at('2027-01-01T00:00:00Z')],
    ['2026-02-30 24:00:00', at('2026-03-03T00:00:00Z')],
    ['2026-0a-04 05:06:07', null],
    ['2026/03/04 05:06:07', null],
    ['2026-03-04 05:06', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j is read as %j', (text, instant) => {
    expect(rowStampTime(text)).toBe(instant);
  });

  it('the newest of a page is the latest instant, whatever the form of each stamp', () => {
    const items = [
      { updated_at: '2026-03-04 05:06:07' },
      { updated_at: '2026-03-04T07:00:00+02:00' },
      { updated_at: 'yesterday' },
      { name: 'no stamp' },
      { updated_at: '2026-03-04 05:30:00' },
      'not a map',
    ];
    // As text, the stamp with 07:00 would win, but at +02:00 it is 05:00Z, and 05:30 is later.
    // Items that are unreadable, lack a stamp or are not maps are passed over.
    expect(newestRowStamp(items)).toBe(at('2026-03-04T05:30:00Z'));
    expect(newestRowStamp([{ updated_at: '2026-03-04 04:59:59' }, { updated_at: '2026-03-04T06:00:00+01:00' }])).toBe(at('2026-03-04T05:00:00Z'));
    // Null tells the caller that the page offers no stamp at all, which is different from an early
    // one.
    expect(newestRowStamp([{ updated_at: null }])).toBeNull();
  });
});
