// Page object of "My Trip" ("/trips") and its navigation drawer.
import type { Locator, Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../server/seed';
import { LoginPage } from './login_page';
import { ProfilePage } from './profile_page';

export class TripsPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-page="trips"]:visible');
  }

  get title(): Locator {
    return this.root.getByRole('banner').getByText('My Trip', { exact: true });
  }

  async waitForOpen(): Promise<void> {
    await this.title.waitFor({ state: 'visible', timeout: 30_000 });
  }

  get cards(): Locator {
    return this.root.getByTestId('trip-card');
  }

  /** The card of the trip with that name. */
  card(name: string): Locator {
    return this.cards.filter({ hasText: name });
  }

  async status(name: string): Promise<string> {
    return (await this.card(name).getByTestId('trip-status').textContent()) ?? '';
  }

  async clients(name: string): Promise<string[]> {
    return this.card(name).getByTestId('trip-client').allInnerTexts();
  }

  /** Opens the drawer with the title bar's menu icon and waits until it is shown. */
  async openDrawer(): Promise<Locator> {
    await this.root.getByRole('banner').getByRole('button').first().click();
    const drawer = this.page.locator('ion-menu.show-menu');
    await drawer.getByText('App version', { exact: false }).waitFor({ state: 'visible' });
    return drawer;
  }

  /** The drawer's "Profile": opens the profile page. */
  async openProfile(): Promise<ProfilePage> {
    const drawer = await this.openDrawer();
    await drawer.getByRole('button', { name: 'Profile', exact: true }).click();
    const profile = new ProfilePage(this.page);
    await profile.waitForOpen();
    return profile;
  }
}

/** Signs in on the sign-in page (the demo technician by default) and waits for "My Trip". */
export async function signInToTrips(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<TripsPage> {
  const login = new LoginPage(page);
  await login.waitForOpen();
  await login.signIn(email, password);
  const trips = new TripsPage(page);
  await trips.waitForOpen();
  return trips;
}
