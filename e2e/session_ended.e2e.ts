// A session the office has ended, in the browser: the technician starts a site visit, the
// office then stops accepting the app's token (here every token is revoked, as a reset of
// the demo data or an expired token does). The next synchronisation run says so once and
// asks nothing more; "Logout" still signs out; after signing in again the visit that
// waited on the device reaches the office.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { OfficeServer } from '../server/index';
import { newContext, openPage, runsEnded, screenshot, shareBrowserAndServer } from './harness';
import { LoginPage, toast } from './pages/login_page';
import { openNewVisit } from './pages/site_visit_page';
import { signInToTrips, TripsPage } from './pages/trips_page';

let browser: Browser;
let server: OfficeServer;
shareBrowserAndServer((b, s) => ([browser, server] = [b, s]));

const COMPANY = 'Northfield Dairy';
const SITE = 'Northfield Main Plant';
const VISIT = 'Visit before the session ended';
const SESSION_ENDED = 'Your session has ended. Log out and sign in again to send what is waiting.';

/** Requests of the synchronisation engine (pulls, pushes, photos, logs) refused with 401, from `from` on. */
function refusedSyncRequests(from: number) {
  return server.requests.slice(from).filter((r) => r.status === 401 && !r.path.startsWith('/trips') && !r.path.startsWith('/account') && !r.path.startsWith('/auth'));
}

const visitsOnServer = () => server.table('audit_groups').count('name = ?', [VISIT]);

describe('a session the office has ended', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await newContext(browser, 'phone');
    page = await openPage(context, server.url);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('the run tells the technician once and stops; logout signs out; the next sign-in sends what waited', async () => {
    const runsBefore = runsEnded(server);
    const trips = await signInToTrips(page);
    // the run after sign-in ends
    await expect.poll(() => runsEnded(server), { timeout: 30_000 }).toBeGreaterThan(runsBefore);

    // a site visit started on the device: it waits there for the next run
    const visit = await openNewVisit(trips, COMPANY, SITE);
    await visit.start(VISIT);
    await visit.waitForOpen(VISIT);

    // the office ends the session
    expect(server.revokeTokens()).toBeGreaterThan(0);
    expect(visitsOnServer()).toBe(0);

    // the app starts again, and with it a run
    const from = server.requests.length;
    await page.reload();
    await new TripsPage(page).waitForOpen();
    await toast(page, SESSION_ENDED).waitFor({ state: 'visible', timeout: 30_000 });
    await screenshot(page, 'session_ended/toast');
    // the run asked once and stopped; nothing reached the office
    await page.waitForTimeout(2_000);
    expect(refusedSyncRequests(from).map((r) => r.path)).toEqual(['/users/pull']);
    expect(visitsOnServer()).toBe(0);

    // "Logout" answered with 401 still signs out
    const profile = await new TripsPage(page).openProfile();
    await profile.logout.click();
    const login = new LoginPage(page);
    await login.waitForOpen();
    await expect.poll(() => page.locator('[data-page="profile"]').count()).toBe(0);
    await screenshot(page, 'session_ended/signed_out');

    // signed in again, the run sends the visit that waited on the device
    await signInToTrips(page);
    await expect.poll(visitsOnServer, { timeout: 30_000 }).toBe(1);
  });
});
