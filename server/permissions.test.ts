// The stand-in office refuses every write the signed-in user's permissions do not allow:
// push rows (add, change, delete per table), photo uploads and photo deletions.
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../src/platform/platform';
import { ACCESS_TOKEN_KEY, AUDIT_IMAGES_PATH, PUSH_PATHS, syncDelete, syncMultipart, syncPost } from '../src/utils/sync/server_api';
import { PERMISSION_KEYS, type WriteAction, writePermission } from './permissions';
import type { TableName } from './schema';
import { type TestServer, startTestServer } from './testing';

/**
 * Replaced before each test; the helpers below read it when called, so they act on the current
 * test's server, and no rows or tokens carry over.
 */
let t: TestServer;

beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

const STAMP = '2025-03-10 09:00:00';

/** Each pushed table: its push path and list key, and a text column an edit changes. */
const PUSHED: { table: TableName; path: string; key: string; column: string }[] = [
  { table: 'companies', path: PUSH_PATHS.companies, key: 'companies', column: 'name' },
  { table: 'sites', path: PUSH_PATHS.sites, key: 'sites', column: 'name' },
  { table: 'locations', path: PUSH_PATHS.locations, key: 'locations', column: 'name' },
  { table: 'devices', path: PUSH_PATHS.devices, key: 'devices', column: 'name' },
  { table: 'audit_groups', path: PUSH_PATHS.audit_groups, key: 'audit-groups', column: 'name' },
  { table: 'audit', path: PUSH_PATHS.audit, key: 'audits', column: 'reviewed_by' },
  { table: 'audit_reading_bands', path: PUSH_PATHS.audit_reading_bands, key: 'audit-reading-bands', column: 'label' },
];
const ACTIONS: WriteAction[] = ['create', 'edit', 'destroy'];

/** Gives the demo viewer exactly these permissions and signs the app in as the viewer. */
async function signInViewerWith(granted: (key: string) => boolean): Promise<void> {
  // Set only when the server seeded an empty database at its start, which these tests rely on.
  const demo = t.server.demo!;
  // Writes an explicit true or false for each known key, so nothing of the viewer's seeded
  // permissions remains.
  const perms = Object.fromEntries(PERMISSION_KEYS.map((k) => [k, granted(k)]));
  t.server.db.prepare('UPDATE users SET permissions = ? WHERE id = ?').run(JSON.stringify(perms), demo.viewerId);
  // The token is issued straight from the server, without a login request, and stored where the
  // app keeps its own. Whoever was signed in before is replaced.
  await t.platform.secureStore.write(ACCESS_TOKEN_KEY, t.server.issueToken(demo.viewerId));
}

/** The row a device would send for that write: a new one, or a change or deletion of `held`. */
function sentRow(column: string, action: WriteAction, held: Record<string, unknown>): Record<string, unknown> {
  // Id 0 marks a row the server has not numbered yet, and local id 901 keeps it apart from the
  // held row, which uses 1.
  if (action === 'create') return { id: 0, local_id: 901, [column]: 'New', created_at: STAMP, updated_at: STAMP };
  if (action === 'edit') return { ...held, [column]: 'Changed' };
  // A deletion is pushed as the whole row with a deletion stamp, through the same path as an edit;
  // the stamp alone makes the difference.
  return { ...held, deleted_at: STAMP };
}

/** A photo upload as the app sends it, for audit 1. */
async function upload() {
  const path = joinPath(await t.platform.files.documentsDir(), 'images', '7.jpg');
  // The upload is given only a path, so the file has to exist before the call.
  await t.platform.files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  return syncMultipart(
    AUDIT_IMAGES_PATH,
    { local_id: '7', audit_id: '1', local_audit_id: '1', type: 'magnet', created_at: STAMP, updated_at: STAMP, deleted_at: '' },
    { field: 'filename', path, filename: '7.jpg', contentType: 'application/octet-stream' },
  );
}

/**
 * Seven tables, three actions and two outcomes make 42 cases. Each pair shows that a key is both
 * enough and required: for devices and edit, `crm.devices.edit` alone must succeed, and the other
 * keys together without it must fail.
 */
const pushCases = PUSHED.flatMap((p) => ACTIONS.flatMap((action) => [true, false].map((allowed) => ({ ...p, action, allowed }))));

describe('pushed rows need the permission of their write', () => {
  it.each(pushCases)('$table $action, $allowed', async ({ table, path, key, column, action, allowed }) => {
    const needed = writePermission(table, action);
    // allowed: that one key alone; refused: every key but that one
    await signInViewerWith((k) => (k === needed) === allowed);
    // Inserted directly into the database, past the permission checks, then read back so that an
    // edit or deletion carries its real id and columns. The create case leaves it unused.
    const heldId = t.server.table(table).insert({ [column]: 'Held', local_id: 1 });
    const held = t.server.table(table).get(heldId)!;
    const before = t.server.table(table).all();

    // The list key is not always the table name: rows of `audit` travel under `audits`.
    const res = await syncPost(path, { [key]: [sentRow(column, action, held)] });

    if (allowed) {
      expect(res.status).toBe(200);
      // One comparison serves the three actions, because the helper also lists soft-deleted rows:
      // a create adds a row, an edit changes a column, a deletion fills `deleted_at`.
      expect(t.server.table(table).all()).not.toEqual(before);
    } else {
      expect(res.status).toBe(403);
      expect(JSON.parse(res.text())).toMatchObject({ message: expect.stringMatching(/^You are not allowed to /), permission: needed });
      expect(t.server.table(table).all()).toEqual(before);
    }
  });

  it('an empty deletion stamp takes a row out of the listings as any other: it needs the deletion permission', async () => {
    await signInViewerWith((k) => k === 'crm.devices.edit');
    const heldId = t.server.table('devices').insert({ name: 'Held', local_id: 1 });
    const before = t.server.table('devices').all();
    // The viewer holds the edit key, so a refusal naming the destroy key shows that this row was
    // judged as a deletion.
    const res = await syncPost(PUSH_PATHS.devices, { devices: [{ ...t.server.table('devices').get(heldId)!, deleted_at: '' }] });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.text()).permission).toBe('crm.devices.destroy');
    expect(t.server.table('devices').all()).toEqual(before);
  });

  it('one refused row refuses the whole push: the allowed rows beside it are not stored either', async () => {
    await signInViewerWith((k) => k === 'crm.devices.create');
    const heldId = t.server.table('devices').insert({ name: 'Held', local_id: 1 });
    const before = t.server.table('devices').all();
    // The allowed row comes first on purpose of the check: a server storing row by row would
    // already have kept it on reaching the refused one.
    const rows = [sentRow('name', 'create', {}), sentRow('name', 'edit', t.server.table('devices').get(heldId)!)];
    const res = await syncPost(PUSH_PATHS.devices, { devices: rows });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.text()).permission).toBe('crm.devices.edit');
    expect(t.server.table('devices').all()).toEqual(before);
  });
});

describe('photos need the audit permissions', () => {
  it.each([true, false])('upload (crm.audits.create), %s', async (allowed) => {
    await signInViewerWith((k) => (k === 'crm.audits.create') === allowed);
    // Rows and files are counted separately, since a refused upload must leave neither a record
    // nor a stray file in the photo folder.
    const rows = t.server.table('audit_images').count();
    const files = readdirSync(t.server.photoDir).length;
    const res = await upload();
    expect(res.status).toBe(allowed ? 200 : 403);
    expect(t.server.table('audit_images').count()).toBe(rows + (allowed ? 1 : 0));
    expect(readdirSync(t.server.photoDir)).toHaveLength(files + (allowed ? 1 : 0));
    if (!allowed) expect(JSON.parse(res.text()).permission).toBe('crm.audits.create');
  });

  it.each([true, false])('deletion (crm.audits.destroy), %s', async (allowed) => {
    await signInViewerWith((k) => (k === 'crm.audits.destroy') === allowed);
    const id = t.server.table('audit_images').insert({ audit_id: 1, local_audit_id: 1, type: 'magnet', local_id: 1 });
    const res = await syncDelete(`${AUDIT_IMAGES_PATH}/${id}`, { deleted_at: STAMP, updated_at: STAMP });
    expect(res.status).toBe(allowed ? 200 : 403);
    // Reads as "still unstamped exactly when refused": after an allowed deletion the row remains
    // but its stamp is no longer null, so both sides are false.
    expect(t.server.table('audit_images').get(id)!.deleted_at === null).toBe(!allowed);
  });
});

describe('the demo users', () => {
  it("the viewer can neither rename the technician's magnet, delete the technician's audit nor remove a photo", async () => {
    const demo = t.server.demo!;
    // The upload needs a user who may create audits. It has to succeed, or there would be no photo
    // for the viewer to try to remove.
    await t.signIn();
    expect((await upload()).status).toBe(200);
    // Unlike signInViewerWith, this leaves the viewer's seeded permissions as they are, and they
    // are what this test is about.
    await t.platform.secureStore.write(ACCESS_TOKEN_KEY, t.server.issueToken(demo.viewerId));
    const magnet = t.server.table('devices').get(demo.deviceIds[0])!;
    const audit = t.server.table('audit').all('user_id = ?', [demo.userId])[0];
    const [photo] = t.server.table('audit_images').all();
    // Stops here if the seed or the upload left one of the three records out, before any request
    // is built from it.
    expect([magnet, audit, photo].every(Boolean)).toBe(true);

    const rename = await syncPost(PUSH_PATHS.devices, { devices: [{ ...magnet, name: 'Renamed by the viewer' }] });
    const remove = await syncPost(PUSH_PATHS.audit, { audits: [{ ...audit, deleted_at: STAMP }] });
    const unphoto = await syncDelete(`${AUDIT_IMAGES_PATH}/${photo.id}`, { deleted_at: STAMP, updated_at: STAMP });

    expect([rename.status, remove.status, unphoto.status]).toEqual([403, 403, 403]);
    // Whole rows are compared, so even a changed `updated_at` on a refused write would fail the
    // test.
    expect(t.server.table('devices').get(magnet.id as number)).toEqual(magnet);
    expect(t.server.table('audit').get(audit.id as number)).toEqual(audit);
    expect(t.server.table('audit_images').get(photo.id as number)).toEqual(photo);
  });

});
