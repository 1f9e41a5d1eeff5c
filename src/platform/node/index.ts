// Node implementation of the platform: tests, tools, benchmarks.
import { isAscii } from 'node:buffer';
import { mkdtempSync, rmSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import {
  HttpConnectionError,
  HttpTimeoutError,
  type AlarmService,
  type Clock,
  type ConnectionKind,
  type DeviceInfo,
  type HttpRequest,
  type HttpResponse,
  type HttpService,
  type MultipartRequest,
  type PermissionStatus,
  type PickedFile,
  type Platform,
  type Preferences,
  type ReceivePort,
} from '../platform';
import { QueuedConnection } from '../sql_connection';
import { ThreadDriver } from './sqlite_thread';

export interface NodePlatformOptions {
  /** Folder holding documents/, databases/ and cache/; by default a fresh temporary folder, removed when the process exits. */
  root?: string;
  connectivity?: ConnectionKind;
  /** Fixed or moving time; defaults to the real clock. */
  now?: () => Date;
  deviceInfo?: DeviceInfo | null;
  /** Files handed out by the image picker (tests put real files here). */
  cameraFiles?: string[];
  galleryFiles?: string[];
}

export interface NodePlatform extends Platform {
  readonly root: string;
  setConnectivity(kind: ConnectionKind): void;
  setNow(now: () => Date): void;
  /** Alarms currently scheduled, by id. */
  readonly alarms: Map<number, { periodMs: number; portName: string; scheduledAt: Date }>;
  /** Files the next camera / gallery pick returns (copied to a temporary file first). */
  queueCamera(path: string | null): void;
  queueGallery(paths: string[]): void;
  /** Ticks a scheduled alarm once, as the alarm context would. */
  fireAlarm(id: number): boolean;
  /** The in-memory preferences as stored (for assertions). */
  readonly preferenceValues: Map<string, unknown>;
  /** The in-memory secure store as stored (for assertions). */
  readonly secretValues: Map<string, string>;
}

class MemoryPreferences implements Preferences {
  constructor(readonly values: Map<string, unknown>) {}
  private typed<T>(key: string, check: (v: unknown) => v is T): T | undefined {
    const v = this.values.get(key);
    return check(v) ? v : undefined;
  }
  getBool(key: string) {
    return this.typed(key, (v): v is boolean => typeof v === 'boolean');
  }
  getInt(key: string) {
    return this.typed(key, (v): v is number => typeof v === 'number');
  }
  getString(key: string) {
    return this.typed(key, (v): v is string => typeof v === 'string');
  }
  getStringList(key: string) {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...(v as string[])] : undefined;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async setInt(key: string, value: number) {
    this.values.set(key, Math.trunc(value));
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async setStringList(key: string, value: string[]) {
    this.values.set(key, [...value]);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  containsKey(key: string) {
    return this.values.has(key);
  }
  keys() {
    return [...this.values.keys()];
  }
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => (out[k.toLowerCase()] = v));
  return out;
}

/** Node's reply headers as fetch gives them: lower-case names, repeated ones joined with ", ". */
function incomingHeaders(h: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/**
 * The reply with its body as it arrived, in pieces, joined once on first use (a large
 * body is not joined on arrival and then copied again). Its text is read as TextDecoder
 * reads it (a leading byte-order mark dropped); a body that is all ASCII, as JSON
 * usually is, is read by the faster one-byte decoder, which gives the same text.
 */
function replyOf(status: number, headers: Record<string, string>, arrived: Uint8Array[]): HttpResponse {
  let pieces = arrived;
  let joined: Buffer | null = null;
  const bytes = (): Buffer => {
    if (!joined) {
      joined = pieces.length === 1 ? Buffer.from(pieces[0].buffer, pieces[0].byteOffset, pieces[0].byteLength) : Buffer.concat(pieces);
      pieces = [];
    }
    return joined;
  };
  return {
    status,
    headers,
    text: () => {
      if (joined === null && pieces.every((p) => isAscii(p))) {
        // read piece by piece: the text is made without a joined copy of the body
        let text = '';
        for (const p of pieces) text += Buffer.from(p.buffer, p.byteOffset, p.byteLength).toString('latin1');
        return text;
      }
      const b = bytes();
      return isAscii(b) ? b.toString('latin1') : new TextDecoder().decode(b);
    },
    bytes,
  };
}

async function toResponse(res: Response): Promise<HttpResponse> {
  const pieces: Uint8Array[] = [];
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(value);
    }
  }
  return replyOf(res.status, headersOf(res.headers), pieces);
}

/** Runs `attempt` under the request's time-out; its failures become the platform's connection errors. */
async function withTimeout<T>(url: string, timeoutMs: number | undefined, attempt: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs && timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : undefined;
  try {
    return await attempt(controller.signal);
  } catch (e) {
    if (timedOut) throw new HttpTimeoutError(url, timeoutMs!);
    throw new HttpConnectionError(`Connection failed: ${url}: ${(e as Error).message}`, e);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Statuses whose Location is followed, as fetch follows them, at most `MAX_REDIRECTS` times. */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

function withoutKeys(headers: Record<string, string>, drop: readonly string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !drop.includes(k.toLowerCase())));
}

/** A body the server sent encoded, decoded as fetch decodes it. */
function decoded(encoding: string | undefined, pieces: Buffer[]): Buffer[] {
  const coding = (encoding ?? '').trim().toLowerCase();
  if (coding === '' || coding === 'identity') return pieces;
  const body = Buffer.concat(pieces);
  if (coding === 'gzip' || coding === 'x-gzip') return [gunzipSync(body)];
  if (coding === 'deflate') return [inflateSync(body)];
  if (coding === 'br') return [brotliDecompressSync(body)];
  throw new Error(`the reply is encoded as ${coding}`);
}

/**
 * One plain request over Node's own HTTP client: its reply events hand over the body's
 * pieces directly, where fetch passes each through a web stream and a promise.
 * Redirects are followed as fetch follows them; a cut-off reply is a failure.
 */
function nodeRequest(url: URL, method: string, headers: Record<string, string>, body: Buffer | null, signal: AbortSignal, redirects = MAX_REDIRECTS): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) return reject(new Error(`unsupported protocol ${url.protocol}`));
    const sent = body ? { ...withoutKeys(headers, ['content-length']), 'content-length': String(body.length) } : headers;
    const req = client.request(url, { method, headers: sent, signal });
    req.on('error', reject);
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location && redirects > 0) {
        res.resume();
        let next: URL;
        try {
          next = new URL(location, url);
        } catch (e) {
          return reject(e as Error);
        }
        // a 303, and a 301 or 302 after a POST, continue as a GET without the body
        const asGet = status === 303 || ((status === 301 || status === 302) && method === 'POST');
        let h = asGet ? withoutKeys(headers, ['content-type', 'content-length']) : headers;
        // credentials stay with the origin they were given for
        if (next.origin !== url.origin) h = withoutKeys(h, ['authorization', 'cookie']);
        resolve(nodeRequest(next, asGet ? 'GET' : method, h, asGet ? null : body, signal, redirects - 1));
        return;
      }
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.on('error', reject);
      res.on('close', () => {
        if (!res.complete) return reject(new Error('the connection closed before the reply was complete'));
        try {
          resolve(replyOf(status, incomingHeaders(res.headers), decoded(res.headers['content-encoding'], pieces)));
        } catch (e) {
          reject(e as Error);
        }
      });
    });
    req.end(body ?? undefined);
  });
}

export class NodeHttp implements HttpService {
  async send(r: HttpRequest): Promise<HttpResponse> {
    return withTimeout(r.url, r.timeoutMs, (signal) =>
      nodeRequest(new URL(r.url), r.method, r.headers ?? {}, r.body === undefined ? null : Buffer.from(r.body), signal),
    );
  }
  async sendMultipart(r: MultipartRequest): Promise<HttpResponse> {
    const form = new FormData();
    for (const [k, v] of Object.entries(r.fields)) form.append(k, v);
    const bytes = await fsp.readFile(r.file.path);
    form.append(
      r.file.field,
      new Blob([bytes], { type: r.file.contentType ?? 'application/octet-stream' }),
      r.file.filename ?? nodePath.basename(r.file.path),
    );
    // fetch sets the multipart content type with its boundary itself
    const headers = withoutKeys(r.headers ?? {}, ['content-type']);
    return withTimeout(r.url, r.timeoutMs, async (signal) => toResponse(await fetch(r.url, { method: 'POST', headers, body: form, signal })));
  }
}

/** Ports of one process: every context of a Node test shares the registry. */
class NodePorts {
  private readonly ports = new Map<string, Set<(m: unknown) => void>>();
  register(name: string): ReceivePort {
    let listeners: ((m: unknown) => void)[] = [];
    const sink = (m: unknown) => {
      for (const l of listeners) queueMicrotask(() => l(m));
    };
    const set = this.ports.get(name) ?? new Set();
    set.add(sink);
    this.ports.set(name, set);
    return {
      listen: (fn) => {
        listeners.push(fn);
      },
      close: () => {
        listeners = [];
        set.delete(sink);
      },
    };
  }
  post(name: string, message: unknown): boolean {
    const set = this.ports.get(name);
    if (!set || set.size === 0) return false;
    for (const s of set) s(message);
    return true;
  }
}

/** The temporary folders made for platforms given no root; removed when the process exits. */
const temporaryRoots = new Set<string>();
let removalAtExit = false;

function temporaryRoot(): string {
  const root = mkdtempSync(nodePath.join(tmpdir(), 'tavrin-'));
  if (!removalAtExit) {
    removalAtExit = true;
    process.once('exit', removeTemporaryRoots);
  }
  temporaryRoots.add(root);
  return root;
}

/**
 * Removes the temporary folders made so far, with the files in them. A process that is
 * ended by a signal has no exit event: its runner calls this once it is done with them.
 */
export function removeTemporaryRoots(): void {
  for (const dir of temporaryRoots) rmSync(dir, { recursive: true, force: true });
  temporaryRoots.clear();
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const root = nodePath.resolve(options.root ?? temporaryRoot());
  let kind: ConnectionKind = options.connectivity ?? 'wifi';
  let now = options.now ?? (() => new Date());
  const prefValues = new Map<string, unknown>();
  const prefs = new MemoryPreferences(prefValues);
  const secrets = new Map<string, string>();
  const alarms: NodePlatform['alarms'] = new Map();
  const ports = new NodePorts();
  const cameraQueue: (string | null)[] = [...(options.cameraFiles ?? [])];
  const galleryQueue: string[][] = options.galleryFiles ? [options.galleryFiles] : [];
  const dirs = {
    documents: nodePath.join(root, 'documents'),
    databases: nodePath.join(root, 'databases'),
    cache: nodePath.join(root, 'cache'),
  };
  let pickCounter = 0;

  async function stage(src: string): Promise<PickedFile> {
    // The picker hands out its own temporary copy, as a real picker does.
    const dir = nodePath.join(dirs.cache, 'picker');
    await fsp.mkdir(dir, { recursive: true });
    const name = nodePath.basename(src);
    const dest = nodePath.join(dir, `${++pickCounter}_${name}`);
    await fsp.copyFile(src, dest);
    return { path: dest, name };
  }

  const clock: Clock = { now: () => now() };
  const deviceInfo: DeviceInfo | null =
    options.deviceInfo === undefined
      ? { manufacturer: 'Node', model: 'Test', osRelease: '14', sdkInt: 34 }
      : options.deviceInfo;

  const alarm: AlarmService = {
    async initialize() {},
    async periodic(id, periodMs, portName) {
      alarms.set(id, { periodMs, portName, scheduledAt: now() });
    },
    async cancel(id) {
      alarms.delete(id);
    },
  };

  const p: NodePlatform = {
    name: 'node',
    root,
    alarms,
    preferenceValues: prefValues,
    secretValues: secrets,
    database: {
      async open(path: string) {
        await fsp.mkdir(nodePath.dirname(path), { recursive: true });
        return new QueuedConnection(path, await ThreadDriver.open(path));
      },
      // A first sync's table stays in the operating system's cache while its indexes are
      // built: 64 MB of SQLite's own held 25 MB more at the sync's peak and stored no faster.
      bulkWriteCacheKib: 16 * 1024,
    },
    preferences: { load: async () => prefs },
    secureStore: {
      async write(key, value) {
        if (typeof value !== 'string') throw new Error(`Secure store value for ${key} must be text`);
        secrets.set(key, value);
      },
      async read(key) {
        return secrets.get(key) ?? null;
      },
      async remove(key) {
        secrets.delete(key);
      },
    },
    files: {
      async documentsDir() {
        await fsp.mkdir(dirs.documents, { recursive: true });
        return dirs.documents;
      },
      async databasesDir() {
        await fsp.mkdir(dirs.databases, { recursive: true });
        return dirs.databases;
      },
      async cacheDir() {
        return dirs.cache;
      },
      async exists(path) {
        try {
          await fsp.access(path);
          return true;
        } catch {
          return false;
        }
      },
      async createDir(path) {
        await fsp.mkdir(path, { recursive: true });
      },
      async copy(from, to) {
        await fsp.copyFile(from, to);
      },
      async writeBytes(path, bytes) {
        await fsp.mkdir(nodePath.dirname(path), { recursive: true });
        await fsp.writeFile(path, bytes);
      },
      async readBytes(path) {
        return new Uint8Array(await fsp.readFile(path));
      },
      async deleteFile(path) {
        await fsp.unlink(path);
      },
      async deleteDir(path) {
        await fsp.access(path);
        await fsp.rm(path, { recursive: true });
      },
      async displayUrl(path) {
        return pathToFileURL(path).href;
      },
    },
    http: new NodeHttp(),
    connectivity: { kind: async () => kind },
    deviceInfo: {
      async read() {
        if (!deviceInfo) throw new Error('Device information is not available');
        return { ...deviceInfo };
      },
    },
    permissions: {
      async request(): Promise<PermissionStatus> {
        return 'granted';
      },
      async status(): Promise<PermissionStatus> {
        return 'granted';
      },
    },
    imagePicker: {
      async pickFromCamera() {
        const next = cameraQueue.shift();
        return next ? stage(next) : null;
      },
      async pickFromGallery() {
        const next = galleryQueue.shift() ?? [];
        const out: PickedFile[] = [];
        for (const f of next) out.push(await stage(f));
        return out;
      },
    },
    alarm,
    ports,
    clock,
    nextTask: () => new Promise((resolve) => setImmediate(resolve)),
    setConnectivity(k) {
      kind = k;
    },
    setNow(fn) {
      now = fn;
    },
    queueCamera(path) {
      cameraQueue.push(path);
    },
    queueGallery(paths) {
      galleryQueue.push(paths);
    },
    fireAlarm(id) {
      const a = alarms.get(id);
      if (!a) return false;
      return ports.post(a.portName, null);
    },
  };
  return p;
}
