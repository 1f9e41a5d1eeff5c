/*
 * Checks the transfer of audit photos in both directions: uploads, deletions, pulled rows and file
 * downloads, along with the cache clean-up. Each case starts from a fresh world with a seeded
 * office, changes rows and files on the tablet or the server, and drives the engine through whole
 * runs. Most cases begin with a run that changes nothing locally, because the photo step only
 * pulls until its first pull has left a stamp. Results are read from both databases, the file
 * system and the recorded texts.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { captureConsole } from '../../../test/support/console';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Common } from '../common';
import { attachServerPhoto, expectDeviceMatchesServer, openWorld, seedOffice, type OfficeFixture, type World } from '../../../test/support/test_world';

let w: World;
let fx: OfficeFixture;

beforeEach(async () => {
  w = await openWorld();
  // Seeded before any run, so the first run of a case already brings these records to the tablet.
  fx = seedOffice(w.server, w.userId);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await w.dispose(true);
});

/** A photo taken on the tablet for a local audit: its file in "images" and its row. */
async function takePhoto(localId: number, audit: { id: number; localId: number }, type = 'strength', withFile = true) {
  const docs = await w.p.files.documentsDir();
  const path = join(docs, 'images', `${localId}_photo.jpg`);
  // The local id's low byte goes into the content, so photos with nearby ids differ: 901 & 0xff is
  // 133. Without the file, the row points at a path that does not exist.
  if (withFile) await w.p.files.writeBytes(path, new Uint8Array([0xff, 0xd8, localId & 0xff, 1, 2, 3]));
  const t = Common.nowText();
  await (await w.db()).insert('audit_images', {
    id: 0, local_id: localId, audit_id: audit.id, local_audit_id: audit.localId, type, filename: path, url: null,
    updated_at: t, created_at: t, deleted_at: null,
  });
  return path;
}

/**
 * The cases find this audit on the tablet by its reading of 5, which stays the same when the push
 * gives the row a server id.
 */
async function newAudit(localId: number, status: 'Draft' | 'Submitted') {
  const t = Common.nowText();
  await (await w.db()).insert('audit', {
    id: 0, local_id: localId, device_id: fx.deviceIds[0], local_device_id: fx.deviceIds[0], status, retention: 'Yes',
    reading_1: 5, updated_at: t, created_at: t,
  });
}

describe('photo transfer', () => {
  it('uploads the photos of a submitted audit with their form fields, once, and brings them back by server id', async () => {
    await w.run();
    await newAudit(900, 'Submitted');
    // The audit id of 0 keeps the photo out of the upload until the audit itself has been pushed
    // and the link healed. Both happen within the next run.
    const path = await takePhoto(901, { id: 0, localId: 900 }, 'hygiene');
    w.clear();
    await w.run();
    const [audit] = await w.rows('audit', 'reading_1 = 5');
    const server = w.server.table('audit_images').all("type = 'hygiene'");
    expect(server).toHaveLength(1);
    // Both audit fields hold the server's id and no longer the local 900, and only the last part
    // of the path is sent as the file name.
    expect(server[0]).toMatchObject({ audit_id: audit.id, local_audit_id: audit.id, filename: '901_photo.jpg' });
    expect(w.texts).toContain('1 images left to upload');
    // A successful upload deletes the original file. The photo then returns as a download named by
    // its server id, which is why the row ends with a new file name and an empty address.
    expect(existsSync(path)).toBe(false);
    const [local] = await w.rows('audit_images', "type = 'hygiene'");
    expect(local.id).toBe(server[0].id);
    expect(local.local_id).toBe(server[0].id);
    expect(local.url).toBeNull();
    expect(local.filename).toBe(join(await w.p.files.documentsDir(), 'images', `${local.id}.jpg`));
    expect(existsSync(String(local.filename))).toBe(true);
    // The row now has a server id, so another run must not select it for upload again.
    await w.run();
    expect(w.server.table('audit_images').count("type = 'hygiene'")).toBe(1);
    await expectDeviceMatchesServer(w);
  });

  it('never takes a pulled file name as a path on the device', async () => {
    const dbPath = await Common.getDBPath();
    const docs = await w.p.files.documentsDir();
    // The database's own path, a path that climbs out of the images folder to a database, a path
    // inside that folder and a bare name. If pulled names were kept, later file operations on
    // these rows could reach files they do not own.
    const names = [dbPath, join(docs, 'images', '..', '..', 'databases', 'tavrin.db'), join(docs, 'images', 'strength.jpg'), 'magnet.jpg'];
    // rows without a file on the server: nothing is downloaded for them
    const ids = names.map((filename) =>
      w.server.table('audit_images').insert({ audit_id: fx.auditIds[0], local_audit_id: fx.auditIds[0], type: 'other', filename }),
    );
    await w.run();
    const rows = await w.rows('audit_images', `id IN (${ids.join(', ')})`);
    // The rows arrive, but without a name or an address: the tablet sets a file name only once it
    // has downloaded the photo itself.
    expect(rows.map((r) => [r.id, r.filename, r.url])).toEqual(ids.map((id) => [id, null, null]));
    // the photos with a server file are still stored under the device's own names
    const served = await w.rows('audit_images', `id IN (${fx.imageIds.join(', ')})`);
    expect(served.map((r) => r.filename)).toEqual(fx.imageIds.map((id) => join(docs, 'images', `${id}.jpg`)));
    expect(existsSync(dbPath)).toBe(true);
  });

  it('sends each form field as text, a null value as "null", and the empty deleted_at', async () => {
    await w.run();
    await newAudit(910, 'Submitted');
    await takePhoto(911, { id: 0, localId: 910 });
    const seen: Record<string, string>[] = [];
    const http = w.p.http;
    w.p.http = {
      send: (r) => http.send(r),
      sendMultipart: async (r) => {
        seen.push(r.fields);
        // A multipart content type must state the boundary used in the body, so it is left to the
        // code that encodes the body.
        expect(r.headers).not.toHaveProperty('Content-Type');
        expect(r.headers?.Authorization).toMatch(/^Bearer \S+/);
        expect(r.file).toMatchObject({ field: 'filename', filename: '911_photo.jpg', contentType: 'application/octet-stream' });
        return http.sendMultipart(r);
      },
    };
    await w.run();
    const [audit] = await w.rows('audit', 'reading_1 = 5');
    // Object keys keep their insertion order, so this fixes the order of the form fields as well
    // as their names.
    expect(Object.keys(seen[0])).toEqual(['local_id', 'audit_id', 'local_audit_id', 'type', 'created_at', 'updated_at', 'deleted_at']);
    expect(seen[0]).toMatchObject({ local_id: '911', audit_id: String(audit.id), local_audit_id: String(audit.id), type: 'strength', deleted_at: '' });
  });

  it('passes over a photo whose file is gone, silently, but counts it', async () => {
    await w.run();
    await newAudit(920, 'Submitted');
    await takePhoto(921, { id: 0, localId: 920 }, 'coverage', false);
    await takePhoto(922, { id: 0, localId: 920 }, 'rust');
    w.clear();
    await w.run();
    // The count is shown before the file is looked for, so the missing photo is the first of 2 and
    // the existing one still reads 1.
    expect(w.texts).toEqual(expect.arrayContaining(['2 images left to upload', '1 images left to upload']));
    expect(w.server.table('audit_images').count("type = 'coverage'")).toBe(0);
    expect(w.server.table('audit_images').count("type = 'rust'")).toBe(1);
    expect(w.toasts()).toEqual([]);
    // The skipped row stays without a server id, so later runs select it again.
    expect(await w.rows('audit_images', 'local_id = 921')).toHaveLength(1);
  });

  it('uploads a photo added while its audit was a draft once the audit is submitted, however old the photo', async () => {
    await w.run();
    await newAudit(930, 'Draft');
    await takePhoto(931, { id: 0, localId: 930 }, 'overload');
    await w.run();
    expect(w.server.table('audit_images').count("type = 'overload'")).toBe(0);
    // submitting re-saves the audit, not its photos
    await (await w.db()).update('audit', { status: 'Submitted', updated_at: Common.nowText() }, { where: 'local_id = 930' });
    // The photo is older than the previous run, so a selection by change time would miss it. It is
    // chosen because it lacks a server id and its audit is now submitted.
    await w.run();
    expect(w.server.table('audit_images').count("type = 'overload'")).toBe(1);
  });

  it('an upload that fails is logged, toasted and retried by the next run', async () => {
    await w.run();
    await newAudit(940, 'Submitted');
    await takePhoto(941, { id: 0, localId: 940 }, 'maintenance');
    w.server.fault({ path: '/audit-images', method: 'POST', drop: true });
    w.clear();
    const logged = captureConsole();
    await w.run();
    expect(w.toasts()).toContain('Failed to push audit images');
    expect(logged.matching(/error/i)).toEqual([expect.stringMatching(/^Audits image push Error: HttpConnectionError: Connection failed: .*\/api\/audit-images/)]);
    const errors = await (await w.db()).rawQuery("SELECT message FROM app_logs WHERE level = 'error'");
    const uploaded = w.server.db.prepare("SELECT message FROM app_logs WHERE level = 'error'").all() as { message: string }[];
    // The error row may still be on the tablet, or the log upload may already have moved it to the
    // server, so both places are searched.
    expect([...errors, ...uploaded].some((r) => String(r.message).startsWith('Failed to push audit images: '))).toBe(true);
    await w.run();
    expect(w.server.table('audit_images').count("type = 'maintenance'")).toBe(1);
  });

  it.each([
    ['the server keeps the sent deletion time', false],
    ['the server stamps the deletion itself', true],
  ])('sends the deletion of a removed photo until the server reports it deleted (%s)', async (_n, photoDeleteStampsItself) => {
    if (photoDeleteStampsItself) {
      // The option belongs to the server, so the world from `beforeEach` is replaced, and the
      // office is seeded again because its ids belong to the old server.
      await w.dispose(true);
      w = await openWorld({ serverOptions: { seed: 'demo', photoDeleteStampsItself } });
      fx = seedOffice(w.server, w.userId);
    }
    await w.run();
    const [image] = await w.rows('audit_images', 'id = ?', [fx.imageIds[0]]);
    const t = Common.nowText();
    // Removing a photo only marks its row. The row has to stay, since the deletion request takes
    // the id and both times from it.
    await (await w.db()).update('audit_images', { deleted_at: t, updated_at: t }, { where: 'id = ?', whereArgs: [image.id as number] });
    await w.run();
    expect(w.server.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([`/audit-images/${image.id}`]);
    expect(w.server.table('audit_images').get(fx.imageIds[0])?.deleted_at).not.toBeNull();
    // the deletion runs beside the pull; the next photo pull brings it back marked deleted
    await w.run();
    expect(await w.rows('audit_images', 'id = ?', [fx.imageIds[0]])).toEqual([]);
    await expectDeviceMatchesServer(w);
  });

  it('downloads the 50 newest of 120 waiting photos per run, counting down, the rest later', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 120; i++) {
      // Each photo gets its own second, so newest first is unambiguous among them: i = 75 gives
      // 00:01:15.
      const stampText = `2024-01-01 00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
      const id = w.server.table('audit_images').insert({ audit_id: fx.auditIds[1], local_audit_id: fx.auditIds[1], type: 'other', updated_at: stampText });
      attachServerPhoto(w.server, id);
      ids.push(id);
    }
    await w.run();
    const downloads = w.texts.filter((t) => t.endsWith(' images left to download'));
    expect(downloads).toEqual(Array.from({ length: 50 }, (_, i) => `${50 - i} images left to download`));
    // Repeats the engine's order on the server's side, as the seeded photos with files compete for
    // the same 50 places.
    const newest = w.server.db
      .prepare('SELECT id FROM audit_images WHERE stored_file IS NOT NULL ORDER BY updated_at DESC, id LIMIT 50')
      .all() as { id: number }[];
    const fetched = (await w.rows('audit_images', 'url IS NULL')).map((r) => Number(r.id));
    expect(fetched).toEqual(newest.map((r) => r.id).sort((a, b) => a - b));
    // Only the last 40 of the 120 are required, which leaves up to 10 of the 50 places for seeded
    // photos.
    expect(fetched).toEqual(expect.arrayContaining(ids.slice(-40)));
    w.clear();
    // At least 70 photos still wait after the first 50, more than one run fetches, so two runs are
    // needed.
    await w.run();
    await w.run();
    expect(await w.rows('audit_images', 'url IS NOT NULL')).toEqual([]);
  });

  it('removes the cache directory only when no photo waits for download, and a missing one is no error', async () => {
    const cache = join(w.p.root, 'cache');
    await w.p.files.writeBytes(join(cache, 'picker', 'x.jpg'), new Uint8Array([1]));
    // With 60 photos against a limit of 50 per run, some must still wait when the second run
    // begins.
    const many = Array.from({ length: 60 }, () => {
      const id = w.server.table('audit_images').insert({ audit_id: fx.auditIds[1], local_audit_id: fx.auditIds[1], type: 'other' });
      attachServerPhoto(w.server, id);
      return id;
    });
    expect(many).toHaveLength(60);
    await w.run(); // the first photo pull: no cache test
    expect(existsSync(cache)).toBe(true);
    await w.run(); // 12 photos still waited when the step looked; they are fetched after it
    expect(existsSync(cache)).toBe(true);
    expect(await w.rows('audit_images', 'url IS NOT NULL')).toEqual([]);
    // Nothing waits and nothing is left to upload when this run reaches the check, so the
    // directory goes. The run after it finds no directory and must log no error.
    await w.run();
    expect(existsSync(cache)).toBe(false);
    await w.run();
    const errors = await (await w.db()).rawQuery("SELECT message FROM app_logs WHERE level = 'error'");
    expect(errors).toEqual([]);
  });

  it('an upload mapped to a photo the tablet holds as another record leaves both photos and the file in place', async () => {
    // an office server that recognises re-sent rows by their local id alone, and a photo made under a used local id
    await w.dispose(true);
    // This server answers a second photo sent under local id 961 with the id of the first one,
    // which is the clash the case needs.
    w = await openWorld({ serverOptions: { seed: 'demo', resentRowsBy: 'local_id' } });
    fx = seedOffice(w.server, w.userId);
    await w.run();
    await newAudit(960, 'Submitted');
    await takePhoto(961, { id: 0, localId: 960 }, 'coverage');
    await w.run();
    const [first] = await w.rows('audit_images', "type = 'coverage'");
    expect(first.id).toBeGreaterThan(0);
    const db = await w.db();
    const [audit] = await w.rows('audit', 'reading_1 = 5');
    // Moves the first photo's creation time away from the new one's, so the tablet cannot take the
    // two rows for the same photo.
    await db.update('audit_images', { created_at: '2020-01-01 00:00:00' }, { where: 'id = ?', whereArgs: [first.id as number] });
    const path = await takePhoto(961, { id: audit.id as number, localId: audit.local_id as number }, 'hygiene');
    // The upload succeeds, but the mapped id is already held by a different photo. The remap is
    // given up, so the new row keeps id 0 and its file is not deleted.
    await w.run();
    expect(existsSync(path)).toBe(true);
    // the office now holds the new photo's content under the first one's id, which the pull brings
    expect((await w.rows('audit_images', 'filename = ?', [path])).map((r) => [r.id, r.type])).toEqual([[0, 'hygiene']]);
  });

  it('a removal whose DELETE failed is not undone by a pull that brings the photo again', async () => {
    await w.run();
    const id = fx.imageIds[0];
    const t = Common.nowText();
    await (await w.db()).update('audit_images', { deleted_at: t, updated_at: t }, { where: 'id = ?', whereArgs: [id] });
    // the office touches the photo, so the next pull lists it again, live
    w.server.table('audit_images').update(id, { type: 'hygiene' });
    w.server.fault({ path: `/audit-images/${id}`, method: 'DELETE', status: 500 });
    await w.run();
    expect(w.server.table('audit_images').get(id)?.deleted_at).toBeNull();
    // The pull listed the photo as live, yet the tablet's deletion time must survive, because the
    // next attempt is selected by it.
    expect((await w.rows('audit_images', 'id = ?', [id])).map((r) => r.deleted_at)).toEqual([t]);
    // The first of these runs sends the deletion again. It goes out beside the pull, so a second
    // run makes sure that the deleted state comes back and the row disappears.
    await w.run();
    await w.run();
    expect(w.server.table('audit_images').get(id)?.deleted_at).not.toBeNull();
    expect(await w.rows('audit_images', 'id = ?', [id])).toEqual([]);
    await expectDeviceMatchesServer(w);
  });
});
