// Diagnostics log batches: POST /app-logs {"logs": [rows]} → {"accepted": [local ids]}.
// A row is accepted once stored; a row sent again (same user, local id and logged_at) is
// accepted without being stored twice. Rows that cannot be read are left out of "accepted".
import type { FastifyInstance } from 'fastify';
import { type ServerContext, fail, isPlainObject, requestUser } from './context';

const TEXT_FIELDS = ['level', 'message', 'context', 'app_version', 'device', 'platform', 'os_version', 'logged_at'] as const;

export function registerLogRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const insert = ctx.db.prepare(
    `INSERT OR IGNORE INTO app_logs (user_id, local_id, ${TEXT_FIELDS.join(', ')}, received_at)
     VALUES (?, ?, ${TEXT_FIELDS.map(() => '?').join(', ')}, ?)`,
  );
  app.post('/app-logs', async (request, reply) => {
    const body = request.body;
    if (!isPlainObject(body) || !Array.isArray(body.logs)) return fail(reply, 422, 'The body must hold the list "logs"');
    const userId = requestUser(request);
    const now = ctx.stamp();
    const accepted: number[] = [];
    const refused: number[] = [];
    ctx.db.transaction(() => {
      (body.logs as unknown[]).forEach((row, i) => {
        if (!isPlainObject(row) || typeof row.local_id !== 'number' || !Number.isSafeInteger(row.local_id)) {
          refused.push(i);
          return;
        }
        const values = TEXT_FIELDS.map((k) => row[k] ?? null);
        if (values.some((v) => v !== null && typeof v !== 'string' && typeof v !== 'number')) {
          refused.push(i);
          return;
        }
        insert.run(userId, row.local_id, ...values.map((v) => (v === null ? null : String(v))), now);
        accepted.push(row.local_id);
      });
    })();
    return { accepted, refused_rows: refused };
  });
}
