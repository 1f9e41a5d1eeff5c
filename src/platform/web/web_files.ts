// Files in the origin-private file system. Paths are absolute and "/"-separated:
// "/documents/…" and "/cache/…" are OPFS folders of those names. "/databases/…" names
// database files, which live in the SQLite worker's SAH pool instead (the pool keeps
// them in its own opaque folder), so those paths are answered by the worker.
import { joinPath, type FileService } from '../platform';

export const DOCUMENTS_DIR = '/documents';
export const DATABASES_DIR = '/databases';
export const CACHE_DIR = '/cache';

/** Database files as seen through the file service. */
export interface DatabaseFiles {
  /**
   * WebFiles passes paths here already normalised with joinPath from "/", for example
   * "/databases/a.db", so one file is asked for under one spelling.
   */
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
}

/**
 * Upper bound on object URLs kept alive at once; displayUrl revokes the least recently used one
 * when a new entry goes past it.
 */
const URL_CACHE_SIZE = 200;

/**
 * Splits a path into folder names after normalising it: "/documents/a.txt" gives ["documents",
 * "a.txt"]. The root is handled apart because splitting an empty string would give one empty name
 * instead of an empty list.
 */
function segments(path: string): string[] {
  const normal = joinPath('/', path);
  return normal === '/' ? [] : normal.slice(1).split('/');
}

/**
 * Carries the same name as the browser's own missing-entry error, so isNotFound recognises both,
 * while the message holds the full path the caller passed in.
 */
function notFound(path: string, cause?: unknown): Error {
  const e = new Error(`No such file or directory: ${path}`, { cause });
  e.name = 'NotFoundError';
  return e;
}

/**
 * The file system raises TypeMismatchError when the name exists but as the other kind, such as a
 * folder where a file was asked for; callers treat that as missing.
 */
function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export class WebFiles implements FileService {
  /** Object URLs by path, least recently used first. */
  private readonly _urls = new Map<string, { url: string; stamp: string }>();

  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle>,
    private readonly _databases: DatabaseFiles,
    private readonly _objectUrls: { create(blob: Blob): string; revoke(url: string): void },
  ) {}

  /**
   * Creates the folder before handing out its path, because copy refuses a target whose folder
   * does not exist. The cache folder needs no such step for writeBytes, which makes missing
   * parents itself.
   */
  async documentsDir(): Promise<string> {
    await this.createDir(DOCUMENTS_DIR);
    return DOCUMENTS_DIR;
  }

  async databasesDir(): Promise<string> {
    return DATABASES_DIR;
  }

  async cacheDir(): Promise<string> {
    return CACHE_DIR;
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    if (this._isDatabaseFile(parts)) return this._databases.exists(joinPath('/', path));
    // The root and "/databases" count as present without a lookup, since the latter has no folder
    // of its own in this file system.
    if (parts.length === 0 || (parts.length === 1 && parts[0] === DATABASES_DIR.slice(1))) return true;
    try {
      const dir = await this._dir(parts.slice(0, -1), false);
      const name = parts[parts.length - 1];
      try {
        await dir.getFileHandle(name);
        return true;
      } catch (e) {
        // A folder of this name makes the file lookup fail too, so the name is tried again as a
        // folder. If that also fails, the outer catch turns the error into false; anything other
        // than a missing entry is passed on.
        if (!isNotFound(e)) throw e;
        await dir.getDirectoryHandle(name);
        return true;
      }
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async createDir(path: string): Promise<void> {
    const parts = segments(path);
    // Database paths have no folder to create, so this succeeds without doing anything.
    if (parts[0] === DATABASES_DIR.slice(1)) return;
    await this._dir(parts, true);
  }

  async copy(from: string, to: string): Promise<void> {
    // The whole source is read into memory first, so a missing source fails before the target is
    // touched. Source and target are routed separately, which lets a copy cross between ordinary
    // files and database files in either direction.
    const bytes = await this.readBytes(from);
    const target = segments(to);
    if (this._isDatabaseFile(target)) return this._databases.write(joinPath('/', to), bytes);
    // like a file system copy, the target's folder must exist
    const dir = await this._dir(target.slice(0, -1), false).catch((e: unknown) => {
      throw isNotFound(e) ? notFound(to, e) : e;
    });
    await this._writeInto(dir, target[target.length - 1], bytes, to);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const parts = segments(path);
    if (this._isDatabaseFile(parts)) return this._databases.write(joinPath('/', path), bytes);
    if (parts.length === 0) throw new Error('Cannot write to the root folder');
    // Unlike copy, this creates the missing parent folders.
    const dir = await this._dir(parts.slice(0, -1), true);
    await this._writeInto(dir, parts[parts.length - 1], bytes, path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const parts = segments(path);
    if (this._isDatabaseFile(parts)) return this._databases.read(joinPath('/', path));
    const file = await this._file(parts, path);
    return new Uint8Array(await file.arrayBuffer());
  }

  async deleteFile(path: string): Promise<void> {
    const parts = segments(path);
    if (this._isDatabaseFile(parts)) return this._databases.remove(joinPath('/', path));
    if (parts.length === 0) throw new Error('Cannot delete the root folder as a file');
    try {
      const dir = await this._dir(parts.slice(0, -1), false);
      const name = parts[parts.length - 1];
      await dir.getFileHandle(name); // fails for a folder or a missing file
      await dir.removeEntry(name);
    } catch (e) {
      throw isNotFound(e) ? notFound(path, e) : e;
    }
    // Runs only after the removal succeeded, so a failed delete leaves the cached URL in place.
    this._forget(joinPath('/', path), false);
  }

  async deleteDir(path: string): Promise<void> {
    const parts = segments(path);
    if (parts.length === 0) throw new Error('Cannot delete the root folder');
    if (parts[0] === DATABASES_DIR.slice(1)) throw new Error('Database files are removed one at a time with deleteFile');
    try {
      const parent = await this._dir(parts.slice(0, -1), false);
      const name = parts[parts.length - 1];
      await parent.getDirectoryHandle(name); // fails when missing, like the Node implementation
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      throw isNotFound(e) ? notFound(path, e) : e;
    }
    this._forget(joinPath('/', path), true);
  }

  /** An object URL for the file; one per path, made again when the file has changed. */
  async displayUrl(path: string): Promise<string> {
    const key = joinPath('/', path);
    const parts = segments(path);
    let blob: Blob;
    let stamp: string;
    if (this._isDatabaseFile(parts)) {
      blob = new Blob([(await this._databases.read(key)) as Uint8Array<ArrayBuffer>]);
      // No modification time is available for a database file, so the current time serves as the
      // stamp and a later call normally gets a fresh URL.
      stamp = `db:${Date.now()}`;
    } else {
      const file = await this._file(parts, path);
      blob = file;
      stamp = `${file.lastModified}:${file.size}`;
    }
    const cached = this._urls.get(key);
    if (cached) {
      // A Map iterates in insertion order, so deleting the entry and setting it again moves it to
      // the most recently used end. When the stamp differs, the entry stays deleted and its URL is
      // revoked before a new one is made.
      this._urls.delete(key);
      if (cached.stamp === stamp) {
        this._urls.set(key, cached);
        return cached.url;
      }
      this._objectUrls.revoke(cached.url);
    }
    const url = this._objectUrls.create(blob);
    this._urls.set(key, { url, stamp });
    // Each call adds at most one entry, so removing the first, which is the oldest, is enough to
    // get back to the limit. The revoked URL can no longer be loaded by whoever still holds it.
    if (this._urls.size > URL_CACHE_SIZE) {
      const [oldestPath, oldest] = this._urls.entries().next().value as [string, { url: string }];
      this._urls.delete(oldestPath);
      this._objectUrls.revoke(oldest.url);
    }
    return url;
  }

  /**
   * Needs at least two segments: "/databases/a.db" is a database file, while "/databases" alone is
   * the folder.
   */
  private _isDatabaseFile(parts: string[]): boolean {
    return parts.length >= 2 && parts[0] === DATABASES_DIR.slice(1);
  }

  private async _dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    // Walks down one level at a time. Without `create`, the first missing level rejects, and
    // callers translate that error.
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async _file(parts: string[], path: string): Promise<File> {
    if (parts.length === 0) throw notFound(path);
    try {
      const dir = await this._dir(parts.slice(0, -1), false);
      return await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    } catch (e) {
      throw isNotFound(e) ? notFound(path, e) : e;
    }
  }

  private async _writeInto(dir: FileSystemDirectoryHandle, name: string, bytes: Uint8Array, path: string): Promise<void> {
    const handle = await dir.getFileHandle(name, { create: true });
    // Written data is staged and replaces the file's contents only when close succeeds, so a
    // failed write leaves the earlier contents.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      // Discards the staged data. An error from abort itself is swallowed so that the caller sees
      // the original failure.
      await writable.abort().catch(() => undefined);
      throw e;
    }
    // The old URL still refers to the earlier contents, so it is dropped once the new ones are in
    // place.
    this._forget(joinPath('/', path), false);
  }

  /** Revokes the URLs of a changed or removed file, or of everything under a removed folder. */
  private _forget(path: string, folder: boolean): void {
    for (const [p, entry] of [...this._urls]) {
      // The added slash keeps siblings out: removing "/cache/a" matches "/cache/a/x.png" but not
      // "/cache/ab.png".
      if (p === path || (folder && p.startsWith(`${path}/`))) {
        this._objectUrls.revoke(entry.url);
        this._urls.delete(p);
      }
    }
  }
}
