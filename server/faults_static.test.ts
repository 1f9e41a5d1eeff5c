/*
 * Checks two abilities of the office server: answering with injected faults, and serving a built
 * app beside the API. The fault tests each get a new signed-in server, add a rule, send requests
 * mostly through the app's own sync helpers, and compare the reply with what the tables hold. The
 * serving tests write a small build into a temporary folder, compress it, and share one server
 * over it, which they only read from.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpConnectionError } from '../src/platform/platform';
import { PUSH_PATHS, pullQuery, syncGet, syncHeaders, syncPost } from '../src/utils/sync/server_api';
import { compressBuild } from '../scripts/compress_build';
import { type TestServer, startTestServer } from './testing';

describe('fault injection', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
    await t.signIn();
  });
  afterEach(async () => {
    await t.close();
  });
  // The query plays no part in matching a fault: the server looks rules up by method and by the
  // path under "/api" alone.
  const devices = pullQuery('/devices/pull', 5000, '', 1, true);

  it('answers a chosen status for the given number of matching requests, then behaves normally', async () => {
    const handle = t.server.fault({ method: 'GET', path: '/devices/pull', status: 500, times: 2 });
    expect((await syncGet(devices)).status).toBe(500);
    // A request for another path neither gets the fault nor uses up one of its two times, so the
    // next devices pull still fails.
    expect((await syncGet(pullQuery('/sites/pull', 5000, '', 1, true))).status).toBe(200);
    expect((await syncGet(devices)).status).toBe(500);
    expect((await syncGet(devices)).status).toBe(200);
    // Three devices pulls were sent, but the third came after the rule was used up and is not
    // counted.
    expect(handle.hits).toBe(2);
  });

  it('matches a RegExp path and can let the first requests through', async () => {
    // Skipping counts matching requests whatever their exact path: the devices pull uses up the
    // one skip, so the sites pull gets the 503.
    t.server.fault({ path: /\/pull$/, skip: 1, status: 503 });
    expect((await syncGet(devices)).status).toBe(200);
    expect((await syncGet(pullQuery('/sites/pull', 5000, '', 1, true))).status).toBe(503);
  });

  it('drops the connection before anything is stored', async () => {
    // This fault acts in the server's onRequest hook, which destroys the socket before the push
    // route runs, so the row count must stay the same.
    t.server.fault({ path: '/companies/push', drop: true });
    const before = t.server.table('companies').count();
    await expect(syncPost(PUSH_PATHS.companies, { companies: [{ id: 0, local_id: 5, name: 'X' }] })).rejects.toBeInstanceOf(HttpConnectionError);
    expect(t.server.table('companies').count()).toBe(before);
  });

  it('drops the reply after storing', async () => {
    // This one acts in onSend, after the route has stored the row. The client sees the same
    // HttpConnectionError as with `drop`; only the table, one row longer, tells the two apart.
    t.server.fault({ path: '/companies/push', dropAfterStore: true });
    const before = t.server.table('companies').count();
    await expect(syncPost(PUSH_PATHS.companies, { companies: [{ id: 0, local_id: 5, name: 'X' }] })).rejects.toBeInstanceOf(HttpConnectionError);
    expect(t.server.table('companies').count()).toBe(before + 1);
  });

  it('cuts the reply after storing: its status and the start of its body come, then the connection closes', async () => {
    t.server.fault({ path: '/companies/push', cutAfterStore: true });
    const before = t.server.table('companies').count();
    const body = JSON.stringify({ companies: [{ id: 0, local_id: 5, name: 'X' }] });
    // Uses Node's request directly, because the test needs the status, the partial text and
    // `complete` of a reply that never ends properly.
    const reply = await new Promise<{ status: number; text: string; complete: boolean }>((resolve, reject) => {
      void syncHeaders().then((headers) => {
        const req = request(`${t.server.apiUrl}${PUSH_PATHS.companies}`, { method: 'POST', headers });
        req.on('error', reject);
        req.on('response', (res) => {
          let text = '';
          res.on('data', (piece: Buffer) => (text += String(piece)));
          // The cut makes the response emit 'error', which would be thrown if nothing listened.
          // The result is taken from 'close', which comes afterwards.
          res.on('error', () => undefined);
          res.on('close', () => resolve({ status: res.statusCode ?? 0, text, complete: res.complete }));
        });
        req.end(body);
      });
    });
    expect(reply.status).toBe(200);
    // The server sends the first half of the JSON text, so its opening key is readable although
    // the whole would not parse.
    expect(reply.text).toMatch(/^\{"local_to_server_id_mapping/);
    expect(reply.complete).toBe(false);
    expect(t.server.table('companies').count()).toBe(before + 1);
    // The same push now gets a whole reply: a rule without `times` is spent after one request.
    await expect(syncPost(PUSH_PATHS.companies, JSON.parse(body))).resolves.toMatchObject({ status: 200 });
  });

  it('reaches photo files by their full path', async () => {
    t.server.fault({ path: /^\/files\/audit-images\//, status: 500 });
    // Photo files lie outside "/api", so the rule is matched against the full path. The photo need
    // not exist, since the fault answers before the file route runs.
    const res = await t.platform.http.send({ method: 'GET', url: `${t.server.url}/files/audit-images/00000000-0000-0000-0000-000000000000.jpg` });
    expect(res.status).toBe(500);
  });

  it('delays a reply', async () => {
    t.server.fault({ path: '/devices/pull', delayMs: 300 });
    const started = Date.now();
    expect((await syncGet(devices)).status).toBe(200);
    // The bound is 50 ms under the requested delay, as timers and the wall clock can disagree
    // slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('sends a malformed body with status 200', async () => {
    t.server.fault({ path: '/devices/pull', malformed: true });
    const res = await syncGet(devices);
    expect(res.status).toBe(200);
    expect(() => JSON.parse(res.text())).toThrow();
  });

  it('replaces a field of the reply with a wrongly typed value', async () => {
    // Both rules match the same path, but a request takes only one, in the order they were added:
    // the first reply gets the string page number, the second the string id, the third is
    // untouched. In the dotted path, `0` is an array index.
    t.server.fault({ path: '/devices/pull', wrongType: { path: 'meta.current_page', value: '1' } });
    t.server.fault({ path: '/devices/pull', wrongType: { path: 'devices.0.id', value: 'seven' } });
    expect(JSON.parse((await syncGet(devices)).text()).meta.current_page).toBe('1');
    expect(JSON.parse((await syncGet(devices)).text()).devices[0].id).toBe('seven');
    expect(JSON.parse((await syncGet(devices)).text()).devices[0].id).toEqual(expect.any(Number));
  });
});

/**
 * About 13,000 ASCII characters of repetitive text, so characters equal bytes and compression has
 * plenty to gain.
 */
const APP_JS = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "magnet ${i}" }`).join(', ')}];`;

const INDEX_HTML = `<!doctype html><title>Tavrin</title>${'<link rel="modulepreload" href="/assets/p.js">'.repeat(20)}`;

describe('serving the built app', () => {
  let dir: string;
  let t: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), INDEX_HTML);
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dir, 'assets', 'sqlite3.wasm'), new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
    writeFileSync(join(dir, 'assets', 'index-abc.js'), 'export {};');
    writeFileSync(join(dir, 'assets', 'app-Bx9_k2Qa.js'), APP_JS);
    // Lies under assets/ but is excluded from HASHED_FILE, so its files must be revalidated, while
    // its neighbours one level up count as immutable by folder alone.
    mkdirSync(join(dir, 'assets', 'images'));
    writeFileSync(join(dir, 'assets', 'images', 'tavrin.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(dir, 'workbox-abeb32eb.js'), 'self.x = 1;');
    writeFileSync(join(dir, 'icon-192.png'), new Uint8Array(64));
    // Must follow the last write, or the files added later would have no compressed copies.
    compressBuild(dir);
    t = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const get = (path: string, headers: Record<string, string> = {}) => fetch(`${t.server.url}${path}`, { headers });

  // Paths with no file behind them, such as /trips, get index.html. It must stay uncached, since
  // it names the hashed files of the current build.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/trips', 'text/html', 'no-cache'],
    ['/device-detail/deep/link', 'text/html', 'no-cache'],
    ['/sw.js', 'application/javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/sqlite3.wasm', 'application/wasm', 'immutable'],
    ['/assets/index-abc.js', 'application/javascript', 'immutable'],
    ['/workbox-abeb32eb.js', 'application/javascript', 'immutable'],
    // copied from public/ under its own name: changed in place by an update
    ['/assets/images/tavrin.svg', 'image/svg+xml', 'no-cache'],
    ['/icon-192.png', 'image/png', 'no-cache'],
  ])('GET %s gives %s (%s)', async (path, type, cache) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toContain(cache);
    expect(res.headers.get('date')).toBeTruthy();
  });

  // fetch sets its own accept-encoding and decodes the body unasked; inject leaves both alone, so
  // `rawPayload` holds the bytes as sent.
  const inject = (url: string, encoding?: string) => t.server.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends a file compressed as the browser accepts (%s)', async (accepted, encoding, decode) => {
    const res = await inject('/assets/app-Bx9_k2Qa.js', accepted);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Needed on the uncompressed reply too: without it a shared cache could hand one browser's
    // encoding to another that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toContain('application/javascript');
    expect(res.headers['cache-control']).toContain('immutable');
    // The limit is about 3,250 bytes, a quarter of the source.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(APP_JS.length / 4);
    expect(decode(res.rawPayload).toString()).toBe(APP_JS);
  });

  it('sends index.html compressed and uncached, also as the answer for an app route', async () => {
    for (const url of ['/', '/trips']) {
      const res = await inject(url, 'gzip');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe('gzip');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(gunzipSync(res.rawPayload).toString()).toBe(INDEX_HTML);
    }
  });

  it('keeps the API under /api: unknown API paths and missing files are JSON 404s, not the app', async () => {
    // `/api` without a trailing slash is a case of its own in the server's path test, and a
    // missing script must not be answered with an HTML page.
    for (const path of ['/api/nothing', '/api', '/assets/missing.js']) {
      const res = await get(path, { 'API-Key': 'tavrin-demo-key' });
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toContain('application/json');
    }
    // Sent without a key: an existing route keeps its checks when the app is served from the same
    // origin.
    expect((await get('/api/account/profile')).status).toBe(401);
  });
});
