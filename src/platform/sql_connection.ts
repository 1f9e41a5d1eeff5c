// The asynchronous connection shared by both platforms: statement building, value
// binding rules and the one-at-a-time queue live here; a platform supplies only a
// driver that runs one statement with bound values, once or for many argument lists.
import type {
  InsertOptions,
  QueryOptions,
  Row,
  SqlConnection,
  SqlExecutor,
  SqlValue,
  WhereOptions,
} from './platform';

export interface StatementResult {
  rows: Row[];
  changes: number;
  lastInsertRowid: number;
}

export interface SqlDriver {
  /** Runs one statement; `returnsRows` asks for the result rows. */
  run(sql: string, args: SqlValue[], returnsRows: boolean): Promise<StatementResult>;
  /** Runs one statement for each argument list in one call; the number of rows changed in all. */
  runMany(sql: string, argsList: readonly SqlValue[][]): Promise<number>;
  /**
   * Ends the open transaction once the statements sent before have run: COMMIT, or, when
   * one of those still unanswered fails, that statement's failure, the transaction left
   * open for the caller to roll back. A driver without it has the connection wait for the
   * answers and send COMMIT itself.
   */
  commit?(): Promise<void>;
  close(): Promise<void>;
}

/** What an executor hands its driver: one statement, or one statement for many argument lists. */
type Job =
  | { kind: 'one'; sql: string; args: SqlValue[]; rows: boolean }
  | { kind: 'many'; sql: string; argsList: readonly SqlValue[][] };

/**
 * Anchored at both ends, so the whole name must be ASCII letters, digits and underscores without a
 * leading digit; a.b, count(*) and the empty name are refused.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function ident(name: string): string {
  if (!IDENT.test(name)) throw new Error(`Invalid SQL identifier: ${name}`);
  return name;
}

/**
 * Maps a JavaScript value onto what SQLite stores: undefined, null and NaN become NULL, true
 * becomes 1, false 0, and a bigint a number. Other kinds, such as a Date or a plain object, throw
 * with the key in the message instead of being turned into text.
 */
export function toSqlValue(value: unknown, key?: string): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return null;
    return value;
  }
  if (typeof value === 'string' || value instanceof Uint8Array) return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return Number(value);
  throw new Error(`Value of ${key ?? 'a parameter'} cannot be stored: ${typeof value}`);
}

function bindAll(args: SqlValue[] | undefined): SqlValue[] {
  return (args ?? []).map((v, i) => toSqlValue(v, `parameter ${i + 1}`));
}

/** The lists with every value as SQLite takes it; lists that need no change are kept as they are. */
function bindLists(argsList: readonly SqlValue[][]): readonly SqlValue[][] {
  // Stays null while the lists seen so far can be used as given, so input that needs no change
  // comes back as the same array.
  let out: SqlValue[][] | null = null;
  for (let n = 0; n < argsList.length; n++) {
    const args = argsList[n];
    let ok = true;
    for (let i = 0; i < args.length && ok; i++) {
      const v: unknown = args[i];
      // Accepts just the values toSqlValue() returns unchanged; the two have to change together.
      ok = v === null || typeof v === 'string' || (typeof v === 'number' && !Number.isNaN(v)) || v instanceof Uint8Array;
    }
    if (ok && out === null) continue;
    // The first list that needs conversion starts the copy. With NaN in list 2, slice(0, 2) takes
    // over lists 0 and 1, list 2 is converted, and later lists are pushed in turn, so the order
    // holds.
    out ??= argsList.slice(0, n);
    out.push(ok ? args : bindAll(args));
  }
  return out ?? argsList;
}

export function buildQuery(table: string, o: QueryOptions = {}): string {
  const cols = o.columns && o.columns.length ? o.columns.map(ident).join(', ') : '*';
  let sql = `SELECT ${o.distinct ? 'DISTINCT ' : ''}${cols} FROM ${ident(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  // Compared with undefined so that a limit of 0 still gives LIMIT 0; a fraction is cut, 10.7
  // giving LIMIT 10.
  if (o.limit !== undefined) sql += ` LIMIT ${Math.trunc(Number(o.limit))}`;
  if (o.offset !== undefined) sql += ` OFFSET ${Math.trunc(Number(o.offset))}`;
  return sql;
}

/** Statement text and values for an insert; column names are checked identifiers. */
export function buildInsert(
  table: string,
  values: Record<string, unknown>,
  options?: InsertOptions,
): { sql: string; args: SqlValue[] } {
  const keys = Object.keys(values);
  const verb = options?.conflict === 'replace' ? 'INSERT OR REPLACE' : 'INSERT';
  if (keys.length === 0) return { sql: `${verb} INTO ${ident(table)} DEFAULT VALUES`, args: [] };
  const sql = `${verb} INTO ${ident(table)} (${keys.map(ident).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
  // Same key order as the column list, so each value meets its placeholder. A key present with
  // undefined binds NULL, which bypasses the column's default.
  return { sql, args: keys.map((k) => toSqlValue(values[k], k)) };
}

export function buildUpdate(
  table: string,
  values: Record<string, unknown>,
  options?: WhereOptions,
): { sql: string; args: SqlValue[] } {
  const keys = Object.keys(values);
  if (keys.length === 0) throw new Error('update() needs at least one value');
  let sql = `UPDATE ${ident(table)} SET ${keys.map((k) => `${ident(k)} = ?`).join(', ')}`;
  if (options?.where) sql += ` WHERE ${options.where}`;
  // The SET placeholders come first in the text, so their values come first here: s set to 'x'
  // with where i >= ? and whereArgs [1] gives ['x', 1].
  return { sql, args: [...keys.map((k) => toSqlValue(values[k], k)), ...bindAll(options?.whereArgs)] };
}

/**
 * The function passed in decides when a job runs: QueuedConnection gives one that waits its turn,
 * transaction() one that goes straight to the driver.
 */
class Executor implements SqlExecutor {
  constructor(protected readonly runJob: (job: Job) => Promise<StatementResult | number>) {}

  private runOne(sql: string, args: SqlValue[], rows: boolean): Promise<StatementResult> {
    return this.runJob({ kind: 'one', sql, args, rows }) as Promise<StatementResult>;
  }
  async execute(sql: string, args?: SqlValue[]): Promise<void> {
    await this.runOne(sql, bindAll(args), false);
  }
  async rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]> {
    return (await this.runOne(sql, bindAll(args), true)).rows;
  }
  async query(table: string, options?: QueryOptions): Promise<Row[]> {
    return (await this.runOne(buildQuery(table, options), bindAll(options?.whereArgs), true)).rows;
  }
  async insert(table: string, values: Record<string, unknown>, options?: InsertOptions): Promise<number> {
    const { sql, args } = buildInsert(table, values, options);
    return (await this.runOne(sql, args, false)).lastInsertRowid;
  }
  async update(table: string, values: Record<string, unknown>, options?: WhereOptions): Promise<number> {
    const { sql, args } = buildUpdate(table, values, options);
    return (await this.runOne(sql, args, false)).changes;
  }
  async delete(table: string, options?: WhereOptions): Promise<number> {
    let sql = `DELETE FROM ${ident(table)}`;
    if (options?.where) sql += ` WHERE ${options.where}`;
    return (await this.runOne(sql, bindAll(options?.whereArgs), false)).changes;
  }
  async runMany(sql: string, argsList: readonly SqlValue[][]): Promise<number> {
    if (argsList.length === 0) return 0;
    // bindLists() may hand on the caller's own arrays while the job waits in the queue, so the
    // lists must not be altered until the promise settles.
    return (await this.runJob({ kind: 'many', sql, argsList: bindLists(argsList) })) as number;
  }
}

/**
 * Serialises every statement of the connection. A transaction holds the queue for
 * its whole body; its own statements bypass the queue through the executor it gets.
 */
export class QueuedConnection extends Executor implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly path: string,
    private readonly driver: SqlDriver,
  ) {
    super((job) => this.enqueue(() => this.direct(job)));
  }

  /**
   * Looks at closed when the job runs, not when it is queued: statements issued before close()
   * still run, later ones are rejected.
   */
  private direct(job: Job): Promise<StatementResult | number> {
    if (this.closed) return Promise.reject(new Error(`Database ${this.path} is closed`));
    return job.kind === 'one' ? this.driver.run(job.sql, job.args, job.rows) : this.driver.runMany(job.sql, job.argsList);
  }

  /**
   * BEGIN, COMMIT and ROLLBACK skip the queue: the transaction is itself the running job, so a
   * queued COMMIT would wait for it forever.
   */
  private control(sql: string): Promise<StatementResult | number> {
    return this.direct({ kind: 'one', sql, args: [], rows: false });
  }

  /** Commits once `waiting`, the transaction's statements still unanswered, have run; fails as the first of them that failed. */
  private async commit(waiting: readonly Promise<unknown>[]): Promise<void> {
    if (this.driver.commit) await this.driver.commit();
    else {
      await Promise.all(waiting);
      await this.control('COMMIT');
    }
    await Promise.all(waiting);
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    // The result carries a failure to its caller, while the tail keeps a version with the failure
    // swallowed, so one failed statement does not block those behind it.
    const result = this.tail.then(job, job);
    this.tail = result.catch(() => undefined);
    return result;
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async setVersion(version: number): Promise<void> {
    await this.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
  }

  /**
   * Runs the body in one transaction. The body may end while statements it sent are still
   * unanswered: they run before the end, and when one of them fails the transaction is
   * rolled back and fails as that statement did.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      let open = true;
      const unanswered = new Set<Promise<unknown>>();
      const tx = new Executor((job) => {
        if (!open) return Promise.reject(new Error('Transaction has already ended'));
        const sent = this.direct(job);
        unanswered.add(sent);
        const answered = () => void unanswered.delete(sent);
        sent.then(answered, answered);
        return sent;
      });
      await this.control('BEGIN EXCLUSIVE');
      try {
        const value = await body(tx);
        await this.commit([...unanswered]);
        return value;
      } catch (e) {
        try {
          await this.control('ROLLBACK');
        } catch {
          // the failed statement may already have ended the transaction
        }
        throw e;
      } finally {
        open = false;
      }
    });
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      if (this.closed) return;
      // Set before the driver closes, so a second close() does nothing, even when the first one
      // failed.
      this.closed = true;
      await this.driver.close();
    });
  }
}
