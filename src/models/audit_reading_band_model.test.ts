/*
 * Checks how a reading band is turned into a map and back, how odd values are read or refused, and
 * how readings are reached by index. The last group stores the pole-centre text in a real database
 * through the Node platform, because the column type can change a text into a number there. It
 * reads the same row with both the band and the audit model, so the two have to agree on that
 * value.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { joinPath } from '../platform/platform';
import { AuditModel } from './audit_model';
import { AuditReadingBandModel } from './audit_reading_band_model';

const KEYS = [
  'id', 'local_id', 'audit_id', 'local_audit_id', 'label',
  ...Array.from({ length: 20 }, (_, i) => `reading_${i + 1}`),
  'reading_pole_c', 'updated_at', 'created_at', 'deleted_at',
];

describe('AuditReadingBandModel', () => {
  it('writes the 29 keys in order, all null by default', () => {
    const out = new AuditReadingBandModel().toMap();
    expect(Object.keys(out)).toEqual(KEYS);
    expect(Object.values(out)).toEqual(Array(29).fill(null));
  });

  it('round-trips a filled band', () => {
    const src: Record<string, string | number | null> = {
      id: 5, local_id: 6, audit_id: 7, local_audit_id: 8, label: 'Band B',
      reading_pole_c: 'N/R', updated_at: '2026-01-01 00:00:00', created_at: '2025-12-31 23:59:59', deleted_at: null,
    };
    // Each reading gets its own value, from 100.25 to 2000.25, so two swapped columns would show,
    // and the fraction would reveal rounding to whole numbers.
    for (let i = 1; i <= 20; i++) src[`reading_${i}`] = i * 100 + 0.25;
    // The extra key must be ignored; if it reached the output, the comparison with src would fail.
    const band = AuditReadingBandModel.fromMap({ ...src, extra: 1 });
    expect(band.toMap()).toEqual(src);
    expect(AuditReadingBandModel.fromMap(band.toMap())).toEqual(band);
  });

  it.each([
    ['abc', null],
    ['', null],
    [' 12.5 ', 12.5],
    [7, 7],
    [null, null],
    ['1e999', null],
  ])('reading %j reads as %j', (value, expected) => {
    // "1e999" overflows to infinity when parsed as a number, so it has to read as null like the
    // unreadable texts.
    expect(AuditReadingBandModel.fromMap({ reading_1: value, reading_20: value }).reading20).toBe(expected);
  });

  it.each([
    [1200, '1200'],
    [1200.5, '1200.5'],
    ['1,200', '1200'],
    ['N/R', 'N/R'],
    [0, null],
  ])('pole centre %j reads as %j', (value, expected) => {
    expect(AuditReadingBandModel.fromMap({ reading_pole_c: value }).readingPoleC).toBe(expected);
  });

  it.each([
    ['id', '1', 'must be an integer, got text'],
    ['local_audit_id', 2.5, 'must be an integer, got a fractional or non-finite number'],
    ['label', 3, 'must be text, got number'],
    ['deleted_at', false, 'must be text, got boolean'],
  ])('fails on "%s" = %j', (key, value, detail) => {
    expect(() => AuditReadingBandModel.fromMap({ [key]: value })).toThrow(`AuditReadingBandModel.fromMap: "${key}" ${detail}`);
  });

  it('reaches readings by index; all may be null', () => {
    const band = new AuditReadingBandModel({ reading1: 3, reading20: 0.5 });
    expect(band.readingList).toEqual([3, ...Array(18).fill(null), 0.5]);
    expect(band.readingAt(0)).toBe(3);
    expect(band.readingAt(1)).toBeNull();
    expect(band.readingAt(20)).toBeNull();
    expect(band.lastEnteredReadingIndex).toBe(19);
    expect(new AuditReadingBandModel().lastEnteredReadingIndex).toBe(-1);
    // Unlike in the audit model, the first five readings may be null here, but zero and negative
    // values still do not count as entered.
    expect(new AuditReadingBandModel({ reading4: -2, reading9: 0 }).lastEnteredReadingIndex).toBe(-1);
  });

  it.each([
    [0, 4, 'reading1', 4],
    [19, 0, 'reading20', 0],
    [6, 2.5, 'reading7', 2.5],
  ] as const)('setReadingAt(%i, %j) sets %s', (index, value, field, expected) => {
    const band = new AuditReadingBandModel();
    band.setReadingAt(index, value);
    expect(band[field]).toBe(expected);
  });

  // These are the nearest indexes outside 0 to 19 on either side.
  it.each([20, -1])('setReadingAt(%i) changes nothing', (index) => {
    const band = new AuditReadingBandModel({ reading1: 1 });
    band.setReadingAt(index, 9);
    expect(band.readingList).toEqual([1, ...Array(19).fill(null)]);
  });
});

describe('pole-centre reading through a real-affinity column', () => {
  it.each([
    ['1200', 1200, '1200'],
    ['1200.5', 1200.5, '1200.5'],
    ['N/R', 'N/R', 'N/R'],
  ])('the text %j is stored as %j and reads back as %j, for bands and audits', async (written, stored, read) => {
    const p = createNodePlatform();
    const db = await p.database.open(joinPath(await p.files.databasesDir(), 'affinity.db'));
    try {
      // SQLite gives a DOUBLE column real affinity: it turns "1200" into the number 1200 but keeps
      // "N/R" as text. The plain CREATE TABLE fails if the table exists, so each case needs a
      // database without it.
      await db.execute('CREATE TABLE audit_reading_bands (id INTEGER, label TEXT, reading_1 DOUBLE, reading_pole_c DOUBLE)');
      await db.insert('audit_reading_bands', { id: 1, label: 'A', reading_1: 5, reading_pole_c: new AuditReadingBandModel({ readingPoleC: written }).readingPoleC });
      const [row] = await db.rawQuery('SELECT * FROM audit_reading_bands');
      expect(row.reading_pole_c).toBe(stored);
      expect(AuditReadingBandModel.fromMap(row).readingPoleC).toBe(read);
      // The row lacks nearly all audit columns, so this also relies on fromJson accepting absent
      // keys.
      expect(AuditModel.fromJson(row).readingPoleC).toBe(read);
    } finally {
      // Runs even when an expectation above fails, so the database is not left open.
      await db.close();
    }
  });
});
