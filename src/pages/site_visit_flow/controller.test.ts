/*
 * Runs the checklist controller through the real navigator and a fresh database for each test. A
 * test first inserts its locations, magnets and audits, then calls open, which pushes the route
 * and waits for the first reload, and then asserts on the controller's public state. Rows go in
 * before open because the controller reads the database only when it reloads; a row added later
 * shows up after the next reload. The world in w is shared by the hooks and the tests, and is
 * replaced before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { find, navigator } from '../../toolkit';
import { DeviceModel } from '../../models/device_model';
import { LocationModel } from '../../models/location_model';
import { SiteModel } from '../../models/site_model';
import { idRemaps } from '../../utils/common';
import { BEFORE, NOW_TEXT, OLD, audit, freshWorld, location, magnet, settle, siteArgs, teardown, until, type World } from '../site_visit/test_support';
import { SiteVisitFlowController } from './controller';

let w: World;

beforeEach(async () => {
  w = await freshWorld();
});

// Settling comes first, so that reloads the controller started without awaiting them can finish
// before the world is torn down.
afterEach(async () => {
  await settle();
  await teardown();
});

/**
 * The push is not awaited: its promise resolves when the page closes, so awaiting it here would
 * hang. The binding registers the controller lazily, so find is what creates it and runs onInit.
 * Waiting for loaded is enough, since it turns true only after locations, magnets and tested keys
 * have all been stored.
 */
async function open(site?: SiteModel): Promise<SiteVisitFlowController> {
  void navigator.push('/site-visit-flow', siteArgs(site));
  const c = find(SiteVisitFlowController);
  await until(() => c.loaded, 'the first reload');
  return c;
}

/**
 * Keyed by magnet name, so the names within one test must differ or a later magnet would overwrite
 * an earlier one.
 */
const tested = (c: SiteVisitFlowController) =>
  Object.fromEntries(c.devices.map((d) => [d.name, c.isTested(d)]));

describe('tested marks', () => {
  it('count an audit not yet pushed or created since the page opened, never a deleted one', async () => {
    await location(w.db, { id: 12, local_id: 12, site_id: 40 });
    // Each case holds the magnet's name, the audit's columns and the expected mark. An id of 0
    // counts as "no server id" just as null does. An empty object means that no audit row is
    // written.
    const cases: [string, Record<string, string | number | null>, boolean][] = [
      ['synced before opening', { id: 90, created_at: BEFORE }, false],
      ['draft of an earlier day, not pushed', { id: 0, status: 'Draft', created_at: OLD }, true],
      ['no server id at all', { id: null, created_at: OLD }, true],
      ['created at the opening, synced since', { id: 91, created_at: NOW_TEXT }, true],
      ['unpushed but deleted', { id: 0, created_at: NOW_TEXT, deleted_at: NOW_TEXT }, false],
      ['no audit', {}, false],
    ];
    let n = 1;
    for (const [name, a] of cases) {
      n++;
      await magnet(w.db, { id: n, local_id: n, location_id: 12, local_location_id: 12, name });
      // The case's columns are spread last so that they override the defaults. The first case has
      // n = 2, giving magnet 2 and audit 102.
      if (Object.keys(a).length > 0) await audit(w.db, { local_id: 100 + n, device_id: n, local_device_id: n, ...a });
    }
    const c = await open();
    expect(tested(c)).toEqual(Object.fromEntries(cases.map(([name, , t]) => [name, t])));
    // Three of the six cases are expected to be tested, so the header's count must be 3.
    expect(c.testedCount).toBe(cases.filter(([, , t]) => t).length);
  });

  // The tested keys carry a prefix to keep the two number ranges apart. The audit of pushed magnet
  // 8 yields "s:8", while "Also here" looks up "l:8" and misses; "Made here" looks up "l:5" and
  // finds the second audit.
  it('finds a magnet made here by its local id, and not by an audit of a pushed magnet that shares the number', async () => {
    await location(w.db, { id: 0, local_id: 7, site_id: 40, name: 'New line' });
    await magnet(w.db, { id: 0, local_id: 5, location_id: 0, local_location_id: 7, name: 'Made here' });
    await magnet(w.db, { id: 0, local_id: 8, location_id: 0, local_location_id: 7, name: 'Also here' });
    // a pushed magnet elsewhere whose id (and so local id) is 8, with an unpushed audit
    await magnet(w.db, { id: 8, local_id: 8, location_id: 3, local_location_id: 3, name: 'Other site' });
    await audit(w.db, { id: 0, local_id: 1, device_id: 8, local_device_id: 8 });
    await audit(w.db, { id: 0, local_id: 2, device_id: 0, local_device_id: 5 });
    const c = await open();
    expect(tested(c)).toEqual({ 'Also here': false, 'Made here': true });
  });
});

describe('list and groups', () => {
  // Covers three things at once: which rows are listed, their order and their grouping. Deleted
  // locations, deleted magnets and rows of site 41 must all drop out.
  it('lists the site magnets by name, grouped by location name in the order of their first magnet', async () => {
    await location(w.db, { id: 12, local_id: 12, site_id: 40, name: 'Intake' });
    await location(w.db, { id: 13, local_id: 13, site_id: 40, name: 'Intake' });
    await location(w.db, { id: 14, local_id: 14, site_id: 40, name: 'Bagging' });
    // A listed location without a name: its magnet stays in the list but falls into the
    // "Unassigned" group.
    await location(w.db, { id: 15, local_id: 15, site_id: 40, name: null });
    await location(w.db, { id: 0, local_id: 3, site_id: 40, name: 'Made here' });
    await location(w.db, { id: 16, local_id: 16, site_id: 40, name: 'Gone', deleted_at: OLD });
    await location(w.db, { id: 17, local_id: 17, site_id: 41, name: 'Other site' });
    await magnet(w.db, { id: 1, local_id: 1, location_id: 14, local_location_id: 14, name: 'zeta' });
    await magnet(w.db, { id: 2, local_id: 2, location_id: 12, local_location_id: 12, name: 'Beta' });
    await magnet(w.db, { id: 3, local_id: 3, location_id: 13, local_location_id: 13, name: 'alpha' });
    await magnet(w.db, { id: 4, local_id: 4, location_id: 15, local_location_id: 15, name: 'Gamma' });
    await magnet(w.db, { id: 0, local_id: 9, location_id: 0, local_location_id: 3, name: 'Delta' });
    await magnet(w.db, { id: 5, local_id: 5, location_id: 16, local_location_id: 16, name: 'In deleted' });
    await magnet(w.db, { id: 6, local_id: 6, location_id: 17, local_location_id: 17, name: 'Elsewhere' });
    await magnet(w.db, { id: 7, local_id: 7, location_id: 12, local_location_id: 12, name: 'Deleted', deleted_at: OLD });
    // a magnet of a pushed location 3 elsewhere: its local link holds 3 too
    await magnet(w.db, { id: 8, local_id: 8, location_id: 3, local_location_id: 3, name: 'Collides' });
    const c = await open();
    // The order ignores case; a plain byte order would put "Beta" before "alpha".
    expect(c.devices.map((d) => d.name)).toEqual(['alpha', 'Beta', 'Delta', 'Gamma', 'zeta']);
    // Spreading the map into an array makes the group order part of the check. Locations 12 and 13
    // share the name "Intake" and so form one group, which comes first because "alpha" is the
    // first magnet.
    expect([...c.byLocation].map(([g, ds]) => [g, ds.map((d) => d.name)])).toEqual([
      ['Intake', ['alpha', 'Beta']],
      ['Made here', ['Delta']],
      ['Unassigned', ['Gamma']],
      ['Bagging', ['zeta']],
    ]);
  });

  // The location does match the site's local id 4, but reload passes only the server id to the
  // location query, so nothing may be listed.
  it('a site without a server id lists nothing', async () => {
    await location(w.db, { id: 0, local_id: 3, site_id: 0, local_site_id: 4 });
    await magnet(w.db, { id: 0, local_id: 9, location_id: 0, local_location_id: 3 });
    const c = await open(new SiteModel({ id: 0, localId: 4, name: 'New' }));
    expect([c.locations, c.devices]).toEqual([[], []]);
  });
});

describe('opening a magnet', () => {
  it('opens the device page without a visit id, then reloads and shows the new audit as tested', async () => {
    await location(w.db, { id: 12, local_id: 12, site_id: 40, name: 'Intake' });
    await magnet(w.db, { id: 2, local_id: 2, location_id: 12, local_location_id: 12, name: 'Grate' });
    // its location is not on the device
    await magnet(w.db, { id: 0, local_id: 20, location_id: 12, local_location_id: 12, name: 'Also' });
    const c = await open();
    const grate = c.devices.find((d) => d.name === 'Grate') as DeviceModel;
    expect(c.isTested(grate)).toBe(false);
    // Kept as a promise and not awaited yet, because it resolves only after the device page has
    // closed and the reload has finished. The push itself happens synchronously within the call,
    // so the next line can already check the route.
    const done = c.openMagnet(grate);
    expect(navigator.currentRoute?.name).toBe('/device-detail');
    const args = navigator.arguments as Record<string, unknown>;
    // The exact key list proves that no visit id is passed along.
    expect(Object.keys(args).sort()).toEqual(['company', 'contact', 'device', 'location', 'plant', 'site']);
    expect([args.device, (args.location as LocationModel).name, args.plant, args.site]).toEqual([grate, 'Intake', null, c.site]);
    await audit(w.db, { id: 0, local_id: 50, device_id: 2, local_device_id: 2, status: 'Draft', created_at: NOW_TEXT });
    navigator.back();
    // Covers the reload too, so the audit added while the device page was open has been read by
    // now.
    await done;
    expect(c.loaded).toBe(true);
    // The reload replaced the devices array, so the magnet is looked up again by name.
    expect(c.isTested(c.devices.find((d) => d.name === 'Grate') as DeviceModel)).toBe(true);
  });

  it('a magnet whose location is missing opens with a stand-in location', async () => {
    await location(w.db, { id: 12, local_id: 12, site_id: 40 });
    await magnet(w.db, { id: 2, local_id: 2, location_id: 12, local_location_id: 12 });
    const c = await open();
    await w.db.execute('DELETE FROM locations');
    // locationFor searches this array and not the database, so emptying it is what forces the
    // substitute. The substitute keeps the magnet's server location id, 12, and has no local id.
    c.locations = [];
    void c.openMagnet(c.devices[0]);
    const l = (navigator.arguments as { location: LocationModel }).location;
    expect([l.id, l.localId, l.name]).toEqual([12, null, 'Location']);
  });
});

describe('life cycle', () => {
  // The count is taken before opening, so listeners that already exist do not matter.
  it('follows a pushed magnet, and stops listening when the page is closed', async () => {
    const before = idRemaps.listenerCount;
    await location(w.db, { id: 12, local_id: 12, site_id: 40 });
    await magnet(w.db, { id: 0, local_id: 5, location_id: 12, local_location_id: 12 });
    await audit(w.db, { id: 0, local_id: 1, device_id: 0, local_device_id: 5 });
    const c = await open();
    expect(idRemaps.listenerCount).toBe(before + 1);
    // The database rows are left as they were, so the new ids and the kept mark can only come from
    // the controller's remap handler. It sets both ids to 300 and adds "s:300", because the old
    // key "l:5" no longer matches the magnet.
    idRemaps.add({ table: 'devices', oldLocalId: 5, newId: 300 });
    await settle();
    expect([c.devices[0].id, c.devices[0].localId, c.isTested(c.devices[0])]).toEqual([300, 300, true]);
    navigator.back();
    await settle();
    expect(c.isClosed).toBe(true);
    expect(idRemaps.listenerCount).toBe(before);
  });

  it('a failing read leaves the spinner showing', async () => {
    const c = await open();
    await w.db.execute('DROP TABLE devices');
    // Gives the reload a location whose magnets must be looked up in the dropped table.
    await location(w.db, { id: 12, local_id: 12, site_id: 40 });
    // The rejection is swallowed here because only the state left behind matters: loaded goes
    // false before the reads and true only after all of them succeed.
    await c.reload().catch(() => undefined);
    expect(c.loaded).toBe(false);
  });
});
