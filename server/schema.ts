// The office server's tables. The synchronised tables carry the same columns as
// the app's rows (the same snake_case keys travel in the JSON items); `id` is the
// server's own sequence.
import type Database from 'better-sqlite3';

/**
 * Spread at the end of the column lists below. `users` spells its stamps out without `deleted_at`;
 * createSchema adds that one as an extra column, so it exists in the table but not in the list of
 * carried columns.
 */
const TS = ['updated_at', 'created_at', 'deleted_at'];
/**
 * The index starts at 0, so `i + 1` gives reading_1 to reading_20.
 */
const READINGS_20 = Array.from({ length: 20 }, (_, i) => `reading_${i + 1}`);

/**
 * The first five readings are written out because each has a note column beside it. `slice(5)`
 * then adds reading_6 to reading_20 without notes; spreading the whole array here would name
 * reading_1 to reading_5 twice, and SQLite rejects a table with duplicate columns.
 */
const AUDIT_COLUMNS = [
  'id', 'local_id', 'device_id', 'local_device_id', 'audit_group_id', 'audit_type_id', 'user_id',
  'test_date', 'gauss_meter_serial', 'reference_magnet_serial', 'plant_note', 'magnet_serial', 'asset_id',
  'magnet_details', 'product_processed',
  'recommended_strength', 'pole_centre_gap_required', 'general_location', 'location_description', 'authorised_by',
  'reviewed_by', 'foot_traffic_control', 'cip',
  'intakes_prior_processing', 'mid_process', 'final_packing', 'food_safety', 'equipment_protection', 'indicator_only',
  'fines_and_swarf', 'stainless_steel', 'rust', 'stone', 'large_tramp_iron',
  'coverage_80', 'retention',
  'reading_1', 'reading_1_note', 'reading_2', 'reading_2_note', 'reading_3', 'reading_3_note', 'reading_4',
  'reading_4_note', 'reading_5', 'reading_5_note',
  ...READINGS_20.slice(5),
  'reading_pole_c', 'reading_pole_c_note',
  'effectiveness_strength', 'effectiveness_retention_position', 'effectiveness_pole_centres', 'effectiveness_coverage',
  'effectiveness_hygiene',
  'effectiveness_strength_note', 'effectiveness_retention_position_note', 'effectiveness_pole_centres_note',
  'effectiveness_coverage_note', 'effectiveness_hygiene_note',
  'sanitary_sleeves', 'sanitary_exposed_element', 'sanitary_coatings', 'sanitary_cracks_crevices',
  'sanitary_pits_dents_holes', 'sanitary_corrosion_swelling', 'sanitary_bent', 'sanitary_exposed_fasteners',
  'sanitary_sleeves_note', 'sanitary_exposed_element_note', 'sanitary_coatings_note', 'sanitary_cracks_crevices_note',
  'sanitary_pits_dents_holes_note', 'sanitary_corrosion_swelling_note', 'sanitary_bent_note',
  'sanitary_exposed_fasteners_note',
  'final_result', 'duty_adequacy', 'final_observation', 'final_recommendation', 'locked_at', 'status',
  ...TS,
];

/** Columns of each synchronised table, as the app's rows and JSON items carry them. */
export const TABLE_COLUMNS = {
  users: ['id', 'first_name', 'last_name', 'email', 'mobile', 'updated_at', 'created_at'],
  contacts: ['id', 'first_name', 'last_name', 'email', 'mobile', ...TS],
  companies: ['id', 'local_id', 'contact_id', 'name', 'street', 'suburb', 'postal_code', 'city', 'state', ...TS],
  sites: ['id', 'local_id', 'local_company_id', 'company_id', 'name', 'street', 'suburb', 'postal_code', 'city', 'state', ...TS],
  plants: ['id', 'site_id', 'name', 'note', ...TS],
  locations: ['id', 'local_id', 'local_site_id', 'site_id', 'plant_id', 'name', 'note', ...TS],
  devices: ['id', 'local_id', 'location_id', 'local_location_id', 'name', 'asset_number', 'serial_number', 'next_audit_due_date', ...TS],
  audit_types: ['id', 'title', ...TS],
  audit_groups: ['id', 'local_id', 'site_id', 'audit_type_id', 'user_id', 'test_date', 'name', 'status', 'notes', ...TS],
  audit: AUDIT_COLUMNS,
  audit_images: ['id', 'local_id', 'audit_id', 'local_audit_id', 'type', 'filename', 'url', ...TS],
  audit_reading_bands: ['id', 'local_id', 'audit_id', 'local_audit_id', 'label', ...READINGS_20, 'reading_pole_c', ...TS],
} as const;

export type TableName = keyof typeof TABLE_COLUMNS;
/**
 * `Object.keys` is typed as `string[]`, hence the cast. createSchema builds an `updated_at` index
 * for each name in this list, so a table added to TABLE_COLUMNS needs that column and its own
 * createTable call there.
 */
export const TABLE_NAMES = Object.keys(TABLE_COLUMNS) as TableName[];

/** Columns holding integers (ids and parent keys); every other column is text or a number as sent. */
export const INTEGER_COLUMNS = new Set([
  'id', 'local_id', 'contact_id', 'local_company_id', 'company_id', 'site_id', 'plant_id', 'local_site_id',
  'location_id', 'local_location_id', 'audit_type_id', 'user_id', 'device_id', 'local_device_id', 'audit_group_id',
  'audit_id', 'local_audit_id',
]);

/**
 * Matched by whole name, so reading_1 is REAL while reading_1_note falls through to TEXT.
 */
const REAL_COLUMNS = new Set([...READINGS_20]);

/**
 * Picks the declared SQLite type from the column name alone. The type is an affinity, not a check:
 * a REAL column turns '1200' into a number but keeps 'N/R' as text. A new id or parent key has to
 * be entered in INTEGER_COLUMNS, otherwise it becomes TEXT and the number 5 is stored as '5'.
 */
function columnType(name: string): string {
  if (INTEGER_COLUMNS.has(name)) return 'INTEGER';
  if (REAL_COLUMNS.has(name)) return 'REAL';
  // reading_pole_c holds a number or a text such as "N/R"; numeric text becomes a number, as on the device.
  if (name === 'reading_pole_c') return 'REAL';
  return 'TEXT';
}

/**
 * Builds the DDL of one synchronised table from its column list; `extra` takes finished
 * definitions such as 'stored_file TEXT' for columns that TABLE_COLUMNS does not carry. Names go
 * into the SQL unescaped, so they must come from constants. IF NOT EXISTS leaves an existing table
 * as it is, so a column added to the list later does not reach a database that already has the
 * table.
 */
function createTable(name: TableName, extra: string[] = []): string {
  // `id` is left out here because the statement declares it itself as the AUTOINCREMENT key. The
  // others become pairs, for example site_id gives 'site_id INTEGER'.
  const cols = TABLE_COLUMNS[name]
    .filter((c) => c !== 'id')
    .map((c) => `${c} ${columnType(c)}`);
  return `CREATE TABLE IF NOT EXISTS ${name} (id INTEGER PRIMARY KEY AUTOINCREMENT, ${[...cols, ...extra].join(', ')})`;
}

/**
 * Creates the tables and indexes that do not exist yet, so it can run on a new or an existing
 * database. It has to run before the seed functions, which insert straight into these tables.
 */
export function createSchema(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  // The setting belongs to the connection and has no effect inside a transaction, so it is made
  // here, before the statements. No table declares a REFERENCES clause either: a parent key may
  // point to a row that does not exist, and keeping links valid is up to the code that writes
  // them.
  db.pragma('foreign_keys = OFF');
  // Tables come before the indexes on them, since an index on a missing table fails. The
  // users_email index ignores case and has no condition on `deleted_at`, so a user marked as
  // deleted still occupies the address.
  const statements = [
    createTable('users', ['deleted_at TEXT', 'password_hash TEXT', 'permissions TEXT']),
    'CREATE UNIQUE INDEX IF NOT EXISTS users_email ON users (email COLLATE NOCASE)',
    createTable('contacts'),
    createTable('companies'),
    createTable('sites'),
    createTable('plants'),
    createTable('locations'),
    createTable('devices'),
    createTable('audit_types'),
    createTable('audit_groups'),
    createTable('audit'),
    createTable('audit_images', ['stored_file TEXT']),
    createTable('audit_reading_bands'),
    ...TABLE_NAMES.map((t) => `CREATE INDEX IF NOT EXISTS ${t}_updated ON ${t} (updated_at)`),
    `CREATE TABLE IF NOT EXISTS access_tokens (
       token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at TEXT NOT NULL)`,
    // Which row a device's pushed row became: (user, table, local id, and what else tells the
    // sending device's rows apart: its installation and the row's own created_at).
    `CREATE TABLE IF NOT EXISTS push_row_origins (
       user_id INTEGER NOT NULL, table_name TEXT NOT NULL, local_id INTEGER NOT NULL, origin TEXT NOT NULL,
       server_id INTEGER NOT NULL, PRIMARY KEY (user_id, table_name, local_id, origin))`,
    `CREATE TABLE IF NOT EXISTS app_logs (
       id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER, local_id INTEGER, level TEXT, message TEXT, context TEXT,
       app_version TEXT, device TEXT, platform TEXT, os_version TEXT, logged_at TEXT, received_at TEXT)`,
    'CREATE UNIQUE INDEX IF NOT EXISTS app_logs_origin ON app_logs (user_id, local_id, logged_at)',
    `CREATE TABLE IF NOT EXISTS trips (
       id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER, name TEXT, start_date TEXT, end_date TEXT, status TEXT,
       notes TEXT, updated_at TEXT, created_at TEXT)`,
    `CREATE TABLE IF NOT EXISTS trip_companies (
       trip_id INTEGER NOT NULL, company_id INTEGER NOT NULL, position INTEGER NOT NULL, PRIMARY KEY (trip_id, company_id))`,
    `CREATE TABLE IF NOT EXISTS gauss_meters (
       id INTEGER PRIMARY KEY AUTOINCREMENT, serial TEXT, label TEXT, updated_at TEXT, created_at TEXT)`,
    `CREATE TABLE IF NOT EXISTS trip_meters (
       trip_id INTEGER NOT NULL, meter_id INTEGER NOT NULL, position INTEGER NOT NULL, PRIMARY KEY (trip_id, meter_id))`,
    `CREATE TABLE IF NOT EXISTS password_resets (
       id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, token_hash TEXT NOT NULL, created_at TEXT NOT NULL)`,
  ];
  // The statements run one by one without a surrounding transaction. If one throws, the earlier
  // ones stay, and a later run skips them through IF NOT EXISTS.
  for (const sql of statements) db.exec(sql);
}
