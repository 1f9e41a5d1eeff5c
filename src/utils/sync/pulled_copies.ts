// Pulled copies that a push must not send back.
//
// A push selects rows by comparing their `updated_at` with a mark taken from the device's
// clock, but rows written by a pull carry the server's time. When the device's clock runs
// behind the server's, freshly pulled rows look newer than the mark and would be sent back
// unchanged, each run, overwriting whatever the office changed in between. So the pull
// notes a fingerprint of each row it writes that the next push could select, and the push
// leaves out a row whose content still has the fingerprint it was pulled with.
import type { Preferences } from '../../platform/platform';

interface Entry {
  /** The row's `updated_at` as pulled. */
  u: string;
  /** Fingerprint of the row's content as pulled. */
  f: string;
}

type Notes = Record<string, Entry>;

function key(prefix: string): string {
  return `${prefix}_pulled_copies`;
}

/** A 53-bit hash of a text (cyrb53), as hex. */
function hash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16);
}

/**
 * The content of a row, independent of key order and of SQLite turning a numeric text
 * into a number. Two rows with one fingerprint hold the same values.
 */
export function fingerprint(row: Readonly<Record<string, unknown>>): string {
  const parts = Object.keys(row)
    .sort()
    .map((k) => {
      const v = row[k];
      return `${k}=${v === null || v === undefined ? '\u0000' : String(v)}`;
    });
  return hash(parts.join('\u0001'));
}

export class PulledCopies {
  private constructor(
    private readonly prefs: Preferences,
    private readonly prefix: string,
    private readonly notes: Notes,
  ) {}

  static load(prefs: Preferences, prefix: string): PulledCopies {
    let notes: Notes = {};
    const raw = prefs.getString(key(prefix));
    if (raw) {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) notes = parsed as Notes;
      } catch {
        notes = {};
      }
    }
    return new PulledCopies(prefs, prefix, notes);
  }

  note(id: number, row: Readonly<Record<string, unknown>>): void {
    this.notes[String(id)] = { u: String(row.updated_at ?? ''), f: fingerprint(row) };
  }

  forget(id: number): void {
    delete this.notes[String(id)];
  }

  /** True when the row is a pulled copy that nothing on the device has changed since. */
  isUnchanged(row: Readonly<Record<string, unknown>>): boolean {
    const id = row.id;
    if (typeof id !== 'number' || id <= 0) return false;
    const e = this.notes[String(id)];
    return e !== undefined && e.f === fingerprint(row);
  }

  /** Drops the notes a push with this mark can no longer select. */
  pruneBefore(mark: string): void {
    for (const [id, e] of Object.entries(this.notes)) if (e.u < mark) delete this.notes[id];
  }

  get size(): number {
    return Object.keys(this.notes).length;
  }

  async save(): Promise<void> {
    if (this.size === 0) {
      if (this.prefs.containsKey(key(this.prefix))) await this.prefs.remove(key(this.prefix));
      return;
    }
    await this.prefs.setString(key(this.prefix), JSON.stringify(this.notes));
  }
}
