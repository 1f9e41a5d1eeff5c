// The remaps the push made, kept in the file.
//
// When a new row gets its server id, the push rewrites the row's ids and, in the same
// transaction, the links of the children that hold its old local id. A page that still
// holds the parent as it was before the push (read just before, or hearing of the remap
// only later) can write a child with the old local id after that transaction: nothing
// would ever rewrite that link, and the child would wait for a parent that no longer
// exists under that id (or go out with it). So each remap is noted here with the
// rewrite, and before a table's rows are chosen for a push, the links of its rows that
// still name a remapped parent's old local id are rewritten as the remap would have.
// A local id is never given twice in a table, so an old local id names one parent.
import type { SqlConnection, SqlExecutor } from '../../platform/platform';
import type { RemapTable } from '../common';

export const REMAP_LOG_TABLE = 'sync_id_remaps';

/** A child table's link to a parent table, as the push's cascades describe it. */
export interface ParentLink {
  readonly parent: RemapTable;
  readonly table: RemapTable;
  readonly idKey: string;
  readonly localKey: string | null;
}

/** Creates the log (kept in the file); every open of the file runs it; idempotent. */
export async function installRemapLog(db: SqlConnection): Promise<void> {
  await db.execute(
    `CREATE TABLE IF NOT EXISTS ${REMAP_LOG_TABLE} (tbl TEXT NOT NULL, old_local INTEGER NOT NULL,
       server INTEGER NOT NULL, PRIMARY KEY (tbl, old_local))`,
  );
}

/** Notes that the table's row made with local id `oldLocal` now has the server id `server`. */
export async function noteRemap(tx: SqlExecutor, table: RemapTable, oldLocal: number, server: number): Promise<void> {
  await tx.execute(`INSERT OR REPLACE INTO ${REMAP_LOG_TABLE} (tbl, old_local, server) VALUES (?, ?, ?)`, [table, oldLocal, server]);
}

/**
 * Rewrites the links of `link.table`'s rows that still hold a remapped parent's old
 * local id, as the remap's cascade does: server id and local link both become the
 * server id, and a row that already has its own server id is stamped so that it goes
 * out again. A link that names a parent still waiting for its server id is left alone.
 * Identifiers come from the push's fixed cascade lists.
 */
export async function healLinks(tx: SqlExecutor, link: ParentLink, now: string): Promise<void> {
  const { parent, table, idKey, localKey } = link;
  const serverOf = (key: string) => `(SELECT r.server FROM ${REMAP_LOG_TABLE} r WHERE r.tbl = ? AND r.old_local = ${table}.${key})`;
  const remapped = (key: string) => `${table}.${key} IN (SELECT old_local FROM ${REMAP_LOG_TABLE} WHERE tbl = ?)`;
  const parentWaits = (key: string) =>
    `EXISTS (SELECT 1 FROM ${parent} p WHERE p.local_id = ${table}.${key} AND (p.id IS NULL OR p.id = 0))`;
  const stamp = `updated_at = CASE WHEN id > 0 THEN ? ELSE updated_at END`;
  if (localKey) {
    await tx.execute(
      `UPDATE ${table} SET ${idKey} = ${serverOf(localKey)}, ${localKey} = ${serverOf(localKey)}, ${stamp}
         WHERE (${idKey} IS NULL OR ${idKey} = 0) AND ${remapped(localKey)} AND NOT ${parentWaits(localKey)}`,
      [parent, parent, now, parent],
    );
  } else {
    // the link holds the parent's local id until the parent has its server id, the
    // server id afterwards: a value that is the server id of a held parent stays
    await tx.execute(
      `UPDATE ${table} SET ${idKey} = ${serverOf(idKey)}, ${stamp}
         WHERE ${remapped(idKey)} AND NOT ${parentWaits(idKey)}
           AND NOT EXISTS (SELECT 1 FROM ${parent} p WHERE p.id = ${table}.${idKey})`,
      [parent, now, parent],
    );
  }
}
