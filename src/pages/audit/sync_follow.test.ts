// The device page stays on its magnet through a real synchronisation run: a company,
// site, location and magnet made offline are pushed to the in-process office server,
// which gives them server ids, and the open audit controller follows them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompanyModel } from '../../models/company_model';
import { ContactModel } from '../../models/contact_model';
import { DeviceModel } from '../../models/device_model';
import { LocationModel } from '../../models/location_model';
import { SiteModel } from '../../models/site_model';
import { find, navigator, resetToolkit } from '../../toolkit';
import { Common } from '../../utils/common';
import { openWorld, type World } from '../../../test/support/test_world';
import { AuditController } from './controller';
import { routes, settle } from './test_support';

let w: World;

beforeEach(async () => {
  resetToolkit();
  w = await openWorld();
});

afterEach(async () => {
  resetToolkit();
  await w.dispose(true);
});

/**
 * Looks up by `local_id` and takes the first match, so an id that matches nothing gives undefined
 * despite the return type.
 */
async function row(table: string, localId: number): Promise<Record<string, unknown>> {
  const db = await w.db();
  return (await db.rawQuery(`SELECT * FROM ${table} WHERE local_id = ?`, [localId]))[0];
}

describe('a run that pushes the open magnet and its site', () => {
  it('leaves the controller on the current ids: history, new audits and the remembered authoriser', async () => {
    // Runs before the new rows exist, so only the second run below can push them.
    await w.run();
    const db = await w.db();
    const t = Common.nowText();
    // A null `id` means no server id yet. The rows are chained by local ids alone: magnet 5003
    // points to location 5002, that to site 5001, and that to company 5000.
    await db.insert('companies', { id: null, local_id: 5000, name: 'New Co', updated_at: t, created_at: t });
    await db.insert('sites', { id: null, local_id: 5001, local_company_id: 5000, company_id: null, name: 'New Site', updated_at: t, created_at: t });
    await db.insert('locations', { id: null, local_id: 5002, local_site_id: 5001, site_id: null, name: 'New Loc', updated_at: t, created_at: t });
    await db.insert('devices', { id: null, local_id: 5003, local_location_id: 5002, location_id: null, name: 'New Magnet', updated_at: t, created_at: t });

    // Must come before the push: the `/device-detail` bindings registered here are what let `find`
    // return the controller.
    routes();
    void navigator.push('/device-detail', {
      company: CompanyModel.fromJson(await row('companies', 5000)),
      contact: new ContactModel(),
      site: SiteModel.fromMap(await row('sites', 5001)),
      plant: null,
      location: LocationModel.fromMap(await row('locations', 5002)),
      device: DeviceModel.fromMap(await row('devices', 5003)),
    });
    const c = find(AuditController);
    await c.addAudit();
    c.audit.authorisedBy = 'Jane Doe';
    await c.updateAudit();
    // Kept now because the second `addAudit` replaces `c.audit`; the draft is expected to keep
    // this local id through the run.
    const draftLocalId = c.audit.localId;
    await settle();
    expect(c.audits.map((a) => a.localId)).toEqual([draftLocalId]);

    await w.run();
    await settle();

    // Looked up by name, since the server ids are not known beforehand. Exactly one match also
    // shows that the push made no duplicate.
    const serverDevice = w.server.table('devices').all("name = 'New Magnet'");
    const serverSite = w.server.table('sites').all("name = 'New Site'");
    expect(serverDevice).toHaveLength(1);
    expect(serverSite).toHaveLength(1);
    // Both ids must equal the server's: the local id 5003 is given up, not kept beside the new
    // one.
    expect([c.device.id, c.device.localId]).toEqual([serverDevice[0].id, serverDevice[0].id]);
    expect([c.site.id, c.site.localId]).toEqual([serverSite[0].id, serverSite[0].id]);
    // The draft stays on the device, linked to the magnet's new ids, and still in the history.
    expect(c.audits.map((a) => a.localId)).toEqual([draftLocalId]);
    expect(c.audits[0].localDeviceId).toBe(serverDevice[0].id);
    // Writes the draft again from memory. Had the controller kept the old link, this would put
    // 5003 back into the row.
    await c.updateAudit();
    expect((await row('audit', draftLocalId!)).local_device_id).toBe(serverDevice[0].id);

    // Nothing sets the authoriser on this second audit, so the name must come from what was
    // remembered under the site's old local id 5001 and is now found under its new ids.
    await c.addAudit();
    expect([c.audit.deviceId, c.audit.localDeviceId]).toEqual([serverDevice[0].id, serverDevice[0].id]);
    expect(c.audit.authorisedBy).toBe('Jane Doe');
    expect(c._siteAuthKey()).toBe(`last_authorised_by_site_${serverSite[0].id}_${serverSite[0].id}`);
  });
});
