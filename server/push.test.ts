/*
 * Drives a running test server with the app's own models, paths and sync client, so both ends of
 * the push format are checked together. A typical test builds rows with a model, sends them
 * through `push`, and compares the returned pairs of local and server ids with the stored rows or
 * with a later pull. Server time comes from a `TestClock`, which makes stored times exact. Every
 * test starts with its own server and a signed-in user; tests of optional server behaviour replace
 * that server through `restart`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuditModel } from '../src/models/audit_model';
import { AuditReadingBandModel } from '../src/models/audit_reading_band_model';
import { CompanyModel } from '../src/models/company_model';
import { DeviceModel } from '../src/models/device_model';
import { SiteModel } from '../src/models/site_model';
import { HttpConnectionError } from '../src/platform/platform';
import { PUSH_PATHS, pullQuery, syncGet, syncHeaders, syncPost } from '../src/utils/sync/server_api';
import { TestClock, type TestServer, startTestServer } from './testing';

/**
 * Reassigned by `restart`, so helpers must read it at call time, and `afterEach` closes whichever
 * server is current.
 */
let t: TestServer;
let clock: TestClock;

beforeEach(async () => {
  clock = new TestClock();
  t = await startTestServer({ now: clock.now });
  await t.signIn();
});
afterEach(async () => {
  await t.close();
});

/**
 * Lies a day before the server's clock, so a stored `created_at` with this value can only be the
 * one sent. It also helps to identify a row that is sent again.
 */
const CREATED = '2025-03-09 08:00:00';

/**
 * Id 0 stands for a row the server has not numbered yet. Two calls with the same `localId` and
 * `created` describe the same row to the server, whatever the name.
 */
function newCompany(localId: number, name: string, created = CREATED): Record<string, unknown> {
  return new CompanyModel({ id: 0, localId, name, city: 'Perth', createdAt: created, updatedAt: created }).toMap();
}

/**
 * Sends one batch that must be accepted, and returns its mapping. Tests read the entries by
 * position, in the order of the rows sent, and a row sent twice has two entries.
 */
async function push(path: string, key: string, rows: unknown[]): Promise<{ local: number; server: number }[]> {
  const res = await syncPost(path, { [key]: rows });
  expect(res.status).toBe(200);
  const body = JSON.parse(res.text()) as { local_to_server_id_mapping: { local: number; server: number }[] };
  for (const e of body.local_to_server_id_mapping) {
    expect(Number.isInteger(e.local)).toBe(true);
    expect(Number.isInteger(e.server)).toBe(true);
  }
  return body.local_to_server_id_mapping;
}

/** Signs the demo viewer in, with one more permission than the seed gives it. */
async function signInViewerAllowedTo(key: string): Promise<string> {
  const { viewerId, viewerEmail, password } = t.server.demo!;
  const row = t.server.db.prepare('SELECT permissions FROM users WHERE id = ?').get(viewerId) as { permissions: string };
  const perms = { ...(JSON.parse(row.permissions) as Record<string, boolean>), [key]: true };
  // The viewer's own set grants reading only, so without this key its push would get 403 and fail
  // the status check in `push`. The sign-in comes last, which makes the viewer the sender of the
  // pushes that follow.
  t.server.db.prepare('UPDATE users SET permissions = ? WHERE id = ?').run(JSON.stringify(perms), viewerId);
  return t.signIn(viewerEmail, password);
}

describe('push of new rows', () => {
  it('creates rows with ids from the server sequence and maps every sent local id', async () => {
    const before = t.server.table('companies').count();
    const mapping = await push(PUSH_PATHS.companies, 'companies', [newCompany(5, 'Alpha'), newCompany(8, 'Beta')]);
    expect(mapping.map((m) => m.local)).toEqual([5, 8]);
    expect(t.server.table('companies').count()).toBe(before + 2);
    const alpha = t.server.table('companies').get(mapping[0].server)!;
    // The device's local id 5 is not kept: the stored `local_id` is the new server id.
    // `created_at` stays as sent, while `updated_at` is the server's time, not the sent one.
    expect(alpha).toMatchObject({ name: 'Alpha', city: 'Perth', local_id: mapping[0].server, created_at: CREATED, updated_at: '2025-03-10 09:30:00' });
    expect(mapping[1].server).toBe(mapping[0].server + 1);
  });

  it('a child sent with its parent\'s server id comes back in the pull, readable by the app', async () => {
    // The parent goes first because the site must carry the server id from this reply, in both of
    // its company fields.
    const [company] = await push(PUSH_PATHS.companies, 'companies', [newCompany(5, 'Alpha')]);
    const site = new SiteModel({ id: 0, localId: 9, companyId: company.server, localCompanyId: company.server, name: 'Alpha Site', createdAt: CREATED, updatedAt: CREATED }).toMap();
    const [mapped] = await push(PUSH_PATHS.sites, 'sites', [site]);
    // The pull asks from the very second of the push and must give the new site and no other.
    const res = await syncGet(pullQuery('/sites/pull', 5000, '2025-03-10 09:30:00', 1, true));
    const items = (JSON.parse(res.text()) as { sites: unknown[] }).sites.map((i) => SiteModel.fromMap(i));
    expect(items.map((s) => [s.id, s.localId, s.companyId, s.name])).toEqual([[mapped.server, mapped.server, company.server, 'Alpha Site']]);
  });
});

describe('a re-sent row', () => {
  it('maps to the row the server already created instead of creating a second one', async () => {
    const [first] = await push(PUSH_PATHS.companies, 'companies', [newCompany(5, 'Alpha')]);
    const count = t.server.table('companies').count();
    // Moves the server to 09:30:30, so the later `updated_at` proves that the second push wrote to
    // the row. The changed name plays no part in recognising it.
    clock.advance(30);
    const [again] = await push(PUSH_PATHS.companies, 'companies', [newCompany(5, 'Alpha (edited)')]);
    expect(again).toEqual(first);
    expect(t.server.table('companies').count()).toBe(count);
    expect(t.server.table('companies').get(first.server)).toMatchObject({ name: 'Alpha (edited)', updated_at: '2025-03-10 09:30:30' });
  });

  it('after the reply was lost: the server stored the rows, the device sends them again and gets the same ids', async () => {
    // The server stores the batch and then drops the connection, so the device sees a failure and
    // never learns the ids. The fault is spent on that one request: the next push gets its reply.
    t.server.fault({ method: 'POST', path: '/audits/push', dropAfterStore: true });
    const audit = new AuditModel({ id: 0, localId: 3, deviceId: 1, localDeviceId: 1, status: 'Submitted', createdAt: CREATED, updatedAt: CREATED }).toJson();
    await expect(syncPost(PUSH_PATHS.audit, { audits: [audit] })).rejects.toBeInstanceOf(HttpConnectionError);
    // Looks the row up by its creation time, as the lost reply held its only mapping.
    const stored = t.server.table('audit').all('created_at = ?', [CREATED]);
    expect(stored).toHaveLength(1);
    const [mapping] = await push(PUSH_PATHS.audit, 'audits', [audit]);
    expect(mapping).toEqual({ local: 3, server: stored[0].id });
    expect(t.server.table('audit').all('created_at = ?', [CREATED])).toHaveLength(1);
  });

  // Each case changes one part of what identifies a row. The first keeps local id 5 and the
  // creation time but changes the user between the pushes; the second keeps the user and moves the
  // creation time by five minutes.
  it.each([
    ['another user', async () => signInViewerAllowedTo('crm.companies.create'), CREATED],
    ['the same user with a row made at another time (a reused local id or another device)', async () => '', '2025-03-09 08:05:00'],
  ])('from %s is a new row', async (_case, before, created) => {
    const [first] = await push(PUSH_PATHS.companies, 'companies', [newCompany(5, 'Alpha')]);
    await before();
    const [second] = await push(PUSH_PATHS.companies, 'companies', [newCompany(5, 'Other', created)]);
    expect(second.local).toBe(5);
    expect(second.server).not.toBe(first.server);
    expect(t.server.table('companies').get(first.server)!.name).toBe('Alpha');
  });

  // The second copy must find the row that the first one made moments earlier in the same batch.
  it('sent twice in one request creates one row', async () => {
    const mapping = await push(PUSH_PATHS.companies, 'companies', [newCompany(5, 'Alpha'), newCompany(5, 'Alpha')]);
    expect(mapping[0]).toEqual(mapping[1]);
  });
});

describe('push of changed rows', () => {
  it('a row with a server id updates that row and maps to it', async () => {
    const id = t.server.demo!.deviceIds[0];
    const device = DeviceModel.fromMap(t.server.table('devices').get(id));
    device.name = 'Renamed on the tablet';
    // This time is sent but not stored: the row ends with the server's 09:30:00, so a device's
    // clock does not decide `updated_at`.
    device.updatedAt = '2025-03-10 09:00:00';
    const before = t.server.table('devices').count();
    const [m] = await push(PUSH_PATHS.devices, 'devices', [device.toMap()]);
    expect(m).toEqual({ local: id, server: id });
    expect(t.server.table('devices').count()).toBe(before);
    expect(t.server.table('devices').get(id)).toMatchObject({ name: 'Renamed on the tablet', updated_at: '2025-03-10 09:30:00' });
  });

  it('a soft deletion made on the device reaches the server row', async () => {
    const id = t.server.demo!.deviceIds[1];
    const device = DeviceModel.fromMap(t.server.table('devices').get(id));
    // Unlike `updated_at`, the deletion time is stored as the device sent it, 09:10:00 and not
    // 09:30:00.
    device.deletedAt = '2025-03-10 09:10:00';
    await push(PUSH_PATHS.devices, 'devices', [device.toMap()]);
    expect(t.server.table('devices').get(id)!.deleted_at).toBe('2025-03-10 09:10:00');
  });

  it('a row whose server id the server does not have is created, not lost', async () => {
    // A non-zero id normally means an update. Here no row 99999 exists, so the server creates one
    // under an id of its own and maps the local id 99999 to it.
    const row = new DeviceModel({ id: 99999, localId: 99999, locationId: 1, localLocationId: 1, name: 'Orphan', createdAt: CREATED, updatedAt: CREATED }).toMap();
    const [m] = await push(PUSH_PATHS.devices, 'devices', [row]);
    expect(m.local).toBe(99999);
    expect(t.server.table('devices').get(m.server)!.name).toBe('Orphan');
  });

  it('keeps reading_pole_c as a number or a text, and readings as numbers', async () => {
    const band = new AuditReadingBandModel({ id: 0, localId: 4, auditId: 1, localAuditId: 1, label: 'Top', createdAt: CREATED, updatedAt: CREATED }).toMap();
    // The rows need different local ids, 4 and 6; with the same one, the second would count as the
    // first sent again and overwrite it.
    const rows = [{ ...band, reading_1: 9100.5, reading_pole_c: 1200 }, { ...band, local_id: 6, reading_pole_c: 'N/R' }];
    const mapping = await push(PUSH_PATHS.audit_reading_bands, 'audit-reading-bands', rows);
    const res = await syncGet(pullQuery('/audit-reading-bands/pull', 5000, '2025-03-10 09:30:00', 1, true));
    const items = (JSON.parse(res.text()) as Record<string, Record<string, unknown>[]>)['audit-reading-bands'];
    expect(items.map((i) => [i.id, i.reading_1, i.reading_pole_c])).toEqual([
      [mapping[0].server, 9100.5, 1200],
      [mapping[1].server, band.reading_1, 'N/R'],
    ]);
    // Has no expectation of its own: it passes if the app's model reads both the number and the
    // text without throwing.
    for (const i of items) AuditReadingBandModel.fromMap(i);
  });
});

describe('refused pushes', () => {
  // The bad row follows a good one in the batch, so the unchanged count shows that the good row
  // was not kept either.
  it.each([
    ['a text id', { ...newCompany(5, 'A'), id: 'x' }],
    ['a fractional local id', { ...newCompany(5.5, 'A') }],
    ['no local id on a new row', { ...newCompany(5, 'A'), local_id: null }],
    ['a list as name', { ...newCompany(5, 'A'), name: ['A'] }],
    ['a boolean as city', { ...newCompany(5, 'A'), city: true }],
    ['a row that is not an object', 7],
  ])('%s: 422 with a message, and nothing of the batch is stored', async (_case, bad) => {
    const before = t.server.table('companies').count();
    const res = await syncPost(PUSH_PATHS.companies, { companies: [newCompany(1, 'Good'), bad] });
    expect(res.status).toBe(422);
    expect(JSON.parse(res.text()).message).toEqual(expect.any(String));
    expect(t.server.table('companies').count()).toBe(before);
  });

  it('the seven push paths take their own body key', async () => {
    const keys: [string, string][] = [
      [PUSH_PATHS.companies, 'companies'], [PUSH_PATHS.sites, 'sites'], [PUSH_PATHS.locations, 'locations'],
      [PUSH_PATHS.devices, 'devices'], [PUSH_PATHS.audit_groups, 'audit-groups'], [PUSH_PATHS.audit, 'audits'],
      [PUSH_PATHS.audit_reading_bands, 'audit-reading-bands'],
    ];
    // An empty list is a valid push, but a missing key is refused, so a misspelt key cannot pass
    // for having nothing to send. The keys differ from the table names: `audit_groups` is sent as
    // `audit-groups` and `audit` as `audits`.
    for (const [path, key] of keys) {
      expect((await syncPost(path, { [key]: [] })).status).toBe(200);
      expect((await syncPost(path, { wrong_key: [] })).status).toBe(422);
    }
  });
});

describe('the installation of a re-sent row', () => {
  // Goes through `t.send` instead of `push` to choose the header itself; placed after the spread,
  // `Installation-Id` replaces any value `syncHeaders` gives under that name.
  const asInstallation = async (installation: string, rows: unknown[]) => {
    const res = await t.send('POST', PUSH_PATHS.companies, { companies: rows }, { ...(await syncHeaders()), 'Installation-Id': installation });
    expect(res.status).toBe(200);
    return (JSON.parse(res.text()) as { local_to_server_id_mapping: { local: number; server: number }[] }).local_to_server_id_mapping;
  };

  // User, local id 5 and creation time are the same in all three pushes, so only the installation
  // can tell the rows apart. The third push must reach A's row even though B's is the newer one.
  it('keeps apart rows of two installations of one user with the same local id and created_at, and knows each again', async () => {
    const [a] = await asInstallation('0123456789abcdef0123456789abcdef', [newCompany(5, 'From A')]);
    const [b] = await asInstallation('fedcba9876543210fedcba9876543210', [newCompany(5, 'From B')]);
    expect(b.server).not.toBe(a.server);
    const [again] = await asInstallation('0123456789abcdef0123456789abcdef', [newCompany(5, 'From A, again')]);
    expect(again).toEqual(a);
    expect([t.server.table('companies').get(a.server)!.name, t.server.table('companies').get(b.server)!.name]).toEqual(['From A, again', 'From B']);
  });
});

describe('stand-in behaviours of other servers', () => {
  // Swaps the running server for one with other options and signs in again. Rows and ids from
  // before are gone, so read ids only after calling it; the clock carries over.
  const restart = async (options: Parameters<typeof startTestServer>[0]) => {
    await t.close();
    t = await startTestServer({ now: clock.now, ...options });
    await t.signIn();
  };

  // The creation times differ by five minutes, which makes a new row by default. With this option
  // the second push overwrites Alpha instead, and its name is lost.
  it('re-sent rows by local id alone: a row of another time under a used local id is taken for the first', async () => {
    await restart({ resentRowsBy: 'local_id' });
    const [first] = await push(PUSH_PATHS.companies, 'companies', [newCompany(5, 'Alpha')]);
    const [second] = await push(PUSH_PATHS.companies, 'companies', [newCompany(5, 'Other', '2025-03-09 08:05:00')]);
    expect(second).toEqual(first);
    expect(t.server.table('companies').get(first.server)!.name).toBe('Other');
  });

  // The device keeps its server id, so this is an update, and 4321 must be in the row afterwards
  // although it differs from that id.
  it('local id on an update stored as sent', async () => {
    await restart({ localIdAsSent: true });
    const id = t.server.demo!.deviceIds[0];
    const device = DeviceModel.fromMap(t.server.table('devices').get(id));
    device.localId = 4321;
    await push(PUSH_PATHS.devices, 'devices', [device.toMap()]);
    expect(t.server.table('devices').get(id)!.local_id).toBe(4321);
  });

  it('the minimal envelope: the rows and only links.next, meta.current_page, meta.total and meta.scoped', async () => {
    await restart({ minimalEnvelope: true });
    // One row per page leaves a second page to point to, so `links.next` has a value to check.
    // Comparing the full key lists also catches extra keys, not just absent ones.
    const body = JSON.parse((await syncGet(pullQuery('/devices/pull', 1, '', 1, true))).text()) as Record<string, Record<string, unknown>>;
    expect(Object.keys(body).sort()).toEqual(['devices', 'links', 'meta']);
    expect(Object.keys(body.links)).toEqual(['next']);
    expect(body.links.next).toEqual(expect.stringContaining('page=2'));
    expect(Object.keys(body.meta).sort()).toEqual(['current_page', 'scoped', 'total']);
  });

  it('a Date header off the row clock by the given offset', async () => {
    // Minus 3,600,000 ms is one hour back: the clock's 09:30:00 becomes 08:30:00 in the header.
    await restart({ dateOffsetMs: -3_600_000 });
    const res = await syncGet(pullQuery('/devices/pull', 1, '', 1, true));
    expect(res.headers.date).toBe('Mon, 10 Mar 2025 08:30:00 GMT');
  });
});
