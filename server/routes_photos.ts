// Photo upload (multipart), the photo files at their rows' url, and photo deletion. Uploads
// and deletions need the signed-in user's permission to add or delete audit photos.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { type ServerContext, fail, isPlainObject, requestInstallation, requestUser } from './context';
import { grantsOf, refuse } from './permissions';
import { originOf, storeRow } from './routes_push';
import { parseStamp } from './time';

/**
 * Takes in one photo per multipart request, writes it to the photo directory under a fresh random
 * name and records it as an audit_images row, using the same origin matching and row storing as
 * the pushes. The file is on disk before the form fields are judged, so a later refusal has to
 * remove it again. The row's stored_file ties the two together: photoUrlOf builds the address from
 * it and the file route reads the file of that name. Deleting a photo only stamps its row; the
 * file stays.
 */
const FILE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;
export const PHOTO_FILE_PATH = '/files/audit-images/';

/** The address a stored photo is served at; null for a row without a file. */
export function photoUrlOf(ctx: ServerContext, row: Record<string, unknown>): string | null {
  const stored = row.stored_file;
  return typeof stored === 'string' && stored ? `${ctx.publicUrl()}${PHOTO_FILE_PATH}${stored}` : null;
}

/** The longest uploaded file name kept, in characters. */
export const MAX_FILE_NAME = 255;
// eslint-disable-next-line no-control-regex -- control characters are what this removes
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * The uploaded file's name as stored and pulled: its last path segment ("/" or "\\"),
 * without control characters and outer blanks, at most 255 characters (a long stem is
 * cut, a short extension kept); null when nothing usable is left.
 */
export function cleanFileName(name: string | null | undefined): string | null {
  if (!name) return null;
  // Cutting at both separators makes "C:\pics\a.jpg" into "a.jpg", while "pics/" leaves an empty
  // text and so null. Trimming comes before the dot checks, so " .. " is refused too.
  const segment = name.replace(CONTROL, '').split(/[/\\]/).pop()!.trim();
  if (segment === '' || segment === '.' || segment === '..') return null;
  // Spreading splits by code point, so a cut never leaves half of a surrogate pair.
  const chars = [...segment];
  if (chars.length <= MAX_FILE_NAME) return segment;
  const dot = segment.lastIndexOf('.');
  // A dot in first place starts no extension. The limit of 16 below counts the dot itself.
  const ext = dot > 0 ? [...segment.slice(dot)] : [];
  if (ext.length === 0 || ext.length > 16) return chars.slice(0, MAX_FILE_NAME).join('');
  // With a 300-character stem and ".jpg", 255 - 4 = 251 stem characters are kept, 255 in all.
  return [...chars.slice(0, MAX_FILE_NAME - ext.length), ...ext].join('');
}

/** A form field as the app writes it: the text "null" (or nothing) for a null value. */
function fieldText(fields: Record<string, string>, key: string): string | null {
  const v = fields[key];
  return v === undefined || v === 'null' || v === '' ? null : v;
}

/**
 * Null means either absent or malformed; only the malformed case leaves an entry in `problems`,
 * which is how the caller tells them apart. " 12 " gives 12, "1.5" a problem.
 */
function fieldInt(fields: Record<string, string>, key: string, problems: Record<string, string>): number | null {
  const v = fieldText(fields, key);
  if (v === null) return null;
  if (!/^-?\d+$/.test(v.trim())) {
    problems[key] = `${key} must be an integer`;
    return null;
  }
  return Number(v.trim());
}

/** GET <url>/files/audit-images/<name>: the photo file; needs neither the API key nor a token. */
export function registerPhotoFileRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.get(`${PHOTO_FILE_PATH}:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    // Only names of the shape the upload generates get through, so no path separator reaches the
    // join below.
    if (!FILE_NAME.test(name)) return fail(reply, 404, 'No such photo');
    try {
      const bytes = await readFile(join(ctx.photoDir, name));
      // Photo files are public by their unguessable name; any origin of the app may fetch them.
      return reply.type('image/jpeg').header('Cache-Control', 'no-cache').header('Access-Control-Allow-Origin', '*').send(bytes);
    } catch {
      return fail(reply, 404, 'No such photo');
    }
  });
}

export function registerPhotoRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/audit-images', async (request, reply) => {
    if (!request.isMultipart()) return fail(reply, 415, 'The photo upload must be multipart/form-data');
    if (!grantsOf(ctx, requestUser(request))('audit_images', 'create')) {
      // read to its end, so the client gets the refusal and not a broken connection
      for await (const part of request.parts()) if (part.type === 'file') part.file.resume();
      return refuse(reply, 'audit_images', 'create');
    }
    const fields: Record<string, string> = {};
    let stored: string | null = null;
    let originalName: string | null = null;
    let size = 0;
    const discard = async () => {
      if (stored) await rm(join(ctx.photoDir, stored), { force: true });
    };
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'filename' || stored) {
            part.file.resume();
            continue;
          }
          stored = `${randomUUID()}.jpg`;
          originalName = cleanFileName(part.filename);
          await pipeline(part.file, createWriteStream(join(ctx.photoDir, stored)));
          if (part.file.truncated) {
            await discard();
            return fail(reply, 413, 'The photo is too large');
          }
          size = (await stat(join(ctx.photoDir, stored))).size;
        } else {
          fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
        }
      }
    } catch (e) {
      await discard();
      throw e;
    }
    if (!stored) return fail(reply, 422, 'The photo file (part "filename") is missing');
    if (size === 0) {
      await discard();
      return fail(reply, 422, 'The photo file is empty');
    }

    const problems: Record<string, string> = {};
    const localId = fieldInt(fields, 'local_id', problems);
    const auditId = fieldInt(fields, 'audit_id', problems);
    const localAuditId = fieldInt(fields, 'local_audit_id', problems);
    if (localId === null && !problems.local_id) problems.local_id = 'local_id is required';
    const stamps: Record<string, string | null> = {};
    for (const key of ['created_at', 'updated_at']) {
      const t = fieldText(fields, key);
      stamps[key] = t === null ? null : parseStamp(t);
      if (t !== null && stamps[key] === null) problems[key] = `${key} must be a UTC time "yyyy-MM-dd HH:mm:ss"`;
    }
    if (Object.keys(problems).length) {
      await discard();
      return reply.code(422).send({ message: 'The photo was refused; nothing was stored', errors: problems });
    }

    const row: Record<string, unknown> = {
      local_id: localId,
      audit_id: auditId,
      local_audit_id: localAuditId,
      type: fieldText(fields, 'type'),
      filename: originalName,
      url: null,
      created_at: stamps.created_at,
      deleted_at: null,
    };
    const userId = requestUser(request);
    const result = ctx.db.transaction(() => {
      const origin = originOf(ctx, userId, requestInstallation(request), 'audit_images', row);
      const id = storeRow(ctx, 'audit_images', row, origin);
      const previous = (ctx.db.prepare('SELECT stored_file FROM audit_images WHERE id = ?').get(id) as { stored_file: string | null })
        .stored_file;
      ctx.db.prepare('UPDATE audit_images SET stored_file = ? WHERE id = ?').run(stored, id);
      return { id, previous };
    })();
    // A re-sent photo replaces the file of the row it already made.
    if (result.previous && result.previous !== stored) await rm(join(ctx.photoDir, result.previous), { force: true });
    return { local_to_server_id_mapping: [{ local: localId, server: result.id }] };
  });

  app.delete('/audit-images/:id', async (request, reply) => {
    const { id: idText } = request.params as { id: string };
    if (!/^\d+$/.test(idText) || Number(idText) < 1) return fail(reply, 422, 'The photo id must be a positive whole number');
    const id = Number(idText);
    if (!grantsOf(ctx, requestUser(request))('audit_images', 'destroy')) return refuse(reply, 'audit_images', 'destroy');
    const body = request.body ?? {};
    if (!isPlainObject(body)) return fail(reply, 422, 'The body must be a JSON object');
    const row = ctx.db.prepare('SELECT id, deleted_at FROM audit_images WHERE id = ?').get(id) as
      | { id: number; deleted_at: string | null }
      | undefined;
    if (!row) return fail(reply, 404, 'No such photo');
    const now = ctx.stamp();
    const sent = typeof body.deleted_at === 'string' && !ctx.behaviour.photoDeleteStampsItself ? parseStamp(body.deleted_at) : null;
    ctx.db.prepare('UPDATE audit_images SET deleted_at = ?, updated_at = ? WHERE id = ?').run(row.deleted_at ?? sent ?? now, now, id);
    return { message: 'Photo deleted', id };
  });
}
