/*
 * Exercises the new-audit page's controller against a real local database, from picking or
 * creating each level to the rows and the route that a start leaves behind. A fresh platform,
 * database connection and route stack are set up before each test, with the clock fixed so time
 * stamps can be compared as text. Tests seed their rows first and open the page afterwards,
 * because the controller reads the companies once, when it is created. From then on they drive the
 * controller's methods directly, since the routes' pages render nothing, and check its fields, the
 * tables and the navigator.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { setPlatform, type Row, type SqlConnection } from '../../platform/platform';
import { find, navigator, resetToolkit, setErrorHandler, type RouteDef } from '../../toolkit';
import { CompanyModel } from '../../models/company_model';
import { DeviceModel } from '../../models/device_model';
import { LocationModel } from '../../models/location_model';
import { SiteModel } from '../../models/site_model';
import { closeAllDatabasesForTests, openLocalDatabase } from '../../utils/database';
import { NewAuditBinding } from './binding';
import { NewAuditController } from './controller';

let p: NodePlatform;
let db: SqlConnection;
let errors: unknown[];

/**
 * Date.UTC counts months from 0, so the 2 is March and the stored text reads 2024-03-05.
 */
const NOW = new Date(Date.UTC(2024, 2, 5, 9, 8, 7));
const NOW_TEXT = '2024-03-05 09:08:07';

const ROUTES: RouteDef[] = [
  { name: '/home', page: () => null, bindings: [] },
  { name: '/new-audit', page: () => null, bindings: [new NewAuditBinding()] },
  { name: '/device-detail', page: () => null, bindings: [] },
];

beforeEach(async () => {
  resetToolkit();
  errors = [];
  setErrorHandler((e) => errors.push(e));
  p = createNodePlatform({ now: () => NOW });
  setPlatform(p);
  db = await openLocalDatabase();
  navigator.setRoutes(ROUTES);
  // Puts a page under the one being tested, so that going back from "/new-audit" has somewhere to
  // land. The promise is not awaited because it belongs to the page's lifetime, not to its
  // opening.
  void navigator.clearAndPush('/home');
});

afterEach(async () => {
  resetToolkit();
  await closeAllDatabasesForTests();
});

/** Polls `check` for up to ten seconds: the awaited work opens the database, slow on a loaded machine. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once,
  // without a timer.
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Opens the page's route and waits until the companies are loaded. */
async function openPage(): Promise<NewAuditController> {
  // Not awaited: a push resolves only when its page is closed, so waiting here would hang the
  // test. The page renders nothing, so it is the find below that brings the lazily registered
  // controller to life and starts its first read.
  void navigator.push('/new-audit');
  const c = find(NewAuditController);
  await until(() => c.loaded, 'the companies');
  return c;
}

/**
 * The table name is pasted into the SQL because a name cannot be a bound parameter, so pass
 * literals only. Ordering by local id puts a newly written row after the older ones, which lets
 * tests address rows by position.
 */
async function rows(table: string): Promise<Row[]> {
  return db.rawQuery(`SELECT * FROM ${table} ORDER BY local_id`);
}

/** The arguments the device page was opened with, after a start. */
function deviceArgs(): { company: CompanyModel; site: SiteModel; location: LocationModel; device: DeviceModel; plant: unknown; contact: unknown } {
  const top = navigator.currentRoute!;
  expect(top.name).toBe('/device-detail');
  // The cast checks nothing at run time; a missing argument shows up only when a test reads it.
  return top.arguments as ReturnType<typeof deviceArgs>;
}

/**
 * Server rows whose id equals their local id. Company 11 points at contact 99, which is not
 * inserted, and one company and one site are soft-deleted so that the lists have something to
 * leave out.
 */
async function seedServerHierarchy(): Promise<void> {
  await db.insert('contacts', { id: 40, first_name: 'Cora', last_name: 'Client', email: 'cora@acme.test' });
  await db.insert('companies', { id: 10, local_id: 10, name: 'Acme Foods', contact_id: 40 });
  await db.insert('companies', { id: 11, local_id: 11, name: 'bakehouse', contact_id: 99 });
  await db.insert('companies', { id: 12, local_id: 12, name: 'Gone Ltd', deleted_at: '2024-01-01 00:00:00' });
  await db.insert('sites', { id: 20, local_id: 20, company_id: 10, name: 'North Plant' });
  await db.insert('sites', { id: 21, local_id: 21, company_id: 10, name: 'east yard' });
  await db.insert('sites', { id: 22, local_id: 22, company_id: 10, name: 'Old', deleted_at: '2024-01-01 00:00:00' });
  await db.insert('locations', { id: 30, local_id: 30, site_id: 20, name: 'Intake' });
}

describe('NewAuditController loading and picking', () => {
  it('lists the non-deleted companies by name, any case', async () => {
    await seedServerHierarchy();
    const c = await openPage();
    expect(c.companies.map((x) => x.name)).toEqual(['Acme Foods', 'bakehouse']);
  });

  it('reads the picked company contact and sites, then the picked site locations', async () => {
    await seedServerHierarchy();
    const c = await openPage();
    await c.selectCompany(c.companies[0]);
    expect(c.contact.firstName).toBe('Cora');
    // Needs the case-blind order: a plain byte comparison would put "North Plant" first, since
    // capitals sort before small letters. Index 1 is therefore North Plant, the site that has a
    // location.
    expect(c.sites.map((s) => s.name)).toEqual(['east yard', 'North Plant']);
    await c.selectSite(c.sites[1]);
    expect(c.locations.map((l) => l.name)).toEqual(['Intake']);

    // A company whose contact is not on the device passes an empty contact.
    await c.selectCompany(c.companies[1]);
    // The lookup of contact 99 finds no row, so the empty model stays in place and Cora from the
    // previous pick must not linger.
    expect(c.contact.firstName).toBeNull();
    expect(c.contact.id).toBeNull();
    expect(c.sites).toEqual([]);
    expect(c.selectedSite).toBeNull();
    expect(c.locations).toEqual([]);
  });

  it('switching the company level to create mode and back leaves nothing picked', async () => {
    await seedServerHierarchy();
    const c = await openPage();
    await c.selectCompany(c.companies[0]);
    await c.selectSite(c.sites[1]);
    c.selectLocation(c.locations[0]);

    // The switch carries the two lower levels with it, because a company that does not exist yet
    // has no sites or locations to pick from. Switching back clears the picks too, so the user
    // starts again from the company.
    c.toggleCreateCompany(true);
    expect([c.createCompany, c.createSite, c.createLocation]).toEqual([true, true, true]);
    c.toggleCreateCompany(false);
    expect([c.createCompany, c.createSite, c.createLocation]).toEqual([false, false, false]);
    expect([c.selectedCompany, c.selectedSite, c.selectedLocation]).toEqual([null, null, null]);
    expect(c.sites).toEqual([]);
    expect(c.contact.firstName).toBeNull();
  });

  it('keeps the typed texts while a level is switched away and back', async () => {
    const c = await openPage();
    c.toggleCreateCompany(true);
    c.newCompanyName = 'Kept Co';
    c.newSiteName = 'Kept Site';
    // Switching resets picks, lists and modes but leaves the typed fields alone.
    c.toggleCreateCompany(false);
    c.toggleCreateCompany(true);
    expect([c.newCompanyName, c.newSiteName]).toEqual(['Kept Co', 'Kept Site']);
  });

  it('stores texts as typed; only the name fields rebuild the page', async () => {
    const c = await openPage();
    const v = c.version;
    // Blanks are kept here because trimming happens only when a start builds the rows. Street and
    // serial number have no say in whether the button is enabled, so they must not raise the
    // version.
    c.setText('newSiteStreet', ' 1 Main St ');
    c.setText('newMagnetSerial', 'SN');
    expect(c.version).toBe(v);
    expect(c.newSiteStreet).toBe(' 1 Main St ');
    c.setText('newMagnetName', 'M');
    expect(c.version).toBe(v + 1);
  });

  it('shows the sites of the company picked last when an earlier read finishes later', async () => {
    await seedServerHierarchy();
    await db.insert('sites', { id: 23, local_id: 23, company_id: 11, name: 'Bakery Site' });
    const c = await openPage();
    // Holds back the first site read until the second pick has finished.
    const realQuery = db.rawQuery.bind(db);
    // The `!` is needed because the compiler cannot tell that the promise's callback runs at once
    // and assigns the function.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let held = false;
    // This takes effect only if the controller works on this same connection object; otherwise
    // `held` stays false and the wait below times out. The flag is set before the gate is awaited,
    // so the second pick's site read passes straight through, and contact reads are not held at
    // all.
    db.rawQuery = async (sql, args) => {
      if (!held && sql.includes('FROM sites')) {
        held = true;
        await gate;
      }
      return realQuery(sql, args);
    };
    try {
      const first = c.selectCompany(c.companies[0]);
      // The first pick reads its contact before its sites, so the test waits until that site read
      // is really held before picking again.
      await until(() => held, 'the held read');
      await c.selectCompany(c.companies[1]);
      // The first read now returns the sites of company 10, but its pick number is 1 while the
      // counter stands at 2, so the result is dropped.
      release();
      await first;
    } finally {
      db.rawQuery = realQuery;
    }
    expect(c.selectedCompany?.name).toBe('bakehouse');
    expect(c.sites.map((s) => s.name)).toEqual(['Bakery Site']);
  });
});

describe('NewAuditController.canStart', () => {
  type Setup = (c: NewAuditController) => void;
  const company = new CompanyModel({ id: 1, localId: 1, name: 'A' });
  const site = new SiteModel({ id: 2, localId: 2, name: 'S' });
  const location = new LocationModel({ id: 3, localId: 3, name: 'L' });
  // Sets the fields directly instead of calling the select methods, so no read runs and the models
  // need no rows in the database.
  const pickAll: Setup = (c) => {
    c.selectedCompany = company;
    c.selectedSite = site;
    c.selectedLocation = location;
  };
  it.each<[string, Setup, boolean]>([
    ['all picked and a magnet name', (c) => (pickAll(c), (c.newMagnetName = 'M1')), true],
    ['a magnet name of blanks', (c) => (pickAll(c), (c.newMagnetName = '   ')), false],
    ['no location picked', (c) => (pickAll(c), (c.selectedLocation = null), (c.newMagnetName = 'M1')), false],
    [
      'all created with names',
      (c) => {
        // Turns on create mode for all three levels, so each level is judged by its typed name and
        // not by a pick.
        c.toggleCreateCompany(true);
        c.newCompanyName = 'C';
        c.newSiteName = 'S';
        c.newLocationName = 'L';
        c.newMagnetName = 'M';
      },
      true,
    ],
    [
      'a new site name of blanks',
      (c) => {
        c.toggleCreateCompany(true);
        c.newCompanyName = 'C';
        c.newSiteName = ' \t';
        c.newLocationName = 'L';
        c.newMagnetName = 'M';
      },
      false,
    ],
    [
      'a picked site and a new location without a name',
      (c) => {
        // Switching to create mode drops the picked location, and the new location's name is still
        // empty, so the level counts as unfilled although everything was picked a moment before.
        pickAll(c);
        c.toggleCreateLocation(true);
        c.newMagnetName = 'M';
      },
      false,
    ],
  ])('%s: %s', async (_name, setup, expected) => {
    const c = await openPage();
    setup(c);
    expect(c.canStart).toBe(expected);
  });
});

describe('NewAuditController._nextLocalId', () => {
  // A null server id stands for rows that carry id 0, where the answer is the largest local id
  // plus one, as 7 gives 8. Once a server id exists the number jumps further: 7 and 7 give 13. A
  // null local id means an empty table.
  it.each([
    [null, null, 1],
    [null, 1, 2],
    [null, 7, 8],
    [1, 1, 3],
    [3, 3, 6],
    [7, 7, 13],
  ])('largest server id %s and local id %s give %s', async (server, max, expected) => {
    // The extra live row with local id 1 makes the soft-deleted row matter: were deleted rows
    // skipped, the case with 7 and 7 would see only that 1.
    if (max !== null) {
      await db.insert('devices', { id: 0, local_id: 1 });
      // The largest one is soft-deleted: deleted rows count too.
      await db.insert('devices', { id: server ?? 0, local_id: max, deleted_at: '2024-01-01 00:00:00' });
    }
    const c = await openPage();
    expect(await c._nextLocalId('devices')).toBe(expected);
  });
});

describe('NewAuditController.start', () => {
  it('writes a new company, site, location and magnet linked by local ids and opens the device page', async () => {
    // Server and local ids differ on purpose: 70 against 7 here, 80 against 3 below. The new local
    // ids 118 and 134 lie above the server ids, whereas counting on from the local ids alone would
    // give 8 and 4. Companies and locations are empty and start at 1.
    await db.insert('sites', { id: 70, local_id: 7, company_id: 1, name: 'x' });
    await db.insert('devices', { id: 80, local_id: 3, name: 'y' });
    const c = await openPage();
    c.toggleCreateCompany(true);
    c.newCompanyName = '  New Co  ';
    c.newSiteName = ' New Site ';
    c.newSiteStreet = '  ';
    c.newSiteSuburb = ' Hillside ';
    c.newLocationName = ' Line 2 ';
    c.newMagnetName = ' Magnet 1 ';
    c.newMagnetSerial = '';
    await c.start();

    const [co] = await db.rawQuery('SELECT * FROM companies');
    expect(co).toMatchObject({ id: null, local_id: 1, name: 'New Co', created_at: NOW_TEXT, updated_at: NOW_TEXT, deleted_at: null });
    const site = (await rows('sites')).find((r) => r.name === 'New Site');
    // The new company has no server id, so the site is linked through local_company_id and
    // company_id stays null. The street of two blanks is stored as null, not as an empty text.
    expect(site).toMatchObject({ id: null, local_id: 118, local_company_id: 1, company_id: null, street: null, suburb: 'Hillside' });
    const [loc] = await rows('locations');
    expect(loc).toMatchObject({ id: null, local_id: 1, local_site_id: 118, site_id: null, plant_id: null, note: null, name: 'Line 2' });
    const dev = (await rows('devices')).find((r) => r.name === 'Magnet 1');
    // A new magnet gets id 0, while the new company, site and location get null; both count as
    // having no server id.
    expect(dev).toMatchObject({ id: 0, local_id: 134, location_id: null, local_location_id: 1, serial_number: null, asset_number: null });
    expect(dev?.created_at).toBe(NOW_TEXT);

    const args = deviceArgs();
    expect(args.device.localId).toBe(134);
    expect(args.location.localId).toBe(1);
    expect(args.site.name).toBe('New Site');
    expect(args.company.localId).toBe(1);
    expect(args.plant).toBeNull();
    expect('auditGroupId' in args).toBe(false);
  });

  it('links new rows under picked server rows by their server ids', async () => {
    await seedServerHierarchy();
    const c = await openPage();
    await c.selectCompany(c.companies[0]);
    c.toggleCreateSite(true);
    c.newSiteName = 'South';
    c.newLocationName = 'Sifter';
    c.newMagnetName = 'M';
    c.newMagnetSerial = ' SN-9 ';
    await c.start();
    const site = (await rows('sites')).find((r) => r.name === 'South');
    // A parent is named by one key only: company 10 has a server id, so the local key stays null.
    // The location below it hangs on the new site, which has just a local id, so there the keys
    // are the other way round.
    expect(site).toMatchObject({ company_id: 10, local_company_id: null });
    const loc = (await rows('locations')).find((r) => r.name === 'Sifter');
    expect(loc).toMatchObject({ site_id: null, local_site_id: site?.local_id });
    const [dev] = await rows('devices');
    expect(dev).toMatchObject({ serial_number: 'SN-9', location_id: null, local_location_id: loc?.local_id });
    expect(deviceArgs().contact).toMatchObject({ firstName: 'Cora' });

    // A picked server location: the magnet carries both of its ids; nothing else is written.
    navigator.back();
    // The same controller is still in create mode for site and location; picking the company again
    // switches both off. The magnet's name "M" is still there, so the next start is allowed.
    await c.selectCompany(c.companies[0]);
    await c.selectSite(c.sites.find((s) => s.id === 20) ?? null);
    c.selectLocation(c.locations[0]);
    await c.start();
    const devs = await rows('devices');
    expect(devs).toHaveLength(2);
    // Unlike the links between the upper levels, the magnet keeps the local id of its location
    // even when a server id is present. It comes second because its local id is the larger one.
    expect(devs[1]).toMatchObject({ id: 0, location_id: 30, local_location_id: 30 });
    expect(await rows('locations')).toHaveLength(2);
  });

  it('lists and links the children of a company and site made on the device by their local ids', async () => {
    const first = await openPage();
    first.toggleCreateCompany(true);
    first.newCompanyName = 'Fresh Co';
    first.newSiteName = 'Fresh Site';
    first.newLocationName = 'Fresh Line';
    first.newMagnetName = 'M1';
    await first.start();
    // The first step back closes the device page, the second the new-audit page. The visit below
    // must get a new controller, because the first one read its company list before Fresh Co was
    // written.
    navigator.back();
    navigator.back();

    // The next visit: the unpushed company shows its site, and the site its location.
    const c = await openPage();
    await c.selectCompany(c.companies[0]);
    expect(c.sites.map((s) => s.name)).toEqual(['Fresh Site']);
    await c.selectSite(c.sites[0]);
    expect(c.locations.map((l) => l.name)).toEqual(['Fresh Line']);

    c.toggleCreateLocation(true);
    c.newLocationName = 'Second Line';
    c.newMagnetName = 'M2';
    await c.start();
    const loc = (await rows('locations')).find((r) => r.name === 'Second Line');
    expect(loc).toMatchObject({ site_id: null, local_site_id: c.selectedSite?.localId });

    // Also puts the location in create mode, so it needs a name again. The magnet's name is left
    // from the previous start, and the device page on top does not matter to calls made on the
    // controller.
    c.toggleCreateSite(true);
    c.newSiteName = 'Second Site';
    c.newLocationName = 'L';
    await c.start();
    const site = (await rows('sites')).find((r) => r.name === 'Second Site');
    expect(site).toMatchObject({ company_id: null, local_company_id: c.selectedCompany?.localId });
  });

  it('ignores taps while a start runs and writes one magnet', async () => {
    await seedServerHierarchy();
    const c = await openPage();
    await c.selectCompany(c.companies[0]);
    await c.selectSite(c.sites.find((s) => s.id === 20) ?? null);
    c.selectLocation(c.locations[0]);
    c.newMagnetName = 'Once';
    // The flag is set before the first await inside the start, so it can be checked as soon as the
    // call returns its promise. The second call finds canStart false and ends without writing.
    const a = c.start();
    expect(c.starting).toBe(true);
    expect(c.canStart).toBe(false);
    const b = c.start();
    await Promise.all([a, b]);
    expect(await rows('devices')).toHaveLength(1);
    expect(navigator.stack.filter((r) => r.name === '/device-detail')).toHaveLength(1);
    expect(c.starting).toBe(false);
    expect(c.canStart).toBe(true);
  });

  it('stops at a failing write: earlier rows stay, no page opens, the button comes back', async () => {
    const c = await openPage();
    c.toggleCreateCompany(true);
    c.newCompanyName = 'Co';
    c.newSiteName = 'S';
    c.newLocationName = 'L';
    c.newMagnetName = 'M';
    // The magnet comes last, so the company, site and location are already written when the start
    // fails. They stay because the inserts do not share a transaction, and the page is opened only
    // after the magnet's insert.
    await db.execute('DROP TABLE devices');
    await expect(c.start()).rejects.toThrow();
    expect(await rows('companies')).toHaveLength(1);
    expect(await rows('locations')).toHaveLength(1);
    expect(navigator.currentRoute?.name).toBe('/new-audit');
    expect(c.canStart).toBe(true);
  });
});
