// Pulled copies that a push must not send back.
//
// A push selects rows by comparing their `updated_at` with a mark taken from the device's
// clock, but rows written by a pull carry the server's time. When the device's clock runs
// behind the server's, freshly pulled rows look newer than the mark and would be sent back
// unchanged, each run, overwriting whatever the office changed in between. So the pull
// notes a fingerprint of each row it writes that the next push could select, and the push
// leaves out a row whose content still has the fingerprint it was pulled with.
//
// The notes live in a table of the device's database, one small row per noted copy, and
// each pull page writes only the notes it changed: nothing of it is held in a preference
// (a browser refuses large values there) and no page rewrites the whole set.
import type { Preferences, SqlConnection } from '../../platform/platform';

interface Entry {
  /** The row's `updated_at` as pulled. */
  u: string;
  /** Fingerprint of the row's content as pulled. */
  f: string;
}

export const PULLED_COPIES_TABLE = 'sync_pulled_copies';

/** The preference an earlier version kept the notes in; read once and removed. */
function legacyKey(prefix: string): string {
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

const prepared = new WeakSet<SqlConnection>();

async function ensureTable(db: SqlConnection): Promise<void> {
  if (prepared.has(db)) return;
  await db.execute(
    `CREATE TABLE IF NOT EXISTS ${PULLED_COPIES_TABLE} (prefix TEXT NOT NULL, id INTEGER NOT NULL,
       updated_at TEXT NOT NULL, fingerprint TEXT NOT NULL, PRIMARY KEY (prefix, id))`,
  );
  prepared.add(db);
}

export class PulledCopies {
  /** Ids noted or forgotten since the last save. */
  private readonly dirty = new Set<string>();
  private pruneMark: string | null = null;

  private constructor(
    private readonly db: SqlConnection,
    private readonly prefix: string,
    private readonly notes: Map<string, Entry>,
  ) {}

  static async load(db: SqlConnection, prefs: Preferences, prefix: string): Promise<PulledCopies> {
    await ensureTable(db);
    const notes = new Map<string, Entry>();
    const rows = await db.rawQuery(`SELECT id, updated_at, fingerprint FROM ${PULLED_COPIES_TABLE} WHERE prefix = ?`, [prefix]);
    for (const r of rows) notes.set(String(r.id), { u: String(r.updated_at), f: String(r.fingerprint) });
    const copies = new PulledCopies(db, prefix, notes);
    await copies.takeLegacy(prefs);
    return copies;
  }

  /** Moves notes an earlier version kept in a preference into the table. */
  private async takeLegacy(prefs: Preferences): Promise<void> {
    const raw = prefs.getString(legacyKey(this.prefix));
    if (raw === undefined) return;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [id, e] of Object.entries(parsed as Record<string, Partial<Entry>>)) {
          if (!/^\d+$/.test(id) || typeof e?.u !== 'string' || typeof e.f !== 'string' || this.notes.has(id)) continue;
          this.notes.set(id, { u: e.u, f: e.f });
          this.dirty.add(id);
        }
      }
    } catch {
      // unreadable notes are dropped: the rows they stood for are sent once more
    }
    await this.save();
    await prefs.remove(legacyKey(this.prefix));
  }

  note(id: number, row: Readonly<Record<string, unknown>>): void {
    this.notes.set(String(id), { u: String(row.updated_at ?? ''), f: fingerprint(row) });
    this.dirty.add(String(id));
  }

  forget(id: number): void {
    if (this.notes.delete(String(id))) this.dirty.add(String(id));
  }

  /** True when the row is a pulled copy that nothing on the device has changed since. */
  isUnchanged(row: Readonly<Record<string, unknown>>): boolean {
    const id = row.id;
    if (typeof id !== 'number' || id <= 0) return false;
    const e = this.notes.get(String(id));
    return e !== undefined && e.f === fingerprint(row);
  }

  /** Drops the notes a push with this mark can no longer select. */
  pruneBefore(mark: string): void {
    for (const [id, e] of this.notes) if (e.u < mark) this.notes.delete(id);
    this.pruneMark = this.pruneMark === null || mark > this.pruneMark ? mark : this.pruneMark;
  }

  get size(): number {
    return this.notes.size;
  }

  /** Writes the notes changed since the last save, in one transaction. */
  async save(): Promise<void> {
    if (this.dirty.size === 0 && this.pruneMark === null) return;
    const ids = [...this.dirty];
    const mark = this.pruneMark;
    this.dirty.clear();
    this.pruneMark = null;
    await this.db.transaction(async (tx) => {
      if (mark !== null) await tx.execute(`DELETE FROM ${PULLED_COPIES_TABLE} WHERE prefix = ? AND updated_at < ?`, [this.prefix, mark]);
      for (const id of ids) {
        const e = this.notes.get(id);
        if (e)
          await tx.execute(
            `INSERT INTO ${PULLED_COPIES_TABLE} (prefix, id, updated_at, fingerprint) VALUES (?, ?, ?, ?)
               ON CONFLICT (prefix, id) DO UPDATE SET updated_at = excluded.updated_at, fingerprint = excluded.fingerprint`,
            [this.prefix, Number(id), e.u, e.f],
          );
        else await tx.execute(`DELETE FROM ${PULLED_COPIES_TABLE} WHERE prefix = ? AND id = ?`, [this.prefix, Number(id)]);
      }
    });
  }
}
