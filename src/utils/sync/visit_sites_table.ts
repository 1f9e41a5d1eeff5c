// The table of site visits' links to sites made on the device (see ./visit_sites), apart
// from the rest so that opening the file does not load the push's part.
import type { SqlConnection } from '../../platform/platform';

export const VISIT_SITES_TABLE = 'sync_visit_sites';

/** Creates the table (kept in the file); every open of the file runs it; idempotent. */
export async function installVisitSites(db: SqlConnection): Promise<void> {
  await db.execute(
    `CREATE TABLE IF NOT EXISTS ${VISIT_SITES_TABLE} (visit_local INTEGER PRIMARY KEY, site_local INTEGER NOT NULL)`,
  );
}
