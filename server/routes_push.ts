// The pushes of rows made or changed on a device.
//
// POST /<table>/push with {"<list key>": [rows]}: a row with a server id (`id` > 0) that the
// server has updates that row; any other row is created with an id from the server's own
// sequence. The reply maps each sent `local_id` to the row's server id.
//
// A device sends a row without a server id again when it never received the reply that
// created it. The server recognises such a row by who sent it (the bearer token's user),
// the table, the row's `local_id` and the row's own `created_at` (written once by the device
// when it made the row), and maps it to the row it already created instead of creating a
// second one. The `created_at` keeps apart rows of two devices of one user that happen to get
// the same local id, and a row the device made later under a reused local id.
//
// Every row the server writes gets `updated_at` now and `local_id` equal to its id (the value
// a device holds after remapping), so pulled copies agree with remapped device rows.
import type { FastifyInstance } from 'fastify';
import { type ServerContext, fail, isPlainObject, requestUser } from './context';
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
  createdAt: string;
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
    const v = values({ local_id: id, updated_at: now });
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
      .prepare('SELECT server_id FROM push_origins WHERE user_id = ? AND table_name = ? AND local_id = ? AND created_at = ?')
      .get(origin.userId, origin.table, origin.localId, origin.createdAt) as { server_id: number } | undefined;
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
      'INSERT OR REPLACE INTO push_origins (user_id, table_name, local_id, created_at, server_id) VALUES (?, ?, ?, ?, ?)',
    ).run(origin.userId, origin.table, origin.localId, origin.createdAt, id);
  }
  return id;
}

/** The origin of a sent row without a server id; null for a row with one. */
export function originOf(userId: number, table: TableName, row: Record<string, unknown>): Origin | null {
  const id = row.id;
  const localId = row.local_id;
  if (typeof id === 'number' && id > 0) return null;
  if (typeof localId !== 'number') return null;
  const createdAt = typeof row.created_at === 'string' ? row.created_at : '';
  return { userId, table, localId, createdAt };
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
      const mapping: Mapping[] = ctx.db.transaction(() =>
        (rows as Record<string, unknown>[]).map((row) => {
          const server = storeRow(ctx, table, row, originOf(userId, table, row));
          const local = typeof row.local_id === 'number' ? row.local_id : server;
          return { local, server };
        }),
      )();
      return { local_to_server_id_mapping: mapping };
    });
  }
}
