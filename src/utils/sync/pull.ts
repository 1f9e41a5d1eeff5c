// The pull of one table: pages of the rows changed since the table's stamp, merged by
// server id, then (for a complete scoped pull) the reconciliation of what the server
// no longer lists.
import { isJsonMap, type RecordMap } from '../../models/read';
import { platform, type HttpResponse, type Row, type SqlConnection, type SqlExecutor, type SqlValue } from '../../platform/platform';
import { Common, checkNet, formatUtc } from '../common';
import { dropSecondaryIndexes, restoreIndexes, widenPageCache } from './bulk_write';
import { NETWORK_NOT_AVAILABLE, toast } from './notify';
import { ident } from '../../platform/sql_connection';
import { adoptPushMark, changedServerIds, loggedRowids, loggedTable, loggedTableOf, quietly, type LoggedTable } from './device_changes';
import { Diagnostics } from '../diagnostics';
import { pullQuery, syncGet, syncHeaders } from './server_api';
import { engineDb } from './state';
import { keysOf, PULL_TABLES, PUSHED_PREFIXES, type PullTable, type SyncPrefix, type SyncTableName } from './tables';
import { isSentTable, UnansweredRows } from './unanswered';

/** Ids per statement, well inside SQLite's host-parameter limit (999 before 3.32). */
export const MAX_IDS_PER_STATEMENT = 500;

/**
 * How far the stamp a pull sets lies before the moment it began. Re-pulling a row is
 * harmless (the merge is by server id); passing over a change is not.
 */
export const STAMP_OVERLAP_MS = 2 * 60_000;

export class PullReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PullReplyError';
  }
}

interface Envelope {
  hasNext: boolean;
  currentPage: number | null;
  scoped: boolean;
  total: number;
  items: unknown[];
}

function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** Decodes one page and checks the envelope's shape; any deviation fails the pull. */
export function readEnvelope(text: string, t: PullTable): Envelope {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new PullReplyError(`The ${t.listKey} page is not valid JSON`);
  }
  if (!isJsonMap(body)) throw new PullReplyError(`The ${t.listKey} page is not a JSON object`);
  const links = body.links;
  if (!isJsonMap(links)) throw new PullReplyError(`The ${t.listKey} page has no "links"`);
  const items = body[t.listKey];
  if (!Array.isArray(items)) throw new PullReplyError(`The ${t.listKey} page has no list under "${t.listKey}"`);
  const next = links.next;
  const out: Envelope = { hasNext: next !== null && next !== undefined, currentPage: null, scoped: false, total: 0, items };
  if (t.kind === 'user') return out;
  const meta = body.meta;
  if (!isJsonMap(meta)) throw new PullReplyError(`The ${t.listKey} page has no "meta"`);
  if (!isInteger(meta.current_page)) throw new PullReplyError(`The ${t.listKey} page has no integer "meta.current_page"`);
  out.currentPage = meta.current_page;
  if (t.kind === 'audit_type') return out;
  out.scoped = meta.scoped === true;
  const total = meta.total;
  if (total === null || total === undefined) out.total = 0;
  else if (isInteger(total)) out.total = total;
  else throw new PullReplyError(`The ${t.listKey} page has a "meta.total" that is not an integer`);
  return out;
}

/** The server's time from a reply's Date header; null when it has none that parses. */
export function serverDate(res: Pick<HttpResponse, 'headers'>): Date | null {
  const raw = res.headers['date'] ?? res.headers['Date'];
  if (!raw) return null;
  const d = new Date(raw);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function stampBefore(d: Date): string {
  return formatUtc(new Date(d.getTime() - STAMP_OVERLAP_MS));
}

const ROW_STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/;

/** The two-digit number at `i` of `s`, or -1 when either is not a digit. */
function twoDigits(s: string, i: number): number {
  const a = s.charCodeAt(i) - 48;
  const b = s.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * The instant of a plain "yyyy-MM-dd HH:mm:ss" (or with "T"), read digit by digit as
 * the pattern below reads it; null for any other text. Pulled rows carry such stamps,
 * and matching the pattern costs several times more.
 */
function plainStampTime(v: string): number | null {
  if (v.length !== 19 || v[4] !== '-' || v[7] !== '-' || (v[10] !== ' ' && v[10] !== 'T') || v[13] !== ':' || v[16] !== ':') return null;
  const century = twoDigits(v, 0);
  const year = twoDigits(v, 2);
  const month = twoDigits(v, 5);
  const day = twoDigits(v, 8);
  const hour = twoDigits(v, 11);
  const minute = twoDigits(v, 14);
  const second = twoDigits(v, 17);
  if (century < 0 || year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return null;
  return Date.UTC(century * 100 + year, month - 1, day, hour, minute, second);
}

/** The instant of a row's stamp ("yyyy-MM-dd HH:mm:ss" in UTC, or ISO 8601 with a zone); null when it is none. */
export function rowStampTime(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const plain = plainStampTime(v);
  if (plain !== null) return plain;
  const m = ROW_STAMP.exec(v.trim());
  if (!m) return null;
  const t = m[7] ? Date.parse(v.trim().replace(' ', 'T')) : Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  return Number.isNaN(t) ? null : t;
}

/** The latest `updated_at` among a page's items, as an instant; null when none has one. */
export function newestRowStamp(items: readonly unknown[]): number | null {
  let newest: number | null = null;
  for (const item of items) {
    if (!isJsonMap(item)) continue;
    const t = rowStampTime(item.updated_at);
    if (t !== null && (newest === null || t > newest)) newest = t;
  }
  return newest;
}

/**
 * The since-stamp a complete pull leaves. Row stamps come from the server's own row
 * clock, which need not be the clock of its Date header: the stamp is the earlier of
 * the first reply's Date and the newest row stamp the pull received, less the overlap,
 * so no change stamped after the pull began is passed over. A pull that received no
 * rows learnt nothing of the row clock and keeps the stamp it had; the first pull of a
 * table the server holds nothing of leaves the empty text (the next pull asks for
 * every row again, and the table's push may begin).
 */
export function nextStamp(previous: string, firstReply: Date | null, newestRow: number | null): string {
  if (newestRow === null) return previous;
  const until = firstReply === null ? newestRow : Math.min(firstReply.getTime(), newestRow);
  return stampBefore(new Date(until));
}

/**
 * Which local rows the pull of a table the device changes leaves as they are: for a
 * pushed table, the rows the device changed and has not pushed yet (the device's change
 * log); for photos, the rows holding a removal still to reach the server.
 */
type PendingRows = { readonly logged: LoggedTable } | { readonly logged: null };

/** True when a local photo row holds a removal that the server has not reported back yet. */
function isPendingRemoval(local: Row): boolean {
  return local.deleted_at !== null && local.deleted_at !== undefined;
}

/**
 * A photo row pulled again without having changed on the server (the same `updated_at`)
 * keeps the file the device already holds for it instead of waiting to fetch it again.
 */
async function keepDownload(tx: SqlExecutor, row: RecordMap, id: number): Promise<RecordMap> {
  const [local] = await tx.rawQuery('SELECT filename, url, updated_at FROM audit_images WHERE id = ?', [id]);
  if (!local || local.url !== null || !local.filename || local.updated_at !== row.updated_at) return row;
  // an uploaded photo's row names its deleted upload file until the server's copy comes
  if (!(await platform().files.exists(String(local.filename)))) return row;
  return { ...row, filename: local.filename as string, url: null };
}

/** How one table's pull writes its rows: built once per table, used for every page. */
interface TableStore {
  readonly t: PullTable;
  /**
   * The columns of the rows the table's record writes, in its order (every record writes
   * one fixed set of keys, whatever the item holds), and the insert of such a row; taken
   * from the first row.
   */
  insert: { keys: readonly string[]; sql: string } | null;
  readonly listed: Set<number>;
  readonly pending: PendingRows | null;
  /** Rows sent without an answer read yet, whose server copies the pull keeps with their notes. */
  readonly unanswered: UnansweredRows | null;
  /**
   * On the first pull of a table that holds no row with a server id: the server ids this
   * pull has stored so far, the only ones the table can hold, so that no row is looked up.
   * Null on any other pull.
   */
  readonly fresh: Set<number> | null;
  /**
   * With `fresh`: the table's highest rowid when this pull last wrote; a row stored after
   * it by anyone else (the signed-in user's own row, saved while the users are pulled)
   * is looked at before the next page is written.
   */
  lastRowid: number;
  /**
   * The earliest `updated_at` (an instant) of the items skipped for want of a usable id,
   * -Infinity when one of them had none; null while none was skipped. The stamp the pull
   * leaves does not pass it, so that a corrected office sends those rows again.
   */
  heldBack: number | null;
}

async function openStore(db: SqlConnection, t: PullTable, listed: Set<number>, pending: PendingRows | null): Promise<TableStore> {
  const withServerRows = await db.rawQuery(`SELECT 1 AS found FROM ${ident(t.table)} WHERE id > 0 LIMIT 1`);
  const fresh = withServerRows.length === 0 ? new Set<number>() : null;
  const unanswered = isSentTable(t.table) ? await UnansweredRows.load(db, t.table, t.toRow) : null;
  return { t, insert: null, listed, pending, unanswered, fresh, lastRowid: fresh ? await maxRowid(db, t.table) : 0, heldBack: null };
}

async function maxRowid(db: SqlExecutor, table: SyncTableName): Promise<number> {
  const [row] = await db.rawQuery(`SELECT max(rowid) AS last FROM ${ident(table)}`);
  return Number(row?.last ?? 0);
}

function insertOf(store: TableStore, row: RecordMap): { keys: readonly string[]; sql: string } {
  if (store.insert) return store.insert;
  const keys = Object.keys(row);
  const sql = `INSERT INTO ${ident(store.t.table)} (${keys.map(ident).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
  return (store.insert = { keys, sql });
}

/** The row's values in the insert's column order (runMany brings each to the form SQLite takes). */
function valuesOf(store: TableStore, row: RecordMap): SqlValue[] {
  const keys = insertOf(store, row).keys;
  // A record writes its keys in one order, so its values are in the insert's order; a
  // for-in walk reads them several times faster than Object.values or reads by key.
  const values: SqlValue[] = [];
  let inOrder = true;
  for (const key in row) {
    if (key !== keys[values.length]) inOrder = false;
    values.push(row[key]);
  }
  if (inOrder && values.length === keys.length) return values;
  const out = new Array<SqlValue>(keys.length);
  for (let i = 0; i < keys.length; i++) out[i] = row[keys[i]];
  return out;
}

/** The server ids among `ids` that the table holds. */
async function presentIds(tx: SqlExecutor, table: SyncTableName, ids: number[]): Promise<Set<number>> {
  const present = new Set<number>();
  for (let i = 0; i < ids.length; i += MAX_IDS_PER_STATEMENT) {
    const chunk = ids.slice(i, i + MAX_IDS_PER_STATEMENT);
    const rows = await tx.rawQuery(`SELECT DISTINCT id FROM ${ident(table)} WHERE id IN (${chunk.map(() => '?').join(',')})`, chunk);
    for (const r of rows) present.add(Number(r.id));
  }
  return present;
}

/**
 * A page as received: its reply's status and headers, and for a reply of 200 its envelope
 * and its items read into rows (or what failed) with the newest row stamp among them. The
 * reply's body and the decoded items are not kept.
 */
interface Page {
  status: number;
  headers: HttpResponse['headers'];
  env: Omit<Envelope, 'items'> | Error | null;
  rows: RecordMap[] | Error;
  /** Each row's values in the order of the table's insert. */
  values: SqlValue[][];
  newest: number | null;
}

/** Items mapped between two turns given to other tasks. */
const MAP_PART = 250;

/** When a page is read: `ready` is awaited before it is decoded; `decoded` learns its envelope before its items are mapped. */
interface ReadHooks {
  ready(): Promise<void>;
  decoded(env: Omit<Envelope, 'items'>): Promise<void>;
}

/**
 * Reads a page once its reply has arrived, so that it is decoded and mapped while the
 * page before it is being stored; a failure is kept and met where it always was.
 */
async function readPage(res: HttpResponse, store: TableStore, hooks: ReadHooks): Promise<Page> {
  const t = store.t;
  const page: Page = { status: res.status, headers: res.headers, env: null, rows: [], values: [], newest: null };
  if (res.status !== 200) return page;
  await hooks.ready();
  let items: unknown[];
  try {
    const { items: list, ...env } = readEnvelope(res.text(), t);
    items = list;
    page.env = env;
  } catch (e) {
    page.env = e as Error;
    return page;
  }
  await hooks.decoded(page.env);
  page.newest = newestRowStamp(items);
  try {
    const rows: RecordMap[] = new Array<RecordMap>(items.length);
    const values: SqlValue[][] = new Array<SqlValue[]>(items.length);
    for (let i = 0; i < items.length; i++) {
      // the statements of the page being stored go on between the parts
      if (i % MAP_PART === 0) await platform().nextTask();
      rows[i] = t.toRow(items[i]);
      values[i] = valuesOf(store, rows[i]);
    }
    page.rows = rows;
    page.values = values;
  } catch (e) {
    page.rows = e as Error;
  }
  return page;
}

/**
 * Writes one page's items in one transaction, merged by server id; the listed ids collect
 * the kept rows once the page is stored. The items are read before the transaction
 * begins, so other statements wait only for the writes. What the pull writes is the
 * server's, not a change of the device: the change log notes none of it.
 */
async function storeItems(db: SqlConnection, store: TableStore, page: Page, sent: () => void): Promise<void> {
  const { t, pending } = store;
  if (page.rows instanceof Error) throw page.rows;
  const rows = page.rows;
  const values = page.values;
  const kept: number[] = [];
  const skipped: number[] = [];
  let written: Promise<[void, number | null]> = Promise.resolve([undefined, null]);
  await db.transaction((tx) => quietly(tx, async (endQuiet) => {
    // the rows changed on the device, looked up once the page meets a row it holds
    let changed: Set<number> | null = null;
    const ids: number[] = [];
    for (const row of rows) if (typeof row.id === 'number') ids.push(row.id);
    if (store.fresh) {
      // Server ids stored by another writer since this pull's last page are held ones. The
      // rows are found by rowid: "+id" keeps SQLite from walking the id index instead, which
      // reads every row the pull has stored so far, on every page.
      const others = await tx.rawQuery(`SELECT id FROM ${ident(t.table)} WHERE rowid > ? AND +id > 0`, [store.lastRowid]);
      for (const r of others) store.fresh.add(Number(r.id));
    }
    // the server ids the table holds, kept up to date while the page is written
    const present = store.fresh ?? (await presentIds(tx, t.table, ids));
    let inserts: SqlValue[][] = [];
    // Inserts are sent together; anything else first writes those before it, so the
    // statements run in the order of the items.
    const flush = async () => {
      if (inserts.length === 0) return;
      await tx.runMany(store.insert!.sql, inserts);
      inserts = [];
    };
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      const id = typeof row.id === 'number' ? row.id : null;
      const deleted = t.kind !== 'user' && row.deleted_at !== null && row.deleted_at !== undefined;
      if (deleted && id !== null && id > 0) {
        if (present.has(id)) {
          await flush();
          await tx.delete(t.table, { where: 'id = ?', whereArgs: [id] });
          present.delete(id);
        } else store.unanswered?.take(row, id);
        continue;
      }
      // a deletion without a usable id names no row: like an item, it is skipped and the
      // stamp held back, so that a corrected office sends it again
      if (id === null || id <= 0) {
        // without a server id the row would pass for one the device made, and its push
        // would send it to the office as a new record
        skipped.push(i);
        continue;
      }
      if (t.kind === 'plain') kept.push(id);
      if (!present.has(id)) {
        // the server's copy of a row sent without an answer is not stored beside it
        if (!store.unanswered?.take(row, id)) inserts.push(values[i]);
        present.add(id);
        continue;
      }
      await flush();
      // A row changed on the device and not yet pushed keeps the technician's change;
      // the next push sends it.
      if (pending?.logged) {
        changed ??= await changedServerIds(tx, pending.logged);
        if (changed.has(id)) continue;
      } else if (pending) {
        const local = await tx.rawQuery(`SELECT deleted_at FROM ${t.table} WHERE id = ?`, [id]);
        if (local.some(isPendingRemoval)) continue;
      }
      await tx.update(t.table, t.table === 'audit_images' ? await keepDownload(tx, row, id) : row, {
        where: 'id = ?',
        whereArgs: [id],
      });
    }
    await store.unanswered?.save(tx);
    // The last inserts, the highest rowid and the end of the quiet writes go out without
    // waiting for answers: the transaction runs them before it commits, and fails with
    // any of them.
    written = Promise.all([flush(), store.fresh ? maxRowid(tx, t.table) : null]);
    written.catch(() => undefined);
    void endQuiet();
    sent();
  }));
  const [, last] = await written;
  if (last !== null) store.lastRowid = last;
  for (const id of kept) store.listed.add(id);
  if (skipped.length > 0) holdBack(store, rows, skipped);
}

/** Notes the items of a page skipped for want of a usable id: a diagnostics entry, and the stamp held back before them. */
function holdBack(store: TableStore, rows: readonly RecordMap[], skipped: readonly number[]): void {
  for (const i of skipped) {
    const at = rowStampTime(rows[i].updated_at) ?? -Infinity;
    if (store.heldBack === null || at < store.heldBack) store.heldBack = at;
  }
  void Diagnostics.error(`Pulled ${store.t.listKey} without a usable id skipped: ${skipped.length}`, null, {
    context: { items: skipped.slice(0, 20).map((i) => ({ position: i, updated_at: rows[i].updated_at ?? null })) },
  });
}

/** The held-back mark of a skipped item that had no readable time. */
const HELD_WITHOUT_TIME = '-';

/**
 * The stamp a complete pull leaves when it skipped items: no later than the overlap before
 * the earliest of them, and the stamp it had when one of them had no time.
 */
function heldStamp(stamp: string, previous: string, heldBack: number | null): string {
  if (heldBack === null) return stamp;
  if (heldBack === -Infinity) return previous;
  const before = stampBefore(new Date(heldBack));
  return before < stamp ? before : stamp;
}

/** What a pull has seen of its pages, to tell a listing that never ends. */
interface Paging {
  /** Pages received with status 200. */
  asked: number;
  /** The `meta.current_page` of the page before (the stored page for a resumed pull). */
  lastPage: number | null;
  /** Items received marked deleted. */
  deleted: number;
}

/**
 * Fails the pull when the listing would never end: a page that says there is a next
 * one but brings no items, a page number that does not move on, or more pages than the
 * listing's rows can fill (`meta.total` rows not deleted and the deleted ones received,
 * one page kept for rows added while the pull runs).
 */
function checkPaging(t: PullTable, env: Omit<Envelope, 'items'>, rows: RecordMap[] | Error, paging: Paging): void {
  if (rows instanceof Error) return;
  paging.asked += 1;
  if (env.hasNext && rows.length === 0) throw new PullReplyError(`The ${t.listKey} page brings no items but says there is a next one`);
  if (env.currentPage !== null) {
    if (paging.lastPage !== null && env.currentPage <= paging.lastPage)
      throw new PullReplyError(`The ${t.listKey} page number did not move on from ${paging.lastPage}`);
    paging.lastPage = env.currentPage;
  }
  if (t.kind !== 'plain') return;
  for (const row of rows) if (row.deleted_at !== null && row.deleted_at !== undefined) paging.deleted += 1;
  const pages = Math.ceil(env.total / t.perPage) + Math.ceil(paging.deleted / t.perPage) + 1;
  if (paging.asked > pages) throw new PullReplyError(`The ${t.listKey} listing runs to more pages than its total of ${env.total} allows`);
}

/** Pulls one table; catches its own failures (console line, flag false, toast). */
export async function pullTable(prefix: SyncPrefix): Promise<void> {
  const t = PULL_TABLES[prefix];
  const keys = keysOf(prefix);
  const prefs = await platform().preferences.load();
  try {
    const db = engineDb();
    const resumedAt = t.kind === 'user' ? 0 : (prefs.getInt(keys.lastPage) ?? 0);
    let page = resumedAt;
    const since = prefs.getString(keys.stamp) ?? '';
    const deviceStart = Common.getCurrentUTC();
    if (PUSHED_PREFIXES.has(prefix)) await adoptPushMark(db, prefs, prefix, loggedTable(t.table), keys.pushMark);
    // A resumed pull keeps what the pull whose pages it continues learnt of the server's clocks.
    const resumed = (key: string) => (resumedAt > 0 ? rowStampTime(prefs.getString(key)) : null);
    const startedAt = resumed(keys.pullStarted);
    let firstReply: Date | null = startedAt === null ? null : new Date(startedAt);
    let newestRow: number | null = resumed(keys.pullNewest);
    const heldBefore = resumedAt > 0 ? prefs.getString(keys.pullHeldBack) : undefined;
    let asked = resumedAt > 0;
    let hasNext = false;
    let complete = true;
    let scoped = false;
    let total = 0;
    const listed = new Set<number>();
    const pending: PendingRows | null = PUSHED_PREFIXES.has(prefix)
      ? { logged: loggedTable(t.table) }
      : prefix === 'audit_image'
        ? { logged: null }
        : null;
    const store = await openStore(db, t, listed, pending);
    if (heldBefore !== undefined) store.heldBack = heldBefore === HELD_WITHOUT_TIME ? -Infinity : rowStampTime(heldBefore);
    const paging: Paging = { asked: 0, lastPage: resumedAt > 0 ? resumedAt : null, deleted: 0 };
    // Pages overlap: while page n - 1 is being stored, page n is decoded and mapped and
    // page n + 1 is on its way. Page n is decoded once the rows of page n - 1 have been
    // handed to the database (so that decoding does not hold up the statements that page
    // still waits on), and page n + 1 is asked for as soon as page n says there is one, or
    // sooner, as page n's reply comes in, when the total of the page before says there is
    // a page n + 1 and page n - 1 is being stored. At most three pages are held at a time.
    const ahead = new Map<number, Promise<Page>>();
    let sentUpTo = page;
    const gates: { page: number; open: () => void }[] = [];
    const sentFrom = (n: number): Promise<void> =>
      sentUpTo >= n ? Promise.resolve() : new Promise((open) => gates.push({ page: n, open }));
    const markSent = (n: number) => {
      sentUpTo = n;
      for (let i = gates.length - 1; i >= 0; i--) {
        if (gates[i].page > n) continue;
        gates[i].open();
        gates.splice(i, 1);
      }
    };
    // the listing's total as the newest page decoded gave it, while that page said there is a next one
    let totalAhead = 0;
    // the page whose rows are being written (or were, last)
    let storing = page;
    const ask = (n: number, headers?: Record<string, string>): Promise<Page> =>
      syncGet(pullQuery(t.path, t.perPage, since, n, t.kind !== 'user'), headers).then(async (res) => {
        // When the total holds a page after this one and the page before this one is being
        // stored, the next page is asked for as this reply comes in, not once it is
        // decoded: its request is out before this page is decoded.
        if (res.status === 200 && storing >= n - 1 && n * t.perPage < totalAhead && (await checkNet())) await askAhead(n + 1);
        return readPage(res, store, {
          ready: () => sentFrom(n - 1),
          decoded: async (env) => {
            totalAhead = t.kind === 'plain' && env.hasNext ? env.total : 0;
            if (!env.hasNext || !(await checkNet())) return;
            await askAhead(n + 1);
          },
        });
      });
    let askedUpTo = page;
    /** Asks for page n unless it was asked for already; returns once the request is out. */
    const askAhead = async (n: number): Promise<void> => {
      if (n <= askedUpTo) return;
      askedUpTo = n;
      let following: Promise<Page>;
      try {
        following = ask(n, await syncHeaders());
      } catch (e) {
        following = Promise.reject(e as Error);
      }
      // a failure is met where the page is awaited
      following.catch(() => undefined);
      ahead.set(n, following);
    };
    let dropped = false;
    // the connection's own page cache, put back once the indexes are built again
    let narrow: (() => Promise<void>) | null = null;
    try {
      do {
        let next = ahead.get(page + 1);
        ahead.delete(page + 1);
        if (next === undefined) {
          if (!(await checkNet())) {
            toast(NETWORK_NOT_AVAILABLE);
            complete = false;
            break;
          }
          next = ask(page + 1);
          askedUpTo = Math.max(askedUpTo, page + 1);
        }
        page += 1;
        const res = await next;
        if (!asked) {
          asked = true;
          firstReply = serverDate(res) ?? deviceStart;
          await prefs.setString(keys.pullStarted, formatUtc(firstReply));
          if (prefs.containsKey(keys.pullNewest)) await prefs.remove(keys.pullNewest);
          if (prefs.containsKey(keys.pullHeldBack)) await prefs.remove(keys.pullHeldBack);
        }
        if (res.status !== 200) {
          complete = false;
          break;
        }
        const env = res.env;
        if (env instanceof Error || env === null) throw env ?? new PullReplyError(`The ${t.listKey} page is missing`);
        checkPaging(t, env, res.rows, paging);
        hasNext = env.hasNext;
        scoped = env.scoped;
        total = env.total;
        // a next page that was not asked for: the device was offline when this one arrived
        const offline = hasNext && !ahead.has(page + 1);
        // A first pull of more than a page writes without the lookup indexes and builds
        // them once at the end, with a page cache that holds the table's new pages; the
        // id and local id indexes stay for the merge and for rows made meanwhile.
        if (store.fresh && hasNext && !dropped) {
          dropped = (await dropSecondaryIndexes(db, t.table)) > 0;
          if (dropped) narrow = await widenPageCache(db);
        }
        const stored = page;
        const heldBack = store.heldBack;
        storing = stored;
        // the next page is decoded once this one's end has gone out too
        await storeItems(db, store, res, () => void platform().nextTask().then(() => markSent(stored)));
        // a pull resumed after a failure still keeps its stamp before the items skipped here
        if (store.heldBack !== heldBack && store.heldBack !== null)
          await prefs.setString(keys.pullHeldBack, store.heldBack === -Infinity ? HELD_WITHOUT_TIME : formatUtc(new Date(store.heldBack)));
        const newest = res.newest;
        if (newest !== null && (newestRow === null || newest > newestRow)) {
          newestRow = newest;
          await prefs.setString(keys.pullNewest, formatUtc(new Date(newest)));
        }
        if (t.kind !== 'user' && env.currentPage !== null) await prefs.setInt(keys.lastPage, env.currentPage);
        if (offline) {
          toast(NETWORK_NOT_AVAILABLE);
          complete = false;
          break;
        }
      } while (hasNext);
    } finally {
      try {
        if (dropped) await restoreIndexes(db, t.table);
      } finally {
        await narrow?.();
      }
    }
    if (complete && t.kind === 'plain') await _reconcileScoped(t.table, scoped, listed, total);
    await prefs.setInt(keys.lastPage, 0);
    if (complete) await prefs.setString(keys.stamp, heldStamp(nextStamp(since, firstReply, newestRow), since, store.heldBack));
    await prefs.setBool(keys.pulled, true);
    if (t.consoleDone) console.log(t.consoleDone);
  } catch (e) {
    if (t.consoleError) console.log(`${t.consoleError}${String(e)}`);
    await prefs.setBool(keys.pulled, false);
    toast(t.failToast);
  }
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * The condition that spares the rows holding a change of the device not yet pushed (the
 * change log), for a table whose changes are logged; those rows go out with the next push.
 */
function unpushedSpared(table: SyncTableName): { sql: string; args: string[] } {
  const logged = loggedTableOf(table);
  if (logged === undefined) return { sql: '', args: [] };
  const changed = loggedRowids(logged);
  return { sql: ` AND rowid NOT IN (${changed.sql})`, args: changed.args };
}

/**
 * After a complete pull: when the server marked its list as the whole set and the count
 * matches its total, deletes the local rows with a server id that it did not list. Rows
 * made on the device (id NULL or 0) are never touched, nor rows holding a change of the
 * device not yet pushed.
 */
export async function _reconcileScoped(
  table: SyncTableName,
  scoped: boolean,
  listedIds: ReadonlySet<number>,
  total: number,
): Promise<void> {
  if (!scoped || listedIds.size !== total) return;
  const db = engineDb();
  const spared = unpushedSpared(table);
  if (listedIds.size === 0) {
    await db.delete(table, { where: `id > 0${spared.sql}`, whereArgs: spared.args });
    return;
  }
  if (listedIds.size <= MAX_IDS_PER_STATEMENT) {
    const ids = [...listedIds];
    await db.delete(table, { where: `id > 0 AND id NOT IN (${ids.map(() => '?').join(',')})${spared.sql}`, whereArgs: [...ids, ...spared.args] });
    return;
  }
  // the ids as one text: a hundred thousand rows cost far more to hand over one by one
  const [held] = await db.rawQuery(
    `SELECT group_concat(id) AS ids FROM (SELECT DISTINCT id FROM ${ident(table)} WHERE id > 0${spared.sql})`,
    spared.args,
  );
  const text = typeof held?.ids === 'string' ? held.ids : '';
  const missing = text === '' ? [] : text.split(',').map(Number).filter((id) => !listedIds.has(id));
  if (missing.length === 0) return;
  await db.transaction(async (tx) => {
    for (const ids of chunks(missing, MAX_IDS_PER_STATEMENT)) {
      await tx.delete(table, { where: `id IN (${ids.map(() => '?').join(',')})${spared.sql}`, whereArgs: [...ids, ...spared.args] });
    }
  });
}
