// Page objects of the locations page ("/location"), the magnets page ("/device") and the
// location information page ("/location_info"), with their dialogs.
import type { Locator, Page } from 'playwright-core';

/** A dialog of these pages by its data-dialog name ("add-location", "add-device", …). */
export function dialog(page: Page, name: string): Locator {
  return page.locator(`[data-dialog="${name}"]`);
}

/** Types into the labelled form field of a dialog (the field's text is replaced). */
async function fill(scope: Locator, label: string, text: string): Promise<void> {
  const field = scope.getByRole('textbox', { name: label, exact: true });
  await field.click();
  await field.fill(text);
}

abstract class ListPage {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    pageName: string,
    private readonly _emptyText: string,
  ) {
    this.root = page.locator(`[data-page="${pageName}"]:visible`);
  }

  get titleBar(): Locator {
    return this.root.getByRole('banner');
  }

  /** Waits until the page is visible with that title. */
  async waitForOpen(title: string): Promise<void> {
    await this.root.waitFor({ state: 'visible', timeout: 30_000 });
    await this.titleBar.getByText(title, { exact: true }).waitFor({ state: 'visible' });
  }

  async subtitle(): Promise<string> {
    return (await this.titleBar.locator('span').first().textContent()) ?? '';
  }

  get empty(): Locator {
    return this.root.getByText(this._emptyText, { exact: true });
  }

  get cards(): Locator {
    return this.root.locator('ion-item-sliding.hl-slide');
  }

  abstract card(name: string): Locator;

  /** The card's tested dot tooltip ("3/4 tested", "No magnets", "Tested", …). */
  async dotTooltip(name: string): Promise<string> {
    return (await this.card(name).locator('.hl-dot').getAttribute('title')) ?? '';
  }

  /** The card's id text ("12" or "L5"). */
  async cardId(name: string): Promise<string> {
    return (await this.card(name).locator('.hl-card-id').textContent()) ?? '';
  }

  get addButton(): Locator {
    return this.root.locator('ion-fab-button');
  }

  async open(name: string): Promise<void> {
    await this.card(name).locator('ion-item').click();
  }

  /** Swipes a card open (from its end side) so that its actions show. */
  async swipeOpen(name: string): Promise<void> {
    const box = await this.card(name).boundingBox();
    if (!box) throw new Error(`No card ${name}`);
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + box.width * 0.9, y);
    await this.page.mouse.down();
    for (let i = 1; i <= 10; i++) await this.page.mouse.move(box.x + box.width * (0.9 - 0.06 * i), y);
    await this.page.mouse.up();
  }

  /** The swipe pane's edit and delete actions of a card. */
  editAction(name: string): Locator {
    return this.card(name).locator('ion-item-option.hl-pane-edit');
  }

  deleteAction(name: string): Locator {
    return this.card(name).locator('ion-item-option.hl-pane-delete');
  }

  async back(): Promise<void> {
    await this.titleBar.getByRole('button', { name: 'Back or menu' }).click();
  }

  async info(): Promise<void> {
    await this.titleBar.getByRole('button', { name: 'Action' }).click();
  }
}

export class LocationsPage extends ListPage {
  constructor(page: Page) {
    super(page, 'locations', 'Locations are not available');
  }

  card(name: string): Locator {
    return this.root.locator(`ion-item-sliding[data-location="${name}"]`);
  }

  async deviceCount(name: string): Promise<number> {
    return Number(await this.card(name).getByTestId('device-count').textContent());
  }

  /** Opens "Add Location", types the title and the note, and taps "Add Location". */
  async addLocation(title: string, note: string): Promise<void> {
    await this.addButton.click();
    const d = dialog(this.page, 'add-location');
    await d.waitFor({ state: 'visible' });
    await fill(d, 'Location Title', title);
    await fill(d, 'Note', note);
    await d.getByRole('button', { name: 'Add Location', exact: true }).click();
    await d.waitFor({ state: 'detached' });
  }
}

export interface NewDevice {
  title: string;
  asset: string;
  serial: string;
}

export class DevicesPage extends ListPage {
  constructor(page: Page) {
    super(page, 'devices', 'Devices are not available');
  }

  card(name: string): Locator {
    return this.root.locator(`ion-item-sliding[data-device="${name}"]`);
  }

  async nextAudit(name: string): Promise<string> {
    return (await this.card(name).locator('.hl-next-value').textContent()) ?? '';
  }

  /** Opens "Add Device", types the texts, picks today as the next audit due date, and taps "Add". */
  async addDevice(d: NewDevice, whilePicking?: () => Promise<unknown>): Promise<string> {
    await this.addButton.click();
    const form = dialog(this.page, 'add-device');
    await form.waitFor({ state: 'visible' });
    await fill(form, 'Device Title', d.title);
    await fill(form, 'Asset Number', d.asset);
    await fill(form, 'Serial Number', d.serial);
    await form.getByRole('textbox', { name: 'Next Audit Due', exact: true }).click();
    const picker = dialog(this.page, 'date-picker');
    await picker.waitFor({ state: 'visible' });
    await whilePicking?.();
    await picker.getByRole('button', { name: 'OK', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    const due = await form.getByRole('textbox', { name: 'Next Audit Due', exact: true }).inputValue();
    await form.getByRole('button', { name: 'Add', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    return due;
  }
}

/** The location information page. */
export class LocationInfoPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-page="location-info"]:visible');
  }

  async waitForOpen(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  /** The value under a label, within a section when given. */
  async value(label: string, section?: string): Promise<string> {
    const scope = section ? this.root.locator(`section[data-section="${section}"]`) : this.root;
    return (await scope.locator(`[data-label="${label}"] .hl-details-value`).first().textContent()) ?? '';
  }
}
