// Device services behind one typed contract. Code above this layer imports these
// types and `platform()`, never an implementation.

export type SqlValue = number | string | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface QueryOptions {
  columns?: string[];
  distinct?: boolean;
  where?: string;
  whereArgs?: SqlValue[];
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: SqlValue[];
}

export interface InsertOptions {
  conflict?: 'replace';
}

/** Statements a transaction body may issue; they run inside the transaction. */
export interface SqlExecutor {
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** Returns the new row id. */
  insert(table: string, values: Record<string, unknown>, options?: InsertOptions): Promise<number>;
  /** Returns the number of rows changed. */
  update(table: string, values: Record<string, unknown>, options?: WhereOptions): Promise<number>;
  /** Returns the number of rows removed. */
  delete(table: string, options?: WhereOptions): Promise<number>;
  /**
   * Runs one statement once per argument list, in order, with the text prepared once;
   * returns the number of rows changed in all. A failure stops at the failing list (the
   * lists before it have run; inside a transaction the rollback undoes them).
   */
  runMany(sql: string, argsList: readonly SqlValue[][]): Promise<number>;
}

/** One open SQLite connection. Every value reaches SQLite as a bound parameter. */
export interface SqlConnection extends SqlExecutor {
  readonly path: string;
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
  /**
   * Runs `body` inside BEGIN EXCLUSIVE … COMMIT; a failure rolls back and rethrows.
   * Statements issued on the connection itself by other callers wait until the
   * transaction has ended.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseService {
  /** Opens (creating when missing) the SQLite file at an absolute path. */
  open(path: string): Promise<SqlConnection>;
  /**
   * The page cache, in KiB, that a bulk write holds while it stores rows and builds their
   * indexes after them; unset, the bulk write's own. A platform whose files the operating
   * system caches needs less: a page read again there comes from that cache, not through
   * the database's file layer.
   */
  readonly bulkWriteCacheKib?: number;
}

export interface Preferences {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): boolean;
  keys(): string[];
}

export interface PreferencesService {
  /** Loads the store once per process; later calls return the same instance. */
  load(): Promise<Preferences>;
}

export interface SecureStore {
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}

export interface FileService {
  documentsDir(): Promise<string>;
  databasesDir(): Promise<string>;
  cacheDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents. */
  createDir(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  deleteFile(path: string): Promise<void>;
  /** Deletes the directory and everything in it. Fails when it does not exist. */
  deleteDir(path: string): Promise<void>;
  /** A URL the UI can show the file from (an object URL on the web, a file URL in Node). */
  displayUrl(path: string): Promise<string>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Milliseconds before the request is abandoned with an `HttpTimeoutError`. */
  timeoutMs?: number;
}

export interface MultipartRequest {
  url: string;
  headers?: Record<string, string>;
  fields: Record<string, string>;
  file: { field: string; path: string; filename?: string; contentType?: string };
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  text(): string;
  bytes(): Uint8Array;
}

/** The request could not be completed (refused, dropped, DNS, time-out). */
export class HttpConnectionError extends Error {
  constructor(message: string, readonly cause?: unknown) {
    super(message);
    this.name = 'HttpConnectionError';
  }
}

export class HttpTimeoutError extends HttpConnectionError {
  constructor(url: string, ms: number) {
    super(`Request timed out after ${ms} ms: ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

export interface HttpService {
  send(request: HttpRequest): Promise<HttpResponse>;
  sendMultipart(request: MultipartRequest): Promise<HttpResponse>;
}

export type ConnectionKind = 'none' | 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

export interface ConnectivityService {
  kind(): Promise<ConnectionKind>;
}

export interface DeviceInfo {
  manufacturer: string;
  model: string;
  osRelease: string;
  sdkInt: number;
}

export interface DeviceInfoService {
  read(): Promise<DeviceInfo>;
}

export type PermissionKind = 'storage' | 'photos';
export type PermissionStatus = 'granted' | 'denied';

export interface PermissionService {
  request(kind: PermissionKind): Promise<PermissionStatus>;
  status(kind: PermissionKind): Promise<PermissionStatus>;
}

export interface PickedFile {
  /** Path of the picked file in the platform's file service (a temporary copy). */
  path: string;
  name: string;
}

export interface ImagePickerService {
  /** One photo from the rear camera, JPEG at the given quality (0-100); null when cancelled. */
  pickFromCamera(quality: number): Promise<PickedFile | null>;
  /** Any number of images from the gallery; empty when cancelled. */
  pickFromGallery(quality: number): Promise<PickedFile[]>;
}

export interface AlarmService {
  initialize(): Promise<void>;
  /**
   * Schedules a periodic alarm, first run at once; scheduling an id again replaces it.
   * Each tick posts an empty message to the named port from the alarm's own context.
   */
  periodic(id: number, periodMs: number, portName: string): Promise<void>;
  cancel(id: number): Promise<void>;
}

export interface ReceivePort {
  listen(onMessage: (message: unknown) => void): void;
  close(): void;
}

export interface PortService {
  /** Creates the UI context's receive port and registers it under `name`. */
  register(name: string): ReceivePort;
  /** Posts to the port registered under `name`; false when none is known. */
  post(name: string, message: unknown): boolean;
}

export interface Clock {
  now(): Date;
}

export interface Platform {
  readonly name: 'web' | 'node';
  database: DatabaseService;
  preferences: PreferencesService;
  secureStore: SecureStore;
  files: FileService;
  http: HttpService;
  connectivity: ConnectivityService;
  deviceInfo: DeviceInfoService;
  permissions: PermissionService;
  imagePicker: ImagePickerService;
  alarm: AlarmService;
  ports: PortService;
  clock: Clock;
  /**
   * Resolves once the tasks already queued (a database thread's replies, input, timers
   * that are due) have had their turn; unlike a resolved promise, it lets them run first.
   * For a long piece of work to give the turn away between its parts.
   */
  nextTask(): Promise<void>;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform() called before setPlatform()');
  return current;
}

/** Joins path segments with "/" and normalises "." and ".." segments. */
export function joinPath(...parts: string[]): string {
  const absolute = parts[0]?.startsWith('/') ?? false;
  const out: string[] = [];
  for (const part of parts.join('/').split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return (absolute ? '/' : '') + out.join('/');
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}
