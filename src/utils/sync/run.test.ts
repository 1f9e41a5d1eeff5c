/*
 * Runs whole synchronisations of a test device against a test server and checks what a run leaves
 * behind: progress texts, resume flags, the guard, the requests the server received and the rows
 * on both sides. The cases share `w`; one that restarts or reopens the device must assign the new
 * world back to it, because the cleanup after a case disposes of whatever `w` holds. A cut-off run
 * is imitated by setting flags beforehand or by a request that never answers, a refused one by
 * revoking the token just before a chosen request.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Common } from '../common';
import { BackgroundHelper } from '../SQLHelper';
import { DEVICE_CHANGES_TABLE } from './device_changes';
import { SESSION_ENDED } from './notify';
import { claimGuard, STEPS } from './run';
import { keysOf } from './tables';
import {
  expectDeviceMatchesServer,
  openWorld,
  restartProcess,
  seedOffice,
  SYNC_TABLES,
  type World,
} from '../../../test/support/test_world';

/**
 * Both lists keep the order of `STEPS`, so an index names the same step in each. Slicing `FLAGS`
 * picks steps by position, and reordering `STEPS` changes which ones a case skips.
 */
const PROGRESS = STEPS.map((s) => s.progress);
const FLAGS = STEPS.map((s) => keysOf(s.prefix).pulled);

let w: World;
afterEach(async () => {
  vi.restoreAllMocks();
  await w?.dispose(true);
});

/**
 * The photo step has no closing text, so one run yields at most eleven of these.
 */
function doneTexts(texts: string[]): string[] {
  return texts.filter((t) => t.endsWith(' sync done'));
}

describe('a synchronisation run', () => {
  it('first run: twelve steps in order, every table equal to the server, flags and guard cleared', async () => {
    w = await openWorld();
    const fx = seedOffice(w.server, w.userId);
    await w.run();

    // The opening bracket in the filter matters: it keeps 'Syncing (User)' but drops 'Syncing
    // completed'. Twelve progress texts and eleven closing texts remain.
    const steps = w.texts.filter((t) => t.startsWith('Syncing (') || t.endsWith(' sync done'));
    expect(steps).toEqual([
      'Syncing (User)', 'User sync done',
      'Syncing (Contacts)', 'Contact sync done',
      'Syncing (Audit Type)', 'Audit type sync done',
      'Syncing (Company)', 'Company sync done',
      'Syncing (Site)', 'Site sync done',
      'Syncing (Plant)', 'Plant sync done',
      'Syncing (Location)', 'Location sync done',
      'Syncing (Device)', 'Device sync done',
      'Syncing (Site Visits)', 'Audit group sync done',
      'Syncing (Audit)', 'Audit sync done',
      'Syncing (Reading Bands)', 'Reading band sync done',
      'Syncing (Audit Image)',
    ]);
    const withFiles = w.server.table('audit_images').count('stored_file IS NOT NULL');
    expect(w.texts).toContain(`${withFiles} images left to download`);
    expect(w.texts.at(-1)).toBe('Syncing completed');
    await expectDeviceMatchesServer(w);
    const prefs = await w.prefs();
    // A completed run stores false for each flag instead of leaving true, otherwise the next run
    // would skip every table step.
    expect(FLAGS.map((f) => prefs.getBool(f))).toEqual(FLAGS.map(() => false));
    expect(prefs.getBool('background_running')).toBe(false);
    // the photos were fetched under their server ids
    const images = await w.rows('audit_images', `id IN (${fx.imageIds.join(',')})`);
    // Both urls are null, so the order of the rows does not matter here. The next check ties each
    // file to its own row: a row with id 5 must have a filename ending in /images/5.jpg.
    expect(images.map((r) => r.url)).toEqual([null, null]);
    expect(images.every((r) => String(r.filename).endsWith(`/images/${r.id}.jpg`))).toBe(true);
    expect(w.toasts()).toEqual([]);
    // Finding the entry on the server proves that the log upload at the end of the run took place.
    const logs = w.server.db.prepare('SELECT message FROM app_logs ORDER BY id').all() as { message: string }[];
    expect(logs.map((l) => l.message)).toContain('Sync started');
  });

  it('does nothing at all while the guard is set, not even a progress text', async () => {
    w = await openWorld();
    const prefs = await w.prefs();
    // Only the stored flag is set, not this process's own claim, so the flag alone has to stop the
    // run.
    await prefs.setBool('background_running', true);
    await w.run();
    expect(w.texts).toEqual([]);
    expect(w.server.requests).toEqual([]);
  });

  it('lets only one of two starters through: the guard is tested and taken in one step', async () => {
    w = await openWorld();
    const prefs = await w.prefs();
    expect(claimGuard(prefs)).toBe(true);
    expect(claimGuard(prefs)).toBe(false);
    // With the stored flag cleared by hand, only the in-memory claim is left to refuse the third
    // attempt.
    await prefs.setBool('background_running', false);
    // still held by this process until the run that took it ends
    expect(claimGuard(prefs)).toBe(false);

    w.clear();
    // The claim taken by hand above has no run behind it that would release it, so a run on that
    // store would return at once. Reopening the device on the same server gives the two starters a
    // guard that is free.
    await w.dispose();
    w = await openWorld({ server: w.server });
    await Promise.all([BackgroundHelper.initForeground(), BackgroundHelper.initForeground()]);
    await BackgroundHelper.whenSideTasksSettled();
    // Progress texts are posted before a step's flag is tested, so a second run would show up here
    // even if it found every step done.
    expect(w.texts.filter((t) => t === 'Syncing (User)')).toHaveLength(1);
    expect(w.texts.filter((t) => t === 'Syncing completed')).toHaveLength(1);
  });

  it('resumes after a cut-off: steps whose flag is set post their progress text only', async () => {
    w = await openWorld();
    seedOffice(w.server, w.userId);
    const prefs = await w.prefs();
    // The first six are user, contact, audit type, company, site and plant. A run only creates
    // flags that are missing, so these stay true and work starts at the location step.
    for (const f of FLAGS.slice(0, 6)) await prefs.setBool(f, true);
    await w.run();
    expect(w.texts.filter((t) => PROGRESS.includes(t))).toEqual(PROGRESS);
    expect(doneTexts(w.texts)).toEqual([
      'Location sync done',
      'Device sync done',
      'Audit group sync done',
      'Audit sync done',
      'Reading band sync done',
    ]);
    // The texts alone would not prove a skip, so the server's request list is checked too.
    expect(w.server.requests.some((r) => r.path === '/users/pull')).toBe(false);
    expect(w.server.requests.some((r) => r.path === '/devices/pull')).toBe(true);
    expect(FLAGS.map((f) => prefs.getBool(f))).toEqual(FLAGS.map(() => false));
  });

  it('runs the follow-up when the photo step was already done, so the flags do not stay set', async () => {
    w = await openWorld();
    seedOffice(w.server, w.userId);
    const prefs = await w.prefs();
    // This is the state left by a run cut off after its photo step but before it reset the flags.
    for (const f of FLAGS) await prefs.setBool(f, true);
    await w.run();
    expect(w.server.requests.some((r) => r.path.endsWith('/pull'))).toBe(false);
    expect(FLAGS.map((f) => prefs.getBool(f))).toEqual(FLAGS.map(() => false));
    expect(w.texts.at(-1)).toBe('Syncing completed');
    // the next run does every step again
    w.clear();
    await w.run();
    // Eleven closing texts mean that no table step was skipped, which holds only if the run before
    // reset the flags.
    expect(doneTexts(w.texts)).toHaveLength(11);
    await expectDeviceMatchesServer(w);
  });

  it('ends at once on a failure that escapes a step, passes it on and still releases the guard', async () => {
    w = await openWorld();
    seedOffice(w.server, w.userId);
    await w.run();
    w.clear();
    const db = await w.db();
    // the device push's selection fails: the table is gone
    await db.execute('ALTER TABLE devices RENAME TO devices_gone');
    await expect(BackgroundHelper.initForeground()).rejects.toThrow(/devices/);
    // The closing text is posted in a `finally`, so it appears although the step failed. It does
    // not mean success; the flag checked below does.
    expect(w.texts.slice(-2)).toEqual(['Syncing (Device)', 'Device sync done']);
    expect(w.texts).not.toContain('Syncing completed');
    const prefs = await w.prefs();
    expect(prefs.getBool('background_running')).toBe(false);
    // The failed step stays open while the location step before it keeps its flag, so the next run
    // resumes at the devices.
    expect(prefs.getBool('device_pulled')).toBe(false);
    expect(prefs.getBool('location_pulled')).toBe(true);
    // a later run can start and, once the table is back, completes
    await db.execute('ALTER TABLE devices_gone RENAME TO devices');
    w.clear();
    await w.run();
    expect(w.texts.at(-1)).toBe('Syncing completed');
    await expectDeviceMatchesServer(w);
  });

  it('a run abandoned mid-way is continued by a fresh process without losing or duplicating rows', async () => {
    w = await openWorld();
    seedOffice(w.server, w.userId);
    // The audit pull never answers; the process is then "killed": its run never resumes.
    const http = w.p.http;
    w.p.http = {
      send: (r) => (r.url.includes('/audits/pull') ? new Promise(() => undefined) : http.send(r)),
      sendMultipart: (r) => http.sendMultipart(r),
    };
    // Not awaited, because this promise never settles.
    void BackgroundHelper.initForeground();
    // The audit text is posted only after the site visits step has ended, so the process is cut
    // off with nine steps behind it.
    await vi.waitFor(() => expect(w.texts).toContain('Syncing (Audit)'), { timeout: 5000 });
    w = await restartProcess(w);
    const prefs = await w.prefs();
    expect(prefs.getBool('audit_group_pulled')).toBe(true);
    expect(prefs.getBool('audit_pulled')).toBe(false);
    // The abandoned run never reached its release of the guard, so this one can complete only if
    // the restart leaves the guard free.
    await w.run();
    expect(doneTexts(w.texts)).toEqual(['Audit sync done', 'Reading band sync done']);
    expect(w.texts.at(-1)).toBe('Syncing completed');
    await expectDeviceMatchesServer(w);
  });
});

describe('a run whose token the office no longer accepts', () => {
  /** What the device holds of these tables, and what of them it still has to send. */
  async function deviceState(tables: readonly string[]): Promise<Record<string, unknown[]>> {
    const db = await w.db();
    const out: Record<string, unknown[]> = {};
    // Selecting rowid as well makes a row that was written again under another rowid count as a
    // change.
    for (const table of tables) out[table] = await db.rawQuery(`SELECT rowid, * FROM ${table} ORDER BY rowid`);
    const marks = await db.rawQuery(`SELECT * FROM ${DEVICE_CHANGES_TABLE} ORDER BY seq`);
    out[DEVICE_CHANGES_TABLE] = marks.filter((m) => tables.includes(String(m.tbl)));
    return out;
  }

  // `asked` is the exact number of requests expected, or null where the steps before the refusal
  // send a number not fixed here. `untouched` lists the tables that must stay as they were: all of
  // them when the first request is refused, only the audit tables when the earlier steps have
  // already run.
  it.each([
    { name: 'from its first request', refusedAt: '/users/pull', asked: 1, untouched: SYNC_TABLES },
    // the token is revoked while the run goes on: what the office took before stays taken
    { name: 'from the audit push on', refusedAt: '/audits/push', asked: null, untouched: ['audit', 'audit_reading_bands', 'audit_images'] },
  ])('refused $name: asks nothing more, says so once, changes nothing; the run after a new sign-in sends it all', async ({ refusedAt, asked, untouched }) => {
    w = await openWorld();
    const fx = seedOffice(w.server, w.userId);
    await w.run();

    // made on the device while signed in: a new magnet, a submitted audit with its band and
    // a photo, a renamed location and a photo deleted
    const db = await w.db();
    const t = Common.nowText();
    // The new rows carry null or 0 as id; both mean that the row still waits for its server id.
    await db.insert('devices', { id: null, local_id: 8000, local_location_id: fx.locationId, location_id: fx.locationId, name: 'Late Magnet', updated_at: t, created_at: t });
    await db.insert('audit', { id: 0, local_id: 8001, local_device_id: fx.deviceIds[1], device_id: fx.deviceIds[1], status: 'Submitted', retention: 'Yes', reading_1: 77, updated_at: t, created_at: t });
    await db.insert('audit_reading_bands', { id: 0, local_id: 8002, audit_id: 0, local_audit_id: 8001, label: 'Late band', reading_1: 3, updated_at: t, created_at: t });
    const photo = join(await w.p.files.documentsDir(), 'images', '8003_photo.jpg');
    await w.p.files.writeBytes(photo, new Uint8Array([0xff, 0xd8, 8, 0, 0, 3]));
    await db.insert('audit_images', { id: 0, local_id: 8003, audit_id: 0, local_audit_id: 8001, type: 'late', filename: photo, url: null, updated_at: t, created_at: t, deleted_at: null });
    await db.update('locations', { name: 'Intake (renamed)', updated_at: t }, { where: 'id = ?', whereArgs: [fx.locationId] });
    await db.update('audit_images', { deleted_at: t, updated_at: t }, { where: 'id = ?', whereArgs: [fx.imageIds[1]] });

    // The office revokes the user's tokens when the request is about to be sent.
    const http = w.p.http;
    w.p.http = {
      send: (r) => {
        // Revoking before the request is passed on makes the server itself answer 401, so the
        // refusal appears in its request list.
        if (r.url.includes(refusedAt)) w.server.revokeTokens(w.userId);
        return http.send(r);
      },
      sendMultipart: (r) => http.sendMultipart(r),
    };
    // Taken after the local edits, so the comparison also proves that unsent work and its change
    // marks survive the refusal.
    const before = await deviceState(untouched);
    const from = w.server.requests.length;
    w.clear();
    await w.run();

    const sent = w.server.requests.slice(from);
    const refused = sent.filter((r) => r.status === 401);
    // Once refused, later calls get a 401 without being sent, so the server must have seen exactly
    // one. The next check also rules out a photo download or log upload from the server after it.
    expect(refused.map((r) => r.path)).toEqual([refusedAt]);
    expect(sent.at(-1)!.path).toBe(refusedAt);
    if (asked !== null) expect(sent).toHaveLength(asked);
    expect(w.toasts()).toEqual([SESSION_ENDED]);
    expect(await deviceState(untouched)).toEqual(before);
    expect(w.server.table('audit').count('reading_1 = 77')).toBe(0);
    expect(w.texts.at(-1)).toBe('Syncing completed');
    const prefs = await w.prefs();
    expect(prefs.getBool('background_running')).toBe(false);

    // signed in again: a new token, and the next run sends everything that waited
    await w.p.secureStore.write('access_token', w.server.issueToken(w.userId));
    // The original transport has to come back, or the wrapper would revoke the new token as well.
    w.p.http = http;
    w.clear();
    await w.run();
    expect(w.toasts()).toEqual([]);
    // Matching against a one-element array also fixes the count, so a magnet sent twice would fail
    // here.
    expect(w.server.table('devices').all("name = 'Late Magnet'")).toMatchObject([{ location_id: fx.locationId }]);
    const [audit] = w.server.table('audit').all('reading_1 = 77');
    expect(audit).toMatchObject({ device_id: fx.deviceIds[1] });
    // On the device the band named its audit only by local id 8001, so this shows that it reached
    // the office linked to the audit's server id.
    expect(w.server.table('audit_reading_bands').all("label = 'Late band'")).toMatchObject([{ audit_id: audit.id }]);
    expect(w.server.table('audit_images').all("type = 'late'")).toMatchObject([{ audit_id: audit.id }]);
    // When the refusal came at the audit push, the rename had already gone out in the refused run;
    // when it came at the first request, it goes out only after the new sign-in.
    expect(w.server.table('locations').get(fx.locationId)).toMatchObject({ name: 'Intake (renamed)' });
    expect(w.server.table('audit_images').get(fx.imageIds[1])!.deleted_at).not.toBeNull();
    // a run after that completes the cycle (a resumed cycle skips the steps done before)
    await w.run();
    await expectDeviceMatchesServer(w);
  });
});
