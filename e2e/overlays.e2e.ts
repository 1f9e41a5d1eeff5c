// The toolkit's overlay host in the browser: dialogs and bottom sheets stacked on one
// another and closed in either order, from a button or from code, with toasts and the
// snackbar in between. Ionic moves every overlay's element into ion-app while it is
// shown; the page must stay alive throughout (its root drawn, no uncaught error, no
// error handed to the toolkit's error hook) and no overlay element may be left behind.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, openPage, ROOT, screenshot, startStaticServer, type RunningServer } from './harness';

interface FixtureWindow {
  fixture: {
    errors: string[];
    results: string[];
    open(name: string, kind?: 'dialog' | 'sheet'): void;
    close(name: string): void;
    openPhotoSource(): void;
    openBroken(): void;
    failNextOverlayRemoval(): void;
    clearErrors(): void;
    toast(message: string): void;
    snackbar(message: string): void;
    openCount(): number;
  };
}

let outDir: string;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Built on its own into a temporary folder, so the shared fixture build is untouched.
  outDir = mkdtempSync(join(tmpdir(), 'tavrin-overlays-'));
  const fixtureRoot = join(ROOT, 'e2e/fixtures/overlays');
  await build({
    configFile: false,
    root: fixtureRoot,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  [server, browser] = await Promise.all([startStaticServer(outDir), launchBrowser()]);
  context = await newContext(browser, 'phone');
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await openPage(context, server.url);
  await page.getByTestId('home').waitFor({ state: 'visible' });
});

afterEach(async () => {
  await page?.close();
});

const call = <R>(fn: (f: FixtureWindow['fixture']) => R) =>
  page.evaluate(`(${fn.toString()})(window.fixture)`) as Promise<Awaited<R>>;
const open = (name: string, kind: 'dialog' | 'sheet' = 'dialog') =>
  page.evaluate(([n, k]) => (window as unknown as FixtureWindow).fixture.open(n, k as 'dialog' | 'sheet'), [name, kind]);
const closeFromCode = (name: string) => page.evaluate((n) => (window as unknown as FixtureWindow).fixture.close(n), name);
const bodySelector = (title: string) => `.tk-dialog-body[aria-label="${title}"]`;
/** The body of the dialog titled `title`, in a modal that is not (or no longer) hidden. */
const body = (title: string) => page.locator(`ion-modal:not(.overlay-hidden) ${bodySelector(title)}`);
/** Waits until that dialog has been presented (its enter animation ended). */
const shown = (title: string) =>
  page
    .locator('ion-modal[data-presented]:not(.overlay-hidden)')
    .filter({ has: page.locator(bodySelector(title)) })
    .waitFor({ state: 'visible' });
const gone = (title: string) => body(title).waitFor({ state: 'detached' });
const clickClose = (name: string) => body(name).getByRole('button', { name: `Close ${name}`, exact: true }).click();

/**
 * The page is alive: the root still draws its page, nothing was thrown, no overlay is
 * left over (but `leftOver` hidden ones where a test made a removal fail).
 */
async function expectAlive(leftOver = 0): Promise<void> {
  await expect.poll(() => page.locator('ion-modal').count(), { timeout: 5_000 }).toBe(leftOver);
  expect(await page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
  expect(await call((f) => f.errors)).toEqual([]);
  expect(await page.locator('#root .tk-stack .tk-route').count()).toBe(1);
  expect(await page.getByTestId('home').isVisible()).toBe(true);
  expect(await call((f) => f.openCount())).toBe(0);
  // and it still works: a fresh dialog opens from the page's own button and closes
  await page.getByRole('button', { name: 'Open A', exact: true }).click();
  await shown('A');
  await clickClose('A');
  await gone('A');
  await expect.poll(() => page.locator('ion-modal').count()).toBe(leftOver);
  expect(await call((f) => f.errors)).toEqual([]);
}

describe('stacked overlays', () => {
  it('dialog B over dialog A: close B, then A', async () => {
    await open('A');
    await shown('A');
    await open('B');
    await shown('B');
    await screenshot(page, 'overlays/b_over_a');
    await clickClose('B');
    await gone('B');
    expect(await body('A').isVisible()).toBe(true);
    await clickClose('A');
    await gone('A');
    expect(await call((f) => f.results)).toEqual(['B=B', 'A=A']);
    await expectAlive();
  });

  it('dialog B over dialog A: B dismissed by a tap outside, then A by Escape', async () => {
    await open('A');
    await shown('A');
    await open('B');
    await shown('B');
    // Ionic dismisses these itself; the host learns of it from didDismiss alone
    await page.mouse.click(8, 8);
    await gone('B');
    expect(await body('A').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await gone('A');
    expect(await call((f) => f.results)).toEqual(['B=dismissed', 'A=dismissed']);
    await expectAlive();
  });

  it('dialog A closed from code while dialog B is open over it, then B', async () => {
    await open('A');
    await shown('A');
    await open('B');
    await shown('B');
    await closeFromCode('A');
    await gone('A');
    expect(await body('B').isVisible()).toBe(true);
    await clickClose('B');
    await gone('B');
    expect(await call((f) => f.results)).toEqual(['A=A', 'B=B']);
    await expectAlive();
  });

  it('three dialogs closed from code at once, top and bottom in the same turn', async () => {
    await open('A');
    await shown('A');
    await open('B');
    await shown('B');
    await open('C');
    await shown('C');
    await call((f) => {
      f.close('C');
      f.close('A');
      f.close('B');
    });
    await Promise.all([gone('A'), gone('B'), gone('C')]);
    expect(await call((f) => f.results)).toEqual(['C=C', 'A=A', 'B=B']);
    await expectAlive();
  });

  it('a dialog opened while the one under it is still closing', async () => {
    await open('A');
    await shown('A');
    // B opens in the same turn as A starts its dismiss animation
    await call((f) => {
      f.close('A');
      f.open('B');
    });
    await shown('B');
    await gone('A');
    await clickClose('B');
    await gone('B');
    await expectAlive();
  });

  it('a bottom sheet over a dialog: close the sheet, then the dialog', async () => {
    await open('A');
    await shown('A');
    await open('S', 'sheet');
    await shown('S');
    expect(await page.locator('ion-modal.tk-sheet').count()).toBe(1);
    await screenshot(page, 'overlays/sheet_over_dialog');
    await clickClose('S');
    await gone('S');
    await clickClose('A');
    await gone('A');
    expect(await call((f) => f.results)).toEqual(['S=S', 'A=A']);
    await expectAlive();
  });

  it('a bottom sheet over a dialog dismissed by a tap above it, then the dialog', async () => {
    await open('A');
    await shown('A');
    await open('S', 'sheet');
    await shown('S');
    await page.mouse.click(8, 8);
    await gone('S');
    expect(await body('A').isVisible()).toBe(true);
    await clickClose('A');
    await gone('A');
    expect(await call((f) => f.results)).toEqual(['S=dismissed', 'A=A']);
    await expectAlive();
  });

  it('a dialog over the photo source dialog, then the photo source dismissed by a tap outside', async () => {
    await call((f) => f.openPhotoSource());
    await shown('Select Mode');
    await open('B');
    await shown('B');
    await clickClose('B');
    await gone('B');
    expect(await body('Select Mode').isVisible()).toBe(true);
    // a tap on the backdrop, away from the dialog in the middle
    await page.mouse.click(8, 8);
    await gone('Select Mode');
    expect(await call((f) => f.results)).toEqual(['B=B', 'photo=0']);
    await expectAlive();
  });

  it('toasts and the snackbar shown and gone while dialogs open and close', async () => {
    await open('A');
    await shown('A');
    await call((f) => {
      f.toast('First');
      f.toast('Second');
      f.snackbar('Top bar');
      f.open('B');
    });
    await shown('B');
    await page.locator('ion-toast').getByText('First', { exact: true }).waitFor({ state: 'visible' });
    await clickClose('B');
    await page.locator('ion-toast').getByText('Second', { exact: true }).waitFor({ state: 'visible' });
    await clickClose('A');
    await gone('A');
    await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
    await expectAlive();
  });
});

describe('failures inside the overlays', () => {
  it('a dialog whose content throws is logged through the error hook and closes as dismissed', async () => {
    await open('A');
    await shown('A');
    await call((f) => f.openBroken());
    await expect.poll(() => call((f) => f.results)).toEqual(['Broken=dismissed']);
    expect(await call((f) => f.errors)).toContain('toolkit: Error: content failed to draw');
    // the dialog under it is untouched
    expect(await body('A').isVisible()).toBe(true);
    await clickClose('A');
    await gone('A');
    await call((f) => f.clearErrors());
    await expectAlive();
  });

  it('an overlay whose element cannot be removed is logged, and the page and later dialogs go on', async () => {
    await open('A');
    await shown('A');
    await call((f) => f.failNextOverlayRemoval());
    await clickClose('A');
    await expect.poll(() => call((f) => f.errors)).toContain('toolkit: Error: overlay removal failed');
    expect(await call((f) => f.errors.filter((e) => e.startsWith('react-uncaught') || e.startsWith('window')))).toEqual([]);
    expect(await call((f) => f.results)).toEqual(['A=A']);
    await call((f) => f.clearErrors());
    // the element whose removal failed stays in the document, hidden
    await expectAlive(1);
  });
});
