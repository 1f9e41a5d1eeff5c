// Set-up shared by the Node tests of the site visit and site checklist pages: a fresh
// Node platform with its own SQLite file, the two pages' routes with a stand-in device
// page, and row builders. Imported by tests only.
// eslint-disable-next-line no-restricted-imports -- test support runs on the Node platform
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform, type SqlConnection, type SqlValue } from '../../platform/platform';
import { find, navigator, resetToolkit, setErrorHandler } from '../../toolkit';
import { CompanyModel } from '../../models/company_model';
import { ContactModel } from '../../models/contact_model';
import { SiteModel } from '../../models/site_model';
import { closeAllDatabasesForTests, openLocalDatabase } from '../../utils/database';
import { Diagnostics } from '../../utils/diagnostics';
import { Common } from '../../utils/common';
import { SiteVisitFlowBinding } from '../site_visit_flow/binding';
import { SiteVisitBinding } from './binding';
import { SiteVisitController } from './controller';

/** Noon UTC: the same calendar day in every time zone from UTC-11 to UTC+11. */
export const NOW = new Date(Date.UTC(2025, 5, 14, 12, 0, 0));
export const NOW_TEXT = '2025-06-14 12:00:00';
export const BEFORE = '2025-06-14 11:59:59';
export const OLD = '2024-01-01 00:00:00';

export interface World {
  p: NodePlatform;
  db: SqlConnection;
  errors: unknown[];
}

export async function freshWorld(): Promise<World> {
  resetToolkit();
  await closeAllDatabasesForTests();
  Diagnostics.resetForTests();
  const errors: unknown[] = [];
  setErrorHandler((e) => errors.push(e));
  const p = createNodePlatform({ now: () => NOW });
  setPlatform(p);
  const db = await openLocalDatabase();
  navigator.setRoutes([
    { name: '/home', page: () => null, bindings: [] },
    { name: '/site-visit', page: () => null, bindings: [new SiteVisitBinding()] },
    { name: '/site-visit-flow', page: () => null, bindings: [new SiteVisitFlowBinding()] },
    { name: '/device-detail', page: () => null, bindings: [] },
  ]);
  void navigator.clearAndPush('/home');
  return { p, db, errors };
}

/** The visit page's routes with a stand-in home and device page, from home. */
export function visitRoutes(): void {
  navigator.setRoutes([
    { name: '/home', page: () => null, bindings: [] },
    { name: '/site-visit', page: () => null, bindings: [new SiteVisitBinding()] },
    { name: '/device-detail', page: () => null, bindings: [] },
  ]);
  void navigator.clearAndPush('/home');
}

/** What the new-audit page stores for a new site of a known company; the site as a site card holds it. */
export async function newSite(db: SqlConnection): Promise<{ company: CompanyModel; site: SiteModel }> {
  const company = CompanyModel.fromJson((await db.rawQuery('SELECT * FROM companies WHERE id > 0 ORDER BY id LIMIT 1'))[0]);
  const t = Common.nowText();
  await db.insert('sites', { id: null, local_id: 9001, company_id: company.id, local_company_id: null, name: 'Annex', updated_at: t, created_at: t });
  return { company, site: SiteModel.fromMap((await db.rawQuery('SELECT * FROM sites WHERE local_id = 9001'))[0]) };
}

/** Opens the visit page on the site and waits for its first refresh. */
export async function openVisitPage(company: CompanyModel, site: SiteModel): Promise<SiteVisitController> {
  void navigator.push('/site-visit', { company, contact: new ContactModel(), site });
  const c = find(SiteVisitController);
  await until(() => c.version >= 2, 'the first refresh');
  return c;
}

export async function teardown(): Promise<void> {
  resetToolkit();
  await closeAllDatabasesForTests();
}

/** Polls `check` for up to ten seconds (a loaded machine runs the reads slowly). */
export async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Lets pending reads and deliveries finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 5));
}

/** The route arguments a site card hands over. */
export function siteArgs(site: SiteModel = new SiteModel({ id: 40, localId: 40, name: 'Main Plant' })) {
  return { company: new CompanyModel({ id: 1, localId: 1, name: 'Northfield' }), contact: new ContactModel({ id: 5 }), site };
}

type Values = Record<string, SqlValue>;

async function insert(db: SqlConnection, table: string, values: Values): Promise<void> {
  await db.insert(table, { updated_at: OLD, created_at: OLD, ...values });
}

export const location = (db: SqlConnection, v: Values) => insert(db, 'locations', { name: 'Loc', ...v });
export const magnet = (db: SqlConnection, v: Values) => insert(db, 'devices', { name: 'Magnet', ...v });
export const audit = (db: SqlConnection, v: Values) => insert(db, 'audit', { status: 'Submitted', ...v });
export const auditType = (db: SqlConnection, v: Values) => insert(db, 'audit_types', v);
