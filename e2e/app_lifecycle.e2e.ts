// The app across reloads in the browser: the periodic sync comes back with the app for a
// signed-in technician (the alarm's worker is there again and a pull follows), logout
// still ends it, and a second tab gets the "already open" message and no alarm. A local
// database that cannot be opened leaves the splash with a plain message, and the file as
// it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { OfficeServer } from '../server/index';
import { newContext, openPage, runsEnded, screenshot, shareBrowserAndServer } from './harness';
import { ALREADY_OPEN, LoginPage, SplashPage } from './pages/login_page';
import { signInToTrips, TripsPage } from './pages/trips_page';

let browser: Browser;
let server: OfficeServer;
shareBrowserAndServer((b, s) => ([browser, server] = [b, s]));

const hasAlarm = (page: Page) => page.workers().some((w) => w.url().includes('alarm_worker'));

/**
 * Counts the pulls a page asks for from now on, or, with `fromNextLoad`, from its next
 * navigation on: a reloaded app may ask before `reload()` has resolved, and the page
 * being left may still be pulling.
 */
function countPulls(page: Page, { fromNextLoad = false } = {}): { readonly n: number } {
  const seen = { n: 0 };
  let counting = !fromNextLoad;
  page.on('request', (r) => {
    if (!counting) {
      counting = r.isNavigationRequest() && r.frame() === page.mainFrame();
      return;
    }
    if (/\/api\/users\/pull\?/.test(r.url())) seen.n++;
  });
  return seen;
}

describe('periodic sync across reloads', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await newContext(browser, 'phone');
    page = await openPage(context, server.url);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('runs again after a reload while signed in', async () => {
    const runsBefore = runsEnded(server);
    await signInToTrips(page);
    await expect.poll(() => hasAlarm(page), { timeout: 10_000 }).toBe(true);
    // the run after sign-in ends: a run cut off by the reload would let the next one
    // resume after the tables it completed
    await expect.poll(() => runsEnded(server), { timeout: 30_000 }).toBeGreaterThan(runsBefore);
    const pulls = countPulls(page, { fromNextLoad: true });
    await page.reload();
    await new TripsPage(page).waitForOpen();
    await expect.poll(() => hasAlarm(page), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => pulls.n, { timeout: 30_000 }).toBeGreaterThan(0);
  });

  it('gives a second tab the "already open" message and no alarm', async () => {
    const second = await context.newPage();
    try {
      const pulls = countPulls(second);
      await second.goto(server.url);
      await second.getByRole('alert').filter({ hasText: ALREADY_OPEN }).waitFor({ state: 'visible', timeout: 20_000 });
      await screenshot(second, 'lifecycle/second_tab');
      // the alarm would be scheduled right after the database opened
      await second.waitForTimeout(2_500);
      expect(hasAlarm(second)).toBe(false);
      expect(pulls.n).toBe(0);
    } finally {
      await second.close();
    }
  });

  it('stops at logout and stays stopped after a reload', async () => {
    const profile = await new TripsPage(page).openProfile();
    await profile.logout.click();
    await new LoginPage(page).waitForOpen();
    await expect.poll(() => hasAlarm(page), { timeout: 10_000 }).toBe(false);
    await page.reload();
    await new LoginPage(page).waitForOpen();
    expect(hasAlarm(page)).toBe(false);
  });
});

/**
 * The database file's bytes in the SQLite pool (OPFS), read from a page of the origin that
 * runs no app. Corrupting it spoils its write-ahead log too (left by the closed tab):
 * the log's copies of the first pages would stand in for the spoilt ones.
 */
async function databaseBytes(page: Page, corrupt: boolean): Promise<number[] | null> {
  return page.evaluate(async (corrupt) => {
    const files: FileSystemFileHandle[] = [];
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else files.push(entry as FileSystemFileHandle);
      }
    };
    await walk(await navigator.storage.getDirectory());
    // a pool file: a 4096-byte header that starts with the stored path, then the data
    const pathOf = async (handle: FileSystemFileHandle) =>
      new TextDecoder().decode(await (await handle.getFile()).slice(0, 512).arrayBuffer()).replace(/\0.*$/s, '');
    for (const handle of files) {
      if (!corrupt || !(await pathOf(handle)).endsWith('/tavrin.db-wal')) continue;
      const w = await handle.createWritable({ keepExistingData: true });
      await w.write({ type: 'write', position: 4096, data: new TextEncoder().encode('no log either') });
      await w.close();
    }
    for (const handle of files) {
      const path = await pathOf(handle);
      if (!path.endsWith('/tavrin.db')) continue;
      if (corrupt) {
        const w = await handle.createWritable({ keepExistingData: true });
        await w.write({ type: 'write', position: 4096, data: new TextEncoder().encode('this is no database at all') });
        await w.close();
      }
      return [...new Uint8Array(await (await handle.getFile()).slice(4096).arrayBuffer())];
    }
    return null;
  }, corrupt);
}

describe('a local database that cannot be opened', () => {
  it('leaves the splash with a plain message, printed to the console, and changes nothing', async () => {
    const context = await newContext(browser, 'phone');
    try {
      const first = await openPage(context, server.url);
      await new LoginPage(first).waitForOpen();
      await first.close();

      // a page of the origin that runs no app
      const tool = await context.newPage();
      await tool.goto(`${server.url}/assets/images/tavrin.svg`);
      const corrupted = await databaseBytes(tool, true);
      expect(corrupted).not.toBeNull();

      const page = await context.newPage();
      const consoleErrors: string[] = [];
      page.on('console', (m) => m.type() === 'error' && consoleErrors.push(m.text()));
      await page.goto(server.url);
      const splash = new SplashPage(page);
      await splash.waitForOpen();
      await splash.openFailure.waitFor({ state: 'visible', timeout: 20_000 });
      const text = (await splash.openFailure.textContent()) ?? '';
      expect(text).toMatch(/^The local data could not be opened/);
      expect(text).toMatch(/not a database/i);
      expect(consoleErrors).toContain(text);
      await screenshot(page, 'lifecycle/database_not_opened');
      // it stays on the splash
      await page.waitForTimeout(3_000);
      expect(await new LoginPage(page).email.count()).toBe(0);
      await page.close();

      expect(await databaseBytes(tool, false)).toEqual(corrupted);
    } finally {
      await context.close();
    }
  });
});
