/*
 * Checks the splash controller's start, its sign-in state and its alarm callback against a node
 * platform whose stored preferences, secrets, alarms and ports can be inspected. The start tests
 * run real navigation with a faked `setTimeout`: they wait in real time for the database to open,
 * then advance the 2-second wait by hand. The sign-in tests call `updateLoggedIn` directly and
 * poll the `users` table, because that write is not awaited. The platform, the toolkit and the
 * static `SplashController._db` outlive a single controller, so the hooks renew them around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { UserModel } from '../../models/user_model';
import { controllers, find, navigator, resetToolkit, setErrorHandler, startNavigation, type RouteDef, type RouteParts } from '../../toolkit';
import { Common, syncing } from '../../utils/common';
import { closeAllDatabasesForTests, openLocalDatabase } from '../../utils/database';
import { SplashBinding } from './binding';
import { SplashController } from './controller';

/**
 * Replaced before each test; the assertions read from it what the controller has stored or
 * scheduled.
 */
let p: NodePlatform;
/**
 * Draws nothing, since the tests look only at route names on the navigation stack.
 */
const page: RouteParts['page'] = () => null;
/**
 * Both "/" and "/login" carry the splash binding, so moving on to the sign-in page registers the
 * controller a second time.
 */
const routes: RouteDef[] = [
  { name: '/', page, bindings: [new SplashBinding()] },
  { name: '/login', page, bindings: [new SplashBinding()] },
  { name: '/trips', page, bindings: [] },
];

/**
 * The timestamps are fixed, so two calls with the same id differ only in the first name: `user(5)`
 * and `user(5, 'Ada B')` are one user before and after a change.
 */
function user(id: number, first = 'Ada'): UserModel {
  return new UserModel({
    id,
    firstName: first,
    lastName: 'Tech',
    email: `u${id}@tavrin.example`,
    updatedAt: '2025-01-01 00:00:00',
    createdAt: '2025-01-01 00:00:00',
  });
}

/**
 * Returns the whole table in a fixed order, so comparing it with `toEqual` also fails on a
 * duplicate or leftover row.
 */
async function usersRows() {
  const db = await openLocalDatabase();
  return db.rawQuery('SELECT id, first_name FROM users ORDER BY id');
}

/** The users row and the port message follow unawaited work that opens the database. */
const WAIT = { timeout: 10_000 };

/** Lets the asynchronous work of the init hook (database open included) run. */
async function settle(until: () => boolean) {
  // `startApp` fakes only `setTimeout` and `clearTimeout`, so `Date.now` and `setImmediate` stay
  // real here: the loop lets real database work proceed while the splash's own wait stands still.
  const end = Date.now() + 10_000;
  while (!until() && Date.now() < end) await new Promise((r) => setImmediate(r));
  // Turns a loop that ran into the 10-second limit into a failed test.
  expect(until()).toBe(true);
}

// The connection is static and `_conn` opens one only when it is null, so a value kept from an
// earlier test would be used again. The platform is set before any controller exists, because
// controllers fetch it through `platform()`.
beforeEach(() => {
  resetToolkit();
  SplashController._db = null;
  p = createNodePlatform();
  setPlatform(p);
});

// Real timers return first, so that no cleanup step can wait on a halted clock. The static
// connection is dropped after the databases are closed, which keeps a closed one from the next
// test.
afterEach(async () => {
  vi.useRealTimers();
  resetToolkit();
  await closeAllDatabasesForTests();
  SplashController._db = null;
});

function startApp() {
  // Must come before the navigation starts, or the splash's wait could be set on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  startNavigation({ routes, initialRoute: '/', initialBinding: new SplashBinding() });
}

describe('SplashController start', () => {
  it('on a first start creates the database, then opens "/login" after 2 seconds', async () => {
    const heard = vi.fn();
    const stop = syncing.listen(heard);
    stop(); // nobody listens at start: "Syncing completed" reaches no one
    startApp();
    // `checkIsLoggedIn` stores the connection and starts its wait without an await in between, so
    // once `_db` is set the timer exists and the fake clock may be advanced.
    await settle(() => SplashController._db !== null);
    const tables = await SplashController._db!.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'users'");
    expect(tables).toHaveLength(1);
    // One millisecond short of `SPLASH_WAIT_MS`; the single millisecond that follows completes the
    // 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(navigator.currentRoute?.name).toBe('/');
    await vi.advanceTimersByTimeAsync(1);
    // The whole stack is compared, to show that the splash was replaced and not left underneath.
    expect(navigator.stack.map((r) => r.name)).toEqual(['/login']);
    expect(heard).not.toHaveBeenCalled();
    expect(p.alarms.size).toBe(0);
  });

  it('opens "/trips" when isLoggedIn is true even without a token', async () => {
    // Written before the start, because `onInit` reads the flag only once.
    await p.preferences.load().then((prefs) => prefs.setBool('isLoggedIn', true));
    startApp();
    await settle(() => SplashController._db !== null);
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigator.currentRoute?.name).toBe('/trips');
    expect(p.secretValues.has('access_token')).toBe(false);
    // the periodic sync of the signed-in user comes back with the process
    expect(p.alarms.get(1)).toMatchObject({ periodMs: 120_000, portName: 'isolate' });
  });

  it('stays on the splash with a plain message when the database file is no database, and leaves it alone', async () => {
    const path = await Common.getDBPath();
    // The 37 characters repeated 200 times make 7400 bytes of plain text, which lack the header of
    // an SQLite file.
    const junk = new TextEncoder().encode('this is no database at all, just text'.repeat(200));
    await p.files.writeBytes(path, junk);
    // Signed in on purpose: the failed open throws before the alarm is scheduled, so even this
    // user must end up with none.
    await p.preferences.load().then((prefs) => prefs.setBool('isLoggedIn', true));
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const zone = vi.fn();
    setErrorHandler(zone);
    startApp();
    const c = find(SplashController);
    await settle(() => c.openFailure !== null);
    expect(c.openFailure).toMatch(/^The local data could not be opened.*not a database/);
    expect(printed).toHaveBeenCalledWith(c.openFailure);
    // The error is thrown again after the message is set and reaches the handler through
    // `reportError`, possibly a little later, so it is awaited separately.
    await settle(() => zone.mock.calls.length > 0);
    // Longer than the splash's wait, to show that a failed open never starts the timer.
    await vi.advanceTimersByTimeAsync(3000);
    expect(navigator.stack.map((r) => r.name)).toEqual(['/']);
    expect(p.alarms.size).toBe(0);
    // Both sides are spread into plain arrays, so the bytes are compared and not the kind of array
    // that holds them.
    expect([...(await p.files.readBytes(path))]).toEqual([...junk]);
    printed.mockRestore();
  });

  it('clears a background_running guard left set by an earlier process', async () => {
    await p.preferences.load().then((prefs) => prefs.setBool('background_running', true));
    startApp();
    // `onInit` does not await this write, so the stored value is polled.
    await settle(() => p.preferenceValues.get('background_running') === false);
    // let this start's database open finish, so it cannot land in the next test
    await settle(() => SplashController._db !== null);
  });

  it('keeps one instance, initialised once, when "/login" registers it again', async () => {
    // Placed on the prototype before the start, since the toolkit creates the instance itself; the
    // real hook still runs.
    const init = vi.spyOn(SplashController.prototype, 'onInit');
    startApp();
    const first = find(SplashController);
    await settle(() => SplashController._db !== null);
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigator.currentRoute?.name).toBe('/login');
    expect(find(SplashController)).toBe(first);
    expect(init).toHaveBeenCalledTimes(1);
    init.mockRestore();
  });

  it('asks for the photos permission from SDK 33 and for storage below', async () => {
    // The two SDK levels lie on either side of the `sdkInt < 33` test.
    for (const [sdkInt, kind] of [
      [34, 'photos'],
      [32, 'storage'],
    ] as const) {
      const q = createNodePlatform({ deviceInfo: { manufacturer: 'M', model: 'X', osRelease: '12', sdkInt } });
      const asked = vi.spyOn(q.permissions, 'request');
      setPlatform(q);
      await new SplashController().requestStoragePermission();
      expect(asked).toHaveBeenCalledWith(kind);
    }
  });
});

describe('SplashController.updateLoggedIn', () => {
  function controller(): SplashController {
    return controllers.registrar(0, null).put(SplashController, () => new SplashController());
  }

  it('signing in stores the flag, uid, token, the users row and schedules alarm 1', async () => {
    const c = new SplashController();
    // Pins the platform's clock so that `scheduledAt` can be compared exactly; the timers stay
    // real, which the polling below needs.
    p.setNow(() => new Date('2025-02-01T10:00:00Z'));
    await c.updateLoggedIn(true, 'tok-1', user(5));
    expect(p.preferenceValues.get('isLoggedIn')).toBe(true);
    expect(p.preferenceValues.get('uid')).toBe(5);
    expect(p.secretValues.get('access_token')).toBe('tok-1');
    // The flag, uid and token could be checked at once because `updateLoggedIn` awaits them; the
    // row is saved in the background.
    await vi.waitFor(async () => expect(await usersRows()).toEqual([{ id: 5, first_name: 'Ada' }]), WAIT);
    expect([...p.alarms]).toEqual([[1, { periodMs: 120_000, portName: 'isolate', scheduledAt: new Date('2025-02-01T10:00:00Z') }]]);

    // again, as the same user: one row, one alarm, scheduled anew
    p.setNow(() => new Date('2025-02-01T11:00:00Z'));
    // The same id with a new name: the old row is deleted and the new one inserted in one
    // transaction, so one row remains.
    await c.updateLoggedIn(true, 'tok-2', user(5, 'Ada B'));
    await vi.waitFor(async () => expect(await usersRows()).toEqual([{ id: 5, first_name: 'Ada B' }]), WAIT);
    expect(p.alarms.size).toBe(1);
    expect(p.alarms.get(1)!.scheduledAt).toEqual(new Date('2025-02-01T11:00:00Z'));
    expect(p.secretValues.get('access_token')).toBe('tok-2');
  });

  it('signing out clears uid, token and every users row, and keeps the rest', async () => {
    const c = controller();
    await c.updateLoggedIn(true, 'tok', user(5));
    const db = await openLocalDatabase();
    // A second user's row, as a pull would store it; sign-out deletes without a condition, so it
    // must go as well.
    await db.insert('users', user(9, 'Pulled').toMap());
    const prefs = await p.preferences.load();
    await prefs.setString('email', 'u5@tavrin.example');
    await prefs.setString('company_last_sync_date_time_utc', '2025-01-01 00:00:00');
    await p.secureStore.write('loginData', '{"user":{}}');
    await p.secureStore.write('password', 'pw');

    // The deletion queues behind the save begun by the sign-in above, so row 5 cannot reappear
    // after it.
    await c.updateLoggedIn(false, null, null);
    expect(p.preferenceValues.get('isLoggedIn')).toBe(false);
    expect(p.preferenceValues.has('uid')).toBe(false);
    expect(p.secretValues.has('access_token')).toBe(false);
    await vi.waitFor(async () => expect(await usersRows()).toEqual([]), WAIT);
    expect(p.preferenceValues.get('email')).toBe('u5@tavrin.example');
    expect(p.preferenceValues.get('company_last_sync_date_time_utc')).toBe('2025-01-01 00:00:00');
    expect(p.secretValues.get('loginData')).toBe('{"user":{}}');
    expect(p.secretValues.get('password')).toBe('pw');
    expect(p.alarms.has(1)).toBe(true); // logout cancels the alarm itself
  });

  it.each([
    ['an empty token', ''],
    ['no token', null],
  ])('signing in with %s fails and stores nothing', async (_label, token) => {
    const c = new SplashController();
    // The token is checked before the first write, so the stores can be inspected right after the
    // rejection, without polling.
    await expect(c.updateLoggedIn(true, token, user(5))).rejects.toThrow(/access token/);
    expect(p.preferenceValues.has('isLoggedIn')).toBe(false);
    expect(p.preferenceValues.has('uid')).toBe(false);
    expect(p.secretValues.has('access_token')).toBe(false);
    expect(p.alarms.size).toBe(0);
    expect(await usersRows()).toEqual([]);
  });

  it('a failing preference write ends the call before the token is written', async () => {
    const prefs = await p.preferences.load();
    // Takes effect only because the controller's own `load()` hands back this same object. The uid
    // is written before the token, so the failure leaves the token and the alarm untouched.
    prefs.setInt = async () => {
      throw new Error('quota');
    };
    await expect(new SplashController().updateLoggedIn(true, 'tok', user(5))).rejects.toThrow('quota');
    expect(p.secretValues.has('access_token')).toBe(false);
    expect(p.alarms.size).toBe(0);
  });
});

describe('SplashController.callback', () => {
  it('sends nothing before the port is registered, and reaches it afterwards', async () => {
    // `callback` is static and needs no controller: the result tells only whether a port of that
    // name took the message.
    expect(await SplashController.callback()).toBe(false);
    const port = p.ports.register('isolate');
    const got = vi.fn();
    port.listen(got);
    expect(await SplashController.callback()).toBe(true);
    // Delivery may come after the post has returned true, so the listener is polled.
    await vi.waitFor(() => expect(got).toHaveBeenCalledTimes(1), WAIT);
    port.close();
  });
});
