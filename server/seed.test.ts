/*
 * Checks both seed functions against real SQLite databases held in memory, by querying the tables
 * after seeding. Each test builds its own database through demoDb, so nothing carries over from
 * one test to the next. The demo tests pin the rows that other code counts on, while the large one
 * adds its rows on top of the demo set and looks for wrong counts and orphaned children.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AuditModel } from '../src/models/audit_model';
import { createSchema } from './schema';
import { seedDemo, seedLarge } from './seed';
import { FIXED_NOW } from './testing';

/**
 * The schema must exist before seedDemo inserts. The fixed clock makes the seeded dates the same
 * on each run.
 */
async function demoDb() {
  const db = new Database(':memory:');
  createSchema(db);
  const demo = await seedDemo(db, { now: FIXED_NOW, password: 'seed-test-pw' });
  return { db, demo };
}

const all = (db: Database.Database, sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as Record<string, unknown>[];

describe('demo seed', () => {
  it('holds what the demo and the app tests rely on', async () => {
    const { db, demo } = await demoDb();
    expect(all(db, 'SELECT title FROM audit_types ORDER BY id').map((r) => r.title)).toEqual(['HACCP', 'Standard']);
    expect(all(db, 'SELECT COUNT(*) AS n FROM plants WHERE site_id = ?', demo.siteWithPlantsId)[0].n).toBeGreaterThan(0);
    expect(all(db, 'SELECT COUNT(*) AS n FROM plants WHERE site_id = ?', demo.siteWithoutPlantsId)[0].n).toBe(0);
    expect(all(db, 'SELECT COUNT(*) AS n FROM companies WHERE contact_id IS NOT NULL')[0].n).toBe(3);
    const today = FIXED_NOW.toISOString().slice(0, 10);
    // SQLite lets the WHERE clause use the alias `d`. The dates are compared as text below, which
    // matches calendar order as long as they are written year first, like `today`.
    const dues = all(db, 'SELECT next_audit_due_date AS d FROM devices WHERE deleted_at IS NULL AND d IS NOT NULL').map((r) => r.d as string);
    expect(dues.some((d) => d < today)).toBe(true);
    expect(dues.some((d) => d > today)).toBe(true);
    const statuses = new Set(all(db, 'SELECT status FROM audit').map((r) => r.status));
    expect([...statuses].sort()).toEqual(['Draft', 'Locked', 'Submitted']);
    // There is no expect here: the check is that fromJson accepts each seeded row without
    // throwing.
    for (const row of all(db, 'SELECT * FROM audit')) AuditModel.fromJson(row);
    expect(all(db, 'SELECT COUNT(*) AS n FROM audit WHERE reading_1 > 0')[0].n).toBeGreaterThan(0);
    const trip = all(db, 'SELECT * FROM trips WHERE id = ?', demo.tripId)[0];
    expect(String(trip.status).toLowerCase()).toBe('in progress');
    expect(all(db, 'SELECT COUNT(*) AS n FROM trip_companies WHERE trip_id = ?', demo.tripId)[0].n).toBe(2);
    expect(all(db, 'SELECT COUNT(*) AS n FROM trip_meters WHERE trip_id = ?', demo.tripId)[0].n).toBe(2);
  });

  it('stores passwords only as scrypt hashes and gives every row local_id = id', async () => {
    const { db } = await demoDb();
    for (const u of all(db, 'SELECT password_hash FROM users')) {
      expect(u.password_hash).toMatch(/^scrypt\$/);
      expect(u.password_hash).not.toContain('seed-test-pw');
    }
    // `IS NOT` also counts a NULL local_id as a mismatch; with `<>` such a row would drop out of
    // the count and go unnoticed.
    for (const table of ['companies', 'sites', 'locations', 'devices', 'audit_groups', 'audit', 'audit_reading_bands'])
      expect(all(db, `SELECT COUNT(*) AS n FROM ${table} WHERE local_id IS NOT id`)[0].n).toBe(0);
  });
});

describe('large seed', () => {
  it('creates the asked numbers of magnets and audits, all linked to existing parents', async () => {
    const { db } = await demoDb();
    // The demo rows are already there, so the test compares the growth of the tables, not their
    // totals.
    const before = all(db, 'SELECT (SELECT COUNT(*) FROM devices) AS d, (SELECT COUNT(*) FROM audit) AS a')[0];
    const made = seedLarge(db, { now: FIXED_NOW, magnets: 1200, audits: 3000, bandsPerAudit: 1 });
    expect(made).toMatchObject({ devices: 1200, audits: 3000, bands: 3000 });
    const after = all(db, 'SELECT (SELECT COUNT(*) FROM devices) AS d, (SELECT COUNT(*) FROM audit) AS a')[0];
    expect([Number(after.d) - Number(before.d), Number(after.a) - Number(before.a)]).toEqual([1200, 3000]);
    // The LEFT JOIN keeps devices without a matching location and gives them a NULL `l.id`, so the
    // count is the number of orphans. The next two queries do the same for audits and bands.
    expect(all(db, 'SELECT COUNT(*) AS n FROM devices d LEFT JOIN locations l ON l.id = d.location_id WHERE l.id IS NULL')[0].n).toBe(0);
    expect(all(db, 'SELECT COUNT(*) AS n FROM audit a LEFT JOIN devices d ON d.id = a.device_id WHERE d.id IS NULL')[0].n).toBe(0);
    expect(all(db, 'SELECT COUNT(*) AS n FROM audit_reading_bands b LEFT JOIN audit a ON a.id = b.audit_id WHERE a.id IS NULL')[0].n).toBe(0);
    expect(all(db, 'SELECT COUNT(*) AS n FROM audit WHERE local_id IS NOT id')[0].n).toBe(0);
  });
});
