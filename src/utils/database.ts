// The local database: the one shared connection of the process, the schema of a new
// file, the upgrade of an older file and the lookup indexes.
import { joinPath, platform, type SqlConnection, type SqlExecutor } from '../platform/platform';
import { Common } from './common';
import { installChangeLog } from './sync/device_changes';
import { installRemapLog } from './sync/remap_log';
import { installVisitSites } from './sync/visit_sites_table';
import { installUnanswered } from './sync/unanswered_table';

/** Schema version kept in SQLite's user version. */
export const DATABASE_VERSION = 9;
export const DATABASE_FILE = 'tavrin.db';

export type ColumnType = 'INTEGER' | 'TEXT' | 'DATETIME' | 'DOUBLE';

export interface ColumnDef {
  readonly name: string;
  /** The declared type, as PRAGMA table_info reports it. */
  readonly type: ColumnType;
  /** The column's declaration in CREATE TABLE. */
  readonly declaration: string;
}

export interface ForeignKeyDef {
  readonly column: string;
  readonly parent: string;
  readonly parentColumn: string;
}

export interface TableDef {
  readonly name: TableName;
  readonly columns: readonly ColumnDef[];
  readonly foreignKeys: readonly ForeignKeyDef[];
}

export type TableName =
  | 'users'
  | 'contacts'
  | 'companies'
  | 'sites'
  | 'plants'
  | 'locations'
  | 'roles'
  | 'role_users'
  | 'devices'
  | 'audit_types'
  | 'audit_groups'
  | 'audit'
  | 'audit_images'
  | 'audit_reading_bands'
  | 'app_logs';

/** Columns declared "<name> <type> NULL". */
function cols(type: ColumnType, names: string): ColumnDef[] {
  return names
    .trim()
    .split(/\s+/)
    .map((name) => ({ name, type, declaration: `${name} ${type} NULL` }));
}

/** A column declared without the word NULL (it is nullable all the same). */
function bare(name: string, type: ColumnType): ColumnDef {
  return { name, type, declaration: `${name} ${type}` };
}

function autoKey(name: string): ColumnDef {
  return { name, type: 'INTEGER', declaration: `${name} INTEGER PRIMARY KEY AUTOINCREMENT` };
}

function fk(column: string, parent: string, parentColumn = 'id'): ForeignKeyDef {
  return { column, parent, parentColumn };
}

const STAMPS = cols('DATETIME', 'updated_at created_at deleted_at');
const STAMPS_NO_DELETE = cols('DATETIME', 'updated_at created_at');

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let n = from; n <= to; n++) out.push(n);
  return out;
}

const readings = (from: number, to: number) => cols('DOUBLE', range(from, to).map((n) => `reading_${n}`).join(' '));

const EFFECTIVENESS = [
  'effectiveness_strength',
  'effectiveness_retention_position',
  'effectiveness_pole_centres',
  'effectiveness_coverage',
  'effectiveness_hygiene',
];
const SANITARY = [
  'sanitary_sleeves',
  'sanitary_exposed_element',
  'sanitary_coatings',
  'sanitary_cracks_crevices',
  'sanitary_pits_dents_holes',
  'sanitary_corrosion_swelling',
  'sanitary_bent',
  'sanitary_exposed_fasteners',
];

const AUDIT_COLUMN_DEFS: ColumnDef[] = [
  ...cols('INTEGER', 'id local_id device_id local_device_id audit_group_id audit_type_id user_id'),
  ...cols(
    'TEXT',
    `test_date gauss_meter_serial reference_magnet_serial plant_note magnet_serial asset_id magnet_details product_processed
     recommended_strength pole_centre_gap_required general_location location_description authorised_by reviewed_by
     foot_traffic_control cip intakes_prior_processing mid_process final_packing food_safety equipment_protection
     indicator_only fines_and_swarf stainless_steel rust stone large_tramp_iron coverage_80 retention`,
  ),
  ...range(1, 5).flatMap((n) => [
    ...readings(n, n),
    n === 1 ? bare('reading_1_note', 'TEXT') : cols('TEXT', `reading_${n}_note`)[0],
  ]),
  ...readings(6, 20),
  ...cols('DOUBLE', 'reading_pole_c'),
  ...cols('TEXT', 'reading_pole_c_note'),
  ...cols('TEXT', EFFECTIVENESS.join(' ')),
  ...cols('TEXT', EFFECTIVENESS.map((c) => `${c}_note`).join(' ')),
  ...cols('TEXT', SANITARY.join(' ')),
  ...cols('TEXT', SANITARY.map((c) => `${c}_note`).join(' ')),
  ...cols('TEXT', 'final_result duty_adequacy final_observation final_recommendation locked_at status'),
  ...STAMPS,
];

function table(name: TableName, columns: ColumnDef[], foreignKeys: ForeignKeyDef[] = []): TableDef {
  return { name, columns, foreignKeys };
}

const TABLE_LIST: TableDef[] = [
  table('users', [...cols('INTEGER', 'id'), ...cols('TEXT', 'first_name last_name email mobile'), ...STAMPS_NO_DELETE]),
  table('contacts', [...cols('INTEGER', 'id'), ...cols('TEXT', 'first_name last_name email mobile'), ...STAMPS]),
  table(
    'companies',
    [...cols('INTEGER', 'id local_id contact_id'), ...cols('TEXT', 'name street suburb postal_code city state'), ...STAMPS],
    [fk('contact_id', 'contacts')],
  ),
  table(
    'sites',
    [
      ...cols('INTEGER', 'id local_id local_company_id'),
      bare('company_id', 'INTEGER'),
      ...cols('TEXT', 'name street suburb postal_code city state'),
      ...STAMPS,
    ],
    [fk('company_id', 'companies')],
  ),
  table('plants', [...cols('INTEGER', 'id site_id'), ...cols('TEXT', 'name note'), ...STAMPS], [fk('site_id', 'sites')]),
  table(
    'locations',
    [...cols('INTEGER', 'id local_id local_site_id site_id plant_id'), ...cols('TEXT', 'name note'), ...STAMPS],
    [fk('site_id', 'sites'), fk('plant_id', 'plants')],
  ),
  table('roles', [...cols('INTEGER', 'id'), ...cols('TEXT', 'slug name permissions'), ...STAMPS_NO_DELETE]),
  table('role_users', [...cols('INTEGER', 'user_id role_id'), ...STAMPS_NO_DELETE], [fk('user_id', 'users'), fk('role_id', 'roles')]),
  table(
    'devices',
    [
      ...cols('INTEGER', 'id'),
      bare('local_id', 'INTEGER'),
      bare('location_id', 'INTEGER'),
      bare('local_location_id', 'INTEGER'),
      ...cols('TEXT', 'name asset_number serial_number next_audit_due_date'),
      ...STAMPS,
    ],
    [fk('location_id', 'locations'), fk('local_location_id', 'locations', 'local_id')],
  ),
  table('audit_types', [autoKey('id'), ...cols('TEXT', 'title'), ...STAMPS]),
  table(
    'audit_groups',
    [
      ...cols('INTEGER', 'id local_id site_id audit_type_id user_id'),
      ...cols('DATETIME', 'test_date'),
      ...cols('TEXT', 'name status notes'),
      ...STAMPS,
    ],
    [fk('site_id', 'sites'), fk('audit_type_id', 'audit_types'), fk('user_id', 'users')],
  ),
  table('audit', AUDIT_COLUMN_DEFS, [
    fk('device_id', 'devices'),
    fk('local_device_id', 'devices', 'local_id'),
    fk('user_id', 'users'),
    fk('audit_type_id', 'audit_types'),
  ]),
  table(
    'audit_images',
    [
      bare('id', 'INTEGER'),
      ...cols('INTEGER', 'local_id'),
      bare('audit_id', 'INTEGER'),
      ...cols('INTEGER', 'local_audit_id'),
      ...cols('TEXT', 'type filename url'),
      ...STAMPS,
    ],
    [fk('audit_id', 'audit'), fk('local_audit_id', 'audit', 'local_id')],
  ),
  table(
    'audit_reading_bands',
    [...cols('INTEGER', 'id local_id audit_id local_audit_id'), ...cols('TEXT', 'label'), ...readings(1, 20), ...cols('DOUBLE', 'reading_pole_c'), ...STAMPS],
    [fk('audit_id', 'audit'), fk('local_audit_id', 'audit', 'local_id')],
  ),
  table('app_logs', [
    autoKey('local_id'),
    ...cols('TEXT', 'level message context app_version device platform os_version logged_at'),
    { name: 'synced', type: 'INTEGER', declaration: 'synced INTEGER DEFAULT 0' },
  ]),
];

/** The fifteen tables of a new file, in creation order. */
export const TABLES: Readonly<Record<TableName, TableDef>> = Object.fromEntries(TABLE_LIST.map((t) => [t.name, t])) as Record<
  TableName,
  TableDef
>;
export const TABLE_NAMES: readonly TableName[] = TABLE_LIST.map((t) => t.name);

/** Column names of a table, in the order of a new file. */
export function columnsOf(name: TableName): string[] {
  return TABLES[name].columns.map((c) => c.name);
}

/** The 98 columns of `audit`, in order. */
export const AUDIT_COLUMNS: readonly string[] = columnsOf('audit');

function createTableSql(t: { name: string; columns: readonly ColumnDef[]; foreignKeys: readonly ForeignKeyDef[] }): string {
  const parts = [
    ...t.columns.map((c) => c.declaration),
    ...t.foreignKeys.map(
      (f) => `FOREIGN KEY (${f.column}) REFERENCES ${f.parent} (${f.parentColumn}) ON DELETE NO ACTION ON UPDATE NO ACTION`,
    ),
  ];
  return `CREATE TABLE ${t.name} (${parts.join(', ')})`;
}

/** The CREATE TABLE statement of a table as a new file has it. */
export function createStatement(name: TableName): string {
  return createTableSql(TABLES[name]);
}

/** Upgrade steps: each runs when the stored version is below `below`, in this order. */
const MIGRATIONS: readonly { below: number; statements: () => string[] }[] = [
  {
    below: 2,
    statements: () =>
      [
        'recommended_strength',
        'pole_centre_gap_required',
        'general_location',
        'location_description',
        'authorised_by',
        'reviewed_by',
        'foot_traffic_control',
        'cip',
      ].map((c) => `ALTER TABLE audit ADD COLUMN ${c} TEXT NULL`),
  },
  {
    below: 3,
    statements: () => [
      'ALTER TABLE audit ADD COLUMN audit_group_id INTEGER NULL',
      createTableSql({ ...TABLES.audit_groups, foreignKeys: [] }),
    ],
  },
  {
    below: 4,
    statements: () => [
      createTableSql({
        name: 'audit_reading_bands',
        columns: [
          ...cols('INTEGER', 'id local_id audit_id local_audit_id'),
          ...cols('TEXT', 'label'),
          ...readings(1, 5),
          ...cols('DOUBLE', 'reading_pole_c'),
          ...STAMPS,
        ],
        foreignKeys: [],
      }),
    ],
  },
  { below: 5, statements: () => ['ALTER TABLE audit ADD COLUMN test_date TEXT NULL'] },
  {
    below: 6,
    statements: () => [
      'ALTER TABLE companies ADD COLUMN local_id INTEGER NULL',
      'ALTER TABLE sites ADD COLUMN local_id INTEGER NULL',
      'ALTER TABLE sites ADD COLUMN local_company_id INTEGER NULL',
      'ALTER TABLE locations ADD COLUMN local_site_id INTEGER NULL',
    ],
  },
  { below: 7, statements: () => [createStatement('app_logs')] },
  { below: 8, statements: () => ['ALTER TABLE audit ADD COLUMN duty_adequacy TEXT NULL'] },
  {
    below: 9,
    statements: () =>
      range(6, 20).flatMap((n) => [
        `ALTER TABLE audit ADD COLUMN reading_${n} DOUBLE NULL`,
        `ALTER TABLE audit_reading_bands ADD COLUMN reading_${n} DOUBLE NULL`,
      ]),
  },
];

/** Creation step: the fifteen tables, one statement at a time. */
async function _onCreate(db: SqlExecutor, _version: number): Promise<void> {
  for (const name of TABLE_NAMES) await db.execute(createStatement(name));
}

/** Upgrade step: every migration whose condition holds for the stored version, in order. */
async function _onUpgrade(db: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
  for (const m of MIGRATIONS) {
    if (oldVersion >= m.below) continue;
    for (const sql of m.statements()) await db.execute(sql);
  }
}

// ---- lookup indexes -----------------------------------------------------------------
// Lookups by server id, local id and parent keys, and the push's since-stamp
// comparisons, would scan whole tables without these. Readers never notice them.

/** Key columns indexed wherever a table has them. */
const KEY_COLUMNS = [
  'id',
  'local_id',
  'local_company_id',
  'company_id',
  'local_site_id',
  'site_id',
  'plant_id',
  'local_location_id',
  'location_id',
  'local_device_id',
  'device_id',
  'local_audit_id',
  'audit_id',
  'audit_group_id',
];

/** Tables whose `updated_at` the push compares with the since-stamp (and pages sort by). */
const STAMPED_TABLES: readonly TableName[] = [
  'companies',
  'sites',
  'locations',
  'devices',
  'audit_groups',
  'audit',
  'audit_reading_bands',
  'audit_images',
];

/** Tables that are created but never read or written. */
const UNUSED_TABLES: readonly TableName[] = ['roles', 'role_users'];

export interface IndexDef {
  readonly name: string;
  readonly table: TableName;
  readonly columns: readonly string[];
}

function buildIndexes(): IndexDef[] {
  const out: IndexDef[] = [];
  for (const t of TABLE_LIST) {
    if (UNUSED_TABLES.includes(t.name)) continue;
    const keyed = t.columns.filter((c) => KEY_COLUMNS.includes(c.name) && !c.declaration.includes('PRIMARY KEY'));
    const indexed = keyed.map((c) => [c.name]);
    if (STAMPED_TABLES.includes(t.name)) indexed.push(['updated_at']);
    if (t.name === 'app_logs') indexed.push(['synced', 'local_id']);
    for (const columns of indexed) out.push({ name: `idx_${t.name}_${columns.join('_')}`, table: t.name, columns });
  }
  return out;
}

/** The lookup indexes every prepared file gets. */
export const INDEXES: readonly IndexDef[] = buildIndexes();

/** Indexes of the list that the file lacks and whose table and columns it has. */
export async function missingIndexes(db: SqlExecutor): Promise<IndexDef[]> {
  const present = new Set(
    (await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index'")).map((r) => String(r.name)),
  );
  const wanted = INDEXES.filter((i) => !present.has(i.name));
  const out: IndexDef[] = [];
  const columnCache = new Map<string, Set<string>>();
  for (const index of wanted) {
    let columns = columnCache.get(index.table);
    if (!columns) {
      const rows = await db.rawQuery('SELECT name FROM pragma_table_info(?)', [index.table]);
      columns = new Set(rows.map((r) => String(r.name)));
      columnCache.set(index.table, columns);
    }
    if (index.columns.every((c) => columns.has(c))) out.push(index);
  }
  return out;
}

/** The statement that makes the index unless the file has it. */
export function indexSql(i: IndexDef): string {
  return `CREATE INDEX IF NOT EXISTS ${i.name} ON ${i.table} (${i.columns.join(', ')})`;
}

export async function createIndexes(db: SqlExecutor, indexes: IndexDef[]): Promise<void> {
  for (const i of indexes) await db.execute(indexSql(i));
}

// ---- the shared connection ----------------------------------------------------------

const connections = new Map<string, SqlConnection>();
const locks = new Map<string, Promise<void>>();
let generation = 0;

/** Runs `body` while holding the lock of `key`; later callers wait their turn. */
async function withLock<T>(key: string, body: () => Promise<T>): Promise<T> {
  const previous = locks.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => (release = resolve));
  const tail = previous.then(() => mine);
  locks.set(key, tail);
  await previous;
  try {
    return await body();
  } finally {
    release();
    if (locks.get(key) === tail) locks.delete(key);
  }
}

function normalisePath(path: string): string {
  const joined = joinPath(path);
  return joined.startsWith('/') ? joined : `/${joined}`;
}

async function readVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.rawQuery('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/** Opens the file and brings it to the current version; closes it again on any failure. */
async function openAndPrepare(path: string): Promise<SqlConnection> {
  const db = await platform().database.open(path);
  try {
    // The foreign-key clauses are declarations only; some of them name parent columns
    // that are not unique, so enforcement must stay off whatever the build's default.
    await db.execute('PRAGMA foreign_keys = OFF');
    if ((await db.getVersion()) !== DATABASE_VERSION) {
      await db.transaction(async (tx) => {
        const version = await readVersion(tx);
        if (version === 0) await _onCreate(tx, DATABASE_VERSION);
        else if (version >= 1 && version < DATABASE_VERSION) await _onUpgrade(tx, version, DATABASE_VERSION);
        await tx.execute(`PRAGMA user_version = ${DATABASE_VERSION}`);
        await createIndexes(tx, await missingIndexes(tx));
      });
    } else {
      const missing = await missingIndexes(db);
      if (missing.length > 0) await db.transaction((tx) => createIndexes(tx, missing));
    }
    await installChangeLog(db);
    await installRemapLog(db);
    await installVisitSites(db);
    await installUnanswered(db);
    return db;
  } catch (e) {
    try {
      await db.close();
    } catch {
      // the failure being reported matters more than the close
    }
    throw e;
  }
}

/**
 * The one open of the local database. The first open of the process prepares the file
 * (creation or upgrade to the current version); every later or concurrent open waits
 * for it and receives the same connection, which stays open for the process.
 */
export async function openLocalDatabase(): Promise<SqlConnection> {
  const path = normalisePath(await Common.getDBPath());
  return withLock(path, async () => {
    const existing = connections.get(path);
    if (existing) return existing;
    const db = await openAndPrepare(path);
    connections.set(path, db);
    return db;
  });
}

/** Changes whenever the process-wide connections are forgotten (tests only). */
export function connectionGeneration(): number {
  return generation;
}

/** Closes and forgets every shared connection, so a test can start on a fresh file. */
export async function closeAllDatabasesForTests(): Promise<void> {
  const open = [...connections.values()];
  connections.clear();
  generation++;
  for (const db of open) {
    try {
      await db.close();
    } catch {
      // already closed
    }
  }
}
