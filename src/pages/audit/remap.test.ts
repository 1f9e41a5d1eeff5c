// Following the magnet and site after a synchronisation run gave them server ids: the
// rows are rewritten as the push does, then the remap and the done texts are posted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../platform/node';
import type { SqlConnection } from '../../platform/platform';
import { AuditModel } from '../../models/audit_model';
import { idRemaps, syncing } from '../../utils/common';
import { args, device, freshPlatform, insertAudit, openDevicePage, rows, settle, site, teardown } from './test_support';

let p: NodePlatform;
let db: SqlConnection;

beforeEach(async () => {
  ({ p, db } = await freshPlatform());
  // The default magnet and site carry local ids 5 and 7, the values the two push helpers look for.
  // A fixture with other ids would make their updates match no row.
  await db.insert('devices', device().toMap());
  await db.insert('sites', site().toMap());
});

afterEach(teardown);

/** What the push stores for a new magnet (local id 5 → 900) and its audits. */
async function pushMagnet(): Promise<void> {
  // Both keys become 900, so a page that still looks for local id 5 finds nothing until it has
  // followed the remap.
  await db.execute('UPDATE devices SET id = 900, local_id = 900 WHERE local_id = 5');
  // The links in the audit rows move as well, while an audit already loaded in memory keeps the
  // old ones until the page updates it.
  await db.execute('UPDATE audit SET device_id = 900, local_device_id = 900 WHERE local_device_id = 5');
}

/** What the push stores for a new site (local id 7 → 300). */
async function pushSite(): Promise<void> {
  await db.execute('UPDATE sites SET id = 300, local_id = 300 WHERE local_id = 7');
}

describe('a magnet created on the device and then pushed', () => {
  it('is re-read by its new id: history, new audits and the open draft follow it', async () => {
    await insertAudit(db, { localId: 1, localDeviceId: 5, plantNote: 'first' });
    const c = await openDevicePage();
    await c.addAudit();
    // Keeps a reference to the very object being edited, so the later check shows that its links
    // were changed in place and typed input is not lost through a replacement.
    const draft = c.audit;
    // The history was loaded when the page opened, before the draft was added, so it holds just
    // the first audit.
    expect(c.audits.map((a) => a.plantNote)).toEqual(['first']);

    await pushMagnet();
    // The rows are rewritten before this is posted. The page reacts by reading the magnet under id
    // 900, which has to exist by then.
    idRemaps.add({ table: 'devices', oldLocalId: 5, newId: 900 });
    syncing.add('Device sync done');
    await settle();

    expect([c.device.id, c.device.localId, c.device.name]).toEqual([900, 900, 'Magnet A']);
    // The history now includes the draft too, since the reload selects by the magnet's new local
    // id, to which both rows were moved.
    expect(c.audits.map((a) => a.localId).sort()).toEqual([1, 2]);
    expect([draft.deviceId, draft.localDeviceId]).toEqual([900, 900]);
    // Saving the open draft keeps the links the push wrote.
    await c.updateAudit();
    // Had the draft kept local device id 5, this save would have overwritten the pushed links and
    // cut the audit off from its magnet.
    expect(await rows(db, 'SELECT device_id, local_device_id FROM audit WHERE local_id = 2')).toEqual([
      { device_id: 900, local_device_id: 900 },
    ]);
    await c.addAudit();
    expect([c.audit.deviceId, c.audit.localDeviceId]).toEqual([900, 900]);
  });

  it('a remap of another row with the same old local id leaves a magnet that has a server id alone', async () => {
    await db.execute('DELETE FROM devices');
    await db.insert('devices', device({ id: 40, localId: 40 }).toMap());
    const c = await openDevicePage(args({ device: device({ id: 40, localId: 40 }) }));
    // The old local id 40 equals that of the open magnet, yet the magnet already has server id 40,
    // so the remap must belong to a different row. Matching on the local id alone would turn the
    // page to 41.
    idRemaps.add({ table: 'devices', oldLocalId: 40, newId: 41 });
    await settle();
    expect([c.device.id, c.device.localId]).toEqual([40, 40]);
  });

  it('a pull that rewrote a synchronised magnet is picked up on "Device sync done"', async () => {
    await db.execute('DELETE FROM devices');
    await db.insert('devices', device({ id: 40, localId: 40 }).toMap());
    // The audit points at local device id 41 while the open magnet still has 40. That is why the
    // history starts empty and fills once the magnet's new local id has been read.
    await insertAudit(db, { id: 8, localId: 8, deviceId: 40, localDeviceId: 41 });
    const c = await openDevicePage(args({ device: device({ id: 40, localId: 40 }) }));
    expect(c.audits).toEqual([]);
    // No remap is posted for this change. The page can still find the row because the server id
    // stays 40 while the local id and the name change.
    await db.execute("UPDATE devices SET local_id = 41, name = 'Renamed' WHERE id = 40");
    syncing.add('Device sync done');
    await settle();
    expect([c.device.localId, c.device.name]).toEqual([41, 'Renamed']);
    expect(c.audits.map((a) => a.localId)).toEqual([8]);
  });

  it('the open audit follows its own push', async () => {
    const c = await openDevicePage();
    await c.addAudit();
    await c.addBand();
    await db.execute('UPDATE audit SET id = 501, local_id = 501 WHERE local_id = 1');
    await db.execute('UPDATE audit_reading_bands SET audit_id = 501, local_audit_id = 501 WHERE local_audit_id = 1');
    idRemaps.add({ table: 'audit', oldLocalId: 1, newId: 501 });
    await settle();
    expect([c.audit.id, c.audit.localId]).toEqual([501, 501]);
    // Checked before getBands runs, so these are the bands already in memory. With the old keys, a
    // later save would put them back under local audit 1.
    expect([c.bands[0].auditId, c.bands[0].localAuditId]).toEqual([501, 501]);
    await c.getBands();
    // Reading again with the new keys finds the band, so page and table agree on them.
    expect(c.bands).toHaveLength(1);
  });
});

describe('a submitted audit pushed while the history shows it', () => {
  it('opens from its card by the new ids before the audit pull reloads the list', async () => {
    await insertAudit(db, { localId: 8, localDeviceId: 5, status: 'Submitted' });
    await db.insert('audit_reading_bands', { id: 0, local_id: 3, audit_id: 0, local_audit_id: 8, label: 'Pole A', reading_1: 9100 });
    const c = await openDevicePage();
    await settle();
    expect(c.audits.map((a) => a.localId)).toEqual([8]);
    // the audit push stores the server's id on the audit and its band, then reports the remap
    await db.execute('UPDATE audit SET id = 501, local_id = 501 WHERE local_id = 8');
    await db.execute('UPDATE audit_reading_bands SET audit_id = 501, local_audit_id = 501 WHERE local_audit_id = 8');
    // No done text follows, so nothing tells the page to reload its history. The audit in the list
    // has to take over the new ids from the remap itself.
    idRemaps.add({ table: 'audit', oldLocalId: 8, newId: 501 });
    await settle();
    c.viewOnly = true;
    // Opens the object held by the history, as tapping its card would. With local id 8 still in
    // it, the band query below would come back empty.
    c.setAudit(c.audits[0]);
    await c.getBands();
    expect([c.audit.id, c.audit.localId]).toEqual([501, 501]);
    expect(c.bands.map((b) => b.label)).toEqual(['Pole A']);
  });
});

describe('a site created on the device and then pushed', () => {
  it('is re-read by its new id and its remembered authoriser moves to the new key', async () => {
    const prefs = await p.preferences.load();
    await prefs.setString('last_authorised_by_site_0_7', 'Jane Doe');
    const c = await openDevicePage();
    // The key joins the site's server id and local id: 0 and 7 before the push, 300 and 300 after
    // it. A name saved under the first key would be out of reach unless it is carried over.
    expect(c._siteAuthKey()).toBe('last_authorised_by_site_0_7');

    await pushSite();
    idRemaps.add({ table: 'sites', oldLocalId: 7, newId: 300 });
    await settle();

    expect([c.site.id, c.site.localId]).toEqual([300, 300]);
    expect(c._siteAuthKey()).toBe('last_authorised_by_site_300_300');
    expect(prefs.getString('last_authorised_by_site_300_300')).toBe('Jane Doe');
    await c.addAudit();
    // A new audit is filled in with the remembered name, here found under the new key.
    expect(c.audit.authorisedBy).toBe('Jane Doe');
    c.audit.authorisedBy = 'John Roe';
    await c.updateAudit();
    // Saving an audit remembers its authoriser, so the name under the new key is replaced.
    expect(prefs.getString('last_authorised_by_site_300_300')).toBe('John Roe');
  });

  it('a name already remembered under the new key is kept', async () => {
    const prefs = await p.preferences.load();
    await prefs.setString('last_authorised_by_site_0_7', 'Old Name');
    // With both keys filled, the move must not overwrite: the name under the new key wins over the
    // one carried from the old.
    await prefs.setString('last_authorised_by_site_300_300', 'Newer Name');
    const c = await openDevicePage();
    await pushSite();
    idRemaps.add({ table: 'sites', oldLocalId: 7, newId: 300 });
    await settle();
    expect(c.site.id).toBe(300);
    expect(prefs.getString('last_authorised_by_site_300_300')).toBe('Newer Name');
  });
});

describe('after the page has closed', () => {
  it('remaps and done texts change nothing', async () => {
    const c = await openDevicePage();
    const { navigator } = await import('../../toolkit');
    navigator.back();
    expect(c.isClosed).toBe(true);
    await pushMagnet();
    // This audit hangs on the magnet's new local id, so it would appear in the history if the
    // closed page still reacted to the messages below.
    await insertAudit(db, { localId: 3, localDeviceId: 900 });
    idRemaps.add({ table: 'devices', oldLocalId: 5, newId: 900 });
    syncing.add('Audit sync done');
    await settle();
    // Still the local id from before the push, although the table has long held 900.
    expect(c.device.localId).toBe(5);
    expect(c.audits).toEqual([]);
    expect(c.audit).toBeInstanceOf(AuditModel);
  });
});
