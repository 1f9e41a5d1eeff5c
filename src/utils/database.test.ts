/*
 * Exercises the local database module from outside: the schema of a new file, the lookup indexes,
 * the connection settings around a bulk write, upgrades from older versions and the sharing of one
 * connection. Expected columns and foreign keys are spelled out by hand here, so a slip in the
 * module's own definitions shows up as a difference. Upgrade tests first build an old file through
 * a raw better-sqlite3 handle, then call `openLocalDatabase` and compare what it left behind. Each
 * test runs on a newly created platform held in `p`, and the shared connections are closed after
 * it, so the next open prepares its file again.
 */
import { DEVICE_CHANGES_TABLE } from './sync/device_changes';
import { REMAP_LOG_TABLE } from './sync/remap_log';
import { VISIT_SITES_TABLE } from './sync/visit_sites_table';
import { UNANSWERED_TABLE } from './sync/unanswered_table';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { setPlatform, type SqlConnection } from '../platform/platform';
import { Common } from './common';
import { closeAllDatabasesForTests, INDEXES, openLocalDatabase, TABLES, type TableName } from './database';
import { BULK_WRITE_CACHE_KIB, bulkWriteCacheKib, widenPageCache } from './sync/bulk_write';

// The expected schema of a new file, written out independently of the module under test:
// "name:TYPE" with I = INTEGER, T = TEXT, D = DATETIME, R = DOUBLE.
const T = (names: string, type: string) => names.trim().split(/\s+/).map((n) => `${n}:${type}`);
/**
 * Both ends are included: `readings(6, 20)` gives fifteen entries, from `reading_6:DOUBLE` to
 * `reading_20:DOUBLE`. Callers that need bare names split at the colon.
 */
const readings = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `reading_${from + i}:DOUBLE`);
/**
 * The word order here is the column order in `audit`, and the list is used twice: once as it
 * stands and once with `_note` appended to each name.
 */
const EFF = 'strength retention_position pole_centres coverage hygiene'.split(' ').map((s) => `effectiveness_${s}`);
const SAN = 'sleeves exposed_element coatings cracks_crevices pits_dents_holes corrosion_swelling bent exposed_fasteners'
  .split(' ')
  .map((s) => `sanitary_${s}`);

/**
 * Order carries meaning twice. The keys stand in creation order, because `TABLE_ORDER` is taken
 * from them, and each array stands in column order, because the new-file test compares without
 * sorting.
 */
const EXPECTED: Record<string, string[]> = {
  users: [...T('id', 'INTEGER'), ...T('first_name last_name email mobile', 'TEXT'), ...T('updated_at created_at', 'DATETIME')],
  contacts: [...T('id', 'INTEGER'), ...T('first_name last_name email mobile', 'TEXT'), ...T('updated_at created_at deleted_at', 'DATETIME')],
  companies: [
    ...T('id local_id contact_id', 'INTEGER'),
    ...T('name street suburb postal_code city state', 'TEXT'),
    ...T('updated_at created_at deleted_at', 'DATETIME'),
  ],
  sites: [
    ...T('id local_id local_company_id company_id', 'INTEGER'),
    ...T('name street suburb postal_code city state', 'TEXT'),
    ...T('updated_at created_at deleted_at', 'DATETIME'),
  ],
  plants: [...T('id site_id', 'INTEGER'), ...T('name note', 'TEXT'), ...T('updated_at created_at deleted_at', 'DATETIME')],
  locations: [
    ...T('id local_id local_site_id site_id plant_id', 'INTEGER'),
    ...T('name note', 'TEXT'),
    ...T('updated_at created_at deleted_at', 'DATETIME'),
  ],
  roles: [...T('id', 'INTEGER'), ...T('slug name permissions', 'TEXT'), ...T('updated_at created_at', 'DATETIME')],
  role_users: [...T('user_id role_id', 'INTEGER'), ...T('updated_at created_at', 'DATETIME')],
  devices: [
    ...T('id local_id location_id local_location_id', 'INTEGER'),
    ...T('name asset_number serial_number next_audit_due_date', 'TEXT'),
    ...T('updated_at created_at deleted_at', 'DATETIME'),
  ],
  audit_types: [...T('id', 'INTEGER'), ...T('title', 'TEXT'), ...T('updated_at created_at deleted_at', 'DATETIME')],
  audit_groups: [
    ...T('id local_id site_id audit_type_id user_id', 'INTEGER'),
    ...T('test_date', 'DATETIME'),
    ...T('name status notes', 'TEXT'),
    ...T('updated_at created_at deleted_at', 'DATETIME'),
  ],
  audit: [
    ...T('id local_id device_id local_device_id audit_group_id audit_type_id user_id', 'INTEGER'),
    ...T(
      `test_date gauss_meter_serial reference_magnet_serial plant_note magnet_serial asset_id magnet_details
       product_processed recommended_strength pole_centre_gap_required general_location location_description
       authorised_by reviewed_by foot_traffic_control cip intakes_prior_processing mid_process final_packing food_safety
       equipment_protection indicator_only fines_and_swarf stainless_steel rust stone large_tramp_iron coverage_80 retention`,
      'TEXT',
    ),
    ...[1, 2, 3, 4, 5].flatMap((n) => [`reading_${n}:DOUBLE`, `reading_${n}_note:TEXT`]),
    ...readings(6, 20),
    'reading_pole_c:DOUBLE',
    'reading_pole_c_note:TEXT',
    ...T(EFF.join(' '), 'TEXT'),
    ...T(EFF.map((e) => `${e}_note`).join(' '), 'TEXT'),
    ...T(SAN.join(' '), 'TEXT'),
    ...T(SAN.map((e) => `${e}_note`).join(' '), 'TEXT'),
    ...T('final_result duty_adequacy final_observation final_recommendation locked_at status', 'TEXT'),
    ...T('updated_at created_at deleted_at', 'DATETIME'),
  ],
  audit_images: [
    ...T('id local_id audit_id local_audit_id', 'INTEGER'),
    ...T('type filename url', 'TEXT'),
    ...T('updated_at created_at deleted_at', 'DATETIME'),
  ],
  audit_reading_bands: [
    ...T('id local_id audit_id local_audit_id', 'INTEGER'),
    'label:TEXT',
    ...readings(1, 20),
    'reading_pole_c:DOUBLE',
    ...T('updated_at created_at deleted_at', 'DATETIME'),
  ],
  app_logs: [
    'local_id:INTEGER',
    ...T('level message context app_version device platform os_version logged_at', 'TEXT'),
    'synced:INTEGER',
  ],
};
const TABLE_ORDER = Object.keys(EXPECTED);

/**
 * Entries read `column>parent.parentColumn`, in the order the clauses are declared. A table
 * without an entry is expected to have no foreign keys.
 */
const EXPECTED_FKS: Record<string, string[]> = {
  companies: ['contact_id>contacts.id'],
  sites: ['company_id>companies.id'],
  plants: ['site_id>sites.id'],
  locations: ['site_id>sites.id', 'plant_id>plants.id'],
  role_users: ['user_id>users.id', 'role_id>roles.id'],
  devices: ['location_id>locations.id', 'local_location_id>locations.local_id'],
  audit_groups: ['site_id>sites.id', 'audit_type_id>audit_types.id', 'user_id>users.id'],
  audit: ['device_id>devices.id', 'local_device_id>devices.local_id', 'user_id>users.id', 'audit_type_id>audit_types.id'],
  audit_images: ['audit_id>audit.id', 'local_audit_id>audit.local_id'],
  audit_reading_bands: ['audit_id>audit.id', 'local_audit_id>audit.local_id'],
};

// What each migration adds, as the upgrade table implies: a file at version v lacks
// everything whose "below" is greater than v.
const ADDED: { below: number; table: string; columns?: string[] }[] = [
  {
    below: 2,
    table: 'audit',
    columns: 'recommended_strength pole_centre_gap_required general_location location_description authorised_by reviewed_by foot_traffic_control cip'.split(' '),
  },
  { below: 3, table: 'audit', columns: ['audit_group_id'] },
  { below: 3, table: 'audit_groups' },
  { below: 4, table: 'audit_reading_bands' },
  { below: 5, table: 'audit', columns: ['test_date'] },
  { below: 6, table: 'companies', columns: ['local_id'] },
  { below: 6, table: 'sites', columns: ['local_id', 'local_company_id'] },
  { below: 6, table: 'locations', columns: ['local_site_id'] },
  { below: 7, table: 'app_logs' },
  { below: 8, table: 'audit', columns: ['duty_adequacy'] },
  { below: 9, table: 'audit', columns: readings(6, 20).map((c) => c.split(':')[0]) },
  { below: 9, table: 'audit_reading_bands', columns: readings(6, 20).map((c) => c.split(':')[0]) },
];

/** CREATE TABLE statements of a file as it stood at `version`. */
function schemaAt(version: number): string[] {
  // An `ADDED` entry without `columns` stands for a whole table. At version 3,
  // `audit_reading_bands` (below 4) and `app_logs` (below 7) are left out, while `audit_groups`
  // (below 3) is present because 3 > 3 is false.
  const missingTables = new Set(ADDED.filter((a) => a.below > version && !a.columns).map((a) => a.table));
  const out: string[] = [];
  for (const name of TABLE_ORDER) {
    if (missingTables.has(name)) continue;
    // Columns that arrived later are dropped from tables that already existed. At version 4,
    // `audit` lacks `test_date`, `duty_adequacy` and readings 6 to 20, and `audit_reading_bands`
    // has readings 1 to 5 only.
    const missing = new Set(ADDED.filter((a) => a.below > version && a.table === name).flatMap((a) => a.columns ?? []));
    const def = TABLES[name as TableName];
    // The remaining columns keep the order of a new file, and the foreign-key clauses are not
    // written. An upgraded file therefore ends up with the right columns but not in the new-file
    // order.
    const columns = def.columns.filter((c) => !missing.has(c.name)).map((c) => c.declaration);
    out.push(`CREATE TABLE ${name} (${columns.join(', ')})`);
  }
  return out;
}

let p: NodePlatform;

// The platform has to be set before a test opens anything, because preparation asks `platform()`
// for the database at the moment of opening.
beforeEach(() => {
  p = createNodePlatform();
  setPlatform(p);
});

afterEach(async () => {
  // The connection map belongs to the module and outlives a test. If it were not emptied, a later
  // test using the same path would be handed the old connection and no creation or upgrade would
  // run.
  await closeAllDatabasesForTests();
});

/** Writes a file directly, outside the app's connection. */
async function withRawFile(body: (db: Database.Database) => void): Promise<void> {
  // The path is the one the app itself opens, so what `body` writes is what `openLocalDatabase`
  // later finds. `body` must be synchronous: the handle is closed as soon as it returns, and also
  // when it throws.
  const db = new Database(await Common.getDBPath());
  try {
    body(db);
  } finally {
    db.close();
  }
}

/**
 * `version` should be at least 1 when tables are written. A stored 0 means a new file to the
 * module, whose plain CREATE TABLE statements would then fail on tables that already exist.
 */
async function buildFile(version: number, statements = schemaAt(version)): Promise<void> {
  await withRawFile((db) => {
    for (const s of statements) db.exec(s);
    db.pragma(`user_version = ${version}`);
  });
}

/** The app's tables, without SQLite's own and the synchronisation engine's bookkeeping. */
async function tableNames(db: SqlConnection): Promise<string[]> {
  // In a new file, rowid order in `sqlite_master` is creation order, which lets the result be
  // compared directly with `TABLE_ORDER`. The `sqlite_%` filter removes tables such as
  // `sqlite_sequence`, which SQLite adds for AUTOINCREMENT keys.
  const rows = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN (?, ?, ?, ?) ORDER BY rowid",
    [DEVICE_CHANGES_TABLE, REMAP_LOG_TABLE, VISIT_SITES_TABLE, UNANSWERED_TABLE],
  );
  return rows.map((r) => String(r.name));
}

async function columns(db: SqlConnection, table: string): Promise<string[]> {
  const rows = await db.rawQuery('SELECT name, type FROM pragma_table_info(?)', [table]);
  return rows.map((r) => `${r.name}:${r.type}`);
}

describe('a new file', () => {
  it('has the fifteen tables with their columns in order, their types and version 9', async () => {
    const db = await openLocalDatabase();
    expect(await db.getVersion()).toBe(9);
    expect(await tableNames(db)).toEqual(TABLE_ORDER);
    expect(EXPECTED.audit).toHaveLength(98);
    // The table name is put in front of both lists so that a failed comparison says which table
    // differs.
    for (const name of TABLE_ORDER) expect([name, ...(await columns(db, name))]).toEqual([name, ...EXPECTED[name]]);
  });

  it('declares only the two keys, one default, nothing NOT NULL and the NO ACTION foreign keys', async () => {
    const db = await openLocalDatabase();
    for (const name of TABLE_ORDER) {
      const info = await db.rawQuery('SELECT name, "notnull" AS nn, dflt_value, pk FROM pragma_table_info(?)', [name]);
      for (const c of info) {
        expect(c.nn, `${name}.${c.name}`).toBe(0);
        const key = `${name}.${c.name}`;
        // `pk` is the column's position in the primary key, counted from 1, and 0 outside it. Only
        // two columns are keys; `devices.id` or `audit.local_id`, for instance, are ordinary
        // columns that accept duplicates and NULL.
        expect(c.pk !== 0, key).toBe(key === 'audit_types.id' || key === 'app_logs.local_id');
        // SQLite reports a default as its source text, so the expected value is the string '0' and
        // not the number.
        expect(c.dflt_value, key).toBe(key === 'app_logs.synced' ? '0' : null);
      }
      // SQLite numbers a table's foreign keys from the last declared to the first. Sorting by
      // descending id restores declaration order, as `EXPECTED_FKS` has it.
      const fks = await db.rawQuery('SELECT "from", "table", "to", on_update, on_delete FROM pragma_foreign_key_list(?) ORDER BY id DESC', [name]);
      expect(fks.map((f) => `${f.from}>${f.table}.${f.to}`), name).toEqual(EXPECTED_FKS[name] ?? []);
      for (const f of fks) expect([f.on_update, f.on_delete]).toEqual(['NO ACTION', 'NO ACTION']);
    }
    // `table_info` shows neither AUTOINCREMENT nor whether the word NULL was written, so these
    // details are checked in the stored CREATE text. The comma in `company_id INTEGER,` matters:
    // `local_company_id INTEGER NULL,` does not match it.
    const sql = await db.rawQuery("SELECT sql FROM sqlite_master WHERE name IN ('sites', 'app_logs', 'audit_types')");
    const text = sql.map((r) => String(r.sql)).join('\n');
    expect(text).toContain('company_id INTEGER,');
    expect(text).toContain('id INTEGER PRIMARY KEY AUTOINCREMENT');
    expect(text).toContain('synced INTEGER DEFAULT 0');
  });

  it('never enforces foreign keys: rows naming missing parents are stored', async () => {
    const db = await openLocalDatabase();
    // Enforcement is a setting of the connection and is not stored in the file, so it has to be
    // switched off at each open. With it on, the inserts below would fail, both for absent parents
    // and because parent columns such as `devices.local_id` are not unique.
    expect(await db.rawQuery('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
    await db.insert('devices', { id: 0, local_id: 5, location_id: 77, local_location_id: 999, name: 'M' });
    await db.insert('audit', { id: 0, local_id: 6, device_id: 88, local_device_id: 999, user_id: 3, audit_type_id: 4 });
    await db.insert('audit_images', { id: 0, local_id: 7, audit_id: 99, local_audit_id: 999 });
    await db.insert('audit_reading_bands', { id: 0, local_id: 8, audit_id: 99, local_audit_id: 999 });
    await db.insert('sites', { id: 1, company_id: 12345 });
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM devices')).toEqual([{ n: 1 }]);
  });

  it.each([
    ['audit_reading_bands', '1200', 1200],
    ['audit_reading_bands', 'N/R', 'N/R'],
    ['audit_reading_bands', '12.5', 12.5],
    ['audit', '1200', 1200],
    ['audit', 'N/R', 'N/R'],
  ])('stores %s.reading_pole_c text %s and reads back %s', async (table, stored, expected) => {
    const db = await openLocalDatabase();
    // DOUBLE gives the column REAL affinity: the text '1200' is converted to the number 1200 on
    // storing, while 'N/R' does not look like a number and stays text. The same column can thus
    // return either type. DATETIME has NUMERIC affinity, and a timestamp string likewise stays
    // text.
    await db.execute(`INSERT INTO ${table} (local_id, reading_pole_c, updated_at) VALUES (?, ?, ?)`, [1, stored, '2024-03-05 10:00:00']);
    const [row] = await db.rawQuery(`SELECT reading_pole_c, updated_at FROM ${table} WHERE local_id = ?`, [1]);
    expect(row.reading_pole_c).toBe(expected);
    expect(row.updated_at).toBe('2024-03-05 10:00:00');
  });

  it('never reuses app_logs local ids after rows were deleted', async () => {
    const db = await openLocalDatabase();
    for (let i = 0; i < 3; i++) await db.insert('app_logs', { level: 'info', message: `m${i}` });
    await db.delete('app_logs');
    const next = await db.insert('app_logs', { level: 'info', message: 'later' });
    // The three inserts take ids 1 to 3. AUTOINCREMENT remembers the highest id ever used, so the
    // next is 4 even though the table is empty; a plain INTEGER PRIMARY KEY would start at 1
    // again.
    expect(next).toBe(4);
    expect(await db.rawQuery('SELECT synced FROM app_logs')).toEqual([{ synced: 0 }]);
  });
});

describe('lookup indexes', () => {
  // Pairs a lookup with the index its plan must name. In the `app_logs` case one index on `synced,
  // local_id` serves both the filter and the descending order, since entries with equal `synced`
  // are already sorted by `local_id`.
  const plans: [string, string][] = [
    ['SELECT * FROM audit WHERE local_device_id = ?', 'idx_audit_local_device_id'],
    ['SELECT * FROM devices WHERE id = ?', 'idx_devices_id'],
    ['SELECT * FROM audit_images WHERE local_audit_id = ?', 'idx_audit_images_local_audit_id'],
    ['SELECT * FROM locations WHERE local_site_id = ?', 'idx_locations_local_site_id'],
    ['SELECT * FROM audit WHERE updated_at >= ?', 'idx_audit_updated_at'],
    ['SELECT local_id FROM app_logs WHERE synced = 0 ORDER BY local_id DESC LIMIT 2000', 'idx_app_logs_synced_local_id'],
  ];

  async function indexNames(db: SqlConnection): Promise<Set<string>> {
    return new Set((await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index'")).map((r) => String(r.name)));
  }

  it.each([
    ['a created file', 0],
    ['a file upgraded from version 1', 1],
    ['a file already at version 9 without them', 9],
  ])('exist on %s and serve the lookups', async (_label, version) => {
    // Version 0 means that no file is built, so the open creates one. Version 9 builds a current
    // schema without indexes, which takes the branch that skips creation and upgrade and only adds
    // the indexes.
    if (version > 0) await buildFile(version);
    const db = await openLocalDatabase();
    const names = await indexNames(db);
    for (const i of INDEXES) expect(names.has(i.name), i.name).toBe(true);
    for (const [sql, index] of plans) {
      // A statement with a placeholder needs some value bound even when it is only explained; the
      // 1 is arbitrary and no rows are read.
      const plan = await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, sql.includes('?') ? [1] : []);
      expect(plan.map((r) => String(r.detail)).join(' | '), sql).toContain(index);
    }
  });
});

describe('a bulk write', () => {
  const mode = async (db: SqlConnection) => String((await db.rawQuery('PRAGMA journal_mode'))[0].journal_mode);
  // A negative `cache_size` is an amount in KiB and a positive one a number of pages, which is why
  // the expectations below are negated.
  const cache = async (db: SqlConnection) => Number((await db.rawQuery('PRAGMA cache_size'))[0].cache_size);

  it.each([
    ['in WAL mode goes through the rollback journal meanwhile', 'wal', 'delete'],
    ['with a rollback journal keeps it', 'delete', 'delete'],
  ])('on a connection %s, and the connection is as before afterwards', async (_label, before, during) => {
    const db = await openLocalDatabase();
    await db.rawQuery(`PRAGMA journal_mode = ${before}`);
    await db.execute('PRAGMA cache_size = -3000');
    // `widenPageCache` hands back the function that restores the earlier journal mode and cache
    // size. It has to be awaited once the write is done, otherwise the connection keeps the bulk
    // settings.
    const narrow = await widenPageCache(db);
    expect([await mode(db), await cache(db)]).toEqual([during, -bulkWriteCacheKib()]);
    await db.insert('audit', { local_id: 1 });
    await narrow();
    expect([await mode(db), await cache(db)]).toEqual([before, -3000]);
    expect(await db.rawQuery('SELECT local_id FROM audit')).toEqual([{ local_id: 1 }]);
  });

  it.each([
    ['the size its platform names', 4096, 4096],
    ['its own size on a platform that names none', undefined, BULK_WRITE_CACHE_KIB],
  ])('holds a page cache of %s', async (_label, named, held) => {
    const db = await openLocalDatabase();
    const own = p.database;
    // The replacement comes after the open, so the size must be looked up when the cache is
    // widened. The spread leaves `bulkWriteCacheKib` out entirely when no size is named, and the
    // arrow function calls `open` on its own object.
    p.database = { open: (path) => own.open(path), ...(named === undefined ? {} : { bulkWriteCacheKib: named }) };
    try {
      const narrow = await widenPageCache(db);
      expect(await cache(db)).toBe(-held);
      await narrow();
    } finally {
      p.database = own;
    }
  });
});

describe('upgrade', () => {
  it.each([1, 4, 6, 8])('brings a file at version %i to the full column set, keeping its rows', async (version) => {
    await buildFile(version);
    await withRawFile((db) => {
      // The row uses only columns that no entry of `ADDED` mentions for `audit`, so the same
      // insert works at each of the tested versions.
      db.prepare('INSERT INTO audit (id, local_id, reading_1, reading_pole_c, status) VALUES (?, ?, ?, ?, ?)').run(7, 70, 2.5, 'N/R', 'Draft');
    });
    const db = await openLocalDatabase();
    expect(await db.getVersion()).toBe(9);
    expect(new Set(await tableNames(db))).toEqual(new Set(TABLE_ORDER));
    // ALTER TABLE appends columns at the end, so an upgraded table's order differs from a new
    // file's. Sorting both sides compares the content alone.
    for (const name of TABLE_ORDER) expect([name, ...(await columns(db, name))].sort()).toEqual([name, ...EXPECTED[name]].sort());
    expect(await db.rawQuery('SELECT id, local_id, reading_1, reading_pole_c, status, reading_20 FROM audit')).toEqual([
      { id: 7, local_id: 70, reading_1: 2.5, reading_pole_c: 'N/R', status: 'Draft', reading_20: null },
    ]);
  });

  it('adds only readings 6 to 20 to a file at version 8, after the older columns', async () => {
    await buildFile(8);
    const before: Record<string, string[]> = {};
    await withRawFile((raw) => {
      for (const name of TABLE_ORDER) before[name] = (raw.pragma(`table_info(${name})`) as { name: string }[]).map((c) => c.name);
    });
    const db = await openLocalDatabase();
    const added = readings(6, 20).map((c) => c.split(':')[0]);
    for (const name of TABLE_ORDER) {
      const after = (await columns(db, name)).map((c) => c.split(':')[0]);
      // The step alternates between the two tables, reading by reading, but within each table the
      // new columns still arrive as 6, 7 and so on up to 20, behind whatever was there.
      const expected = name === 'audit' || name === 'audit_reading_bands' ? [...before[name], ...added] : before[name];
      expect([name, ...after]).toEqual([name, ...expected]);
    }
  });

  it('stamps a file above version 9 with 9 and runs no step', async () => {
    // Version 12 is neither 0 nor between 1 and 8, so both creation and upgrade are passed over
    // and only the stamp changes. The tiny `audit` table also shows that index creation skips
    // indexes whose table or columns the file does not have.
    await buildFile(12, ['CREATE TABLE audit (id INTEGER, local_id INTEGER)']);
    const db = await openLocalDatabase();
    expect(await db.getVersion()).toBe(9);
    expect(await tableNames(db)).toEqual(['audit']);
    expect(await columns(db, 'audit')).toEqual(['id:INTEGER', 'local_id:INTEGER']);
  });

  it('rolls a failing step back, closes the connection, and retries on the next open', async () => {
    // A file at version 5 that already has duty_adequacy: the version-8 step fails after
    // the steps for versions 6 and 7 have run.
    await buildFile(5, [...schemaAt(5).filter((s) => !s.startsWith('CREATE TABLE audit ')), schemaAt(8).find((s) => s.startsWith('CREATE TABLE audit '))!]);
    // Reads through a separate handle, so it sees only what was committed to the file: the version
    // and the full schema text, indexes included.
    const snapshot = async () => {
      let out = '';
      await withRawFile((raw) => {
        out = JSON.stringify([raw.pragma('user_version'), raw.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all()]);
      });
      return out;
    };
    const before = await snapshot();
    const opened: SqlConnection[] = [];
    const open = p.database.open.bind(p.database);
    // Wrapping `open` records each connection made, including one that `openLocalDatabase` gives
    // up on and never returns.
    p.database.open = async (path) => {
      const c = await open(path);
      opened.push(c);
      return c;
    };

    await expect(openLocalDatabase()).rejects.toThrow(/duplicate column/);
    // Schema changes and `user_version` are part of the transaction in SQLite. The `local_id`
    // columns and `app_logs` added before the failure are therefore gone again, and the file still
    // says version 5.
    expect(await snapshot()).toBe(before);
    expect(opened).toHaveLength(1);
    await expect(opened[0].rawQuery('SELECT 1')).rejects.toThrow(/closed/);

    // Dropping the column removes the clash. The failed connection was never put in the shared
    // map, so the next call opens a second one and starts the upgrade again from version 5.
    await withRawFile((raw) => raw.exec('ALTER TABLE audit DROP COLUMN duty_adequacy'));
    const db = await openLocalDatabase();
    expect(opened).toHaveLength(2);
    expect(await db.getVersion()).toBe(9);
    expect(await columns(db, 'audit')).toContain('duty_adequacy:TEXT');
    // This column comes from a step that had already run in the failed attempt, so its presence
    // shows that the retry repeated the earlier steps too.
    expect(await columns(db, 'companies')).toContain('local_id:INTEGER');
  });
});

describe('the shared connection', () => {
  it('prepares once for opens made together and hands every caller the same connection', async () => {
    let opens = 0;
    let transactions = 0;
    const open = p.database.open.bind(p.database);
    p.database.open = async (path) => {
      opens++;
      const c = await open(path);
      const tx = c.transaction.bind(c);
      // The wrapper is in place before preparation begins, so any transaction started through this
      // connection's `transaction` method is counted. Creation, version stamp and indexes share a
      // single one.
      c.transaction = (body) => {
        transactions++;
        return tx(body);
      };
      return c;
    };
    // The three calls queue on the lock for the same path. The first prepares the file and stores
    // the connection; the other two wait and then find it in the map. Without the lock, all three
    // could see an empty map and open the file themselves.
    const [a, b, c] = await Promise.all([openLocalDatabase(), openLocalDatabase(), openLocalDatabase()]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    // A call made after the queue has emptied must also get the stored connection, so the open
    // count below stays at 1 after four calls.
    expect(await openLocalDatabase()).toBe(a);
    expect(opens).toBe(1);
    expect(transactions).toBe(1);
    expect(await a.getVersion()).toBe(9);
  });
});
