/*
 * Checks the list endpoints the app synchronises from: record format, paging, changes since a
 * stamp, deleted rows and the counts used for reconciling. One helper requests a single page and
 * unwraps its envelope, and another repeats that until the server reports no next page. Tests
 * change rows directly in the server's tables, often after moving the clock, and compare the pages
 * with those tables. Several tests pick an endpoint by its position in the table of pulls, so the
 * order of that table matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuditGroupModel } from '../src/models/audit_group_model';
import { AuditImage } from '../src/models/audit_image_model';
import { AuditModel } from '../src/models/audit_model';
import { AuditReadingBandModel } from '../src/models/audit_reading_band_model';
import { AuditType } from '../src/models/audit_type';
import { CompanyModel } from '../src/models/company_model';
import { ContactModel } from '../src/models/contact_model';
import { DeviceModel } from '../src/models/device_model';
import { LocationModel } from '../src/models/location_model';
import { PlantModel } from '../src/models/plant_model';
import { SiteModel } from '../src/models/site_model';
import { UserModel } from '../src/models/user_model';
import { pullQuery, syncGet } from '../src/utils/sync/server_api';
import type { TableName } from './schema';
import { TestClock, type TestServer, startTestServer } from './testing';

/** The twelve pulls as the app sends and reads them. */
const PULLS: { path: string; table: TableName; listKey: string; perPage: number; read: (m: unknown) => { id: number | null } }[] = [
  { path: '/users/pull', table: 'users', listKey: 'users', perPage: 5000, read: (m) => UserModel.fromMap(m) },
  { path: '/contacts/pull', table: 'contacts', listKey: 'contacts', perPage: 5000, read: (m) => ContactModel.fromJson(m) },
  { path: '/audit-types/pull', table: 'audit_types', listKey: 'audit-types', perPage: 5000, read: (m) => AuditType.fromJson(m) },
  { path: '/companies/pull', table: 'companies', listKey: 'companies', perPage: 5000, read: (m) => CompanyModel.fromJson(m) },
  { path: '/sites/pull', table: 'sites', listKey: 'sites', perPage: 5000, read: (m) => SiteModel.fromMap(m) },
  { path: '/plants/pull', table: 'plants', listKey: 'plants', perPage: 5000, read: (m) => PlantModel.fromMap(m) },
  { path: '/locations/pull', table: 'locations', listKey: 'locations', perPage: 5000, read: (m) => LocationModel.fromMap(m) },
  { path: '/devices/pull', table: 'devices', listKey: 'devices', perPage: 5000, read: (m) => DeviceModel.fromMap(m) },
  { path: '/audit-groups/pull', table: 'audit_groups', listKey: 'audit-groups', perPage: 5000, read: (m) => AuditGroupModel.fromMap(m) },
  { path: '/audits/pull', table: 'audit', listKey: 'audits', perPage: 2000, read: (m) => AuditModel.fromJson(m) },
  { path: '/audit-reading-bands/pull', table: 'audit_reading_bands', listKey: 'audit-reading-bands', perPage: 5000, read: (m) => AuditReadingBandModel.fromMap(m) },
  { path: '/audit-images/pull', table: 'audit_images', listKey: 'audit-images', perPage: 5000, read: (m) => AuditImage.fromMap(m) },
];

/**
 * The envelope values stay unknown because they come straight from parsed JSON; the tests have to
 * check their types themselves.
 */
interface Page {
  items: Record<string, unknown>[];
  /**
   * A string while more pages follow, null on the last page and on any page past the end.
   */
  next: unknown;
  currentPage: unknown;
  /**
   * Counts live rows only, so it can be smaller than the number of items listed when deleted rows
   * are included.
   */
  total: unknown;
  /**
   * True for a full listing, false for one limited by a since-stamp.
   */
  scoped: unknown;
}

let t: TestServer;
let clock: TestClock;

async function pull(p: (typeof PULLS)[number], since = '', page = 1, perPage = p.perPage): Promise<Page> {
  // Users are the one list pulled without deleted rows; the comparison with the table in the first
  // test makes the same exception.
  const res = await syncGet(pullQuery(p.path, perPage, since, page, p.table !== 'users'));
  expect(res.status).toBe(200);
  const body = JSON.parse(res.text()) as Record<string, unknown> & { links: Record<string, unknown>; meta: Record<string, unknown> };
  const items = body[p.listKey] as Record<string, unknown>[];
  // The cast above checks nothing at run time. A wrong list key would give undefined, and this
  // line stops it with a clear failure.
  expect(Array.isArray(items)).toBe(true);
  return { items, next: body.links.next, currentPage: body.meta.current_page, total: body.meta.total, scoped: body.meta.scoped };
}

/** Every page from 1 until links.next is null. */
async function pullAll(p: (typeof PULLS)[number], since = '', perPage = p.perPage): Promise<Page[]> {
  const pages: Page[] = [];
  // The bound ends the loop after 999 requests should the server never send null. A page is stored
  // before its next link is checked, so the last page is included and the result holds at least
  // one page.
  for (let page = 1; page < 1000; page++) {
    const got = await pull(p, since, page, perPage);
    pages.push(got);
    if (got.next === null) break;
  }
  return pages;
}

beforeEach(async () => {
  clock = new TestClock();
  t = await startTestServer({ now: clock.now });
  // Photo rows come only from uploads; give the table a live and a deleted one.
  const img = t.server.table('audit_images');
  // Only this row has a stored_file, which the url test relies on; the second row is the deleted
  // one.
  img.insert({ local_id: 0, audit_id: 1, local_audit_id: 1, type: 'magnet', filename: 'a.jpg', stored_file: '00000000-0000-0000-0000-000000000001.jpg' });
  img.insert({ local_id: 0, audit_id: 1, local_audit_id: 1, type: 'magnet', filename: 'b.jpg', deleted_at: t.server.stamp() });
  await t.signIn();
});
afterEach(async () => {
  await t.close();
});

describe('the twelve pulls', () => {
  it.each(PULLS)('$path: every item reads with the app\'s record, in id order, with the paging envelope', async (p) => {
    // Takes just the first page. The page sizes of 2000 and 5000 are meant to hold the whole seed,
    // and the null check on next below confirms that nothing was left over.
    const [page] = await pullAll(p);
    expect(page.items.length).toBeGreaterThan(0);
    const records = page.items.map((item) => p.read(item));
    const ids = records.map((r) => r.id);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // The comparator is needed since the default order is textual and puts 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a! - b!));
    // Deleted users must be absent, whereas for the other lists the deleted rows must be present.
    expect(ids).toEqual((t.server.table(p.table).all(p.table === 'users' ? 'deleted_at IS NULL' : undefined) as { id: number }[]).map((r) => r.id));
    expect(page.currentPage).toBe(1);
    expect(page.next).toBeNull();
    expect(Number.isInteger(page.total)).toBe(true);
    expect(typeof page.scoped).toBe('boolean');
  });

  it('never sends the password hash or the permissions of users', async () => {
    const [page] = await pullAll(PULLS[0]);
    // Compares the full set of keys, so any column newly added to the reply fails here, not just
    // the password hash or permissions.
    for (const item of page.items) expect(Object.keys(item).sort()).toEqual(['created_at', 'email', 'first_name', 'id', 'last_name', 'mobile', 'updated_at']);
  });

  it('gives photo rows with a file a url served without headers', async () => {
    const [page] = await pullAll(PULLS[11]);
    const withFile = page.items.find((i) => i.filename === 'a.jpg')!;
    // The url is built from stored_file, not from the uploaded name "a.jpg".
    expect(withFile.url).toBe(`${t.server.url}/files/audit-images/00000000-0000-0000-0000-000000000001.jpg`);
  });
});

describe('paging', () => {
  // Index 7 is the devices entry; adding a pull above it would silently point these tests at
  // another table.
  const devices = PULLS[7];

  it('cuts pages by id: all rows once, in order, links.next null only on the last page', async () => {
    const pages = await pullAll(devices, '', 4);
    const all = t.server.table('devices').all().map((r) => r.id);
    expect(pages).toHaveLength(Math.ceil(all.length / 4));
    // Joining the pages and comparing with the whole table catches a skipped row, a repeated row
    // and a wrong order in one check.
    expect(pages.flatMap((pg) => pg.items.map((i) => i.id))).toEqual(all);
    expect(pages.map((pg) => pg.currentPage)).toEqual(pages.map((_, i) => i + 1));
    // pullAll stops at the first null, so together with the page count this shows that null came
    // neither early nor late.
    expect(pages.slice(0, -1).every((pg) => typeof pg.next === 'string')).toBe(true);
  });

  it('a row changed between two pages does not move other rows out of their page', async () => {
    const all = t.server.table('devices').all().map((r) => r.id as number);
    const first = await pull(devices, '', 1, 4);
    // Gives the renamed row a later updated_at than its neighbours. If pages were ordered by that
    // column, the row would leave page 1 and shift the others.
    clock.advance(60);
    t.server.table('devices').update(all[1], { name: 'Renamed while paging' });
    // Index 5 lies on page 2, which has not been fetched yet. The row stays in its place because
    // these pulls include deleted rows.
    t.server.table('devices').softDelete(all[5]);
    const rest = [];
    for (let page = 2; page <= Math.ceil(all.length / 4); page++) rest.push(...(await pull(devices, '', page, 4)).items.map((i) => i.id));
    expect([...first.items.map((i) => i.id), ...rest]).toEqual(all);
  });

  it('a page asked after rows were removed or added is cut from the listing as it is now, with fresh counts', async () => {
    const helper = t.server.table('devices');
    const ids = helper.all().map((r) => r.id as number);
    const firstTwo = [await pull(devices, '', 1, 4), await pull(devices, '', 2, 4)];
    expect(firstTwo.flatMap((pg) => pg.items.map((i) => i.id))).toEqual(ids.slice(0, 8));
    // the same page again at the same state: the same rows
    expect((await pull(devices, '', 2, 4)).items.map((i) => i.id)).toEqual(ids.slice(4, 8));
    // Unlike a soft delete, purge takes the row out of the listing, so every later row moves up by
    // one. Page 3 then starts with ids[9] instead of ids[8], which now belongs to page 2.
    helper.purge(ids[0]);
    // The new device gets the highest id and so joins the end of the expected listing.
    const added = helper.insert({ name: 'Added while paging' });
    const now = [...ids.slice(1), added];
    const third = await pull(devices, '', 3, 4);
    expect(third.items.map((i) => i.id)).toEqual(now.slice(8, 12));
    expect(third.total).toBe(helper.count('deleted_at IS NULL'));
    // Requested directly because pull does not hand on meta.listed. That figure includes deleted
    // rows, while total leaves them out.
    const res = await syncGet(pullQuery(devices.path, 4, '', 1, true));
    expect(JSON.parse(res.text()).meta.listed).toBe(now.length);
  });

  it('a page past the end is empty and last', async () => {
    // Page 50 at four rows a page starts at offset 196, beyond the seeded devices. The reply still
    // names the page that was asked for.
    const pg = await pull(devices, '', 50, 4);
    expect(pg.items).toEqual([]);
    expect(pg.next).toBeNull();
    expect(pg.currentPage).toBe(50);
  });

  // The paths are written out so that values like "abc" reach the server unchanged. For the
  // largest offset, page 2^52 + 2 at two rows a page starts at (2^52 + 1) * 2 = 2^53 + 2, above
  // the largest integer a number holds exactly, 2^53 - 1. The last page number is itself too large
  // to be held exactly.
  it.each([
    ['per_page=0', '/devices/pull?trashed=WithTrashed&per_page=0&last_sync_utc_datetime=&page=1'],
    ['per_page=abc', '/devices/pull?trashed=WithTrashed&per_page=abc&last_sync_utc_datetime=&page=1'],
    ['page=-1', '/devices/pull?trashed=WithTrashed&per_page=10&last_sync_utc_datetime=&page=-1'],
    ['a since that is no time', "/devices/pull?trashed=WithTrashed&per_page=10&last_sync_utc_datetime=yesterday'--&page=1"],
    ['a page whose offset overflows', '/devices/pull?trashed=WithTrashed&per_page=10000&last_sync_utc_datetime=&page=999999999999999'],
    ['a page just past the largest offset', `/devices/pull?per_page=2&last_sync_utc_datetime=&page=${2 ** 52 + 2}`],
    ['a page number beyond whole-number precision', '/devices/pull?per_page=1&last_sync_utc_datetime=&page=99999999999999999999'],
  ])('refuses %s with 422', async (_case, path) => {
    const res = await syncGet(path);
    expect(res.status).toBe(422);
    expect(JSON.parse(res.text()).message).toEqual(expect.any(String));
  });
});

describe('since, deletions and scope', () => {
  const devices = PULLS[7];

  it('a since-stamp lists only rows updated at or after it', async () => {
    const all = t.server.table('devices').all();
    const ids = all.map((r) => r.id as number);
    // Puts the stamp an hour after the seeding, so untouched rows fall before it.
    clock.advance(3600);
    const since = t.server.stamp();
    // Changed at the very second of the stamp, which tests that the limit is inclusive; the row
    // changed one second later tests the ordinary case.
    t.server.table('devices').update(ids[2], { name: 'Changed' });
    clock.advance(1);
    t.server.table('devices').update(ids[4], { name: 'Changed later' });
    const pages = await pullAll(devices, since);
    expect(pages.flatMap((pg) => pg.items.map((i) => i.id))).toEqual([ids[2], ids[4]]);
    expect(pages[0].items[0].updated_at).toBe(since);
  });

  it('lists deleted rows with their deleted_at under trashed=WithTrashed, and leaves them out otherwise', async () => {
    const deleted = t.server.table('devices').all('deleted_at IS NOT NULL');
    // Guards the test itself: without a deleted device in the seed, deleted[0] would be undefined.
    expect(deleted.length).toBeGreaterThan(0);
    const [withTrashed] = await pullAll(devices);
    const item = withTrashed.items.find((i) => i.id === deleted[0].id)!;
    expect(DeviceModel.fromMap(item).deletedAt).toBe(deleted[0].deleted_at);
    // Written by hand to leave out the trashed parameter.
    const res = await syncGet('/devices/pull?per_page=5000&last_sync_utc_datetime=&page=1');
    const live = JSON.parse(res.text()).devices as { id: number }[];
    expect(live.map((i) => i.id)).not.toContain(deleted[0].id);
  });

  it('a full listing is scoped and its total equals the rows a device keeps, so the app can reconcile', async () => {
    const pages = await pullAll(devices, '', 5);
    const last = pages[pages.length - 1];
    // Keeps the rows a device would hold after the pull, those without a deletion stamp. Their
    // number has to match total, or a reconciling app would take its copy for incomplete.
    const listed = pages.flatMap((pg) => pg.items.filter((i) => i.deleted_at === null).map((i) => i.id));
    expect(last.scoped).toBe(true);
    expect(last.total).toBe(listed.length);
    expect(last.total).toBe(t.server.table('devices').count('deleted_at IS NULL'));
  });

  it('a listing since a stamp is not scoped: it does not list every row to keep', async () => {
    // Without this step the seeded rows could carry the same second as the stamp and be listed
    // too, since the limit is inclusive.
    clock.advance(60);
    const since = t.server.stamp();
    t.server.table('devices').update(t.server.demo!.deviceIds[0], { name: 'Only change' });
    const [page] = await pullAll(devices, since);
    expect(page.items).toHaveLength(1);
    // One item came back although many devices exist, so rows missing from such a listing must not
    // be taken as removed.
    expect(page.scoped).toBe(false);
  });

  it('a row deleted during a full pull makes total differ from what the pages listed', async () => {
    const first = await pull(devices, '', 1, 4);
    // The page already in hand still shows this row as live. The row must be live in the seed, or
    // deleting it would not change the total.
    t.server.table('devices').softDelete(first.items[0].id as number);
    const pages = [first];
    for (let page = 2; pages[pages.length - 1].next !== null; page++) pages.push(await pull(devices, '', page, 4));
    const listed = pages.flatMap((pg) => pg.items.filter((i) => i.deleted_at === null));
    // If 11 devices were live at the start, the pages list 11 while the last total says 10. That
    // mismatch is how a client can tell that the data moved during its pull.
    expect(pages[pages.length - 1].total).not.toBe(listed.length);
  });
});
