// One labelled band of up to twenty extra gauss readings of an audit, a row of
// `audit_reading_bands`. `auditId`/`localAuditId` hold the owning audit's `id`/`local_id`.
import { AuditModel } from './audit_model';
import { type FieldsOf, MapReader, type RecordMap, assignFields, parseReal } from './read';

/**
 * The two getters are left out because `FieldsOf` drops only methods and would keep them as
 * settable fields. They live on the prototype, so `assignFields` would ignore a value given for
 * them anyway.
 */
export type AuditReadingBandModelInit = Partial<Omit<FieldsOf<AuditReadingBandModel>, 'readingList' | 'lastEnteredReadingIndex'>>;

/**
 * The order carries meaning: index i is reading i + 1 and column `reading_${i + 1}`, so index 0
 * pairs `reading1` with `reading_1`. `as const` keeps the literal names, which lets `this[f]` type
 * as a reading.
 */
const READING_FIELDS = [
  'reading1', 'reading2', 'reading3', 'reading4', 'reading5',
  'reading6', 'reading7', 'reading8', 'reading9', 'reading10',
  'reading11', 'reading12', 'reading13', 'reading14', 'reading15',
  'reading16', 'reading17', 'reading18', 'reading19', 'reading20',
] as const;

export class AuditReadingBandModel {
  static readonly table = 'audit_reading_bands';

  id: number | null = null;
  localId: number | null = null;
  auditId: number | null = null;
  localAuditId: number | null = null;
  label: string | null = null;
  reading1: number | null = null;
  reading2: number | null = null;
  reading3: number | null = null;
  reading4: number | null = null;
  reading5: number | null = null;
  reading6: number | null = null;
  reading7: number | null = null;
  reading8: number | null = null;
  reading9: number | null = null;
  reading10: number | null = null;
  reading11: number | null = null;
  reading12: number | null = null;
  reading13: number | null = null;
  reading14: number | null = null;
  reading15: number | null = null;
  reading16: number | null = null;
  reading17: number | null = null;
  reading18: number | null = null;
  reading19: number | null = null;
  reading20: number | null = null;
  readingPoleC: string | null = null;
  updatedAt: string | null = null;
  createdAt: string | null = null;
  deletedAt: string | null = null;

  constructor(init?: AuditReadingBandModelInit) {
    // The field initialisers have run by now, so every field is an own property, which
    // `assignFields` requires before it copies a value.
    assignFields(this, init);
  }

  static fromMap(map: unknown): AuditReadingBandModel {
    const r = MapReader.of('AuditReadingBandModel.fromMap', map);
    const band = new AuditReadingBandModel({
      id: r.int('id'),
      localId: r.int('local_id'),
      auditId: r.int('audit_id'),
      localAuditId: r.int('local_audit_id'),
      label: r.text('label'),
      readingPoleC: AuditModel._poleStr(r.raw('reading_pole_c')),
      updatedAt: r.text('updated_at'),
      createdAt: r.text('created_at'),
      deletedAt: r.text('deleted_at'),
    });
    // Readings are parsed leniently, unlike the keys above: the text "12.5" gives 12.5 and "abc"
    // gives null, while a text under `audit_id` throws a `RecordReadError`.
    READING_FIELDS.forEach((f, i) => {
      band[f] = AuditReadingBandModel._toDouble(r.raw(`reading_${i + 1}`));
    });
    return band;
  }

  /** The 29-key row map in field order. */
  toMap(): RecordMap {
    const map: RecordMap = {
      id: this.id,
      local_id: this.localId,
      audit_id: this.auditId,
      local_audit_id: this.localAuditId,
      label: this.label,
    };
    // Runs between `label` and `reading_pole_c` because insertion order decides the key order of
    // the map.
    READING_FIELDS.forEach((f, i) => {
      map[`reading_${i + 1}`] = this[f];
    });
    map.reading_pole_c = this.readingPoleC;
    map.updated_at = this.updatedAt;
    map.created_at = this.createdAt;
    map.deleted_at = this.deletedAt;
    return map;
  }

  /** A band reading: absent or unparsable gives null. */
  static _toDouble(value: unknown): number | null {
    return parseReal(value);
  }

  /** Readings 1 to 20 as index 0 to 19 (any may be null). */
  get readingList(): (number | null)[] {
    // Builds a new array on each call, so changing the result leaves the band untouched; use
    // `setReadingAt` to write.
    return READING_FIELDS.map((f) => this[f]);
  }

  readingAt(index: number): number | null {
    // The integer test matters as much as the range: index 1.5 lies within it but would look up an
    // undefined field name. Index 20 gives null, just like an empty reading.
    if (!Number.isInteger(index) || index < 0 || index >= READING_FIELDS.length) return null;
    return this[READING_FIELDS[index]];
  }

  /** Index 0 to 19 sets readings 1 to 20; a cleared reading is passed (and stored) as 0. */
  setReadingAt(index: number, value: number): void {
    // A bad index is ignored silently, so the caller gets no sign that nothing was stored.
    if (!Number.isInteger(index) || index < 0 || index >= READING_FIELDS.length) return;
    this[READING_FIELDS[index]] = value;
  }

  /** The highest index whose reading is above 0; -1 when there is none. */
  get lastEnteredReadingIndex(): number {
    for (let i = READING_FIELDS.length - 1; i >= 0; i--) {
      // Scans from the end, so gaps don't stop it: readings 5, null, 3, 0 with the rest null give
      // 2. A stored 0 counts as not entered.
      const v = this[READING_FIELDS[i]];
      if (v !== null && v > 0) return i;
    }
    return -1;
  }
}
