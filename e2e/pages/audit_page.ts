// Page object of the audit stepper ("/audit") and the photo preview ("/image-preview").
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

export const STEP_TITLES = [
  'Audit Details',
  'Location & Magnet',
  'Photos',
  'Progress & Duty',
  'Target FM',
  'Coverage & Retention',
  'Readings',
  'Effectiveness',
  'Sanitary & Hygiene',
  'Final',
] as const;

export class AuditPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-page="audit"]:visible');
  }

  /** Waits until the stepper shows `step` (-1 to 9). */
  async waitForStep(step: number): Promise<void> {
    await this.root.locator(`xpath=self::*[@data-step="${step}"]`).waitFor({ state: 'visible' });
  }

  async currentStep(): Promise<number> {
    return Number(await this.root.getAttribute('data-step'));
  }

  async waitForTitle(title: string): Promise<void> {
    await this.root.getByText(title, { exact: true }).first().waitFor({ state: 'visible' });
  }

  button(name: string): Locator {
    return this.root.locator('.au-buttons').getByRole('button', { name, exact: true });
  }

  /** "Next": waits until the step has moved on. */
  async next(): Promise<void> {
    const from = await this.currentStep();
    await waitForToastsGone(this.page);
    await this.button('Next').click();
    await this.waitForStep(from + 1);
  }

  async previous(): Promise<void> {
    const from = await this.currentStep();
    await waitForToastsGone(this.page);
    await this.button('Previous').click();
    await this.waitForStep(from - 1);
  }

  async tapStepCircle(label: string): Promise<void> {
    await this.root.locator(`[data-step-circle="${label}"]`).click();
  }

  field(name: string): Locator {
    return this.root.getByRole('textbox', { name, exact: true });
  }

  async fill(name: string, text: string): Promise<void> {
    const f = this.field(name);
    await f.click();
    await f.fill(text);
    await f.blur();
  }

  async pick(dropdown: string, entry: string): Promise<void> {
    await this.root.getByRole('button', { name: dropdown, exact: true }).click();
    await this.root.getByRole('listbox', { name: dropdown }).getByRole('option', { name: entry, exact: true }).click();
  }

  tile(title: string): Locator {
    return this.root.locator(`[data-tile="${title}"]`);
  }

  /** A box of a tile: the tile's own box, or the one labelled `box` ("Pass", "<80%"). */
  box(tile: string, box?: string): Locator {
    return this.tile(tile).getByRole('checkbox', { name: box ?? tile, exact: true });
  }

  async tick(tile: string, box?: string): Promise<void> {
    const b = this.box(tile, box);
    await b.click();
    await expect.poll(() => b.getAttribute('aria-checked')).toBe('true');
  }

  imageCell(title: string): Locator {
    return this.root.getByRole('button', { name: `${title} images`, exact: true });
  }

  /** Taps an empty image cell, picks "From Storage" and hands the file chooser `files`. */
  async addPhotos(title: string, files: string[]): Promise<void> {
    const cell = this.imageCell(title);
    const before = Number(await cell.getAttribute('data-image-count'));
    await cell.click();
    await pickFromStorage(this.page, files);
    await expect.poll(async () => Number(await cell.getAttribute('data-image-count')), { timeout: 15_000 }).toBe(before + files.length);
  }

  reading(n: number | 'Pole Centre'): Locator {
    return this.field(n === 'Pole Centre' ? n : `R${n}`);
  }

  suggestion(): Locator {
    return this.root.getByTestId('suggestion');
  }

  /** The question "Submit" asks. */
  get submitQuestion(): Locator {
    return this.page.locator('.tk-dialog-body').filter({ hasText: 'submit' });
  }

  /** The dialog that follows a submission. */
  get submitResult(): Locator {
    return this.page.locator('.tk-dialog-body').filter({ hasText: 'successfully' });
  }

  /** "Submit", "Yes" on the confirmation, "Okay" on the result; waits until the page has gone. */
  async submit(): Promise<{ question: string; result: string }> {
    await waitForToastsGone(this.page);
    await this.button('Submit').click();
    const ask = this.submitQuestion.last();
    await ask.waitFor({ state: 'visible' });
    const question = (await ask.locator('.tk-dialog-message').textContent()) ?? '';
    await ask.getByRole('button', { name: 'Yes', exact: true }).click();
    const done = this.submitResult.last();
    await done.waitFor({ state: 'visible' });
    const result = (await done.locator('.tk-dialog-message').textContent()) ?? '';
    await done.getByRole('button', { name: 'Okay', exact: true }).click();
    await this.root.waitFor({ state: 'detached' });
    return { question, result };
  }
}

/** Waits until no toast covers the bottom of the page (the button row sits there). */
export async function waitForToastsGone(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-toast[is-open]:not(.tk-snackbar)').length === 0, undefined, {
    timeout,
    polling: 100,
  });
}

/** The photo source dialog's "From Storage", answered with files through the browser's file chooser. */
export async function pickFromStorage(page: Page, files: string[]): Promise<void> {
  const dialog = page.locator('.tk-dialog-body').filter({ hasText: 'Select Mode' }).last();
  await dialog.waitFor({ state: 'visible' });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), dialog.getByRole('button', { name: 'From Storage' }).click()]);
  await chooser.setFiles(files);
}

export class ImagePreviewPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-page="image-preview"]:visible');
  }

  async waitForPhotos(count: number): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
    await expect.poll(() => this.root.locator('[data-photo] img[src]').count(), { timeout: 15_000 }).toBe(count);
    // every picture has loaded
    await expect
      .poll(() => this.root.locator('[data-photo] img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
  }

  columns(): Promise<string | null> {
    return this.root.locator('.au-masonry').getAttribute('data-columns');
  }

  photoCount(): Promise<number> {
    return this.root.locator('[data-photo]').count();
  }

  /**
   * Deletes photo `index` of the grid: on a phone by sliding it to the left and tapping
   * the revealed button, on a tablet with the button in its corner.
   */
  async deletePhoto(index: number, phone: boolean): Promise<void> {
    const before = await this.photoCount();
    const tile = this.root.locator('[data-photo]').nth(index);
    if (phone) {
      const option = tile.locator('ion-item-option');
      expect(await option.isVisible()).toBe(false);
      const sliding = tile.locator('ion-item-sliding');
      const openAmount = () => sliding.evaluate((el) => (el as HTMLElement & { getOpenAmount(): Promise<number> }).getOpenAmount());
      // a finger's drag to the left, as the phone's touch screen sends it
      for (let attempt = 0; attempt < 3 && (await openAmount()) === 0; attempt++) {
        await tile.scrollIntoViewIfNeeded();
        const box = await tile.boundingBox();
        if (!box) throw new Error('The photo is not on screen');
        const y = box.y + Math.min(box.height / 2, 60);
        const cdp = await this.page.context().newCDPSession(this.page);
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
          cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
        await touch('touchStart', box.x + box.width * 0.8);
        for (let i = 1; i <= 12; i++) {
          await this.page.waitForTimeout(20);
          await touch('touchMove', box.x + box.width * (0.8 - 0.04 * i));
        }
        await touch('touchEnd', box.x + box.width * 0.32);
        await cdp.detach();
        await this.page.waitForTimeout(400);
      }
      expect(await openAmount()).toBeGreaterThan(0);
      await option.click();
    } else {
      await tile.getByRole('button', { name: 'Delete photo' }).click();
    }
    await expect.poll(() => this.photoCount()).toBe(before - 1);
  }

  async addPhotos(files: string[]): Promise<void> {
    const before = await this.root.locator('[data-photo]').count();
    await this.root.getByRole('button', { name: 'Add photos' }).click();
    await pickFromStorage(this.page, files);
    await this.waitForPhotos(before + files.length);
  }
}
