// Set-up shared by the Node tests of the companies, sites and plants pages: a fresh
// Node platform with its own SQLite file, the pages' routes (the pages they open are
// stand-ins) and row builders. Imported by tests only.
// eslint-disable-next-line no-restricted-imports -- test support runs on the Node platform
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform, type SqlConnection, type SqlValue } from '../../platform/platform';
import { navigator, resetToolkit, setErrorHandler, type RouteDef } from '../../toolkit';
import { closeAllDatabasesForTests, openLocalDatabase } from '../../utils/database';
import { Diagnostics } from '../../utils/diagnostics';
import { CompanyBinding } from './binding';
import { SitesViewBinding } from '../sites/binding';
import { PlantsViewBinding } from '../plants/binding';

export interface World {
  p: NodePlatform;
  db: SqlConnection;
  errors: unknown[];
}

const stand = (name: string): RouteDef => ({ name, page: () => null, bindings: [] });

/** A fresh world; `extraRoutes` adds stand-in pages ("/site-visit", …) to the table. */
export async function freshWorld(extraRoutes: readonly string[] = []): Promise<World> {
  resetToolkit();
  await closeAllDatabasesForTests();
  Diagnostics.resetForTests();
  const errors: unknown[] = [];
  setErrorHandler((e) => errors.push(e));
  const p = createNodePlatform();
  setPlatform(p);
  const db = await openLocalDatabase();
  navigator.setRoutes([
    stand('/home'),
    stand('/location'),
    stand('/profile'),
    ...extraRoutes.map(stand),
    { name: '/companies', page: () => null, bindings: [new CompanyBinding()] },
    { name: '/site', page: () => null, bindings: [new SitesViewBinding()] },
    { name: '/plant', page: () => null, bindings: [new PlantsViewBinding()] },
  ]);
  void navigator.clearAndPush('/home');
  return { p, db, errors };
}

export async function teardown(): Promise<void> {
  resetToolkit();
  await closeAllDatabasesForTests();
}

export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Lets pending reads and microtask deliveries finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 5));
}

type Values = Record<string, SqlValue>;

/** Timestamps by minute: a later `n` is a later change. */
export const at = (n: number) => `2025-06-14 12:${String(n).padStart(2, '0')}:00`;

async function insert(db: SqlConnection, table: string, values: Values): Promise<void> {
  await db.insert(table, { updated_at: at(0), created_at: at(0), ...values });
}

export const company = (db: SqlConnection, v: Values) => insert(db, 'companies', { name: 'Company', ...v });
export const contact = (db: SqlConnection, v: Values) => insert(db, 'contacts', v);
export const site = (db: SqlConnection, v: Values) => insert(db, 'sites', { name: 'Site', ...v });
export const plant = (db: SqlConnection, v: Values) => insert(db, 'plants', { name: 'Plant', ...v });
export const location = (db: SqlConnection, v: Values) => insert(db, 'locations', { name: 'Loc', ...v });
