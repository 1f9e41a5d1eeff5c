/*
 * Drives photo upload and deletion, log upload and the trip lists through the app's own sync
 * functions, against a server started anew for each test. The sync functions are given no server
 * or token, so they depend on the start and sign-in done in the set-up. Tests send a request, then
 * check the outcome through a pull, the server's tables or the photo directory. The server reads
 * its time from a clock held by the test, which makes exact timestamps predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuditImage } from '../src/models/audit_image_model';
import { TripModel } from '../src/models/trip_model';
import { joinPath } from '../src/platform/platform';
import { APP_LOGS_PATH, AUDIT_IMAGES_PATH, plainGet, pullQuery, syncDelete, syncGet, syncMultipart, syncPost } from '../src/utils/sync/server_api';
import { TestClock, type TestServer, startTestServer, tripHeaders } from './testing';

/**
 * Not constant within a test: one test closes this server and puts another in its place, and the
 * tear-down closes whichever is held at the end.
 */
let t: TestServer;
let clock: TestClock;

// The clock comes first because the server takes its now function at start; signing in needs the
// running server.
beforeEach(async () => {
  clock = new TestClock();
  t = await startTestServer({ now: clock.now });
  await t.signIn();
});
afterEach(async () => {
  await t.close();
});

/**
 * Fourteen bytes, sent by uploads that give none of their own. The re-send test adds one, so
 * length alone tells the two files apart.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 0xff, 0xd9]);

/** The upload exactly as the app builds it: its fields in order, "null" for a null value. */
async function upload(localId: number, bytes = JPEG, created = '2025-03-09 08:00:00', name = `${localId}.jpg`) {
  const dir = await t.platform.files.documentsDir();
  // The local file is named after localId, whatever the name argument says. A name such as
  // "../../etc/passwd" therefore travels only in the request and never steers this write.
  const path = joinPath(dir, 'images', `${localId}.jpg`);
  await t.platform.files.writeBytes(path, bytes);
  return syncMultipart(
    AUDIT_IMAGES_PATH,
    { local_id: String(localId), audit_id: '1', local_audit_id: '1', type: 'magnet', created_at: created, updated_at: created, deleted_at: '' },
    { field: 'filename', path, filename: name, contentType: 'application/octet-stream' },
  );
}

async function pulledPhotos(): Promise<AuditImage[]> {
  // The last argument asks for deleted photos too; without it the deletion tests would find no row
  // to look at.
  const res = await syncGet(pullQuery('/audit-images/pull', 5000, '', 1, true));
  expect(res.status).toBe(200);
  return (JSON.parse(res.text()) as { 'audit-images': unknown[] })['audit-images'].map((i) => AuditImage.fromMap(i));
}

describe('photo upload, download and deletion', () => {
  it('stores the file and the row, maps the local id, and serves the bytes at the pulled url without headers', async () => {
    const res = await upload(7);
    expect(res.status).toBe(200);
    const { local_to_server_id_mapping: [m] } = JSON.parse(res.text());
    expect(m.local).toBe(7);
    const [photo] = await pulledPhotos();
    // The photo was sent with local id 7, yet localId reads back as the server's id. The empty
    // deleted_at of the upload reads back as null.
    expect(photo).toMatchObject({ id: m.server, localId: m.server, auditId: 1, localAuditId: 1, type: 'magnet', createdAt: '2025-03-09 08:00:00', deletedAt: null });
    expect(photo.url).toMatch(new RegExp(`^${t.server.url}/files/audit-images/`));
    // Only the url is passed, so the file has to be served without a token or API key.
    const file = await plainGet(photo.url!);
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('image/jpeg');
    expect([...file.bytes()]).toEqual([...JPEG]);
  });

  it('a re-sent photo maps to the same row and replaces its file', async () => {
    const first = JSON.parse((await upload(7)).text()).local_to_server_id_mapping[0];
    // Same local id, one byte more. Equal mappings and a single pulled row rule out a second
    // insert, and the download of 15 bytes shows that the new content replaced the old.
    const second = JSON.parse((await upload(7, new Uint8Array([...JPEG, 1]))).text()).local_to_server_id_mapping[0];
    expect(second).toEqual(first);
    const photos = await pulledPhotos();
    expect(photos).toHaveLength(1);
    expect((await plainGet(photos[0].url!)).bytes()).toHaveLength(JPEG.length + 1);
  });

  // Control characters go but printable text stays, so "[31m" survives its escape character. Only
  // the part after the last slash or backslash is kept, and outer spaces are trimmed. The
  // 305-character name is cut to 255 by shortening the stem to 250 and keeping ".jpeg". A name
  // with nothing usable left becomes null.
  it.each([
    ['a\u0000b.jpg', 'ab.jpg'],
    ['photo\t\u001b[31m\u007f\u0085.jpg', 'photo[31m.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\tech\\..\\photo.jpg', 'photo.jpg'],
    ['  spaced name.jpg  ', 'spaced name.jpg'],
    [`${'x'.repeat(300)}.jpeg`, `${'x'.repeat(250)}.jpeg`],
    ['\u0000\u0001', null],
    ['..', null],
  ])('stores the uploaded file name %j cleaned as %j, and pulls it so', async (name, stored) => {
    expect((await upload(7, JPEG, '2025-03-09 08:00:00', name)).status).toBe(200);
    expect(t.server.table('audit_images').all()[0].filename).toBe(stored);
    expect((await pulledPhotos())[0].filename).toBe(stored);
  });

  // Each case holds a function, not a started request: the table is built before the set-up has
  // assigned t, so the request may only be made inside the test.
  it.each([
    ['an empty file', () => upload(7, new Uint8Array())],
    ['no file part', () => t.platform.http.send({ method: 'POST', url: `${t.server.apiUrl}/audit-images`, headers: { 'Content-Type': 'multipart/form-data; boundary=x', 'API-Key': 'tavrin-demo-key', Authorization: `Bearer ${t.server.issueToken(1)}` }, body: '--x\r\nContent-Disposition: form-data; name="local_id"\r\n\r\n7\r\n--x--\r\n' })],
    ['a local id that is no number', async () => {
      // The file is written with the usual photo bytes, so the case turns on the local_id "seven"
      // and not on a missing or empty file.
      const dir = await t.platform.files.documentsDir();
      const path = joinPath(dir, 'x.jpg');
      await t.platform.files.writeBytes(path, JPEG);
      return syncMultipart(AUDIT_IMAGES_PATH, { local_id: 'seven', audit_id: '1', local_audit_id: '1', type: 'magnet', created_at: 'null', updated_at: 'null', deleted_at: '' }, { field: 'filename', path, filename: 'x.jpg', contentType: 'application/octet-stream' });
    }],
  ])('refuses %s with 422 and stores neither row nor file', async (_case, send) => {
    const res = await send();
    expect(res.status).toBe(422);
    expect(t.server.table('audit_images').count()).toBe(0);
    const { readdirSync } = await import('node:fs');
    // The directory must exist even when nothing was stored, since readdirSync throws on a missing
    // one.
    expect(readdirSync(t.server.photoDir)).toEqual([]);
  });

  it('DELETE soft-deletes the row with a new updated_at; the pull lists it deleted', async () => {
    const { server } = JSON.parse((await upload(7)).text()).local_to_server_id_mapping[0];
    // Moves the server from 09:30:00 to 09:32:00. The request says 09:31:00 for both stamps:
    // deleted_at is kept as sent, while updated_at becomes the server's 09:32:00.
    clock.advance(120);
    const res = await syncDelete(`/audit-images/${server}`, { deleted_at: '2025-03-10 09:31:00', updated_at: '2025-03-10 09:31:00' });
    expect(res.status).toBe(200);
    const [photo] = await pulledPhotos();
    expect(photo.deletedAt).toBe('2025-03-10 09:31:00');
    expect(photo.updatedAt).toBe('2025-03-10 09:32:00');
    // Deleting an already deleted photo still succeeds, so a client may repeat the request; only
    // an unknown id gets 404.
    expect((await syncDelete(`/audit-images/${server}`, { deleted_at: null, updated_at: null })).status).toBe(200);
  });

  it('DELETE on a server started with photoDeleteStampsItself stamps deleted_at with its own time', async () => {
    // The tear-down closes just the server that t holds last, so the first must be closed here.
    // The new one shares the clock but needs its own sign-in.
    await t.close();
    t = await startTestServer({ now: clock.now, photoDeleteStampsItself: true });
    await t.signIn();
    const { server } = JSON.parse((await upload(8)).text()).local_to_server_id_mapping[0];
    clock.advance(120);
    // Stamps from 2020 cannot be confused with the server's time, so 09:32:00 in both columns
    // proves that the sent values were not used.
    await syncDelete(`/audit-images/${server}`, { deleted_at: '2020-01-01 00:00:00', updated_at: '2020-01-01 00:00:00' });
    const [photo] = await pulledPhotos();
    expect([photo.deletedAt, photo.updatedAt]).toEqual(['2025-03-10 09:32:00', '2025-03-10 09:32:00']);
  });

  it('DELETE of an unknown photo gives 404; a photo url that names no file gives 404', async () => {
    expect((await syncDelete('/audit-images/4242', { deleted_at: null, updated_at: null })).status).toBe(404);
    // The slashes are percent-encoded because URL parsing would fold plain "../" segments away
    // before the server saw them.
    expect((await plainGet(`${t.server.url}/files/audit-images/..%2F..%2Fetc%2Fpasswd`)).status).toBe(404);
  });
});

describe('log upload', () => {
  // localId is unknown so that tests can pass ids of the wrong type.
  const row = (localId: unknown, message = 'Login') => ({
    local_id: localId, level: 'info', message, context: '{"email":"x"}', app_version: '1.5.0', device: 'Pixel', platform: 'android',
    os_version: '14', logged_at: '2025-03-10 09:00:00', synced: 0,
  });

  it('accepts the rows it stored, a re-sent row once, and leaves out rows it cannot read', async () => {
    // Two of the five entries are unreadable, a row with the id "three" and a bare string; they
    // are left out without failing the batch. The numeric message 42 is accepted and stored as the
    // text "42".
    const res = await syncPost(APP_LOGS_PATH, { logs: [row(1), row(2), row('three'), 'junk', row(4, 42 as never)] });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text()).accepted).toEqual([1, 2, 4]);
    // Row 2 is accepted again, so the sender can count it as delivered, while the table below
    // still holds it once.
    const again = await syncPost(APP_LOGS_PATH, { logs: [row(2)] });
    expect(JSON.parse(again.text()).accepted).toEqual([2]);
    expect(t.server.db.prepare('SELECT local_id, message FROM app_logs ORDER BY local_id').all()).toEqual([
      { local_id: 1, message: 'Login' },
      { local_id: 2, message: 'Login' },
      { local_id: 4, message: '42' },
    ]);
  });
});

describe('trips', () => {
  it('lists the technician\'s trips, readable by the app, with clients and meters', async () => {
    const res = await t.send('GET', '/trips/pull', undefined, await tripHeaders());
    expect(res.status).toBe(200);
    const trips = (JSON.parse(res.text()) as { trips: unknown[] }).trips.map((x) => TripModel.fromJson(x));
    const inProgress = trips.find((x) => x.status.toLowerCase() === 'in progress')!;
    expect(inProgress.companies.map((c) => [c.name, c.siteCount])).toEqual([['Northfield Dairy', 2], ['Harbour Grain Mills', 1]]);
    expect(inProgress.gaussMeters.map((m) => m.serial)).toEqual(['GM-1001', 'GM-2002']);
    expect(inProgress.startDate).toBe('2025-03-09');
  });

  it('shows a user only their own trips', async () => {
    // Replaces the technician's session from the set-up. The viewer gets an empty list, not an
    // error.
    await t.signIn(t.server.demo!.viewerEmail, t.server.demo!.password);
    const res = await t.send('GET', '/trips/pull', undefined, await tripHeaders());
    expect(JSON.parse(res.text())).toEqual({ trips: [] });
  });

  it('trip meters are the meters of the trips under way', async () => {
    const res = await t.send('GET', '/trip/meters', undefined, await tripHeaders());
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text()).gauss_meters.map((m: { serial: string }) => m.serial)).toEqual(['GM-1001', 'GM-2002']);
    // Completes every trip, so the same request must now find no meters: the list follows the
    // trips' current status.
    t.server.db.prepare("UPDATE trips SET status = 'Complete'").run();
    expect(JSON.parse((await t.send('GET', '/trip/meters', undefined, await tripHeaders())).text())).toEqual({ gauss_meters: [] });
  });
});
