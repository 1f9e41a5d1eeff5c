/*
 * Pins down how an audit travels between a stored or server map and the model's fields. The key
 * lists group the columns by how they are written, and `filledMap` builds a complete map from them
 * for the round-trip tests. The tables then go through the conversions one value at a time:
 * answers and readings are lenient and fall back, while ids and plain text are strict and throw.
 * The last tests cover access to readings by index and the copying constructor.
 */
import { describe, expect, it } from 'vitest';
import { AuditModel } from './audit_model';
import { RecordReadError } from './read';

/**
 * The order counts as well as the names, because the list is compared with the key order of
 * `toJson`. A new column has to go in at its written position. The spread adds reading_6 to
 * reading_20, since i runs from 0 to 14.
 */
const STORED_KEYS = [
  'id', 'local_id', 'device_id', 'local_device_id', 'audit_group_id', 'user_id', 'audit_type_id',
  'test_date', 'gauss_meter_serial', 'reference_magnet_serial', 'plant_note',
  'magnet_serial', 'asset_id', 'magnet_details', 'product_processed',
  'recommended_strength', 'pole_centre_gap_required', 'general_location', 'location_description',
  'authorised_by', 'reviewed_by', 'foot_traffic_control', 'cip',
  'intakes_prior_processing', 'mid_process', 'final_packing', 'food_safety', 'equipment_protection', 'indicator_only',
  'fines_and_swarf', 'stainless_steel', 'rust', 'stone', 'large_tramp_iron', 'coverage_80', 'retention',
  'reading_1', 'reading_2', 'reading_3', 'reading_4', 'reading_5',
  'reading_1_note', 'reading_2_note', 'reading_3_note', 'reading_4_note', 'reading_5_note',
  ...Array.from({ length: 15 }, (_, i) => `reading_${i + 6}`),
  'reading_pole_c', 'reading_pole_c_note',
  'effectiveness_strength', 'effectiveness_retention_position', 'effectiveness_pole_centres', 'effectiveness_coverage', 'effectiveness_hygiene',
  'effectiveness_strength_note', 'effectiveness_retention_position_note', 'effectiveness_pole_centres_note', 'effectiveness_coverage_note', 'effectiveness_hygiene_note',
  'sanitary_sleeves', 'sanitary_exposed_element', 'sanitary_coatings', 'sanitary_cracks_crevices',
  'sanitary_pits_dents_holes', 'sanitary_corrosion_swelling', 'sanitary_bent', 'sanitary_exposed_fasteners',
  'sanitary_sleeves_note', 'sanitary_exposed_element_note', 'sanitary_coatings_note', 'sanitary_cracks_crevices_note',
  'sanitary_pits_dents_holes_note', 'sanitary_corrosion_swelling_note', 'sanitary_bent_note', 'sanitary_exposed_fasteners_note',
  'final_result', 'duty_adequacy', 'final_observation', 'final_recommendation', 'locked_at', 'status',
  'updated_at', 'created_at', 'deleted_at',
];

/**
 * Columns stored as "Yes" or "No" and held as booleans, null when unanswered. `retention` uses the
 * same words but is left out, because its null is written as "Yes".
 */
const YES_NO_KEYS = [
  'foot_traffic_control', 'cip', 'intakes_prior_processing', 'mid_process', 'final_packing', 'food_safety',
  'equipment_protection', 'indicator_only', 'fines_and_swarf', 'stainless_steel', 'rust', 'stone', 'large_tramp_iron',
  'sanitary_sleeves', 'sanitary_exposed_element', 'sanitary_coatings', 'sanitary_cracks_crevices',
  'sanitary_pits_dents_holes', 'sanitary_corrosion_swelling', 'sanitary_bent', 'sanitary_exposed_fasteners',
];
/**
 * Booleans stored as "Pass" or "Fail"; null stays null here too.
 */
const PASS_FAIL_KEYS = [
  'effectiveness_strength', 'effectiveness_retention_position', 'effectiveness_pole_centres',
  'effectiveness_coverage', 'effectiveness_hygiene', 'final_result',
];
/**
 * Text columns whose null is written as an empty string. `reading_5_note` is not among them: it is
 * written as null, which the defaults test checks separately.
 */
const BLANK_WHEN_NULL = [
  'gauss_meter_serial', 'reference_magnet_serial', 'magnet_serial', 'asset_id', 'magnet_details', 'product_processed',
  'authorised_by', 'reviewed_by', 'reading_1_note', 'reading_2_note', 'reading_3_note', 'reading_4_note',
  'reading_pole_c_note', 'effectiveness_strength_note', 'effectiveness_retention_position_note',
  'effectiveness_pole_centres_note', 'effectiveness_coverage_note', 'effectiveness_hygiene_note',
  'sanitary_sleeves_note', 'sanitary_exposed_element_note', 'sanitary_coatings_note', 'sanitary_cracks_crevices_note',
  'sanitary_pits_dents_holes_note', 'sanitary_corrosion_swelling_note', 'sanitary_bent_note',
  'sanitary_exposed_fasteners_note', 'final_observation', 'final_recommendation',
];

/** A fully filled audit map as the server sends one. */
function filledMap(): Record<string, unknown> {
  // Every key first gets a text naming itself, so a value that lands under the wrong key shows up.
  // The later lines replace the text where a column takes a number or a fixed word, and must
  // therefore come after the loop.
  const m: Record<string, unknown> = {};
  for (const k of STORED_KEYS) m[k] = `text of ${k}`;
  ['id', 'local_id', 'device_id', 'local_device_id', 'audit_group_id', 'user_id', 'audit_type_id'].forEach((k, i) => (m[k] = 10 + i));
  // Alternating answers make a swap of two neighbouring columns visible: `foot_traffic_control` at
  // 0 is "No", `cip` at 1 is "Yes".
  YES_NO_KEYS.forEach((k, i) => (m[k] = i % 2 ? 'Yes' : 'No'));
  PASS_FAIL_KEYS.forEach((k, i) => (m[k] = i % 2 ? 'Pass' : 'Fail'));
  m.coverage_80 = 'Less';
  m.retention = 'No';
  // Each reading gets its own fractional value, from 1001.5 for reading_1 to 1020.5 for
  // reading_20, so mixed-up or rounded readings are noticed.
  for (let i = 1; i <= 20; i++) m[`reading_${i}`] = 1000 + i + 0.5;
  m.reading_pole_c = 'N/R';
  m.status = 'Submitted';
  return m;
}

describe('AuditModel', () => {
  // `Object.keys` gives text keys in the order they were added, so this also fails when two lines
  // of `toJson` change places.
  it('writes the 98 keys in field order, user_id before audit_type_id', () => {
    expect(Object.keys(new AuditModel().toJson())).toEqual(STORED_KEYS);
    expect(STORED_KEYS).toHaveLength(98);
  });

  it('writes the defaults of a default-constructed audit', () => {
    const m = new AuditModel().toJson();
    expect(m.status).toBe('Draft');
    expect(m.retention).toBe('Yes');
    for (const k of BLANK_WHEN_NULL) expect(m[k], k).toBe('');
    expect(m.reading_5_note).toBeNull();
    // The first five readings start at 0, the other fifteen at null, and the reading tables below
    // keep the same split.
    for (let i = 1; i <= 5; i++) expect(m[`reading_${i}`]).toBe(0);
    for (let i = 6; i <= 20; i++) expect(m[`reading_${i}`]).toBeNull();
    for (const k of [...YES_NO_KEYS, ...PASS_FAIL_KEYS, 'coverage_80']) expect(m[k], k).toBeNull();
    for (const k of ['id', 'test_date', 'plant_note', 'recommended_strength', 'reading_pole_c', 'duty_adequacy', 'locked_at', 'updated_at']) {
      expect(m[k], k).toBeNull();
    }
  });

  it('reads a filled server item and writes it back unchanged', () => {
    const src = filledMap();
    // The extra keys are joined data, not columns of the audit: `title` and the two names fill
    // display fields, and none of the four may come back out of `toJson`.
    const audit = AuditModel.fromJson({ ...src, device_name: 'extra key', title: 'HACCP', first_name: 'Ana', last_name: 'Ng' });
    expect(audit.toJson()).toEqual(src);
    expect(audit.auditTypeName).toBe('HACCP');
    expect(audit.technicianName).toBe('Ana Ng');
    expect(audit.finesAndSwaf).toBe(false);
    expect(audit.retention).toBe(false);
    // The type name and the technician's name are not written, so a second reading has null for
    // both and equals the first in everything else.
    expect(AuditModel.fromJson(audit.toJson())).toEqual({ ...audit, auditTypeName: null, technicianName: null });
  });

  it('reads an empty map like a default-constructed audit, except retention', () => {
    const read = AuditModel.fromJson({});
    expect(read).toEqual(new AuditModel());
    expect(read.retention).toBeNull();
    // The default comes in only on writing. Once written and read again, an unanswered retention
    // has become true.
    expect(read.toJson().retention).toBe('Yes');
  });

  // One exact word, case included, reads as true; another non-null value reads as false, and null
  // or a missing key as null. Writing then uses the fixed words, so "Maybe" under `retention`
  // comes back as "No". For `coverage_80` the true word is "Less". `duty_adequacy` is text
  // instead: empty becomes null and the number 3 becomes "3".
  it.each([
    // key, value, field, read, written
    ['cip', 'Yes', 'cip', true, 'Yes'],
    ['cip', 'No', 'cip', false, 'No'],
    ['cip', 'yes', 'cip', false, 'No'],
    ['cip', 'YES', 'cip', false, 'No'],
    ['cip', 1, 'cip', false, 'No'],
    ['cip', null, 'cip', null, null],
    ['coverage_80', 'Less', 'coverage80', true, 'Less'],
    ['coverage_80', 'Greater', 'coverage80', false, 'Greater'],
    ['coverage_80', 'less', 'coverage80', false, 'Greater'],
    ['retention', 'Yes', 'retention', true, 'Yes'],
    ['retention', 'Maybe', 'retention', false, 'No'],
    ['retention', null, 'retention', null, 'Yes'],
    ['effectiveness_hygiene', 'Pass', 'effectivenessHygiene', true, 'Pass'],
    ['effectiveness_hygiene', 'pass', 'effectivenessHygiene', false, 'Fail'],
    ['final_result', 'Fail', 'finalResult', false, 'Fail'],
    ['final_result', undefined, 'finalResult', null, null],
    ['duty_adequacy', '', 'dutyAdequacy', null, null],
    ['duty_adequacy', 'Adequate', 'dutyAdequacy', 'Adequate', 'Adequate'],
    ['duty_adequacy', 3, 'dutyAdequacy', '3', '3'],
  ] as const)('answer %s = %j reads as %j', (key, value, field, read, written) => {
    const audit = AuditModel.fromJson({ [key]: value });
    expect(audit[field as keyof AuditModel]).toBe(read);
    expect(audit.toJson()[key]).toBe(written);
  });

  // What is not a finite number falls back to 0 for readings 1 to 5 and to null for 6 to 20.
  // Spaces around a number are accepted, a thousands comma is not, and "1e999" overflows to
  // infinity and so counts as unreadable.
  it.each([
    ['reading_1', 'abc', 'reading1', 0],
    ['reading_1', null, 'reading1', 0],
    ['reading_1', ' 12.5 ', 'reading1', 12.5],
    ['reading_1', '1,200', 'reading1', 0],
    ['reading_1', '1e999', 'reading1', 0],
    ['reading_3', 7, 'reading3', 7],
    ['reading_6', 'abc', 'reading6', null],
    ['reading_6', '12.5', 'reading6', 12.5],
    ['reading_6', '', 'reading6', null],
    ['reading_20', 7, 'reading20', 7],
    ['reading_20', true, 'reading20', null],
    ['reading_20', '-3', 'reading20', -3],
  ] as const)('reading %s = %j reads as %j', (key, value, field, expected) => {
    expect(AuditModel.fromJson({ [key]: value })[field]).toBe(expected);
  });

  // This column holds a number or a remark, kept as text. " 1,200 " is trimmed, loses its comma
  // and becomes "1200", unlike in the readings, where a comma makes the value unreadable. Zero in
  // whatever form counts as no value. What is not a finite decimal number stays as trimmed text,
  // such as "N/R", "1e999" or "0x10". Large numbers are written out in digits, where plain
  // `String(1e21)` would give "1e+21".
  it.each([
    [' 1,200 ', '1200'],
    [1200, '1200'],
    [1200.0, '1200'],
    ['1200.50', '1200.5'],
    [1200.5, '1200.5'],
    ['0', null],
    [0, null],
    ['0.0', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    ['N/R', 'N/R'],
    ['  n/r  ', 'n/r'],
    ['1e999', '1e999'],
    [' -1e999 ', '-1e999'],
    ['-25', '-25'],
    ['1e21', '1000000000000000000000'],
    ['0x10', '0x10'],
  ] as const)('pole centre %j gives %j', (value, expected) => {
    expect(AuditModel._poleStr(value)).toBe(expected);
    const audit = AuditModel.fromJson({ reading_pole_c: value, status: 'Draft' });
    expect(audit.readingPoleC).toBe(expected);
    expect(audit.status).toBe('Draft');
  });

  // Ids and plain text are not converted: "12" is refused as an id although it looks like one, and
  // 5 is refused as a note. The error names the reader, the key and the kind of value found.
  it.each([
    ['id', '12', 'must be an integer, got text'],
    ['local_id', 1.5, 'must be an integer, got a fractional or non-finite number'],
    ['user_id', true, 'must be an integer, got boolean'],
    ['audit_type_id', { id: 1 }, 'must be an integer, got map'],
    ['plant_note', 5, 'must be text, got number'],
    ['status', ['Draft'], 'must be text, got list'],
    ['updated_at', 20240101, 'must be text, got number'],
    ['title', 7, 'must be text, got number'],
    ['first_name', 7, 'must be text, got number'],
  ] as const)('fails on %s = %j, naming the key', (key, value, detail) => {
    expect(() => AuditModel.fromJson({ [key]: value })).toThrowError(new RecordReadError('AuditModel.fromJson', key, detail));
    expect(() => AuditModel.fromJson({ [key]: value })).toThrow(`AuditModel.fromJson: "${key}" ${detail}`);
  });

  // The first map holds only `local_id` itself, so the id, status and answer of its prototype must
  // read as null. The second has no prototype at all, so a reader calling `map.hasOwnProperty`
  // would throw on it.
  it('reads only what a map holds itself, whatever its prototype holds', () => {
    const inherited = Object.assign(Object.create({ id: 5, status: 'Locked', cip: 'Yes' }) as Record<string, unknown>, { local_id: 3 });
    const bare = Object.assign(Object.create(null) as Record<string, unknown>, { id: 7, cip: 'Yes' });
    expect(AuditModel.fromJson(inherited)).toMatchObject({ id: null, localId: 3, status: null, cip: null });
    expect(AuditModel.fromJson(bare)).toMatchObject({ id: 7, localId: null, cip: true });
  });

  it('accepts a whole real number under an integer key', () => {
    expect(AuditModel.fromJson({ id: 3.0, local_id: 12 }).id).toBe(3);
  });

  // Both null and a list have the `typeof` "object", so each needs its own check before keys are
  // read.
  it('fails when given something other than a map', () => {
    expect(() => AuditModel.fromJson(null)).toThrow('AuditModel.fromJson: expects a map, got null');
    expect(() => AuditModel.fromJson([1])).toThrow('AuditModel.fromJson: expects a map, got list');
  });

  // The parts are joined by a space only when both are there, and with neither the name is null,
  // not an empty string.
  it.each([
    [{}, null],
    [{ first_name: 'Ana', last_name: 'Ng' }, 'Ana Ng'],
    [{ first_name: 'Ana' }, 'Ana'],
    [{ last_name: 'Ng', first_name: null }, 'Ng'],
  ])('technician name of %j is %j', (map, expected) => {
    const audit = AuditModel.fromJson(map);
    expect(audit.technicianName).toBe(expected);
    expect(audit.auditTypeName).toBeNull();
    expect(audit.toJson()).not.toHaveProperty('first_name');
  });

  it('reaches readings by index', () => {
    const audit = new AuditModel({ reading2: 4, reading6: 6, reading20: 20 });
    // Positions count from 0, so reading2 stands at index 1. Six values, thirteen nulls and the
    // last one make up the twenty.
    expect(audit.readingList).toEqual([0, 4, 0, 0, 0, 6, ...Array(13).fill(null), 20]);
    expect(audit.readingAt(1)).toBe(4);
    expect(audit.readingAt(5)).toBe(6);
    expect(audit.readingAt(19)).toBe(20);
    expect(audit.readingAt(20)).toBeNull();
    expect(audit.readingAt(-1)).toBeNull();
  });

  // Clearing a reading with null follows the same split as reading one: index 2 (reading3) goes to
  // 0, index 7 (reading8) to null.
  it.each([
    [2, null, 'reading3', 0],
    [2, 9.5, 'reading3', 9.5],
    [7, null, 'reading8', null],
    [7, 3, 'reading8', 3],
    [0, 1, 'reading1', 1],
    [19, 2, 'reading20', 2],
  ] as const)('setReadingAt(%i, %j) sets %s to %j', (index, value, field, expected) => {
    const audit = new AuditModel({ reading3: 5, reading8: 5 });
    audit.setReadingAt(index, value);
    expect(audit[field]).toBe(expected);
  });

  // 20 is one past the last reading, and a fraction names none. 99 differs from all the values
  // present, so a stray write would show.
  it.each([20, -1, 1.5])('setReadingAt(%j) changes nothing', (index) => {
    const audit = new AuditModel({ reading1: 1, reading6: 6 });
    const before = audit.toJson();
    audit.setReadingAt(index, 99);
    expect(audit.toJson()).toEqual(before);
  });

  // Gives the highest index whose reading is above zero, or -1 when there is none; zero, null and
  // negative values do not count. With reading1 = 2, reading5 = 1 and reading9 = -2 the answer is
  // 4, the index of reading5.
  it.each([
    [{}, -1],
    [{ reading1: 0, reading6: null, reading7: 0 }, -1],
    [{ reading3: -4, reading12: -1 }, -1],
    [{ reading20: 0.5 }, 19],
    [{ reading1: 2, reading5: 1, reading9: -2 }, 4],
    [{ reading2: 1, reading11: 3, reading15: 0 }, 10],
  ])('lastEnteredReadingIndex of %j is %i', (init, expected) => {
    expect(new AuditModel(init).lastEnteredReadingIndex).toBe(expected);
  });

  it('copies another audit given to the constructor, without sharing it', () => {
    const source = AuditModel.fromJson({ ...filledMap(), title: 'HACCP' });
    const copy = new AuditModel(source);
    expect(copy).toEqual(source);
    // Changing the copy must leave the source at the 1001.5 that `filledMap` gave it.
    copy.setReadingAt(0, 1);
    expect(source.reading1).toBe(1001.5);
  });

  it('ignores unknown constructor keys and undefined values', () => {
    // An explicit undefined must not wipe out the default 0. The cast to `object` keeps the type
    // checker from refusing the unknown key, so the check at run time is what gets tested.
    const audit = new AuditModel({ reading1: undefined, status: 'Locked', ...({ bogus: 1 } as object) });
    expect(audit.reading1).toBe(0);
    expect(audit.status).toBe('Locked');
    expect(audit).not.toHaveProperty('bogus');
  });
});
