// A first pull's bulk write of a table: its lookup indexes dropped and built once after
// the rows, with a page cache that holds the table's new pages meanwhile.
import { platform, type SqlConnection } from '../../platform/platform';
import { createIndexes, INDEXES, missingIndexes } from '../database';

/**
 * The indexes a bulk write keeps: the merge looks rows up by server id, and a row made on
 * the device meanwhile takes its local id from MAX(local_id) (and MAX(id)), which these
 * answer without a scan. Pulled rows arrive in the order of both, so keeping them costs
 * little.
 */
const KEPT_DURING_BULK_WRITES = new Set(['id', 'local_id']);

/**
 * Drops the lookup indexes of a table except its id and local id indexes, for a bulk
 * write that builds them once afterwards (`restoreIndexes`). A file closed before that
 * gets them back when it is next opened: the preparation creates every missing index.
 * Returns the number of indexes dropped.
 */
export async function dropSecondaryIndexes(db: SqlConnection, table: string): Promise<number> {
  const ours = new Set(INDEXES.filter((i) => i.table === table && !KEPT_DURING_BULK_WRITES.has(i.columns.join())).map((i) => i.name));
  const present = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ?", [table]);
  const names = present.map((r) => String(r.name)).filter((n) => ours.has(n));
  if (names.length === 0) return 0;
  await db.transaction(async (tx) => {
    for (const name of names) await tx.execute(`DROP INDEX IF EXISTS ${name}`);
  });
  return names.length;
}

/**
 * The page cache of a first pull's bulk write, in KiB, unless the platform names its own:
 * the table's new pages stay in memory, so building its lookup indexes afterwards reads
 * none of them back from the file (through the app's own cache each index re-reads the
 * whole table).
 */
export const BULK_WRITE_CACHE_KIB = 64 * 1024;

/** The page cache of a bulk write on this platform, in KiB. */
export function bulkWriteCacheKib(): number {
  return platform().database.bulkWriteCacheKib ?? BULK_WRITE_CACHE_KIB;
}

/**
 * Raises the connection's page cache for a bulk write; the returned function puts back
 * the size the connection had (SQLite then frees the pages above it). A connection in
 * WAL mode writes the bulk through the rollback journal meanwhile: pages added to the
 * end of the file need no journal copy there, while the log would write every page
 * twice (into the log, then into the file at the checkpoint). Both keep a committed
 * transaction safe. Must be called outside a transaction.
 */
export async function widenPageCache(db: SqlConnection): Promise<() => Promise<void>> {
  const [row] = await db.rawQuery('PRAGMA cache_size');
  const before = Math.trunc(Number(row?.cache_size));
  await db.execute(`PRAGMA cache_size = ${-Math.trunc(bulkWriteCacheKib())}`);
  const [mode] = await db.rawQuery('PRAGMA journal_mode');
  const wal = String(mode?.journal_mode).toLowerCase() === 'wal';
  if (wal) await db.rawQuery('PRAGMA journal_mode = DELETE');
  return async () => {
    try {
      if (wal) await db.rawQuery('PRAGMA journal_mode = WAL');
    } finally {
      if (Number.isSafeInteger(before)) await db.execute(`PRAGMA cache_size = ${before}`);
    }
  };
}

/** Creates the lookup indexes of a table (of every table without one) that the file lacks. */
export async function restoreIndexes(db: SqlConnection, table?: string): Promise<void> {
  await db.transaction(async (tx) => {
    const missing = (await missingIndexes(tx)).filter((i) => table === undefined || i.table === table);
    await createIndexes(tx, missing);
  });
}
