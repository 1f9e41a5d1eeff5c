// Where errors end up in the browser: a timer callback that throws is asynchronous work
// ("Zone error: "), a React handler or a plain event listener that throws on a tap goes to
// the toolkit hook (printed, and logged with the context entry "library"), and only what
// reaches neither (a script that fails to run) is logged as "Uncaught: ". The rows are
// read back from the diagnostics table of the web platform's database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext, ROOT, startStaticServer, type RunningServer } from './harness';

interface Row {
  level: string;
  message: string;
  context: string | null;
}

interface FixtureWindow {
  fixture: { armPlainButton(): void; rows(): Promise<Row[]> };
}

let outDir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'tavrin-error-routing-'));
  await build({
    configFile: false,
    root: join(ROOT, 'e2e/fixtures/errors'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  [server, browser] = await Promise.all([startStaticServer(outDir), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('error routing in the browser', () => {
  it('sends timer errors to the zone handler, tap errors to the toolkit hook, the rest to the last resort', async () => {
    const context = await newContext(browser, 'phone');
    try {
      const page = await context.newPage();
      const consoleErrors: string[] = [];
      const pageErrors: string[] = [];
      page.on('console', (m) => m.type() === 'error' && consoleErrors.push(m.text()));
      page.on('pageerror', (e) => pageErrors.push(e.message));
      await page.goto(`${server.url}/index.html`);
      await page.waitForFunction(() => Boolean((window as unknown as FixtureWindow).fixture));

      await page.evaluate(() => {
        setTimeout(() => {
          throw new Error('timer failed');
        }, 0);
      });
      await page.getByTestId('react-throws').tap();
      await page.evaluate(() => (window as unknown as FixtureWindow).fixture.armPlainButton());
      await page.getByTestId('plain-throws').tap();
      await page.addScriptTag({ content: "throw new RangeError('script failed');" }).catch(() => undefined);

      const rows = async () => page.evaluate(() => (window as unknown as FixtureWindow).fixture.rows());
      await expect.poll(async () => (await rows()).length, { timeout: 30_000 }).toBe(4);
      const byMessage = new Map((await rows()).map((r) => [r.message, r]));
      expect([...byMessage.keys()].sort()).toEqual(
        [
          'UI toolkit error: Error: react handler failed',
          'UI toolkit error: TypeError: listener failed',
          'Uncaught: RangeError: script failed',
          'Zone error: Error: timer failed',
        ].sort(),
      );
      for (const message of ['UI toolkit error: Error: react handler failed', 'UI toolkit error: TypeError: listener failed']) {
        const ctx = JSON.parse(byMessage.get(message)!.context!);
        expect(ctx.library).toBe('events');
        expect(ctx.stack).toContain('failed');
      }
      expect(JSON.parse(byMessage.get('Zone error: Error: timer failed')!.context!).stack).toContain('timer failed');
      expect([...byMessage.values()].every((r) => r.level === 'error')).toBe(true);
      // the toolkit's errors are printed as well; every error counts as handled
      expect(consoleErrors.filter((t) => /react handler failed|listener failed/.test(t))).toHaveLength(2);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
