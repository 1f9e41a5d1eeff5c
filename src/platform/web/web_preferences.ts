// Preferences in localStorage under the "tavrin." prefix, each value stored as JSON
// (a boolean, an integer, a text or a list of texts). The store is read once per
// process and every change is written through at once.
import type { Preferences, PreferencesService } from '../platform';

export const PREFERENCE_PREFIX = 'tavrin.';

type PrefValue = boolean | number | string | string[];

/** The part of the Storage interface the store uses. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function decode(text: string | null): PrefValue | undefined {
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'boolean' || typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    if (Array.isArray(v) && v.every((s) => typeof s === 'string')) return v as string[];
  } catch {
    // not one of ours: ignored
  }
  return undefined;
}

export class WebPreferences implements Preferences {
  private readonly _values = new Map<string, PrefValue>();

  constructor(private readonly _storage: KeyValueStorage) {
    for (let i = 0; i < _storage.length; i++) {
      const full = _storage.key(i);
      if (!full?.startsWith(PREFERENCE_PREFIX)) continue;
      const value = decode(_storage.getItem(full));
      if (value !== undefined) this._values.set(full.slice(PREFERENCE_PREFIX.length), value);
    }
  }

  getBool(key: string): boolean | undefined {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this._values.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  getString(key: string): string | undefined {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const v = this._values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this._write(key, Boolean(value));
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new RangeError(`Preference ${key} must be a whole number, got ${value}`);
    this._write(key, Math.trunc(value));
  }
  async setString(key: string, value: string): Promise<void> {
    this._write(key, String(value));
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    this._write(key, value.map(String));
  }
  async remove(key: string): Promise<void> {
    this._storage.removeItem(PREFERENCE_PREFIX + key);
    this._values.delete(key);
  }
  containsKey(key: string): boolean {
    return this._values.has(key);
  }
  keys(): string[] {
    return [...this._values.keys()];
  }

  /** Storage first: a refused write (quota, private mode) leaves the value unchanged. */
  private _write(key: string, value: PrefValue): void {
    this._storage.setItem(PREFERENCE_PREFIX + key, JSON.stringify(value));
    this._values.set(key, Array.isArray(value) ? [...value] : value);
  }
}

export class WebPreferencesService implements PreferencesService {
  private _loaded: Promise<Preferences> | null = null;

  constructor(private readonly _storage: () => KeyValueStorage) {}

  load(): Promise<Preferences> {
    if (!this._loaded) {
      const loading = (async () => new WebPreferences(this._storage()))();
      this._loaded = loading;
      // a store that could not be read is tried again on the next load
      loading.catch(() => {
        if (this._loaded === loading) this._loaded = null;
      });
    }
    return this._loaded;
  }
}
