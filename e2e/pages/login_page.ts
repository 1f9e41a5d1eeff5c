// Page objects of the first screens: the splash ("/") and the sign-in page ("/login").
import type { Locator, Page } from 'playwright-core';

export const SUBTITLE = 'Dovek Magnet Auditing Tool';

export class SplashPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.tk-route[data-route="/"]:not([hidden])');
  }

  get subtitle(): Locator {
    return this.root.getByText(SUBTITLE, { exact: true });
  }

  async waitForOpen(): Promise<void> {
    await this.subtitle.waitFor({ state: 'visible', timeout: 20_000 });
  }

  /** The plain message shown when the local database cannot be opened. */
  get openFailure(): Locator {
    return this.root.getByRole('alert');
  }
}

/** The page that stands in for the app in a tab opened while another tab has it. */
export const ALREADY_OPEN = 'Tavrin is already open in another tab or window. Close it there and reload this page.';

export class LoginPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-page="login"]:visible');
  }

  get heading(): Locator {
    return this.root.getByRole('heading', { name: 'Login', exact: true });
  }

  get subtitle(): Locator {
    return this.root.getByText(SUBTITLE, { exact: true });
  }

  get email(): Locator {
    return this.root.getByRole('textbox', { name: 'Email' });
  }

  get password(): Locator {
    return this.root.getByLabel('Password', { exact: true });
  }

  get loginButton(): Locator {
    return this.root.getByRole('button', { name: 'Login', exact: true });
  }

  async waitForOpen(): Promise<void> {
    await this.email.waitFor({ state: 'visible', timeout: 20_000 });
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.loginButton.click();
  }
}

/** The bottom toast with that text (toasts render in Ionic's shadow DOM, which locators pierce). */
export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').getByText(text, { exact: true });
}
