// The app shell in the browser, on a phone and on a tablet in landscape: the first
// start shows the splash and then the sign-in page, a wrong password is refused, the
// demo technician lands on "My Trip" with the seeded trip, the drawer names the user
// and the version, and with the network gone a reload still starts the app and shows
// the trip it cached.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { OfficeServer } from '../server/index';
import { launchBrowser, newContext, openPage, screenshot, startAppServer, waitForServiceWorker, type ViewportName } from './harness';
import { LoginPage, SplashPage, toast } from './pages/login_page';
import { TripsPage } from './pages/trips_page';

let browser: Browser;
let server: OfficeServer;

beforeAll(async () => {
  // E2E_APP_DIR serves a build kept apart from dist/ (a shared tree may rebuild dist/ meanwhile).
  const appDir = process.env.E2E_APP_DIR;
  [browser, server] = await Promise.all([launchBrowser(), startAppServer(appDir ? { staticDir: appDir } : {})]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const VIEWPORTS: ViewportName[] = ['phone', 'tabletLandscape'];

describe.each(VIEWPORTS)('app shell on %s', (viewport) => {
  let context: BrowserContext;
  let page: Page;
  const shot = (name: string) => screenshot(page, `shell/${viewport}/${name}`);
  const trip = () =>
    server.db.prepare('SELECT name, status FROM trips WHERE id = ?').get(server.demo!.tripId) as { name: string; status: string };
  const user = () => server.table('users').get(server.demo!.userId) as { first_name: string; last_name: string; email: string };

  beforeAll(async () => {
    context = await newContext(browser, viewport);
    page = await openPage(context, server.url);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('first start: the splash with its subtitle, then the sign-in page', async () => {
    const splash = new SplashPage(page);
    await splash.waitForOpen();
    await shot('01_splash');

    const login = new LoginPage(page);
    await login.waitForOpen();
    await expect.poll(() => splash.root.count()).toBe(0);
    expect(await login.heading.isVisible()).toBe(true);
    expect(await login.subtitle.isVisible()).toBe(true);
    expect(await login.email.inputValue()).toBe('');
    await shot('02_login');
  });

  it('a wrong password shows "Invalid email or password" and keeps the form', async () => {
    const login = new LoginPage(page);
    await login.signIn(server.demo!.email, 'not-the-password');
    await toast(page, 'Invalid email or password').waitFor({ state: 'visible' });
    await shot('03_wrong_password');
    expect(await login.email.inputValue()).toBe(server.demo!.email);
    expect(await login.password.inputValue()).toBe('not-the-password');
    expect(await login.loginButton.isVisible()).toBe(true);
    // the toast goes away and the page stays usable
    await toast(page, 'Invalid email or password').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await login.email.isVisible()).toBe(true);
  });

  it('the demo sign-in lands on "My Trip" with the seeded trip', async () => {
    const login = new LoginPage(page);
    await login.signIn(server.demo!.email, server.demo!.password);
    const trips = new TripsPage(page);
    await trips.waitForOpen();
    await toast(page, 'Login successfully').waitFor({ state: 'visible' });
    const seeded = trip();
    await trips.card(seeded.name).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await trips.status(seeded.name)).toBe(seeded.status);
    const clients = await trips.clients(seeded.name);
    expect(clients).toHaveLength(2);
    expect(clients[0]).toMatch(/\d+ sites?$/);
    await shot('04_my_trip');
  });

  it('the drawer shows the user\'s name and "App version 1.5.0+16"', async () => {
    const trips = new TripsPage(page);
    const drawer = await trips.openDrawer();
    const u = user();
    await drawer.getByText(`${u.first_name} ${u.last_name}`, { exact: true }).waitFor({ state: 'visible' });
    expect(await drawer.getByText(u.email, { exact: true }).isVisible()).toBe(true);
    expect(await drawer.getByText('App version 1.5.0+16', { exact: true }).isVisible()).toBe(true);
    await shot('05_drawer');
    // "My Trip" on the trips page only closes the drawer
    await drawer.getByRole('button', { name: 'My Trip', exact: true }).click();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await trips.waitForOpen();
  });

  it('offline, a reload starts the app and shows the cached trip', async () => {
    await waitForServiceWorker(page);
    const pullsBefore = server.requests.filter((r) => r.path === '/trips/pull').length;
    await context.setOffline(true);
    try {
      await page.reload();
      // The page has no way to the server. (Some Chromium builds report navigator.onLine
      // as true again after a reload under emulated offline, so the network itself is asked.)
      const reached = await page.evaluate(() =>
        fetch(`/api/trips/pull?offline-check=${Date.now()}`, { cache: 'no-store' }).then(
          () => true,
          () => false,
        ),
      );
      expect(reached).toBe(false);
      const trips = new TripsPage(page);
      await trips.waitForOpen();
      const seeded = trip();
      await trips.card(seeded.name).waitFor({ state: 'visible', timeout: 20_000 });
      expect(await trips.status(seeded.name)).toBe(seeded.status);
      await shot('06_offline_my_trip');
      // the list came from the device's cache: the server heard nothing
      expect(server.requests.filter((r) => r.path === '/trips/pull').length).toBe(pullsBefore);
    } finally {
      await context.setOffline(false);
    }
  });
});

describe('a client not yet on the device', () => {
  let office: OfficeServer;
  let context: BrowserContext;

  beforeAll(async () => {
    const appDir = process.env.E2E_APP_DIR;
    office = await startAppServer(appDir ? { staticDir: appDir } : {});
    // The companies never arrive, so no client of the trip is on the device.
    office.fault({ method: 'GET', path: '/companies/pull', status: 500, times: Infinity });
    context = await newContext(browser, 'phone');
  });

  afterAll(async () => {
    await context?.close();
    await office?.close();
  });

  it('shows the top snackbar "Not synced yet" and stays on "My Trip"', async () => {
    const page = await openPage(context, office.url);
    const login = new LoginPage(page);
    await login.waitForOpen();
    await login.signIn(office.demo!.email, office.demo!.password);
    const trips = new TripsPage(page);
    await trips.waitForOpen();
    await trips.root.getByTestId('trip-client').first().click();
    const bar = page.locator('ion-toast.tk-snackbar');
    await bar.getByText('Not synced yet', { exact: true }).waitFor({ state: 'visible' });
    expect(await bar.getByText("This client's data hasn't finished syncing to the tablet.", { exact: true }).isVisible()).toBe(true);
    await screenshot(page, 'shell/phone/07_not_synced_yet');
    await trips.waitForOpen();
    // it floats for 3 seconds, then the page goes on working
    await bar.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await trips.cards.count()).toBeGreaterThan(0);
  });
});
