/*
 * Checks how the device page's controller turns locked audits into chart points, reads permissions
 * from the stored sign-in reply and follows the synchronisation and id-remap streams. The tests
 * that need a loaded page call `signIn` first and then `openPage`, which takes a new listener on
 * `syncing` as the sign that the first chart is built. After that they change rows, post texts or
 * remaps, and wait with `until` for a change or with `settle` where none should come.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { setPlatform, type SqlConnection } from '../../platform/platform';
import { find, navigator, resetToolkit, setErrorHandler, type RouteDef } from '../../toolkit';
import { DeviceModel } from '../../models/device_model';
import { idRemaps, syncing } from '../../utils/common';
import { closeAllDatabasesForTests, openLocalDatabase } from '../../utils/database';
import { DeviceDetailBinding } from './binding';
import { chartPoint, DeviceDetailController } from './controller';

let p: NodePlatform;
let db: SqlConnection;
let errors: unknown[];

const ROUTES: RouteDef[] = [
  { name: '/home', page: () => null, bindings: [] },
  { name: '/device-detail', page: () => null, bindings: [new DeviceDetailBinding()] },
  { name: '/device-info', page: () => null, bindings: [new DeviceDetailBinding()] },
];

beforeEach(async () => {
  resetToolkit();
  errors = [];
  setErrorHandler((e) => errors.push(e));
  p = createNodePlatform();
  setPlatform(p);
  db = await openLocalDatabase();
  navigator.setRoutes(ROUTES);
  void navigator.clearAndPush('/home');
});

afterEach(async () => {
  resetToolkit();
  await closeAllDatabasesForTests();
});

/** Polls `check` for up to ten seconds: the awaited work opens the database, slow on a loaded machine. */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function settle(): Promise<void> {
  // About 50 ms. Used where nothing is expected to happen, so there is no condition for `until` to
  // poll.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 5));
}

async function signIn(permissions: Record<string, boolean> | null): Promise<void> {
  const reply: Record<string, unknown> = { user: { id: 3, first_name: 'Tess', last_name: 'Tech', email: 't@x.test' }, access_token: 'tok' };
  // Null leaves the `permissions` key out of the reply, which differs from an empty object; both
  // must grant nothing.
  if (permissions) reply.permissions = permissions;
  await p.secureStore.write('loginData', JSON.stringify(reply));
}

/**
 * Keeps counting across tests, so no two audits share a local id; no test depends on the number.
 */
let nextAuditLocalId = 1;

async function addAudit(
  localDeviceId: number,
  status: string,
  lockedAt: string | null,
  readings: (number | null)[],
  extra: Record<string, string | number | null> = {},
): Promise<void> {
  const values: Record<string, string | number | null> = {
    id: 0,
    local_id: nextAuditLocalId++,
    local_device_id: localDeviceId,
    status,
    locked_at: lockedAt,
    updated_at: '2024-01-01 00:00:00',
    ...extra,
  };
  // Readings are numbered from 1: `[8400, 8500]` fills `reading_1` and `reading_2`, and columns
  // past the list are not set.
  readings.forEach((r, i) => (values[`reading_${i + 1}`] = r));
  await db.insert('audit', values);
}

/**
 * Local id 12 is what ties this magnet to audits added with `addAudit(12, …)`; its server id is
 * still 0.
 */
const magnet = () => new DeviceModel({ id: 0, localId: 12, name: 'QC Grate' });

/** Opens the device page's route and waits until its chart has been built once. */
async function openPage(device: DeviceModel | null = magnet()): Promise<DeviceDetailController> {
  // Read before the push, since the controller adds its listener later, after the first chart; a
  // higher count therefore means `chartData` is ready to be checked.
  const before = syncing.listenerCount;
  void navigator.push('/device-detail', { device });
  const c = find(DeviceDetailController);
  await until(() => syncing.listenerCount > before, 'the chart listener');
  return c;
}

describe('chartPoint', () => {
  // The mean divides by the readings that count: 8000, 0, null, 9000 gives 17000 / 2 = 8500, not
  // 17000 / 4 = 4250. In the first row 17001 / 2 = 8500.5 becomes 8501.
  it.each([
    { readings: [9000, 8001], value: 8501, why: 'a mean of 8,500.5 rounds half away from zero' },
    { readings: [8400, 8500], value: 8450, why: 'a plain mean' },
    { readings: [8000, 0, null, 9000], value: 8500, why: 'zeros and absent readings are left out' },
    { readings: ['7000.5', 7000.5], value: 7001, why: 'text readings count as numbers' },
  ])('$why', ({ readings, value }) => {
    const row: Record<string, unknown> = { locked_at: '2024-03-05 10:00:00' };
    readings.forEach((r, i) => (row[`reading_${i + 1}`] = r));
    expect(chartPoint(row)).toEqual({ label: 'Mar 2024', value });
  });

  // Two outcomes to keep apart: null means the chart skips that audit, while a throw makes the
  // whole rebuild fail.
  it('gives no point when no reading is above 0, and fails on a lock time that is not a date', () => {
    expect(chartPoint({ locked_at: '2024-03-05 10:00:00', reading_1: 0, reading_2: null })).toBeNull();
    expect(() => chartPoint({ locked_at: 'soon', reading_1: 5 })).toThrow(/not a date/);
  });
});

describe('DeviceDetailController chart', () => {
  it('has one point per locked, non-deleted audit of the magnet with readings, in lock order', async () => {
    await signIn({ 'crm.audits.edit': true });
    // Added out of lock order, May before March, so the expected list also proves the sort. Of the
    // nine audits four become points: the others are a draft, a submitted one, one without a
    // usable reading, a deleted one and another magnet's.
    await addAudit(12, 'Locked', '2024-05-02 08:00:00', [8400, 8500]);
    await addAudit(12, 'Locked', '2024-03-09 08:00:00', [9000, 8001]);
    await addAudit(12, 'Locked', '2024-03-20 08:00:00', [100]); // same month: a second point
    await addAudit(12, 'Locked', null, [50]); // no lock time: empty label, first
    await addAudit(12, 'Draft', '2024-01-01 08:00:00', [9999]);
    await addAudit(12, 'Submitted', '2024-01-01 08:00:00', [9999]);
    await addAudit(12, 'Locked', '2024-02-01 08:00:00', [0, 0, null]); // no reading above 0
    await addAudit(12, 'Locked', '2024-02-01 08:00:00', [7000], { deleted_at: '2024-02-02 00:00:00' });
    await addAudit(13, 'Locked', '2024-02-01 08:00:00', [7000]); // another magnet

    const c = await openPage();
    expect(c.chartData.value.map((d) => [d.label, d.value])).toEqual([
      ['', 50],
      ['Mar 2024', 8501],
      ['Mar 2024', 100],
      ['May 2024', 8450],
    ]);
  });

  it('stays empty without a magnet, and without a stored sign-in reply', async () => {
    await signIn({});
    await addAudit(12, 'Locked', '2024-05-02 08:00:00', [8400]);
    // Without a magnet the controller still starts listening, which is why `openPage` can return
    // here.
    const none = await openPage(null);
    expect(none.chartData.value).toEqual([]);
    navigator.back();

    await p.secureStore.remove('loginData');
    // `openPage` would time out here, as no listener is added without a reply. The count is taken
    // after the first page closed, so that page's listener is not in it.
    const before = syncing.listenerCount;
    void navigator.push('/device-detail', { device: magnet() });
    const c = find(DeviceDetailController);
    await settle();
    expect(c.chartData.value).toEqual([]);
    expect(c.loginModel).toBeNull();
    expect(c.canEditAudits).toBe(false);
    expect(syncing.listenerCount).toBe(before);
  });

  it('is rebuilt on "Audit sync done" and on no other text', async () => {
    await signIn({});
    const c = await openPage();
    expect(c.chartData.value).toEqual([]);
    await addAudit(12, 'Locked', '2024-05-02 08:00:00', [6000]);

    syncing.add('Device sync done');
    await settle();
    // The new audit is already stored, so an empty chart shows that this text started no rebuild.
    expect(c.chartData.value).toEqual([]);

    syncing.add('Audit sync done');
    await until(() => c.chartData.value.length === 1, 'the rebuilt chart');
    expect(c.chartData.value[0]).toEqual({ label: 'May 2024', value: 6000 });
  });

  it('keeps its points when a rebuild fails, and hands the failure on', async () => {
    await signIn({});
    await addAudit(12, 'Locked', '2024-05-02 08:00:00', [6000]);
    const c = await openPage();
    expect(c.chartData.value).toHaveLength(1);
    // `chartPoint` throws on this lock time, so the rebuild ends before new points replace the old
    // ones.
    await addAudit(12, 'Locked', 'not a date', [7000]);

    syncing.add('Audit sync done');
    await until(() => errors.length > 0, 'the reported failure');
    expect(String(errors[0])).toMatch(/not a date/);
    expect(c.chartData.value.map((d) => d.value)).toEqual([6000]);
  });

  it('stops listening to the synchronisation streams when its route closes', async () => {
    await signIn({});
    const syncBefore = syncing.listenerCount;
    const remapBefore = idRemaps.listenerCount;
    const c = await openPage();
    expect(idRemaps.listenerCount).toBe(remapBefore + 1);

    // The information page reuses the instance and leaves it open.
    void navigator.push('/device-info');
    expect(find(DeviceDetailController)).toBe(c);
    navigator.back();
    expect(c.isClosed).toBe(false);

    navigator.back();
    expect(c.isClosed).toBe(true);
    expect(syncing.listenerCount).toBe(syncBefore);
    expect(idRemaps.listenerCount).toBe(remapBefore);

    // This audit would give a point if the closed controller still rebuilt its chart.
    await addAudit(12, 'Locked', '2024-05-02 08:00:00', [6000]);
    syncing.add('Audit sync done');
    await settle();
    expect(c.chartData.value).toEqual([]);
  });

  it('stops before listening when the route closes while the file opens', async () => {
    await signIn({});
    const before = syncing.listenerCount;
    void navigator.push('/device-detail', { device: magnet() });
    const c = find(DeviceDetailController);
    // Closes the route with nothing awaited since the lookup, while the controller is still
    // loading; a listener added after this would outlive it.
    navigator.back();
    await settle();
    expect(c.isClosed).toBe(true);
    expect(syncing.listenerCount).toBe(before);
  });
});

describe('DeviceDetailController permissions', () => {
  it.each<{ flags: Record<string, boolean> | null; edit: boolean; destroy: boolean }>([
    { flags: { 'crm.audits.edit': true, 'crm.audits.destroy': true }, edit: true, destroy: true },
    { flags: { 'crm.audits.edit': true, 'crm.audits.destroy': false }, edit: true, destroy: false },
    { flags: { 'crm.audits.destroy': true }, edit: false, destroy: true },
    { flags: {}, edit: false, destroy: false },
    { flags: null, edit: false, destroy: false },
  ])('edit $edit, delete $destroy for $flags', async ({ flags, edit, destroy }) => {
    await signIn(flags);
    const c = await openPage();
    expect(c.canEditAudits).toBe(edit);
    expect(c.canDestroyAudits).toBe(destroy);
  });
});

describe('DeviceDetailController after a push remapped the magnet', () => {
  /** What the push does to a new magnet: both ids of its row and both keys of its audits. */
  async function remapRows(oldLocal: number, server: number): Promise<void> {
    // Both ids of the device row become the server id, and the second update moves the audits
    // along by setting both of their device keys to it.
    await db.update('devices', { id: server, local_id: server }, { where: 'local_id = ?', whereArgs: [oldLocal] });
    await db.update('audit', { device_id: server, local_device_id: server }, { where: 'local_device_id = ?', whereArgs: [oldLocal] });
  }

  // Runs after the outer `beforeEach`, which has opened `db`. The device row is needed because the
  // controller re-reads the magnet from it.
  beforeEach(async () => {
    await signIn({});
    await db.insert('devices', { id: 0, local_id: 12, name: 'QC Grate', local_location_id: 3 });
    await addAudit(12, 'Locked', '2024-03-09 08:00:00', [8000]);
  });

  it('re-reads the magnet by its new id and charts its audits by the new local id', async () => {
    const c = await openPage();
    expect(c.chartData.value).toHaveLength(1);

    // The rows move before the remap is announced, so the controller can find row 500 straight
    // away.
    await remapRows(12, 500);
    idRemaps.add({ table: 'devices', oldLocalId: 12, newId: 500 });
    await until(() => c.device?.localId === 500, 'the magnet at its new id');
    expect(c.device?.id).toBe(500);

    // The March audit now also carries 500, so the next chart holds both, March before April.
    await addAudit(500, 'Locked', '2024-04-09 08:00:00', [9000]);
    syncing.add('Audit sync done');
    await until(() => c.chartData.value.length === 2, 'the chart of both audits');
    expect(c.chartData.value.map((d) => d.value)).toEqual([8000, 9000]);
  });

  it('follows on the done text when the remap was announced before the row was found', async () => {
    const c = await openPage();
    // Announced with no row 500 yet: the controller keeps the magnet at 12 and remembers the
    // remap, and "Device sync done" below makes it look again.
    idRemaps.add({ table: 'devices', oldLocalId: 12, newId: 500 });
    await settle();
    expect(c.device?.localId).toBe(12);

    await remapRows(12, 500);
    syncing.add('Device sync done');
    await until(() => c.device?.localId === 500, 'the magnet at its new id');
    syncing.add('Audit sync done');
    await until(() => c.chartData.value.length === 1, 'the chart');
    expect(c.chartData.value[0].value).toBe(8000);
  });

  it('ignores remaps of other magnets and of other tables', async () => {
    const c = await openPage();
    idRemaps.add({ table: 'devices', oldLocalId: 13, newId: 600 });
    idRemaps.add({ table: 'audit', oldLocalId: 12, newId: 700 });
    // Row 600 exists so that wrongly following the first remap would succeed and change the
    // device; the done text gives that a second chance.
    await db.insert('devices', { id: 600, local_id: 600, name: 'Other' });
    syncing.add('Device sync done');
    await settle();
    expect(c.device?.localId).toBe(12);
    expect(c.device?.id).toBe(0);
  });
});
