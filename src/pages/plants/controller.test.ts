/*
 * These tests drive the plant list controller through real navigation, against a database and
 * event streams set up afresh before each test and torn down after it. A test inserts its rows,
 * pushes "/plant" with route arguments, waits for the first read and then checks the controller's
 * list or the navigation stack. Later changes are triggered by adding to the shared sync and remap
 * streams. Because those reads are asynchronous, the tests wait on a condition where a change is
 * expected and let the work settle where none is.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { find, navigator } from '../../toolkit';
import { CompanyModel } from '../../models/company_model';
import { ContactModel } from '../../models/contact_model';
import { SiteModel } from '../../models/site_model';
import { idRemaps, syncing } from '../../utils/common';
import { PlantsListController, type PlantRouteArgs } from './controller';
import { at, freshWorld, location, plant, settle, teardown, until, type World } from '../companies/test_support';

let w: World;

beforeEach(async () => {
  w = await freshWorld();
});

afterEach(async () => {
  await teardown();
});

/**
 * The overrides are spread last, so a test replaces just the argument it cares about, usually the
 * site. The default site has server id 40, which is why most inserted plants carry site_id 40.
 */
function args(init: Partial<PlantRouteArgs> = {}): PlantRouteArgs {
  return {
    company: new CompanyModel({ id: 1, localId: 1, name: 'Northfield' }),
    contact: new ContactModel({ id: 5, firstName: 'Ann' }),
    site: new SiteModel({ id: 40, localId: 40, companyId: 1, name: 'Main Site' }),
    ...init,
  };
}

/**
 * The controller is looked up straight after the push, so the route must have registered it by the
 * time push returns. Rows meant for the first read have to be inserted before this call.
 */
async function open(a: PlantRouteArgs = args()): Promise<PlantsListController> {
  void navigator.push('/plant', a);
  const c = find(PlantsListController);
  await until(() => c.loaded, 'the first read');
  await settle();
  return c;
}

const names = (c: PlantsListController) => c.plants.map((p) => p.name);

describe('PlantsListController', () => {
  // Rows 1 and 2 belong to site 40 and differ in updated_at, so the later one comes first although
  // it was inserted second. Row 3 drops out as deleted and row 4 because it belongs to site 41.
  it('takes its three arguments and lists the site’s plants newest first, without deleted ones', async () => {
    await plant(w.db, { id: 1, site_id: 40, name: 'Old', updated_at: at(1) });
    await plant(w.db, { id: 2, site_id: 40, name: 'New', updated_at: at(4) });
    await plant(w.db, { id: 3, site_id: 40, name: 'Gone', deleted_at: at(5) });
    await plant(w.db, { id: 4, site_id: 41, name: 'Elsewhere' });
    const a = args();
    const c = await open(a);
    expect([c.company, c.contact, c.site]).toEqual([a.company, a.contact, a.site]);
    expect(names(c)).toEqual(['New', 'Old']);
  });

  // The two plants carry the very values a site without a server id has, 0 and null, so a query
  // that simply compared site_id with the site's id would wrongly return the first one.
  it('lists no plants for a site that has no server id', async () => {
    await plant(w.db, { id: 1, site_id: 0, name: 'Zero' });
    await plant(w.db, { id: 2, site_id: null, name: 'None' });
    for (const id of [null, 0]) {
      const c = await open(args({ site: new SiteModel({ id, localId: 9, name: 'Local' }) }));
      expect(c.plants).toEqual([]);
      // The page is left before the next round, so each id is tried with "/plant" opened anew.
      navigator.back();
    }
  });

  // Four locations are inserted: one is deleted and one belongs to plant 2, which leaves 10 and 11
  // for a count of 2.
  it('counts a plant’s locations that are not deleted', async () => {
    await plant(w.db, { id: 1, site_id: 40 });
    await location(w.db, { id: 10, local_id: 10, site_id: 40, plant_id: 1 });
    await location(w.db, { id: 11, local_id: 11, site_id: 40, plant_id: 1 });
    await location(w.db, { id: 12, local_id: 12, site_id: 40, plant_id: 1, deleted_at: at(3) });
    await location(w.db, { id: 13, local_id: 13, site_id: 40, plant_id: 2 });
    const c = await open();
    expect(await c.getLocationCount(c.plants[0])).toBe(2);
  });

  it('reads again on "Plant sync done" and "Location sync done", not on other texts', async () => {
    await plant(w.db, { id: 1, site_id: 40, name: 'A', updated_at: at(1) });
    const c = await open();
    // B is already stored when the unrelated texts are sent, so a wrongly triggered reload would
    // show up as a second name.
    await plant(w.db, { id: 2, site_id: 40, name: 'B', updated_at: at(2) });
    syncing.add('Site sync done');
    syncing.add('Contact sync done');
    await settle();
    expect(names(c)).toEqual(['A']);
    syncing.add('Plant sync done');
    await until(() => c.plants.length === 2, 'the reload on plants');
    await plant(w.db, { id: 3, site_id: 40, name: 'C', updated_at: at(3) });
    syncing.add('Location sync done');
    await until(() => c.plants.length === 3, 'the reload on locations');
    expect(names(c)).toEqual(['C', 'B', 'A']);
  });

  it('opens the locations page with the card’s company and contact, the site and the plant', async () => {
    await plant(w.db, { id: 1, site_id: 40, name: 'A' });
    const c = await open();
    const company = c.company;
    const contact = c.contact;
    void c.openPlant(c.plants[0], company, contact);
    expect(navigator.currentRoute?.name).toBe('/location');
    expect(navigator.arguments).toEqual({ company, contact, site: c.site, plant: c.plants[0] });
    // The second call, made while the locations page is already on top, returns null and pushes
    // nothing, so a double tap leaves one "/location" on the stack.
    expect(c.openPlant(c.plants[0], company, contact)).toBeNull();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home', '/plant', '/location']);
  });

  it('follows the push of a local site, and stops listening when closed', async () => {
    // The counts are taken before the page opens, so the final comparison shows that closing it
    // removed as many listeners as opening it added.
    const before = [syncing.listenerCount, idRemaps.listenerCount];
    const c = await open(args({ site: new SiteModel({ id: null, localId: 9, name: 'Local' }) }));
    // The remap matches the open site by table and local id 9, and the controller's site then
    // takes 950 as its server id.
    idRemaps.add({ table: 'sites', oldLocalId: 9, newId: 950 });
    await until(() => c.site.id === 950, 'the remap');
    navigator.back();
    await settle();
    expect(c.isClosed).toBe(true);
    expect([syncing.listenerCount, idRemaps.listenerCount]).toEqual(before);
  });
});
