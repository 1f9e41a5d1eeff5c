// Page objects of the client hierarchy lists: the companies ("/companies"), sites
// ("/site") and plants ("/plant") pages share their title bar, band and cards.
import type { Locator, Page } from 'playwright-core';

export interface CardText {
  name: string;
  id: string;
  count: string;
  label: string;
}

class HierarchyListPage {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    pageName: string,
    private readonly _band: string,
  ) {
    this.root = page.locator(`[data-page="${pageName}"]:visible`);
  }

  get titleBar(): Locator {
    return this.root.getByRole('banner');
  }

  get band(): Locator {
    return this.root.getByText(this._band, { exact: true });
  }

  async waitForOpen(): Promise<void> {
    await this.band.waitFor({ state: 'visible', timeout: 30_000 });
  }

  get cards(): Locator {
    return this.root.locator('[data-card]');
  }

  card(name: string): Locator {
    return this.root.locator(`[data-card][data-name="${name}"]`);
  }

  /** The grid's column count as laid out. */
  async columns(): Promise<number> {
    return Number(await this.root.locator('.hc-grid').getAttribute('data-columns'));
  }

  /** Name, id, count and count label of every card, in grid order. */
  async cardTexts(): Promise<CardText[]> {
    const out: CardText[] = [];
    for (const card of await this.cards.all()) {
      out.push({
        name: (await card.getAttribute('data-name')) ?? '',
        id: (await card.getByTestId('card-id').innerText()).trim(),
        count: (await card.getByTestId('card-count').innerText()).trim(),
        label: (await card.getByTestId('card-count-label').innerText()).trim(),
      });
    }
    return out;
  }

  /** The title bar's left element (menu or back arrow). */
  get leading(): Locator {
    return this.titleBar.getByRole('button', { name: 'Back or menu' });
  }

  /** The title bar's right element (profile or info icon). */
  get trailing(): Locator {
    return this.titleBar.getByRole('button', { name: 'Action' });
  }
}

export class CompaniesPage extends HierarchyListPage {
  constructor(page: Page) {
    super(page, 'companies', 'List of Companies');
  }

  get syncStatus(): Locator {
    return this.titleBar.getByTestId('sync-status');
  }
}

export class SitesPage extends HierarchyListPage {
  constructor(page: Page) {
    super(page, 'sites', 'List of Sites');
  }

  /** The details dialog behind the info icon. */
  get details(): Locator {
    return this.page.locator('[data-dialog="site-details"]');
  }

  /** The value shown beside a label of the details dialog. */
  async detail(label: string): Promise<string> {
    return (await this.details.locator(`[data-label="${label}"] .hc-details-value`).innerText()).trim();
  }

  visitIcon(site: string): Locator {
    return this.card(site).getByRole('button', { name: 'New site visit' });
  }
}
