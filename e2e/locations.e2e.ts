// The locations and magnets pages in the browser: a technician signs in, the first
// synchronisation brings the demo plant to the device, the plant's locations page opens,
// a location is added, a magnet is added to it (with the date picker), the location's
// information page and the new magnet's device page open, and back on the locations
// page the new card counts its magnet; on the phone the new location is then deleted
// through its swipe pane.
//
// No page of the app opens the plants page (it is entered by its route name), so the app
// is built here once more with an extra entry that exposes a helper opening "/plant" for
// a site; the test then taps the plant card, which opens the locations page. The app
// itself is unchanged.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/seed';
import { createOfficeServer, type OfficeServer } from '../server/index';
import { ROOT, launchBrowser, newContext, openPage, screenshot, type ViewportName } from './harness';
import { DevicePage } from './pages/device_page';
import { LoginPage } from './pages/login_page';
import { DevicesPage, LocationInfoPage, LocationsPage, dialog } from './pages/locations_page';

const SITE = 'Northfield Main Plant';
const PLANT = 'Milk Powder Line';
const SEEDED_LOCATION = 'Sifter outlet';

let browser: Browser;
let server: OfficeServer;
let work: string;

/** The entry of the test build: the app itself, plus a helper that opens "/location" by name. */
function entrySource(): string {
  const src = (path: string) => relative(work, join(ROOT, 'src', path)).split(sep).join('/');
  return `
import '${src('main')}';
import { navigator } from '${src('toolkit/index')}';
import { openLocalDatabase } from '${src('utils/database')}';
import { syncing } from '${src('utils/common')}';
import { CompanyModel } from '${src('models/company_model')}';
import { ContactModel } from '${src('models/contact_model')}';
import { SiteModel } from '${src('models/site_model')}';

const texts = [];
syncing.listen((t) => texts.push(t));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

window.tavrinE2e = {
  // Waits for the end of a synchronisation run that pulled the magnets, then opens the
  // plants page of the site with the records the sites page holds.
  async openPlants(siteName) {
    for (let i = 0; i < 600; i++) {
      const done = texts.indexOf('Device sync done');
      if (done >= 0 && texts.indexOf('Syncing completed', done) > done) break;
      await sleep(100);
    }
    const db = await openLocalDatabase();
    const [siteRow] = await db.rawQuery('SELECT * FROM sites WHERE name = ? AND deleted_at IS NULL', [siteName]);
    const [companyRow] = await db.rawQuery('SELECT * FROM companies WHERE id = ?', [siteRow.company_id]);
    const [contactRow] = await db.rawQuery('SELECT * FROM contacts WHERE id = ?', [companyRow.contact_id]);
    void navigator.push('/plant', {
      company: CompanyModel.fromJson(companyRow),
      contact: contactRow ? ContactModel.fromJson(contactRow) : new ContactModel(),
      site: SiteModel.fromMap(siteRow),
    });
  },
};
`;
}

async function buildApp(): Promise<string> {
  work = mkdtempSync(join(tmpdir(), 'tavrin-locations-e2e-'));
  writeFileSync(join(work, 'e2e_entry.ts'), entrySource());
  writeFileSync(join(work, 'index.html'), readFileSync(join(ROOT, 'index.html'), 'utf8').replace('/src/main.tsx', './e2e_entry.ts'));
  const outDir = join(work, 'dist');
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: work,
    publicDir: join(ROOT, 'public'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

beforeAll(async () => {
  const appDir = await buildApp();
  [browser, server] = await Promise.all([launchBrowser(), createOfficeServer({ port: 0, staticDir: appDir })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function signIn(page: Page): Promise<void> {
  const login = new LoginPage(page);
  await login.waitForOpen();
  await login.signIn(DEMO_EMAIL, DEMO_PASSWORD);
  await page.locator('.tk-route:visible').getByRole('banner').getByText('My Trip', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
}

describe.each<ViewportName>(['phone', 'tabletLandscape'])('locations and magnets on the %s', (viewport) => {
  it('adds a location and a magnet and opens the magnet page', async () => {
    const context = await newContext(browser, viewport);
    try {
      const page = await openPage(context, server.url);
      await signIn(page);
      await page.evaluate((s) => (window as unknown as { tavrinE2e: { openPlants(site: string): Promise<void> } }).tavrinE2e.openPlants(s), SITE);
      const plantCard = page.locator(`[data-page="plants"]:visible [data-card][data-name="${PLANT}"]`);
      await plantCard.waitFor({ state: 'visible', timeout: 30_000 });
      await plantCard.click();

      const locations = new LocationsPage(page);
      await locations.waitForOpen(PLANT);
      expect(await locations.subtitle()).toMatch(/^Plant ID: \d+$/);
      await locations.card(SEEDED_LOCATION).waitFor({ state: 'visible' });
      // Two magnets: one due in the future, one overdue without an unpushed audit.
      await expect.poll(() => locations.deviceCount(SEEDED_LOCATION)).toBe(2);
      await expect.poll(() => locations.dotTooltip(SEEDED_LOCATION)).toBe('1/2 tested');
      await screenshot(page, `locations/${viewport}`);

      // The details dialog of the plant, site, company and contact.
      await locations.info();
      const details = dialog(page, 'location-details');
      await details.waitFor({ state: 'visible' });
      const detail = (label: string) => details.locator(`[data-label="${label}"] .hl-details-value`).textContent();
      expect(await detail('Plant Name')).toBe(PLANT);
      expect(await detail('Site Name')).toBe(SITE);
      expect(await detail('Contact Email')).toBe('priya@northfield.example');
      await screenshot(page, `locations/${viewport}-details`);
      await details.getByRole('button', { name: 'Close' }).click();
      await details.waitFor({ state: 'detached' });

      // Add: an empty note is refused with its toast, and the dialog stays open.
      await locations.addButton.click();
      const add = dialog(page, 'add-location');
      await add.getByRole('textbox', { name: 'Location Title', exact: true }).fill('Bagging line');
      await add.getByRole('button', { name: 'Add Location', exact: true }).click();
      await page.locator('ion-toast').getByText('Please enter notes', { exact: true }).waitFor({ state: 'visible' });
      await add.getByRole('button', { name: 'Cancel', exact: true }).click();
      await add.waitFor({ state: 'detached' });

      const newLocation = `Bagging line ${viewport}`;
      await locations.addLocation(newLocation, 'Next to the packer');
      await locations.card(newLocation).waitFor({ state: 'visible' });
      expect(await locations.cardId(newLocation)).toMatch(/^L\d+$/);
      expect(await locations.deviceCount(newLocation)).toBe(0);
      expect(await locations.dotTooltip(newLocation)).toBe('No magnets');
      await screenshot(page, `locations/${viewport}-added`);

      await locations.open(newLocation);
      const magnets = new DevicesPage(page);
      await magnets.waitForOpen(newLocation);
      expect(await magnets.subtitle()).toMatch(/^Location ID: L\d+$/);
      await magnets.empty.waitFor({ state: 'visible' });

      const due = await magnets.addDevice({ title: 'Drum magnet', asset: 'AS-7001', serial: 'SN-7001' }, () =>
        screenshot(page, `devices/${viewport}-add-dialog`),
      );
      expect(due).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      await magnets.card('Drum magnet').waitFor({ state: 'visible' });
      expect(await magnets.cardId('Drum magnet')).toMatch(/^L\d+$/);
      expect(await magnets.nextAudit('Drum magnet')).toBe(due);
      // Due today: tested.
      await expect.poll(() => magnets.dotTooltip('Drum magnet')).toBe('Tested');
      await screenshot(page, `devices/${viewport}`);

      await magnets.info();
      const info = new LocationInfoPage(page);
      await info.waitForOpen();
      expect(await info.value('Location ID')).toMatch(/^L\d+$/);
      expect(await info.value('Location Notes')).toBe('Next to the packer');
      expect(await info.value('Plant Name')).toBe(PLANT);
      expect(await info.value('Site Name')).toBe(SITE);
      expect(await info.value('Company Name')).toBe('Northfield Dairy');
      expect(await info.value('Contact Name')).toBe('Priya Natarajan');
      await screenshot(page, `location_info/${viewport}`);
      await info.root.getByRole('button', { name: 'Back or menu' }).click();
      await magnets.waitForOpen(newLocation);

      await magnets.open('Drum magnet');
      const device = new DevicePage(page);
      await device.waitForOpen('Drum magnet');
      expect(await device.subtitle()).toMatch(/^Device ID: L\d+$/);
      await device.emptyHistory.waitFor({ state: 'visible' });
      await screenshot(page, `devices/${viewport}-device-page`);

      // Back on the locations page the new card counts its magnet.
      await device.root.getByRole('banner').getByRole('button', { name: 'Back or menu' }).click();
      await magnets.waitForOpen(newLocation);
      await magnets.back();
      await locations.waitForOpen(PLANT);
      await expect.poll(() => locations.deviceCount(newLocation)).toBe(1);
      await expect.poll(() => locations.dotTooltip(newLocation)).toBe('1/1 tested');

      if (viewport !== 'phone') return;

      // The swipe pane shows both actions; "Yes" deletes the location made here.
      await locations.swipeOpen(newLocation);
      const del = locations.deleteAction(newLocation);
      await del.waitFor({ state: 'visible' });
      await locations.editAction(newLocation).waitFor({ state: 'visible' });
      await screenshot(page, `locations/${viewport}-swiped`);
      await del.click();
      const question = dialog(page, 'delete');
      await question.getByText('Are you sure you want to delete this location?', { exact: true }).waitFor({ state: 'visible' });
      await question.getByRole('button', { name: 'Yes', exact: true }).click();
      await locations.card(newLocation).waitFor({ state: 'detached' });
      await locations.card(SEEDED_LOCATION).waitFor({ state: 'visible' });
    } finally {
      await context.close();
    }
  });
});
