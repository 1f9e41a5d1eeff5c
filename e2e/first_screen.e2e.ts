// The first-screen figure that `npm run build` prints against what Chromium really
// fetches: every script the page and its workers request on a first visit before the
// sign-in form shows must be among the files the figure counts.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { OfficeServer } from '../server/index';
import { measureFirstScreen } from '../scripts/first_screen';
import { APP_DIR, launchBrowser, newContext, startAppServer } from './harness';

let browser: Browser;
let server: OfficeServer;
const appDir = process.env.E2E_APP_DIR ?? APP_DIR;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer({ staticDir: appDir })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('counts every script fetched before the sign-in form shows', async () => {
  const context = await newContext(browser, 'tabletLandscape');
  try {
    const page = await context.newPage();
    const requested: { path: string; at: number }[] = [];
    // dedicated workers' requests arrive here too; the service worker's precache does not
    page.on('request', (r) => requested.push({ path: new URL(r.url()).pathname, at: Date.now() }));
    await page.goto(server.url);
    const shownAt = (await (
      await page.waitForFunction(
        () => {
          const form = document.querySelector('[data-page="login"] form');
          return form && !form.closest('[hidden]') && form.getClientRects().length > 0 ? Date.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 60_000 },
      )
    ).jsonValue()) as number;
    const before = requested.filter((r) => r.at <= shownAt && /\.m?js$/.test(r.path)).map((r) => r.path.replace(/^\//, ''));
    const counted = measureFirstScreen(appDir).files.map((f) => f.path);
    expect(before.length).toBeGreaterThan(0);
    expect(before.filter((p) => !counted.includes(p))).toEqual([]);
    // the database worker is part of it: the splash opens the database before the form
    expect(before.some((p) => /sqlite_worker-[\w-]+\.js$/.test(p))).toBe(true);
  } finally {
    await context.close();
  }
});
