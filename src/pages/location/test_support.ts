// Set-up shared by the Node tests of the locations and magnets pages: a fresh Node
// platform with its own SQLite file, the pages' routes, a signed-in user and row
// builders. Imported by tests only.
// eslint-disable-next-line no-restricted-imports -- test support runs on the Node platform
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform, type Row, type SqlConnection, type SqlValue } from '../../platform/platform';
import { navigator, resetToolkit, setErrorHandler } from '../../toolkit';
import { closeAllDatabasesForTests, openLocalDatabase } from '../../utils/database';
import { Diagnostics } from '../../utils/diagnostics';
import { DeviceViewBinding } from '../devices/binding';
import { LocationViewBinding } from './binding';

/** Noon UTC: the same calendar day in every time zone from UTC-11 to UTC+11. */
export const NOW = new Date(Date.UTC(2025, 5, 14, 12, 0, 0));
export const NOW_TEXT = '2025-06-14 12:00:00';
export const TODAY = '2025-06-14';
export const YESTERDAY = '2025-06-13';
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
    { name: '/location', page: () => null, bindings: [new LocationViewBinding()] },
    { name: '/device', page: () => null, bindings: [new DeviceViewBinding()] },
    { name: '/location_info', page: () => null, bindings: [new DeviceViewBinding()] },
    { name: '/device-detail', page: () => null, bindings: [] },
  ]);
  void navigator.clearAndPush('/home');
  return { p, db, errors };
}

export async function teardown(): Promise<void> {
  resetToolkit();
  await closeAllDatabasesForTests();
}

export const ALL_GATED = {
  'crm.locations.create': true,
  'crm.locations.edit': true,
  'crm.locations.destroy': true,
  'crm.devices.create': true,
  'crm.devices.edit': true,
  'crm.devices.destroy': true,
};

/** Stores a sign-in reply with these permission flags (none at all with null). */
export async function signIn(p: NodePlatform, permissions: Record<string, boolean> | null): Promise<void> {
  const reply: Record<string, unknown> = { user: { id: 3, first_name: 'Tess', last_name: 'Tech', email: 't@x.test' }, access_token: 'tok' };
  if (permissions) reply.permissions = permissions;
  await p.secureStore.write('loginData', JSON.stringify(reply));
}

export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 5));
}

type Values = Record<string, SqlValue>;

export async function insertRow(db: SqlConnection, table: string, values: Values): Promise<void> {
  await db.insert(table, { updated_at: OLD, created_at: OLD, ...values });
}

/** A location row. */
export const location = (db: SqlConnection, v: Values) => insertRow(db, 'locations', { name: 'Loc', ...v });
/** A magnet row. */
export const magnet = (db: SqlConnection, v: Values) => insertRow(db, 'devices', { name: 'Magnet', ...v });
/** An audit row. */
export const audit = (db: SqlConnection, v: Values) => insertRow(db, 'audit', { status: 'Submitted', ...v });
/** A photo row. */
export const photo = (db: SqlConnection, v: Values) => insertRow(db, 'audit_images', { type: 'other', filename: '/x.jpg', ...v });
/** A reading band row. */
export const band = (db: SqlConnection, v: Values) => insertRow(db, 'audit_reading_bands', { label: 'B', ...v });

/** Every row of a table as [local_id, id, deleted_at], by local id. */
export async function state(db: SqlConnection, table: string): Promise<[unknown, unknown, unknown][]> {
  const rows: Row[] = await db.rawQuery(`SELECT local_id, id, deleted_at FROM ${table} ORDER BY local_id, id`);
  return rows.map((r) => [r.local_id, r.id, r.deleted_at]);
}
