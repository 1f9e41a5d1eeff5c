/*
 * Runs the company's site list controller through the navigator against a fresh database. Tests
 * insert rows, open "/site", and then either check the lists or announce a change through syncing
 * or idRemaps and wait for the controller to react. The two suites differ in their route table:
 * the first leaves the visit pages out, the second registers them. Each suite therefore builds its
 * own world in w, while the teardown is shared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { find, navigator } from '../../toolkit';
import { CompanyModel } from '../../models/company_model';
import { idRemaps, syncing } from '../../utils/common';
import { SiteListController } from './controller';
import { at, contact, freshWorld, location, plant, settle, site, teardown, until, type World } from '../companies/test_support';

let w: World;

afterEach(async () => {
  await teardown();
});

/**
 * A function and not a constant, because a remap writes new ids into the company object it is
 * given; each test needs its own copy. Contact id 5 is the one the contact rows below use.
 */
const SERVER_COMPANY = () => new CompanyModel({ id: 1, localId: 1, contactId: 5, name: 'Northfield' });

/**
 * The push stays pending while the page is open, so it is not awaited. The settle after the first
 * read lets remaining work finish before a test changes rows or counts errors.
 */
async function open(company: CompanyModel = SERVER_COMPANY()): Promise<SiteListController> {
  void navigator.push('/site', { company });
  const c = find(SiteListController);
  await until(() => c.loaded, 'the first read');
  await settle();
  return c;
}

const names = (c: SiteListController) => c.sites.map((s) => s.name);

describe('SiteListController', () => {
  beforeEach(async () => {
    w = await freshWorld();
  });

  // A higher at() value is a later time, so "New" at 5 comes before "Old" at 1.
  it('lists the company’s sites newest first, without deleted ones or other companies’ sites', async () => {
    await site(w.db, { id: 10, local_id: 10, company_id: 1, name: 'Old', updated_at: at(1) });
    await site(w.db, { id: 11, local_id: 11, company_id: 1, name: 'New', updated_at: at(5) });
    await site(w.db, { id: 12, local_id: 12, company_id: 1, name: 'Gone', deleted_at: at(6) });
    await site(w.db, { id: 13, local_id: 13, company_id: 2, name: 'Other' });
    // A local site whose local company link holds the same number as this company's id.
    await site(w.db, { id: null, local_id: 14, company_id: null, local_company_id: 1, name: 'Foreign local' });
    const c = await open();
    expect(names(c)).toEqual(['New', 'Old']);
    // One count box for each listed site, and none for the sites left out.
    expect(c.siteCounts).toHaveLength(2);
  });

  // siteCounts runs parallel to sites by index. Site 10 has 2 plants and 5 locations, and the
  // plants win; site 11 has no plants, and its deleted location still counts, giving 3; a site
  // with neither shows 0 locations.
  it('gives each site its count box: plants when it has any, else locations, deleted rows counted', async () => {
    await site(w.db, { id: 10, local_id: 10, company_id: 1, name: 'Plants', updated_at: at(3) });
    await site(w.db, { id: 11, local_id: 11, company_id: 1, name: 'Locations', updated_at: at(2) });
    await site(w.db, { id: 12, local_id: 12, company_id: 1, name: 'Empty', updated_at: at(1) });
    await plant(w.db, { id: 1, site_id: 10 });
    await plant(w.db, { id: 2, site_id: 10 });
    for (let i = 0; i < 5; i++) await location(w.db, { id: 100 + i, local_id: 100 + i, site_id: 10 });
    await location(w.db, { id: 200, local_id: 200, site_id: 11 });
    await location(w.db, { id: 201, local_id: 201, site_id: 11 });
    await location(w.db, { id: 202, local_id: 202, site_id: 11, deleted_at: at(4) });
    const c = await open();
    expect(names(c)).toEqual(['Plants', 'Locations', 'Empty']);
    expect(c.siteCounts).toEqual([
      { count: 2, title: 'Plants' },
      { count: 3, title: 'Locations' },
      { count: 0, title: 'Locations' },
    ]);
  });

  // The reverse of the "Foreign local" case: without a server id the company matches by local link
  // only. Site 21 belongs to server company 3, which merely shares the number with local id 3.
  it('lists the local sites of a company not yet pushed, with their local locations', async () => {
    const local = new CompanyModel({ id: null, localId: 3, name: 'New client' });
    await site(w.db, { id: null, local_id: 20, company_id: null, local_company_id: 3, name: 'Made here' });
    await site(w.db, { id: 21, local_id: 21, company_id: 3, name: 'Of server company 3' });
    await location(w.db, { id: 0, local_id: 30, site_id: null, local_site_id: 20 });
    const c = await open(local);
    expect(names(c)).toEqual(['Made here']);
    expect(c.siteCounts).toEqual([{ count: 1, title: 'Locations' }]);
  });

  it('reads the contact, or gives an empty contact when none matches', async () => {
    await contact(w.db, { id: 5, first_name: 'Ann', last_name: 'Lee', email: 'ann@x.test', mobile: '0400' });
    const c = await open();
    expect([c.contact.firstName, c.contact.email]).toEqual(['Ann', 'ann@x.test']);
    // The second half needs a database without the contact, so the first world is closed here; the
    // shared hook closes the second one.
    await teardown();

    w = await freshWorld();
    const lonely = await open(new CompanyModel({ id: 1, localId: 1, contactId: 77, name: 'No contact' }));
    expect(Object.values(lonely.contact.toJson()).every((v) => v === null)).toBe(true);
  });

  it('lists the sites with an empty contact when the contact row cannot be read, and reports it', async () => {
    // Bytes in a text column make this row unreadable as a contact. The failure must stay confined
    // to the contact: the sites still appear and exactly one error is reported.
    await contact(w.db, { id: 5, first_name: new Uint8Array([1, 2]) });
    await site(w.db, { id: 10, local_id: 10, company_id: 1, name: 'A' });
    const c = await open();
    expect(names(c)).toEqual(['A']);
    expect(c.contact.firstName).toBeNull();
    expect(w.errors).toHaveLength(1);
  });

  it('re-reads only the contact on "Contact sync done", the sites on their texts, nothing on others', async () => {
    await site(w.db, { id: 10, local_id: 10, company_id: 1, name: 'A', updated_at: at(1) });
    const c = await open();
    // Site B is stored but not announced. As long as the list still shows only A, none of the
    // texts sent so far has caused the sites to be read again.
    await site(w.db, { id: 11, local_id: 11, company_id: 1, name: 'B', updated_at: at(2) });
    await contact(w.db, { id: 5, first_name: 'Late' });
    syncing.add('Contact sync done');
    await until(() => c.contact.firstName === 'Late', 'the contact');
    syncing.add('Audit sync done');
    syncing.add('User sync done');
    syncing.add('Company sync done');
    await settle();
    expect(names(c)).toEqual(['A']);

    // The number is how many sites are stored before the step adds one more, hence the wait for n
    // + 1. On "Site sync done" A and B are joined by S2, which makes 3.
    for (const [text, n] of [
      ['Site sync done', 2],
      ['Plant sync done', 3],
      ['Location sync done', 4],
    ] as const) {
      await site(w.db, { id: 20 + n, local_id: 20 + n, company_id: 1, name: `S${n}`, updated_at: at(10 + n) });
      syncing.add(text);
      await until(() => c.sites.length === n + 1, `the reload on ${text}`);
    }
    await plant(w.db, { id: 1, site_id: 10 });
    syncing.add('Plant sync done');
    // Site 10 has the oldest update time and so sits last. The number of sites does not change
    // here, so the wait watches its count box turn from locations to plants.
    await until(() => c.siteCounts[c.sites.length - 1].title === 'Plants', 'the new count box');
  });

  // The rows are rewritten first and the remaps announced afterwards, so any read the announcement
  // triggers finds the new links. A controller still searching by local company id 3 would lose
  // the site, whose links now both hold 800.
  it('follows the push of its company: the sites, now linked by the server id, stay listed', async () => {
    const local = new CompanyModel({ id: null, localId: 3, name: 'New client' });
    await site(w.db, { id: null, local_id: 20, company_id: null, local_company_id: 3, name: 'Made here' });
    const c = await open(local);
    // What the push stores: the company and its site rewritten to the server's ids.
    await w.db.update('sites', { id: 900, local_id: 900, company_id: 800, local_company_id: 800 }, { where: 'local_id = ?', whereArgs: [20] });
    idRemaps.add({ table: 'companies', oldLocalId: 3, newId: 800 });
    idRemaps.add({ table: 'sites', oldLocalId: 20, newId: 900 });
    await until(() => c.sites[0]?.id === 900 && c.company.id === 800, 'the remap');
    await settle();
    expect(names(c)).toEqual(['Made here']);
    // The company object passed in with the route is itself updated, not a copy of it.
    expect(local.id).toBe(800);
  });

  // This suite's world registers no visit routes, so both calls must return null and leave "/site"
  // as the current page.
  it('keeps the visit pages inert while they are not in the route table, and stops listening when closed', async () => {
    await site(w.db, { id: 10, local_id: 10, company_id: 1, name: 'A' });
    const before = [syncing.listenerCount, idRemaps.listenerCount];
    const c = await open();
    expect(c.openSite(c.sites[0])).toBeNull();
    expect(c.openVisit(c.sites[0])).toBeNull();
    expect(navigator.currentRoute?.name).toBe('/site');
    navigator.back();
    await settle();
    expect(c.isClosed).toBe(true);
    // Both listener counts must return to their values from before the page opened, or a closed
    // controller would go on reacting to syncs and pushes.
    expect([syncing.listenerCount, idRemaps.listenerCount]).toEqual(before);
  });
});

describe('SiteListController with the visit pages', () => {
  beforeEach(async () => {
    w = await freshWorld(['/site-visit', '/site-visit-flow']);
  });

  it('opens the checklist from the card and a new visit from its icon, with company, contact and site', async () => {
    await contact(w.db, { id: 5, first_name: 'Ann' });
    await site(w.db, { id: 10, local_id: 10, company_id: 1, name: 'A' });
    const c = await open();
    const s = c.sites[0];
    void c.openSite(s);
    expect(navigator.currentRoute?.name).toBe('/site-visit-flow');
    expect(navigator.arguments).toEqual({ company: c.company, contact: c.contact, site: s });
    // With the checklist already open, a second open returns null and pushes nothing, so the stack
    // keeps its three entries. After going back, the same call succeeds.
    expect(c.openVisit(s)).toBeNull();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home', '/site', '/site-visit-flow']);
    navigator.back();
    void c.openVisit(s);
    expect(navigator.currentRoute?.name).toBe('/site-visit');
    expect((navigator.arguments as { site: unknown }).site).toBe(s);
  });
});
