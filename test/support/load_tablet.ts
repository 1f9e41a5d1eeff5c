// One tablet of the load run, in a process of its own (the engine keeps its state per
// process): the Node platform with its own SQLite file, signed in through the sign-in
// page, making records through the pages' controllers (locations, magnets, audits with a
// band and a photo) and synchronising when the parent says so. Started by load.ts with
// `fork`; it answers each command on the IPC channel with one reply.
import { rmSync } from 'node:fs';
import { AuditImage } from '../../src/models/audit_image_model';
import { CompanyModel } from '../../src/models/company_model';
import { ContactModel } from '../../src/models/contact_model';
import { DeviceModel } from '../../src/models/device_model';
import { LocationModel } from '../../src/models/location_model';
import { SiteModel } from '../../src/models/site_model';
import { AuditBinding } from '../../src/pages/audit/binding';
import { AuditController, type AuditRouteArgs } from '../../src/pages/audit/controller';
import { DeviceDetailBinding } from '../../src/pages/device_detail/binding';
import { DeviceViewBinding } from '../../src/pages/devices/binding';
import { DeviceListController } from '../../src/pages/devices/controller';
import { LocationViewBinding } from '../../src/pages/location/binding';
import { LocationController } from '../../src/pages/location/controller';
import { LoginController } from '../../src/pages/login/controller';
import { SiteVisitBinding } from '../../src/pages/site_visit/binding';
import { SiteVisitController } from '../../src/pages/site_visit/controller';
import { SplashController } from '../../src/pages/splash/controller';
import type { NodePlatform } from '../../src/platform/node/index';
import { joinPath, platform, type HttpRequest, type Row, type SqlConnection } from '../../src/platform/platform';
import { controllers, find, navigator, PERMANENT, setErrorHandler } from '../../src/toolkit';
import { closeAllDatabasesForTests, openLocalDatabase } from '../../src/utils/database';
import { BackgroundHelper } from '../../src/utils/SQLHelper';
import { BACKGROUND_RUNNING } from '../../src/utils/sync/run';
import { INSTALLATION_HEADER } from '../../src/utils/sync/server_api';
import { DRAFT_KEY, OFFICE_AUDIT_KEY, photoBytes, type LoadCommand, type LoadReply, type MadeRecord, type TabletDump, type TabletStart } from './load';
import { deviceRowsSql, runOnce, startDevice, SYNC_TABLES } from './sim_world';

const start = JSON.parse(process.env.TAVRIN_LOAD_TABLET ?? '{}') as TabletStart;
const errors: string[] = [];
const page = () => null;

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let db: SqlConnection;
const one = async (sql: string, args: (string | number | null)[]): Promise<Row> => {
  const rows = await db.rawQuery(sql, args);
  if (rows.length !== 1) throw new Error(`${rows.length} rows for ${sql} ${JSON.stringify(args)}`);
  return rows[0];
};

async function setUp(): Promise<void> {
  const p = await startDevice(start.apiUrl);
  if (start.withholdInstallationId) {
    // an engine that names no installation: what the stand-in then has to tell re-sent rows by
    const http = p.http;
    const strip = <T extends { headers?: Record<string, string> }>(r: T): T => {
      const headers = { ...r.headers };
      for (const k of Object.keys(headers)) if (k.toLowerCase() === INSTALLATION_HEADER.toLowerCase()) delete headers[k];
      return { ...r, headers };
    };
    p.http = { send: (r: HttpRequest) => http.send(strip(r)), sendMultipart: (r) => http.sendMultipart(strip(r)) };
  }
  setErrorHandler((e) => errors.push(e instanceof Error ? (e.stack ?? e.message) : String(e)));
  navigator.setRoutes([
    { name: '/login', page, bindings: [] },
    { name: '/trips', page, bindings: [] },
    { name: '/location', page, bindings: [new LocationViewBinding()] },
    { name: '/device', page, bindings: [new DeviceViewBinding()] },
    { name: '/device-detail', page, bindings: [new DeviceDetailBinding(), new AuditBinding()] },
    { name: '/site-visit', page, bindings: [new SiteVisitBinding()] },
  ]);
  void navigator.clearAndPush('/login');
  controllers.registrar(PERMANENT, null).put(SplashController, () => new SplashController());
  db = await openLocalDatabase();
}

/** The sign-in page with the tablet's user; resolves once the first run it starts has ended. */
async function signIn(): Promise<void> {
  let firstRun: Promise<void> | null = null;
  const login = new LoginController({ startRun: () => (firstRun = BackgroundHelper.initForeground()) });
  await login.onInit();
  await login.signInWithEmail(start.email, start.password, false);
  if (!firstRun) throw new Error(`the sign-in of ${start.email} did not start a run`);
  await firstRun;
  await BackgroundHelper.whenSideTasksSettled();
}

/** The route arguments above a location of the office: its site, company and contact. */
async function above(siteId: number): Promise<{ site: SiteModel; company: CompanyModel; contact: ContactModel }> {
  const site = SiteModel.fromMap(await one('SELECT * FROM sites WHERE id = ?', [siteId]));
  const company = CompanyModel.fromJson(await one('SELECT * FROM companies WHERE id = ?', [site.companyId ?? 0]));
  const contacts = await db.rawQuery('SELECT * FROM contacts WHERE id = ?', [company.contactId ?? 0]);
  return { site, company, contact: contacts.length ? ContactModel.fromJson(contacts[0]) : new ContactModel() };
}

/** Opens the device page of a magnet; resolves with its audit controller once the page is ready. */
async function devicePage(args: AuditRouteArgs): Promise<AuditController> {
  void navigator.push('/device-detail', args);
  const c = find(AuditController);
  await until(() => c.screens.length === 10 && (c as unknown as { _db: unknown })._db !== null, 'the device page');
  return c;
}

/** The device page's audit: type, first reading, one band, one photo, then "Next" to the end. */
async function audit(args: AuditRouteArgs, key: number, made: MadeRecord[], parent: MadeRecord['parent']): Promise<void> {
  await fillAudit(await devicePage(args), key, made, parent);
}

/** The audit of the device page on screen, as `audit` makes it; leaves the page. */
async function fillAudit(c: AuditController, key: number, made: MadeRecord[], parent: MadeRecord['parent'], visit?: string): Promise<void> {
  await c.addAudit();
  c.audit.auditTypeId = start.auditTypeId;
  c.audit.setReadingAt(0, key);
  const photoName = `load-${start.tag}-${key}.jpg`;
  const path = joinPath(await platform().files.documentsDir(), 'images', photoName);
  await platform().files.writeBytes(path, photoBytes(photoName));
  await c.addImages(new AuditImage({ type: 'magnet', filename: path }));
  let banded = false;
  while (c.currentStep <= 8) {
    if (c.currentStep === 5 && !banded) {
      await c.addBand();
      c.bands[c.bands.length - 1].setReadingAt(0, key);
      banded = true;
    }
    const before = c.currentStep;
    await c.nextStep();
    if (c.currentStep === before) throw new Error(`the audit stepper stays at step ${before}`);
  }
  if (!banded) throw new Error('the stepper passed the readings step without a band');
  made.push({ table: 'audit', key, parent, visit });
  made.push({ table: 'audit_reading_bands', key, parent: { table: 'audit', key } });
  made.push({ table: 'audit_images', key: photoName, parent: { table: 'audit', key } });
  navigator.back();
}

/** An audit left as a draft ("Save Draft"): it stays on this tablet and never goes out. */
async function draft(args: AuditRouteArgs, key: number, made: MadeRecord[]): Promise<void> {
  const c = await devicePage(args);
  await c.addAudit();
  c.audit.auditTypeId = start.auditTypeId;
  c.audit.setReadingAt(0, key);
  await c.saveDraft();
  made.push({ table: 'audit', key, parent: { table: 'devices', id: start.officeMagnetId }, draft: true });
  navigator.back();
}

/**
 * A site visit of the office's site: started, a new magnet at a new location made in it
 * ("+ New location"), its audit, then the visit submitted.
 */
async function visit(seq: number, key: number, up: Awaited<ReturnType<typeof above>>, made: MadeRecord[]): Promise<void> {
  const visitName = `V ${start.tag} ${seq}`;
  const locationName = `L ${start.tag} ${seq}`;
  const magnetName = `M ${start.tag} ${seq}`;
  void navigator.push('/site-visit', up);
  const v = find(SiteVisitController);
  await until(() => v.version >= 2, 'the site visit page');
  if (!(await v.startVisit(start.auditTypeId, visitName, `made by ${start.tag}`, '2026-06-30'))) throw new Error('the visit was refused');
  const texts = { assetNumber: `A-${key}`, name: magnetName, location: null, newLocationName: locationName, serialNumber: `S-${key}` };
  if (!v.acceptNewMagnet(texts)) throw new Error('the new magnet was refused');
  await until(() => navigator.currentRoute?.name === '/device-detail', 'the device page of the new magnet');
  const c = find(AuditController);
  await until(() => c.screens.length === 10 && (c as unknown as { _db: unknown })._db !== null, 'the device page');
  made.push({ table: 'locations', key: locationName, parent: { table: 'sites', id: start.siteId } });
  made.push({ table: 'devices', key: magnetName, parent: { table: 'locations', key: locationName } });
  await fillAudit(c, key, made, { table: 'devices', key: magnetName }, visitName);
  await v.submit();
  made.push({ table: 'audit_groups', key: visitName, parent: { table: 'sites', id: start.siteId } });
  navigator.back();
}

/**
 * One group of records, as a technician makes them: a new location on the office's site
 * and a new magnet there (through the locations and magnets pages, or every other group
 * in a site visit), an audit of it, and an audit of one of the office's magnets. The
 * first group starts with a draft audit that stays open: once the audits made after it
 * are pushed (and so carry their server ids), it holds the table's largest local id.
 */
async function makeGroup(seq: number, made: MadeRecord[]): Promise<void> {
  const key = start.keyBase + seq;
  const up = await above(start.siteId);
  const officeMagnet = DeviceModel.fromMap(await one('SELECT * FROM devices WHERE id = ?', [start.officeMagnetId]));
  const officeLocation = LocationModel.fromMap(await one('SELECT * FROM locations WHERE id = ?', [officeMagnet.locationId ?? 0]));
  const officeArgs = { ...(await above(officeLocation.siteId ?? 0)), plant: null, location: officeLocation, device: officeMagnet };
  if (seq === 0) await draft(officeArgs, start.keyBase + DRAFT_KEY, made);
  if (seq % 2 === 1) await visit(seq, key, up, made);
  else await pages(seq, key, up, made);

  // an audit of a magnet the office has, which every tablet audits
  await audit(officeArgs, key + OFFICE_AUDIT_KEY, made, { table: 'devices', id: start.officeMagnetId });
}

/** A new location through the locations page, a new magnet there through the magnets page, and its audit. */
async function pages(seq: number, key: number, up: Awaited<ReturnType<typeof above>>, made: MadeRecord[]): Promise<void> {

  const locationName = `L ${start.tag} ${seq}`;
  void navigator.push('/location', { ...up, plant: null });
  const lc = find(LocationController);
  await until(() => lc.loaded, 'the locations page');
  if (!(await lc.submitNewLocation(locationName, `made by ${start.tag}`))) throw new Error('the location was refused');
  navigator.back();
  made.push({ table: 'locations', key: locationName, parent: { table: 'sites', id: start.siteId } });

  const location = LocationModel.fromMap(await one('SELECT * FROM locations WHERE name = ?', [locationName]));
  const magnetName = `M ${start.tag} ${seq}`;
  void navigator.push('/device', { ...up, plant: null, location });
  const dc = find(DeviceListController);
  await until(() => dc.loaded, 'the magnets page');
  const texts = { name: magnetName, assetNumber: `A-${key}`, serialNumber: `S-${key}`, nextAuditDueDate: '2027-06-30' };
  if (!(await dc.submitNewDevice(texts))) throw new Error('the magnet was refused');
  navigator.back();
  made.push({ table: 'devices', key: magnetName, parent: { table: 'locations', key: locationName } });

  const magnet = DeviceModel.fromMap(await one('SELECT * FROM devices WHERE name = ?', [magnetName]));
  await audit({ ...up, plant: null, location, device: magnet }, key, made, { table: 'devices', key: magnetName });
}

async function make(first: number, groups: number): Promise<MadeRecord[]> {
  const made: MadeRecord[] = [];
  for (let i = 0; i < groups; i++) await makeGroup(first + i, made);
  return made;
}

async function dump(): Promise<TabletDump> {
  const rows: TabletDump['rows'] = {};
  for (const table of SYNC_TABLES) rows[table] = await db.rawQuery(deviceRowsSql(table));
  const unsent = await db.rawQuery(
    `SELECT 'audit_groups' AS t, name AS k FROM audit_groups WHERE id IS NULL OR id = 0
     UNION ALL SELECT 'locations', name FROM locations WHERE id IS NULL OR id = 0
     UNION ALL SELECT 'devices', name FROM devices WHERE id IS NULL OR id = 0
     UNION ALL SELECT 'audit', reading_1 FROM audit WHERE (id IS NULL OR id = 0) AND status != 'Draft'
     UNION ALL SELECT 'audit_reading_bands', reading_1 FROM audit_reading_bands WHERE id IS NULL OR id = 0
     UNION ALL SELECT 'audit_images', filename FROM audit_images WHERE id IS NULL OR id = 0`,
  );
  const photoFiles: TabletDump['photoFiles'] = {};
  const files = platform().files;
  for (const r of rows.audit_images ?? []) {
    if (r.url !== null || r.deleted_at !== null) continue;
    const path = String(r.filename);
    photoFiles[Number(r.id)] = (await files.exists(path)) ? Buffer.from(await files.readBytes(path)).toString('hex') : null;
  }
  const drafts = await db.rawQuery("SELECT reading_1 FROM audit WHERE (id IS NULL OR id = 0) AND status = 'Draft' AND deleted_at IS NULL");
  return {
    rows,
    unsent: unsent.map((r) => `${String(r.t)} ${String(r.k)}`),
    drafts: drafts.map((r) => Number(r.reading_1)),
    photoFiles,
    errors: [...errors],
  };
}

/**
 * Waits until no run is under way: one that a submission started (the audit page starts a
 * run when it is online) ends before the tablet goes offline or is looked at.
 */
async function idle(): Promise<void> {
  const prefs = await platform().preferences.load();
  await until(() => prefs.getBool(BACKGROUND_RUNNING) !== true, 'the run under way', 120_000);
  await BackgroundHelper.whenSideTasksSettled();
}

async function handle(c: LoadCommand): Promise<unknown> {
  const p = platform() as NodePlatform;
  switch (c.op) {
    case 'signIn':
      return signIn();
    case 'make':
      await idle();
      p.setConnectivity('none');
      return make(c.first, c.groups);
    case 'sync':
      p.setConnectivity('wifi');
      if (c.delayMs) await new Promise((r) => setTimeout(r, c.delayMs));
      await idle();
      await runOnce();
      return idle();
    case 'makeWhileSyncing': {
      // the technician goes on working while a run is under way
      p.setConnectivity('wifi');
      await idle();
      const run = runOnce();
      const made = await make(c.first, c.groups);
      await run;
      await idle();
      return made;
    }
    case 'dump':
      return dump();
  }
}

/** Ends the tablet; its files go with it. */
function end(): void {
  void ready
    .then(async () => {
      await BackgroundHelper.whenSideTasksSettled();
      await closeAllDatabasesForTests();
      rmSync((platform() as NodePlatform).root, { recursive: true, force: true });
    })
    .finally(() => process.exit(0));
}

// the engine's progress lines would only fill the parent's output
console.log = () => undefined;
const ready = setUp();
// a parent that is gone sends no more commands
process.on('disconnect', end);
process.on('message', (c: LoadCommand) => {
  if (c.op === 'exit') return end();
  void ready
    .then(() => handle(c))
    .then(
      (result): LoadReply => ({ ok: true, result }),
      (e: unknown): LoadReply => ({ ok: false, error: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
    )
    .then((reply) => process.send?.(reply));
});
