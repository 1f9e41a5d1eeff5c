/*
 * Runs the diagnostics log against the Node platform and reads the `app_logs` table back to check
 * what was stored. Before each test a fresh platform is installed and the state cached in
 * `Diagnostics` is dropped; after it the databases are closed. A test then logs through `info`,
 * `error` or `log` and compares the rows. Because the logger swallows its own errors, a failed
 * write shows only as a missing row, never as a rejected promise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node/index';
import { setPlatform } from '../platform/platform';
import { closeAllDatabasesForTests, openLocalDatabase } from './database';
import { Diagnostics } from './diagnostics';

const NOW = new Date(Date.UTC(2024, 2, 5, 23, 30, 7));
let p: NodePlatform;

/**
 * Options are spread after `now`, so a caller can replace the fixed clock too. The reset is needed
 * because `Diagnostics` keeps the device information and its connection in static fields; without
 * it a test would log with those of the platform before.
 */
function usePlatform(options: NodePlatformOptions = {}): void {
  p = createNodePlatform({ now: () => NOW, ...options });
  setPlatform(p);
  Diagnostics.resetForTests();
}

beforeEach(() => usePlatform());
afterEach(async () => {
  await closeAllDatabasesForTests();
});

/**
 * Ordering by `local_id` makes the last element the newest row, which `lastContext` relies on.
 * With no rows at all `lastContext` throws, so a lost row cannot pass for a NULL context.
 */
async function rows() {
  const db = await openLocalDatabase();
  return db.rawQuery('SELECT * FROM app_logs ORDER BY local_id');
}

async function lastContext(): Promise<unknown> {
  const all = await rows();
  const text = all[all.length - 1].context;
  return text === null ? null : JSON.parse(String(text));
}

describe('Diagnostics rows', () => {
  it('writes every column of an info row, opening the file itself', async () => {
    await Diagnostics.info('Sync started');
    expect(await rows()).toEqual([
      {
        local_id: 1,
        level: 'info',
        message: 'Sync started',
        context: null,
        app_version: '1.5.0+16',
        device: 'Node Test',
        platform: 'android',
        os_version: 'Android 14 (SDK 34)',
        logged_at: '2024-03-05 23:30:07',
        synced: 0,
      },
    ]);
  });

  it('writes NULL device and OS version when the device information is missing', async () => {
    // Replaces the platform from `beforeEach`. The device information is read at the first log
    // call, so the change must come before it; `_ensureMeta` then falls back to the platform name
    // alone.
    usePlatform({ deviceInfo: null });
    await Diagnostics.error('Uncaught: x', 'at f()');
    const [row] = await rows();
    expect([row.level, row.device, row.platform, row.os_version]).toEqual(['error', null, 'android', null]);
  });

  it.each([
    [5000, 5000],
    [5001, 5000],
    [10, 10],
  ])('stores a message of %i characters as %i', async (length, stored) => {
    // The closing "y" marks the end of the text: at 5000 characters it must survive, at 5001 it is
    // exactly the one character cut off.
    const message = 'x'.repeat(length - 1) + 'y';
    await Diagnostics.info(message);
    const [row] = await rows();
    expect(String(row.message)).toBe(message.slice(0, stored));
  });

  it('never splits a character made of two code units at the cut', async () => {
    // The emoji takes the code units at indexes 4999 and 5000. A plain cut at 5000 would keep its
    // first half, so `cut` steps back and stores 4999 characters.
    await Diagnostics.info('x'.repeat(4999) + '😀tail');
    const [row] = await rows();
    expect(row.message).toBe('x'.repeat(4999));
  });
});

describe('Diagnostics context', () => {
  const ann = JSON.stringify({ user: { first_name: 'Ann', last_name: 'Lee', email: 'ann@tavrin.example' }, access_token: 't0ken' });
  // Each case holds a label, the inputs and the parsed context expected. An expected null means
  // the column itself is NULL, since an empty context is not stored as "{}".
  const cases: [string, { context?: unknown; stack?: string | null; loginData?: string }, unknown][] = [
    ['no context, stack or user', {}, null],
    ['only a stack', { stack: 'at a()\nat b()' }, { stack: 'at a()\nat b()' }],
    ['a blank stack', { stack: '  \n\t ' }, null],
    ['a null stack', { stack: null }, null],
    ['a user without a name', { loginData: JSON.stringify({ user: { email: 'x@y.z' } }) }, { user: '? <x@y.z>' }],
    ['a user with blank names and no e-mail', { loginData: JSON.stringify({ user: { first_name: ' ', last_name: '' } }) }, { user: '? <>' }],
    ['a user with only a last name', { loginData: JSON.stringify({ user: { last_name: 'Lee', email: 'l@e.e' } }) }, { user: 'Lee <l@e.e>' }],
    ['an undecodable sign-in reply', { loginData: '{not json' }, null],
    ['a sign-in reply without a user', { loginData: '{"access_token":"t"}' }, null],
    [
      'caller entries, then stack and user, replacing entries of those names',
      { context: { email: 'a@b.c', stack: 'old', user: 'old', n: 3 }, stack: 'at s()', loginData: ann },
      { email: 'a@b.c', n: 3, stack: 'at s()', user: 'Ann Lee <ann@tavrin.example>' },
    ],
    ['a map with text keys', { context: new Map([['device', 'M-1']]) }, { device: 'M-1' }],
    ['a text context', { context: 'boom' }, { detail: 'boom' }],
    ['an error object', { context: new Error('bad') }, { detail: 'Error: bad' }],
    ['a number', { context: 42 }, { detail: '42' }],
    ['an empty map', { context: {} }, null],
  ];

  it.each(cases)('%s', async (_label, c, expected) => {
    if (c.loginData !== undefined) await p.secureStore.write('loginData', c.loginData);
    await Diagnostics.log('error', 'm', c.context, { stack: c.stack });
    expect(await lastContext()).toEqual(expected);
    // `toEqual` ignores the order of keys, so the order is compared separately. An old "stack" or
    // "user" entry is deleted before the new one is set; otherwise it would keep its earlier
    // place.
    const text = (await rows())[0].context;
    if (expected !== null) expect(Object.keys(JSON.parse(String(text)))).toEqual(Object.keys(expected as object));
    // nothing of the sign-in reply beyond the user text reaches the row
    expect(String(text)).not.toContain('t0ken');
  });

  it('passes the context option of info and error through', async () => {
    await Diagnostics.info('Login', { context: { email: 'a@b.c' } });
    expect(await lastContext()).toEqual({ email: 'a@b.c' });
    await Diagnostics.error('Failed to push audits: x', 'trace', { context: { library: 'toolkit' } });
    expect(await lastContext()).toEqual({ library: 'toolkit', stack: 'trace' });
  });
});

describe('Diagnostics failures and retention', () => {
  it('loses only the row whose context cannot be encoded, and does not fail', async () => {
    // `JSON.stringify` throws on a BigInt, and it runs before the insert, so no half-filled row is
    // left behind.
    await expect(Diagnostics.info('a', { context: { big: 1n } })).resolves.toBeUndefined();
    await Diagnostics.info('b');
    expect((await rows()).map((r) => r.message)).toEqual(['b']);
  });

  it('does not fail when the database cannot be opened', async () => {
    // Nothing has been logged yet in this test, so `Diagnostics` holds no connection and has to
    // ask for one.
    p.database.open = async () => {
      throw new Error('disk gone');
    };
    await expect(Diagnostics.error('x', null)).resolves.toBeUndefined();
  });

  it('keeps the newest 2,000 unsynced rows and never touches synced ones', async () => {
    const db = await openLocalDatabase();
    // The rows are inserted past the logger, so the trim runs just once, after "newest" has become
    // unsynced row 2,001.
    await db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO app_logs (level, message, synced) SELECT 'info', 'old ' || i, CASE WHEN i % 500 = 0 THEN 1 ELSE 0 END FROM n`,
      [2004],
    );
    // 2,000 unsynced rows (the first is "old 1") and 4 synced ones
    await Diagnostics.info('newest');
    const unsynced = await db.rawQuery('SELECT message FROM app_logs WHERE synced = 0 ORDER BY local_id');
    // The limit counts unsynced rows only. Were synced rows counted as well, the newest 2,000 of
    // all 2,005 rows would stay and just 1,996 unsynced ones would be left.
    expect(unsynced).toHaveLength(2000);
    expect(unsynced[0].message).toBe('old 2');
    expect(unsynced[1999].message).toBe('newest');
    expect(await db.rawQuery('SELECT message FROM app_logs WHERE synced = 1 ORDER BY local_id')).toEqual(
      [500, 1000, 1500, 2000].map((i) => ({ message: `old ${i}` })),
    );
  });
});
