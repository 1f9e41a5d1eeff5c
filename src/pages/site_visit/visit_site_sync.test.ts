// A site visit started on a site that exists only on the device reaches the office under
// that site's server id, through real runs against the stand-in office, whether the page
// was closed before the run, left open across it, or opened with the site as read before
// the run that pushed it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfficeServerOptions } from '../../../server/index';
import { navigator, resetToolkit } from '../../toolkit';
import { Common } from '../../utils/common';
import { VISIT_SITES_TABLE } from '../../utils/sync/visit_sites_table';
import { STRICT_OFFICE } from '../../../test/support/convergence';
import { expectDeviceMatchesServer, openWorld, type World } from '../../../test/support/test_world';
import { SiteVisitController } from './controller';
import { newSite, openVisitPage, until, visitRoutes } from './test_support';

/**
 * Holds the world of the running test. It is set in `start`, not in `beforeEach`, because the
 * office options differ per test, so each test calls `start` before it touches `w`; `afterEach`
 * disposes what was opened.
 */
let w: World;

async function start(serverOptions: OfficeServerOptions): Promise<void> {
  w = await openWorld({ serverOptions });
  visitRoutes();
  // `newSite` takes the first company with an id above 0 from the device's own table, so this run
  // comes before it in each test.
  await w.run();
}

beforeEach(() => {
  resetToolkit();
  // the engine's progress lines
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  resetToolkit();
  await w.dispose(true);
  vi.restoreAllMocks();
});

/** Starts the visit, adds a magnet in a new location and stores the audit its device page makes. */
async function startAndAudit(c: SiteVisitController): Promise<void> {
  await c.startVisit(null, 'Annex visit', '', '2025-06-14');
  c.acceptNewMagnet({ assetNumber: '', name: 'Annex grate', location: null, newLocationName: 'Annex intake', serialNumber: 'SN-A' });
  // `acceptNewMagnet` is not awaited, so the magnet's row is read only once the device page shows.
  await until(() => navigator.currentRoute?.name === '/device-detail', 'the device page');
  const db = await w.db();
  const [magnet] = await db.rawQuery("SELECT id, local_id FROM devices WHERE name = 'Annex grate'");
  const t = Common.nowText();
  // The audit is stored as not yet pushed (`id` 0) and points at the visit by its local id.
  // `expectVisitUnderSite` later finds it by the reading 4321 and expects the visit's server id in
  // that link, so the two places must keep the same number.
  await db.insert('audit', {
    id: 0,
    local_id: 7001,
    device_id: magnet.id,
    local_device_id: magnet.local_id,
    audit_group_id: c.currentGroup!.localId,
    status: 'Submitted',
    retention: 'Yes',
    reading_1: 4321,
    updated_at: t,
    created_at: t,
  });
  navigator.back();
  await until(() => navigator.currentRoute?.name === '/site-visit', 'the visit page again');
}

function closePage(): Promise<void> {
  navigator.back();
  return until(() => navigator.currentRoute?.name === '/home', 'the page closed');
}

/** The visit, its audit and the site on the office after the runs, and the device's copy of the visit. */
async function expectVisitUnderSite(status: string): Promise<void> {
  const [site] = w.server.table('sites').all("name = 'Annex'");
  const visits = w.server.table('audit_groups').all("name = 'Annex visit'");
  // Comparing the whole list also proves that the visit arrived once: a visit pushed twice would
  // give two entries here and fail.
  expect(visits.map((v) => [v.site_id, v.status])).toEqual([[site.id, status]]);
  const audits = w.server.table('audit').all('reading_1 = 4321');
  expect(audits.map((a) => a.audit_group_id)).toEqual([visits[0].id]);
  const device = await (await w.db()).rawQuery("SELECT id, site_id FROM audit_groups WHERE name = 'Annex visit'");
  // A single row with the office's id shows that the device's own row took the server id and no
  // second copy was pulled beside it.
  expect(device).toEqual([{ id: visits[0].id, site_id: site.id }]);
  await expectDeviceMatchesServer(w, ['sites', 'locations', 'devices', 'audit_groups', 'audit']);
}

const MODES: [string, OfficeServerOptions][] = [
  ['the default office', {}],
  ['an office that knows re-sent rows by local id alone', { resentRowsBy: 'local_id' }],
  ['an office with the minimal envelope', { minimalEnvelope: true }],
  ['the strict office', STRICT_OFFICE],
];

// Each entry gives its label to the title and its options to `start`, so the three tests below run
// against four offices, twelve runs in all.
describe.each(MODES)('a visit of a site made on the device, against %s', (_mode, serverOptions) => {
  it('started, audited and submitted before a run: goes out under the site after the site', async () => {
    await start(serverOptions);
    const { company, site } = await newSite(await w.db());
    const c = await openVisitPage(company, site);
    await startAndAudit(c);
    await c.submit();
    // With the page closed before the run, no open controller can learn the site's new id; the
    // stored rows alone must lead the visit to its site.
    await closePage();
    await w.run();
    // The second run brings the office's copy of the new site back to the device, which the table
    // comparison at the end needs.
    await w.run();
    await expectVisitUnderSite('Submitted');
  });

  it('with the page left open across the run that pushes the site, submitted after it', async () => {
    await start(serverOptions);
    const { company, site } = await newSite(await w.db());
    const c = await openVisitPage(company, site);
    await startAndAudit(c);
    await w.run();
    // The site's id is null until its push, and null counts as 0 here, so the wait ends only when
    // the open page holds a real server id.
    await until(() => (c.site.id ?? 0) > 0, 'the page to learn the site id');
    await c.submit();
    await w.run();
    await w.run();
    await expectVisitUnderSite('Submitted');
    // The visit object held by the open page must have the new site id too, not just the stored
    // row.
    expect(c.currentGroup!.siteId).toBe(w.server.table('sites').all("name = 'Annex'")[0].id);
  });

  it('opened with the site as read before the run that pushed it', async () => {
    await start(serverOptions);
    const { company, site } = await newSite(await w.db());
    // `site` was read before this run and no page holds it, so the visit page opens with a null id
    // although the stored site already has one.
    await w.run();
    const c = await openVisitPage(company, site);
    await startAndAudit(c);
    await c.submit();
    await w.run();
    // Submitting again after the visit was pushed must update the same visit; the one-entry check
    // in `expectVisitUnderSite` would catch a duplicate.
    await c.submit();
    await w.run();
    await w.run();
    await expectVisitUnderSite('Submitted');
  });
});

describe('a visit whose site has not reached the office', () => {
  it('waits for the site, then goes out with its server id', async () => {
    await start({});
    const { company, site } = await newSite(await w.db());
    const c = await openVisitPage(company, site);
    await c.startVisit(null, 'Annex visit', '', '2025-06-14');
    await closePage();
    // Nothing lifts this fault later, so the test counts on the next run using it up.
    w.server.fault({ method: 'POST', path: '/sites/push', status: 500 });
    await w.run();
    // While the site is missing at the office, the visit must be held back entirely, not sent
    // without a site.
    expect(w.server.table('audit_groups').all("name = 'Annex visit'")).toEqual([]);
    await w.run();
    await w.run();
    const [serverSite] = w.server.table('sites').all("name = 'Annex'");
    expect(w.server.table('audit_groups').all("name = 'Annex visit'").map((v) => v.site_id)).toEqual([serverSite.id]);
    // the note is forgotten once the visit went out
    expect(await (await w.db()).rawQuery(`SELECT * FROM ${VISIT_SITES_TABLE}`)).toEqual([]);
  });
});
