// The site visit pages in the browser: a technician signs in, opens the trip's first
// client (the sites page), starts a site visit from a site card's visit icon, opens a
// magnet's device page from the add-magnet sheet, saves a draft audit there, finds it in
// the visit and submits the visit; then the site card opens the site checklist, where
// that magnet shows as tested.
//
// The app is built into a folder of its own, so that other browser tests building the
// shared dist/ at the same time cannot change it under this one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { createOfficeServer, type OfficeServer } from '../server/index';
import { ROOT, launchBrowser, newContext, openPage, screenshot, type ViewportName } from './harness';
import { AuditPage, waitForToastsGone } from './pages/audit_page';
import { DevicePage } from './pages/device_page';
import { toast } from './pages/login_page';
import { SitesPage } from './pages/companies_page';
import { SiteChecklistPage, SiteVisitPage, openNewVisit as openVisitFromTrips, until } from './pages/site_visit_page';
import { signInToTrips } from './pages/trips_page';

const COMPANY = 'Northfield Dairy';
const SITE = 'Northfield Main Plant';
const MAGNET = 'Grate magnet 1';

let browser: Browser;
let server: OfficeServer;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tavrin-site-visit-e2e-'));
  const outDir = join(work, 'dist');
  await build({ configFile: join(ROOT, 'vite.config.ts'), root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  [browser, server] = await Promise.all([launchBrowser(), createOfficeServer({ port: 0, staticDir: outDir })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Signs in, opens the trip's client and the site card's visit icon: the new site visit page. */
async function openNewVisit(page: Page): Promise<SiteVisitPage> {
  return openVisitFromTrips(await signInToTrips(page), COMPANY, SITE);
}

describe.each<ViewportName>(['phone', 'tabletLandscape'])('site visit on the %s', (viewport) => {
  it('starts a visit, opens a magnet from it, submits it, and shows the checklist', async () => {
    const context = await newContext(browser, viewport);
    try {
      const page = await openPage(context, server.url);
      // the site card's visit icon
      const visit = await openNewVisit(page);
      await expect.poll(() => visit.root.getByText(SITE, { exact: true }).count()).toBeGreaterThan(0);
      expect(await visit.field('Visit Name').inputValue()).toMatch(new RegExp(`^${SITE} visit \\d{2}/\\d{2}/\\d{4}$`));
      expect(await visit.field('Test Date').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      await screenshot(page, `site_visit/${viewport}-setup`);
      // the date picker: a dismissed picker changes nothing
      const day = await visit.field('Test Date').inputValue();
      await visit.field('Test Date').click();
      const picker = page.locator('ion-modal [data-dialog="test-date"]');
      await picker.waitFor({ state: 'visible' });
      await screenshot(page, `site_visit/${viewport}-date-picker`);
      await picker.getByRole('button', { name: 'Cancel', exact: true }).click();
      await picker.waitFor({ state: 'detached' });
      expect(await visit.field('Test Date').inputValue()).toBe(day);

      await visit.field('Visit Name').fill('   ');
      await visit.start();
      await toast(page, 'Please enter a visit name').waitFor({ state: 'visible' });
      await visit.start('Quarterly check');
      await visit.waitForOpen('Quarterly check');
      expect(await visit.band.textContent()).toBe('Magnets in this visit (0)');
      await visit.root.getByText('No magnets added yet', { exact: true }).waitFor({ state: 'visible' });

      // the sheet lists the site's magnets once the synchronisation has brought them
      let sheet = await visit.openSheet();
      await until(
        sheet.magnet(MAGNET),
        async () => {
          if ((await sheet.root.count()) > 0) await sheet.close();
          sheet = await visit.openSheet();
        },
        'the site magnets',
      );
      expect(await sheet.caption.textContent()).toBe('Existing magnets at this site');
      expect(await sheet.magnet(MAGNET).textContent()).toContain('SN-20241  •  AS-1001');
      await screenshot(page, `site_visit/${viewport}-sheet`);
      await sheet.search.fill('Roller');
      await sheet.root.getByText('Search results (any site)', { exact: true }).waitFor({ state: 'visible' });
      await sheet.root.getByRole('button', { name: 'Clear search' }).click();
      await sheet.root.getByText('Existing magnets at this site', { exact: true }).waitFor({ state: 'visible' });

      await sheet.magnet(MAGNET).click();
      const device = new DevicePage(page);
      await device.waitForOpen(MAGNET);
      await screenshot(page, `site_visit/${viewport}-device`);
      // a draft saved on the device page joins the visit
      await waitForToastsGone(page);
      await device.addAudit();
      const audit = new AuditPage(page);
      await audit.waitForStep(-1);
      await audit.pick('Audit Type', 'HACCP');
      for (let step = -1; step < 8; step++) await audit.next();
      await waitForToastsGone(page);
      await audit.button('Save Draft').click();
      await device.waitForOpen(MAGNET);
      await device.back();

      await visit.waitForOpen('Quarterly check');
      await expect.poll(() => visit.band.textContent()).toBe('Magnets in this visit (1)');
      expect(await visit.members.first().locator('.sv-chip').textContent()).toBe('Draft');
      await visit.button('Submit Visit').click();
      await toast(page, 'Site visit submitted').waitFor({ state: 'visible' });
      await visit.button('Submitted').waitFor({ state: 'visible' });
      await screenshot(page, `site_visit/${viewport}-submitted`);

      // back on the sites page, the card itself opens the checklist
      await visit.titleBar.getByRole('button', { name: 'Back or menu' }).click();
      const siteCard = new SitesPage(page).card(SITE);
      await siteCard.waitFor({ state: 'visible' });
      await siteCard.click();
      const checklist = new SiteChecklistPage(page);
      await checklist.waitForOpen(SITE);
      await checklist.magnet(MAGNET).waitFor({ state: 'visible' });
      expect(await checklist.progress()).toBe('1 of 4 tested');
      expect(await checklist.magnet(MAGNET).getAttribute('data-tested')).toBe('true');
      expect(await checklist.groups()).toEqual(['SIFTER OUTLET', 'FILLER INFEED']);
      await screenshot(page, `site_visit/${viewport}-checklist`);
    } finally {
      await context.close();
    }
  });
});

describe('the add-magnet sheet\'s location filter', () => {
  it('shows the chosen location, keeps it over a refresh, and "All locations" clears it', async () => {
    const context = await newContext(browser, 'phone');
    try {
      const visit = await openNewVisit(await openPage(context, server.url));
      await visit.start('Filter check');
      await visit.waitForOpen('Filter check');
      let sheet = await visit.openSheet();
      await until(
        sheet.filter,
        async () => {
          if ((await sheet.root.count()) > 0) await sheet.close();
          sheet = await visit.openSheet();
        },
        'the site locations',
      );
      const all = await sheet.magnetNames();
      expect(all).toHaveLength(4);
      expect(await sheet.filterText()).toBe('All locations');

      await sheet.chooseLocation('Filler infeed');
      await expect.poll(() => sheet.magnetNames()).toHaveLength(2);
      const filtered = await sheet.magnetNames();
      expect(all).toEqual(expect.arrayContaining(filtered));
      // the choice is shown over the filtered list, after the refresh the choice started
      await expect.poll(() => sheet.filterText()).toBe('Filler infeed');
      await screenshot(visit.page, 'site_visit/filter-chosen');

      // another refresh (a search and its clearing) keeps the choice
      await sheet.search.fill('Roller');
      await sheet.root.getByText('Search results (any site)', { exact: true }).waitFor({ state: 'visible' });
      await sheet.root.getByRole('button', { name: 'Clear search' }).click();
      await sheet.root.getByText('Existing magnets at this site', { exact: true }).waitFor({ state: 'visible' });
      await expect.poll(() => sheet.filterText()).toBe('Filler infeed');
      expect(await sheet.magnetNames()).toEqual(filtered);

      await sheet.chooseLocation('Sifter outlet');
      await expect.poll(() => sheet.filterText()).toBe('Sifter outlet');
      await expect.poll(() => sheet.magnetNames()).toEqual(all.filter((n) => !filtered.includes(n)));

      await sheet.chooseLocation('All locations');
      await expect.poll(() => sheet.magnetNames()).toHaveLength(4);
      expect(await sheet.filterText()).toBe('All locations');
    } finally {
      await context.close();
    }
  });
});
