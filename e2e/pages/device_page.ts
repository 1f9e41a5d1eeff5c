// Page object of the device page ("/device-detail") and the device information page
// ("/device-info").
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

export class DevicePage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-page="device-detail"]:visible');
  }

  /** Waits until the device page is the visible page (for `magnetName` when given). */
  async waitForOpen(magnetName?: string): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
    if (magnetName !== undefined) await this.titleBar.getByText(magnetName, { exact: true }).waitFor({ state: 'visible' });
  }

  get titleBar(): Locator {
    return this.root.getByRole('banner');
  }

  /** The subtitle, "Device ID: …". */
  async subtitle(): Promise<string> {
    return (await this.titleBar.getByText(/^Device ID: /).textContent()) ?? '';
  }

  /** The number of points the chart draws. */
  async chartPointCount(): Promise<number> {
    return Number(await this.root.locator('.dd-chart').getAttribute('data-points'));
  }

  /** The history text shown when the magnet has no audits. */
  get emptyHistory(): Locator {
    return this.root.getByText('Audits are not available', { exact: true });
  }

  /** Every history card, in the page's order (newest update first). */
  get cards(): Locator {
    return this.root.locator('.dd-tile-slide');
  }

  card(index = 0): Locator {
    return this.cards.nth(index);
  }

  /** The card's status ("Draft", "Submitted", "Locked"). */
  async cardStatus(index = 0): Promise<string> {
    return (await this.card(index).locator('.dd-tile').getAttribute('data-status')) ?? '';
  }

  /** The card's result badge ("Pass", "Fail") or "" without one. */
  async cardResult(index = 0): Promise<string> {
    const badge = this.card(index).locator('.dd-result');
    return (await badge.count()) === 0 ? '' : ((await badge.textContent()) ?? '');
  }

  async cardType(index = 0): Promise<string> {
    return (await this.card(index).locator('.dd-tile-type').textContent()) ?? '';
  }

  async cardDate(index = 0): Promise<string> {
    return (await this.card(index).locator('.dd-tile-date-value').textContent()) ?? '';
  }

  /** Waits until the history holds `count` cards. */
  async waitForCards(count: number): Promise<void> {
    await this.page.waitForFunction(
      (n) => document.querySelectorAll('[data-page="device-detail"] .dd-tile-slide').length === n,
      count,
    );
  }

  /** "+": a new draft audit opens in the stepper. */
  get addButton(): Locator {
    return this.root.getByRole('button', { name: 'New audit' });
  }

  async addAudit(): Promise<void> {
    await this.addButton.click();
    await this.page.locator('[data-page="audit"]:visible').waitFor({ state: 'visible' });
  }

  /** A tap on a card: its audit opens read-only in the stepper. */
  async openCard(index = 0): Promise<void> {
    await this.card(index).locator('.dd-tile').click();
    await this.page.locator('[data-page="audit"]:visible').waitFor({ state: 'visible' });
  }

  /** Slides a card's pane open, as a swipe to the left does, and waits until it has settled open. */
  async openPane(index = 0): Promise<void> {
    const card = this.card(index);
    const settled = () =>
      card.evaluate((el) => !el.classList.contains('item-sliding-closing') && !el.classList.contains('item-sliding-active-swipe-end'));
    await expect.poll(settled).toBe(true);
    await card.evaluate(async (el) => {
      await (el as HTMLElement & { open(side: string): Promise<void> }).open('end');
    });
    await expect
      .poll(() => card.evaluate(async (el) => (await (el as HTMLElement & { getOpenAmount(): Promise<number> }).getOpenAmount()) > 0))
      .toBe(true);
    await expect.poll(settled).toBe(true);
    await card.locator('.dd-tile-pane').waitFor({ state: 'visible' });
  }

  /** Swipes a card to the left with a touch-like drag of the mouse. */
  async swipe(index = 0): Promise<void> {
    const box = await this.card(index).boundingBox();
    if (!box) throw new Error('The card is not on screen');
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + box.width * 0.9, y);
    await this.page.mouse.down();
    for (let i = 1; i <= 10; i++) await this.page.mouse.move(box.x + box.width * (0.9 - 0.06 * i), y);
    await this.page.mouse.up();
  }

  /** Waits until a card has stopped sliding and returns how far its pane is open. */
  async settle(index = 0): Promise<number> {
    const card = this.card(index);
    let last = -1;
    for (let i = 0; i < 50; i++) {
      const amount = await card.evaluate(async (el) => (await (el as HTMLElement & { getOpenAmount(): Promise<number> }).getOpenAmount()));
      const moving = await card.evaluate((el) => el.classList.contains('item-sliding-closing'));
      if (!moving && amount === last) return amount;
      last = amount;
      await this.page.waitForTimeout(100);
    }
    return last;
  }

  /** How far each card's pane is open (0 closed). */
  async openAmounts(): Promise<number[]> {
    return this.cards.evaluateAll((els) =>
      Promise.all(els.map((el) => (el as HTMLElement & { getOpenAmount(): Promise<number> }).getOpenAmount())),
    );
  }

  paneAction(index: number, action: 'Edit audit' | 'Delete audit'): Locator {
    return this.card(index).locator(action === 'Edit audit' ? 'ion-item-option.dd-pane-edit' : 'ion-item-option.dd-pane-delete');
  }

  async editCard(index = 0): Promise<void> {
    await this.openPane(index);
    await this.paneAction(index, 'Edit audit').click();
    await this.page.locator('[data-page="audit"]:visible').waitFor({ state: 'visible' });
  }

  /** Opens the delete confirmation of a card and answers it. */
  async deleteCard(index: number, answer: 'Yes' | 'No'): Promise<void> {
    await this.openPane(index);
    await this.paneAction(index, 'Delete audit').click();
    const dialog = this.deleteDialog;
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByRole('button', { name: answer, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** The open delete confirmation. */
  get deleteDialog(): Locator {
    return this.page.locator('.tk-dialog-body').filter({ hasText: 'Are you sure you want to delete this audit?' }).last();
  }

  /** The info icon: opens the device information page. */
  async openInfo(): Promise<DeviceInfoPage> {
    await this.titleBar.getByRole('img', { name: 'Device information' }).click();
    const info = new DeviceInfoPage(this.page);
    await info.root.waitFor({ state: 'visible' });
    return info;
  }

  /** The title bar's back arrow. */
  async back(): Promise<void> {
    await this.titleBar.getByRole('img', { name: 'Back' }).click();
    await this.root.waitFor({ state: 'hidden' });
  }
}

/** The read-only information pages: "/device-info" here, "/audit_info" with `kind` "audit". */
export class DeviceInfoPage {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    kind: 'device' | 'audit' = 'device',
  ) {
    this.root = page.locator(`[data-page="${kind}-info"]:visible`);
  }

  /** The value shown under a label ("Device ID", "Plant Name", …); the first such line. */
  async value(label: string, section?: string): Promise<string> {
    const scope = section ? this.root.locator(`[data-section="${section}"]`) : this.root;
    const line = scope.locator(`[data-label="${label}"]`).first();
    return ((await line.locator('.info-value, .info-notes').first().textContent()) ?? '').trim();
  }

  async headings(): Promise<string[]> {
    return this.root.locator('.info-heading').allTextContents();
  }

  async back(): Promise<void> {
    await this.root.getByRole('banner').getByRole('img', { name: 'Back' }).click();
    await this.root.waitFor({ state: 'hidden' });
  }
}
