// Page object of the new-audit page ("/new-audit").
import type { Locator, Page } from 'playwright-core';

export type Level = 'company' | 'site' | 'location';

const NEW_LINK: Record<Level, string> = {
  company: '+ New company',
  site: '+ New site',
  location: '+ New location',
};

const SELECT_NAME: Record<Level, string> = { company: 'Company', site: 'Site', location: 'Location' };

export interface NewMagnet {
  company: string;
  site: string;
  street?: string;
  suburb?: string;
  location: string;
  magnet: string;
  serial?: string;
}

export class NewAuditPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-page="new-audit"]:visible');
  }

  /** Waits until the page shows its form (the companies are loaded). */
  async waitForLoaded(): Promise<void> {
    await this.root.locator('.na-body').waitFor({ state: 'visible' });
  }

  level(level: Level | 'magnet'): Locator {
    return this.root.locator(`[data-level="${level}"]`);
  }

  /** A text field by its hint ("New company name", "Serial number", …). */
  field(hint: string): Locator {
    return this.root.getByRole('textbox', { name: hint, exact: true });
  }

  async fill(hint: string, text: string): Promise<void> {
    await this.field(hint).fill(text);
  }

  /** Switches a level to create mode ("+ New …"). */
  async createNew(level: Level): Promise<void> {
    await this.level(level).getByRole('button', { name: NEW_LINK[level], exact: true }).click();
  }

  /** Switches a level back to pick mode. */
  async pickExisting(level: Level): Promise<void> {
    await this.level(level).getByRole('button', { name: 'Pick existing', exact: true }).click();
  }

  /** Picks a record from a level's drop-down by its shown name. */
  async pick(level: Level, name: string): Promise<void> {
    await this.level(level).locator(`ion-select[data-select="${SELECT_NAME[level]}"]`).click();
    const popover = this.page.locator('ion-popover.select-popover');
    await popover.getByText(name, { exact: true }).click();
    await popover.waitFor({ state: 'hidden' });
  }

  /** The drop-down's placeholder or picked name. */
  async shownInDropdown(level: Level): Promise<string> {
    return this.level(level)
      .locator('ion-select')
      .evaluate((el) => {
        const part = el.shadowRoot?.querySelector('[part~="text"], [part~="placeholder"]');
        return (part?.textContent ?? '').trim();
      });
  }

  get startButton(): Locator {
    return this.root.getByRole('button', { name: 'Start audit' });
  }

  async canStart(): Promise<boolean> {
    return this.startButton.isEnabled();
  }

  /** Creates a new company, site and location and names the magnet (nothing is written yet). */
  async fillNewHierarchy(m: NewMagnet): Promise<void> {
    await this.createNew('company');
    await this.fill('New company name', m.company);
    await this.fill('New site name', m.site);
    if (m.street !== undefined) await this.fill('Street (optional)', m.street);
    if (m.suburb !== undefined) await this.fill('Suburb / town (optional)', m.suburb);
    await this.fill('New location name', m.location);
    await this.fill('e.g. Magnet 1, QC Grate, Base Plate', m.magnet);
    if (m.serial !== undefined) await this.fill('Serial number', m.serial);
  }

  /** "Start audit": waits for the new magnet's device page. */
  async start(): Promise<void> {
    await this.startButton.click();
    await this.page.locator('[data-page="device-detail"]:visible').waitFor({ state: 'visible' });
  }
}
