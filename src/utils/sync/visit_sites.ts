// A site visit's link to a site made on the device, kept in the file until the site has
// its server id.
//
// A visit row names its site by `site_id` alone, the site's server id. A visit started on
// a site that exists only on the device has none to write, and nothing else in the row
// tells which site it was. So the page notes here which site (by its local id) the visit
// was started on. Before the visits are chosen for a push, each such visit takes the
// server id its site has since received (the remap log keeps it); a visit whose site
// still waits for its own push waits too, as an audit waits for its visit.
import type { SqlExecutor } from '../../platform/platform';
import { REMAP_LOG_TABLE } from './remap_log';
import { VISIT_SITES_TABLE } from './visit_sites_table';

/** Notes that the visit made with local id `visitLocal` belongs to the site made with local id `siteLocal`. */
export async function noteVisitSite(tx: SqlExecutor, visitLocal: number, siteLocal: number): Promise<void> {
  await tx.execute(`INSERT OR REPLACE INTO ${VISIT_SITES_TABLE} (visit_local, site_local) VALUES (?, ?)`, [visitLocal, siteLocal]);
}

/** A visit not yet pushed, without a site id. */
const UNSENT_WITHOUT_SITE = '(id IS NULL OR id = 0) AND (site_id IS NULL OR site_id = 0)';

/**
 * Gives each visit not yet pushed that has no site id the server id its noted site has
 * received, and forgets the notes of visits that have been pushed or removed (the visit
 * went out with its site, or never will).
 */
export async function healVisitSites(tx: SqlExecutor): Promise<void> {
  const serverOfSite = `SELECT r.server FROM ${VISIT_SITES_TABLE} v JOIN ${REMAP_LOG_TABLE} r ON r.tbl = ? AND r.old_local = v.site_local`;
  await tx.execute(
    `UPDATE audit_groups SET site_id = (${serverOfSite} WHERE v.visit_local = audit_groups.local_id)
       WHERE ${UNSENT_WITHOUT_SITE} AND local_id IN (SELECT v.visit_local FROM ${VISIT_SITES_TABLE} v
         JOIN ${REMAP_LOG_TABLE} r ON r.tbl = ? AND r.old_local = v.site_local)`,
    ['sites', 'sites'],
  );
  await tx.execute(
    `DELETE FROM ${VISIT_SITES_TABLE} WHERE visit_local NOT IN
       (SELECT local_id FROM audit_groups WHERE (id IS NULL OR id = 0) AND local_id IS NOT NULL)`,
  );
}

/** The visit row waits while it has no site id and its noted site has none yet (constant SQL). */
export const WAITS_FOR_SITE = `NOT ((site_id IS NULL OR site_id = 0) AND (id IS NULL OR id = 0)
  AND local_id IN (SELECT visit_local FROM ${VISIT_SITES_TABLE}))`;
