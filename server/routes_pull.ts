// The paged pulls of the twelve synchronised tables.
//
// GET /<table>/pull?trashed=WithTrashed&per_page=&last_sync_utc_datetime=&page=
// - last_sync_utc_datetime: rows whose updated_at is at or after it; empty means every row.
// - trashed: "WithTrashed" lists soft-deleted rows too (with their deleted_at), "OnlyTrashed"
//   lists only those; otherwise only rows that are not deleted. Users are never listed deleted.
// - Pages are cut by ascending id, so a row changed while a device pages through the table
//   keeps its place and no other row moves out of the page it belongs to.
// - meta.total counts the listing's rows that are not deleted (the rows a device keeps), and
//   meta.listed every row of the listing; both are counted once per state of the database;
//   meta.scoped is true only when the listing is the whole table (no since-stamp, deleted rows
//   not limited to), so its pages list every row the device is to keep.
// - With `minimalEnvelope` a page carries only what the interface names: `links.next`,
//   `meta.current_page`, `meta.total` and `meta.scoped`.
import type { FastifyInstance } from 'fastify';
import { type ServerContext, fail } from './context';
import { photoUrlOf } from './routes_photos';
import { type Computed, preparePage, readPageItems, takePrepared } from './pull_pages';
import { TABLE_ROUTES } from './rows';
import { TABLE_COLUMNS } from './schema';
import { parseStamp } from './time';

const MAX_PER_PAGE = 10_000;
const DEFAULT_PER_PAGE = 100;

function positiveInt(text: string | undefined, fallback: number): number | null {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && Number.isSafeInteger(n) ? n : null;
}

export function registerPullRoutes(app: FastifyInstance, ctx: ServerContext): void {
  for (const { table, path, listKey } of TABLE_ROUTES) {
    app.get(`/${path}/pull`, async (request, reply) => {
      const q = request.query as Record<string, string | string[] | undefined>;
      const one = (k: string) => (Array.isArray(q[k]) ? (q[k] as string[])[0] : (q[k] as string | undefined));
      const perPage = positiveInt(one('per_page'), DEFAULT_PER_PAGE);
      if (perPage === null || perPage > MAX_PER_PAGE)
        return fail(reply, 422, `per_page must be a whole number from 1 to ${MAX_PER_PAGE}`);
      const page = positiveInt(one('page'), 1);
      if (page === null) return fail(reply, 422, 'page must be a whole number from 1');
      // The row offset must stay an exact whole number SQLite can take (OFFSET is 64-bit).
      if (!Number.isSafeInteger((page - 1) * perPage))
        return fail(reply, 422, `page is out of range: (page - 1) × per_page must not exceed ${Number.MAX_SAFE_INTEGER}`);
      const sinceText = (one('last_sync_utc_datetime') ?? '').trim();
      const since = sinceText === '' ? null : parseStamp(sinceText);
      if (sinceText !== '' && since === null)
        return fail(reply, 422, 'last_sync_utc_datetime must be a UTC time "yyyy-MM-dd HH:mm:ss" or empty');
      const trashed = one('trashed') ?? '';

      const where: string[] = [];
      const args: (string | number)[] = [];
      if (since !== null) {
        where.push('updated_at >= ?');
        args.push(since);
      }
      let limitedToLive = false;
      if (table === 'users' || (trashed !== 'WithTrashed' && trashed !== 'OnlyTrashed')) {
        where.push('deleted_at IS NULL');
        limitedToLive = true;
      } else if (trashed === 'OnlyTrashed') {
        where.push('deleted_at IS NOT NULL');
      }
      const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
      const liveSql = limitedToLive ? whereSql : ` WHERE ${[...where, 'deleted_at IS NULL'].join(' AND ')}`;

      const pageBody = (page: number): { body: string; hasNext: boolean } => {
        // One read transaction, so the page and its counts describe the same moment.
        const listing = { table, whereSql, liveSql: trashed === 'OnlyTrashed' && table !== 'users' ? null : liveSql, args };
        const computed: Computed =
          table === 'audit_images' ? { url: (value) => photoUrlOf(ctx, { stored_file: value('stored_file') }) } : {};
        // The items are written as JSON text straight from the rows; the envelope around them
        // keeps its key order.
        const { json: items, count, listed, live } = ctx.db.transaction(() =>
          readPageItems(ctx.db, listing, perPage, page, TABLE_COLUMNS[table], computed),
        )();

        const lastPage = Math.max(1, Math.ceil(listed / perPage));
        const pageUrl = (n: number) => {
          const params = new URLSearchParams();
          if (table !== 'users' && trashed) params.set('trashed', trashed);
          params.set('per_page', String(perPage));
          params.set('last_sync_utc_datetime', sinceText);
          params.set('page', String(n));
          return `${ctx.publicUrl()}/api/${path}/pull?${params.toString()}`;
        };
        const scoped = since === null && trashed !== 'OnlyTrashed';
        const envelope = ctx.behaviour.minimalEnvelope
          ? { links: { next: page < lastPage ? pageUrl(page + 1) : null }, meta: { current_page: page, total: live, scoped } }
          : {
              links: {
                first: pageUrl(1),
                last: pageUrl(lastPage),
                prev: page > 1 ? pageUrl(page - 1) : null,
                next: page < lastPage ? pageUrl(page + 1) : null,
              },
              meta: {
                current_page: page,
                last_page: lastPage,
                per_page: perPage,
                from: count ? (page - 1) * perPage + 1 : null,
                to: count ? (page - 1) * perPage + count : null,
                total: live,
                listed,
                scoped,
                path: `${ctx.publicUrl()}/api/${path}/pull`,
              },
            };
        const rest = JSON.stringify(envelope).slice(1);
        return { body: `{${JSON.stringify(listKey)}:${items},${rest}`, hasNext: page < lastPage };
      };

      // A device pages through a listing in order: the page after this one is built once
      // this reply has gone out, and served as it is while the database has not changed.
      const key = [path, perPage, sinceText, trashed, ctx.publicUrl(), ctx.behaviour.minimalEnvelope].join('\u0000');
      const built = takePrepared(ctx.db, key, page) ?? pageBody(page);
      if (built.hasNext) reply.raw.once('finish', () => preparePage(ctx.db, key, page + 1, () => pageBody(page + 1).body));
      return reply.type('application/json; charset=utf-8').send(built.body);
    });
  }
}
