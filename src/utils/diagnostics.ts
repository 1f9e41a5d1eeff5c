// The diagnostics log: rows of `app_logs` that the synchronisation uploads.
import { platform, type SqlConnection } from '../platform/platform';
import { APP_VERSION } from './app_version';
import { Common } from './common';
import { connectionGeneration, openLocalDatabase } from './database';

/** Longest message stored, in characters. */
export const MAX_LOG_MESSAGE = 5000;
/** Unsynced rows kept; older unsynced rows are deleted after each write. */
export const MAX_UNSYNCED_LOGS = 2000;

type Meta = { device?: string; platform?: string; os_version?: string };

function cut(message: string): string {
  if (message.length <= MAX_LOG_MESSAGE) return message;
  let end = MAX_LOG_MESSAGE;
  // never leave half of a surrogate pair at the end
  const last = message.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return message.slice(0, end);
}

function isTextKeyedObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class Diagnostics {
  private static _meta: Meta = {};
  private static _metaFilled = false;
  private static _db: SqlConnection | null = null;
  private static _dbGeneration = -1;

  /** Writes an "info" row. Never fails. */
  static info(message: string, options: { context?: unknown } = {}): Promise<void> {
    return Diagnostics.log('info', message, options.context);
  }

  /** Writes an "error" row with the stack, when there is one. Never fails. */
  static error(message: string, stack: string | null | undefined, options: { context?: unknown } = {}): Promise<void> {
    return Diagnostics.log('error', message, options.context, { stack });
  }

  /** The common writer: one row, then the trim of the unsynced rows. Never fails. */
  static async log(
    level: string,
    message: string,
    context: unknown,
    options: { stack?: string | null } = {},
  ): Promise<void> {
    try {
      await Diagnostics._ensureMeta();
      const loginData = await platform().secureStore.read('loginData');
      const ctx = Diagnostics._context(context, options.stack, Diagnostics._user(loginData));
      const contextText = Object.keys(ctx).length === 0 ? null : JSON.stringify(ctx);
      const db = await Diagnostics._open();
      await db.insert('app_logs', {
        level,
        message: cut(String(message)),
        context: contextText,
        app_version: APP_VERSION,
        device: Diagnostics._meta.device ?? null,
        platform: Diagnostics._meta.platform ?? null,
        os_version: Diagnostics._meta.os_version ?? null,
        logged_at: Common.nowText(),
        synced: 0,
      });
      await db.execute(
        'DELETE FROM app_logs WHERE synced = 0 AND local_id NOT IN ' +
          '(SELECT local_id FROM app_logs WHERE synced = 0 ORDER BY local_id DESC LIMIT ?)',
        [MAX_UNSYNCED_LOGS],
      );
    } catch {
      // The log never fails its caller: this one row is lost, nothing else.
    }
  }

  /** Reads the device information once per process. */
  private static async _ensureMeta(): Promise<void> {
    if (Diagnostics._metaFilled) return;
    let meta: Meta;
    try {
      const info = await platform().deviceInfo.read();
      meta = {
        device: `${info.manufacturer} ${info.model}`,
        platform: 'android',
        os_version: `Android ${info.osRelease} (SDK ${info.sdkInt})`,
      };
    } catch {
      meta = { platform: 'android' };
    }
    Diagnostics._meta = meta;
    Diagnostics._metaFilled = true;
  }

  /** "First Last <email>" of the stored sign-in reply, "?" for a blank name; null when unknown. */
  private static _user(loginData: string | null): string | null {
    if (loginData == null) return null;
    try {
      const reply: unknown = JSON.parse(loginData);
      if (!isTextKeyedObject(reply) || !isTextKeyedObject(reply.user)) return null;
      const user = reply.user;
      const name = `${textOf(user.first_name)} ${textOf(user.last_name)}`.trim() || '?';
      return `${name} <${textOf(user.email)}>`;
    } catch {
      return null;
    }
  }

  /** The caller's entries (or "detail"), then "stack", then "user". */
  private static _context(context: unknown, stack: string | null | undefined, user: string | null): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (context instanceof Map && [...context.keys()].every((k) => typeof k === 'string')) {
      for (const [k, v] of context as Map<string, unknown>) out[k] = v;
    } else if (isTextKeyedObject(context)) {
      Object.assign(out, context);
    } else if (context !== null && context !== undefined) {
      out.detail = String(context);
    }
    if (typeof stack === 'string' && stack.trim() !== '') {
      delete out.stack;
      out.stack = stack;
    }
    if (user !== null) {
      delete out.user;
      out.user = user;
    }
    return out;
  }

  /** The log's own reference to the shared connection, opened on first use. */
  private static async _open(): Promise<SqlConnection> {
    if (Diagnostics._db && Diagnostics._dbGeneration === connectionGeneration()) return Diagnostics._db;
    const generation = connectionGeneration();
    const db = await openLocalDatabase();
    Diagnostics._db = db;
    Diagnostics._dbGeneration = generation;
    return db;
  }

  /** Forgets the device information and the connection (tests only). */
  static resetForTests(): void {
    Diagnostics._meta = {};
    Diagnostics._metaFilled = false;
    Diagnostics._db = null;
    Diagnostics._dbGeneration = -1;
  }
}
