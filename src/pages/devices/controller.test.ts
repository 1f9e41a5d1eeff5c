/*
 * Drives the magnets page's controller through real navigation and checks its effect on the SQL
 * tables. A test seeds rows, opens "/device" so that the lookup creates the controller, calls one
 * of its methods, then compares the controller's fields and the stored rows with what is expected.
 * Rows seeded before `open` are in the first read; a later change shows up after a reload. Much of
 * the seeding reuses one number as a server id in one row and a local id in another, because a
 * lookup by the wrong key would then touch a foreign row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controllers, find, navigator, overlays } from '../../toolkit';
import { CompanyModel } from '../../models/company_model';
import { ContactModel } from '../../models/contact_model';
import { DeviceModel } from '../../models/device_model';
import { LocationModel } from '../../models/location_model';
import { SiteModel } from '../../models/site_model';
import { idRemaps, syncing } from '../../utils/common';
import {
  ALL_GATED,
  NOW_TEXT,
  TODAY,
  YESTERDAY,
  audit,
  band,
  freshWorld,
  magnet,
  photo,
  settle,
  signIn,
  state,
  teardown,
  until,
  type World,
} from '../location/test_support';
import { DeviceListController, type DeviceListRouteArgs, type NewDeviceTexts } from './controller';

let w: World;

beforeEach(async () => {
  w = await freshWorld();
});

afterEach(async () => {
  await teardown();
});

/**
 * The controller keeps these objects as its own fields when they are of the expected classes, so
 * what it changes on them shows here too.
 */
function args(location: LocationModel): DeviceListRouteArgs {
  return {
    company: new CompanyModel({ id: 1, localId: 1, name: 'Northfield' }),
    contact: new ContactModel(),
    site: new SiteModel({ id: 40, localId: 40, name: 'Main Plant' }),
    plant: null,
    location,
  };
}

/**
 * Built anew for each call because an id remap changes the location object in place. `PUSHED` is
 * found by its server id 12; `LOCAL` has `id` 0, so its magnets are found through local id 3.
 */
const PUSHED = () => new LocationModel({ id: 12, localId: 12, name: 'Sifter outlet' });
const LOCAL = () => new LocationModel({ id: 0, localId: 3, name: 'Made here' });

/**
 * `loaded` turns true before the tested marks are read and before the sync listener is added, both
 * of which come later in the same chain. `settle` gives them time to finish; a test that depends
 * on the marks still waits for them itself.
 */
async function open(location: LocationModel = PUSHED()): Promise<DeviceListController> {
  void navigator.push('/device', args(location));
  const c = find(DeviceListController);
  await until(() => c.loaded, 'the first read');
  await settle();
  return c;
}

const names = (c: DeviceListController) => c.devices.map((d) => d.name);
/**
 * Passes the dialog check as it stands, so a case that overrides one text is refused for that text
 * alone.
 */
const TEXTS: NewDeviceTexts = { name: 'QC Grate', assetNumber: 'AS-1', serialNumber: 'SN-1', nextAuditDueDate: '2025-09-01' };

describe('list', () => {
  // An `id` of 0 and an absent `id` both count as made on the device, so the first two rows are
  // listed through local id 3.
  it('a location made on the device lists exactly the magnets linked to its local id', async () => {
    await magnet(w.db, { id: 0, local_id: 1, location_id: 0, local_location_id: 3, name: 'Mine' });
    await magnet(w.db, { id: null, local_id: 2, location_id: null, local_location_id: 3, name: 'Mine too' });
    await magnet(w.db, { id: 0, local_id: 4, location_id: 0, local_location_id: 4, name: 'Other location' });
    // Its local link is also 3, but it has a server location id, which decides the parent; a match
    // on the local link alone would list it by mistake.
    await magnet(w.db, { id: 9, local_id: 9, location_id: 3, local_location_id: 3, name: 'Of server location 3' });
    await magnet(w.db, { id: 0, local_id: 5, location_id: 0, local_location_id: 3, name: 'Deleted', deleted_at: TODAY });
    const c = await open(LOCAL());
    // Sorted because the helper gives the rows no distinct `updated_at`, so the order of the query
    // says nothing here.
    expect(names(c).sort()).toEqual(['Mine', 'Mine too']);
  });

  // Messages for other tables must not cause a read: after "Company sync done" the new row is
  // still absent, and after "Device sync done" it appears.
  it('reloads on "Device sync done" while open, and no longer once closed', async () => {
    const c = await open();
    expect(c.devices).toEqual([]);
    await magnet(w.db, { id: 20, local_id: 20, location_id: 12, local_location_id: 12, name: 'Pulled' });
    syncing.add('Company sync done');
    await settle();
    expect(c.devices).toEqual([]);
    syncing.add('Device sync done');
    await until(() => c.devices.length === 1, 'the reload');
    // Taken while the page is open, so both listeners are counted; closing must take exactly one
    // off each source.
    const listeners = [syncing.listenerCount, idRemaps.listenerCount];
    navigator.back();
    expect([syncing.listenerCount, idRemaps.listenerCount]).toEqual([listeners[0] - 1, listeners[1] - 1]);
    expect(c.isClosed).toBe(true);
  });

  it('follows its location when a push gives it a server id', async () => {
    await magnet(w.db, { id: 0, local_id: 1, location_id: 0, local_location_id: 3, name: 'Mine' });
    const c = await open(LOCAL());
    // what the push stores: the location and its magnet carry the server id
    await w.db.update('devices', { location_id: 300, local_location_id: 300 }, { where: 'local_id = 1' });
    // Sent after the rows were rewritten, as in a push. Without it the controller would go on
    // asking for local id 3, which no row carries any more, and the reload below would return an
    // empty list.
    idRemaps.add({ table: 'locations', oldLocalId: 3, newId: 300 });
    await until(() => c.location?.id === 300, 'the remap');
    syncing.add('Device sync done');
    await settle();
    expect(names(c)).toEqual(['Mine']);
    expect(c.location?.localId).toBe(300);
  });
});

describe('tested marks', () => {
  // Each entry holds a name, the magnet's own columns and an optional audit. A magnet passes
  // through a readable due date of today or later, or through an audit with no server id.
  // '14-06-2025' can only pass by its date, as that row has no audit.
  it('marks by due date and by audits that are neither deleted nor pushed', async () => {
    const rows: [string, Record<string, string | number | null>, Record<string, string | number | null> | null][] = [
      ['due today', { id: 21, next_audit_due_date: TODAY }, null],
      ['due yesterday', { id: 22, next_audit_due_date: YESTERDAY }, null],
      ['unreadable date', { id: 23, next_audit_due_date: '2025/06/30' }, null],
      ['unpushed audit', { id: 24, next_audit_due_date: YESTERDAY }, { id: 0, device_id: 24 }],
      ['deleted audit', { id: 25 }, { id: 0, device_id: 25, deleted_at: TODAY }],
      ['pushed audit', { id: 26 }, { id: 99, device_id: 26 }],
      ['local magnet, unpushed audit', { id: 0, local_id: 27 }, { id: null, device_id: 0, local_device_id: 27 }],
      ['local magnet, day-first date', { id: 0, local_id: 28, next_audit_due_date: '14-06-2025' }, null],
      // an audit of another, synchronised magnet whose local link holds the same number
      ['local magnet, foreign audit', { id: 0, local_id: 29 }, { id: 0, device_id: 500, local_device_id: 29 }],
    ];
    // Audits are numbered from 300, clear of the magnets' numbers, so an audit's own local id
    // cannot be mistaken for a magnet's.
    let n = 300;
    for (const [name, m, a] of rows) {
      // A server magnet gets its `id` as local id too; the spread comes last, so a local magnet's
      // own `local_id` replaces the 0 that would stand there.
      await magnet(w.db, { local_id: m.id ?? null, location_id: 12, local_location_id: 12, name, ...m });
      if (a) await audit(w.db, { local_id: n++, ...a });
    }
    const c = await open();
    // The set is replaced as a whole once computed, so one key in it means that all marks are
    // final.
    await until(() => c.testedKeys.size > 0, 'the tested marks');
    const marks = Object.fromEntries(c.devices.map((d) => [d.name, c.isTested(d)]));
    expect(marks).toEqual({
      'due today': true,
      'due yesterday': false,
      'unreadable date': false,
      'unpushed audit': true,
      'deleted audit': false,
      'pushed audit': false,
      'local magnet, unpushed audit': true,
      'local magnet, day-first date': true,
      'local magnet, foreign audit': false,
    });
  });

  it('looks up many magnets in statements within the host parameter limit', async () => {
    await w.db.transaction(async (tx) => {
      // No due date is set, so an audit is the one thing that can mark any of these magnets.
      for (let i = 1; i <= 700; i++) await tx.insert('devices', { id: i, local_id: i, location_id: 12, local_location_id: 12, updated_at: TODAY });
    });
    // Placed far down the 700 rows: a lookup that stopped after its first few hundred keys would
    // miss it. The expected key starts with "s:" because the magnet has a server id.
    await audit(w.db, { id: 0, local_id: 1, device_id: 650, local_device_id: 650 });
    const c = await open();
    await until(() => c.testedKeys.size > 0, 'the tested marks');
    expect([...c.testedKeys]).toEqual(['s:650']);
  });
});

describe('add and edit', () => {
  // The columns are the server id and local id of a seeded magnet, then the expected new local id.
  // After rows that were not pushed the next number follows directly (2 gives 3); after a pushed
  // row with id 9 the new one gets 15.
  it.each([
    [null, null, 1],
    [null, 2, 3],
    [null, 3, 4],
    [9, 9, 15],
  ])('after a largest server id of %s and local id of %s the new magnet gets %s, linked to both location keys', async (server, max, expected) => {
    // Stored under location 1, so it influences the numbering without appearing in the list of
    // location 12.
    if (max !== null) await magnet(w.db, { id: server ?? 0, local_id: max, location_id: 1, local_location_id: 1 });
    const c = await open();
    await c.addDevice(TEXTS);
    const rows = await w.db.rawQuery('SELECT * FROM devices WHERE local_id = ?', [expected]);
    // Compares the whole row: `id` 0 marks it as not yet pushed, and both location keys are copied
    // from the page's location.
    expect(rows).toEqual([
      {
        id: 0,
        local_id: expected,
        location_id: 12,
        local_location_id: 12,
        name: 'QC Grate',
        asset_number: 'AS-1',
        serial_number: 'SN-1',
        next_audit_due_date: '2025-09-01',
        updated_at: NOW_TEXT,
        created_at: NOW_TEXT,
        deleted_at: null,
      },
    ]);
    expect(names(c)).toEqual(['QC Grate']);
  });

  // With title and asset number both empty the title's toast wins, since the fields are checked in
  // order. A single space passes because the texts are not trimmed.
  it.each([
    [{ name: '' }, 'Please enter device title'],
    [{ name: '', assetNumber: '' }, 'Please enter device title'],
    [{ assetNumber: '' }, 'Please enter Assets Number'],
    [{ serialNumber: '' }, 'Please enter serial number'],
    [{ nextAuditDueDate: '' }, 'Please enter next audit due'],
    [{ name: ' ', assetNumber: ' ' }, null],
  ])('the dialog texts %j give the toast %j', async (change, toast) => {
    const c = await open();
    const added = await c.submitNewDevice({ ...TEXTS, ...change });
    expect(added).toBe(toast === null);
    expect(overlays.queuedToasts.map((t) => t.message)).toEqual(toast ? [toast] : []);
    expect(await w.db.rawQuery('SELECT COUNT(*) AS n FROM devices')).toEqual([{ n: toast ? 0 : 1 }]);
  });

  // A and B share `id` 0, while A and the twin share local id 1. Matching on either key alone
  // would rename two rows, so the update has to match both.
  it('saving an emptied title changes only that magnet', async () => {
    await magnet(w.db, { id: 0, local_id: 1, location_id: 0, local_location_id: 3, name: 'A' });
    await magnet(w.db, { id: 0, local_id: 2, location_id: 0, local_location_id: 3, name: 'B' });
    await magnet(w.db, { id: 1, local_id: 1, location_id: 8, local_location_id: 8, name: 'Server twin' });
    const c = await open(LOCAL());
    const a = c.devices.find((d) => d.name === 'A')!;
    a.name = '';
    await c.updateDevice(a);
    expect(await w.db.rawQuery('SELECT id, local_id, name, updated_at FROM devices ORDER BY id, local_id')).toEqual([
      { id: 0, local_id: 1, name: '', updated_at: NOW_TEXT },
      { id: 0, local_id: 2, name: 'B', updated_at: '2024-01-01 00:00:00' },
      { id: 1, local_id: 1, name: 'Server twin', updated_at: '2024-01-01 00:00:00' },
    ]);
  });

  it('still finds a magnet that a push gave its server id while the page was open', async () => {
    await magnet(w.db, { id: 0, local_id: 4, location_id: 12, local_location_id: 12, name: 'Before' });
    const c = await open();
    // The same object the page lists; the remap has to change it in place, or the later update
    // would search for local id 4 and write nothing.
    const held = c.devices[0];
    await w.db.update('devices', { id: 700, local_id: 700 }, { where: 'local_id = 4' });
    idRemaps.add({ table: 'devices', oldLocalId: 4, newId: 700 });
    await until(() => held.id === 700, 'the remap');
    held.name = 'After';
    await c.updateDevice(held);
    expect(await w.db.rawQuery('SELECT id, local_id, name FROM devices')).toEqual([{ id: 700, local_id: 700, name: 'After' }]);
  });
});

describe('delete', () => {
  it('of a magnet made on the device removes its own audits, bands and photos and nothing of another magnet', async () => {
    await magnet(w.db, { id: 0, local_id: 1, location_id: 0, local_location_id: 3 });
    await magnet(w.db, { id: 0, local_id: 2, location_id: 0, local_location_id: 3 });
    await audit(w.db, { id: 0, local_id: 1, device_id: 0, local_device_id: 1 });
    await audit(w.db, { id: 0, local_id: 2, device_id: 0, local_device_id: 2 });
    // Belongs to server magnet 40 although its local link is 1, the number of the magnet being
    // deleted, so it must survive.
    await audit(w.db, { id: 40, local_id: 40, device_id: 40, local_device_id: 1 });
    await photo(w.db, { id: 0, local_id: 1, audit_id: 0, local_audit_id: 1 });
    await photo(w.db, { id: 0, local_id: 2, audit_id: 0, local_audit_id: 2 });
    await band(w.db, { id: 0, local_id: 1, audit_id: 0, local_audit_id: 1 });
    await band(w.db, { id: 0, local_id: 2, audit_id: 0, local_audit_id: 2 });
    const c = await open(LOCAL());
    await c.deleteDevice(c.devices.find((d) => d.localId === 1)!);
    // `state` gives local id, server id and deletion time for each row, so the remaining magnet
    // reads as local id 2, `id` 0, not deleted.
    expect(await state(w.db, 'devices')).toEqual([[2, 0, null]]);
    expect(await state(w.db, 'audit')).toEqual([
      [2, 0, null],
      [40, 40, null],
    ]);
    expect(await state(w.db, 'audit_images')).toEqual([[2, 0, null]]);
    expect(await state(w.db, 'audit_reading_bands')).toEqual([[2, 0, null]]);
    expect(c.devices.map((d) => d.localId)).toEqual([2]);
  });

  it('of a synchronised magnet marks it, its audits, bands and photos deleted; rows never pushed go', async () => {
    await magnet(w.db, { id: 20, local_id: 20, location_id: 12, local_location_id: 12 });
    // Already deleted earlier, yet still walked: it gets the new deletion time, and its pushed
    // photo and band are marked along with it.
    await audit(w.db, { id: 50, local_id: 50, device_id: 20, local_device_id: 20, deleted_at: '2025-01-01 00:00:00' });
    await audit(w.db, { id: 0, local_id: 3, device_id: 20, local_device_id: 20, status: 'Draft' });
    await photo(w.db, { id: 90, local_id: 90, audit_id: 50, local_audit_id: 50 });
    await photo(w.db, { id: 0, local_id: 4, audit_id: 0, local_audit_id: 3 });
    await band(w.db, { id: 91, local_id: 91, audit_id: 50, local_audit_id: 50 });
    // A band with an absent `id` is removed outright here, just like the photo with `id` 0.
    await band(w.db, { id: null, local_id: 5, audit_id: 0, local_audit_id: 3 });
    const c = await open();
    await c.deleteDevice(c.devices[0]);
    expect(await state(w.db, 'devices')).toEqual([[20, 20, NOW_TEXT]]);
    expect(await state(w.db, 'audit')).toEqual([[50, 50, NOW_TEXT]]);
    expect(await state(w.db, 'audit_images')).toEqual([[90, 90, NOW_TEXT]]);
    expect(await state(w.db, 'audit_reading_bands')).toEqual([[91, 91, NOW_TEXT]]);
    expect(c.devices).toEqual([]);
  });
});

describe('permissions, navigation and the information page', () => {
  // `undefined` stores no reply at all, `null` stores one without permissions. Flags for locations
  // must not open actions on magnets.
  it.each([
    ['no sign-in reply', undefined, [false, false, false]],
    ['no permissions', null, [false, false, false]],
    ['only edit', { 'crm.devices.edit': true, 'crm.devices.destroy': false }, [false, true, false]],
    ['location flags only', { 'crm.locations.create': true, 'crm.locations.edit': true }, [false, false, false]],
    ['all', ALL_GATED, [true, true, true]],
  ] as const)('%s', async (_label, perms, expected) => {
    if (perms !== undefined) await signIn(w.p, perms === null ? null : { ...perms });
    const c = await open();
    expect([c.canCreate, c.canEdit, c.canDestroy]).toEqual(expected);
  });

  it('opens the device page with the page records and the magnet, and shares its controller with "/location_info"', async () => {
    await magnet(w.db, { id: 20, local_id: 20, location_id: 12, local_location_id: 12 });
    const c = await open();
    c.openInfo();
    expect(navigator.currentRoute?.name).toBe('/location_info');
    expect(controllers.find(DeviceListController)).toBe(c);
    navigator.back();
    // The information page shares this controller, so leaving it must not close the instance that
    // the magnets page still uses.
    expect(c.isClosed).toBe(false);
    c.openDevice(c.devices[0]);
    expect(navigator.arguments).toEqual({ ...args(c.location!), company: c.company, site: c.site, device: c.devices[0] });
    // The comparison above goes by content; this one requires the very object from the list, so
    // that edits and remaps reach both pages.
    expect((navigator.arguments as { device: DeviceModel }).device).toBe(c.devices[0]);
  });
});
