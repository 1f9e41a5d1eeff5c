/*
 * Checks the id that marks one installation and the header that carries it to the server. Each
 * case creates an office server, opens one or two worlds on it, writes audits straight into a
 * tablet's database, runs synchronisations and compares what both sides hold. Engine state belongs
 * to the process, so a case with two tablets must go through `use` before it turns to the other
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOfficeServer, type OfficeServer } from '../../../test/support/office';
import { openWorld, restartProcess, seedOffice, type World } from '../../../test/support/test_world';
import { INSTALLATION_HEADER, INSTALLATION_ID_KEY } from './server_api';

let server: OfficeServer | null = null;
let current: World | null = null;

afterEach(async () => {
  vi.restoreAllMocks();
  await current?.dispose(false);
  await server?.close();
  current = server = null;
});

/** Makes `w` the tablet this process runs (the engine's state is process-wide). */
async function use(w: World): Promise<World> {
  // A restart may hand back a different World object, so callers go on with the returned one, as
  // `a2` and `b2` do below.
  current = w === current ? w : await restartProcess(w);
  return current;
}

/** A new audit made offline on the tablet, with the local id and time every tablet holding the same data would choose. */
async function offlineAudit(w: World, deviceId: number, reading: number, localId: number, at: string): Promise<void> {
  const db = await w.db();
  await db.insert('audit', {
    id: 0, local_id: localId, device_id: deviceId, local_device_id: deviceId, status: 'Submitted', retention: 'Yes',
    reading_1: reading, updated_at: at, created_at: at,
  });
}

describe('the installation id', () => {
  it('is made once, kept in the preferences and sent with every push and photo upload', async () => {
    server = await createOfficeServer();
    const fx = seedOffice(server, server.demo!.userId);
    current = await openWorld({ server });
    const w = current;
    const seen: { url: string; id: string | undefined }[] = [];
    const http = w.p.http;
    const spy = (url: string, headers: Record<string, string> | undefined) => seen.push({ url, id: headers?.[INSTALLATION_HEADER] });
    // Both methods note the address and header, then pass the same request to the original client.
    // Installed before the first run, so its pulls are recorded too.
    w.p.http = {
      send: (r) => (spy(r.url, r.headers), http.send(r)),
      sendMultipart: (r) => (spy(r.url, r.headers), http.sendMultipart(r)),
    };
    // While no photo pull stamp exists, the photo step pulls and uploads nothing, so this run must
    // come before the one that is to send the photo.
    await w.run();
    await offlineAudit(w, fx.deviceIds[0], 4711, 9000, '2030-01-01 00:00:00');
    const docs = await w.p.files.documentsDir();
    await w.p.files.writeBytes(`${docs}/images/9001_photo.jpg`, new Uint8Array([0xff, 0xd8, 1]));
    // The photo knows its audit by local id 9000 alone. In the next run the audit must get its
    // server id first; then the link is healed and the upload selects the photo.
    await (await w.db()).insert('audit_images', {
      id: 0, local_id: 9001, audit_id: 0, local_audit_id: 9000, type: 'other', filename: `${docs}/images/9001_photo.jpg`,
      updated_at: '2030-01-01 00:00:00', created_at: '2030-01-01 00:00:00',
    });
    await w.run();
    const id = (await w.prefs()).getString(INSTALLATION_ID_KEY)!;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const pushes = seen.filter((s) => s.url.endsWith('/push') || s.url.endsWith('/audit-images'));
    expect(pushes.map((s) => s.url.split('/api')[1])).toEqual(expect.arrayContaining(['/audits/push', '/audit-images']));
    // A push without the header would add undefined to the set, so equality with a one-member set
    // covers each recorded push.
    expect(new Set(pushes.map((s) => s.id))).toEqual(new Set([id]));
    // pulls and the rest carry the interface's header sets only
    expect(seen.filter((s) => s.url.includes('/pull?')).every((s) => s.id === undefined)).toBe(true);
    // a new process keeps it
    const again = await use(w);
    await again.run();
    expect((await again.prefs()).getString(INSTALLATION_ID_KEY)).toBe(id);
  });

  it.each([
    ['tells apart by the installation', 'origin' as const],
    ['ignores the header and tells apart by the local id alone', 'local_id' as const],
  ])('a server that %s: a push whose reply is lost makes no duplicate', async (_n, resentRowsBy) => {
    server = await createOfficeServer({ resentRowsBy });
    const fx = seedOffice(server, server.demo!.userId);
    current = await openWorld({ server });
    const w = current;
    await w.run();
    await offlineAudit(w, fx.deviceIds[0], 4712, 9100, '2030-01-01 00:00:00');
    // The server stores the audit but the reply is lost, so the tablet still holds it as unsent
    // and pushes it again next run.
    server.fault({ path: '/audits/push', dropAfterStore: true });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await w.run();
    expect(w.toasts()).toContain('Failed to push audits');
    expect(log.mock.calls.some(([line]) => String(line).startsWith('Audits push Error: '))).toBe(true);
    await w.run();
    expect(server.table('audit').count('reading_1 = 4712')).toBe(1);
    expect(await w.rows('audit', 'reading_1 = 4712')).toHaveLength(1);
  });

  it('two tablets of one user that make a record under the same local id in the same second both keep theirs', async () => {
    server = await createOfficeServer();
    const fx = seedOffice(server, server.demo!.userId);
    const a = await openWorld({ server });
    await a.run();
    const b = await use(await openWorld({ server }));
    await b.run();
    // both hold the same data, so both choose the same next local id; the same second on both clocks
    const at = '2030-01-01 00:00:00';
    // The two audits share local id, device and times and differ in their reading alone, so the
    // installation id has to tell them apart.
    await offlineAudit(b, fx.deviceIds[0], 5001, 9200, at);
    await b.run();
    const a2 = await use(a);
    await offlineAudit(a2, fx.deviceIds[0], 5002, 9200, at);
    await a2.run();
    expect(server.table('audit').all('reading_1 IN (5001, 5002)').map((r) => r.reading_1)).toEqual([5001, 5002]);
    await a2.run();
    expect((await a2.rows('audit', 'reading_1 IN (5001, 5002)')).map((r) => r.reading_1)).toEqual([5001, 5002]);
    const b2 = await use(b);
    // Tablet b last ran before 5002 was made, so only this run's pull can bring it.
    await b2.run();
    expect((await b2.rows('audit', 'reading_1 IN (5001, 5002)')).map((r) => r.reading_1)).toEqual([5001, 5002]);
  });
});
