/*
 * Drives LoginController against a local office server, on a node platform whose preferences,
 * secrets and alarms the tests read directly. The server is shared by the whole file, while the
 * toolkit, platform and recorders are renewed before each test. The injected run starter and a
 * navigator listener both copy the stored sign-in state at the moment they are called, which lets
 * the tests prove that storing comes before the page change and the run. Failure cases then check
 * that no part of a sign-in was stored.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOfficeServer, type OfficeServer } from '../../../test/support/office';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { setPlatform } from '../../platform/platform';
import { setSettings, settings } from '../../settings';
import { controllers, navigator, overlays, PERMANENT, resetToolkit, type RouteParts } from '../../toolkit';
import { closeAllDatabasesForTests, openLocalDatabase } from '../../utils/database';
import { Diagnostics } from '../../utils/diagnostics';
import { SplashController } from '../splash/controller';
import { LoginController } from './controller';

let server: OfficeServer;
let p: NodePlatform;
/**
 * Read before beforeAll changes apiBaseUrl, so that afterAll can hand it back.
 */
const originalSettings = settings();

/** What the run starter saw when it was called. */
interface RunCall {
  isLoggedIn: unknown;
  token: string | undefined;
  route: string | undefined;
}
let runs: RunCall[];
/** The sign-in state at the moment the navigator changed pages. */
let pageChanges: { route: string | undefined; isLoggedIn: unknown; token: string | undefined }[];

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the address is known only once the server is up;
  // the settings have to follow.
  server = await createOfficeServer({ port: 0 });
  setSettings({ apiBaseUrl: server.apiUrl });
});

afterAll(async () => {
  setSettings(originalSettings);
  await server.close();
});

const page: RouteParts['page'] = () => null;

beforeEach(() => {
  resetToolkit();
  p = createNodePlatform();
  setPlatform(p);
  Diagnostics.resetForTests();
  server.faults.clear();
  runs = [];
  pageChanges = [];
  // A static field outlives the test that filled it, and afterEach has closed that test's
  // databases.
  SplashController._db = null;
  // The splash controller stores the sign-in state; it is registered as at start,
  // but the routes it would open are not its concern here.
  // Its own start (a database open, then two seconds before it picks a page) is stubbed:
  // left running, that unawaited open can complete after the test and reach the next one.
  vi.spyOn(SplashController.prototype, 'checkIsLoggedIn').mockResolvedValue();
  // The LoginController constructor looks this controller up with find, so it must be registered
  // before newController runs.
  controllers.registrar(PERMANENT, null).put(SplashController, () => new SplashController());
  navigator.setRoutes([
    { name: '/login', page, bindings: [] },
    { name: '/trips', page, bindings: [] },
  ]);
  // The listener is added after this push, so pageChanges leaves out the opening of /login and
  // holds only what the sign-in does.
  void navigator.clearAndPush('/login');
  navigator.listen(() =>
    pageChanges.push({
      route: navigator.currentRoute?.name,
      isLoggedIn: p.preferenceValues.get('isLoggedIn'),
      token: p.secretValues.get('access_token'),
    }),
  );
});

afterEach(async () => {
  vi.restoreAllMocks();
  resetToolkit();
  await closeAllDatabasesForTests();
});

/**
 * Builds the controller directly, so onInit is called and awaited here; the remembered credentials
 * are then in place before a test looks at the form. Passing startRun also keeps the
 * synchronisation engine from being imported.
 */
async function newController(): Promise<LoginController> {
  const c = new LoginController({
    startRun: async () => {
      runs.push({
        isLoggedIn: p.preferenceValues.get('isLoggedIn'),
        token: p.secretValues.get('access_token'),
        route: navigator.currentRoute?.name,
      });
    },
  });
  await c.onInit();
  return c;
}

function toasts(): string[] {
  return overlays.queuedToasts.map((t) => t.message);
}

/** Polls `check` for up to ten seconds, then fails naming what did not happen. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The deadline is looked at only after a failed check, so check runs at least once, and a result
  // that arrives during the last pause still counts.
  const end = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Narrows the type for the callers and fails with a clear message, not with an undefined e-mail
 * further on.
 */
function demo() {
  if (!server.demo) throw new Error('The stand-in server has no demo user');
  return server.demo;
}

/** Nothing of a sign-in may be left behind. */
function expectNothingStored(label: string): void {
  // Tests for the key and not its value, so a stored false or empty string also counts as a trace.
  for (const key of ['isLoggedIn', 'uid', 'remember_me', 'email'])
    expect(p.preferenceValues.has(key), `${label}: preference ${key}`).toBe(false);
  for (const key of ['access_token', 'loginData', 'password'])
    expect(p.secretValues.has(key), `${label}: secure ${key}`).toBe(false);
}

describe('LoginController.signInWithEmail', () => {
  it('signs in: stores the reply and the state, then opens the trips page and starts a run', async () => {
    const { email, password, userId } = demo();
    const c = await newController();
    const loading: boolean[] = [];
    c.listen(() => loading.push(c.isLoading));
    await c.signInWithEmail(email, password, true);

    expect(p.preferenceValues.get('remember_me')).toBe(true);
    expect(p.preferenceValues.get('email')).toBe(email);
    expect(p.secretValues.get('password')).toBe(password);
    const stored = JSON.parse(p.secretValues.get('loginData')!);
    expect(stored.user).toMatchObject({ id: userId, email });
    expect(typeof stored.access_token).toBe('string');
    // Counted after the trip through LoginModel.fromJson and toJson, so an entry lost in either
    // changes the number.
    expect(Object.keys(stored.permissions)).toHaveLength(71);
    // Nothing secret outside the secure store.
    expect(JSON.stringify([...p.preferenceValues])).not.toContain(stored.access_token);
    expect(JSON.stringify([...p.preferenceValues])).not.toContain(password);

    expect(p.preferenceValues.get('isLoggedIn')).toBe(true);
    expect(p.preferenceValues.get('uid')).toBe(userId);
    // The token is kept twice, inside loginData and under its own key by way of updateLoggedIn,
    // and the two must agree.
    expect(p.secretValues.get('access_token')).toBe(stored.access_token);
    expect(c.loginModel?.user?.email).toBe(email);

    // The trips page and the run come only after the sign-in state is stored.
    expect(pageChanges).toEqual([{ route: '/trips', isLoggedIn: true, token: stored.access_token }]);
    // The controller does not await startRun, but the recorder has no await before its push, so
    // the entry exists as soon as the call returns.
    expect(runs).toEqual([{ isLoggedIn: true, token: stored.access_token, route: '/trips' }]);
    expect(toasts()).toEqual(['Login successfully']);
    // One update comes before the request and one from the finally block; a further update in
    // between would lengthen this list.
    expect(loading).toEqual([true, false]);

    // The token the run will send is one the server accepts.
    const res = await fetch(`${server.apiUrl}/trips/pull`, {
      headers: { Authorization: `Bearer ${stored.access_token}`, 'API-Key': settings().apiKey, Accept: 'application/json' },
    });
    // Only 401 is ruled out, so the check depends on the token and not on how this bare pull is
    // otherwise answered.
    expect(res.status).not.toBe(401);

    // _afterSignIn does not wait for the log write, so the row can appear after the sign-in
    // promise settles. A second Login row would also make this time out.
    await until(async () => {
      const db = await openLocalDatabase();
      const rows = await db.rawQuery("SELECT context FROM app_logs WHERE message = 'Login'");
      return rows.length === 1 && JSON.parse(String(rows[0].context)).email === email;
    }, 'the "Login" log row');
    await until(() => p.alarms.has(1), 'alarm 1');
  });

  it('opens the trips page but starts no second run while a run is going', async () => {
    const prefs = await p.preferences.load();
    // _afterSignIn opens the trips page first and then reads this flag from freshly loaded
    // preferences. Only an exact true holds the run back; a missing or false flag starts one.
    await prefs.setBool('background_running', true);
    const c = await newController();
    await c.signInWithEmail(demo().email, demo().password, false);
    expect(navigator.currentRoute?.name).toBe('/trips');
    expect(runs).toEqual([]);
  });

  it('401: "Invalid email or password", nothing stored, the form keeps its texts', async () => {
    const c = await newController();
    // The sign-in works on its arguments and never writes to the editors, so they are filled here
    // as the form would fill them.
    c.emailController.text = demo().email;
    c.passwordController.text = 'wrong-password';
    await c.signInWithEmail(c.emailController.text, c.passwordController.text, true);
    expect(toasts()).toEqual(['Invalid email or password']);
    expect(c.isLoading).toBe(false);
    expect(c.emailController.text).toBe(demo().email);
    expect(c.passwordController.text).toBe('wrong-password');
    expect(navigator.currentRoute?.name).toBe('/login');
    expect(runs).toEqual([]);
    expectNothingStored('401');
  });

  it('another status: no message, the spinner goes away, nothing stored', async () => {
    // A 503 enters neither the 200 nor the 401 branch and throws nothing, so only the finally
    // block acts.
    server.fault({ method: 'POST', path: '/auth/login', status: 503 });
    const c = await newController();
    await c.signInWithEmail(demo().email, demo().password, true);
    expect(toasts()).toEqual([]);
    expect(c.isLoading).toBe(false);
    expect(navigator.currentRoute?.name).toBe('/login');
    expectNothingStored('503');
  });

  it('offline: "Network is not available", no request, never the spinner', async () => {
    p.setConnectivity('none');
    // The server is shared with the earlier tests, so the count is compared with its value here
    // and not with zero.
    const before = server.requests.length;
    const c = await newController();
    const loading: boolean[] = [];
    c.listen(() => loading.push(c.isLoading));
    await c.signInWithEmail(demo().email, demo().password, true);
    expect(toasts()).toEqual(['Network is not available']);
    // The offline branch returns before isLoading is set to true, and its single update reports
    // false.
    expect(loading).toEqual([false]);
    expect(server.requests.length).toBe(before);
    expectNothingStored('offline');
  });

  it('a reply that cannot sign in is "Failed to connect server" and stores nothing', async () => {
    // The failure may come from send, JSON.parse, the reading of a model, or the user and token
    // checks. All of these precede the first write and end in the same catch, hence one message
    // for every case.
    const cases: { name: string; fault: Parameters<OfficeServer['fault']>[0] }[] = [
      { name: 'no user', fault: { path: '/auth/login', wrongType: { path: 'user', value: null } } },
      { name: 'user not a map', fault: { path: '/auth/login', wrongType: { path: 'user', value: 'Dana' } } },
      { name: 'user without id', fault: { path: '/auth/login', wrongType: { path: 'user.id', value: null } } },
      { name: 'no token', fault: { path: '/auth/login', wrongType: { path: 'access_token', value: null } } },
      { name: 'empty token', fault: { path: '/auth/login', wrongType: { path: 'access_token', value: '' } } },
      { name: 'token not text', fault: { path: '/auth/login', wrongType: { path: 'access_token', value: 12 } } },
      { name: 'not JSON', fault: { path: '/auth/login', malformed: true } },
      { name: 'connection dropped', fault: { path: '/auth/login', drop: true } },
    ];
    for (const k of cases) {
      // Toasts of the previous case would otherwise still be queued and spoil the exact comparison
      // below.
      overlays.reset();
      server.fault({ method: 'POST', ...k.fault });
      // A new controller for each case makes isLoading and loginModel reflect this attempt alone.
      // The platform stays the same, so a value stored by one case would show up here.
      const c = await newController();
      await c.signInWithEmail(demo().email, demo().password, true);
      expect(toasts(), k.name).toEqual(['Failed to connect server']);
      expect(c.isLoading, k.name).toBe(false);
      expect(c.loginModel, k.name).toBeNull();
      expect(navigator.currentRoute?.name, k.name).toBe('/login');
      expect(runs, k.name).toEqual([]);
      // A successful sign-in ends with alarm 1 set; a failed one must set none.
      expect(p.alarms.size, k.name).toBe(0);
      expectNothingStored(k.name);
    }
  });

  it('checks the form before anything else', async () => {
    const before = server.requests.length;
    // With both fields empty only the e-mail is reported, because validation returns at the first
    // failed check.
    const cases = [
      { email: '', password: 'x', toast: 'Please enter email' },
      { email: '', password: '', toast: 'Please enter email' },
      { email: 'a@b.c', password: '', toast: 'Please enter password' },
    ];
    for (const k of cases) {
      overlays.reset();
      const c = await newController();
      await c.signInWithEmail(k.email, k.password, false);
      expect(toasts(), JSON.stringify(k)).toEqual([k.toast]);
    }
    expect(server.requests.length).toBe(before);
  });
});

describe('remembered credentials', () => {
  it('fills the form from the stored e-mail and password when "Remember me" was on', async () => {
    const { email, password } = demo();
    await (await newController()).signInWithEmail(email, password, true);
    // This second controller shares no fields with the first, so its texts can only have come
    // through the stores.
    const next = await newController();
    expect(next.rememberMe).toBe(true);
    expect(next.emailController.text).toBe(email);
    expect(next.passwordController.text).toBe(password);
  });

  it('starts empty when "Remember me" was off, though the e-mail and password stay stored', async () => {
    const { email, password } = demo();
    await (await newController()).signInWithEmail(email, password, false);
    // The flag is written as false, not left out, so a true from an earlier sign-in would be
    // overwritten. onInit fills the form only when it reads true.
    expect(p.preferenceValues.get('remember_me')).toBe(false);
    const next = await newController();
    expect(next.rememberMe).toBe(false);
    expect(next.emailController.text).toBe('');
    expect(next.passwordController.text).toBe('');
    expect(p.preferenceValues.get('email')).toBe(email);
    expect(p.secretValues.get('password')).toBe(password);
  });

  it('gives an empty field for a part that is missing', async () => {
    // Written by hand because a sign-in stores both parts together. The absent password falls back
    // to an empty string in onInit.
    const prefs = await p.preferences.load();
    await prefs.setBool('remember_me', true);
    await prefs.setString('email', 'a@b.c');
    const c = await newController();
    expect(c.emailController.text).toBe('a@b.c');
    expect(c.passwordController.text).toBe('');
  });
});

describe('page toggles', () => {
  it('"Remember me" and "Show" change the state and tell the page', async () => {
    const c = await newController();
    let updates = 0;
    c.listen(() => updates++);
    c.setRememberMe(true);
    c.sPassword();
    // Each of the two calls updates the page once, which makes 2; onInit ended before the listener
    // was added.
    expect([c.rememberMe, c.showPassword, updates]).toEqual([true, true, 2]);
    c.sPassword();
    expect(c.showPassword).toBe(false);
  });
});
