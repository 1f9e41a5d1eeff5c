/*
 * Checks the rules that hold across routes: the API key, the bearer token, the handling of bad
 * bodies and the `Date` header. One table of sample requests feeds the key and token tests, so a
 * new kind of route is covered by adding a row there. The checks run in a fixed order, key first,
 * then token, then body, and the tests further down supply valid headers to get past the earlier
 * ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncHeaders } from '../src/utils/sync/server_api';
import { type TestServer, startTestServer } from './testing';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

/** One request of each family (method, path, body). */
const FAMILIES: [string, 'GET' | 'POST' | 'PATCH' | 'DELETE', string, unknown][] = [
  ['sign-in', 'POST', '/auth/login', { email: 'technician@tavrin.example', password: 'magnet-demo-2024' }],
  ['reset', 'POST', '/auth/reset', { email: 'technician@tavrin.example' }],
  ['profile', 'GET', '/account/profile', undefined],
  ['profile edit', 'PATCH', '/account/profile', { first_name: 'X' }],
  ['change password', 'POST', '/account/change-password', { old_password: 'a', new_password: 'bbbbbbbb' }],
  ['logout', 'GET', '/auth/logout', undefined],
  ['trips', 'GET', '/trips/pull', undefined],
  ['trip meters', 'GET', '/trip/meters', undefined],
  ['pull', 'GET', '/devices/pull?trashed=WithTrashed&per_page=5000&last_sync_utc_datetime=&page=1', undefined],
  ['push', 'POST', '/devices/push', { devices: [] }],
  ['photo delete', 'DELETE', '/audit-images/1', { deleted_at: null, updated_at: null }],
  ['logs', 'POST', '/app-logs', { logs: [] }],
];

describe('API key', () => {
  it.each(FAMILIES)('%s: a missing or wrong API-Key gives 401', async (_name, method, path, body) => {
    // The token is tried again at the end, which matters most for the logout row: a request
    // refused for its key must not have ended the session.
    const token = await t.signIn();
    const good = await syncHeaders();
    // Takes the key out by destructuring, so the other headers stay complete and the key alone can
    // cause the 401.
    const { 'API-Key': _key, ...withoutKey } = good;
    void _key;
    // The key is checked before the list of anonymous routes, so sign-in and reset are refused as
    // well. The sample bodies need not be valid, as no handler is reached.
    for (const headers of [withoutKey, { ...good, 'API-Key': 'f0f0f0f0-0000-0000-0000-000000000000' }, { ...good, 'API-Key': '' }]) {
      const res = await t.send(method, path, body, headers);
      expect(res.status).toBe(401);
    }
    // The token still works: nothing above signed the user out.
    expect((await t.send('GET', '/account/profile', undefined, { ...good, Authorization: `Bearer ${token}` })).status).toBe(200);
  });

  it('takes the key from the options', async () => {
    const other = await startTestServer({ apiKey: '11111111-2222-3333-4444-555555555555' });
    // `afterEach` closes just the shared server, so this second one has to be closed here even
    // when an expectation fails.
    try {
      const res = await other.send('POST', '/auth/login', { email: 'x@y.z', password: 'p' }, { 'Content-Type': 'application/json', 'API-Key': 'tavrin-demo-key' });
      expect(res.status).toBe(401);
      const ok = await other.send('POST', '/auth/login', { email: other.server.demo!.email, password: other.server.demo!.password }, {
        'Content-Type': 'application/json',
        'API-Key': '11111111-2222-3333-4444-555555555555',
      });
      expect(ok.status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('bearer token', () => {
  // Leaves out the two routes the server lets through without a token, which keeps ten of the
  // twelve rows.
  const needToken = FAMILIES.filter(([name]) => name !== 'sign-in' && name !== 'reset');
  it.each(needToken)('%s: a missing, empty or unknown token gives 401', async (_name, method, path, body) => {
    const good = await syncHeaders();
    const { Authorization: _auth, ...withoutToken } = good;
    void _auth;
    // "Bearer not-a-token" has the right form and fails at the lookup of its hash. The other three
    // are refused earlier, because no token can be read from them.
    for (const headers of [withoutToken, { ...good, Authorization: 'Bearer ' }, { ...good, Authorization: 'Bearer not-a-token' }, { ...good, Authorization: 'Basic abc' }]) {
      expect((await t.send(method, path, body, headers)).status).toBe(401);
    }
  });

  it('sign-in and reset need no token', async () => {
    const res = await t.send('POST', '/auth/reset', { email: t.server.demo!.email }, { 'Content-Type': 'application/json', 'API-Key': 'tavrin-demo-key' });
    expect(res.status).toBe(200);
  });

  it('a token of a user who was removed no longer works', async () => {
    await t.signIn();
    // The token's row stays in place. The lookup joins the user and requires `deleted_at` to be
    // null, so removing the user is enough to shut out the token.
    t.server.table('users').softDelete(t.server.demo!.userId);
    expect((await t.send('GET', '/account/profile')).status).toBe(401);
  });
});

describe('bad JSON', () => {
  // The snapshots are functions because this table is built while tests are collected, before
  // `beforeEach` has assigned `t`.
  it.each([
    ['push', '/companies/push', () => t.server.table('companies').count()],
    ['logs', '/app-logs', () => (t.server.db.prepare('SELECT COUNT(*) AS n FROM app_logs').get() as { n: number }).n],
    ['profile', '/account/profile', () => JSON.stringify(t.server.table('users').all())],
  ])('%s: a body that is not JSON gives 400 with a message and stores nothing', async (_name, path, snapshot) => {
    // Without a token the reply would be 401 and the body would not be looked at.
    await t.signIn();
    const before = snapshot();
    const method = path === '/account/profile' ? 'PATCH' : 'POST';
    // Covers a body cut off halfway, plain text and no content. Fastify reports the last with an
    // error code of its own, which the server's error handler gives a separate message.
    for (const body of ['{"companies": [{"name": "Half', 'not json at all', '']) {
      const res = await t.send(method, path, body, await syncHeaders());
      expect(res.status).toBe(400);
      expect(typeof t.json(res).message).toBe('string');
      expect(t.json(res).message).not.toBe('');
    }
    expect(snapshot()).toEqual(before);
  });

  it('a JSON body of the wrong shape gives 422 and stores nothing', async () => {
    await t.signIn();
    const before = t.server.table('companies').count();
    // All four parse as JSON, so they pass the parser and are refused for their shape: a list, a
    // text in place of the rows, a misspelt key and a bare null. Hence 422 and not 400.
    for (const body of [[], { companies: 'x' }, { company: [] }, 'null']) {
      expect((await t.send('POST', '/companies/push', body, await syncHeaders())).status).toBe(422);
    }
    expect(t.server.table('companies').count()).toBe(before);
  });
});

describe('Date header', () => {
  it('is on every reply, errors included', async () => {
    await t.signIn();
    // The replies come from different places, among them a route, the key check, the body parser
    // and the photo file route. The header is set in the first `onRequest` hook, ahead of anything
    // that can refuse a request.
    const replies = [
      await t.send('GET', '/account/profile'),
      await t.send('GET', '/account/profile', undefined, {}),
      await t.send('POST', '/companies/push', '{bad', await syncHeaders()),
      await t.send('GET', '/no/such/route'),
      await t.send('GET', `${t.server.url}/files/audit-images/missing.jpg`, undefined, {}),
    ];
    // Exact because the test clock stands still: it is the same moment as the row stamp
    // "2025-03-10 09:30:00", with no offset between the two clocks.
    for (const res of replies) expect(res.headers.date).toBe('Mon, 10 Mar 2025 09:30:00 GMT');
  });
});
