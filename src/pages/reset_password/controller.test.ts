/*
 * Runs the reset-password controller against an office server over HTTP and checks toasts,
 * requests, spinner changes and the page stack. One server serves the whole file, while the
 * toolkit, the platform and the `sent` list are renewed before each test. Pages are opened through
 * the navigator, so the controller is created by its binding and tied to a route as in the app.
 * Whatever a test leaves in the server, such as faults or a changed password, has to be undone by
 * the hooks.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOfficeServer, hashPassword, type OfficeServer } from '../../../test/support/office';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { setPlatform, type HttpRequest } from '../../platform/platform';
import { setSettings, settings } from '../../settings';
import { find, navigator, overlays, resetToolkit, type RouteParts } from '../../toolkit';
import { ResetPasswordBinding } from './binding';
import { ResetPasswordController } from './controller';

let server: OfficeServer;
let p: NodePlatform;
let sent: HttpRequest[];
/**
 * Taken while the module loads, before `beforeAll` replaces the settings, so that `afterAll` can
 * put them back.
 */
const originalSettings = settings();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the base URL has to be read from the
  // server afterwards.
  server = await createOfficeServer({ port: 0 });
  // The demo user's address must end in one of these domains, or the tests that send it would stop
  // at the provider check.
  setSettings({ apiBaseUrl: server.apiUrl, allowedEmailProviders: ['gmail.com', 'tavrin.example'] });
});

afterAll(async () => {
  setSettings(originalSettings);
  await server.close();
});

/**
 * Renders nothing: the tests need routes and controllers, not views.
 */
const page: RouteParts['page'] = () => null;

beforeEach(() => {
  resetToolkit();
  p = createNodePlatform({ connectivity: 'wifi' });
  // Every request the controller sends, as it sent it (headers included).
  sent = [];
  // Keeps the original client before `p.http` is replaced; calling `p.http.send` inside the
  // wrapper would call the wrapper again without end.
  const real = p.http;
  p.http = {
    send: (r) => {
      // Recorded before sending, so a request whose connection is dropped still counts.
      sent.push(r);
      return real.send(r);
    },
    sendMultipart: (r) => real.sendMultipart(r),
  };
  setPlatform(p);
  // Faults live in the shared server, so one that an earlier test left unused could otherwise hit
  // this test.
  server.faults.clear();
  // Both password pages share one binding. The other routes have none, as they serve just as the
  // pages underneath.
  navigator.setRoutes([
    { name: '/login', page, bindings: [] },
    { name: '/reset-password', page, bindings: [new ResetPasswordBinding()] },
    { name: '/profile', page, bindings: [] },
    { name: '/edit-profile', page, bindings: [] },
    { name: '/change-password', page, bindings: [new ResetPasswordBinding()] },
  ]);
});

afterEach(() => {
  resetToolkit();
});

function demo() {
  if (!server.demo) throw new Error('The stand-in server has no demo user');
  return server.demo;
}

/**
 * Tests compare this whole list, so an extra or repeated toast fails them too.
 */
function toasts(): string[] {
  return overlays.queuedToasts.map((t) => t.message);
}

/**
 * The server's log is not emptied between tests, so compare counts before and after instead of
 * expecting a fixed total.
 */
function requestsTo(path: string) {
  return server.requests.filter((r) => r.path === path);
}

/** Polls `check` for up to ten seconds, then fails naming what did not happen. */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Opens `route` above `below` as the app would and returns the page's controller once its token is read. */
async function open(below: string, route: string): Promise<ResetPasswordController> {
  // Two entries are put on the stack so that going back has a page to land on.
  void navigator.clearAndPush(below);
  void navigator.push(route);
  const c = find(ResetPasswordController);
  // `prefs` is filled by the first of the init hook's two reads, so the token may still be on its
  // way. That does no harm, since `changePasswordApi` waits for the token itself.
  await until(() => c.prefs !== null, 'the init hook');
  return c;
}

describe('ResetPasswordController.sendResetPasswordLink1', () => {
  it('sends the address unchanged with the anonymous headers and a time-out, and shows the 200 toast', async () => {
    const c = await open('/login', '/reset-password');
    const before = requestsTo('/auth/reset').length;
    const loading: boolean[] = [];
    // Notes the flag at each update from here on; [true, false] therefore means exactly one start
    // and one end.
    c.listen(() => loading.push(c.isLoading));

    await c.sendResetPasswordLink1(demo().email);

    expect(toasts()).toEqual(['Reset-password link sent successfully to email']);
    expect(requestsTo('/auth/reset').length).toBe(before + 1);
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].url).toBe(`${server.apiUrl}/auth/reset`);
    // Comparing the full key list also proves that no `Authorization` header goes out with this
    // request.
    expect(Object.keys(sent[0].headers ?? {})).toEqual(['Content-Type', 'API-Key']);
    expect(JSON.parse(sent[0].body!)).toEqual({ email: demo().email });
    expect(sent[0].timeoutMs).toBe(settings().requestTimeoutMs);
    expect(loading).toEqual([true, false]);
    // The page stays open.
    expect(navigator.currentRoute?.name).toBe('/reset-password');
  });

  it.each([
    { name: 'an empty text', email: '', toast: 'Please enter email' },
    { name: 'a provider that is not allowed', email: 'dana@example.org', toast: 'Please enter valid email' },
    { name: 'an allowed provider in capitals', email: 'dana@GMAIL.COM', toast: 'Please enter valid email' },
    { name: 'a provider only as a suffix of another domain', email: 'dana@notgmail.com', toast: 'Please enter valid email' },
    { name: 'a trailing blank (the text is not trimmed)', email: 'dana@gmail.com ', toast: 'Please enter valid email' },
  ])('refuses $name without a request', async ({ email, toast }) => {
    const c = await open('/login', '/reset-password');
    await c.sendResetPasswordLink1(email);
    expect(toasts()).toEqual([toast]);
    expect(sent).toHaveLength(0);
    expect(c.isLoading).toBe(false);
  });

  it.each([
    { name: 'an address of an allowed provider that the server does not know (400)', fault: null, toast: 'No user available with this email' },
    { name: 'any other status', fault: { status: 500 }, toast: 'Invalid Email' },
    { name: 'a dropped connection', fault: { drop: true }, toast: 'Failed to send password link to email' },
  ])('shows the toast for $name and clears the spinner', async ({ fault, toast }) => {
    // Limited to this method and path, and set before the page opens so that it is in place for
    // the request.
    if (fault) server.fault({ method: 'POST', path: '/auth/reset', ...fault });
    const c = await open('/login', '/reset-password');
    const loading: boolean[] = [];
    c.listen(() => loading.push(c.isLoading));
    // Without a fault the server itself must answer 400, so the address needs an allowed provider
    // but no account. With a fault the known address is used, leaving the fault as the sole cause
    // of failure.
    await c.sendResetPasswordLink1(fault ? demo().email : 'nobody.here@gmail.com');
    expect(toasts()).toEqual([toast]);
    expect(loading).toEqual([true, false]);
    expect(sent).toHaveLength(1);
  });

  it('offline: says so, sends nothing and shows no spinner', async () => {
    const c = await open('/login', '/reset-password');
    // Wired ethernet counts as no network for this check. It is switched after the page has
    // opened, so the refusal comes from the check made at sending time.
    p.setConnectivity('ethernet');
    const loading: boolean[] = [];
    c.listen(() => loading.push(c.isLoading));
    await c.sendResetPasswordLink1(demo().email);
    expect(toasts()).toEqual(['Network is not available']);
    expect(sent).toHaveLength(0);
    // The network check returns before `isLoading` is touched, so listeners hear nothing.
    expect(loading).toEqual([]);
  });
});

describe('ResetPasswordController password change', () => {
  let token: string;

  beforeEach(async () => {
    // This hook runs after the outer `beforeEach`, so the values land in the new platform. The
    // token must be stored before a page opens, because the controller reads it once, in its init
    // hook.
    token = server.issueToken(demo().userId);
    // The signed-in state and the remembered credentials the change must leave alone.
    p.preferenceValues.set('isLoggedIn', true);
    p.preferenceValues.set('uid', demo().userId);
    p.preferenceValues.set('remember_me', true);
    p.secretValues.set('access_token', token);
    p.secretValues.set('password', 'remembered-secret');
  });

  afterEach(async () => {
    // A test that changed the demo password must not change the next test's world.
    server.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(demo().password), demo().userId);
  });

  // Gives the login's HTTP status, not a boolean. It uses `fetch` directly, so these logins do not
  // show up in `sent`.
  async function signInWorks(password: string): Promise<number> {
    const res = await fetch(`${server.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'API-Key': settings().apiKey },
      body: JSON.stringify({ email: demo().email, password }),
    });
    return res.status;
  }

  it.each([
    { name: 'an empty old password', old: '', next: 'secret1', confirm: 'secret1', toast: 'Please enter old password' },
    { name: 'a new password of 5 characters', old: 'old-one', next: '12345', confirm: '12345', toast: 'Password requires 6 characters minimum' },
    { name: 'an empty new password', old: 'old-one', next: '', confirm: '', toast: 'Password requires 6 characters minimum' },
    // Refused as "same" before the confirmation is compared.
    { name: 'a new password equal to the old one', old: 'same-pass', next: 'same-pass', confirm: 'other', toast: 'Old and new password are same' },
    { name: 'a confirmation that differs', old: 'old-one', next: 'secret1', confirm: 'secret2', toast: 'New and confirm password not match' },
  ])('the form refuses $name without a request', async ({ old, next, confirm, toast }) => {
    const c = await open('/profile', '/change-password');
    // The order is new, confirmation, old; mixing them up would still compile.
    await c.submitChangePassword(next, confirm, old);
    expect(toasts()).toEqual([toast]);
    expect(sent).toHaveLength(0);
  });

  it('changes the password (a new one of exactly 6 characters), goes back to the profile page and keeps the sign-in state', async () => {
    const c = await open('/profile', '/change-password');
    const loading: boolean[] = [];
    c.listen(() => loading.push(c.isLoading));

    await c.submitChangePassword('abc123', 'abc123', demo().password);

    expect(toasts()).toEqual(['New password updated']);
    // A single page was closed: the stack went from profile and change-password to profile alone.
    expect(navigator.stack.map((e) => e.name)).toEqual(['/profile']);
    // The page closed before the spinner was cleared, so its views saw only the start.
    expect(c.isClosed).toBe(true);
    expect(loading).toEqual([true]);
    expect(c.isLoading).toBe(false);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${server.apiUrl}/account/change-password`);
    expect(sent[0].headers).toEqual({
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'API-Key': settings().apiKey,
    });
    // `toEqual` on the object above ignores key order, so the order of the headers is pinned
    // separately here.
    expect(Object.keys(sent[0].headers!)).toEqual(['Accept', 'Authorization', 'Content-Type', 'API-Key']);
    expect(JSON.parse(sent[0].body!)).toEqual({ old_password: demo().password, new_password: 'abc123' });
    expect(sent[0].timeoutMs).toBe(settings().requestTimeoutMs);
    // A real login shows that the server stored the new password, beyond merely answering 200.
    expect(await signInWorks('abc123')).toBe(200);

    expect(p.preferenceValues.get('isLoggedIn')).toBe(true);
    expect(p.preferenceValues.get('uid')).toBe(demo().userId);
    expect(p.secretValues.get('access_token')).toBe(token);
    expect(p.secretValues.get('password')).toBe('remembered-secret');
    // No password reached the plain preferences.
    expect(JSON.stringify([...p.preferenceValues])).not.toContain('abc123');
  });

  it.each([
    { name: 'a wrong old password (422)', fault: null, toast: 'Old password is incorrect' },
    { name: 'any other status', fault: { status: 500 }, toast: 'Something went wrong' },
    { name: 'a dropped connection', fault: { drop: true }, toast: 'Failed to update password' },
  ])('shows the toast for $name and stays on the page', async ({ fault, toast }) => {
    if (fault) server.fault({ method: 'POST', path: '/account/change-password', ...fault });
    const c = await open('/profile', '/change-password');
    const loading: boolean[] = [];
    c.listen(() => loading.push(c.isLoading));
    // Without a fault, a wrong old password makes the server answer 422. The faults use the right
    // one, so 500 reaches the general toast and the dropped connection reaches the `catch`.
    await c.submitChangePassword('brand-new', 'brand-new', fault ? demo().password : 'not-the-password');
    expect(toasts()).toEqual([toast]);
    expect(loading).toEqual([true, false]);
    expect(navigator.currentRoute?.name).toBe('/change-password');
    // The old password still opens the account, so a failed change altered nothing on the server.
    expect(await signInWorks(demo().password)).toBe(200);
  });

  it('offline: says so and sends nothing', async () => {
    const c = await open('/profile', '/change-password');
    p.setConnectivity('none');
    await c.submitChangePassword('brand-new', 'brand-new', demo().password);
    expect(toasts()).toEqual(['Network is not available']);
    expect(sent).toHaveLength(0);
    expect(c.isLoading).toBe(false);
  });

  it.each([
    { name: 'an empty old password', old: '', next: 'a', confirm: 'a', toast: 'Please enter old password' },
    { name: 'an empty new password', old: 'x', next: '', confirm: 'a', toast: 'Please enter new password' },
    { name: 'an empty confirmation', old: 'x', next: 'a', confirm: '', toast: 'Please re-enter new password' },
    { name: 'a confirmation that differs', old: 'x', next: 'a', confirm: 'b', toast: 'Confirm password does not match' },
  ])('the controller itself refuses $name before any request', async ({ old, next, confirm, toast }) => {
    const c = await open('/profile', '/change-password');
    // Calls the request method directly, bypassing the form's checks. The one-letter "a" gets as
    // far as the comparison with "b" because the six-character minimum belongs to the form alone.
    await c.changePasswordApi(next, confirm, old);
    expect(toasts()).toEqual([toast]);
    expect(sent).toHaveLength(0);
  });

  it('opened from the profile editor (which it replaced), a success returns to the profile page', async () => {
    void navigator.clearAndPush('/login');
    void navigator.push('/profile');
    void navigator.push('/edit-profile', ['Dana', 'Reyes', demo().email, '0412345678']);
    // Swaps the editor for the password page, leaving login, profile and change-password on the
    // stack; one step back then ends on the profile.
    void navigator.popAndPush('/change-password');
    const c = find(ResetPasswordController);
    await until(() => c.prefs !== null, 'the init hook');
    await c.submitChangePassword('abc123', 'abc123', demo().password);
    expect(toasts()).toEqual(['New password updated']);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login', '/profile']);
  });

  it('a success after the user already left the page does not close the page below', async () => {
    // The delay keeps the answer pending long enough for the user to leave in between.
    server.fault({ method: 'POST', path: '/account/change-password', delayMs: 150 });
    void navigator.clearAndPush('/login');
    void navigator.push('/profile');
    void navigator.push('/change-password');
    const c = find(ResetPasswordController);
    await until(() => c.prefs !== null, 'the init hook');
    // Not awaited yet, so the test can act while the request is running.
    const done = c.submitChangePassword('abc123', 'abc123', demo().password);
    await until(() => c.isLoading, 'the request to start');
    // Closes the page and with it the controller. When the answer arrives, `_leave` sees
    // `isClosed` and stops; a second step back would drop the profile page and leave just the
    // login.
    navigator.back();
    await done;
    expect(toasts()).toEqual(['New password updated']);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login', '/profile']);
    expect(await signInWorks('abc123')).toBe(200);
  });

  it('the toggles flip their own flag only', async () => {
    const c = await open('/profile', '/change-password');
    let updates = 0;
    c.listen(() => updates++);
    c.nPassword();
    expect([c.showOldPassword, c.showNewPassword, c.showConfirmPassword]).toEqual([false, true, false]);
    c.sPassword();
    c.cPassword();
    // The second flip of the new-password flag returns it to false while the other two stay true,
    // and the four calls make four updates.
    c.nPassword();
    expect([c.showOldPassword, c.showNewPassword, c.showConfirmPassword]).toEqual([true, false, true]);
    expect(updates).toBe(4);
  });
});
