// An update of the installed app: an image changed under the same name in a new build
// reaches a device that installed the previous build, from the next start on, and is
// then there offline too.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { OfficeServer } from '../server/index';
import { APP_DIR, ROOT, launchBrowser, newContext, openPage, startAppServer, waitForServiceWorker } from './harness';

const IMAGE = 'assets/images/tavrin.svg';
const CHANGED = '<svg xmlns="http://www.w3.org/2000/svg" width="123" height="45"><rect width="123" height="45" fill="#c03"/></svg>';

let work: string;
let appDir: string;
let browser: Browser;
let server: OfficeServer;
let context: BrowserContext;

/** The image as the page gets it (through the service worker once it controls the page). */
const shownImage = (page: Page) => page.evaluate((url) => fetch(url).then((r) => r.text()), IMAGE);

/** Builds the app with a public/ whose image was changed, into `out`. */
async function buildWithChangedImage(out: string): Promise<void> {
  const publicDir = join(work, 'public');
  cpSync(join(ROOT, 'public'), publicDir, { recursive: true });
  writeFileSync(join(publicDir, IMAGE), CHANGED);
  await build({ configFile: join(ROOT, 'vite.config.ts'), root: ROOT, publicDir, logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tavrin-update-'));
  appDir = join(work, 'app');
  // the build being served is replaced during the test: a copy, not dist/ itself
  cpSync(process.env.E2E_APP_DIR ?? APP_DIR, appDir, { recursive: true });
  [browser, server] = await Promise.all([launchBrowser(), startAppServer({ staticDir: appDir })]);
  context = await newContext(browser, 'phone');
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('an update of the installed app', () => {
  it('brings an image changed under the same name at the next start, offline too', async () => {
    const original = readFileSync(join(appDir, IMAGE), 'utf8');
    const first = await openPage(context, server.url);
    await waitForServiceWorker(first);
    expect(await shownImage(first)).toBe(original);

    // the new build replaces the served one; the device finds the new service worker
    const next = join(work, 'next');
    await buildWithChangedImage(next);
    rmSync(appDir, { recursive: true, force: true });
    cpSync(next, appDir, { recursive: true });
    const installed = await first.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
      const worker = reg.installing ?? reg.waiting;
      if (!worker) return 'no update found';
      if (worker.state !== 'installed') {
        await new Promise<void>((done) => worker.addEventListener('statechange', () => worker.state === 'installed' && done()));
      }
      return 'installed';
    });
    expect(installed).toBe('installed');
    // the running app keeps its version until it is started again
    expect(await shownImage(first)).toBe(original);

    await first.close();
    const page = await openPage(context, server.url);
    await waitForServiceWorker(page);
    // the worker of the new build controls the page
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r && !r.waiting && !r.installing)))).toBe(true);
    expect(await shownImage(page)).toBe(CHANGED);
    const splashLogo = page.locator(`img[src="${IMAGE}"]`).first();
    await expect.poll(() => splashLogo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(123);

    await context.setOffline(true);
    try {
      expect(await shownImage(page)).toBe(CHANGED);
    } finally {
      await context.setOffline(false);
    }
  });
});
