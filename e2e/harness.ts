// Browser-test harness: Chromium from the machine (never downloaded), pages at the
// phone and tablet sizes the app is made for, screenshots into e2e-output/, and the
// servers a test talks to (the stand-in office server with the built app, or a plain
// static server for the test fixtures in dist-e2e/).
//
// A test file (e2e/<name>.e2e.ts, run by `npm run test:e2e`) typically does:
//   const office = await startAppServer();            // app at "/", API at "/api"
//   const browser = await launchBrowser();
//   const context = await newContext(browser, 'phone'); // fresh storage per context
//   const page = await openPage(context, office.url);
//   ... drive the page through page objects in e2e/pages/ ...
//   await screenshot(page, 'login/phone');             // e2e-output/login/phone.png
//   await context.setOffline(true);                    // after waitForServiceWorker(page)
// and closes the context, the browser and the server in afterAll.
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { createOfficeServer, type OfficeServer, type OfficeServerOptions } from '../server/index';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = join(ROOT, 'dist');
export const FIXTURE_DIR = join(ROOT, 'dist-e2e');
export const OUTPUT_DIR = join(ROOT, 'e2e-output');

export const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  tabletPortrait: { width: 768, height: 1024 },
  tabletLandscape: { width: 1024, height: 768 },
} as const;

export type ViewportName = keyof typeof VIEWPORTS;

/** CHROMIUM_PATH, else the first chromium (or chromium-browser) on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

/** The caller's Chromium arguments, and no sandbox as root: Chromium refuses to start its sandbox as root (CI runs as root). */
function launchArgs(extra: readonly string[] = []): string[] {
  const args = [...extra];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchBrowser(options: { headless?: boolean; args?: string[] } = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: options.headless ?? true, args: launchArgs(options.args) });
}

function contextOptions(viewport: ViewportName | { width: number; height: number }, options: BrowserContextOptions): BrowserContextOptions {
  const size = typeof viewport === 'string' ? VIEWPORTS[viewport] : viewport;
  const phone = typeof viewport === 'string' ? viewport === 'phone' : Math.min(size.width, size.height) < 550;
  return {
    viewport: { ...size },
    deviceScaleFactor: phone ? 3 : 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    ...options,
  };
}

/** A fresh browser context (its own storage) at one of the app's screen sizes. */
export async function newContext(
  browser: Browser,
  viewport: ViewportName | { width: number; height: number } = 'phone',
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext(contextOptions(viewport, options));
}

/**
 * A browser whose one context keeps its profile on disk, as an installed app's is kept,
 * in a fresh directory that `close` removes. A context of `newContext` is off the record:
 * Chromium holds its origin-private files in memory and carries every write to them
 * through the browser process, so the database's writes there take several times longer
 * than on a device.
 */
export async function launchWithProfile(
  viewport: ViewportName | { width: number; height: number },
  options: { args?: string[] } = {},
): Promise<{ browser: Browser; context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-profile-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(dir, {
      executablePath: findChromium(),
      headless: true,
      args: launchArgs(options.args),
      ...contextOptions(viewport, {}),
    });
  } catch (e) {
    remove();
    throw e;
  }
  const close = async () => {
    try {
      await context.close();
    } finally {
      remove();
    }
  };
  const browser = context.browser();
  if (!browser) {
    await close();
    throw new Error('Chromium gave no browser for its profile context');
  }
  return { browser, context, close };
}

// The browser's errors (console errors, uncaught page errors) since the last test ended:
// the e2e set-up prints them when a test fails and drops them when it passes.
const browserLog: string[] = [];

/** Empties the browser log and returns what it held. */
export function takeBrowserLog(): string[] {
  return browserLog.splice(0);
}

/** Opens `url` in a new page of `context`; browser errors are kept to help a failing test. */
export async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => browserLog.push(`[page error] ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') browserLog.push(`[browser] ${m.text()}`);
  });
  await page.goto(url);
  return page;
}

/** Writes a full-page PNG to e2e-output/<name>.png ("login/phone" makes a folder) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const file = join(OUTPUT_DIR, `${name.replace(/[^A-Za-z0-9_./-]/g, '_')}.png`);
  if (!file.startsWith(OUTPUT_DIR + sep)) throw new Error(`Screenshot name leaves the output folder: ${name}`);
  mkdirSync(dirname(file), { recursive: true });
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** Waits until the page is controlled by an activated service worker (the offline shell is in place). */
export async function waitForServiceWorker(page: Page, timeoutMs = 30_000): Promise<void> {
  // The predicate must answer synchronously: a promise it returned would count as true at once.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: timeoutMs, polling: 200 });
}

/** The synchronisation runs that have ended so far: a run's log upload is its last request. */
export function runsEnded(server: OfficeServer): number {
  return server.requests.filter((r) => r.path === '/app-logs').length;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The stand-in office server with the built app at "/" and the API under "/api".
 * Build the app first (`npm run test:e2e` does).
 */
export async function startAppServer(options: OfficeServerOptions = {}): Promise<OfficeServer> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error(`The built app is missing (${APP_DIR}): run "vite build" first`);
  return createOfficeServer({ port: 0, staticDir: APP_DIR, ...options });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Answers a request itself (returns true) or leaves it to the static files. */
export type ExtraRoute = (req: IncomingMessage, res: ServerResponse) => boolean;

/** A minimal static server on 127.0.0.1 for a built folder (the fixtures), no caching. */
export async function startStaticServer(dir: string, extra?: ExtraRoute): Promise<RunningServer> {
  const root = resolve(dir);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (extra?.(req, res)) return;
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The static server for the fixture pages built into dist-e2e/ by the e2e set-up. */
export async function startFixtureServer(extra?: ExtraRoute): Promise<RunningServer> {
  if (!existsSync(FIXTURE_DIR)) throw new Error(`The test fixtures are missing (${FIXTURE_DIR}): run the e2e suite through vitest.e2e.config.ts`);
  return startStaticServer(FIXTURE_DIR, extra);
}

/**
 * One Chromium and one app server (the demo office) for the tests of a file: started
 * before them and handed to `use`, closed after them.
 */
export function shareBrowserAndServer(use: (browser: Browser, server: OfficeServer) => void): void {
  let browser: Browser | undefined;
  let server: OfficeServer | undefined;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
    use(browser, server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}
