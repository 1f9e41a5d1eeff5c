/*
 * Runs the sync engine of a device against a simulated server and checks what each side ends up
 * holding after pushes, lost replies and id remaps. A fresh world is opened and seeded before each
 * test, and a listener gathers the remap events the engine sends out. Tests write rows straight
 * into the device's database, start a run, and then read the server's tables, the request log, the
 * toasts and the gathered events. Faults and replaced HTTP clients must be set before the run they
 * are meant to hit. Two tests call the remapping function directly, to control the rows sent and
 * the reply exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { Common, idRemaps, type IdRemap } from '../common';
import { BackgroundHelper } from '../SQLHelper';
import { applyMapping } from './push';
import { setEngineDb } from './state';
import { expectDeviceMatchesServer, openWorld, seedOffice, type OfficeFixture, type World } from '../../../test/support/test_world';

/**
 * Reassigned before each test, and again by tests that need other server options. The helpers read
 * these variables when called, so they follow such a swap.
 */
let w: World;
let fx: OfficeFixture;
let remaps: IdRemap[];
let stopRemaps: () => void;

async function now(): Promise<string> {
  return Common.nowText();
}

/** What the new-audit page stores offline: a new company, site, location and magnet, and a submitted audit. */
async function makeNewHierarchy(base = 5000) {
  // Parents are inserted first and linked by local ids alone: with base 5000 the site 5001 points
  // to company 5000, and so on down to band 5005 of audit 5004. Each call takes six consecutive
  // local ids, so a second call in one test would need a base at least six away.
  const db = await w.db();
  const t = await now();
  await db.insert('companies', { id: null, local_id: base, name: 'New Co', updated_at: t, created_at: t });
  await db.insert('sites', { id: null, local_id: base + 1, local_company_id: base, company_id: null, name: 'New Site', updated_at: t, created_at: t });
  await db.insert('locations', { id: null, local_id: base + 2, local_site_id: base + 1, site_id: null, name: 'New Loc', updated_at: t, created_at: t });
  await db.insert('devices', { id: null, local_id: base + 3, local_location_id: base + 2, location_id: null, name: 'New Magnet', updated_at: t, created_at: t });
  // An audit without a server id carries 0 where the tables above carry null, and queries for
  // waiting rows must accept both. The reading of 1 is how the tests find this audit on either
  // side, so no other audit may use it.
  await db.insert('audit', { id: 0, local_id: base + 4, local_device_id: base + 3, device_id: null, status: 'Submitted', retention: 'Yes', reading_1: 1, updated_at: t, created_at: t });
  await db.insert('audit_reading_bands', { id: 0, local_id: base + 5, audit_id: 0, local_audit_id: base + 4, label: 'B', reading_1: 2, updated_at: t, created_at: t });
  // The local ids are handed back because the remap replaces them in the rows; afterwards only the
  // events still name the old ones.
  return { company: base, site: base + 1, location: base + 2, device: base + 3, audit: base + 4, band: base + 5 };
}

function pushes(path: string) {
  // Matches the exact path and keeps requests of any status, so failed pushes count too unless the
  // caller filters them. It serves for pull paths as well.
  return w.server.requests.filter((r) => r.path === path);
}

beforeEach(async () => {
  w = await openWorld();
  // Seeding needs the server and user id of the world just opened, and its ids hold for that world
  // only.
  fx = seedOffice(w.server, w.userId);
  remaps = [];
  // The callback looks up the array at the time of the event, so it fills the list of the current
  // test.
  stopRemaps = idRemaps.listen((r) => remaps.push(r));
});
afterEach(async () => {
  // A listener left in place would go on adding to the next test's list, and each remap there
  // would be recorded twice.
  stopRemaps();
  // Puts back console.log for tests that replaced it with a spy, also when such a test failed
  // halfway.
  vi.restoreAllMocks();
  await w.dispose(true);
});

describe('the push', () => {
  it('sends nothing for a table never pulled, then pulls it and sets the stamp', async () => {
    // The push step is called directly here and not through a full run, so the test itself gives
    // the engine its database.
    setEngineDb(await w.db());
    const db = await w.db();
    await db.insert('devices', { id: null, local_id: 9001, local_location_id: 1, location_id: 1, name: 'x', updated_at: await now() });
    await BackgroundHelper.devicePush();
    expect(pushes('/devices/push')).toEqual([]);
    // With no stamp stored, the first call only pulls. The one pull request shows that the step
    // went on instead of stopping at the push.
    expect(pushes('/devices/pull')).toHaveLength(1);
    expect((await w.prefs()).getString('device_last_sync_date_time_utc')).toBeDefined();
    // the row made before the first pull is not passed over: it has no server id yet
    await BackgroundHelper.devicePush();
    // The log covers both calls, so a total of one means that the second call made the push.
    expect(pushes('/devices/push')).toHaveLength(1);
    expect(w.server.table('devices').count("name = 'x'")).toBe(1);
  });

  it('pushes a new company → site → location → magnet → audit made offline in one online run', async () => {
    // The first run completes the initial pulls. Without it the tables would have no stamp, and
    // the first push step would only pull, as in the test above.
    await w.run();
    w.p.setConnectivity('none');
    const local = await makeNewHierarchy();
    w.clear();
    await w.run();
    expect(w.toasts().filter((t) => t === 'Network is not available').length).toBeGreaterThanOrEqual(12);
    // Nothing reached the server while offline, so the rows found there later must come from the
    // run after the connection returns.
    expect(w.server.requests.filter((r) => r.path.endsWith('/push') && r.status === 200)).toHaveLength(0);

    w.p.setConnectivity('wifi');
    // One run has to carry all levels: each parent must be pushed and remapped before its child is
    // sent, or the child would go out without a server id for its parent.
    await w.run();
    const server = {
      company: w.server.table('companies').all("name = 'New Co'"),
      site: w.server.table('sites').all("name = 'New Site'"),
      location: w.server.table('locations').all("name = 'New Loc'"),
      device: w.server.table('devices').all("name = 'New Magnet'"),
      audit: w.server.table('audit').all('reading_1 = 1'),
      band: w.server.table('audit_reading_bands').all("label = 'B'"),
    };
    // Exactly one row each rules out both a lost row and a duplicate, and makes the first element
    // used below certain to exist.
    for (const rows of Object.values(server)) expect(rows).toHaveLength(1);
    // each pushed row carried its parent's server id
    expect(server.site[0].company_id).toBe(server.company[0].id);
    expect(server.location[0].site_id).toBe(server.site[0].id);
    expect(server.device[0].location_id).toBe(server.location[0].id);
    expect(server.audit[0].device_id).toBe(server.device[0].id);
    expect(server.band[0].audit_id).toBe(server.audit[0].id);
    const db = await w.db();
    expect((await db.rawQuery('SELECT COUNT(*) AS n FROM audit WHERE id IS NULL OR id = 0'))[0].n).toBe(0);
    // Comparing the whole list also fixes the order, parents before children, and allows one event
    // for each row. With base 5000 the magnet's event carries old id 5003 and the audit's 5004.
    expect(remaps).toEqual([
      { table: 'companies', oldLocalId: local.company, newId: server.company[0].id },
      { table: 'sites', oldLocalId: local.site, newId: server.site[0].id },
      { table: 'locations', oldLocalId: local.location, newId: server.location[0].id },
      { table: 'devices', oldLocalId: local.device, newId: server.device[0].id },
      { table: 'audit', oldLocalId: local.audit, newId: server.audit[0].id },
      { table: 'audit_reading_bands', oldLocalId: local.band, newId: server.band[0].id },
    ]);
    // Companies and sites are pulled before the step that pushes them, so the server's
    // stamps on them come down with the next run; that run creates nothing new.
    await w.run();
    expect(w.server.table('companies').all("name = 'New Co'")).toHaveLength(1);
    expect(w.server.table('sites').all("name = 'New Site'")).toHaveLength(1);
    expect(w.server.table('audit').all('reading_1 = 1')).toHaveLength(1);
    await expectDeviceMatchesServer(w);
  });

  it('never sends draft audits nor their reading bands', async () => {
    await w.run();
    const db = await w.db();
    const t = await now();
    // The magnet link already holds a server id, so nothing but the draft status keeps this audit
    // on the device.
    await db.insert('audit', { id: 0, local_id: 7000, local_device_id: fx.deviceIds[0], device_id: fx.deviceIds[0], status: 'Draft', updated_at: t });
    // The band has no status of its own; it must be held back because local id 7000 leads to a
    // draft.
    await db.insert('audit_reading_bands', { id: 0, local_id: 7001, audit_id: 0, local_audit_id: 7000, label: 'D', updated_at: t });
    await w.run();
    expect(w.server.table('audit').count('local_id = 7000')).toBe(0);
    expect(w.server.table('audit_reading_bands').count("label = 'D'")).toBe(0);
    // Being held back must not cost the technician the draft: it is still on the device after the
    // run.
    expect(await w.rows('audit', 'local_id = 7000')).toHaveLength(1);
  });

  it('a non-200 reply changes nothing and the rows are sent again by the next run', async () => {
    await w.run();
    const db = await w.db();
    // A push selects by the stamp, so the edit renews it along with the name. The new name also
    // makes the content differ from any fingerprint noted when the row was pulled.
    await db.update('devices', { name: 'renamed on the tablet', updated_at: await now() }, { where: 'id = ?', whereArgs: [fx.deviceIds[0]] });
    // The fault has no repeat count and is used up by one request, so the next run gets through.
    w.server.fault({ path: '/devices/push', status: 500 });
    await w.run();
    // The server still has the seeded name. That the following run delivers the new one shows the
    // device's edit also survived the pull after the failed push.
    expect(w.server.table('devices').get(fx.deviceIds[0])?.name).toBe('Magnet 1');
    // A refused push stays silent, unlike a broken connection, which shows a toast in the
    // lost-reply test below.
    expect(w.toasts()).toEqual([]);
    await w.run();
    expect(w.server.table('devices').get(fx.deviceIds[0])?.name).toBe('renamed on the tablet');
    await expectDeviceMatchesServer(w);
  });

  // The number picks the magnet edited during the request; the first edit goes to magnet 0 in both
  // cases. With 1 the late edit hits a row outside the request, with 0 the very row whose reply is
  // about to be handled.
  it.each([
    ['another row', 1],
    ['the row being sent', 0],
  ])('%s changed while the push was under way is sent again by the next push', async (_, edited) => {
    await w.run();
    const db = await w.db();
    // Both edits share this stamp on purpose. A push that moved its mark beyond the stamp after
    // sending the first edit would pass over the second one for good.
    const stamped = await now();
    await db.update('devices', { name: 'first edit', updated_at: stamped }, { where: 'id = ?', whereArgs: [fx.deviceIds[0]] });
    // the edit lands while the push request is on its way, with the stamp of the first
    const http = w.p.http;
    // The wrapper writes the edit after the request body was built and before the request is
    // passed on, so the edit is in the database when the reply is handled but not in what was
    // sent.
    w.p.http = {
      send: async (r) => {
        if (r.url.endsWith('/devices/push'))
          await db.update('devices', { serial_number: 'edited during push', updated_at: stamped }, { where: 'id = ?', whereArgs: [fx.deviceIds[edited]] });
        return http.send(r);
      },
      sendMultipart: (r) => http.sendMultipart(r),
    };
    await w.run();
    // Without putting the client back, the next push would trigger the same edit again.
    w.p.http = http;
    // Proves that the edit missed the first request; otherwise the next run would not be testing a
    // second send.
    expect(w.server.table('devices').get(fx.deviceIds[edited])?.serial_number).not.toBe('edited during push');
    await w.run();
    expect(w.server.table('devices').get(fx.deviceIds[0])?.name).toBe('first edit');
    expect(w.server.table('devices').get(fx.deviceIds[edited])?.serial_number).toBe('edited during push');
    await expectDeviceMatchesServer(w);
  });

  it('a push whose reply is lost after the server stored it creates no duplicate and still remaps the device rows', async () => {
    await w.run();
    const local = await makeNewHierarchy(8000);
    w.server.fault({ path: '/devices/push', dropAfterStore: true });
    // This fault waits until an audit push takes place. The first run loses the magnet's reply,
    // the second the audit's, and the third has to settle what is left.
    w.server.fault({ path: '/audits/push', dropAfterStore: true });
    const logged = captureConsole();
    await w.run();
    expect(w.toasts()).toContain('Failed to push Devices');
    expect(w.server.table('devices').count("name = 'New Magnet'")).toBe(1);
    // the audit waited for its magnet's server id; now the magnet is remapped and the audit's reply is lost
    await w.run();
    expect(w.toasts()).toContain('Failed to push audits');
    await w.run();
    // The full list is compared, so two error lines are allowed and no more, the magnet's before
    // the audit's.
    expect(logged.matching(/error/i)).toEqual([
      expect.stringMatching(/^Device push Error: HttpConnectionError: Connection failed: .*\/api\/devices\/push/),
      expect.stringMatching(/^Audits push Error: HttpConnectionError: Connection failed: .*\/api\/audits\/push/),
    ]);
    expect(w.server.table('devices').count("name = 'New Magnet'")).toBe(1);
    expect(w.server.table('audit').count('reading_1 = 1')).toBe(1);
    expect(w.server.table('audit_reading_bands').count("label = 'B'")).toBe(1);
    await expectDeviceMatchesServer(w);
    const db = await w.db();
    const [device] = await db.rawQuery("SELECT id, local_id FROM devices WHERE name = 'New Magnet'");
    // After a remap both columns hold the server id, whichever way the device learned it.
    expect(device.local_id).toBe(device.id);
    expect(remaps.find((r) => r.table === 'devices')?.oldLocalId).toBe(local.device);
    const audits = await db.rawQuery('SELECT id, local_id, device_id, local_device_id FROM audit WHERE reading_1 = 1');
    expect(audits).toHaveLength(1);
    // The link to the magnet is rewritten in both of its columns, and the audit's own local id
    // becomes its server id.
    expect([audits[0].device_id, audits[0].local_device_id, audits[0].local_id]).toEqual([device.id, device.id, audits[0].id]);
  });

  it('remaps only the rows that were sent and their own children', async () => {
    await w.run();
    const db = await w.db();
    // a pulled magnet whose local id happens to equal the new one's
    const clash = fx.deviceIds[1];
    const t = await now();
    await db.insert('devices', { id: null, local_id: 6000, local_location_id: fx.locationId, location_id: fx.locationId, name: 'Fresh', updated_at: t });
    // Now two magnets share local id 6000, and only the missing server id tells the new one from
    // the pulled one.
    await db.update('devices', { local_id: 6000 }, { where: 'id = ?', whereArgs: [clash] });
    await db.update('audit', { local_device_id: 6000 }, { where: 'device_id = ?', whereArgs: [clash] });
    // This audit has no server id for its magnet, so it belongs to the new magnet, while the
    // audits changed above belong to the pulled one.
    await db.insert('audit', { id: 0, local_id: 6100, local_device_id: 6000, device_id: null, status: 'Draft', updated_at: t });
    setEngineDb(db);
    // Read before the remap and limited to rows without a server id, so the pulled magnet is not
    // among the rows sent.
    const sent = await db.rawQuery('SELECT * FROM devices WHERE id IS NULL');
    // The entry 6000 to 4242 fits the one row sent, so that magnet and audit 6100 move to 4242.
    // The entry for 123456 fits no sent row.
    await applyMapping(db, 'devices', sent, [{ local: 6000, server: 4242 }, { local: 123456, server: 99 }], [
      { table: 'audit', idKey: 'device_id', localKey: 'local_device_id' },
    ]);
    expect(await db.rawQuery('SELECT id, local_id, name FROM devices WHERE local_id IN (6000, 4242) ORDER BY name')).toEqual([
      { id: 4242, local_id: 4242, name: 'Fresh' },
      { id: clash, local_id: 6000, name: 'Magnet 2' },
    ]);
    expect(await db.rawQuery('SELECT device_id, local_device_id FROM audit WHERE local_id = 6100')).toEqual([
      { device_id: 4242, local_device_id: 4242 },
    ]);
    expect(await db.rawQuery('SELECT device_id, local_device_id FROM audit WHERE device_id = ?', [clash])).toEqual([
      { device_id: clash, local_device_id: 6000 },
    ]);
    // the entry whose local id was not sent changed nothing
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM devices WHERE id = 99')).toEqual([{ n: 0 }]);
    expect(remaps).toEqual([{ table: 'devices', oldLocalId: 6000, newId: 4242 }]);
  });

  it('tells apart two sent rows sharing a local id by the order of the reply', async () => {
    await w.run();
    const db = await w.db();
    setEngineDb(db);
    const pushed = fx.auditIds[1];
    const t = await now();
    // a new audit whose local id equals the server id (and local id) of a pushed one
    await db.insert('audit', { id: 0, local_id: pushed, local_device_id: fx.deviceIds[0], device_id: fx.deviceIds[0], status: 'Submitted', reading_1: 4, updated_at: t });
    await db.insert('audit_images', { id: 0, local_id: 9100, audit_id: 0, local_audit_id: pushed, type: 'rust', updated_at: t });
    // Descending order puts the row with a server id first and the new one, with id 0, last. The
    // reply below must list its entries in the same order, since both carry the same local id.
    const sent = await db.rawQuery('SELECT * FROM audit WHERE local_id = ? ORDER BY id DESC', [pushed]);
    await applyMapping(db, 'audit', sent, [{ local: pushed, server: pushed }, { local: pushed, server: 777 }], [
      { table: 'audit_images', idKey: 'audit_id', localKey: 'local_audit_id' },
    ]);
    // The readings identify the records: the seeded audit keeps 9001 under its own id, and the new
    // one with reading 4 has taken 777.
    expect(await db.rawQuery('SELECT id, local_id, reading_1 FROM audit WHERE id IN (?, 777) ORDER BY id', [pushed])).toEqual([
      { id: pushed, local_id: pushed, reading_1: 9001 },
      { id: 777, local_id: 777, reading_1: 4 },
    ]);
    // Both audits shared the image's parent local id. The image follows the new audit because its
    // own server link was still 0.
    expect(await db.rawQuery('SELECT audit_id, local_audit_id FROM audit_images WHERE local_id = 9100')).toEqual([{ audit_id: 777, local_audit_id: 777 }]);
  });

  it('does not take a draft’s band for a submitted audit’s when their local ids meet', async () => {
    await w.run();
    const db = await w.db();
    const pushed = fx.auditIds[1];
    const t = await now();
    await db.insert('audit', { id: 0, local_id: pushed, local_device_id: fx.deviceIds[0], device_id: fx.deviceIds[0], status: 'Draft', updated_at: t });
    // Looked up by local id alone, this band would find the submitted audit and go out under it;
    // the draft is its real parent.
    await db.insert('audit_reading_bands', { id: 0, local_id: 9200, audit_id: 0, local_audit_id: pushed, label: 'draft band', updated_at: t });
    await w.run();
    expect(w.server.table('audit_reading_bands').count("label = 'draft band'")).toBe(0);
    expect(await w.rows('audit_reading_bands', "label = 'draft band'")).toHaveLength(1);
  });

  it('does not send pulled rows back when the tablet clock runs behind the server', async () => {
    // The device runs 3,600,000 ms, one hour, behind. Pulled rows carry the server's later stamps,
    // so comparing stamps alone would select them again in the next push.
    w.p.setNow(() => new Date(Date.now() - 3_600_000));
    await w.run();
    w.server.table('devices').update(fx.deviceIds[0], { name: 'changed at the office' });
    await w.run();
    // The run before brought down the office's change; this one has the first chance to send it
    // back.
    await w.run();
    expect(pushes('/devices/push')).toEqual([]);
    const db = await w.db();
    // The edit changes the content, so the fingerprint noted at the pull no longer matches and the
    // row counts as the device's own.
    await db.update('devices', { name: 'changed here', updated_at: await now() }, { where: 'id = ?', whereArgs: [fx.deviceIds[1]] });
    await w.run();
    expect(pushes('/devices/push')).toHaveLength(1);
    expect(w.server.table('devices').get(fx.deviceIds[1])?.name).toBe('changed here');
    expect(w.server.table('devices').get(fx.deviceIds[0])?.name).toBe('changed at the office');
    await expectDeviceMatchesServer(w);
  });

  it('a remap leaves alone a device row holding the server id when it is another record with changes of its own', async () => {
    // an office server that recognises re-sent rows by their local id alone takes a new
    // audit made under an earlier audit's local id for that audit
    await w.dispose(true);
    // The world is stored in the shared variable so that the cleanup disposes of this one. The
    // office must be seeded again because the earlier ids belonged to the other server.
    w = await openWorld({ serverOptions: { seed: 'demo', resentRowsBy: 'local_id' } });
    fx = seedOffice(w.server, w.userId);
    await w.run();
    const db = await w.db();
    await db.insert('audit', { id: 0, local_id: 7100, local_device_id: fx.deviceIds[0], device_id: fx.deviceIds[0], status: 'Submitted', reading_1: 71, updated_at: await now(), created_at: '2030-01-01 10:00:00' });
    await w.run();
    const [b] = await w.rows('audit', 'reading_1 = 71');
    expect(b.id).toBeGreaterThan(0);
    // Same local id 7100, but a different reading and creation time: another record, which this
    // server will answer with the id of the first.
    await db.insert('audit', { id: 0, local_id: 7100, local_device_id: fx.deviceIds[0], device_id: fx.deviceIds[0], status: 'Submitted', reading_1: 72, updated_at: await now(), created_at: '2030-01-02 10:00:00' });
    // the technician edits audit B while the push of the new audit is on its way
    const http = w.p.http;
    w.p.http = {
      send: async (r) => {
        // The edit gives the earlier audit a change the server has not seen, which would be lost
        // if the new audit took over its row.
        if (r.url.endsWith('/audits/push'))
          await db.update('audit', { recommended_strength: 'edited during push', updated_at: Common.nowText() }, { where: 'id = ?', whereArgs: [b.id] });
        return http.send(r);
      },
      sendMultipart: (r) => http.sendMultipart(r),
    };
    await w.run();
    w.p.http = http;
    // Both records survive: the earlier one keeps its id and its edit, and the new one stays at id
    // 0 instead of taking an id that is already in use.
    expect(await db.rawQuery('SELECT id, reading_1, recommended_strength FROM audit WHERE reading_1 IN (71, 72) ORDER BY reading_1')).toEqual([
      { id: b.id, reading_1: 71, recommended_strength: 'edited during push' },
      { id: 0, reading_1: 72, recommended_strength: null },
    ]);
  });

  it('after a lost push reply, the pulled copy of the sent record gives way to it; its children follow', async () => {
    await w.run();
    const local = await makeNewHierarchy(8500);
    w.server.fault({ path: '/audits/push', dropAfterStore: true });
    // The spy keeps the expected error out of the output and records it, so the next check can
    // prove that the fault was really hit.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await w.run();
    expect(log.mock.calls.some(([line]) => String(line).startsWith('Audits push Error: '))).toBe(true);
    // the pull brought the server's copy: the row still waiting for its id took it
    expect(await w.rows('audit', 'reading_1 = 1')).toMatchObject([{ id: w.server.table('audit').all('reading_1 = 1')[0].id }]);
    await w.run();
    // The row received its id through the pull, so it no longer waits to be sent. The dropped
    // request is in the log too but does not count as a 200.
    expect(pushes('/audits/push').filter((r) => r.status === 200)).toEqual([]);
    const audits = await w.rows('audit', 'reading_1 = 1');
    expect(audits).toHaveLength(1);
    expect(await w.rows('audit_reading_bands', "label = 'B'")).toMatchObject([{ audit_id: audits[0].id, local_audit_id: audits[0].id }]);
    // Listeners hear of the remap with the old local id, here 8504, even though no push reply
    // brought the new one.
    expect(remaps.find((r) => r.table === 'audit')?.oldLocalId).toBe(local.audit);
    await expectDeviceMatchesServer(w);
  });

  it('an audit of a site visit the server does not have yet waits for it, then goes out with the visit’s server id', async () => {
    await w.run();
    const db = await w.db();
    const t = await now();
    // A time in milliseconds serves as local id. The audit's visit column holds this same value
    // until the remap, with no separate local column filled, so the engine must tell a local id
    // from a server id within one column.
    const visitLocal = Common.getCurrentUTC().getTime();
    await db.insert('audit_groups', { id: null, local_id: visitLocal, site_id: fx.siteId, user_id: w.userId, name: 'New visit', status: 'Submitted', updated_at: t, created_at: t });
    await db.insert('audit', { id: 0, local_id: 7300, local_device_id: fx.deviceIds[0], device_id: fx.deviceIds[0], audit_group_id: visitLocal, status: 'Submitted', reading_1: 73, updated_at: t, created_at: t });
    await db.insert('audit_reading_bands', { id: 0, local_id: 7301, audit_id: 0, local_audit_id: 7300, label: 'visit band', updated_at: t, created_at: t });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The visit fails in two runs. The audit and its band could be sent on their own, so their
    // absence below shows that they wait for the visit.
    w.server.fault({ path: '/audit-groups/push', status: 500, times: 2 });
    await w.run();
    await w.run();
    expect(log.mock.calls.filter(([line]) => line === 'Audit group push: 500')).toHaveLength(2);
    expect(w.server.table('audit').count('reading_1 = 73')).toBe(0);
    expect(w.server.table('audit_reading_bands').count("label = 'visit band'")).toBe(0);
    await w.run();
    // Two runs are allowed, so the test does not require the audit to leave in the same run as its
    // visit.
    await w.run();
    const [visit] = w.server.table('audit_groups').all("name = 'New visit'");
    expect(w.server.table('audit').all('reading_1 = 73')).toMatchObject([{ audit_group_id: visit.id }]);
    expect(await w.rows('audit', 'reading_1 = 73')).toMatchObject([{ audit_group_id: visit.id }]);
    expect(w.server.table('audit_reading_bands').count("label = 'visit band'")).toBe(1);
    await expectDeviceMatchesServer(w);
  });

  it('a cascade that rewrites the parent key of a row already on the server sends that row again', async () => {
    await w.run();
    const db = await w.db();
    const t = await now();
    const visitLocal = Common.getCurrentUTC().getTime();
    // an audit that reached the server with the local id of a visit not yet pushed
    const pushed = fx.auditIds[1];
    // Both sides get the same old link and the same old stamp, so the row does not look changed on
    // either side. Only the rewriting of its link can cause it to be sent again.
    w.server.table('audit').update(pushed, { audit_group_id: visitLocal, updated_at: '2020-01-01 00:00:00' });
    await db.update('audit', { audit_group_id: visitLocal, updated_at: '2020-01-01 00:00:00' }, { where: 'id = ?', whereArgs: [pushed] });
    await db.insert('audit_groups', { id: null, local_id: visitLocal, site_id: fx.siteId, user_id: w.userId, name: 'Late visit', status: 'Submitted', updated_at: t, created_at: t });
    await w.run();
    await w.run();
    const [visit] = w.server.table('audit_groups').all("name = 'Late visit'");
    expect(w.server.table('audit').get(pushed)?.audit_group_id).toBe(visit.id);
    await expectDeviceMatchesServer(w);
  });

  // A page that read the magnet or the visit before the push remapped it writes the
  // old local id after the remap's transaction: the link must still reach the server id.
  it.each([
    ['a new audit of a magnet made on the tablet', 'new', 'device'],
    ['a new audit in a site visit made on the tablet', 'new', 'visit'],
    ['an audit already on the server, written again', 'pushed', 'device'],
  ] as const)('%s with the parent’s local id from before its push goes out under the parent’s server id', async (_n, audit, stale) => {
    await w.run();
    const db = await w.db();
    const t = await now();
    const visitLocal = Common.getCurrentUTC().getTime();
    await db.insert('devices', { id: null, local_id: 6400, local_location_id: fx.locationId, location_id: fx.locationId, name: 'Remapped', updated_at: t, created_at: t });
    await db.insert('audit_groups', { id: null, local_id: visitLocal, site_id: fx.siteId, user_id: w.userId, name: 'Remapped visit', status: 'Submitted', updated_at: t, created_at: t });
    // In this case the audit goes up together with its magnet in the first run, so that the stale
    // link is later written over a correct one.
    if (audit === 'pushed') {
      await db.insert('audit', { id: 0, local_id: 6410, local_device_id: 6400, device_id: null, status: 'Submitted', reading_1: 64, updated_at: t, created_at: t });
    }
    await w.run();
    const [magnet] = w.server.table('devices').all("name = 'Remapped'");
    const [visit] = w.server.table('audit_groups').all("name = 'Remapped visit'");
    // Makes sure both remaps are over before the stale link is written. The list may hold more,
    // such as the audit's event in the third case, so only these two are required.
    expect(remaps).toEqual(expect.arrayContaining([{ table: 'devices', oldLocalId: 6400, newId: magnet.id }, { table: 'audit_groups', oldLocalId: visitLocal, newId: visit.id }]));

    const t2 = await now();
    // The magnet's row no longer carries 6400, so the stale link finds no parent by local id and
    // must be resolved through the remembered remap. The visit case uses a seeded magnet so that
    // only the visit link is stale.
    const old = stale === 'device' ? { local_device_id: 6400, device_id: null } : { local_device_id: fx.deviceIds[0], device_id: fx.deviceIds[0], audit_group_id: visitLocal };
    if (audit === 'new') {
      await db.insert('audit', { id: 0, local_id: 6420, ...old, status: 'Submitted', reading_1: 64, updated_at: t2, created_at: t2 });
      await db.insert('audit_reading_bands', { id: 0, local_id: 6421, audit_id: 0, local_audit_id: 6420, label: 'late band', updated_at: t2, created_at: t2 });
    } else {
      const [pushed] = w.server.table('audit').all('reading_1 = 64');
      expect(pushed.device_id).toBe(magnet.id);
      // The second reading marks this write: finding 65 on the server shows that the update
      // arrived and that the correct link is not just left over from the first push.
      await db.update('audit', { ...old, reading_2: 65, updated_at: t2 }, { where: 'id = ?', whereArgs: [Number(pushed.id)] });
    }
    await w.run();
    const onServer = w.server.table('audit').all('reading_1 = 64');
    expect(onServer).toMatchObject([{ device_id: stale === 'device' ? magnet.id : fx.deviceIds[0], audit_group_id: stale === 'visit' ? visit.id : null }]);
    if (audit === 'new') expect(w.server.table('audit_reading_bands').all("label = 'late band'")).toMatchObject([{ audit_id: onServer[0].id }]);
    else expect(onServer[0].reading_2).toBe(65);
    // Drafts are left out because they rightly stay without a server id; any other audit found
    // here would be stuck on the device.
    expect(await db.rawQuery("SELECT local_id FROM audit WHERE (id IS NULL OR id = 0) AND status != 'Draft'")).toEqual([]);
    await w.run();
    await expectDeviceMatchesServer(w);
  });

  it.each([
    ['pull pages with only the envelope the interface names', { minimalEnvelope: true }],
    ['updates that store the local id as sent', { localIdAsSent: true }],
  ])('against a server with %s, new and changed rows reach it once and both sides agree', async (_n, options) => {
    await w.dispose(true);
    w = await openWorld({ serverOptions: { seed: 'demo', ...options } });
    fx = seedOffice(w.server, w.userId);
    await w.run();
    await makeNewHierarchy(5200);
    const db = await w.db();
    // Changes a row the server already has, so the run covers updates as well as the new rows made
    // above.
    await db.update('devices', { name: 'renamed on the tablet', updated_at: await now() }, { where: 'id = ?', whereArgs: [fx.deviceIds[1]] });
    await w.run();
    await w.run();
    // Each record must exist once on the server and once on the device. The table name is part of
    // the compared value so that a failure shows which table it concerns.
    for (const [table, where] of [['companies', "name = 'New Co'"], ['devices', "name = 'New Magnet'"], ['audit', 'reading_1 = 1'], ['audit_reading_bands', "label = 'B'"]] as const)
      expect([table, w.server.table(table).count(where), (await w.rows(table, where)).length]).toEqual([table, 1, 1]);
    expect(w.server.table('devices').get(fx.deviceIds[1])?.name).toBe('renamed on the tablet');
    await expectDeviceMatchesServer(w);
  });
});
