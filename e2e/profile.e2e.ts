// The profile pages in the browser: the demo technician signs in, opens "Profile" from
// the drawer, sees the details the server holds, edits and saves them, looks at the
// password page, and logs out back to the sign-in page, whose "Forgor Password?" link
// opens the reset page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { OfficeServer } from '../server/index';
import { newContext, openPage, screenshot, shareBrowserAndServer, type ViewportName } from './harness';
import { LoginPage, toast } from './pages/login_page';
import { ChangePasswordPage, EditProfilePage, ProfilePage, ResetPasswordPage } from './pages/profile_page';
import { TripsPage } from './pages/trips_page';

/**
 * Both are assigned by the callback below, so they can be read only once that has run, inside
 * hooks and tests. The phone and tablet suites use the same variables.
 */
let browser: Browser;
let server: OfficeServer;
shareBrowserAndServer((b, s) => ([browser, server] = [b, s]));

const VIEWPORTS: ViewportName[] = ['phone', 'tabletLandscape'];

// The tests of a suite share one page and depend on their order: each starts on the page where the
// one before it ended. The first signs in, the next two start and end on the profile page, and
// logging out leaves the sign-in page for the last.
describe.each(VIEWPORTS)('profile pages on %s', (viewport) => {
  let context: BrowserContext;
  let page: Page;
  const shot = (name: string) => screenshot(page, `profile/${viewport}/${name}`);
  // Reads the row afresh on each call, which lets a poll see a save as soon as it reaches the
  // database.
  const user = () => server.table('users').get(server.demo!.userId) as Record<string, string>;
  const tokens = () => server.db.prepare('SELECT COUNT(*) AS n FROM access_tokens WHERE user_id = ?').get(server.demo!.userId) as { n: number };

  beforeAll(async () => {
    // Undoes what an earlier suite saved: after the phone run the row holds "Reyes-phone" and
    // "0411122233", and the first test of the tablet run would fail on them. It has to come before
    // the sign-in, so that the app fetches these values.
    server.table('users').update(server.demo!.userId, { first_name: 'Dana', last_name: 'Reyes', mobile: '0412345678' });
    context = await newContext(browser, viewport);
    page = await openPage(context, server.url);
  });

  afterAll(async () => {
    // The context is still undefined when the setup failed before creating it.
    await context?.close();
  });

  it('the drawer\'s "Profile" opens the profile page with the server\'s details', async () => {
    const login = new LoginPage(page);
    await login.waitForOpen();
    await login.signIn(server.demo!.email, server.demo!.password);
    const trips = new TripsPage(page);
    await trips.waitForOpen();
    const profile = await trips.openProfile();
    // The first refresh comes about a second after the page opened.
    await expect.poll(() => profile.values(), { timeout: 10_000 }).toEqual(['Dana', 'Reyes', server.demo!.email, '0412345678']);
    await shot('01_profile');
  });

  it('the editor opens with the shown values and saves the changed ones', async () => {
    const profile = new ProfilePage(page);
    await profile.editPicture.click();
    const editor = new EditProfilePage(page);
    await editor.waitForOpen();
    // Read once without polling, so the fields must be filled by the time the editor counts as
    // open.
    expect(await editor.values()).toEqual(['Dana', 'Reyes', server.demo!.email, '0412345678']);

    // The viewport makes the name differ between runs, "Reyes-phone" and then
    // "Reyes-tabletLandscape", so a value left by the other run cannot pass for this save.
    await editor.field('Last Name').fill(`Reyes-${viewport}`);
    await editor.field('Mobile Number').fill('0411122233');
    await editor.save.click();
    await toast(page, 'Profile edited successfully').waitFor({ state: 'visible' });
    await expect.poll(() => user().last_name).toBe(`Reyes-${viewport}`);
    // Only the last name is polled; the mobile number is expected to arrive in the same update.
    expect(user().mobile).toBe('0411122233');
    await shot('02_edit_saved');

    // The editor stays open until the user goes back; the profile page shows the new values.
    await editor.backArrow.click();
    await profile.waitForOpen();
    await expect.poll(() => profile.values(), { timeout: 10_000 }).toEqual([
      'Dana',
      `Reyes-${viewport}`,
      server.demo!.email,
      '0411122233',
    ]);
  });

  it('"Change Password?" opens the password page, and its back arrow returns', async () => {
    const profile = new ProfilePage(page);
    await profile.changePassword.click();
    const change = new ChangePasswordPage(page);
    await change.waitForOpen();
    // Three characters, below the minimum of six, bring up the length message.
    await change.field('New Password').fill('abc');
    await change.field('Old Password').fill('something');
    await change.submit.click();
    await toast(page, 'Password requires 6 characters minimum').waitFor({ state: 'visible' });
    await shot('03_change_password');
    await change.backArrow.click();
    await profile.waitForOpen();
  });

  it('"Logout" lands on the sign-in page and the server forgets the token', async () => {
    // Compared with the count before logging out instead of zero, since the user may hold tokens
    // from other sign-ins: with two before, one must remain.
    const before = tokens().n;
    const profile = new ProfilePage(page);
    await profile.logout.click();
    const login = new LoginPage(page);
    await login.waitForOpen();
    // A count includes hidden elements, so zero means the profile page has left the DOM and is not
    // just covered by the sign-in page.
    await expect.poll(() => page.locator('[data-page="profile"]').count()).toBe(0);
    expect(tokens().n).toBe(before - 1);
    await shot('04_logged_out');
  });

  it('"Forgor Password?" opens the reset page, which names an unknown address', async () => {
    const login = new LoginPage(page);
    await login.root.getByRole('button', { name: 'Forgor Password?', exact: true }).click();
    const reset = new ResetPasswordPage(page);
    await reset.waitForOpen();
    expect(await reset.email.inputValue()).toBe('');
    await reset.email.fill('nobody.here@gmail.com');
    await reset.send.click();
    await toast(page, 'No user available with this email').waitFor({ state: 'visible' });
    await shot('05_reset_password');
    await reset.backArrow.click();
    await login.waitForOpen();
  });
});
