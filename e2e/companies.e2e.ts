// The client hierarchy lists in the browser: the demo technician signs in, opens "All
// Companies" from the drawer, sees every company with its site count once the first
// synchronisation has stored them, opens a company's sites (a site with plants counts
// its plants, one without counts its locations), reads the details dialog, opens the
// visit checklist from a site card and a new visit from its icon, and goes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { OfficeServer } from '../server/index';
import { newContext, openPage, screenshot, shareBrowserAndServer, type ViewportName } from './harness';
import { LoginPage } from './pages/login_page';
import { TripsPage } from './pages/trips_page';
import { CompaniesPage, SitesPage } from './pages/companies_page';

/**
 * Both are assigned in the beforeAll hook that shareBrowserAndServer registers, so they hold
 * nothing while the describe callbacks are being collected. Read them only inside hooks and tests.
 */
let browser: Browser;
let server: OfficeServer;
shareBrowserAndServer((b, s) => ([browser, server] = [b, s]));

/**
 * Cards per row expected at each screen size. The string key type lets a missing size compile, so
 * a size added to VIEWPORTS without an entry here would be compared with undefined and fail.
 */
const COLUMNS: Record<string, number> = { phone: 1, tabletPortrait: 2, tabletLandscape: 3 };
const VIEWPORTS: ViewportName[] = ['phone', 'tabletLandscape'];

// The four tests of one viewport share a single page and each starts where the previous one
// stopped: signed in on the companies list, then on Northfield Dairy's sites, then there again
// with the dialog closed. Their order matters, and a later one can't run alone.
describe.each(VIEWPORTS)('companies and sites pages on %s', (viewport) => {
  let context: BrowserContext;
  let page: Page;
  const shot = (name: string) => screenshot(page, `companies/${viewport}/${name}`);
  // A function rather than a constant, because the server doesn't exist yet when this callback
  // runs.
  const demo = () => server.demo!;

  // Each viewport gets its own context with empty storage, so sign-in and the first
  // synchronisation happen again, while the server is the same for both.
  beforeAll(async () => {
    context = await newContext(browser, viewport);
    page = await openPage(context, server.url);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('the drawer\'s "All Companies" lists every company with its id and site count', async () => {
    const login = new LoginPage(page);
    await login.waitForOpen();
    await login.signIn(demo().email, demo().password);
    const trips = new TripsPage(page);
    await trips.waitForOpen();
    const drawer = await trips.openDrawer();
    await drawer.getByRole('button', { name: 'All Companies', exact: true }).click();

    const companies = new CompaniesPage(page);
    await companies.waitForOpen();
    // The destructuring relies on the order of companyIds: Northfield, Harbour, Eastside. The ids
    // become strings because the card texts are compared as strings.
    const [northfield, harbour, eastside] = demo().companyIds.map(String);
    // The companies arrive with the first run's company step, their site counts with its site step.
    const sorted = async () => (await companies.cardTexts()).sort((a, b) => a.name.localeCompare(b.name));
    // The whole list is compared on every poll, so a card that is present but still has an
    // incomplete count keeps the poll going. Sorting by name first means the on-screen order isn't
    // checked.
    await expect.poll(sorted, { timeout: 30_000 }).toEqual([
      { name: 'Eastside Snacks', id: eastside, count: '1', label: 'Sites' },
      { name: 'Harbour Grain Mills', id: harbour, count: '1', label: 'Sites' },
      { name: 'Northfield Dairy', id: northfield, count: '2', label: 'Sites' },
    ]);
    expect(await companies.columns()).toBe(COLUMNS[viewport]);
    await expect.poll(() => companies.titleBar.getByText('Tavrin', { exact: true }).isVisible()).toBe(true);
    await shot('01_companies');
  });

  it('a company card opens its sites: plants counted where there are plants, locations elsewhere', async () => {
    const companies = new CompaniesPage(page);
    await companies.card('Northfield Dairy').click();
    const sites = new SitesPage(page);
    await sites.waitForOpen();
    const sorted = async () => (await sites.cardTexts()).sort((a, b) => a.name.localeCompare(b.name));
    // Both kinds of count appear here: the main plant shows its 2 plants, the depot its 1
    // location. The depot's id is only required to be digits.
    await expect.poll(sorted, { timeout: 10_000 }).toEqual([
      { name: 'Northfield Depot', id: expect.stringMatching(/^\d+$/), count: '1', label: 'Locations' },
      { name: 'Northfield Main Plant', id: String(demo().siteWithPlantsId), count: '2', label: 'Plants' },
    ]);
    await expect
      .poll(() => sites.titleBar.innerText())
      .toContain(`Company Id: ${demo().companyIds[0]}`);
    expect(await sites.titleBar.innerText()).toContain('Northfield Dairy');
    expect(await sites.columns()).toBe(COLUMNS[viewport]);
    await shot('02_sites');
  });

  it('the info icon shows the company and its contact', async () => {
    const sites = new SitesPage(page);
    await sites.trailing.click();
    await sites.details.waitFor({ state: 'visible' });
    expect(await sites.detail('Company Name')).toBe('Northfield Dairy');
    expect(await sites.detail('Company Address')).toBe('12 Creamery Road Northfield 2150 Sydney NSW');
    expect(await sites.detail('Contact Name')).toBe('Priya Natarajan');
    expect(await sites.detail('Contact Email')).toBe('priya@northfield.example');
    expect(await sites.detail('Contact Mobile')).toBe('0290001111');
    await page.waitForTimeout(400); // the dialog's fade-in
    await shot('03_site_details');
    await sites.details.getByRole('button', { name: 'Close' }).click();
    // The next test taps a site card on this same page, so the dialog must be gone from the
    // document first.
    await sites.details.waitFor({ state: 'detached' });
  });

  it('the site card opens the visit checklist, its checklist icon a new site visit; back returns to the companies', async () => {
    const sites = new SitesPage(page);
    // Looks for the button only inside the given page's banner, then waits for the sites page, so
    // the next tap can't come too early.
    const backFrom = async (open: Locator) => {
      await open.getByRole('banner').getByRole('button', { name: 'Back or menu' }).click();
      await sites.waitForOpen();
    };

    await sites.card('Northfield Main Plant').click();
    const checklist = page.locator('[data-page="site-visit-flow"]:visible');
    await checklist.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await checklist.getByRole('banner').innerText()).toContain('Northfield Main Plant');
    await shot('04_site_card_opens_checklist');
    await backFrom(checklist);

    await sites.visitIcon('Northfield Main Plant').click();
    const visit = page.locator('[data-page="site-visit"]:visible');
    await visit.waitFor({ state: 'visible', timeout: 10_000 });
    await shot('05_visit_icon_opens_site_visit');
    await backFrom(visit);

    await sites.leading.click();
    const companies = new CompaniesPage(page);
    await companies.waitForOpen();
    expect(await companies.cards.count()).toBe(3);
  });
});
