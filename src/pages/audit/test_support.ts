// Shared set-up of the audit controller's Node tests: a fresh Node platform with its
// own SQLite file, the device page's route, and small row builders. Imported by tests only.
import { expect, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- test support runs on the Node platform
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform, type Row, type SqlConnection } from '../../platform/platform';
import { AuditModel, type AuditModelInit } from '../../models/audit_model';
import { AuditReadingBandModel, type AuditReadingBandModelInit } from '../../models/audit_reading_band_model';
import { AuditImage, type AuditImageInit } from '../../models/audit_image_model';
import { DeviceModel } from '../../models/device_model';
import { SiteModel } from '../../models/site_model';
import { CompanyModel } from '../../models/company_model';
import { ContactModel } from '../../models/contact_model';
import { LocationModel } from '../../models/location_model';
import { find, navigator, resetToolkit } from '../../toolkit';
import { closeAllDatabasesForTests, openLocalDatabase } from '../../utils/database';
import { Diagnostics } from '../../utils/diagnostics';
import { AuditBinding } from './binding';
import { AuditController, type AuditRouteArgs } from './controller';
import { DeviceDetailBinding } from '../device_detail/binding';

export const NOW = new Date(Date.UTC(2025, 5, 14, 9, 30, 0));
export const NOW_TEXT = '2025-06-14 09:30:00';

export async function freshPlatform(): Promise<{ p: NodePlatform; db: SqlConnection }> {
  resetToolkit();
  await closeAllDatabasesForTests();
  Diagnostics.resetForTests();
  const p = createNodePlatform({ now: () => NOW });
  setPlatform(p);
  const db = await openLocalDatabase();
  return { p, db };
}

export async function teardown(): Promise<void> {
  resetToolkit();
  await closeAllDatabasesForTests();
}

export function routes(): void {
  navigator.setRoutes([
    { name: '/home', page: () => null, bindings: [] },
    { name: '/device-detail', page: () => null, bindings: [new DeviceDetailBinding(), new AuditBinding()] },
    { name: '/audit', page: () => null, bindings: [new AuditBinding()] },
  ]);
  void navigator.push('/home');
}

export function device(init: Partial<DeviceModel> = {}): DeviceModel {
  return new DeviceModel({ id: 0, localId: 5, locationId: 0, localLocationId: 3, name: 'Magnet A', ...init });
}

export function site(init: Partial<SiteModel> = {}): SiteModel {
  return new SiteModel({ id: 0, localId: 7, name: 'North plant', ...init });
}

export function args(init: Partial<AuditRouteArgs> = {}): AuditRouteArgs {
  return {
    company: new CompanyModel({ id: 1, localId: 1, name: 'Acme' }),
    contact: new ContactModel(),
    site: site(),
    plant: null,
    location: new LocationModel({ id: 0, localId: 3, name: 'Line 1' }),
    device: device(),
    ...init,
  };
}

/** How long a wait for started work may take on a loaded machine before it fails. */
export const WAIT = { timeout: 10_000 };

/**
 * Opens the device page with `a` and returns its audit controller once its init hook has
 * settled. The first lists are read once the controller's database open has completed;
 * that open touches the file system, so a fixed pause is not enough under load: the wait
 * is for the connection itself, after which the reads are queued work that `settle` drains.
 */
export async function openDevicePage(a: AuditRouteArgs = args()): Promise<AuditController> {
  routes();
  void navigator.push('/device-detail', a);
  const c = find(AuditController);
  await vi.waitFor(() => expect(c.screens.length).toBe(10), WAIT);
  const opened = c as unknown as { _db: SqlConnection | null };
  await vi.waitFor(() => expect(opened._db).not.toBeNull(), WAIT);
  await settle();
  return c;
}

/** Lets started work (reloads, microtask-delivered stream texts) finish. */
export async function settle(ms = 30): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

export async function insertAudit(db: SqlConnection, init: AuditModelInit): Promise<AuditModel> {
  const a = new AuditModel({ id: 0, status: 'Draft', ...init });
  await db.insert('audit', a.toJson());
  return a;
}

export async function insertBand(db: SqlConnection, init: AuditReadingBandModelInit): Promise<AuditReadingBandModel> {
  const b = new AuditReadingBandModel({ id: 0, ...init });
  await db.insert('audit_reading_bands', b.toMap());
  return b;
}

export async function insertImage(db: SqlConnection, init: AuditImageInit): Promise<AuditImage> {
  const i = new AuditImage({ id: 0, type: 'magnet', ...init });
  await db.insert('audit_images', i.toMap());
  return i;
}

export async function rows(db: SqlConnection, sql: string, params: (string | number | null)[] = []): Promise<Row[]> {
  return db.rawQuery(sql, params);
}
