// The pushes of rows made or changed on a device.
//
// POST /<table>/push with {"<list key>": [rows]}: a row with a server id (`id` > 0) that the
// server has updates that row; any other row is created with an id from the server's own
// sequence. The reply maps each sent `local_id` to the row's server id.
//
// A device sends a row without a server id again when it never received the reply that
// created it. The server recognises such a row by who sent it (the bearer token's user),
// the table, the row's `local_id`, the sending installation (the request's
// `Installation-Id` header, when it has one) and the row's own `created_at` (written once
// by the device when it made the row), and maps it to the row it already created instead of
// creating a second one. The installation keeps apart rows of two devices of one user that
// happen to get the same local id in the same second; the `created_at` keeps apart a row the
// device made later under a reused local id. Started with `resentRowsBy: 'local_id'`, the
// server recognises such a row by the user, the table and the `local_id` alone, as a
// stricter reading of the interface allows.
//
// Every row must be one the signed-in user's permissions allow (to add, change or delete
// rows of that table); otherwise the whole push is refused with 403 and nothing is stored.
//
// Every row the server writes gets `updated_at` now and `local_id` equal to its id (the value
// a device holds after remapping), so pulled copies agree with remapped device rows; with
// `localIdAsSent` an update keeps the `local_id` the device sent.
import type { FastifyInstance } from 'fastify';
import { type ServerContext, fail, isPlainObject, requestInstallation, requestUser } from './context';
import { type WriteAction, grantsOf, refuse } from './permissions';
import { PUSH_TABLES, TABLE_ROUTES, checkRow, storedValue } from './rows';
import { TABLE_COLUMNS, type TableName } from './schema';

export interface Mapping {
  local: number;
  server: number;
}

interface Origin {
  userId: number;
  table: TableName;
  localId: number;
  /** What else tells this device's row apart ('' when the local id alone does). */
  key: string;
}

/** Stores one sent row (inside the caller's transaction); returns its server id. */
export function storeRow(ctx: ServerContext, table: TableName, row: Record<string, unknown>, origin: Origin | null): number {
  const db = ctx.db;
  const now = ctx.stamp();
  const columns = TABLE_COLUMNS[table].filter((c) => c !== 'id' && c in row);
  const values = (extra: Record<string, unknown>) => {
    const out: Record<string, unknown> = {};
    for (const c of columns) out[c] = storedValue(c, row[c]);
    return { ...out, ...extra };
  };
  const update = (id: number) => {
    const v = values(ctx.behaviour.localIdAsSent && typeof row.local_id === 'number' ? { updated_at: now } : { local_id: id, updated_at: now });
    if (!TABLE_COLUMNS[table].includes('local_id' as never)) delete v.local_id;
    const keys = Object.keys(v);
    db.prepare(`UPDATE ${table} SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`).run(...keys.map((k) => v[k]), id);
    return id;
  };
  const exists = (id: number) => db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) !== undefined;

  const sentId = row.id;
  if (typeof sentId === 'number' && sentId > 0 && exists(sentId)) return update(sentId);

  if (origin) {
    const known = db
      .prepare('SELECT server_id FROM push_row_origins WHERE user_id = ? AND table_name = ? AND local_id = ? AND origin = ?')
      .get(origin.userId, origin.table, origin.localId, origin.key) as { server_id: number } | undefined;
    if (known && exists(known.server_id)) return update(known.server_id);
  }

  const v = values({ updated_at: now });
  if (v.created_at === null || v.created_at === undefined) v.created_at = now;
  const keys = Object.keys(v);
  const info = db
    .prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`)
    .run(...keys.map((k) => v[k]));
  const id = Number(info.lastInsertRowid);
  if (TABLE_COLUMNS[table].includes('local_id' as never)) db.prepare(`UPDATE ${table} SET local_id = ? WHERE id = ?`).run(id, id);
  if (origin) {
    db.prepare(
      'INSERT OR REPLACE INTO push_row_origins (user_id, table_name, local_id, origin, server_id) VALUES (?, ?, ?, ?, ?)',
    ).run(origin.userId, origin.table, origin.localId, origin.key, id);
  }
  return id;
}

/**
 * The origin of a sent row without a server id; null for a row with one. `installation`
 * is the sending installation, null when the request names none.
 */
export function originOf(
  ctx: ServerContext,
  userId: number,
  installation: string | null,
  table: TableName,
  row: Record<string, unknown>,
): Origin | null {
  const id = row.id;
  const localId = row.local_id;
  if (typeof id === 'number' && id > 0) return null;
  if (typeof localId !== 'number') return null;
  if (ctx.behaviour.resentRowsBy === 'local_id') return { userId, table, localId, key: '' };
  const createdAt = typeof row.created_at === 'string' ? row.created_at : '';
  return { userId, table, localId, key: JSON.stringify([installation ?? '', createdAt]) };
}

/**
 * What storing a sent row does: a row with the server id of a row the server holds changes
 * it, or deletes it when it sets `deleted_at` on a live row; any other row is a new one
 * (a re-sent new row included: it is still the device's creation).
 */
export function writeActionOf(ctx: ServerContext, table: TableName, row: Record<string, unknown>): WriteAction {
  const id = row.id;
  const held =
    typeof id === 'number' && id > 0
      ? (ctx.db.prepare(`SELECT deleted_at FROM ${table} WHERE id = ?`).get(id) as { deleted_at: string | null } | undefined)
      : undefined;
  if (!held) return 'create';
  // any text is stored as it is sent and takes the row out of the live listings, the empty one too
  const deletes = row.deleted_at !== null && row.deleted_at !== undefined && held.deleted_at === null;
  return deletes ? 'destroy' : 'edit';
}

export function registerPushRoutes(app: FastifyInstance, ctx: ServerContext): void {
  for (const route of TABLE_ROUTES.filter((r) => PUSH_TABLES.includes(r.table))) {
    const { table, path, listKey } = route;
    app.post(`/${path}/push`, async (request, reply) => {
      const body = request.body;
      if (!isPlainObject(body)) return fail(reply, 422, `The body must be a JSON object with the list "${listKey}"`);
      const rows = body[listKey];
      if (!Array.isArray(rows)) return fail(reply, 422, `The body must hold the list "${listKey}"`);
      const errors: Record<string, Record<string, string>> = {};
      rows.forEach((row: unknown, i) => {
        if (!isPlainObject(row)) {
          errors[String(i)] = { row: 'must be a JSON object' };
          return;
        }
        const problems = checkRow(table, row);
        const hasId = typeof row.id === 'number' && row.id > 0;
        if (!hasId && typeof row.local_id !== 'number') problems.local_id = 'local_id is required for a row without a server id';
        if (Object.keys(problems).length) errors[String(i)] = problems;
      });
      if (Object.keys(errors).length)
        return reply.code(422).send({ message: `Rows of "${listKey}" were refused; nothing was stored`, errors });

      const userId = requestUser(request);
      // every row must be allowed, or none is stored
      const may = grantsOf(ctx, userId);
      for (const row of rows as Record<string, unknown>[]) {
        const action = writeActionOf(ctx, table, row);
        if (!may(table, action)) return refuse(reply, table, action);
      }
      const installation = requestInstallation(request);
      const mapping: Mapping[] = ctx.db.transaction(() =>
        (rows as Record<string, unknown>[]).map((row) => {
          const server = storeRow(ctx, table, row, originOf(ctx, userId, installation, table, row));
          const local = typeof row.local_id === 'number' ? row.local_id : server;
          return { local, server };
        }),
      )();
      return { local_to_server_id_mapping: mapping };
    });
  }
}
