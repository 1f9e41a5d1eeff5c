/*
 * Checks sign-in, password reset, password change, profile and logout over HTTP, with a new server
 * and database handle for each test. A call to `t.signIn()` gives the later `t.send` calls their
 * bearer token, so tests of protected routes start with it, while sign-in and reset pass
 * `anonymousHeaders()`. Replies are read through the app's own models where their shape matters,
 * and several tests look into the database to see what a request stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserModel } from '../src/models/user_model';
import { LoginModel, PERMISSION_KEYS } from '../src/pages/login/model/login_model';
import { GATED_KEYS } from './permissions';
import { type TestServer, anonymousHeaders, startTestServer } from './testing';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

describe('sign-in', () => {
  it('answers 200 with a reply the app reads: token, user and all 71 permission keys', async () => {
    const res = await t.send('POST', '/auth/login', { email: t.server.demo!.email, password: t.server.demo!.password }, anonymousHeaders());
    expect(res.status).toBe(200);
    const body = t.json(res);
    // Parsing with the app's model makes the test fail when the server and the app disagree about
    // the shape of the reply.
    const login = LoginModel.fromJson(body);
    // The server's bearer check takes one run of characters without spaces after "Bearer", so a
    // token containing a space could never be used.
    expect(login.accessToken).toMatch(/^\S{20,}$/);
    expect(login.user?.email).toBe(t.server.demo!.email);
    const user = UserModel.fromMap(body.user);
    expect(user.id).toBe(t.server.demo!.userId);
    // Both lists are sorted because key order has no meaning in the reply. Comparing whole lists
    // catches a surplus key as well as a missing one.
    expect(Object.keys(body.permissions as object).sort()).toEqual(PERMISSION_KEYS.map(([k]) => k).sort());
    for (const key of GATED_KEYS) expect(login.allows(key as never)).toBe(true);
    expect(body).not.toHaveProperty('user.password_hash');
    // Searches the serialised reply at any depth, where the check above looks at a single field.
    expect(JSON.stringify(body)).not.toContain('scrypt');
  });

  it('gives the second demo user none of the nine gated actions', async () => {
    const res = await t.send('POST', '/auth/login', { email: t.server.demo!.viewerEmail, password: t.server.demo!.password }, anonymousHeaders());
    expect(res.status).toBe(200);
    const login = LoginModel.fromJson(t.json(res));
    for (const key of GATED_KEYS) expect(login.allows(key as never)).toBe(false);
    // A positive check: an account that was refused everything would pass the loop above too.
    expect(login.allows('crm.devices.index')).toBe(true);
  });

  // The three cases share one status and one message, so the reply does not tell an unknown
  // address from a wrong password.
  it.each([
    ['a wrong password', 'technician@tavrin.example', 'not-the-password'],
    ['an unknown address', 'nobody@tavrin.example', 'magnet-demo-2024'],
    ['an empty password', 'technician@tavrin.example', ''],
  ])('answers 401 for %s', async (_case, email, password) => {
    const res = await t.send('POST', '/auth/login', { email, password }, anonymousHeaders());
    expect(res.status).toBe(401);
    expect(t.json(res).message).toBe('Invalid email or password');
  });

  it('matches the address without regard to letter case and issues a new token per sign-in', async () => {
    const a = await t.signIn(t.server.demo!.email.toUpperCase());
    const b = await t.signIn();
    expect(a).not.toBe(b);
    // The count of 2 relies on the new server per test, and shows that the second sign-in adds a
    // row instead of replacing the first token.
    expect(t.server.db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get()).toEqual({ n: 2 });
    // Only hashes of the tokens are kept.
    const stored = t.server.db.prepare('SELECT token_hash FROM access_tokens').all() as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).not.toContain(a);
  });
});

describe('password reset', () => {
  it('answers 200 for a known address and 400 for an unknown one', async () => {
    expect((await t.send('POST', '/auth/reset', { email: t.server.demo!.email }, anonymousHeaders())).status).toBe(200);
    const unknown = await t.send('POST', '/auth/reset', { email: 'ghost@gmail.com' }, anonymousHeaders());
    expect(unknown.status).toBe(400);
    expect(t.json(unknown).message).toBe('No user available with this email');
  });
});

describe('change password', () => {
  it('changes the password: the new one signs in, the old one no longer does', async () => {
    await t.signIn();
    const res = await t.send('POST', '/account/change-password', { old_password: t.server.demo!.password, new_password: 'fresh-secret-9' });
    expect(res.status).toBe(200);
    // `undefined` keeps the helper's default address, so just the password differs from a plain
    // `signIn()`.
    await expect(t.signIn(undefined, 'fresh-secret-9')).resolves.toBeTruthy();
    await expect(t.signIn()).rejects.toThrow('401');
  });

  it('answers 422 for a wrong old password and keeps the password', async () => {
    await t.signIn();
    const res = await t.send('POST', '/account/change-password', { old_password: 'wrong', new_password: 'fresh-secret-9' });
    expect(res.status).toBe(422);
    // Signs in with the default password again, which works only if the refused change left it in
    // place.
    await expect(t.signIn()).resolves.toBeTruthy();
  });
});

describe('profile', () => {
  it('GET gives the user object the app reads', async () => {
    await t.signIn();
    const res = await t.send('GET', '/account/profile');
    expect(res.status).toBe(200);
    const user = UserModel.fromMap(t.json(res).user);
    expect([user.firstName, user.lastName, user.mobile]).toEqual(['Dana', 'Reyes', '0412345678']);
  });

  it('PATCH stores the new values with a new updated_at', async () => {
    // Puts the stamps back first. A row that already carried the test clock's time would satisfy
    // the `updated_at` check below even if PATCH left the column alone.
    t.server.db.prepare("UPDATE users SET updated_at = '2024-01-01 00:00:00'").run();
    await t.signIn();
    const res = await t.send('PATCH', '/account/profile', { email: 'dana@gmail.com', first_name: 'Dana', last_name: 'Reyes-Hill', mobile: '0400111222' });
    expect(res.status).toBe(200);
    // Reads the profile back with a second request, so the values come from storage and not from
    // an echo in the PATCH reply.
    const user = UserModel.fromMap(t.json(await t.send('GET', '/account/profile')).user);
    expect([user.email, user.lastName, user.mobile]).toEqual(['dana@gmail.com', 'Reyes-Hill', '0400111222']);
    // The test server's clock stands still at this time, which allows an exact comparison.
    expect(user.updatedAt).toBe('2025-03-10 09:30:00');
  });

  // Each body breaks one rule and keeps the other fields plausible, so the 422 can be traced to
  // that field. The first name of two spaces is a non-empty string that counts as empty.
  it.each([
    ['an invalid address', { email: 'not-an-address', first_name: 'Dana', last_name: 'Reyes', mobile: '0412345678' }],
    ['an empty first name', { email: 'dana@gmail.com', first_name: '  ', last_name: 'Reyes', mobile: '0412345678' }],
    ['a mobile with letters', { email: 'dana@gmail.com', first_name: 'Dana', last_name: 'Reyes', mobile: '04-CALL-ME' }],
    ['a number as last name', { email: 'dana@gmail.com', first_name: 'Dana', last_name: 7, mobile: '0412345678' }],
    ["another user's address", { email: 'viewer@tavrin.example', first_name: 'Dana', last_name: 'Reyes', mobile: '0412345678' }],
  ])('PATCH answers 422 for %s and changes nothing', async (_case, body) => {
    await t.signIn();
    // Keeps the whole row, so a partial update of any column shows up in the comparison.
    const before = t.server.table('users').get(t.server.demo!.userId);
    const res = await t.send('PATCH', '/account/profile', body);
    expect(res.status).toBe(422);
    expect(t.server.table('users').get(t.server.demo!.userId)).toEqual(before);
  });
});

describe('logout', () => {
  it('answers 204 and ends the token', async () => {
    await t.signIn();
    expect((await t.send('GET', '/auth/logout')).status).toBe(204);
    // The token's hash is looked up on every protected request, so an ended token is refused on
    // the very next one.
    expect((await t.send('GET', '/account/profile')).status).toBe(401);
  });
});
