// Whole runs under network and clock faults: after recovery nothing is lost or doubled.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import type { FaultRule } from '../../../server/index';
import { setSettings } from '../../settings';
import { Common } from '../common';
import { PULL_TABLES } from './tables';
import { expectDeviceMatchesServer, openWorld, seedOffice, type OfficeFixture, type World } from '../../../test/support/test_world';

/**
 * Each test assigns its own world here, and the two helpers below read it, so a test must open the
 * world before it calls them.
 */
let w: World;
// The optional call covers a world that never opened: when the first openWorld rejects, w is still
// undefined and the hook must not hide that error behind its own.
afterEach(async () => {
  vi.restoreAllMocks();
  await w?.dispose(true);
});

/** A magnet and a submitted audit made on the tablet, and an edit of a pulled magnet. */
async function deviceWork(fx: OfficeFixture, n: number) {
  const db = await w.db();
  const t = Common.nowText();
  // The local ids are built from n, so with n = 1 the magnet is 10001 and its audit 20001. The
  // audit names its magnet only through local_device_id, because neither row has a server id yet.
  await db.insert('devices', { id: null, local_id: 10_000 + n, local_location_id: fx.locationId, location_id: fx.locationId, name: `Tablet magnet ${n}`, updated_at: t, created_at: t });
  await db.insert('audit', { id: 0, local_id: 20_000 + n, local_device_id: 10_000 + n, device_id: null, status: 'Submitted', retention: 'Yes', reading_1: n, updated_at: t, created_at: t });
  // The edited magnet is found by its server id, so the tablet must have pulled it already. That
  // is why the tests finish one run before they call this.
  await db.update('devices', { serial_number: `edit ${n}`, updated_at: t }, { where: 'id = ?', whereArgs: [fx.deviceIds[0]] });
}

/**
 * An exact count of one catches both failures: 0 means the row was lost, 2 means it was doubled.
 * The argument must be the number given to deviceWork, since it forms the magnet's name and the
 * audit's reading.
 */
function expectOnceOnServer(n: number) {
  expect(w.server.table('devices').count('name = ?', [`Tablet magnet ${n}`])).toBe(1);
  expect(w.server.table('audit').count('reading_1 = ? AND status = ?', [n, 'Submitted'])).toBe(1);
}

describe('runs under faults', () => {
  // The first value of each row fills the %s of the title, the second is the offset in
  // milliseconds: 60 × 60 × 1000 = 3,600,000 for one hour.
  it.each([
    ['an hour ahead of', 3_600_000],
    ['an hour behind', -3_600_000],
  ])('with the tablet clock %s the server, edits on both sides arrive once', async (_n, skew) => {
    // The offset is added to the real time at each call, so the tablet's clock keeps ticking and
    // stays a constant hour away from the machine's.
    w = await openWorld({ platform: { now: () => new Date(Date.now() + skew) } });
    const fx = seedOffice(w.server, w.userId);
    await w.run();
    await deviceWork(fx, 1);
    // The office edits the second magnet while the tablet edited the first, so no row is changed
    // on both sides and each direction can be checked by itself.
    w.server.table('devices').update(fx.deviceIds[1], { name: 'office edit' });
    const officeNew = w.server.table('locations').insert({ name: 'Office location', site_id: fx.siteId, local_site_id: fx.siteId });
    await w.run();
    // One more run with nothing new to do: a row that is wrongly sent or pulled again would show
    // in the counts below.
    await w.run();
    expectOnceOnServer(1);
    expect(w.server.table('devices').get(fx.deviceIds[0])?.serial_number).toBe('edit 1');
    expect((await w.rows('devices', 'id = ?', [fx.deviceIds[1]]))[0].name).toBe('office edit');
    expect(await w.rows('locations', 'id = ?', [officeNew])).toHaveLength(1);
    await expectDeviceMatchesServer(w);
  });

  it('a connection dropped in the middle of a page run: the next run completes it without doubles', async () => {
    w = await openWorld();
    const fx = seedOffice(w.server, w.userId);
    await w.run();
    await deviceWork(fx, 2);
    // The two rules fail different pulls of the same run. Both have to be spent by the end of it,
    // because the recovery run below starts without removing them.
    w.server.fault({ path: '/audits/pull', drop: true });
    w.server.fault({ path: '/locations/pull', dropAfterStore: true });
    const logged = captureConsole();
    await w.run();
    // The toasts may come in any order and among others, whereas the error lines are compared as
    // an exact list: the location error comes first, although its rule was added second.
    expect(w.toasts()).toEqual(expect.arrayContaining(['Failed to store audits', 'Failed to store locations']));
    expect(logged.matching(/error/i)).toEqual([
      expect.stringMatching(/^Location pull Error: HttpConnectionError: Connection failed: .*\/api\/locations\/pull\?/),
      expect.stringMatching(/^Audits pull Error: HttpConnectionError: Connection failed: .*\/api\/audits\/pull\?/),
    ]);
    await w.run();
    expectOnceOnServer(2);
    await expectDeviceMatchesServer(w);
  });

  it('a stalled push hits the time-out; the next run neither doubles nor loses its rows', async () => {
    w = await openWorld();
    const fx = seedOffice(w.server, w.userId);
    await w.run();
    await deviceWork(fx, 3);
    // The limit of 300 ms is shorter than the 1000 ms the office holds the reply back, so the
    // tablet gives up while the request is still open.
    setSettings({ requestTimeoutMs: 300 });
    w.server.fault({ path: '/devices/push', delayMs: 1000 });
    const started = Date.now();
    const logged = captureConsole();
    await w.run();
    // A generous ceiling: it only shows that the run moved on after the time-out instead of
    // hanging.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(w.toasts()).toContain('Failed to push Devices');
    expect(logged.matching(/error/i)).toEqual([expect.stringMatching(/^Device push Error: HttpTimeoutError: Request timed out after 300 ms: .*\/api\/devices\/push$/)]);
    // whatever the server made of the abandoned request, it has had time to finish it
    await new Promise((r) => setTimeout(r, 1200));
    // The longer limit has to be back before the recovery runs, or a slow but healthy reply could
    // be cut off at 300 ms as well.
    setSettings({ requestTimeoutMs: 10_000 });
    await w.run();
    await w.run();
    expectOnceOnServer(3);
    await expectDeviceMatchesServer(w);
  });

  it('malformed and wrongly typed pull pages: the toast, the stamp kept, and the next run recovers', async () => {
    w = await openWorld();
    const fx = seedOffice(w.server, w.userId);
    await w.run();
    const prefs = await w.prefs();
    // Taken after a complete run and before the faults, these are the values that the failed pulls
    // must leave alone.
    const stamps = { sites: prefs.getString('site_last_sync_date_time_utc'), plants: prefs.getString('plant_last_sync_date_time_utc') };
    w.server.table('sites').update(fx.siteId, { name: 'Renamed site' });
    w.server.table('plants').update(fx.plantId, { name: 'Renamed plant' });
    w.server.fault({ path: '/sites/pull', malformed: true });
    // The sites reply cannot be parsed at all, while the plants reply is valid JSON with a single
    // field of the wrong type. The two failures therefore arise at different stages, as the two
    // error lines below show.
    w.server.fault({ path: '/plants/pull', wrongType: { path: 'plants.0.site_id', value: 'seven' } });
    // Drops what the first run reported, since the toasts are compared as a whole list afterwards.
    w.clear();
    const logged = captureConsole();
    await w.run();
    expect(w.toasts()).toEqual(['Failed to store sites', 'Failed to store plants']);
    expect(logged.matching(/error/i)).toEqual([
      'Site pull Error: PullReplyError: The sites page is not valid JSON',
      'Plant pull Error: RecordReadError: PlantModel.fromMap: "site_id" must be an integer, got text',
    ]);
    // If a stamp moved on after a failed pull, the renamed row could fall before it and the next
    // pull would not ask for it again.
    expect(prefs.getString('site_last_sync_date_time_utc')).toBe(stamps.sites);
    expect(prefs.getString('plant_last_sync_date_time_utc')).toBe(stamps.plants);
    // Two failed pulls do not stop the run: it still reaches its closing text.
    expect(w.texts.at(-1)).toBe('Syncing completed');
    await w.run();
    expect((await w.rows('sites', 'id = ?', [fx.siteId]))[0].name).toBe('Renamed site');
    expect((await w.rows('plants', 'id = ?', [fx.plantId]))[0].name).toBe('Renamed plant');
    await expectDeviceMatchesServer(w);
  });
});

describe('an office that answers wrongly', () => {
  it.each<[string, Omit<FaultRule, 'path'>, RegExp]>([
    ['a next page that never ends', { endlessNext: true }, /^Devices pull Error: PullReplyError: The devices page brings no items but says there is a next one$/],
    [
      'the same page whatever page is asked, its number stuck',
      { servePage: 1, endlessNext: true, wrongType: { path: 'meta.current_page', value: 1 } },
      /^Devices pull Error: PullReplyError: The devices page number did not move on from 1$/,
    ],
    [
      'the same rows on every page, the page number counting on',
      { servePage: 1, endlessNext: true },
      /^Devices pull Error: PullReplyError: The devices listing runs to more pages than its total of \d+ allows$/,
    ],
  ])('%s: the pull ends as a failure, keeps the stamp, and the next run recovers', async (_name, fault, logLine) => {
    w = await openWorld();
    const fx = seedOffice(w.server, w.userId);
    await w.run();
    const prefs = await w.prefs();
    const stamp = prefs.getString('device_last_sync_date_time_utc');
    w.server.table('devices').update(fx.deviceIds[0], { name: 'Renamed at the office' });
    // The 50 uses are far more than the five requests allowed below, so the fault lasts for the
    // whole run and a pull that fails to stop shows up as too many hits.
    const rule = w.server.fault({ path: '/devices/pull', times: 50, ...fault });
    w.clear();
    const logged = captureConsole();
    await w.run();
    // the pages up to the one that showed the fault, and at most two read ahead
    expect(rule.hits).toBeLessThanOrEqual(5);
    expect(w.toasts()).toEqual(['Failed to store devices']);
    expect(logged.matching(/error/i)).toEqual([expect.stringMatching(logLine)]);
    expect(prefs.getString('device_last_sync_date_time_utc')).toBe(stamp);
    expect(prefs.getBool('device_pulled')).toBe(false);
    // Most of the 50 uses are left over, so the rule has to go before the run that is meant to
    // recover.
    rule.remove();
    await w.run();
    expect((await w.rows('devices', 'id = ?', [fx.deviceIds[0]]))[0].name).toBe('Renamed at the office');
    await expectDeviceMatchesServer(w);
  });

  // The cases come from PULL_TABLES itself, so a table added there is covered without a change
  // here. The path fills the title, and the whole entry supplies the table name and the toast.
  it.each(Object.values(PULL_TABLES).map((t) => [t.path, t] as const))(
    'every pull, %s: a next page without end fails it within a few pages, and items without ids are never stored',
    async (path, t) => {
      w = await openWorld();
      seedOffice(w.server, w.userId);
      // the first run: every item of this listing comes without its id
      const withoutIds = w.server.fault({ path, times: Infinity, withoutIds: true });
      await w.run();
      // Without this check the test could pass although the listing was never requested and the
      // fault never applied.
      expect(withoutIds.hits).toBeGreaterThan(0);
      expect(await w.rows(t.table, 'id IS NULL OR id <= 0')).toEqual([]);
      withoutIds.remove();
      // then a listing whose next page never ends
      const endless = w.server.fault({ path, times: 200, endlessNext: true });
      w.clear();
      await w.run();
      expect(endless.hits).toBeGreaterThan(0);
      expect(endless.hits).toBeLessThanOrEqual(5);
      expect(w.toasts()).toContain(t.failToast);
      endless.remove();
      w.clear();
      await w.run();
      // After the second quiet run there must be no toast at all, so neither fault leaves a
      // lasting failure behind.
      await w.run();
      expect(w.toasts()).toEqual([]);
      await expectDeviceMatchesServer(w);
    },
  );

  it('items without an id are skipped with a diagnostics entry, never pushed as new, and pulled again once corrected', async () => {
    w = await openWorld();
    const fx = seedOffice(w.server, w.userId);
    await w.run();
    // The baseline for the count after recovery: a pulled item stored without its id and then
    // pushed as a new magnet would raise it by one.
    const magnets = w.server.table('devices').count();
    w.server.table('devices').update(fx.deviceIds[0], { name: 'Renamed at the office' });
    const changedAt = w.server.table('devices').get(fx.deviceIds[0])!.updated_at as string;
    w.server.fault({ path: '/devices/pull', withoutIds: true });
    await w.run();
    const db = await w.db();
    expect(await db.rawQuery('SELECT name FROM devices WHERE id IS NULL OR id <= 0')).toEqual([]);
    // the run's log upload carries the diagnostics entry to the office
    const entries = w.server.db.prepare("SELECT message FROM app_logs WHERE message LIKE 'Pulled devices%'").all();
    expect(entries).toEqual([{ message: expect.stringMatching(/^Pulled devices without a usable id skipped: [1-9]\d*$/) }]);
    // the stamp stays before the skipped row, so the office sends it again
    expect((await w.prefs()).getString('device_last_sync_date_time_utc')! < changedAt).toBe(true);
    await w.run();
    expect(w.server.table('devices').count()).toBe(magnets);
    expect((await w.rows('devices', 'id = ?', [fx.deviceIds[0]]))[0].name).toBe('Renamed at the office');
    await expectDeviceMatchesServer(w);
  });

  it('items skipped for want of an id hold the stamp back also when their pull is resumed after a failure', async () => {
    // The office's clock stands still unless the test moves it. The closure reads the variable at
    // each call, so the changes below fall at 08:01 and 08:11.
    let now = Date.parse('2026-06-01T08:00:00Z');
    w = await openWorld({ serverOptions: { now: () => new Date(now) } });
    const fx = seedOffice(w.server, w.userId);
    await w.run();
    // two magnets changed at the office ten minutes apart, pulled one a page
    now += 60_000;
    w.server.table('devices').update(fx.deviceIds[0], { name: 'Renamed first' });
    const firstChangedAt = w.server.table('devices').get(fx.deviceIds[0])!.updated_at as string;
    now += 10 * 60_000;
    w.server.table('devices').update(fx.deviceIds[1], { name: 'Renamed later' });
    // This is the shared table definition and not a copy, so the page size set here holds for
    // every later pull until the finally block puts it back.
    const table = PULL_TABLES.device as { perPage: number };
    const perPage = table.perPage;
    table.perPage = 1;
    try {
      // page 1 is the magnet scrapped at the seed's time, page 2 the first renamed magnet,
      // which comes without its id; page 3 is cut off, so the pull fails after page 2
      w.server.fault({ path: '/devices/pull', skip: 1, withoutIds: true });
      w.server.fault({ path: '/devices/pull', skip: 1, drop: true });
      await w.run();
      const prefs = await w.prefs();
      // Page 2 counts as done although its only item was skipped. The resumed pull therefore does
      // not ask for it again, and only the stamp can bring that item back.
      expect(prefs.getInt('device_last_page')).toBe(2);
      expect((await w.rows('devices', 'id = ?', [fx.deviceIds[0]]))[0].name).not.toBe('Renamed first');
      // the next run resumes at page 3 and completes: its stamp stays before the skipped item
      await w.run();
      expect((await w.rows('devices', 'id = ?', [fx.deviceIds[1]]))[0].name).toBe('Renamed later');
      // The stamps are compared as text, which follows time because both are written in the same
      // form. A stamp at or after 08:01 would lose the first rename for good.
      expect(prefs.getString('device_last_sync_date_time_utc')! < firstChangedAt).toBe(true);
      await w.run();
      expect((await w.rows('devices', 'id = ?', [fx.deviceIds[0]]))[0].name).toBe('Renamed first');
      await expectDeviceMatchesServer(w);
    } finally {
      table.perPage = perPage;
    }
  });

  it('a listing of the whole table that leaves out a magnet whose push failed: the edit is kept and reaches the office', async () => {
    w = await openWorld();
    const fx = seedOffice(w.server, w.userId);
    await w.run();
    // a table whose last pull found nothing asks for the whole table, a scoped listing
    await (await w.prefs()).setString('device_last_sync_date_time_utc', '');
    const db = await w.db();
    await db.update('devices', { serial_number: 'edited on the tablet', updated_at: Common.nowText() }, { where: 'id = ?', whereArgs: [fx.deviceIds[0]] });
    // With the push refused, the edit exists on the tablet alone, and the listing then omits that
    // very magnet. Treating an omitted row as deleted at the office would destroy the edit.
    w.server.fault({ path: '/devices/push', status: 500 });
    w.server.fault({ path: '/devices/pull', leaveOut: [fx.deviceIds[0]] });
    await w.run();
    // The pull has to succeed for the next check to mean anything, since a failed one would have
    // left the row alone anyway.
    expect(w.toasts()).not.toContain('Failed to store devices');
    expect((await w.rows('devices', 'id = ?', [fx.deviceIds[0]]))[0]?.serial_number).toBe('edited on the tablet');
    await w.run();
    expect(w.server.table('devices').get(fx.deviceIds[0])?.serial_number).toBe('edited on the tablet');
    await expectDeviceMatchesServer(w);
  });
});
