// The web platform in headless Chromium: the database survives a reload, the secure
// store keeps no plain copy of a secret, and a second tab is refused the database
// without harm to the first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, openPage, screenshot, startFixtureServer, type RunningServer } from './harness';

const SECRET = 'tok-Ωmega-7f3a9c1e-secret';

let browser: Browser;
let context: BrowserContext;
let server: RunningServer;

async function fixturePage(): Promise<Page> {
  const page = await openPage(context, `${server.url}/index.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page;
}

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startFixtureServer()]);
  context = await newContext(browser, 'phone');
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

describe('web platform', () => {
  let first: Page;

  it('keeps a database row and a secret across a reload, with no plain copy of the secret', async () => {
    first = await fixturePage();
    const created = await first.evaluate(async (secret) => {
      const { createWebPlatform, setPlatform } = window.tavrin;
      const p = createWebPlatform();
      setPlatform(p);
      const path = await window.tavrin.dbPath();
      const db = await p.database.open(path);
      await db.execute('CREATE TABLE IF NOT EXISTS notes (id INTEGER, body TEXT, reading DOUBLE, photo BLOB)');
      const rowId = await db.insert('notes', { id: 7, body: 'Größe ✓', reading: '1200', photo: new Uint8Array([1, 2, 3]) });
      await db.setVersion(9);
      await p.secureStore.write('access_token', secret);
      const prefs = await p.preferences.load();
      await prefs.setBool('isLoggedIn', true);
      return { path, rowId, exists: await p.files.exists(path) };
    }, SECRET);
    expect(created).toEqual({ path: '/databases/tavrin.db', rowId: 1, exists: true });
    await screenshot(first, 'web_platform/fixture');

    await first.reload();
    await first.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const after = await first.evaluate(async () => {
      const p = window.tavrin.createWebPlatform();
      window.tavrin.setPlatform(p);
      const db = await p.database.open(await window.tavrin.dbPath());
      const rows = await db.rawQuery('SELECT id, body, reading, typeof(reading) AS kind, photo FROM notes');
      const prefs = await p.preferences.load();
      return {
        rows: rows.map((r) => ({ ...r, photo: Array.from(r.photo as Uint8Array) })),
        version: await db.getVersion(),
        secret: await p.secureStore.read('access_token'),
        missing: await p.secureStore.read('never_written'),
        loggedIn: prefs.getBool('isLoggedIn'),
        storage: await window.tavrin.dumpStorage(),
      };
    });
    expect(after.rows).toEqual([{ id: 7, body: 'Größe ✓', reading: 1200, kind: 'real', photo: [1, 2, 3] }]);
    expect(after.version).toBe(9);
    expect(after.secret).toBe(SECRET);
    expect(after.missing).toBeNull();
    expect(after.loggedIn).toBe(true);
    // the secret is stored (IndexedDB has the key and the sealed entry) but never readable as such
    expect(after.storage.indexedDbRecords).toBeGreaterThanOrEqual(2);
    expect(after.storage.indexedDb).toContain('access_token');
    expect(after.storage.indexedDb).toContain('[CryptoKey extractable=false]');
    const secretBytes = String.fromCharCode(...new TextEncoder().encode(SECRET));
    for (const text of [...after.storage.localStorage, ...after.storage.indexedDb]) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain(secretBytes);
      expect(text).not.toContain('7f3a9c1e');
    }
  });

  it('refuses the database to a second tab, which can open it once the first has closed', async () => {
    const second = await fixturePage();
    const refused = await second.evaluate(async () => {
      const p = window.tavrin.createWebPlatform();
      window.tavrin.setPlatform(p);
      try {
        await p.database.open(await window.tavrin.dbPath());
        return { opened: true };
      } catch (e) {
        const err = e as Error;
        return { opened: false, name: err.name, locked: e instanceof window.tavrin.DatabaseLockedError, message: err.message };
      }
    });
    expect(refused).toEqual({
      opened: false,
      name: 'DatabaseLockedError',
      locked: true,
      message: 'Tavrin is already open in another tab or window. Close it there and reload this page.',
    });

    // the first tab goes on working
    const stillWorking = await first.evaluate(async () => {
      const db = await window.tavrin.platform().database.open(await window.tavrin.dbPath());
      await db.insert('notes', { id: 8, body: 'after the refusal' });
      return (await db.rawQuery('SELECT count(*) AS n FROM notes'))[0].n;
    });
    expect(stillWorking).toBe(2);

    await first.close();
    const reopened = await second.evaluate(async () => {
      // the same platform (and worker) that was refused tries again
      const db = await window.tavrin.platform().database.open(await window.tavrin.dbPath());
      return (await db.rawQuery('SELECT id FROM notes ORDER BY id')).map((r) => r.id);
    });
    expect(reopened).toEqual([7, 8]);
  });
});
