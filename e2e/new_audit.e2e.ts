// The new-audit page in the built app: a technician signs in, opens "New Audit" from the
// drawer, creates a company, site, location and magnet on the spot, lands on the new
// magnet's device page and opens its information page. On the phone the next visit
// picks the company, site and location just made on the device from the drop-downs.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/seed';
import type { OfficeServer } from '../server/index';
import { newContext, openPage, screenshot, shareBrowserAndServer, type ViewportName } from './harness';
import { AuditPage, waitForToastsGone } from './pages/audit_page';
import { DevicePage } from './pages/device_page';
import { NewAuditPage } from './pages/new_audit_page';

let browser: Browser;
let server: OfficeServer;
shareBrowserAndServer((b, s) => ([browser, server] = [b, s]));

/** The visible page's title bar. */
function titleBar(page: Page) {
  return page.locator('.tk-route:visible').getByRole('banner');
}

/** Types into the field that a tap on its label focuses. */
async function typeInto(page: Page, label: string, text: string): Promise<void> {
  await page.locator('.tk-route:visible label').filter({ hasText: label }).first().click();
  await page.keyboard.type(text);
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).waitFor({ state: 'visible', timeout: 30_000 });
  await typeInto(page, 'Email', DEMO_EMAIL);
  await typeInto(page, 'Password', DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await titleBar(page).getByText('My Trip', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
}

/** The trips page's menu icon, then the drawer's "New Audit". */
async function openNewAudit(page: Page): Promise<NewAuditPage> {
  await titleBar(page).getByRole('button', { name: 'Back or menu' }).click();
  await page.getByRole('button', { name: 'New Audit' }).click();
  const form = new NewAuditPage(page);
  await form.waitForLoaded();
  return form;
}

describe.each<ViewportName>(['phone', 'tabletPortrait', 'tabletLandscape'])('new audit on the %s', (viewport) => {
  it('creates the hierarchy and the magnet and opens its device and information pages', async () => {
    const context = await newContext(browser, viewport);
    try {
      const page = await openPage(context, server.url);
      await signIn(page);
      const form = await openNewAudit(page);

      expect(await form.canStart()).toBe(false);
      const names = {
        company: `Harbour Foods ${viewport}`,
        site: 'Dockside',
        suburb: 'Port Kembla',
        location: 'Intake Chute',
        magnet: 'QC Grate',
        serial: 'SN-4411',
      };
      await form.fillNewHierarchy(names);
      expect(await form.canStart()).toBe(true);

      // A level switched away and back shows the text the page still holds.
      await form.pickExisting('company');
      expect(await form.canStart()).toBe(false);
      await form.createNew('company');
      expect(await form.field('New company name').inputValue()).toBe(names.company);
      expect(await form.field('New site name').inputValue()).toBe(names.site);
      expect(await form.canStart()).toBe(true);

      await form.start();
      const device = new DevicePage(page);
      await device.waitForOpen(names.magnet);
      expect(await device.subtitle()).toMatch(/^Device ID: L\d+$/);
      await device.emptyHistory.waitFor({ state: 'visible' });
      expect(await device.chartPointCount()).toBe(0);
      await device.addButton.waitFor({ state: 'visible' });
      await screenshot(page, `device_page/${viewport}`);

      const info = await device.openInfo();
      expect(await info.value('Device Name')).toBe(names.magnet);
      expect(await info.value('Device ID', 'Device Details')).toMatch(/^L\d+$/);
      expect(await info.value('Serial Number')).toBe(names.serial);
      expect(await info.value('Asset Number')).toBe('');
      expect(await info.value('Location ID')).toMatch(/^L\d+$/);
      expect(await info.value('Location Name')).toBe(names.location);
      expect(await info.value('Plant ID')).toBe('N/A');
      expect(await info.value('Plant Name')).toBe('N/A');
      expect(await info.value('Site Name')).toBe(names.site);
      expect(await info.value('Company Name')).toBe(names.company);
      await screenshot(page, `device_info/${viewport}`);
      await info.back();
      await device.waitForOpen(names.magnet);

      if (viewport !== 'phone') return;

      // Back to the form, which stays filled in, then a fresh visit from the drawer: the
      // company made on this device lists its site, and the site its location.
      await device.back();
      await form.root.waitFor({ state: 'visible' });
      expect(await form.field('e.g. Magnet 1, QC Grate, Base Plate').inputValue()).toBe(names.magnet);
      await titleBar(page).getByRole('button', { name: 'Back or menu' }).click();
      await titleBar(page).getByText('My Trip', { exact: true }).waitFor({ state: 'visible' });

      const again = await openNewAudit(page);
      await again.pick('company', names.company);
      await again.pick('site', names.site);
      await again.pick('location', names.location);
      await again.fill('e.g. Magnet 1, QC Grate, Base Plate', 'Base Plate');
      expect(await again.canStart()).toBe(true);
      await again.start();
      await device.waitForOpen('Base Plate');
      const second = await device.openInfo();
      expect(await second.value('Location Name')).toBe(names.location);
      expect(await second.value('Site Name')).toBe(names.site);
    } finally {
      await context.close();
    }
  });
});

describe('draft cards on the phone', () => {
  /** "+", an audit type, "Next" up to the Final step, "Save Draft": back on the device page. */
  async function saveDraft(page: Page, device: DevicePage): Promise<void> {
    await waitForToastsGone(page);
    await device.addAudit();
    const audit = new AuditPage(page);
    await audit.waitForStep(-1);
    await audit.pick('Audit Type', 'HACCP');
    for (let step = -1; step < 8; step++) await audit.next();
    await waitForToastsGone(page);
    await audit.button('Save Draft').click();
    await device.waitForOpen();
  }

  it('swipes one draft open at a time and deletes only after "Yes"', async () => {
    const context = await newContext(browser, 'phone');
    try {
      const page = await openPage(context, server.url);
      await signIn(page);
      const form = await openNewAudit(page);
      await form.fillNewHierarchy({ company: 'Swipe Co', site: 'Swipe Site', location: 'Swipe Line', magnet: 'Swipe Magnet' });
      await form.start();
      const device = new DevicePage(page);
      await device.waitForOpen('Swipe Magnet');

      await saveDraft(page, device);
      await saveDraft(page, device);
      await device.waitForCards(2);
      expect([await device.cardStatus(0), await device.cardStatus(1)]).toEqual(['Draft', 'Draft']);

      // A swipe on one card opens its pane; a swipe on the other closes the first.
      await device.swipe(0);
      // The pane takes 30 % of the card's width.
      const paneWidth = 0.3 * (await device.card(0).evaluate((el) => el.getBoundingClientRect().width));
      expect(Math.abs((await device.settle(0)) - paneWidth)).toBeLessThan(2);
      await device.paneAction(0, 'Edit audit').waitFor({ state: 'visible' });
      await device.paneAction(0, 'Delete audit').waitFor({ state: 'visible' });
      await screenshot(page, 'device_page/phone_swipe_pane');
      await device.swipe(1);
      expect(Math.abs((await device.settle(1)) - paneWidth)).toBeLessThan(2);
      expect(await device.settle(0)).toBe(0);

      await device.deleteCard(1, 'No');
      await device.waitForCards(2);
      await device.deleteCard(1, 'Yes');
      await device.waitForCards(1);
      expect(await device.cardStatus(0)).toBe('Draft');
    } finally {
      await context.close();
    }
  });
});
