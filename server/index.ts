// The stand-in office server: the office's REST interface under "/api" (Fastify,
// better-sqlite3), optionally serving the built app at "/" on the same origin.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { settings } from '../src/settings';
import { type ServerContext, type StandInBehaviour, fail, setRequestUser } from './context';
import { FaultInjector, type FaultRule, rewritePage, rewritesPage } from './faults';
import { newToken, sameSecret, tokenHash } from './passwords';
import { registerAuthRoutes } from './routes_auth';
import { registerLogRoutes } from './routes_logs';
import { registerPhotoRoutes, registerPhotoFileRoute } from './routes_photos';
import { registerPullRoutes } from './routes_pull';
import { registerPushRoutes } from './routes_push';
import { registerTripRoutes } from './routes_trips';
import { registerStaticApp } from './static_files';
import { type TableName, createSchema } from './schema';
import { type DemoSeedOptions, type DemoSeedResult, type LargeSeedOptions, seedDemo, seedLarge } from './seed';
import { utcStamp } from './time';

export type { FaultRule, FaultHandle } from './faults';
export { TABLE_COLUMNS, TABLE_NAMES, type TableName } from './schema';

export interface OfficeServerOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** better-sqlite3 file, or ':memory:' (the default). */
  dbPath?: string;
  /** The API key every request must carry; the app's configured key by default. */
  apiKey?: string;
  /**
   * Data to start with: 'demo' (the default) seeds the demo data when the database is empty,
   * 'none' leaves it empty, an object seeds the demo and then the generated bulk data.
   */
  seed?: 'demo' | 'none' | { demo?: DemoSeedOptions; large?: LargeSeedOptions };
  /** Folder for uploaded photo files; a fresh temporary folder by default. */
  photoDir?: string;
  /** Serve this folder (the built app) at "/", falling back to its index.html for other non-API GETs. */
  staticDir?: string;
  /** The address clients use to reach the server, for photo URLs; the listening address by default. */
  publicUrl?: string;
  /** The server's clock (time stamps, tokens); the system clock by default. */
  now?: () => Date;
  /** Fastify request logging (off by default; headers are never logged). */
  logger?: boolean;
  /**
   * How far the clock of the replies' `Date` header runs ahead of the clock that stamps
   * the rows (negative: behind), in ms; 0 by default. Stands for an office whose web
   * front and database keep different times.
   */
  dateOffsetMs?: number;
  /**
   * How a re-sent row without a server id is recognised: 'origin' (the default) by the
   * user, the table, the `local_id`, the request's `Installation-Id` header and the row's
   * `created_at`; 'local_id' by the user, the table and the `local_id` alone.
   */
  resentRowsBy?: StandInBehaviour['resentRowsBy'];
  /** Pull pages carry only `links.next`, `meta.current_page`, `meta.total`, `meta.scoped` (off by default). */
  minimalEnvelope?: boolean;
  /** A photo DELETE stamps `deleted_at` with the server's time, not the sent one (off by default). */
  photoDeleteStampsItself?: boolean;
  /** An update stores the `local_id` the device sent, not the row's id (off by default). */
  localIdAsSent?: boolean;
}

/** Direct access to one of the synchronised tables, for tests. */
export interface TableHelper {
  all(where?: string, args?: unknown[]): Record<string, unknown>[];
  get(id: number): Record<string, unknown> | undefined;
  /** Inserts a row; `updated_at` and `created_at` default to now. Returns the new id. */
  insert(row: Record<string, unknown>): number;
  /** Changes columns of one row; `updated_at` is set to now unless given. */
  update(id: number, patch: Record<string, unknown>): void;
  /** Soft-deletes a row (sets `deleted_at` and `updated_at`). */
  softDelete(id: number): void;
  /** Removes a row outright, as if it had never existed. */
  purge(id: number): void;
  count(where?: string, args?: unknown[]): number;
}

/** One request the server received, as tests see it (never its headers). */
export interface RequestRecord {
  method: string;
  /** The path under "/api" without the query, or the full path for other requests. */
  path: string;
  query: Record<string, string>;
  status: number;
}

export interface OfficeServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** url + "/api": the value for the app's `apiBaseUrl`. */
  apiUrl: string;
  port: number;
  db: Database.Database;
  app: FastifyInstance;
  faults: FaultInjector;
  /** Requests received so far (the latest 50,000), in order of their replies. */
  requests: RequestRecord[];
  /** What the demo seed created (absent when the database was not seeded now). */
  demo: DemoSeedResult | undefined;
  photoDir: string;
  table(name: TableName): TableHelper;
  /** Signs a user in without a request; returns the bearer token. */
  issueToken(userId: number): string;
  /**
   * Ends sessions as an expiry, a revocation or a reset of the office's data does: every
   * token of the user, or of everyone. Returns how many were revoked.
   */
  revokeTokens(userId?: number): number;
  /** Adds a fault rule (shorthand for faults.add). */
  fault(rule: FaultRule): ReturnType<FaultInjector['add']>;
  /** The current time in the interface's form. */
  stamp(): string;
  close(): Promise<void>;
}

type FaultedRequest = FastifyRequest & { fault?: FaultRule; askedPage?: string; tokenHash?: string };

/** Requests under "/api" that need no bearer token. */
const ANONYMOUS = new Set(['POST /api/auth/login', 'POST /api/auth/reset']);

const MAX_RECORDED_REQUESTS = 50_000;

function apiPathOf(url: string): string | null {
  const path = url.split('?')[0];
  if (path === '/api') return '/';
  return path.startsWith('/api/') ? path.slice(4) : null;
}

export async function createOfficeServer(options: OfficeServerOptions = {}): Promise<OfficeServer> {
  const clock = options.now ?? (() => new Date());
  const apiKey = options.apiKey ?? settings().apiKey;
  const db = new Database(options.dbPath ?? ':memory:');
  createSchema(db);

  let ownPhotoDir: string | null = null;
  const photoDir = options.photoDir ? resolve(options.photoDir) : (ownPhotoDir = mkdtempSync(join(tmpdir(), 'tavrin-photos-')));
  mkdirSync(photoDir, { recursive: true });

  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  const ctx: ServerContext = {
    db,
    now: clock,
    stamp: () => utcStamp(clock()),
    publicUrl: () => publicUrl,
    photoDir,
    behaviour: {
      resentRowsBy: options.resentRowsBy ?? 'origin',
      minimalEnvelope: options.minimalEnvelope ?? false,
      photoDeleteStampsItself: options.photoDeleteStampsItself ?? false,
      localIdAsSent: options.localIdAsSent ?? false,
    },
  };

  let demo: DemoSeedResult | undefined;
  const seed = options.seed ?? 'demo';
  const isEmpty = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
  if (seed !== 'none' && isEmpty) {
    const demoOptions = typeof seed === 'object' ? seed.demo : undefined;
    demo = await seedDemo(db, { now: clock(), ...demoOptions });
    if (typeof seed === 'object' && seed.large) seedLarge(db, { now: clock(), ...seed.large });
  }

  const faults = new FaultInjector();
  const requests: RequestRecord[] = [];
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 64 * 1024 * 1024, forceCloseConnections: true });

  // Every reply says when it was made.
  const dateOffsetMs = options.dateOffsetMs ?? 0;
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Date', new Date(clock().getTime() + dateOffsetMs).toUTCString());
  });

  // Injected faults, for API requests (matched by their path under "/api") and photo files
  // (matched by their full path).
  app.addHook('onRequest', async (request: FaultedRequest, reply: FastifyReply) => {
    const path = apiPathOf(request.url) ?? request.url.split('?')[0];
    const rule = faults.take(request.method, path);
    if (!rule) return;
    request.fault = rule;
    if (rule.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
    if (rule.drop) {
      request.raw.socket.destroy();
      return reply.hijack();
    }
    if (rule.status !== undefined) return fail(reply, rule.status, `Injected status ${rule.status}`);
    if (rule.servePage !== undefined) {
      // the pull reads the page from the parsed query
      const query = request.query as Record<string, string | undefined>;
      request.askedPage = query.page;
      query.page = String(rule.servePage);
    }
  });

  app.addHook('onSend', async (request: FaultedRequest, _reply, payload) => {
    const rule = request.fault;
    if (!rule) return payload;
    if (rule.dropAfterStore) {
      request.raw.socket.destroy();
      return payload;
    }
    if (rule.cutAfterStore) {
      // streamed, so the reply goes out without a length and its end never comes
      const text = String(payload ?? '');
      let sent = false;
      return new Readable({
        read() {
          if (sent) return;
          sent = true;
          this.push(text.slice(0, Math.ceil(text.length / 2)));
          // the start has gone out when the connection is cut
          setTimeout(() => this.destroy(new Error('Injected cut of the reply')), 20);
        },
      });
    }
    if (rule.malformed) return '{"data": [ {"id": 1,';
    if (rewritesPage(rule) && typeof payload === 'string') {
      try {
        const parsed = JSON.parse(payload) as Record<string, unknown>;
        rewritePage(rule, parsed, request.askedPage);
        return JSON.stringify(parsed);
      } catch {
        return payload;
      }
    }
    return payload;
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) console.error('Office server error:', error.message);
    const message =
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
        ? 'The request body is not valid JSON'
        : error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
          ? 'The request body is empty'
          : status >= 500
            ? 'Server error'
            : error.message;
    void reply.code(status).send({ message });
  });

  await app.register(fastifyMultipart, { limits: { fileSize: 50 * 1024 * 1024, files: 1, fields: 20 } });

  registerPhotoFileRoute(app, ctx);

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request: FaultedRequest, reply: FastifyReply) => {
        // The matched route decides, not the raw URL, so no spelling of a path skips the checks.
        const route = request.routeOptions.url ?? '';
        const key = request.headers['api-key'];
        if (typeof key !== 'string' || !sameSecret(key, apiKey)) return fail(reply, 401, 'Invalid API key');
        if (ANONYMOUS.has(`${request.method} ${route}`)) return;
        const auth = request.headers.authorization;
        const m = typeof auth === 'string' ? /^Bearer (\S+)$/.exec(auth) : null;
        if (!m) return fail(reply, 401, 'Unauthenticated');
        const hash = tokenHash(m[1]);
        const row = db
          .prepare(
            'SELECT t.user_id AS user_id FROM access_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND u.deleted_at IS NULL',
          )
          .get(hash) as { user_id: number } | undefined;
        if (!row) return fail(reply, 401, 'Unauthenticated');
        request.tokenHash = hash;
        setRequestUser(request, row.user_id);
      });

      registerAuthRoutes(api, ctx);
      registerTripRoutes(api, ctx);
      registerPullRoutes(api, ctx);
      registerPushRoutes(api, ctx);
      registerPhotoRoutes(api, ctx);
      registerLogRoutes(api, ctx);

      api.setNotFoundHandler((request, reply) => fail(reply, 404, `No route ${request.method} ${request.url.split('?')[0]}`));
    },
    { prefix: '/api' },
  );

  app.addHook('onResponse', async (request, reply) => {
    const query: Record<string, string> = {};
    for (const [k, v] of new URL(request.url, 'http://x').searchParams) query[k] = v;
    requests.push({ method: request.method, path: apiPathOf(request.url) ?? request.url.split('?')[0], query, status: reply.statusCode });
    // A long demo session keeps only the latest requests.
    if (requests.length > MAX_RECORDED_REQUESTS) requests.splice(0, requests.length - MAX_RECORDED_REQUESTS);
  });

  if (options.staticDir) {
    await registerStaticApp(app, options.staticDir, (url) => apiPathOf(url) !== null, (reply) => fail(reply, 404, 'Not found'));
  } else {
    app.setNotFoundHandler((_request, reply) => fail(reply, 404, 'Not found'));
  }

  let address: string;
  try {
    address = await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  } catch (e) {
    await app.close().catch(() => undefined);
    db.close();
    if (ownPhotoDir) rmSync(ownPhotoDir, { recursive: true, force: true });
    throw e;
  }
  const port = Number(new URL(address).port);
  const url = `http://127.0.0.1:${port}`;
  if (!publicUrl) publicUrl = url;

  const tableHelper = (name: TableName): TableHelper => {
    const columns = new Set((db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as { name: string }[]).map((c) => c.name));
    const checkColumns = (row: Record<string, unknown>) => {
      for (const k of Object.keys(row)) if (!columns.has(k)) throw new Error(`${name} has no column ${k}`);
    };
    const sqlValue = (v: unknown) => (typeof v === 'boolean' ? (v ? 1 : 0) : v);
    return {
      all: (where, args = []) =>
        db.prepare(`SELECT * FROM ${name}${where ? ` WHERE ${where}` : ''} ORDER BY id`).all(...args) as Record<string, unknown>[],
      get: (id) => db.prepare(`SELECT * FROM ${name} WHERE id = ?`).get(id) as Record<string, unknown> | undefined,
      insert: (row) => {
        const now = ctx.stamp();
        const full: Record<string, unknown> = { created_at: now, updated_at: now, ...row };
        checkColumns(full);
        const keys = Object.keys(full);
        const info = db
          .prepare(`INSERT INTO ${name} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`)
          .run(...keys.map((k) => sqlValue(full[k])));
        return Number(info.lastInsertRowid);
      },
      update: (id, patch) => {
        const full: Record<string, unknown> = { updated_at: ctx.stamp(), ...patch };
        checkColumns(full);
        const keys = Object.keys(full);
        db.prepare(`UPDATE ${name} SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`).run(...keys.map((k) => sqlValue(full[k])), id);
      },
      softDelete: (id) => {
        const now = ctx.stamp();
        db.prepare(`UPDATE ${name} SET deleted_at = ?, updated_at = ? WHERE id = ?`).run(now, now, id);
      },
      purge: (id) => {
        db.prepare(`DELETE FROM ${name} WHERE id = ?`).run(id);
      },
      count: (where, args = []) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM ${name}${where ? ` WHERE ${where}` : ''}`).get(...args) as { n: number }).n,
    };
  };

  return {
    url,
    apiUrl: `${url}/api`,
    port,
    db,
    app,
    faults,
    requests,
    demo,
    photoDir,
    table: tableHelper,
    issueToken: (userId) => {
      const token = newToken();
      db.prepare('INSERT INTO access_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(tokenHash(token), userId, ctx.stamp());
      return token;
    },
    revokeTokens: (userId) =>
      (userId === undefined
        ? db.prepare('DELETE FROM access_tokens').run()
        : db.prepare('DELETE FROM access_tokens WHERE user_id = ?').run(userId)
      ).changes,
    fault: (rule) => faults.add(rule),
    stamp: ctx.stamp,
    close: async () => {
      await app.close();
      db.close();
      if (ownPhotoDir) rmSync(ownPhotoDir, { recursive: true, force: true });
    },
  };
}
