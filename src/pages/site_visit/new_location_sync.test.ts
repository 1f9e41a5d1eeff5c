// A location made with "+ New location" on a visit of a site that exists only on the
// device reaches the server under that site once a real run has pushed both.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator, resetToolkit } from '../../toolkit';
import { expectDeviceMatchesServer, openWorld, type World } from '../../../test/support/test_world';
import { newSite, openVisitPage, until, visitRoutes } from './test_support';

let w: World;

beforeEach(async () => {
  resetToolkit();
  // the engine's progress lines
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  w = await openWorld();
  visitRoutes();
});

afterEach(async () => {
  resetToolkit();
  await w.dispose(true);
  vi.restoreAllMocks();
});

describe('a new location on a visit of a site made on the device', () => {
  it('belongs to the site under its server id on both sides after a run', async () => {
    await w.run();
    const db = await w.db();
    const { company, site } = await newSite(db);
    const c = await openVisitPage(company, site);
    await c.startVisit(null, 'Annex visit', '', '2025-06-14');
    c.acceptNewMagnet({ assetNumber: '', name: 'Annex grate', location: null, newLocationName: 'Annex intake', serialNumber: '' });
    await until(() => navigator.currentRoute?.name === '/device-detail', 'the device page');
    navigator.back();

    await w.run();

    const serverSite = w.server.table('sites').all("name = 'Annex'");
    const serverLocation = w.server.table('locations').all("name = 'Annex intake'");
    const serverMagnet = w.server.table('devices').all("name = 'Annex grate'");
    expect([serverSite.length, serverLocation.length, serverMagnet.length]).toEqual([1, 1, 1]);
    const siteId = serverSite[0].id;
    expect([serverLocation[0].site_id, serverLocation[0].local_site_id]).toEqual([siteId, siteId]);
    expect(serverMagnet[0].location_id).toBe(serverLocation[0].id);
    const local = await db.rawQuery("SELECT id, site_id, local_site_id FROM locations WHERE name = 'Annex intake'");
    expect(local).toEqual([{ id: serverLocation[0].id, site_id: siteId, local_site_id: siteId }]);
    // new sites are pushed after the site pull of the run, so the server's copy (with the
    // push's stamp) reaches the device in the next run
    await w.run();
    await expectDeviceMatchesServer(w, ['sites', 'locations', 'devices']);
  });
});
