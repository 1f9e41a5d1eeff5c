// Reading and writing pull pages quickly: a listing's counts are computed once per state
// of the database, not once per page; a page that follows one already served starts at
// the id where that page ended instead of skipping rows by offset; SQLite writes each
// row's item as JSON text itself (handing a hundred values per row to JavaScript costs
// several times more), with rows read as arrays and written by JSON.stringify where it
// cannot.
import type Database from 'better-sqlite3';
import { ident } from '../src/platform/sql_connection';

/** What the counts of a listing (one table, one filter) were at one state of the database. */
interface ListingState {
  /** The database state the counts belong to (see `stateOf`). */
  state: string;
  listed: number;
  live: number;
  /** The id of the row just before an offset, for pages already served at this state. */
  idBefore: Map<number, number>;
}

const MAX_LISTINGS = 64;
const MAX_OFFSETS = 4096;

const listings = new WeakMap<Database.Database, Map<string, ListingState>>();

/**
 * Changes whenever a row of the database changes: the rows changed through this
 * connection so far, and the counter SQLite moves when another connection commits.
 */
function stateOf(db: Database.Database): string {
  const own = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  const others = db.pragma('data_version', { simple: true }) as number;
  return `${own}:${others}`;
}

export interface ListingQuery {
  table: string;
  /** " WHERE …" or "" over the table's columns. */
  whereSql: string;
  /** The same conditions and the live ones (deleted_at IS NULL); null when no row can be live. */
  liveSql: string | null;
  args: (string | number)[];
}

export interface PageRead {
  columns: string[];
  rows: unknown[][];
  listed: number;
  live: number;
}

/** One page of a listing and its counts; call inside one read transaction. */
export function readPage(db: Database.Database, q: ListingQuery, perPage: number, page: number): PageRead {
  return readRows(db, q, perPage, page, '*');
}

/**
 * The rows of a page as `select` gives them (a column list holding `id`), and the
 * listing's counts.
 */
function readRows(db: Database.Database, q: ListingQuery, perPage: number, page: number, select: string): PageRead {
  let byListing = listings.get(db);
  if (!byListing) listings.set(db, (byListing = new Map()));
  const key = `${q.table}\u0000${q.whereSql}\u0000${q.liveSql ?? ''}\u0000${JSON.stringify(q.args)}`;
  const state = stateOf(db);
  let listing = byListing.get(key);
  if (!listing || listing.state !== state) {
    const count = (sql: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${q.table}${sql}`).get(...q.args) as { n: number }).n;
    listing = { state, listed: count(q.whereSql), live: q.liveSql === null ? 0 : count(q.liveSql), idBefore: new Map() };
    if (byListing.size >= MAX_LISTINGS) byListing.clear();
    byListing.set(key, listing);
  }
  const offset = (page - 1) * perPage;
  const after = offset === 0 ? undefined : listing.idBefore.get(offset);
  const stmt =
    after === undefined
      ? db.prepare(`SELECT ${select} FROM ${q.table}${q.whereSql} ORDER BY id LIMIT ? OFFSET ?`)
      : db.prepare(`SELECT ${select} FROM ${q.table}${q.whereSql}${q.whereSql ? ' AND' : ' WHERE'} id > ? ORDER BY id LIMIT ?`);
  const columns = stmt.columns().map((c) => c.name);
  const rows = (after === undefined ? stmt.raw().all(...q.args, perPage, offset) : stmt.raw().all(...q.args, after, perPage)) as unknown[][];
  if (rows.length > 0) {
    if (listing.idBefore.size >= MAX_OFFSETS) listing.idBefore.clear();
    listing.idBefore.set(offset + rows.length, rows[rows.length - 1][columns.indexOf('id')] as number);
  }
  return { columns, rows, listed: listing.listed, live: listing.live };
}

/** Computes one item key from the row's values (by column name) instead of reading its column. */
export type Computed = Readonly<Record<string, (value: (column: string) => unknown) => unknown>>;

type Builder = (row: readonly unknown[], computed: readonly ((row: readonly unknown[]) => unknown)[]) => Record<string, unknown>;

const builders = new Map<string, Builder>();

/**
 * A function that makes the item of a row read as an array: an object literal with
 * exactly the item's keys in order, so every item has one shape and JSON.stringify
 * writes the page in one native pass. Its text holds only quoted column names and
 * array positions.
 */
function builderOf(columns: readonly string[], itemColumns: readonly string[], computedKeys: ReadonlySet<string>): Builder {
  const signature = `${columns.join()}\u0000${itemColumns.join()}\u0000${[...computedKeys].join()}`;
  let builder = builders.get(signature);
  if (builder) return builder;
  let n = 0;
  const fields = itemColumns.map((c) => {
    const at = columns.indexOf(c);
    const value = computedKeys.has(c) ? `f[${n++}](r)` : at < 0 ? 'null' : `r[${at}]`;
    return `${JSON.stringify(c)}: ${value}`;
  });
  builder = new Function('r', 'f', `return { ${fields.join(', ')} };`) as Builder;
  builders.set(signature, builder);
  return builder;
}

/**
 * Writes rows read as arrays as a JSON list of items holding exactly `itemColumns`, in
 * that order, absent columns as null and `computed` keys from their functions.
 */
export function itemsJson(columns: readonly string[], rows: readonly unknown[][], itemColumns: readonly string[], computed: Computed = {}): string {
  const computedKeys = new Set(itemColumns.filter((c) => Object.prototype.hasOwnProperty.call(computed, c)));
  const build = builderOf(columns, itemColumns, computedKeys);
  const fns = [...computedKeys].map((c) => (row: readonly unknown[]) =>
    computed[c]((column) => {
      const i = columns.indexOf(column);
      return i < 0 ? undefined : row[i];
    }),
  );
  const items = new Array<Record<string, unknown>>(rows.length);
  for (let i = 0; i < rows.length; i++) items[i] = build(rows[i], fns);
  return JSON.stringify(items);
}

/** The SQL function that writes a real number as JSON.stringify does (SQLite's own text keeps 15 digits). */
const NUMBER_JSON = 'pull_number_json';
const withNumberJson = new WeakSet<Database.Database>();
const itemSelects = new WeakMap<Database.Database, Map<string, string>>();

/**
 * The select list that gives a row's id and its item as JSON text holding exactly
 * `itemColumns`, in that order, absent columns as null. A real number is written by
 * JavaScript, so that it keeps every digit and a non-finite one is null, as
 * JSON.stringify writes them; whole numbers and texts by SQLite.
 */
function itemSelect(db: Database.Database, table: string, itemColumns: readonly string[]): string {
  let byTable = itemSelects.get(db);
  if (!byTable) itemSelects.set(db, (byTable = new Map()));
  const key = `${table}\u0000${itemColumns.join()}`;
  let select = byTable.get(key);
  if (select) return select;
  if (!withNumberJson.has(db)) {
    db.function(NUMBER_JSON, { deterministic: true }, (x: unknown) => JSON.stringify(x));
    withNumberJson.add(db);
  }
  const declared = new Map(
    (db.prepare(`SELECT name, type FROM pragma_table_info(?)`).all(table) as { name: string; type: string }[]).map((c) => [c.name, c.type.toUpperCase()]),
  );
  const parts = itemColumns.map((c) => {
    // a plain identifier (checked), so it stands as the key's text too
    const column = ident(c);
    const type = declared.get(c);
    // A column of text affinity stores numbers as text: it never holds a real number. A
    // whole real number below 2^53 is written as the integer JSON.stringify writes for it,
    // without calling JavaScript.
    const value =
      type === undefined
        ? 'NULL'
        : type === 'TEXT'
          ? column
          : `CASE WHEN typeof(${column}) != 'real' THEN ${column} WHEN ${column} = CAST(${column} AS INTEGER) AND abs(${column}) < 9007199254740992 THEN CAST(${column} AS INTEGER) ELSE json(${NUMBER_JSON}(${column})) END`;
    return `'${column}', ${value}`;
  });
  select = `id, json_object(${parts.join(', ')})`;
  byTable.set(key, select);
  return select;
}

/** A page of a listing as the JSON text of its items, and its counts. */
export interface PageItems {
  json: string;
  count: number;
  listed: number;
  live: number;
}

/**
 * One page of a listing as the JSON list of its items (see `itemsJson`) and its counts;
 * call inside one read transaction. A row SQLite cannot write as JSON (a value that is
 * bytes) has the page written by `itemsJson`.
 */
export function readPageItems(
  db: Database.Database,
  q: ListingQuery,
  perPage: number,
  page: number,
  itemColumns: readonly string[],
  computed: Computed = {},
): PageItems {
  const fromRows = (): PageItems => {
    const { columns, rows, listed, live } = readPage(db, q, perPage, page);
    return { json: itemsJson(columns, rows, itemColumns, computed), count: rows.length, listed, live };
  };
  if (itemColumns.some((c) => Object.prototype.hasOwnProperty.call(computed, c))) return fromRows();
  let read: PageRead;
  try {
    read = readRows(db, q, perPage, page, itemSelect(db, q.table, itemColumns));
  } catch (e) {
    if (e instanceof Error && /JSON cannot hold BLOB values/i.test(e.message)) return fromRows();
    throw e;
  }
  const texts = new Array<string>(read.rows.length);
  for (let i = 0; i < read.rows.length; i++) texts[i] = read.rows[i][1] as string;
  return { json: `[${texts.join(',')}]`, count: texts.length, listed: read.listed, live: read.live };
}

/** A page body built ahead of its request, and the database state it was read at. */
interface Prepared {
  page: number;
  state: string;
  body: string;
  hasNext: boolean;
}

const MAX_PREPARED = 8;
const prepared = new WeakMap<Database.Database, Map<string, Prepared>>();

/** Builds page `page` of the listing `key` on the next turn of the event loop, for `takePrepared`. */
export function preparePage(db: Database.Database, key: string, page: number, build: () => string): void {
  setImmediate(() => {
    let byKey = prepared.get(db);
    if (!byKey) prepared.set(db, (byKey = new Map()));
    try {
      if (!db.open) return;
      const state = stateOf(db);
      const body = build();
      if (byKey.size >= MAX_PREPARED) byKey.clear();
      byKey.set(key, { page, state, body, hasNext: true });
    } catch {
      // the request builds the page itself
    }
  });
}

/** The body of page `page` of the listing `key` if it was built ahead and nothing has changed since; null otherwise. */
export function takePrepared(db: Database.Database, key: string, page: number): { body: string; hasNext: boolean } | null {
  const byKey = prepared.get(db);
  const entry = byKey?.get(key);
  if (!entry || entry.page !== page) return null;
  byKey!.delete(key);
  if (entry.state !== stateOf(db)) return null;
  return entry;
}
