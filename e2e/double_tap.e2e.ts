// A burst of taps on an action that leaves a page runs it once: two taps on "Save Draft"
// 80 to 150 ms apart (the first one still writing eight reading bands), or on "Submit"
// and on each of its dialogs, leave the stepper for the device page and no further.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { OfficeServer } from '../server/index';
import { newContext, openPage, screenshot, shareBrowserAndServer } from './harness';
import { AuditPage, waitForToastsGone } from './pages/audit_page';
import { DevicePage } from './pages/device_page';
import { NewAuditPage } from './pages/new_audit_page';
import { signInToTrips } from './pages/trips_page';

const BANDS = 8;
const READINGS_STEP = 5;
const FINAL_STEP = 8;

let browser: Browser;
let server: OfficeServer;
shareBrowserAndServer((b, s) => ([browser, server] = [b, s]));

/** Two taps where a person's finger lands, `gapMs` apart, whatever is there by then. */
async function doubleTap(page: Page, target: Locator, gapMs: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

describe('a double tap on "Save Draft"', () => {
  let context: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    context = await newContext(browser, 'phone');
    page = await openPage(context, server.url);
    const trips = await signInToTrips(page, server.demo!.email, server.demo!.password);
    const drawer = await trips.openDrawer();
    await drawer.getByRole('button', { name: 'New Audit', exact: true }).click();
  });

  afterEach(async () => {
    await context?.close();
  });

  it.each<[number, 'Save Draft' | 'Submit']>([
    [80, 'Save Draft'],
    [150, 'Save Draft'],
    [100, 'Submit'],
  ])('%i ms apart on "%s" leaves the stepper for the device page only', async (gapMs, action) => {
    const magnet = `Double tap ${gapMs} ${action}`;
    const na = new NewAuditPage(page);
    await na.waitForLoaded();
    await na.fillNewHierarchy({ company: `Co ${gapMs}`, site: `Site ${gapMs}`, location: `Line ${gapMs}`, magnet, serial: `SN-${gapMs}` });
    await na.start();
    const device = new DevicePage(page);
    await device.waitForOpen(magnet);
    await waitForToastsGone(page);
    await device.addAudit();

    const audit = new AuditPage(page);
    await audit.waitForStep(-1);
    await audit.pick('Audit Type', 'HACCP');
    while ((await audit.currentStep()) < READINGS_STEP) await audit.next();
    const addBand = audit.root.getByRole('button', { name: 'Add band' });
    for (let i = 0; i < BANDS; i++) await addBand.click();
    await expect.poll(() => audit.root.getByRole('textbox', { name: /^Pole [A-Z] R1$/ }).count()).toBe(BANDS);
    while ((await audit.currentStep()) < FINAL_STEP) await audit.next();
    await waitForToastsGone(page);

    await doubleTap(page, audit.button(action), gapMs);
    if (action === 'Submit') {
      // each dialog is tapped twice too, once its animation has ended
      for (const [dialog, button] of [[audit.submitQuestion, 'Yes'], [audit.submitResult, 'Okay']] as const) {
        await dialog.first().waitFor({ state: 'visible' });
        await page.waitForTimeout(500);
        expect(await dialog.count()).toBe(1);
        await doubleTap(page, dialog.getByRole('button', { name: button, exact: true }), gapMs);
      }
    }
    await device.waitForOpen(magnet);
    // nothing more leaves: the device page stays, with the one audit
    await page.waitForTimeout(1_500);
    await device.waitForOpen(magnet);
    await device.waitForCards(1);
    expect(await device.cardStatus(0)).toBe(action === 'Submit' ? 'Submitted' : 'Draft');
    await screenshot(page, `double_tap/${action.replace(' ', '_')}_${gapMs}`);
  });
});
