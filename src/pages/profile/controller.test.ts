import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOfficeServer, type OfficeServer } from '../../../test/support/office';
import { UserModel } from '../../models/user_model';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { setPlatform, type HttpRequest } from '../../platform/platform';
import { setSettings, settings } from '../../settings';
import { controllers, find, navigator, overlays, PERMANENT, resetToolkit, setErrorHandler, type RouteParts } from '../../toolkit';
import { closeAllDatabasesForTests, openLocalDatabase } from '../../utils/database';
import { SplashBinding } from '../splash/binding';
import { SplashController } from '../splash/controller';
import { ProfileBinding } from './binding';
import { ProfileController } from './controller';
import { hasAllowedProvider } from './email_rule';

let server: OfficeServer;
let p: NodePlatform;
let sent: HttpRequest[];
let errors: unknown[];
let token: string;
const originalSettings = settings();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the API address is known only once the server is
  // up. The settings therefore have to be changed after this call.
  server = await createOfficeServer({ port: 0 });
  setSettings({ apiBaseUrl: server.apiUrl, allowedEmailProviders: ['gmail.com', 'tavrin.example'] });
});

afterAll(async () => {
  // The settings are shared by the whole module graph, so the values captured at load time are put
  // back.
  setSettings(originalSettings);
  await server.close();
});

const page: RouteParts['page'] = () => null;

function demo() {
  if (!server.demo) throw new Error('The stand-in server has no demo user');
  return server.demo;
}

/** The demo technician as the server holds it now. */
function serverUser(): UserModel {
  return UserModel.fromMap(server.table('users').get(demo().userId));
}

beforeEach(async () => {
  resetToolkit();
  errors = [];
  setErrorHandler((e) => errors.push(e));
  p = createNodePlatform({ connectivity: 'wifi' });
  sent = [];
  const real = p.http;
  // The wrapper logs a request before passing it on, so a dropped or delayed one is counted too.
  // It must call `real`, since `p.http.send` would by then be the wrapper itself. Multipart
  // requests are passed on without being logged.
  p.http = {
    send: (r) => {
      sent.push(r);
      return real.send(r);
    },
    sendMultipart: (r) => real.sendMultipart(r),
  };
  setPlatform(p);
  // The server lives for the whole run, so faults left by one test and edits saved by another are
  // undone here. Otherwise a test expecting "Dana" and 0412345678 would depend on which one ran
  // before it.
  server.faults.clear();
  server.table('users').update(demo().userId, { first_name: 'Dana', last_name: 'Reyes', email: demo().email, mobile: '0412345678' });
  // This field is static and would carry its value over from the previous test.
  SplashController._db = null;
  // The splash's own start (its database open, then two seconds before it picks a page)
  // is not under test here. Left running, that unawaited open can complete after this
  // test has ended and hand the next test's users-row write this test's file.
  vi.spyOn(SplashController.prototype, 'checkIsLoggedIn').mockResolvedValue();
  // The profile controller's constructor looks this controller up, so it has to be registered
  // before any profile page opens.
  controllers.registrar(PERMANENT, null).put(SplashController, () => new SplashController());
  navigator.setRoutes([
    { name: '/login', page, bindings: [] },
    { name: '/trips', page, bindings: [] },
    { name: '/profile', page, bindings: [new ProfileBinding(), new SplashBinding()] },
    { name: '/edit-profile', page, bindings: [new ProfileBinding()] },
    { name: '/change-password', page, bindings: [] },
  ]);
  // Signed in as the demo technician, the way the sign-in page leaves it.
  token = server.issueToken(demo().userId);
  await find(SplashController).updateLoggedIn(true, token, serverUser());
  // Waits for the signed-in user's local row, because the offline refresh reads it and the logout
  // tests check that it goes.
  await until(async () => (await usersRows()).length === 1, 'the users row');
  // Gives the profile page something beneath it: going back has a page to return to, and a failed
  // logout can be seen to leave both pages in place.
  void navigator.clearAndPush('/trips');
});

afterEach(async () => {
  // Real timers come back first, so a faked interval clock cannot leak into the next test.
  // Restoring the mocks also removes the splash spy, which the setup installs again.
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetToolkit();
  await closeAllDatabasesForTests();
});

function toasts(): string[] {
  return overlays.queuedToasts.map((t) => t.message);
}

async function usersRows(): Promise<Record<string, unknown>[]> {
  const db = await openLocalDatabase();
  return db.rawQuery('SELECT * FROM users ORDER BY id');
}

/** Polls `check` for up to ten seconds, then fails naming what did not happen. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // This works under `fakeIntervals` too: that helper replaces only the interval functions, so the
  // clock and `setTimeout` used here stay real.
  const end = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function profileGets(): HttpRequest[] {
  // The method is part of the filter because saving a profile sends a PATCH to the same address.
  return sent.filter((r) => r.method === 'GET' && r.url.endsWith('/account/profile'));
}

function shown(c: ProfileController): string[] {
  // First name, last name, e-mail, mobile: the same order in which the editor route receives its
  // arguments.
  return [c.firstNameController.text, c.lastNameController.text, c.emailController.text, c.mobileController.text];
}

/** Opens the profile page from the trips page; only the interval timers are fake. */
function openProfile(): ProfileController {
  // The binding creates the controller lazily, and its init hook starts the interval. A test that
  // steps through ticks must therefore call `fakeIntervals` before this, or the timer will be a
  // real one.
  void navigator.push('/profile');
  return find(ProfileController);
}

function fakeIntervals(): void {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
}

describe('ProfileController refresh', () => {
  it('asks the server once a second, from one second after opening, and writes the editors and the users row', async () => {
    fakeIntervals();
    // Changed after sign-in, so the local row still holds "Dana". Seeing "Danielle" in the editors
    // shows that the values came from the server.
    server.table('users').update(demo().userId, { first_name: 'Danielle', mobile: '0400000001' });
    const c = openProfile();
    // One millisecond short of the 1000 ms period. The real 50 ms pause that follows gives a
    // request sent too early time to show up in the log.
    vi.advanceTimersByTime(999);
    await new Promise((r) => setTimeout(r, 50));
    expect(profileGets()).toHaveLength(0);

    vi.advanceTimersByTime(1);
    await until(() => c.firstNameController.text !== '', 'the first refresh');
    expect(profileGets()).toHaveLength(1);
    expect(shown(c)).toEqual(['Danielle', 'Reyes', demo().email, '0400000001']);
    expect(c.user?.id).toBe(demo().userId);
    const get = profileGets()[0];
    expect(get.headers).toEqual({
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'API-Key': settings().apiKey,
    });
    // The comparison above ignores key order, so the order of the headers is checked separately.
    expect(Object.keys(get.headers!)).toEqual(['Accept', 'Authorization', 'Content-Type', 'API-Key']);
    expect(get.timeoutMs).toBe(settings().requestTimeoutMs);
    // The refresh fills the editors first and does not await the row update, so the row may change
    // a little later.
    await until(async () => (await usersRows())[0]?.first_name === 'Danielle', 'the users row update');
    expect(await usersRows()).toEqual([serverUser().toMap()]);

    // Each tick is waited for before the next: 1000 ms gave one request, 2000 ms gives two and
    // 3000 ms gives three.
    vi.advanceTimersByTime(1000);
    await until(() => profileGets().length === 2, 'the second refresh');
    vi.advanceTimersByTime(1000);
    await until(() => profileGets().length === 3, 'the third refresh');
    expect(errors).toEqual([]);
  });

  it.each([
    { name: 'any status but 200', fault: { status: 500 }, toast: 'Failed to fetch user' },
    { name: 'a dropped connection', fault: { drop: true }, toast: 'Failed to connect server' },
    { name: 'a malformed reply', fault: { malformed: true }, toast: 'Failed to connect server' },
  ])('reports $name by toast and fills nothing', async ({ fault, toast }) => {
    server.fault({ method: 'GET', path: '/account/profile', ...fault });
    const c = openProfile();
    // Calling the refresh directly avoids waiting for the first tick. A malformed reply ends in
    // the same toast as a dropped connection because the parsing sits in the same try block as the
    // send.
    await c.getProfile();
    expect(toasts()).toEqual([toast]);
    expect(shown(c)).toEqual(['', '', '', '']);
    expect(c.user).toBeNull();
  });

  it('offline: shows the local users row and sends nothing', async () => {
    p.setConnectivity('none');
    const c = openProfile();
    await c.getProfile();
    expect(shown(c)).toEqual(['Dana', 'Reyes', demo().email, '0412345678']);
    // The user read from the row must turn back into exactly that row, so no column is lost or
    // altered on the way.
    expect(c.user?.toMap()).toEqual((await usersRows())[0]);
    expect(sent).toHaveLength(0);
    expect(toasts()).toEqual([]);
  });

  it('offline without a local row: nothing is filled and each tick hands its failure to the error handler', async () => {
    fakeIntervals();
    p.setConnectivity('none');
    const db = await openLocalDatabase();
    // With the row gone, the local lookup throws. The interval callback hands that to
    // `reportError`, which the setup routes into `errors`. The second tick shows that a failure
    // does not stop the interval.
    await db.delete('users');
    const c = openProfile();
    vi.advanceTimersByTime(1000);
    await until(() => errors.length === 1, 'the first failure');
    vi.advanceTimersByTime(1000);
    await until(() => errors.length === 2, 'the second failure');
    expect(shown(c)).toEqual(['', '', '', '']);
    expect(sent).toHaveLength(0);
  });

  it('closing the page before the first tick stops the timer: no request is sent afterwards', async () => {
    fakeIntervals();
    const c = openProfile();
    vi.advanceTimersByTime(500);
    navigator.back();
    expect(c.isClosed).toBe(true);
    // Only intervals are faked, so a count of zero means the close hook cleared the refresh timer.
    // The ten seconds that follow would otherwise hold ten ticks.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(sent).toHaveLength(0);
  });

  it('a reply that arrives after the page closed is dropped', async () => {
    // Status 500 makes a reply that is not dropped visible as a toast. The delay leaves time to
    // close the page between the request and its reply.
    server.fault({ method: 'GET', path: '/account/profile', delayMs: 100, status: 500 });
    const c = openProfile();
    const refresh = c.getProfile();
    await until(() => profileGets().length === 1, 'the request');
    navigator.back();
    await refresh;
    expect(toasts()).toEqual([]);
    expect(shown(c)).toEqual(['', '', '', '']);
  });

  it('keeps ticking while the editor lies on top', async () => {
    fakeIntervals();
    const c = openProfile();
    void navigator.push('/edit-profile', ['a', 'b', 'c', 'd']);
    // Both routes bind the controller, yet the lookup from the editor must give the profile page's
    // instance. A second one would have empty fields and its own timer.
    expect(find(ProfileController)).toBe(c);
    vi.advanceTimersByTime(1000);
    await until(() => profileGets().length === 1, 'a refresh under the editor');
    expect(c.isClosed).toBe(false);
  });
});

describe('ProfileController edit', () => {
  async function filled(): Promise<ProfileController> {
    const c = openProfile();
    await c.getProfile();
    expect(c.firstNameController.text).toBe('Dana');
    // Forgets the filling request, so later counts cover only what the edit itself sends.
    sent.length = 0;
    return c;
  }

  it('the edit picture waits for the first refresh, needs the network, then opens the editor with the four values', async () => {
    const c = openProfile();
    // Nothing has been fetched, so the first name is empty and the first check stops the call
    // before the network is looked at.
    await c.openEditor();
    expect(toasts()).toEqual(['Wait till fetching data']);
    await c.getProfile();
    p.setConnectivity('none');
    await c.openEditor();
    // Toasts stay in the queue, so the list holds the earlier message as well as the new one.
    expect(toasts()).toEqual(['Wait till fetching data', 'Network is not available']);
    expect(navigator.currentRoute?.name).toBe('/profile');
    p.setConnectivity('mobile');
    await c.openEditor();
    expect(navigator.currentRoute?.name).toBe('/edit-profile');
    expect(navigator.currentRoute?.arguments).toEqual(['Dana', 'Reyes', demo().email, '0412345678']);
  });

  it('a profile whose first name is empty on the server never opens the editor', async () => {
    // An empty first name is how `openEditor` recognises that nothing is loaded yet, so a fetched
    // profile with an empty name gives the same answer.
    server.table('users').update(demo().userId, { first_name: '' });
    const c = openProfile();
    await c.getProfile();
    await c.openEditor();
    expect(toasts()).toEqual(['Wait till fetching data']);
    expect(navigator.currentRoute?.name).toBe('/profile');
  });

  it('saves: sends the four values in order, says so, and the next refresh shows them', async () => {
    const c = await filled();
    const loading: boolean[] = [];
    c.listen(() => loading.push(c.isLoading));
    await c.saveProfile('dana.r@gmail.com', 'Dana', 'Reyes-Smith', '0411122233');
    expect(toasts()).toEqual(['Profile edited successfully']);
    const patch = sent.find((r) => r.method === 'PATCH')!;
    expect(patch.url).toBe(`${server.apiUrl}/account/profile`);
    // Compared as text, which fixes the order of the keys as well as their values.
    expect(patch.body).toBe('{"email":"dana.r@gmail.com","first_name":"Dana","last_name":"Reyes-Smith","mobile":"0411122233"}');
    expect(Object.keys(patch.headers!)).toEqual(['Accept', 'Authorization', 'Content-Type', 'API-Key']);
    expect(patch.timeoutMs).toBe(settings().requestTimeoutMs);
    expect(server.table('users').get(demo().userId)).toMatchObject({ email: 'dana.r@gmail.com', last_name: 'Reyes-Smith', mobile: '0411122233' });
    // The save starts this refresh without awaiting it, so the new name can arrive after
    // `saveProfile` has settled.
    await until(() => c.lastNameController.text === 'Reyes-Smith', 'the refresh after the save');
    expect(shown(c)).toEqual(['Dana', 'Reyes-Smith', 'dana.r@gmail.com', '0411122233']);
    // Only the first two updates belong to the save for certain; the refresh that follows notifies
    // the listener again when it shows the user.
    expect(loading.slice(0, 2)).toEqual([true, false]);
    expect(c.isLoading).toBe(false);
  });

  it.each([
    { name: 'the server refuses the data (422)', mobile: '12ab', fault: null, toast: 'Please enter valid data' },
    { name: 'any other status', mobile: '0411122233', fault: { status: 500 }, toast: 'Failed to update detail' },
    { name: 'a dropped connection', mobile: '0411122233', fault: { drop: true }, toast: 'Failed to connect server' },
  ])('$name: its toast, the spinner cleared, nothing changed', async ({ mobile, fault, toast }) => {
    // The 422 case sets no fault: the server itself turns down the mobile number "12ab".
    if (fault) server.fault({ method: 'PATCH', path: '/account/profile', ...fault });
    const c = await filled();
    const loading: boolean[] = [];
    c.listen(() => loading.push(c.isLoading));
    await c.saveProfile(demo().email, 'Dana', 'Reyes', mobile);
    expect(toasts()).toEqual([toast]);
    // Exactly two updates, spinner on and spinner off. A third would mean that a refresh had run,
    // which a failed save must not start.
    expect(loading).toEqual([true, false]);
    expect(server.table('users').get(demo().userId)).toMatchObject({ mobile: '0412345678' });
    expect(profileGets()).toHaveLength(0);
  });

  it.each([
    { email: 'DANA@GMAIL.COM', ok: false },
    { email: 'dana@Gmail.com', ok: false },
    { email: 'dana@example.org', ok: false },
    { email: 'dana@gmail.com.evil.org', ok: false },
    { email: '', ok: false },
    { email: 'dana@gmail.com', ok: true },
    { email: 'technician@tavrin.example', ok: true },
  ])('the e-mail rule: $email → $ok', async ({ email, ok }) => {
    expect(hasAllowedProvider(email)).toBe(ok);
    const c = await filled();
    await c.saveProfile(email, 'Dana', 'Reyes', '0412345678');
    if (!ok) {
      expect(toasts()).toEqual(['Please enter valid email']);
      expect(sent).toHaveLength(0);
    } else {
      // Filtered by method because an accepted save also starts a refresh, whose GET may already
      // be in the log.
      expect(sent.filter((r) => r.method === 'PATCH')).toHaveLength(1);
    }
  });

  it('offline: says so, sends nothing and leaves no spinner', async () => {
    const c = await filled();
    p.setConnectivity('none');
    let updates = 0;
    c.listen(() => updates++);
    // Called directly, past the e-mail rule, to reach the network check of the request itself. The
    // single update counted below shows that the spinner was never switched on.
    await c.editProfileApi(demo().email, 'Dana', 'Reyes', '0412345678');
    expect(toasts()).toEqual(['Network is not available']);
    expect(sent).toHaveLength(0);
    expect(c.isLoading).toBe(false);
    expect(updates).toBe(1);
  });
});

describe('ProfileController.logoutAPi', () => {
  /** Everything the sign-in and the app keep besides the sign-in state. */
  async function storeEverythingElse(): Promise<void> {
    const prefs = await p.preferences.load();
    await prefs.setBool('remember_me', true);
    await prefs.setString('email', demo().email);
    await prefs.setString('trip_schedule', '{"trips":[]}');
    await prefs.setString('companies_last_sync_date_time_utc', '2025-03-10 09:00:00');
    await prefs.setBool('companies_pulled', true);
    await p.secureStore.write('password', demo().password);
    await p.secureStore.write('loginData', '{"user":{"first_name":"Dana"}}');
    const db = await openLocalDatabase();
    await db.insert('companies', { id: 5, name: 'Kept Co' });
  }

  it.each([
    { name: '204', fault: null },
    { name: '200', fault: { status: 200 } },
    // the office had already ended the session: signing out here is all that is left to do
    { name: '401', fault: { status: 401 } },
  ])('a logout answered with $name opens the sign-in page alone, cancels alarm 1 and clears exactly the sign-in state', async ({ fault }) => {
    if (fault) server.fault({ method: 'GET', path: '/auth/logout', ...fault });
    // Fake intervals let the timer count below prove that the logout stopped the refresh, and they
    // keep ticks from adding requests or toasts meanwhile.
    fakeIntervals();
    await storeEverythingElse();
    // Copies taken before the logout, so the changes it makes do not reach them.
    const prefsBefore = new Map(p.preferenceValues);
    const secretsBefore = new Map(p.secretValues);
    // Without this check, finding no alarm after the logout would prove nothing.
    expect(p.alarms.has(1)).toBe(true);
    const c = openProfile();

    await c.logoutAPi();

    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
    expect(c.isClosed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // The logout awaits neither the alarm's cancellation nor the clearing of the sign-in state, so
    // both are polled for.
    await until(() => !p.alarms.has(1), 'the alarm to be cancelled');
    await until(async () => (await usersRows()).length === 0, 'the users rows to go');

    // The expected state is the snapshot with three differences: `isLoggedIn` false, `uid` gone
    // and the access token gone. Comparing whole maps makes the test fail if the logout touches
    // any other stored value, such as the remembered password.
    const prefsAfter = new Map(prefsBefore);
    prefsAfter.set('isLoggedIn', false);
    prefsAfter.delete('uid');
    expect(new Map(p.preferenceValues)).toEqual(prefsAfter);
    const secretsAfter = new Map(secretsBefore);
    secretsAfter.delete('access_token');
    expect(new Map(p.secretValues)).toEqual(secretsAfter);
    const db = await openLocalDatabase();
    expect(await db.rawQuery('SELECT id, name FROM companies')).toEqual([{ id: 5, name: 'Kept Co' }]);
    expect(toasts()).toEqual([]);

    const req = sent.find((r) => r.url.endsWith('/auth/logout'))!;
    expect(req.method).toBe('GET');
    expect(Object.keys(req.headers!)).toEqual(['Accept', 'Authorization', 'Content-Type', 'API-Key']);
    expect(req.timeoutMs).toBe(settings().requestTimeoutMs);
  });

  it.each([
    { name: 'any other status', fault: { status: 500 }, online: true, toast: 'Something went wrong', requests: 1 },
    { name: 'a dropped connection', fault: { drop: true }, online: true, toast: 'Failed to connect server', requests: 1 },
    { name: 'no network', fault: null, online: false, toast: 'Network is not available', requests: 0 },
  ])('$name: its toast, and the user stays signed in on the profile page', async ({ fault, online, toast, requests }) => {
    if (fault) server.fault({ method: 'GET', path: '/auth/logout', ...fault });
    await storeEverythingElse();
    const prefsBefore = new Map(p.preferenceValues);
    const secretsBefore = new Map(p.secretValues);
    const c = openProfile();
    // The network goes only after the page has opened, so the logout's own check is what stops the
    // request.
    if (!online) p.setConnectivity('none');

    await c.logoutAPi();

    expect(toasts()).toEqual([toast]);
    expect(sent.filter((r) => r.url.endsWith('/auth/logout'))).toHaveLength(requests);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/trips', '/profile']);
    expect(c.isClosed).toBe(false);
    expect(p.alarms.has(1)).toBe(true);
    // A logout that did not succeed must leave the stored state untouched, so the snapshots are
    // compared without any changes.
    expect(new Map(p.preferenceValues)).toEqual(prefsBefore);
    expect(new Map(p.secretValues)).toEqual(secretsBefore);
    expect(await usersRows()).toHaveLength(1);
  });

  it('a second tap while the logout runs sends no second request', async () => {
    // The delay keeps the first logout waiting for its reply while the second call is made and
    // returns.
    server.fault({ method: 'GET', path: '/auth/logout', delayMs: 100 });
    const c = openProfile();
    const first = c.logoutAPi();
    await c.logoutAPi();
    await first;
    expect(sent.filter((r) => r.url.endsWith('/auth/logout'))).toHaveLength(1);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
    expect(toasts()).toEqual([]);
  });
});
