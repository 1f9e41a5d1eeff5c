// Sign-in, password reset and change, profile and logout.
import type { FastifyInstance } from 'fastify';
import { type ServerContext, fail, isPlainObject, requestUser } from './context';
import { hashPassword, newToken, tokenHash, verifyPassword } from './passwords';
import { permissionsOf } from './permissions';

/**
 * The shape that rows from `SELECT *` are cast to; nothing checks it at run time, so it has to
 * follow the table's columns.
 */
interface UserRow {
  id: number;
  first_name: string | null;
  last_name: string | null;
  email: string | null;
  mobile: string | null;
  updated_at: string | null;
  created_at: string | null;
  password_hash: string | null;
  permissions: string | null;
}

/** The user object of the replies: never the password hash. */
export function publicUser(row: UserRow): Record<string, unknown> {
  // Fields are copied one by one because the row also holds the hash and the permissions. A new
  // column stays out of the replies until it is added here.
  return {
    id: row.id,
    first_name: row.first_name,
    last_name: row.last_name,
    email: row.email,
    mobile: row.mobile,
    updated_at: row.updated_at,
    created_at: row.created_at,
  };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * An optional plus and 6 to 15 digits with nothing between them, so a number written with spaces
 * is refused.
 */
const MOBILE = /^\+?[0-9]{6,15}$/;

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Both lookups skip soft-deleted users, so a deleted account looks the same to every route here
  // as one that never existed.
  const userById = ctx.db.prepare('SELECT * FROM users WHERE id = ? AND deleted_at IS NULL');
  const userByEmail = ctx.db.prepare('SELECT * FROM users WHERE email = ? COLLATE NOCASE AND deleted_at IS NULL');

  app.post('/auth/login', async (request, reply) => {
    const body = request.body;
    if (!isPlainObject(body) || typeof body.email !== 'string' || typeof body.password !== 'string')
      return fail(reply, 422, 'The email and password are required');
    const row = userByEmail.get(body.email) as UserRow | undefined;
    // Hash even for an unknown address, so the reply time does not tell which addresses exist.
    const ok = await verifyPassword(body.password, row?.password_hash ?? DUMMY_HASH);
    // An unknown address and a wrong password get the same reply.
    if (!row || !ok) return fail(reply, 401, 'Invalid email or password');
    const token = newToken();
    ctx.db
      .prepare('INSERT INTO access_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(tokenHash(token), row.id, ctx.stamp());
    // The reply is the one place the token itself appears, since the table keeps its hash.
    // Permissions are sent beside the user because `publicUser` leaves them out.
    return { access_token: token, token_type: 'Bearer', user: publicUser(row), permissions: permissionsOf(row.permissions) };
  });

  app.post('/auth/reset', async (request, reply) => {
    const body = request.body;
    if (!isPlainObject(body) || typeof body.email !== 'string') return fail(reply, 422, 'The email is required');
    const row = userByEmail.get(body.email) as UserRow | undefined;
    if (!row) return fail(reply, 400, 'No user available with this email');
    // The link would be e-mailed; only a hash of its token is kept.
    ctx.db
      .prepare('INSERT INTO password_resets (user_id, token_hash, created_at) VALUES (?, ?, ?)')
      .run(row.id, tokenHash(newToken()), ctx.stamp());
    return { message: 'Reset-password link sent' };
  });

  app.post('/account/change-password', async (request, reply) => {
    const body = request.body;
    if (!isPlainObject(body) || typeof body.old_password !== 'string' || typeof body.new_password !== 'string')
      return fail(reply, 422, 'The old and the new password are required');
    // The row can be missing although the request names a user, for example after a soft deletion,
    // and that is answered as not signed in.
    const row = userById.get(requestUser(request)) as UserRow | undefined;
    if (!row) return fail(reply, 401, 'Unauthenticated');
    if (!(await verifyPassword(body.old_password, row.password_hash)))
      return fail(reply, 422, 'The old password is incorrect');
    if (body.new_password.length < 6) return fail(reply, 422, 'The new password must have at least 6 characters');
    ctx.db
      .prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?')
      .run(await hashPassword(body.new_password), ctx.stamp(), row.id);
    return { message: 'Password updated' };
  });

  app.get('/account/profile', async (request, reply) => {
    const row = userById.get(requestUser(request)) as UserRow | undefined;
    if (!row) return fail(reply, 401, 'Unauthenticated');
    return { user: publicUser(row) };
  });

  app.patch('/account/profile', async (request, reply) => {
    const body = request.body;
    if (!isPlainObject(body)) return fail(reply, 422, 'The profile must be a JSON object');
    const userId = requestUser(request);
    const errors: Record<string, string> = {};
    // The result has three meanings: undefined leaves the column alone, null clears it, and a
    // string sets it. Null for a required key falls through to the type check and is reported as
    // 'must be a text'.
    const text = (key: string, required: boolean): string | null | undefined => {
      const v = body[key];
      if (v === undefined) return undefined;
      if (v === null && !required) return null;
      if (typeof v !== 'string') {
        errors[key] = `${key} must be a text`;
        return undefined;
      }
      // A blank required value is still returned, but the recorded error stops the update. Other
      // values are returned untrimmed.
      if (required && v.trim() === '') errors[key] = `${key} is required`;
      return v;
    };
    const firstName = text('first_name', true);
    const lastName = text('last_name', true);
    const email = text('email', true);
    const mobile = text('mobile', false);
    if (typeof firstName === 'string' && firstName.length > 100) errors.first_name = 'first_name is too long';
    if (typeof lastName === 'string' && lastName.length > 100) errors.last_name = 'last_name is too long';
    // Later checks replace earlier messages for the same key: a blank email is first 'required'
    // and ends as 'not a valid address'.
    if (typeof email === 'string' && !EMAIL.test(email)) errors.email = 'email is not a valid address';
    // An empty string is accepted and stored as such, separate from null.
    if (typeof mobile === 'string' && mobile !== '' && !MOBILE.test(mobile)) errors.mobile = 'mobile is not a valid number';
    if (typeof email === 'string' && !errors.email) {
      const other = userByEmail.get(email) as UserRow | undefined;
      // Finding the user's own row is no conflict, so an unchanged address, or one differing in
      // letter case, can be sent again.
      if (other && other.id !== userId) errors.email = 'email is already taken';
    }
    // Errors are gathered over all fields before this point, so the reply lists them together and
    // nothing is written if there is one.
    if (Object.keys(errors).length > 0) return reply.code(422).send({ message: 'The given data was invalid', errors });
    const sets: string[] = [];
    const args: unknown[] = [];
    for (const [col, v] of [['first_name', firstName], ['last_name', lastName], ['email', email], ['mobile', mobile]] as const) {
      if (v === undefined) continue;
      // Column names come from the fixed list in the loop, never from the body; values are bound
      // in the same order.
      sets.push(`${col} = ?`);
      args.push(v);
    }
    // Also keeps the SET list from being empty: a body of `{}` still gives a valid statement and
    // just moves the update time.
    sets.push('updated_at = ?');
    args.push(ctx.stamp());
    ctx.db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...args, userId);
    // Read again so that the reply shows the stored values, including the new update time.
    return { user: publicUser(userById.get(userId) as UserRow) };
  });

  app.get('/auth/logout', async (request, reply) => {
    const token = (request as typeof request & { tokenHash?: string }).tokenHash;
    // Removes the row of the token this request carried; the user's other tokens keep working.
    // Without a token hash nothing is deleted, and the reply is 204 all the same.
    if (token) ctx.db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(token);
    return reply.code(204).send();
  });
}

// A valid hash of a random text: verifying against it always fails, at the usual cost.
const DUMMY_HASH = 'scrypt$16384$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
