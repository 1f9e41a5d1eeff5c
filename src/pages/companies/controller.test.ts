/*
 * Runs the companies controller against a test database by opening its route, so binding, first
 * read and listeners all take part. A test usually seeds rows, calls `open`, then changes rows or
 * sends a `syncing` or `idRemaps` event and waits for the list to follow. Reloads are
 * asynchronous: `until` waits for an expected change, and `settle` gives an unwanted one time to
 * show up before the check. Rows needed by the first read must be in place before `open`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { find, navigator } from '../../toolkit';
import { idRemaps, syncing } from '../../utils/common';
import { CompanyController } from './controller';
import { at, company, freshWorld, settle, site, teardown, until, type World } from './test_support';

/**
 * Assigned again before each test; rows are seeded through its `db`, and failures reported by the
 * controller are counted in its `errors`.
 */
let w: World;

beforeEach(async () => {
  w = await freshWorld();
});

afterEach(async () => {
  await teardown();
});

/**
 * The push is not awaited, because its promise resolves only when the page is closed and the test
 * would hang. `find` has to follow the push, since opening the route is what registers the
 * controller.
 */
async function open(): Promise<CompanyController> {
  void navigator.push('/companies');
  const c = find(CompanyController);
  await until(() => c.loaded, 'the first read');
  await settle();
  return c;
}

const names = (c: CompanyController) => c.companies.map((x) => x.name);

describe('CompanyController', () => {
  it('lists the 50 most recently changed companies, newest first, without deleted ones', async () => {
    // The minutes are padded so that they also sort correctly as text, where "9" would come after
    // "10". Of the 60 rows the limit keeps C59 down to C10 and drops the ten oldest.
    for (let i = 0; i < 60; i++) {
      await company(w.db, { id: 100 + i, local_id: 100 + i, name: `C${i}`, updated_at: `2025-01-01 00:${String(i).padStart(2, '0')}:00` });
    }
    // The deleted company has the latest date, so without the filter it would head the list; the
    // page limit cannot be what hides it.
    await company(w.db, { id: 999, local_id: 999, name: 'Gone', updated_at: '2026-01-01 00:00:00', deleted_at: '2026-01-01 00:00:00' });
    const c = await open();
    expect(c.companies).toHaveLength(50);
    expect(names(c)[0]).toBe('C59');
    expect(names(c)[49]).toBe('C10');
    expect(names(c)).not.toContain('Gone');
    expect(c.siteCounts).toHaveLength(50);
  });

  it('counts each company’s sites (soft-deleted ones too), and the local sites of a company not yet pushed', async () => {
    await company(w.db, { id: 1, local_id: 1, name: 'Server', updated_at: at(3) });
    // The number 7 is used twice on purpose: as the local id of a company without a server id, and
    // as the server id of another. Matching on the bare number would give both companies two sites
    // instead of one each.
    await company(w.db, { id: null, local_id: 7, name: 'Local', updated_at: at(2) });
    await company(w.db, { id: 7, local_id: 7, name: 'Seven', updated_at: at(1) });
    await site(w.db, { id: 10, local_id: 10, company_id: 1 });
    await site(w.db, { id: 11, local_id: 11, company_id: 1, deleted_at: at(5) });
    // Made on the device for the local company, and one of the server company 7.
    await site(w.db, { id: null, local_id: 12, company_id: null, local_company_id: 7 });
    await site(w.db, { id: 13, local_id: 13, company_id: 7 });
    const c = await open();
    expect(names(c)).toEqual(['Server', 'Local', 'Seven']);
    expect(c.siteCounts).toEqual([2, 1, 1]);
  });

  it('reads again on "Company sync done" and "Site sync done", and on no other text', async () => {
    await company(w.db, { id: 1, local_id: 1, name: 'A', updated_at: at(1) });
    const c = await open();
    await company(w.db, { id: 2, local_id: 2, name: 'B', updated_at: at(2) });
    // None of these equals a reload text in full, "Syncing (Company)" included, so company B stays
    // unseen although it is already in the database.
    for (const ignored of ['Audit sync done', 'User sync done', 'Contact sync done', 'Syncing (Company)', 'Syncing completed']) {
      syncing.add(ignored);
    }
    await settle();
    expect(names(c)).toEqual(['A']);

    syncing.add('Company sync done');
    await until(() => c.companies.length === 2, 'the reload after the companies');
    expect(names(c)).toEqual(['B', 'A']);

    await site(w.db, { id: 20, local_id: 20, company_id: 1 });
    syncing.add('Site sync done');
    // B was changed later and now stands first, so A and its new site are at index 1.
    await until(() => c.siteCounts[1] === 1, 'the reload after the sites');
  });

  it('shows each company once when two reloads overlap', async () => {
    for (let i = 0; i < 5; i++) await company(w.db, { id: i + 1, local_id: i + 1, name: `C${i}`, updated_at: at(i) });
    const c = await open();
    await company(w.db, { id: 9, local_id: 9, name: 'New', updated_at: at(9) });
    await site(w.db, { id: 30, local_id: 30, company_id: 9 });
    // Both texts are sent without waiting in between, so the second reload starts while the first
    // is still reading. Each builds its own list and replaces the shown one whole, so the rows
    // cannot pile up.
    syncing.add('Company sync done');
    syncing.add('Site sync done');
    await until(() => c.companies.length === 6, 'the reloads');
    // The list may reach six while the other reload is still running; settling first lets a late
    // duplicate show before the names are compared.
    await settle();
    expect(names(c)).toEqual(['New', 'C4', 'C3', 'C2', 'C1', 'C0']);
    expect(c.siteCounts).toEqual([1, 0, 0, 0, 0, 0]);
  });

  it('keeps the shown list when a reload meets a row it cannot read, and reports the error', async () => {
    await company(w.db, { id: 1, local_id: 1, name: 'A', updated_at: at(1) });
    const c = await open();
    // The text in `contact_id` makes the conversion of this row fail. That happens before the
    // controller assigns either list, so the old companies and counts stay together.
    await company(w.db, { id: 2, local_id: 2, name: 'Bad', contact_id: 'not a number', updated_at: at(2) });
    syncing.add('Company sync done');
    await until(() => w.errors.length === 1, 'the reported failure');
    expect(names(c)).toEqual(['A']);
  });

  it('gives a local company its server id when the push remaps it', async () => {
    await company(w.db, { id: null, local_id: 4, name: 'Local' });
    const c = await open();
    // The remap event alone must update the card: no row is changed and no reload text is sent.
    // The local id moves to 812 along with the server id.
    idRemaps.add({ table: 'companies', oldLocalId: 4, newId: 812 });
    await until(() => c.companies[0].id === 812, 'the remap');
    expect(c.companies[0].localId).toBe(812);
  });

  it('opens the sites page with the company, and stops listening when closed', async () => {
    await company(w.db, { id: 1, local_id: 1, name: 'A' });
    // The counts are compared with those from before the page opened, so listeners held elsewhere
    // do not disturb the test.
    const before = [syncing.listenerCount, idRemaps.listenerCount];
    const c = await open();
    expect(syncing.listenerCount).toBe(before[0] + 1);
    void c.openCompany(c.companies[0]);
    expect(navigator.currentRoute?.name).toBe('/site');
    expect(navigator.arguments).toEqual({ company: c.companies[0] });
    // A second tap while the sites page is opening opens no second one.
    expect(c.openCompany(c.companies[0])).toBeNull();
    // The refused tap leaves a single "/site" on the stack: `openCompany` acts only while
    // "/companies" is the current route.
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home', '/companies', '/site']);
    navigator.back();
    // The first step back closes the sites page and the second the companies page, which is what
    // closes the controller and ends both of its subscriptions.
    navigator.back();
    await settle();
    expect(c.isClosed).toBe(true);
    expect([syncing.listenerCount, idRemaps.listenerCount]).toEqual(before);
  });
});
