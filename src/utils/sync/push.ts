// The push: rows made or changed on the device go to the server, the server's ids come
// back and are written into the pushed rows and their own children.
import { isJsonMap } from '../../models/read';
import { platform, type Row, type SqlConnection, type SqlExecutor } from '../../platform/platform';
import { Common, checkNet, idRemaps, type IdRemap, type RemapTable } from '../common';
import { Diagnostics } from '../diagnostics';
import { NETWORK_NOT_AVAILABLE, stackOf, toast } from './notify';
import { pullTable } from './pull';
import { adoptPushMark, forgetChanges, isChanged, lastChange, loggedRowids, loggedTable, quietly } from './device_changes';
import { healLinks, noteRemap, type ParentLink } from './remap_log';
import { PUSH_PATHS, syncPush } from './server_api';
import { engineDb } from './state';
import { keysOf, type SyncPrefix } from './tables';
import { dropNotes, forgetAnswered, foundCopies, notedRow, noteSending, storeCopy, takeCopy } from './unanswered';
import { healVisitSites, WAITS_FOR_SITE } from './visit_sites';

export interface MappingEntry {
  local: number;
  server: number;
}

export class PushReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushReplyError';
  }
}

/** Reads `local_to_server_id_mapping`; a reply without a well-formed list fails the push. */
export function readMapping(text: string): MappingEntry[] {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new PushReplyError('The push reply is not valid JSON');
  }
  if (!isJsonMap(body)) throw new PushReplyError('The push reply is not a JSON object');
  const list = body.local_to_server_id_mapping;
  if (!Array.isArray(list)) throw new PushReplyError('The push reply has no "local_to_server_id_mapping" list');
  return list.map((e: unknown, i) => {
    if (!isJsonMap(e)) throw new PushReplyError(`Mapping entry ${i} is not an object`);
    const { local, server } = e;
    if (typeof local !== 'number' || !Number.isSafeInteger(local))
      throw new PushReplyError(`Mapping entry ${i} has no integer "local"`);
    if (typeof server !== 'number' || !Number.isSafeInteger(server) || server <= 0)
      throw new PushReplyError(`Mapping entry ${i} has no positive integer "server"`);
    return { local, server };
  });
}

/**
 * A child table's link to the pushed table. With `localKey` the child holds both keys
 * (server id in `idKey`, local id in `localKey`); without it the child holds the
 * parent's local id in `idKey` until the push and its server id afterwards.
 */
export interface Cascade {
  readonly table: RemapTable;
  readonly idKey: string;
  readonly localKey: string | null;
}

function asId(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function isNewId(id: number | null): boolean {
  return id === null || id === 0;
}

/**
 * The sent row each mapping entry stands for. The reply lists the rows in the order they
 * were sent; a local id that two sent rows share (a new row's local id may equal a pushed
 * row's server id) is told apart by that order. An entry that matches no sent row, or
 * several without the order telling, stands for none.
 */
export function sentRowsOfMapping(sentRows: readonly Row[], mapping: readonly MappingEntry[]): (Row | undefined)[] {
  return mapping.map(({ local }, i) => {
    if (asId(sentRows[i]?.local_id) === local) return sentRows[i];
    const same = sentRows.filter((r) => asId(r.local_id) === local);
    return same.length === 1 ? same[0] : undefined;
  });
}

/**
 * Tells whether the device row holding a mapping's server id may give way to the sent
 * row: only a copy of the very record that was sent (the same `created_at`, which the
 * device writes once when it makes a row) that holds no change of its own still to push.
 * A push whose reply was lost leaves such a copy behind when a pull brings the server's
 * row before the mapping is known.
 */
export type CopyCheck = (held: Row, sent: Row, tx: SqlExecutor) => boolean | Promise<boolean>;

/** The key under which a selected row carries its rowid; it is taken off before sending. */
const ROWID = 'sync_rowid';

export function sameCreation(held: Row, sent: Row): boolean {
  const a = held.created_at;
  return typeof a === 'string' && a !== '' && a === sent.created_at;
}

/**
 * Rewrites a child table's link to a remapped parent. A child that already reached the
 * server with the old link is stamped as changed, so that it goes out again with the
 * parent's server id.
 */
async function cascadeTo(tx: SqlExecutor, c: Cascade, local: number, server: number, sentId: number | null, now: string): Promise<void> {
  const fresh = isNewId(sentId);
  if (c.localKey) {
    const parentHeld = fresh ? `(${c.idKey} IS NULL OR ${c.idKey} = 0)` : `(${c.idKey} IS NULL OR ${c.idKey} = 0 OR ${c.idKey} = ?)`;
    await tx.execute(
      `UPDATE ${c.table} SET ${c.idKey} = ?, ${c.localKey} = ?, updated_at = CASE WHEN id > 0 THEN ? ELSE updated_at END
         WHERE ${c.localKey} = ? AND ${parentHeld}`,
      fresh ? [server, server, now, local] : [server, server, now, local, sentId],
    );
  } else if (fresh) {
    await tx.execute(
      `UPDATE ${c.table} SET ${c.idKey} = ?, updated_at = CASE WHEN id > 0 THEN ? ELSE updated_at END WHERE ${c.idKey} = ?`,
      [server, now, local],
    );
  }
}

/**
 * Writes the server's ids into the rows that were sent, and the children of those rows.
 * Only the rows sent are touched: a row is matched by its local id together with the
 * server id it was sent with, a child by its local link together with the parent's
 * server id as the child holds it. Each entry is one transaction, so a parent is never
 * left remapped without its children. Entries whose local id was not sent change nothing.
 *
 * A device row that already holds the entry's server id is removed only when `isCopy`
 * says it is the sent record's own copy; any other row there is a different record or
 * holds changes of its own, and both stay as they are (the sent row keeps waiting for its
 * server id, and the next pull and push settle it).
 */
export async function applyMapping(
  db: SqlConnection,
  table: RemapTable,
  sentRows: readonly Row[],
  mapping: readonly MappingEntry[],
  cascades: readonly Cascade[],
  isCopy: CopyCheck = sameCreation,
): Promise<IdRemap[]> {
  const done: IdRemap[] = [];
  const rowOf = sentRowsOfMapping(sentRows, mapping);
  const now = Common.nowText();
  for (let i = 0; i < mapping.length; i++) {
    const { local, server } = mapping[i];
    const row = rowOf[i];
    if (!row) continue;
    const sentId = asId(row.id);
    const fresh = isNewId(sentId);
    // a row that already has its server id keeps it
    if (!fresh && sentId !== server) continue;
    if (!fresh && local === server) continue;
    const changed = await db.transaction(async (tx) => {
      const rowWhere = fresh ? 'local_id = ? AND (id IS NULL OR id = 0)' : 'local_id = ? AND id = ?';
      const rowArgs = fresh ? [local] : [local, sentId];
      const present = await tx.rawQuery(`SELECT COUNT(*) AS n FROM ${table} WHERE ${rowWhere}`, rowArgs);
      if (Number(present[0]?.n ?? 0) === 0) return false;
      if (fresh) {
        const held = await tx.rawQuery(`SELECT rowid AS ${ROWID}, * FROM ${table} WHERE id = ?`, [server]);
        for (const h of held) if (!(await isCopy(h, row, tx))) return false;
        if (held.length > 0) await tx.delete(table, { where: 'id = ?', whereArgs: [server] });
      }
      // the row now holds what the server holds: not a change of the device to push
      await quietly(tx, () => tx.update(table, { id: server, local_id: server }, { where: rowWhere, whereArgs: rowArgs }));
      for (const c of cascades) await cascadeTo(tx, c, local, server, sentId, now);
      // children written later with the old local id are rewritten before their own push
      if (fresh) await noteRemap(tx, table, local, server);
      return true;
    });
    if (changed) {
      const remap: IdRemap = { table, oldLocalId: local, newId: server };
      done.push(remap);
      idRemaps.add(remap);
    }
  }
  return done;
}

interface ChangedPush {
  readonly prefix: SyncPrefix;
  readonly table: RemapTable;
  readonly path: string;
  readonly bodyKey: string;
  /** Further conditions on the selected rows (constant SQL). */
  readonly where: string;
  readonly cascades: readonly Cascade[];
  readonly statusLine: string | null;
  readonly errorLine: string;
  readonly failToast: string;
}

/**
 * A row that refers to a parent made on the device waits until that parent has its
 * server id (its own push comes first in the run); sent earlier, it would reach the
 * server without its parent and the later remap could not reach it there.
 */
function waitsFor(idKey: string, localKey: string): string {
  return `NOT (${localKey} IS NOT NULL AND ${localKey} != 0 AND (${idKey} IS NULL OR ${idKey} = 0))`;
}

/**
 * An audit refers to its site visit by `audit_group_id` alone: the visit's local id until
 * the visit has its server id, the server id afterwards. It waits while that is the local
 * id of a visit the server does not have yet.
 */
const WAITS_FOR_VISIT = `NOT EXISTS (SELECT 1 FROM audit_groups g WHERE g.local_id = audit_group_id
  AND (g.id IS NULL OR g.id = 0))`;

/**
 * The row belongs to an audit that is not a draft. The audit is found by both keys the
 * row holds, since a draft's local id may equal the server id (and so the local id) of
 * another, submitted audit.
 */
export const OF_SUBMITTED_AUDIT = `EXISTS (SELECT 1 FROM audit a WHERE a.local_id = local_audit_id
  AND COALESCE(a.id, 0) = COALESCE(audit_id, 0) AND a.status != 'Draft')`;

const CHANGED: Readonly<Record<'location' | 'device' | 'audit_group' | 'audit' | 'audit_reading_band', ChangedPush>> = {
  location: {
    prefix: 'location',
    table: 'locations',
    path: PUSH_PATHS.locations,
    bodyKey: 'locations',
    where: waitsFor('site_id', 'local_site_id'),
    cascades: [{ table: 'devices', idKey: 'location_id', localKey: 'local_location_id' }],
    statusLine: null,
    errorLine: 'Location push Error: ',
    failToast: 'Failed to push locations',
  },
  device: {
    prefix: 'device',
    table: 'devices',
    path: PUSH_PATHS.devices,
    bodyKey: 'devices',
    where: waitsFor('location_id', 'local_location_id'),
    cascades: [{ table: 'audit', idKey: 'device_id', localKey: 'local_device_id' }],
    statusLine: 'Device push: ',
    errorLine: 'Device push Error: ',
    failToast: 'Failed to push Devices',
  },
  audit_group: {
    prefix: 'audit_group',
    table: 'audit_groups',
    path: PUSH_PATHS.audit_groups,
    bodyKey: 'audit-groups',
    where: WAITS_FOR_SITE,
    cascades: [{ table: 'audit', idKey: 'audit_group_id', localKey: null }],
    statusLine: 'Audit group push: ',
    errorLine: 'Audit group push Error: ',
    failToast: 'Failed to push site visits',
  },
  audit: {
    prefix: 'audit',
    table: 'audit',
    path: PUSH_PATHS.audit,
    bodyKey: 'audits',
    where: `status != 'Draft' AND ${waitsFor('device_id', 'local_device_id')} AND ${WAITS_FOR_VISIT}`,
    cascades: [
      { table: 'audit_images', idKey: 'audit_id', localKey: 'local_audit_id' },
      { table: 'audit_reading_bands', idKey: 'audit_id', localKey: 'local_audit_id' },
    ],
    statusLine: null,
    errorLine: 'Audits push Error: ',
    failToast: 'Failed to push audits',
  },
  audit_reading_band: {
    prefix: 'audit_reading_band',
    table: 'audit_reading_bands',
    path: PUSH_PATHS.audit_reading_bands,
    bodyKey: 'audit-reading-bands',
    // a band removed with its audit goes out after the audit, whose pull has taken it off the device
    where: `(deleted_at IS NOT NULL OR ${OF_SUBMITTED_AUDIT}) AND ${waitsFor('audit_id', 'local_audit_id')}`,
    cascades: [],
    statusLine: null,
    errorLine: 'Reading band push Error: ',
    failToast: 'Failed to push reading bands',
  },
};

export type ChangedPrefix = keyof typeof CHANGED;

/**
 * Pushes the rows of one table changed on the device, then pulls the table.
 *
 * The rows are those the device's change log holds, and every row that has no server id
 * yet. Only a push that succeeded takes the rows it sent off the log, and only the
 * changes noted before it chose them: a row whose push failed, or that changed while the
 * push ran, is sent again by the next push.
 */
export async function pushChanged(prefix: ChangedPrefix): Promise<void> {
  const p = CHANGED[prefix];
  const keys = keysOf(prefix);
  const prefs = await platform().preferences.load();
  const stamp = prefs.getString(keys.stamp);
  if (stamp === undefined) {
    await pullTable(prefix);
    return;
  }
  const db = engineDb();
  const table = loggedTable(p.table);
  await adoptPushMark(db, prefs, prefix, table, keys.pushMark);
  await settleCopies(p.table, p.cascades);
  // A failure of the selection itself is not handled here: it ends the run.
  const { upTo, selected, noted } = await db.transaction(async (tx) => {
    await healParentLinks(tx, p.table);
    const upTo = await lastChange(tx);
    const changed = loggedRowids(table);
    const selected = await tx.rawQuery(
      `SELECT rowid AS ${ROWID}, * FROM ${p.table} WHERE (id IS NULL OR id = 0
         OR ${p.table}.rowid IN (${changed.sql})) AND ${p.where}`,
      changed.args,
    );
    return { upTo, selected, noted: await noteSending(tx, p.table, withoutRowids(selected), upTo) };
  });
  const rowids = selected.map((r) => Number(r[ROWID]));
  const rows = withoutRowids(selected);
  if (rows.length > 0) {
    if (prefix === 'audit') console.log(rows.length);
    try {
      if (!(await checkNet())) {
        toast(NETWORK_NOT_AVAILABLE);
        await dropNotes(db, noted);
      } else {
        const res = await syncPush(p.path, { [p.bodyKey]: rows });
        if (p.statusLine) console.log(`${p.statusLine}${res.status}`);
        if (prefix === 'audit') console.log(`updated audit: ${res.text()}`);
        if (res.status === 200) {
          const mapping = readMapping(res.text());
          // a copy with changes of its own still to push is not given way to
          const isCopy: CopyCheck = async (held, sent, tx) =>
            sameCreation(held, sent) && !(await isChanged(tx, table, Number(held[ROWID])));
          await applyMapping(db, p.table, rows, mapping, p.cascades, isCopy);
          await forgetAnswered(db, p.table, sentRowsOfMapping(rows, mapping));
          // The rows as sent are now what the server holds: unless they change again on
          // the device, neither the pull that follows keeps them as pending nor the next
          // push sends them again.
          await forgetChanges(db, table, rowids, upTo);
        } else if (isRefusal(res.status)) {
          await dropNotes(db, noted);
        }
      }
    } catch (e) {
      console.log(`${p.errorLine}${String(e)}`);
      toast(p.failToast);
      if (prefix === 'audit') void Diagnostics.error(`Failed to push audits: ${String(e)}`, stackOf(e));
    }
    if (prefix === 'location') console.log('Complete: Push: Location');
  }
  await pullTable(prefix);
  await settleCopies(p.table, p.cascades);
}

function withoutRowids(selected: readonly Row[]): Row[] {
  return selected.map(({ [ROWID]: _rowid, ...row }) => row);
}

/**
 * A reply that tells the request was refused, so nothing it sent was stored. A server
 * error or a gateway's may come after the rows were stored, like a lost reply.
 */
export function isRefusal(status: number): boolean {
  return status !== 200 && status < 500;
}

/**
 * Rows whose push was not answered and whose copy a pull has since brought: each takes
 * its copy's server id as an answered push would have given it, with its children, then
 * the copy's values (`takeCopy`). Run before a table's rows are chosen and after its pull.
 */
export async function settleCopies(table: RemapTable, cascades: readonly Cascade[]): Promise<void> {
  const db = engineDb();
  for (const found of await foundCopies(db, table)) {
    const where = notedRow(found);
    const [held] = await db.rawQuery(`SELECT rowid AS ${ROWID}, * FROM ${table} WHERE ${where.where} LIMIT 1`, where.whereArgs);
    if (held) {
      const [row] = withoutRowids([held]);
      const done = await applyMapping(db, table, [row], [{ local: found.localId, server: found.server }], cascades);
      // a row of another record holds the server id: the next answered push settles it
      if (done.length === 0) continue;
      await takeCopy(db, table, Number(held[ROWID]), found);
    } else {
      // the row went meanwhile: the server's record is stored as the pull would have
      await storeCopy(db, table, found);
    }
    await forgetAnswered(db, table, [{ id: null, local_id: found.localId, created_at: found.createdAt }]);
  }
}

const NEW_ROWS = {
  company: {
    table: 'companies' as RemapTable,
    path: PUSH_PATHS.companies,
    bodyKey: 'companies',
    where: '1 = 1',
    cascades: [{ table: 'sites', idKey: 'company_id', localKey: 'local_company_id' }] as Cascade[],
    errorLine: 'Company push Error: ',
  },
  site: {
    table: 'sites' as RemapTable,
    path: PUSH_PATHS.sites,
    bodyKey: 'sites',
    where: waitsFor('company_id', 'local_company_id'),
    cascades: [{ table: 'locations', idKey: 'site_id', localKey: 'local_site_id' }] as Cascade[],
    errorLine: 'Site push Error: ',
  },
};

/** Pushes companies or sites that have no server id yet; silent offline and on failure (console only). */
export async function pushNew(kind: 'company' | 'site'): Promise<void> {
  const p = NEW_ROWS[kind];
  const db = engineDb();
  await settleCopies(p.table, p.cascades);
  const { rows, noted } = await db.transaction(async (tx) => {
    await healParentLinks(tx, p.table);
    const rows = await tx.rawQuery(`SELECT * FROM ${p.table} WHERE (id IS NULL OR id = 0) AND ${p.where}`);
    return { rows, noted: await noteSending(tx, p.table, rows, 0) };
  });
  if (rows.length === 0) return;
  try {
    if (!(await checkNet())) {
      await dropNotes(db, noted);
      return;
    }
    const res = await syncPush(p.path, { [p.bodyKey]: rows });
    if (res.status === 200) {
      const mapping = readMapping(res.text());
      await applyMapping(db, p.table, rows, mapping, p.cascades);
      await forgetAnswered(db, p.table, sentRowsOfMapping(rows, mapping));
    } else if (isRefusal(res.status)) {
      await dropNotes(db, noted);
    }
  } catch (e) {
    console.log(`${p.errorLine}${String(e)}`);
  }
}

/** Every child table's links to the pushed tables, from the push's cascades. */
const PARENT_LINKS: readonly ParentLink[] = [...Object.values(NEW_ROWS), ...Object.values(CHANGED)].flatMap((p) =>
  p.cascades.map((c) => ({ parent: p.table, ...c })),
);

/**
 * Rewrites the table's links that still hold the old local id of a parent the push has
 * since remapped (a page wrote them with the parent it held from before the remap), so
 * that the rows chosen next carry the parent's server id.
 */
export async function healParentLinks(tx: SqlExecutor, table: RemapTable): Promise<void> {
  const now = Common.nowText();
  for (const link of PARENT_LINKS) if (link.table === table) await healLinks(tx, link, now);
  // a visit's link to a site made on the device is kept outside its row
  if (table === 'audit_groups') await healVisitSites(tx);
}

/** Step 7: new companies, new sites, then changed locations and the location pull. */
export async function locationPush(): Promise<void> {
  await pushNew('company');
  await pushNew('site');
  await pushChanged('location');
}
