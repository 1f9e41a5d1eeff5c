// The whole road of one audit in the browser, on a phone and on a tablet in landscape:
// sign in, create a company, site, location and magnet from "New Audit", start an audit
// on the device page, walk the ten steps (readings averaging below 8,500, a band, a
// photo picked through the file chooser), submit it, and open it again read-only.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { OfficeServer } from '../server/index';
import { ROOT, newContext, openPage, screenshot, shareBrowserAndServer, type ViewportName } from './harness';
import { AuditPage, ImagePreviewPage, waitForToastsGone } from './pages/audit_page';
import { DeviceInfoPage, DevicePage } from './pages/device_page';
import { NewAuditPage } from './pages/new_audit_page';

const PHOTOS = join(ROOT, 'e2e', 'fixtures', 'images');
const LANDSCAPE_JPG = join(PHOTOS, 'magnet_landscape.jpg');
const PORTRAIT_JPG = join(PHOTOS, 'magnet_portrait.jpg');

/**
 * Both are assigned by the callback given to shareBrowserAndServer, so they are read only inside
 * hooks and tests. The describe body runs while tests are being collected and must not touch them.
 */
let browser: Browser;
let server: OfficeServer;
shareBrowserAndServer((b, s) => ([browser, server] = [b, s]));

/**
 * Expects the page to be on the login form, and returns once the trips page is the visible route,
 * so the caller can use its banner straight away.
 */
async function signIn(page: Page): Promise<void> {
  // The non-null assertion holds only for an office that has a demo account; without one, reading
  // its email below throws before anything is typed.
  const demo = server.demo!;
  await page.getByRole('textbox', { name: 'Email' }).fill(demo.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(demo.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  // Routes that are hidden stay in the DOM, so the selector takes only the one without the hidden
  // attribute. Otherwise a banner in the background could match.
  await page.locator('.tk-route:not([hidden]) [role="banner"]').getByText('My Trip', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
}

/**
 * Opens the menu with the first banner button of the visible route, so it has to start on a page
 * where that button is the menu's, such as the trips page after signIn.
 */
async function openNewAudit(page: Page): Promise<NewAuditPage> {
  await page.locator('.tk-route:not([hidden]) [role="banner"] button').first().click();
  await page.locator('ion-menu.show-menu').getByRole('button', { name: 'New Audit', exact: true }).click();
  const na = new NewAuditPage(page);
  await na.waitForLoaded();
  return na;
}

/**
 * The expected number of photo columns in the preview. It is text because it is compared by toBe
 * with what the preview page object returns, so a number here would never match.
 */
const CASES: { viewport: ViewportName; columns: string }[] = [
  { viewport: 'phone', columns: '1' },
  { viewport: 'tabletLandscape', columns: '3' },
];

// The two tests of a case share one context and page and run in order: the second starts on the
// device page where the first ends and counts on its submitted audit. Run alone, it would find no
// card to wait for.
describe.each(CASES)('audit journey on $viewport', ({ viewport, columns }) => {
  let context: BrowserContext;
  let page: Page;
  // Both cases write to the same office, so the viewport in the name keeps their records apart;
  // pushedAudits below finds the magnet by this name and takes the first match.
  const magnet = `Magnet ${viewport}`;

  beforeAll(async () => {
    context = await newContext(browser, viewport);
    page = await openPage(context, server.url);
  });

  afterAll(async () => {
    // The context is still undefined if beforeAll failed before creating it; the optional call
    // keeps that first failure from being joined by a second one here.
    await context?.close();
  });

  it('creates an audit, fills its ten steps, submits it and shows it read-only', async () => {
    await signIn(page);
    const na = await openNewAudit(page);
    // This serial belongs to the magnet and is read back on the device information page at the
    // end. The audit has a Magnet Serial field of its own, filled with another value in step 2.
    await na.fillNewHierarchy({ company: `Co ${viewport}`, site: `Site ${viewport}`, location: `Line ${viewport}`, magnet, serial: 'SN-77' });
    await na.start();

    const device = new DevicePage(page);
    await device.waitForOpen(magnet);
    await device.emptyHistory.waitFor({ state: 'visible' });
    await screenshot(page, `audit_journey/${viewport}/01_device_page`);
    await waitForToastsGone(page);
    await device.addAudit();

    // --- step 1: Audit Details, refused until an audit type is picked
    const audit = new AuditPage(page);
    // Step indexes start at -1 for Audit Details, so the step numbered n in these comments has
    // index n - 2: Photos, step 3, is 1 and Final, step 10, is 8.
    await audit.waitForStep(-1);
    await audit.waitForTitle('Audit Details');
    // The L before both ids marks records that have only a local id so far. After the
    // synchronisation the same banner shows the audit's id as digits alone, which is checked in
    // the read-only part.
    await expect.poll(() => audit.root.getByRole('banner').getByText(/^Device ID: L\d+ \| Audit ID: L\d+$/).count()).toBe(1);
    await waitForToastsGone(page);
    await audit.button('Next').click();
    await page.getByText('Please select audit type').first().waitFor({ state: 'visible' });
    expect(await audit.currentStep()).toBe(-1);
    expect(await audit.field('Reviewed By').inputValue()).not.toBe('');
    await audit.pick('Audit Type', 'HACCP');
    await audit.fill('Gauss Meter Serial', 'GM-1001');
    // This is the limit the readings are judged against: the failing strength clause and the
    // suggestion on the Final step both follow from it.
    await audit.pick('Optimal Strength', '8,500');
    await screenshot(page, `audit_journey/${viewport}/05_audit_details`);
    await audit.next();

    // --- step 2: Location & Magnet
    await audit.waitForTitle('Location & Magnet');
    await audit.fill('Magnet Serial', 'MS-42');
    await audit.fill('Product Processed', 'Flour');
    await audit.next();

    // --- step 3: Photos, through the browser's file chooser
    await audit.waitForTitle('Photos');
    await audit.addPhotos('Location', [LANDSCAPE_JPG]);
    await audit.imageCell('Location').click();
    const preview = new ImagePreviewPage(page);
    await preview.waitForPhotos(1);
    await preview.addPhotos([PORTRAIT_JPG]);
    expect(await preview.columns()).toBe(columns);
    await screenshot(page, `audit_journey/${viewport}/02_image_preview`);
    // a third photo, deleted again: swiped away on a phone, the corner button on a tablet
    await preview.addPhotos([LANDSCAPE_JPG]);
    // The index counts from zero, so 2 is the third photo. The location and portrait photos
    // remain, which gives the count of 2 expected on the cell, at the office and in the read-only
    // preview.
    await preview.deletePhoto(2, viewport === 'phone');
    await preview.root.getByRole('banner').getByRole('button').first().click();
    await preview.root.waitFor({ state: 'hidden' });
    await expect.poll(() => audit.imageCell('Location').getAttribute('data-image-count')).toBe('2');
    await audit.next();

    // --- steps 4 to 6: the checklists
    await audit.tick('Mid Process');
    await audit.next();
    await audit.tick('Rust');
    await audit.next();
    await audit.tick('Coverage', '>80%');
    await audit.tick('Retention', 'Yes');
    await audit.next();

    // --- step 7: Readings averaging 8,499, a decimal kept, a band
    await audit.waitForTitle('Readings');
    // R1 and R2 average (8000.5 + 8997.5) / 2 = 8,499, just one below the required 8,500, so a
    // rounding or comparison error of one would turn the result.
    await audit.fill('R1', '8000.5');
    await audit.fill('R2', '8997.5');
    // The spaces around the text are deliberate input: the office must receive plain N/R. The
    // entry is no number and leaves the average at 8,499.
    await audit.fill('e.g. 22 or N/R', ' N/R ');
    // the typed decimals stay: shown grouped, not rounded
    await expect.poll(() => audit.reading(1).inputValue()).toBe('8,000.5');
    await audit.root.getByRole('button', { name: 'Add band' }).click();
    const bandR1 = audit.root.getByRole('textbox', { name: 'Pole A R1', exact: true });
    await bandR1.waitFor({ state: 'visible' });
    // The letter is dropped as it is typed, leaving 9100. The band also shows that it stays out of
    // the average: counted as a third reading it would give about 8,699, and the audit would pass.
    await bandR1.fill('91x00');
    expect(await bandR1.inputValue()).toBe('9100');
    await audit.root.locator('.au-body').evaluate((el) => el.scrollTo(0, 0));
    await screenshot(page, `audit_journey/${viewport}/03_readings`);
    await audit.next();

    // --- step 8: Effectiveness: the strength clause was computed on leaving Readings
    await audit.waitForTitle('Effectiveness');
    expect(await audit.box('Magnet Strength- clause 6', 'Fail').getAttribute('aria-checked')).toBe('true');
    await audit.next();

    // --- step 9: Sanitary & Hygiene
    await audit.tick('Sleeves');
    await audit.next();

    // --- step 10: Final
    await audit.waitForTitle('Final');
    await expect
      .poll(() => audit.suggestion().textContent())
      .toBe('Auto-assessed FAIL (avg 8,499 vs required 8,500) \u2014 change below if needed.');
    expect(await audit.root.getByRole('checkbox', { name: 'Fail', exact: true }).getAttribute('aria-checked')).toBe('true');
    await audit.root.locator('[data-field="Observation"]').getByRole('textbox').fill('Strength below requirement');
    expect(await audit.button('Save Draft').isVisible()).toBe(true);
    await screenshot(page, `audit_journey/${viewport}/04_final`);
    // Taken before submitting, so that the slice below holds only later requests. A log upload
    // from an earlier run would otherwise end the wait at once.
    const requestsBeforeSubmit = server.requests.length;
    const texts = await audit.submit();
    expect(texts.question).toBe("Once you submit an audit you can't edit it. Do you want to submit it?");
    expect(texts.result).toBe('Your audit data is successfully summited.');

    // --- the history card
    await device.waitForOpen(magnet);
    await device.waitForCards(1);
    await expect.poll(() => device.cardStatus(0)).toBe('Submitted');
    expect(await device.cardResult(0)).toBe('Fail');

    // the synchronisation run that followed the submission delivers the audit, its band
    // and its photos; it ends with the log upload
    await expect
      .poll(() => server.requests.slice(requestsBeforeSubmit).some((r) => r.method === 'POST' && r.path === '/app-logs'), { timeout: 60_000 })
      .toBe(true);
    // Looks the magnet up afresh on every call, because its row reaches the office only with the
    // synchronisation. Until then the result is an empty list, which lets the poll try again
    // instead of failing on a missing row.
    const pushedAudits = () => {
      const dev = server.table('devices').all('name = ?', [magnet])[0];
      return dev ? server.table('audit').all('device_id = ?', [dev.id]) : [];
    };
    // Comparing the whole list also proves that the audit arrived exactly once: a duplicate would
    // give two statuses. It makes taking the first element below sound as well.
    await expect.poll(() => pushedAudits().map((r) => r.status), { timeout: 60_000 }).toEqual(['Submitted']);
    const pushed = pushedAudits()[0];
    expect([pushed.reading_1, pushed.reading_2, pushed.reading_pole_c, pushed.final_result]).toEqual([8000.5, 8997.5, 'N/R', 'Fail']);
    await expect
      .poll(() => server.table('audit_reading_bands').all('audit_id = ?', [pushed.id]).map((b) => [b.label, b.reading_1]), { timeout: 60_000 })
      .toEqual([['Pole A', 9100]]);
    await expect.poll(() => server.table('audit_images').count('audit_id = ?', [pushed.id]), { timeout: 60_000 }).toBe(2);

    // --- open it read-only
    await device.openCard(0);
    await audit.waitForStep(-1);
    // Only the presence of the attribute counts, whatever its value, hence the comparison with
    // null.
    expect(await audit.field('Gauss Meter Serial').getAttribute('readonly')).not.toBeNull();
    await audit.next();
    await audit.next();
    // read-only: the photos open in the preview without "+" or delete controls
    await audit.waitForTitle('Photos');
    await audit.imageCell('Location').click();
    const readOnlyPreview = new ImagePreviewPage(page);
    await readOnlyPreview.waitForPhotos(2);
    // The absence of controls means something only once the preview has rendered, so these counts
    // come after the wait for both photos.
    expect(await readOnlyPreview.root.getByRole('button', { name: 'Add photos' }).count()).toBe(0);
    expect(await readOnlyPreview.root.locator('ion-item-option, .au-preview-delete').count()).toBe(0);
    await readOnlyPreview.root.getByRole('banner').getByRole('button').first().click();
    await readOnlyPreview.root.waitFor({ state: 'hidden' });
    await audit.next();
    await audit.next();
    // read-only: a tap changes no answer
    await audit.waitForTitle('Target FM');
    // Rust was ticked in step 5 and Stone was not, so the two taps would show a change in either
    // direction: one answer cleared, the other set.
    await audit.box('Rust').click();
    await audit.box('Stone').click();
    expect([await audit.box('Rust').getAttribute('aria-checked'), await audit.box('Stone').getAttribute('aria-checked')]).toEqual(['true', 'false']);
    await audit.next();
    await audit.next();
    await audit.waitForTitle('Readings');
    await expect.poll(() => audit.reading(1).inputValue()).toBe('8,000.5');
    expect(await audit.field('e.g. 22 or N/R').inputValue()).toBe('N/R');
    // the band written at the submission is there again, under the audit's server id
    expect(await audit.root.getByRole('banner').getByText(/^Device ID/).textContent()).toMatch(/\| Audit ID: \d+$/);
    await expect.poll(() => audit.root.getByRole('textbox', { name: 'Pole A R1', exact: true }).inputValue()).toBe('9100');
    expect(await audit.root.getByRole('button', { name: 'Add band' }).count()).toBe(0);
    // Readings has index 5 and Final index 8, so three moves lead there, past Effectiveness and
    // Sanitary & Hygiene.
    for (let step = 5; step < 8; step++) await audit.next();
    await audit.waitForTitle('Final');
    expect(await audit.button('Save Draft').count()).toBe(0);
    expect(await audit.button('Submit').count()).toBe(0);

    // the audit information page, from the stepper's info icon
    await audit.root.getByRole('banner').getByRole('img', { name: 'Audit information' }).click();
    const auditInfo = new DeviceInfoPage(page, 'audit');
    await auditInfo.root.waitFor({ state: 'visible' });
    expect(await auditInfo.value('Device Name')).toBe(magnet);
    expect(await auditInfo.value('Plant Name')).toBe('N/A');
    await auditInfo.back();

    await waitForToastsGone(page);
    await audit.button('Finish').click();
    await device.waitForOpen(magnet);
    await expect.poll(() => device.cardStatus(0)).toBe('Submitted');

    // the device information page
    const info = await device.openInfo();
    expect(await info.value('Device Name')).toBe(magnet);
    expect(await info.value('Serial Number')).toBe('SN-77');
    await info.back();
    await device.waitForOpen(magnet);

  });

  it('drops a new audit left by the back arrow or the back action, and saves a non-HACCP draft', async () => {
    const device = new DevicePage(page);
    const audit = new AuditPage(page);
    await device.waitForCards(1);

    // the back arrow on a new audit deletes it
    await waitForToastsGone(page);
    await device.addAudit();
    await audit.waitForStep(-1);
    await audit.root.getByRole('banner').getByRole('img', { name: 'Back' }).click();
    await device.waitForOpen(magnet);
    // The count is still the one submitted audit, so the new one left no card behind.
    await device.waitForCards(1);

    // so does the system back action
    await device.addAudit();
    await audit.waitForStep(-1);
    // The browser's history stands in for the system back action here, so this takes another way
    // out than the arrow in the banner.
    await page.goBack();
    await device.waitForOpen(magnet);
    await device.waitForCards(1);

    // a new audit starts from the magnet's latest one
    await device.addAudit();
    await audit.waitForStep(-1);
    // The type and, on the next step, the product come from the submitted audit. Changing the type
    // to Standard then leads through the branch without a strength assessment.
    expect(await audit.root.getByRole('button', { name: 'Audit Type', exact: true }).textContent()).toBe('HACCP');
    await audit.pick('Audit Type', 'Standard');
    await audit.next();
    expect(await audit.field('Product Processed').inputValue()).toBe('Flour');
    // Six moves from index 0, Location & Magnet, to index 6, Effectiveness. No step in between is
    // filled in, so none of them may refuse to be left.
    for (let step = 0; step < 6; step++) await audit.next();
    await audit.waitForTitle('Effectiveness');
    await audit.root.getByText('Non-HACCP magnet', { exact: true }).waitFor({ state: 'visible' });
    await audit.next();
    await audit.next();
    await audit.waitForTitle('Final');
    await expect
      .poll(() => audit.suggestion().textContent())
      .toBe('Non-HACCP magnet — pick the overall duty adequacy below (admin confirms on review).');
    // A non-HACCP audit offers its overall result as radio buttons, where the HACCP audit above
    // had a Fail checkbox that was already ticked.
    const borderline = audit.root.getByRole('radio', { name: 'Considered Borderline for Duty' });
    await borderline.click();
    expect(await borderline.getAttribute('aria-checked')).toBe('true');
    await audit.button('Save Draft').click();
    await device.waitForOpen(magnet);
    // the submitted audit and this draft: the two audits left by back are gone
    await device.waitForCards(2);
    // The newest audit comes first, so card 0 is now the draft and the submitted audit has moved
    // down.
    expect(await device.cardStatus(0)).toBe('Draft');
    expect(await device.cardResult(0)).toBe('');
    expect(await device.cardType(0)).toBe('Standard');
  });
});
