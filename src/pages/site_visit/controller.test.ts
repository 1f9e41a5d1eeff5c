/*
 * Drives the site visit controller through navigation and a database, and checks both the state it
 * holds and the rows it writes. Each test pushes the route, looks the controller up, waits for its
 * background loading, and then calls the methods the page would call. Much of the controller's
 * work is started without being awaited, so the tests wait on a visible condition or let pending
 * work settle before they assert. The cases follow a visit from its start through its members and
 * the add-magnet sheet to the id changes a push brings. The clock is under the tests' control,
 * which is why ids and timestamps can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { find, navigator, overlays } from '../../toolkit';
import type { DeviceModel } from '../../models/device_model';
import type { LocationModel } from '../../models/location_model';
import { SiteModel } from '../../models/site_model';
import { idRemaps } from '../../utils/common';
import { applyMapping } from '../../utils/sync/push';
import { NOW, NOW_TEXT, OLD, audit, auditType, freshWorld, location, magnet, settle, siteArgs, teardown, until, type World } from './test_support';
import { SEARCH_LIMIT, SiteVisitController } from './controller';

let w: World;

// Exact local ids and whole-table contents are asserted below, so each test needs tables that hold
// only what it stored itself.
beforeEach(async () => {
  w = await freshWorld();
});

afterEach(async () => {
  // Refreshes started without being awaited may still be reading; they get time to finish before
  // the world they read from goes away.
  await settle();
  await teardown();
});

/**
 * Opens the page with the default site and returns once its lists are loaded. The lookup is what
 * creates the controller, because the binding registers it lazily. The remap listener must
 * therefore exist right after it, before any loading has finished, or a push during the loading
 * would be missed.
 */
async function open(): Promise<SiteVisitController> {
  const before = idRemaps.listenerCount;
  void navigator.push('/site-visit', siteArgs());
  const c = find(SiteVisitController);
  expect(idRemaps.listenerCount).toBe(before + 1);
  // the loading's own update, then the first refresh
  await until(() => c.version >= 2, 'the first refresh');
  return c;
}

/**
 * Reads the queue without consuming it, so a later check in the same test sees the earlier
 * messages too.
 */
const toasts = () => overlays.queuedToasts.map((t) => t.message);
const visitRows = () => w.db.rawQuery('SELECT * FROM audit_groups');

/** Two locations of the site, one magnet in each, one magnet elsewhere. */
async function siteWithMagnets(): Promise<void> {
  // The two locations cover both ways a row is linked: Intake has server id 12, while "Made here"
  // has id 0 and can be reached only by its local id 3. The dates put "Made here" first in
  // newest-first lists although it is added second.
  await location(w.db, { id: 12, local_id: 12, site_id: 40, name: 'Intake', updated_at: '2025-01-01 00:00:00' });
  await location(w.db, { id: 0, local_id: 3, site_id: 40, name: 'Made here', updated_at: '2025-02-01 00:00:00' });
  await magnet(w.db, { id: 2, local_id: 2, location_id: 12, local_location_id: 12, name: 'Grate', serial_number: 'SN-2' });
  await magnet(w.db, { id: 0, local_id: 9, location_id: 0, local_location_id: 3, name: 'Plate', updated_at: NOW_TEXT });
  // Location 77 is never stored, so this magnet belongs to no listed site and its location lookup
  // comes back empty.
  await magnet(w.db, { id: 8, local_id: 8, location_id: 77, local_location_id: 77, name: 'Far away grate' });
}

describe('starting and submitting a visit', () => {
  it('refuses a blank visit name and stores nothing', async () => {
    const c = await open();
    // The refusal comes before anything is created, so neither a current visit nor a row exists
    // afterwards.
    expect(await c.startVisit(null, '   ', '', '2025-06-14')).toBe(false);
    expect(toasts()).toEqual(['Please enter a visit name']);
    expect([c.currentGroup, await visitRows()]).toEqual([null, []]);
  });

  it('stores the draft row with the visit local id from the clock, then submits it', async () => {
    await auditType(w.db, { id: 4, title: 'Annual' });
    await w.p.preferences.load().then((p) => p.setInt('uid', 3));
    const c = await open();
    expect(c.auditTypes.map((t) => t.title)).toEqual(['Annual']);
    // Name and notes are trimmed, and notes of blanks only become null. The date keeps its leading
    // space because it is stored as typed.
    expect(await c.startVisit(4, '  Main visit ', '  ', ' 2025-06-14')).toBe(true);
    expect(await visitRows()).toEqual([
      {
        id: 0,
        local_id: NOW.getTime(),
        site_id: 40,
        audit_type_id: 4,
        user_id: 3,
        test_date: ' 2025-06-14',
        name: 'Main visit',
        status: 'Draft',
        notes: null,
        updated_at: NOW_TEXT,
        created_at: NOW_TEXT,
        deleted_at: null,
      },
    ]);
    // The two submits run one and two minutes after the start. The second writes the row again, so
    // updated_at ends at 12:02:00 while created_at keeps the time of the start.
    w.p.setNow(() => new Date(NOW.getTime() + 60_000));
    await c.submit();
    w.p.setNow(() => new Date(NOW.getTime() + 120_000));
    await c.submit();
    const [row] = await visitRows();
    expect([row.status, row.updated_at, row.created_at, c.isSubmitted]).toEqual(['Submitted', '2025-06-14 12:02:00', NOW_TEXT, true]);
    expect(toasts()).toEqual(['Site visit submitted', 'Site visit submitted']);
  });

  it('a visit started in the same millisecond as an earlier one, pushed since, gets an id of its own', async () => {
    const first = await open();
    await first.startVisit(null, 'First', '', '2025-06-14');
    // a push gives the first visit its server id
    await w.db.execute('UPDATE audit_groups SET id = 700, local_id = 700');
    navigator.back();
    const second = await open();
    await second.startVisit(null, 'Second', '', '2025-06-14');
    // The clock has not moved, and after the update no row holds its value any more, so looking
    // for a free id in the table alone would hand it out again. Members are found by this id, so
    // an audit still carrying the first visit's former id would then be listed in the second
    // visit.
    expect(second.currentGroup?.localId).not.toBe(NOW.getTime());
    expect((await visitRows()).map((r) => [r.name, r.local_id])).toEqual([
      ['First', 700],
      ['Second', second.currentGroup?.localId],
    ]);
  });

  it('without audit types or a stored uid the visit has neither', async () => {
    const c = await open();
    await c.startVisit(null, 'V', 'note', '2025-06-14');
    const [row] = await visitRows();
    expect([row.audit_type_id, row.user_id, row.notes]).toEqual([null, null, 'note']);
  });
});

describe('members', () => {
  // Audits 1 to 3 belong to the visit. Audit 4 is left out because it is deleted and audit 5
  // because it carries visit id 123. The rest come back as 3, 2, 1 by their updated_at.
  it('lists the audits linked to the visit, newest first, and hands the visit id to the device page', async () => {
    await siteWithMagnets();
    await auditType(w.db, { id: 4, title: 'Annual' });
    const c = await open();
    await c.startVisit(4, 'V', '', '2025-06-14');
    const visitId = NOW.getTime();
    const grate = c.siteDevices.find((d) => d.name === 'Grate') as DeviceModel;
    // The promise is kept, not awaited, because it resolves only after the device page has closed
    // and the refresh that follows has run. Awaiting it here would block the test, which itself
    // closes that page.
    const done = c.captureForDevice(grate);
    await until(() => navigator.currentRoute?.name === '/device-detail', 'the device page');
    const args = navigator.arguments as Record<string, unknown>;
    expect([args.auditGroupId, args.device, (args.location as LocationModel).name, args.plant]).toEqual([visitId, grate, 'Intake', null]);
    // what the device page writes, twice for the same magnet, and audits of other visits
    await audit(w.db, { id: 0, local_id: 1, device_id: 2, local_device_id: 2, audit_group_id: visitId, magnet_serial: 'SN-2', updated_at: '2025-06-14 12:00:01' });
    await audit(w.db, { id: 0, local_id: 2, device_id: 2, local_device_id: 2, audit_group_id: visitId, audit_type_id: 4, magnet_serial: '', status: null, updated_at: '2025-06-14 12:00:02' });
    await audit(w.db, { id: 0, local_id: 3, device_id: 2, local_device_id: 2, audit_group_id: visitId, magnet_serial: '', updated_at: '2025-06-14 12:00:03' });
    await audit(w.db, { id: 0, local_id: 4, device_id: 2, local_device_id: 2, audit_group_id: visitId, deleted_at: NOW_TEXT });
    await audit(w.db, { id: 0, local_id: 5, device_id: 2, local_device_id: 2, audit_group_id: 123 });
    // a second magnet row with the same local id must not list an audit twice
    await magnet(w.db, { id: 2, local_id: 2, location_id: 99, local_location_id: 99, name: 'Twin' });
    // The audits are already stored, but the members were last read when the visit was started;
    // they are read again only once the device page closes.
    expect(c.members).toEqual([]);
    navigator.back();
    await done;
    expect(c.members.map((m) => [m.localId, m.magnetSerial, m.auditTypeName, m.status])).toEqual([
      [3, '', null, 'Submitted'],
      [2, '', 'Annual', null],
      [1, 'SN-2', null, 'Submitted'],
    ]);
  });

  it('a magnet of another site found by the search opens with a stand-in location when its own is missing', async () => {
    await siteWithMagnets();
    const c = await open();
    await c.startVisit(null, 'V', '', '2025-06-14');
    await c.searchAllDevices('far away');
    void c.captureForDevice(c.searchResults[0]);
    await until(() => navigator.currentRoute?.name === '/device-detail', 'the device page');
    const a = navigator.arguments as { location: LocationModel; auditGroupId: number };
    // The substitute takes its id from the magnet's own location_id, 77, and has no local id. The
    // visit id is handed over just as for a magnet of the site.
    expect([a.location.id, a.location.localId, a.location.name, a.auditGroupId]).toEqual([77, null, 'Location', NOW.getTime()]);
  });

  it('does nothing without a current visit', async () => {
    await siteWithMagnets();
    const c = await open();
    // The method returns before it navigates when no visit has been started, so there is no device
    // page that could store audits without a visit id.
    await c.captureForDevice(c.siteDevices[0]);
    expect(navigator.currentRoute?.name).toBe('/site-visit');
  });
});

describe('the add-magnet sheet', () => {
  it('lists the site magnets newest first, filters by location, and searches every site', async () => {
    await siteWithMagnets();
    const c = await open();
    expect(c.siteLocations.map((l) => l.name)).toEqual(['Made here', 'Intake']);
    expect(c.siteDevices.map((d) => d.name)).toEqual(['Plate', 'Grate']);
    // The two filters take different routes to a match: Intake has a server id, whereas "Made
    // here" can only be matched through the local id its magnet carries.
    c.setLocationFilter(c.siteLocations[1]);
    expect(c.visibleSiteDevices.map((d) => d.name)).toEqual(['Grate']);
    c.setLocationFilter(c.siteLocations[0]);
    expect(c.visibleSiteDevices.map((d) => d.name)).toEqual(['Plate']);
    await c.searchAllDevices('  grate ');
    // Matching ignores case and covers every site. The names are sorted here because both hits
    // matter, not their order.
    expect([c.searchText, c.searchResults.map((d) => d.name).sort()]).toEqual(['grate', ['Far away grate', 'Grate']]);
    await c.searchAllDevices('SN-2');
    expect(c.searchResults.map((d) => d.name)).toEqual(['Grate']);
    // Leaving the search empties the text and the results but keeps the location filter chosen
    // earlier.
    c.clearSearch();
    expect([c.searchText, c.searchResults, c.locationFilter?.name]).toEqual(['', [], 'Made here']);
  });

  it('lists at most 40 results, and a search that finishes after a newer one does not land', async () => {
    for (let i = 0; i < 45; i++) await magnet(w.db, { id: 100 + i, local_id: 100 + i, location_id: 5, name: `Bar ${i}` });
    const c = await open();
    await c.searchAllDevices('bar');
    expect(c.searchResults).toHaveLength(SEARCH_LIMIT);
    // Each call takes its ticket before its first await, so the older search is outdated as soon
    // as the newer one starts, whichever read ends first. Had "bar 1" landed, it would show 11
    // rows (1 and 10 to 19) and not the single "Bar 44".
    const older = c.searchAllDevices('bar 1');
    const newer = c.searchAllDevices('bar 44');
    await Promise.all([newer, older]);
    expect(c.searchResults.map((d) => d.name)).toEqual(['Bar 44']);
    // Clearing also takes a ticket, so the 40 rows this search finds are dropped when it ends.
    const stale = c.searchAllDevices('bar');
    c.clearSearch();
    await stale;
    expect(c.searchResults).toEqual([]);
  });

  it('refuses blank names; a new magnet in a new location gets local ids 1 and joins the visit', async () => {
    const c = await open();
    await c.startVisit(null, 'V', '', '2025-06-14');
    const texts = { assetNumber: ' A-1 ', name: '  ', location: null, newLocationName: ' ', serialNumber: '' };
    // The magnet name is checked first, so only its toast appears although the location name is
    // blank as well. The second call passes that check and is refused for the location.
    expect(c.acceptNewMagnet(texts)).toBe(false);
    expect(c.acceptNewMagnet({ ...texts, name: ' Drawer ' })).toBe(false);
    expect(toasts()).toEqual(['Please enter a magnet name', 'Please name the new location']);
    expect(c.acceptNewMagnet({ ...texts, name: ' Drawer ', newLocationName: ' Mill ' })).toBe(true);
    await until(() => navigator.currentRoute?.name === '/device-detail', 'the device page');
    expect(await w.db.rawQuery('SELECT id, local_id, site_id, name, local_site_id, updated_at, created_at FROM locations')).toEqual([
      { id: 0, local_id: 1, site_id: 40, name: 'Mill', local_site_id: null, updated_at: NOW_TEXT, created_at: NOW_TEXT },
    ]);
    // The new location has no server id yet, so the magnet stores location_id 0 and is tied to it
    // by local_location_id 1.
    expect(await w.db.rawQuery('SELECT id, local_id, location_id, local_location_id, name, asset_number, serial_number FROM devices')).toEqual([
      { id: 0, local_id: 1, location_id: 0, local_location_id: 1, name: 'Drawer', asset_number: 'A-1', serial_number: '' },
    ]);
    const args = navigator.arguments as { auditGroupId: number; device: DeviceModel; location: LocationModel };
    expect([args.auditGroupId, args.device.localId, args.location.name]).toEqual([NOW.getTime(), 1, 'Mill']);
  });

  // Null and 0 both count as having no server id. In either case site_id is written as the site
  // holds it, and local_site_id 4 carries the link until a push.
  it.each<[string, number | null]>([
    ['no server id', null],
    ['server id 0', 0],
  ])('a new location of a site made on the device (%s) is linked to the site by its local id', async (_name, siteId) => {
    void navigator.push('/site-visit', siteArgs(new SiteModel({ id: siteId, localId: 4, name: 'New' })));
    const c = find(SiteVisitController);
    await until(() => c.version >= 2, 'the first refresh');
    await c.startVisit(null, 'V', '', '2025-06-14');
    c.acceptNewMagnet({ assetNumber: '', name: 'Drawer', location: null, newLocationName: 'Mill', serialNumber: '' });
    await until(() => navigator.currentRoute?.name === '/device-detail', 'the device page');
    expect(await w.db.rawQuery('SELECT id, local_id, site_id, local_site_id, name FROM locations')).toEqual([
      { id: 0, local_id: 1, site_id: siteId, local_site_id: 4, name: 'Mill' },
    ]);
    expect(await w.db.rawQuery('SELECT location_id, local_location_id FROM devices')).toEqual([{ location_id: 0, local_location_id: 1 }]);
  });

  it('a new magnet in an existing location takes the next local id and that location', async () => {
    await siteWithMagnets();
    const c = await open();
    await c.startVisit(null, 'V', '', '2025-06-14');
    c.acceptNewMagnet({ assetNumber: '', name: 'Extra', location: c.siteLocations[1], newLocationName: null, serialNumber: ' S ' });
    await until(() => navigator.currentRoute?.name === '/device-detail', 'the device page');
    const rows = await w.db.rawQuery("SELECT local_id, location_id, local_location_id, serial_number FROM devices WHERE name = 'Extra'");
    // The magnet copies both ids of the chosen location, 12 and 12, and its serial number is
    // trimmed. The count below shows that no location was added.
    expect(rows).toEqual([{ local_id: 13, location_id: 12, local_location_id: 12, serial_number: 'S' }]);
    expect(await w.db.rawQuery('SELECT COUNT(*) AS n FROM locations')).toEqual([{ n: 2 }]);
  });
});

describe('after a push of the open visit', () => {
  // Stands for the push of one visit: it reads the row as sent, then applies the server's id to it
  // and to the audits linked by audit_group_id. Callers add no remap themselves, so the open page
  // learns of the new id through this call.
  async function pushVisit(localId: number, server: number): Promise<void> {
    const sent = await w.db.rawQuery('SELECT * FROM audit_groups WHERE local_id = ?', [localId]);
    await applyMapping(w.db, 'audit_groups', sent, [{ local: localId, server }], [{ table: 'audit', idKey: 'audit_group_id', localKey: null }]);
  }

  // Audit 1 is moved by the push and keeps its old updated_at. Audit 2 arrives afterwards with the
  // former id and is moved by the refresh after the device page closes, which stamps it with the
  // present time so that the corrected link is pushed too.
  it('keeps its members, hands the new id on, moves late audits over and submits the same row', async () => {
    await siteWithMagnets();
    const c = await open();
    await c.startVisit(null, 'V', '', '2025-06-14');
    const old = NOW.getTime();
    await audit(w.db, { id: 0, local_id: 1, device_id: 2, local_device_id: 2, audit_group_id: old, updated_at: OLD });
    await pushVisit(old, 700);
    await settle();
    expect([c.currentGroup?.id, c.currentGroup?.localId]).toEqual([700, 700]);
    expect(c.members.map((m) => m.localId)).toEqual([1]);
    // a device page opened before the push still writes the former id
    await audit(w.db, { id: 0, local_id: 2, device_id: 2, local_device_id: 2, audit_group_id: old, updated_at: OLD });
    void c.captureForDevice(c.siteDevices[0]);
    await until(() => navigator.currentRoute?.name === '/device-detail', 'the device page');
    expect((navigator.arguments as { auditGroupId: number }).auditGroupId).toBe(700);
    navigator.back();
    await until(() => c.members.length === 2, 'the late audit to join');
    expect(await w.db.rawQuery('SELECT local_id, audit_group_id, updated_at FROM audit ORDER BY local_id')).toEqual([
      { local_id: 1, audit_group_id: 700, updated_at: OLD },
      { local_id: 2, audit_group_id: 700, updated_at: NOW_TEXT },
    ]);
    // The submit finds its row by local id, so it reaches the pushed row only because the held
    // visit has taken over 700.
    await c.submit();
    expect((await visitRows()).map((r) => [r.id, r.local_id, r.status])).toEqual([[700, 700, 'Submitted']]);
  });

  it('a pushed magnet of the lists is opened with its new ids', async () => {
    await siteWithMagnets();
    const c = await open();
    await c.startVisit(null, 'V', '', '2025-06-14');
    // Only the remaps are reported here; the stored rows keep their old ids. The new values
    // therefore come from changing the held magnets and locations in place, without reading them
    // again.
    idRemaps.add({ table: 'locations', oldLocalId: 3, newId: 30 });
    idRemaps.add({ table: 'devices', oldLocalId: 9, newId: 90 });
    await settle();
    const plate = c.siteDevices.find((d) => d.name === 'Plate') as DeviceModel;
    expect([plate.id, plate.localId, plate.locationId, plate.localLocationId]).toEqual([90, 90, 30, 30]);
    expect(c.siteLocations.map((l) => l.id)).toEqual([30, 12]);
  });

  it('a site made on the device lists its magnets once a push gave it its server id', async () => {
    void navigator.push('/site-visit', siteArgs(new SiteModel({ id: 0, localId: 4, name: 'New' })));
    const c = find(SiteVisitController);
    await location(w.db, { id: 0, local_id: 3, site_id: 0, local_site_id: 4 });
    await magnet(w.db, { id: 0, local_id: 9, location_id: 0, local_location_id: 3, name: 'Plate' });
    await settle();
    // The rows are linked to the site by local id 4, but the lists are read by the site's server
    // id, which is still 0, so both stay empty.
    expect([c.siteLocations, c.siteDevices]).toEqual([[], []]);
    // what the push stores for the site 4 → 40, then its report
    await w.db.execute('UPDATE locations SET site_id = 40, local_site_id = 40 WHERE local_site_id = 4');
    // The remap gives the held site id 40 and starts a refresh. The rows have to be updated before
    // it, so that the refresh finds them under 40.
    idRemaps.add({ table: 'sites', oldLocalId: 4, newId: 40 });
    await until(() => c.siteDevices.length === 1, 'the site magnets');
    expect([c.site.id, c.siteDevices[0].name]).toEqual([40, 'Plate']);
  });

  // Closing the page removes exactly one listener. The remap sent afterwards names the visit's own
  // local id, yet the visit keeps id 0.
  it('stops following remaps once the page is closed', async () => {
    const c = await open();
    await c.startVisit(null, 'V', '', '2025-06-14');
    const before = idRemaps.listenerCount;
    navigator.back();
    await settle();
    expect([c.isClosed, idRemaps.listenerCount]).toEqual([true, before - 1]);
    idRemaps.add({ table: 'audit_groups', oldLocalId: NOW.getTime(), newId: 5 });
    await settle();
    expect(c.currentGroup?.id).toBe(0);
  });
});
