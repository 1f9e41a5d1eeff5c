// The table of the notes kept by unanswered.ts, apart from it: every open of the file
// creates it, and the open is part of the first screen, which the rest is not.
import type { SqlConnection } from '../../platform/platform';

export const UNANSWERED_TABLE = 'sync_unanswered';

/** Creates the notes' table (kept in the file); every open of the file runs it; idempotent. */
export async function installUnanswered(db: SqlConnection): Promise<void> {
  await db.execute(
    `CREATE TABLE IF NOT EXISTS ${UNANSWERED_TABLE} (seq INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL,
       local_id INTEGER NOT NULL, created_at TEXT, sent TEXT NOT NULL, up_to INTEGER NOT NULL,
       server_id INTEGER, copy TEXT, copy_up_to INTEGER)`,
  );
  await db.execute(`CREATE INDEX IF NOT EXISTS ${UNANSWERED_TABLE}_row ON ${UNANSWERED_TABLE} (tbl, local_id)`);
}
