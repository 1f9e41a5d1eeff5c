/*
 * Checks the locations page's controller from the opened route down to the stored rows: which
 * locations a plant or site lists, how they are added, edited and deleted, and how many magnets of
 * each count as tested. Rows are seeded first, then `open` pushes "/location" and waits for the
 * first read, and results are taken from the controller and from the tables. Rows made on the
 * device have an `id` of 0 or none and are linked by local ids, which may equal the server ids of
 * unrelated rows, so many cases place such look-alikes next to the row under test. Pushes are
 * imitated by rewriting rows and then announcing the new id through `idRemaps`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { find, navigator, overlays } from '../../toolkit';
import { CompanyModel } from '../../models/company_model';
import { ContactModel } from '../../models/contact_model';
import { LocationModel } from '../../models/location_model';
import { PlantModel } from '../../models/plant_model';
import { SiteModel } from '../../models/site_model';
import { idRemaps } from '../../utils/common';
import { LocationController, type LocationRouteArgs } from './controller';
import {
  ALL_GATED,
  NOW_TEXT,
  TODAY,
  YESTERDAY,
  audit,
  band,
  freshWorld,
  location,
  magnet,
  photo,
  signIn,
  state,
  teardown,
  settle,
  until,
  type World,
} from './test_support';

let w: World;

beforeEach(async () => {
  w = await freshWorld();
});

afterEach(async () => {
  await teardown();
});

/**
 * Functions rather than shared constants, since a remap changes a site object in place and would
 * leak into the next test.
 */
const SITE = () => new SiteModel({ id: 40, localId: 40, name: 'Main Plant' });
const PLANT = () => new PlantModel({ id: 7, siteId: 40, name: 'Powder Line' });

/**
 * `init` is spread last, so a test can replace a record or pass `plant: null` to get the list of
 * the whole site.
 */
function args(init: Partial<LocationRouteArgs> = {}): LocationRouteArgs {
  return {
    company: new CompanyModel({ id: 1, localId: 1, name: 'Northfield' }),
    contact: new ContactModel(),
    site: SITE(),
    plant: PLANT(),
    ...init,
  };
}

/**
 * The binding creates the controller on lookup, so `find` has to follow the push. The extra
 * `settle` lets work that runs on after the first read come to rest before a test acts.
 */
async function open(a: LocationRouteArgs = args()): Promise<LocationController> {
  void navigator.push('/location', a);
  const c = find(LocationController);
  await until(() => c.loaded, 'the first read');
  await settle();
  return c;
}

const names = (c: LocationController) => c.locations.map((l) => l.name);

describe('list', () => {
  // The older row is inserted first, so plain insertion order would fail. The deleted row and the
  // one of plant 8 drop out, and the title is the plant's name.
  it('shows the plant locations that are not deleted, newest change first', async () => {
    await location(w.db, { id: 1, local_id: 1, site_id: 40, plant_id: 7, name: 'Older', updated_at: '2025-01-01 00:00:00' });
    await location(w.db, { id: 2, local_id: 2, site_id: 40, plant_id: 7, name: 'Newer', updated_at: '2025-02-01 00:00:00' });
    await location(w.db, { id: 3, local_id: 3, site_id: 40, plant_id: 7, name: 'Gone', deleted_at: '2025-02-02 00:00:00' });
    await location(w.db, { id: 4, local_id: 4, site_id: 40, plant_id: 8, name: 'Other plant' });
    const c = await open();
    expect(names(c)).toEqual(['Newer', 'Older']);
    expect(c.title).toBe('Powder Line');
  });

  it('without a plant shows the site locations; a site made on the device is found by its local id', async () => {
    await location(w.db, { id: 5, local_id: 5, site_id: 40, name: 'Server site loc' });
    await location(w.db, { id: null, local_id: 9, site_id: null, local_site_id: 12, name: 'Device site loc' });
    // a synchronised location of another site whose local link holds the same number
    await location(w.db, { id: 6, local_id: 6, site_id: 77, local_site_id: 12, name: 'Foreign' });
    const onServer = await open(args({ plant: null }));
    expect(names(onServer)).toEqual(['Server site loc']);
    expect(onServer.title).toBe('Main Plant');
    // Closes the first page, so the next `open` gets a new controller with the other site instead
    // of the one already registered.
    navigator.back();
    // With no server id the site's local id 12 selects the rows. The foreign row has the same
    // local link, but its `site_id` of 77 ties it to another site.
    const onDevice = await open(args({ plant: null, site: new SiteModel({ id: null, localId: 12, name: 'New site' }) }));
    expect(names(onDevice)).toEqual(['Device site loc']);
  });
});

describe('add', () => {
  // Reads as server id and local id of a seeded location, then the new local id: an empty table
  // gives 1, an unpushed row 3 gives 4, a pushed row 10 gives 17.
  it.each([
    [null, null, 1],
    [null, 3, 4],
    [10, 10, 17],
  ])('after a largest server id of %s and local id of %s the new location gets %s', async (server, max, expected) => {
    // Put under site 1 and plant 1, so it affects the numbering but stays out of this page's list.
    if (max !== null) await location(w.db, { id: server ?? 0, local_id: max, site_id: 1, plant_id: 1 });
    const c = await open();
    await c.addLocation({ name: 'Intake', note: 'by the door' });
    // Looked up by the expected number, so a wrong allocation shows as zero rows.
    const rows = await w.db.rawQuery('SELECT * FROM locations WHERE local_id = ?', [expected]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: 0,
      local_site_id: null,
      site_id: 40,
      plant_id: 7,
      name: 'Intake',
      note: 'by the door',
      updated_at: NOW_TEXT,
      created_at: NOW_TEXT,
      deleted_at: null,
    });
    // The fresh timestamp puts the new row at the top, and the list has already been reloaded when
    // `addLocation` resolves.
    expect(names(c)[0]).toBe('Intake');
  });

  // The site has no server id yet, so local id 12 is the one link the row can have; dropping it
  // would leave the location out of the list.
  it('under a site made on the device keeps the site local id, so the new row is listed and can be pushed', async () => {
    const c = await open(args({ plant: null, site: new SiteModel({ id: null, localId: 12, name: 'New site' }) }));
    await c.addLocation({ name: 'Chute', note: 'n' });
    expect(names(c)).toEqual(['Chute']);
    const rows = await w.db.rawQuery('SELECT site_id, local_site_id, plant_id FROM locations');
    expect(rows).toEqual([{ site_id: null, local_site_id: 12, plant_id: null }]);
  });

  // The last column is the number of rows stored. With both texts empty the name's toast comes
  // first. Blanks count as text and are stored exactly as typed.
  it.each([
    ['', 'note', 'Please enter location name', 0],
    ['', '', 'Please enter location name', 0],
    ['Title', '', 'Please enter notes', 0],
    ['   ', ' ', null, 1],
  ])('the dialog texts %j and %j give the toast %j', async (title, note, toast, rows) => {
    const c = await open();
    const added = await c.submitNewLocation(title, note);
    expect(added).toBe(rows === 1);
    expect(overlays.queuedToasts.map((t) => t.message)).toEqual(toast ? [toast] : []);
    const stored = await w.db.rawQuery('SELECT name, note FROM locations');
    expect(stored).toEqual(rows === 1 ? [{ name: title, note }] : []);
  });
});

describe('edit', () => {
  // A shares `id` 0 with B and local id 2 with the pulled row, so the update must match on both
  // keys to hit A alone. An empty name is saved as it is.
  it('changes only the edited location, also among rows that were never pushed', async () => {
    await location(w.db, { id: 0, local_id: 2, site_id: 40, plant_id: 7, name: 'A', note: 'a' });
    await location(w.db, { id: 0, local_id: 3, site_id: 40, plant_id: 7, name: 'B', note: 'b' });
    // a pulled row that happens to carry the same local id
    await location(w.db, { id: 2, local_id: 2, site_id: 40, plant_id: 7, name: 'Server', note: 's' });
    const c = await open();
    const target = c.locations.find((l) => l.name === 'A')!;
    target.name = '';
    target.note = 'changed';
    await c.updateLocation(target);
    const rows = await w.db.rawQuery('SELECT id, local_id, name, note, updated_at FROM locations ORDER BY id, local_id');
    expect(rows).toEqual([
      { id: 0, local_id: 2, name: '', note: 'changed', updated_at: NOW_TEXT },
      { id: 0, local_id: 3, name: 'B', note: 'b', updated_at: '2024-01-01 00:00:00' },
      { id: 2, local_id: 2, name: 'Server', note: 's', updated_at: '2024-01-01 00:00:00' },
    ]);
    // The edit renewed A's `updated_at`, which moves it to the top of the reloaded list.
    expect(names(c)[0]).toBe('');
  });

  it('still finds a location that a push gave its server id while the page was open', async () => {
    await location(w.db, { id: 0, local_id: 8, site_id: 40, plant_id: 7, name: 'Before' });
    const c = await open();
    // Held across the push on purpose: the page goes on using this object, so the remap must write
    // 500 into it. With the old local id 8 the update would find no row.
    const held = c.locations[0];
    await w.db.update('locations', { id: 500, local_id: 500 }, { where: 'local_id = 8' });
    idRemaps.add({ table: 'locations', oldLocalId: 8, newId: 500 });
    await until(() => held.id === 500, 'the remap');
    held.name = 'After';
    await c.updateLocation(held);
    expect(await w.db.rawQuery('SELECT id, local_id, name FROM locations')).toEqual([{ id: 500, local_id: 500, name: 'After' }]);
  });

  it('follows a site made on the device to its server id, so the list and new rows use it', async () => {
    await location(w.db, { id: 0, local_id: 2, site_id: null, local_site_id: 12, name: 'Before push' });
    const site = new SiteModel({ id: null, localId: 12, name: 'New site' });
    // The page works on this very site object, which is why the test can watch `site.id` change.
    const c = await open(args({ plant: null, site }));
    expect(names(c)).toEqual(['Before push']);
    // what the push stores: the site and its locations carry the server id
    await w.db.update('locations', { site_id: 900, local_site_id: 900 }, { where: 'local_id = 2' });
    idRemaps.add({ table: 'sites', oldLocalId: 12, newId: 900 });
    await until(() => site.id === 900, 'the remap');
    // The rows already in the list are changed as well, before any new read, so an edit or a tap
    // uses the current keys.
    expect([c.locations[0].siteId, c.locations[0].localSiteId]).toEqual([900, 900]);
    await c.addLocation({ name: 'After push', note: 'n' });
    expect(names(c)).toEqual(['After push', 'Before push']);
    // Once the site has a server id, a new row is linked by `site_id` alone. The earlier row keeps
    // the 900 that the simulated push wrote into both columns.
    expect(await w.db.rawQuery("SELECT site_id, local_site_id FROM locations WHERE name = 'After push'")).toEqual([{ site_id: 900, local_site_id: null }]);
  });
});

describe('delete', () => {
  /**
   * Location L5 (never pushed) with magnets M1 (id 0) and M2 (server id 30); M1 has audit
   * A1 (id 0) with photo and band, M2 has audit A2 (server id 60) with a pushed and an
   * unpushed photo and band. Rows of other parents, some with the same numbers in their
   * local links, must stay.
   */
  async function unpushedTree(): Promise<void> {
    await location(w.db, { id: 0, local_id: 5, site_id: 40, plant_id: 7, name: 'Doomed' });
    // Shares local id 5 with the doomed location but has a server id, so it and its magnet 31 must
    // be left alone.
    await location(w.db, { id: 5, local_id: 5, site_id: 40, plant_id: 7, name: 'Pulled twin' });
    await magnet(w.db, { id: 0, local_id: 1, location_id: 0, local_location_id: 5 });
    await magnet(w.db, { id: 30, local_id: 30, location_id: 0, local_location_id: 5 });
    // Hangs on local location 6. It also has `location_id` 0, so a delete going by the server link
    // alone would take it too.
    await magnet(w.db, { id: 0, local_id: 2, location_id: 0, local_location_id: 6 });
    await magnet(w.db, { id: 31, local_id: 31, location_id: 5, local_location_id: 5 });
    await audit(w.db, { id: 0, local_id: 1, device_id: 0, local_device_id: 1 });
    await audit(w.db, { id: 60, local_id: 60, device_id: 30, local_device_id: 30 });
    await audit(w.db, { id: 0, local_id: 2, device_id: 0, local_device_id: 2 });
    // Its local link is 1, the number of the doomed magnet M1, yet `device_id` 31 places it under
    // the pulled twin's magnet.
    await audit(w.db, { id: 61, local_id: 61, device_id: 31, local_device_id: 1 });
    await photo(w.db, { id: 0, local_id: 1, audit_id: 0, local_audit_id: 1 });
    await photo(w.db, { id: 70, local_id: 70, audit_id: 60, local_audit_id: 60 });
    // An unpushed photo under a pushed audit: the audit is marked while this row goes, so the
    // choice is made per row and not inherited from the parent.
    await photo(w.db, { id: 0, local_id: 2, audit_id: 60, local_audit_id: 60 });
    await photo(w.db, { id: 0, local_id: 3, audit_id: 0, local_audit_id: 2 });
    await band(w.db, { id: 0, local_id: 1, audit_id: 0, local_audit_id: 1 });
    await band(w.db, { id: 80, local_id: 80, audit_id: 60, local_audit_id: 60 });
    await band(w.db, { id: null, local_id: 2, audit_id: 60, local_audit_id: 60 });
    await band(w.db, { id: 0, local_id: 3, audit_id: 0, local_audit_id: 2 });
  }

  it('of a location never pushed removes its own tree: id 0 rows outright, the others marked', async () => {
    await unpushedTree();
    const c = await open();
    const doomed = c.locations.find((l) => l.name === 'Doomed')!;
    await c.deleteLocation(doomed);
    // The triples are local id, server id and deletion time. The doomed row has gone entirely, and
    // the twin with the same local id has no deletion time.
    expect(await state(w.db, 'locations')).toEqual([[5, 5, null]]);
    // M1 is gone, M2 is marked because it has server id 30, and the magnets of the two other
    // locations are untouched.
    expect(await state(w.db, 'devices')).toEqual([
      [2, 0, null],
      [30, 30, NOW_TEXT],
      [31, 31, null],
    ]);
    expect(await state(w.db, 'audit')).toEqual([
      [2, 0, null],
      [60, 60, NOW_TEXT],
      [61, 61, null],
    ]);
    // Photos 1 and 2 had `id` 0 and are gone, 70 is marked, and 3 stays because its audit belongs
    // to another magnet.
    expect(await state(w.db, 'audit_images')).toEqual([
      [3, 0, null],
      [70, 70, NOW_TEXT],
    ]);
    // Band 2, stored without an `id`, is gone like band 1, so an absent id is handled as unpushed
    // here.
    expect(await state(w.db, 'audit_reading_bands')).toEqual([
      [3, 0, null],
      [80, 80, NOW_TEXT],
    ]);
    expect(names(c)).toEqual(['Pulled twin']);
  });

  it('of a synchronised location marks it, its magnets, audits, bands and photos deleted', async () => {
    await location(w.db, { id: 12, local_id: 12, site_id: 40, plant_id: 7, name: 'Pushed' });
    await magnet(w.db, { id: 20, local_id: 20, location_id: 12, local_location_id: 12 });
    // Deleted earlier but still in the table; removing the location must clear this unpushed row
    // as well.
    await magnet(w.db, { id: 0, local_id: 3, location_id: 12, local_location_id: 12, deleted_at: '2025-01-01 00:00:00' });
    await audit(w.db, { id: 50, local_id: 50, device_id: 20, local_device_id: 20 });
    await audit(w.db, { id: 0, local_id: 4, device_id: 20, local_device_id: 20, status: 'Draft' });
    await photo(w.db, { id: 90, local_id: 90, audit_id: 50, local_audit_id: 50 });
    await band(w.db, { id: 91, local_id: 91, audit_id: 50, local_audit_id: 50 });
    // Reached through draft audit 4, so the bands must be found before or independently of that
    // audit's removal.
    await band(w.db, { id: 0, local_id: 5, audit_id: 0, local_audit_id: 4 });
    const c = await open();
    await c.deleteLocation(c.locations[0]);
    expect(await state(w.db, 'locations')).toEqual([[12, 12, NOW_TEXT]]);
    expect(await state(w.db, 'devices')).toEqual([[20, 20, NOW_TEXT]]);
    expect(await state(w.db, 'audit')).toEqual([[50, 50, NOW_TEXT]]);
    expect(await state(w.db, 'audit_images')).toEqual([[90, 90, NOW_TEXT]]);
    expect(await state(w.db, 'audit_reading_bands')).toEqual([[91, 91, NOW_TEXT]]);
    // `state` does not show `updated_at`, so the new change time that goes with the deletion is
    // checked separately.
    const stamps = await w.db.rawQuery('SELECT updated_at FROM locations');
    expect(stamps).toEqual([{ updated_at: NOW_TEXT }]);
    expect(c.locations).toEqual([]);
  });

  // For a location an absent `id` is not the same as 0: the row is marked instead of removed. Its
  // magnet has `id` 0 and goes outright.
  it('of a location made by the new-audit page (absent id) marks it deleted', async () => {
    await location(w.db, { id: null, local_id: 4, site_id: 40, plant_id: 7, name: 'From new audit' });
    await magnet(w.db, { id: 0, local_id: 6, location_id: null, local_location_id: 4 });
    const c = await open();
    await c.deleteLocation(c.locations[0]);
    expect(await state(w.db, 'locations')).toEqual([[4, null, NOW_TEXT]]);
    expect(await state(w.db, 'devices')).toEqual([]);
  });
});

describe('counts and tested status', () => {
  // Not stored in the table: the count methods need no more than the keys of the location they are
  // given.
  const loc12 = new LocationModel({ id: 12, localId: 12 });

  // Results are tested magnets, then all magnets. '15/06/2025' counts as a readable day-first
  // date, while 'soon' and the impossible '2025-13-45' leave their magnets untested without
  // dropping them from the total.
  it.each([
    ['all four due today or later', [TODAY, TODAY, '2030-01-01', '15/06/2025'], [4, 4]],
    ['two of four due', [TODAY, '2099-12-31', YESTERDAY, null], [2, 4]],
    ['none due', [YESTERDAY, null, 'soon', '2025-13-45'], [0, 4]],
    ['no magnets', [], [0, 0]],
  ])('%s', async (_label, dues, expected) => {
    let n = 100;
    // `id` is read before the increment in `local_id`, so both columns get the same number, as in
    // a synchronised row.
    for (const due of dues) await magnet(w.db, { id: n, local_id: n++, location_id: 12, local_location_id: 12, next_audit_due_date: due });
    // Due today but deleted, so it may raise neither number; otherwise the case without magnets
    // would give 1 and 1.
    await magnet(w.db, { id: 99, local_id: 99, location_id: 12, local_location_id: 12, next_audit_due_date: TODAY, deleted_at: TODAY });
    const c = await open();
    expect(await c.getTestedStatus(loc12)).toEqual(expected);
    expect(await c.getDeviceCount(loc12)).toBe(dues.length);
  });

  // All five are past due, so audits decide. Magnets 1 and 2 have one with `id` 0 or none and
  // count; 3's is deleted, 4's has server id 55, and 5 has no audit, which gives 2 of 5.
  it('counts a magnet past its due date only through an audit that is neither deleted nor pushed', async () => {
    const rows: [number, Record<string, string | number | null> | null][] = [
      [1, { id: 0 }],
      [2, { id: null }],
      [3, { id: 0, deleted_at: TODAY }],
      [4, { id: 55 }],
      [5, null],
    ];
    for (const [i, a] of rows) {
      await magnet(w.db, { id: 10 + i, local_id: 10 + i, location_id: 12, local_location_id: 12, next_audit_due_date: YESTERDAY });
      if (a) await audit(w.db, { local_id: 200 + i, device_id: 10 + i, local_device_id: 10 + i, ...a });
    }
    const c = await open();
    expect(await c.getTestedStatus(loc12)).toEqual([2, 5]);
  });

  // Both locations have `id` 0, so the local id must tell them apart. Magnet 1 counts for local
  // location 3 by its date, magnet 2 for 4 by its audit.
  it('counts the magnets of a location made on the device on that card only', async () => {
    await magnet(w.db, { id: 0, local_id: 1, location_id: 0, local_location_id: 3, next_audit_due_date: TODAY });
    await magnet(w.db, { id: 0, local_id: 2, location_id: 0, local_location_id: 4 });
    // Linked to server location 3 and so not part of the local location 3; counting it would turn
    // 1 into 2.
    await magnet(w.db, { id: 8, local_id: 8, location_id: 3, local_location_id: 3 });
    await audit(w.db, { id: 0, local_id: 1, device_id: 0, local_device_id: 2 });
    const c = await open();
    const mine = new LocationModel({ id: 0, localId: 3 });
    const other = new LocationModel({ id: 0, localId: 4 });
    expect([await c.getDeviceCount(mine), await c.getTestedStatus(mine)]).toEqual([1, [1, 1]]);
    expect([await c.getDeviceCount(other), await c.getTestedStatus(other)]).toEqual([1, [1, 1]]);
  });
});

describe('the counts of the whole list', () => {
  it('are read in one statement for every card, each card with its own magnets', async () => {
    await location(w.db, { id: 12, local_id: 12, site_id: 40, plant_id: 7, name: 'Server' });
    await location(w.db, { id: 0, local_id: 3, site_id: 40, plant_id: 7, name: 'Made here' });
    await location(w.db, { id: 13, local_id: 13, site_id: 40, plant_id: 7, name: 'Empty' });
    await magnet(w.db, { id: 100, local_id: 100, location_id: 12, local_location_id: 12, next_audit_due_date: TODAY });
    // Its local link is the number of 'Made here', but `location_id` 12 puts it on the 'Server'
    // card. It is past due and counts through the audit below.
    await magnet(w.db, { id: 101, local_id: 101, location_id: 12, local_location_id: 3, next_audit_due_date: YESTERDAY });
    await magnet(w.db, { id: 102, local_id: 102, location_id: 12, local_location_id: 12, deleted_at: TODAY });
    // an audit not yet pushed marks its magnet tested; one of a server magnet found by its id
    await audit(w.db, { id: 0, local_id: 300, device_id: 101, local_device_id: 101 });
    await magnet(w.db, { id: 0, local_id: 7, location_id: 0, local_location_id: 3, next_audit_due_date: YESTERDAY });
    await magnet(w.db, { id: null, local_id: 8, location_id: null, local_location_id: 3, next_audit_due_date: YESTERDAY });
    // Linked to the magnet without an `id` by local id 8. Of the two past-due magnets of 'Made
    // here' this makes one tested, hence 1 of 2.
    await audit(w.db, { id: 0, local_id: 301, device_id: 0, local_device_id: 8 });
    const c = await open();
    await until(() => c.statuses.size === 3, 'the counts');
    // `statuses` is keyed by the location objects themselves, so a card's entry is found with the
    // object from the list and not with an id.
    const byName = (name: string) => c.statuses.get(c.locations.find((l) => l.name === name)!);
    // 'Server' has magnets 100 and 101, the deleted 102 being left out. 'Empty' must still have an
    // entry of zeros.
    expect([byName('Server'), byName('Made here'), byName('Empty')]).toEqual([
      [2, 2],
      [1, 2],
      [0, 0],
    ]);
    const db = w.db;
    const statements: string[] = [];
    // Bound to its database because it is called on its own from the wrapper, where it would
    // otherwise lose `this`.
    const rawQuery = db.rawQuery.bind(db);
    db.rawQuery = (sql, a) => {
      statements.push(sql);
      return rawQuery(sql, a);
    };
    try {
      const again = await c.testedStatuses(c.locations);
      // One statement for three cards: the number of reads must not grow with the length of the
      // list.
      expect(statements).toHaveLength(1);
      expect([...again.values()]).toEqual([...c.statuses.values()]);
    } finally {
      // Put back even when an expectation fails, so that whatever uses the database afterwards
      // does not run through the recorder.
      db.rawQuery = rawQuery;
    }
  });
});

describe('permissions and life cycle', () => {
  it.each([
    ['no sign-in reply', undefined, [false, false, false]],
    ['a reply without permissions', null, [false, false, false]],
    ['only destroy', { 'crm.locations.destroy': true, 'crm.locations.edit': false }, [false, false, true]],
    ['all three', ALL_GATED, [true, true, true]],
  ] as const)('%s', async (_label, perms, expected) => {
    if (perms !== undefined) await signIn(w.p, perms === null ? null : { ...perms });
    const c = await open();
    // Waits for the reply where permissions were stored. In the two other cases the condition
    // holds at once, as all three flags are expected to be false anyway.
    await until(() => perms === undefined || perms === null || c.loginData !== null, 'the reply');
    expect([c.canCreate, c.canEdit, c.canDestroy]).toEqual(expected);
  });

  // Unreadable text is treated like a missing reply: the three actions stay off and no error is
  // reported.
  it('a sign-in reply that cannot be read grants nothing', async () => {
    await w.p.secureStore.write('loginData', '{not json');
    const c = await open();
    expect([c.canCreate, c.canEdit, c.canDestroy]).toEqual([false, false, false]);
    expect(w.errors).toEqual([]);
  });

  it('stops following id remaps when its route is removed', async () => {
    // Measured against the count before opening, since other listeners may already be registered;
    // the page adds one and takes that one away.
    const before = idRemaps.listenerCount;
    const c = await open();
    expect(idRemaps.listenerCount).toBe(before + 1);
    navigator.back();
    expect(c.isClosed).toBe(true);
    expect(idRemaps.listenerCount).toBe(before);
  });

  it('a card tap opens the magnets page with the page records and the card location', async () => {
    await location(w.db, { id: 12, local_id: 12, site_id: 40, plant_id: 7, name: 'Pushed' });
    const c = await open();
    void c.openLocation(c.locations[0]);
    expect(navigator.currentRoute?.name).toBe('/device');
    // The page's own records are handed on together with the tapped location, which the magnets
    // page then uses to select its rows.
    expect(navigator.arguments).toEqual({ company: c.company, contact: c.contact, site: c.site, plant: c.plant, location: c.locations[0] });
  });
});
