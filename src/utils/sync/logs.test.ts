/*
 * Checks the upload of the diagnostics log: which rows go out, which are deleted afterwards, and
 * how quiet a failure stays. Each case fills the tablet's log table, calls the upload directly
 * instead of running a whole synchronisation, and then reads the tablet's remaining local ids and
 * the server's stored messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundHelper } from '../SQLHelper';
import { setEngineDb } from './state';
import { openWorld, type World } from '../../../test/support/test_world';

let w: World;

/**
 * The database assigns the local ids. The cases count on a fresh table, where `row 1` gets local
 * id 1, and so on.
 */
async function writeLogs(n: number): Promise<void> {
  const db = await w.db();
  await db.transaction(async (tx) => {
    for (let i = 1; i <= n; i++)
      await tx.insert('app_logs', { level: 'info', message: `row ${i}`, app_version: '1.5.0+16', platform: 'android', logged_at: '2024-01-01 00:00:00', synced: 0 });
  });
}

async function localIds(): Promise<number[]> {
  return (await (await w.db()).rawQuery('SELECT local_id FROM app_logs ORDER BY local_id')).map((r) => Number(r.local_id));
}

function serverMessages(): string[] {
  return (w.server.db.prepare('SELECT message FROM app_logs ORDER BY id').all() as { message: string }[]).map((r) => r.message);
}

beforeEach(async () => {
  w = await openWorld();
  // The upload takes its database from the engine's state, which has to be set here because no
  // full run does it.
  setEngineDb(await w.db());
});
afterEach(async () => {
  vi.restoreAllMocks();
  await w.dispose(true);
});

describe('the log upload', () => {
  it('sends the 300 oldest unsynced rows exactly as stored and deletes the accepted ones', async () => {
    await writeLogs(350);
    let sent: unknown;
    const http = w.p.http;
    w.p.http = {
      send: (r) => {
        if (r.url.endsWith('/app-logs')) sent = JSON.parse(r.body ?? 'null');
        return http.send(r);
      },
      sendMultipart: (r) => http.sendMultipart(r),
    };
    // Read before the push, because accepted rows are gone from the tablet afterwards.
    const stored = await (await w.db()).rawQuery('SELECT * FROM app_logs ORDER BY local_id LIMIT 300');
    await BackgroundHelper.appLogPush();
    expect(sent).toEqual({ logs: stored });
    expect(serverMessages()).toEqual(Array.from({ length: 300 }, (_, i) => `row ${i + 1}`));
    expect(await localIds()).toEqual(Array.from({ length: 50 }, (_, i) => 301 + i));
  });

  it('keeps the rows the server does not accept and sends them again', async () => {
    await writeLogs(5);
    // The reply names only 2 and 4 as accepted although the server has stored all five rows. The
    // tablet deletes those two and keeps 1, 3 and 5, which the second push sends again.
    w.server.fault({ path: '/app-logs', wrongType: { path: 'accepted', value: [2, 4] } });
    await BackgroundHelper.appLogPush();
    expect(await localIds()).toEqual([1, 3, 5]);
    await BackgroundHelper.appLogPush();
    expect(await localIds()).toEqual([]);
    // the server stored each row once
    expect(serverMessages()).toEqual(['row 1', 'row 2', 'row 3', 'row 4', 'row 5']);
  });

  // The arrangements are functions because `w` does not exist until `beforeEach` has run. Offline,
  // the upload returns before any request; on a 503 it returns before reading the body.
  it.each([
    ['offline', () => w.p.setConnectivity('none')],
    ['a refusing server', () => void w.server.fault({ path: '/app-logs', status: 503 })],
  ])('changes nothing and says nothing when %s', async (_name, arrange) => {
    await writeLogs(3);
    arrange();
    const log = vi.spyOn(console, 'log');
    await BackgroundHelper.appLogPush();
    expect(await localIds()).toEqual([1, 2, 3]);
    expect(w.toasts()).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('a broken reply is a console line only', async () => {
    await writeLogs(2);
    w.server.fault({ path: '/app-logs', malformed: true });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await BackgroundHelper.appLogPush();
    // The prefix is exactly 20 characters long, so the parser's own message after it is not
    // compared.
    expect(log.mock.calls.map(([l]) => String(l).slice(0, 20))).toEqual(['App log push error: ']);
    expect(await localIds()).toEqual([1, 2]);
    expect(w.toasts()).toEqual([]);
  });
});
