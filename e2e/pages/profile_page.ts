// Page objects of the profile page ("/profile"), its editor ("/edit-profile") and the
// password pages ("/change-password", "/reset-password").
import type { Locator, Page } from 'playwright-core';

/**
 * The order matters: both values() methods map over this list, so tests compare their results by
 * position. Each entry must equal a textbox's accessible name, because field() matches it exactly.
 */
export const PROFILE_LABELS = ['First Name', 'Last Name', 'Email', 'Mobile Number'] as const;
export type ProfileLabel = (typeof PROFILE_LABELS)[number];

/**
 * Shared base for pages with a title bar. A subclass passes its data-page name and exact title,
 * and every locator hangs off root, so equal labels on another page do not match.
 */
abstract class TitledPage {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    dataPage: string,
    readonly titleText: string,
  ) {
    // The :visible part leaves out a page that is still in the DOM but hidden behind another one.
    this.root = page.locator(`[data-page="${dataPage}"]:visible`);
  }

  get title(): Locator {
    return this.root.getByRole('banner').getByText(this.titleText, { exact: true });
  }

  /** The back arrow at the left of the title bar. */
  get backArrow(): Locator {
    return this.root.getByRole('banner').getByRole('img', { name: 'Back' });
  }

  /**
   * Waits for the title only, not for field contents, so a caller that expects loaded data must
   * poll values().
   */
  async waitForOpen(): Promise<void> {
    await this.title.waitFor({ state: 'visible', timeout: 20_000 });
  }

  field(label: string): Locator {
    return this.root.getByRole('textbox', { name: label, exact: true });
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }
}

export class ProfilePage extends TitledPage {
  constructor(page: Page) {
    super(page, 'profile', 'Profile');
  }

  /** The four values as the page shows them, in their order. */
  async values(): Promise<string[]> {
    // Promise.all keeps the label order even though the four reads run at the same time. This is
    // one snapshot and does not wait for particular contents.
    return Promise.all(PROFILE_LABELS.map((l) => this.field(l).inputValue()));
  }

  /** The edit picture at the right of the title bar. */
  get editPicture(): Locator {
    return this.root.getByRole('banner').getByRole('img', { name: 'Edit profile' });
  }

  get changePassword(): Locator {
    return this.button('Change Password?');
  }

  get logout(): Locator {
    return this.button('Logout');
  }
}

export class EditProfilePage extends TitledPage {
  constructor(page: Page) {
    super(page, 'edit-profile', 'Edit Profile');
  }

  async values(): Promise<string[]> {
    return Promise.all(PROFILE_LABELS.map((l) => this.field(l).inputValue()));
  }

  get save(): Locator {
    return this.button('Save Changes');
  }

  get cancel(): Locator {
    return this.button('Cancel');
  }
}

export class ChangePasswordPage extends TitledPage {
  constructor(page: Page) {
    super(page, 'change-password', 'Change Password');
  }

  get submit(): Locator {
    return this.button('Submit');
  }
}

export class ResetPasswordPage extends TitledPage {
  constructor(page: Page) {
    // The title differs from the page name, and waitForOpen() looks for the title.
    super(page, 'reset-password', 'Forgot Password');
  }

  get email(): Locator {
    return this.field('Email');
  }

  get send(): Locator {
    return this.button('Send');
  }
}
