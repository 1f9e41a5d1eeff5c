// Page objects of the site visit page ("/site-visit") with its add-magnet sheet, and of
// the site checklist page ("/site-visit-flow").
import type { Locator, Page } from 'playwright-core';
import { SitesPage } from './companies_page';
import type { TripsPage } from './trips_page';

/** Retries `attempt` until `done` shows (the first synchronisation may still be bringing the rows). */
export async function until(done: Locator, attempt: () => Promise<void>, what: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await attempt();
    try {
      await done.waitFor({ state: 'visible', timeout: 2_000 });
      return;
    } catch {
      // not yet
    }
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** From "My Trip": opens the trip's client (the sites page) and the site card's visit icon. */
export async function openNewVisit(trips: TripsPage, company: string, site: string): Promise<SiteVisitPage> {
  const client = trips.root.getByTestId('trip-client').filter({ hasText: company }).first();
  await client.waitFor({ state: 'visible', timeout: 30_000 });
  const sites = new SitesPage(trips.page);
  await until(sites.card(site), () => client.click(), 'the sites page');
  await sites.visitIcon(site).click();
  const visit = new SiteVisitPage(trips.page);
  await visit.waitForOpen();
  return visit;
}

export class SiteVisitPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-page="site-visit"]:visible');
  }

  get titleBar(): Locator {
    return this.root.getByRole('banner');
  }

  async waitForOpen(title = 'New Site Visit'): Promise<void> {
    await this.titleBar.getByText(title, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
  }

  field(label: string): Locator {
    return this.root.getByRole('textbox', { name: label, exact: true });
  }

  button(label: string): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }

  async start(name?: string): Promise<void> {
    if (name !== undefined) await this.field('Visit Name').fill(name);
    await this.button('Start Visit').click();
  }

  get band(): Locator {
    return this.root.locator('.sv-band');
  }

  get members(): Locator {
    return this.root.locator('.sv-member');
  }

  /** The add-magnet sheet, opened by "Add Magnet". */
  async openSheet(): Promise<AddMagnetSheet> {
    await this.button('Add Magnet').click();
    const sheet = new AddMagnetSheet(this.page);
    await sheet.root.waitFor({ state: 'visible' });
    return sheet;
  }
}

export class AddMagnetSheet {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('ion-modal.tk-sheet [data-sheet="add-magnet"]');
  }

  get search(): Locator {
    return this.root.getByRole('textbox', { name: 'Search any magnet' });
  }

  get caption(): Locator {
    return this.root.locator('.sv-caption');
  }

  magnet(name: string): Locator {
    return this.root.locator(`.sv-device[data-device="${name}"]`);
  }

  get magnets(): Locator {
    return this.root.locator('.sv-device');
  }

  /** The location filter drop-down (shown when the site has two locations or more). */
  get filter(): Locator {
    return this.root.locator('ion-select[data-select="location-filter"]');
  }

  /** What the filter shows: the chosen location, or "All locations". */
  async filterText(): Promise<string> {
    return this.filter.evaluate((el) => {
      const shown = el.shadowRoot?.querySelector('[part="text"], [part="placeholder"]');
      return (shown?.textContent ?? '').trim();
    });
  }

  /** Opens the filter and chooses an entry ("All locations" or a location's name). */
  async chooseLocation(entry: string): Promise<void> {
    await this.filter.click();
    const popover = this.page.locator('ion-popover');
    await popover.getByRole('radio', { name: entry, exact: true }).click();
    await popover.waitFor({ state: 'detached' });
  }

  /** The names of the magnets listed. */
  async magnetNames(): Promise<string[]> {
    return this.magnets.evaluateAll((els) => els.map((e) => e.getAttribute('data-device') ?? ''));
  }

  /** Closes the sheet with the back action. */
  async close(): Promise<void> {
    await this.page.goBack();
    await this.root.waitFor({ state: 'detached' });
  }
}

export class SiteChecklistPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-page="site-visit-flow"]:visible');
  }

  async waitForOpen(site: string): Promise<void> {
    await this.root.getByRole('banner').getByText(site, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await this.root.locator('[data-state="loading"]').waitFor({ state: 'detached' });
  }

  /** "n of m tested". */
  async progress(): Promise<string> {
    return (await this.root.locator('.svf-progress').getAttribute('data-progress')) ?? '';
  }

  /** Group headers as shown (upper case). */
  async groups(): Promise<string[]> {
    return this.root.locator('.svf-group').allInnerTexts();
  }

  magnet(name: string): Locator {
    return this.root.locator(`.svf-tile[data-magnet="${name}"]`);
  }
}
