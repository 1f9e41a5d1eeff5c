/*
 * Checks that record classes read a snake_case map into camelCase fields and write the same map
 * back. A table of cases drives one shared suite: each case lists its keys and kinds in a compact
 * string, from which the tests build a filled map, the expected field names and a wrong value for
 * each key. Rules that don't fit the table, such as the default audit group status, have their own
 * tests after it. `UserModel` is tested apart because it requires most of its keys and treats
 * `mobile` specially.
 */
import { describe, expect, it } from 'vitest';
import { AuditGroupModel } from './audit_group_model';
import { AuditImage } from './audit_image_model';
import { AuditType } from './audit_type';
import { CompanyModel } from './company_model';
import { ContactModel } from './contact_model';
import { DeviceModel } from './device_model';
import { LocationModel } from './location_model';
import { PlantModel } from './plant_model';
import type { RecordMap } from './read';
import { SiteModel } from './site_model';
import { UserModel } from './user_model';

interface Case {
  name: string;
  table: string;
  read: (m: unknown) => object;
  /**
   * The `never` parameter lets writers for different record types share this one field; callers
   * cast it before passing a record.
   */
  write: (r: never) => RecordMap;
  blank: () => object;
  /** key → 'I' (integer) or 'T' (text), in order. */
  keys: string;
}

/**
 * `T` and `J` cover the two names the writing method goes by, so a case picks the one its class
 * has.
 */
const T = (r: { toMap(): RecordMap }) => r.toMap();
const J = (r: { toJson(): RecordMap }) => r.toJson();

/**
 * The order inside `keys` is part of the expectation, since it is compared with the order in which
 * the record writes them. A new column has to be added at its place in the string.
 */
const CASES: Case[] = [
  { name: 'AuditImage.fromMap', table: 'audit_images', read: AuditImage.fromMap, write: T, blank: () => new AuditImage(),
    keys: 'id I, local_id I, audit_id I, local_audit_id I, type T, filename T, url T, updated_at T, created_at T, deleted_at T' },
  { name: 'AuditGroupModel.fromMap', table: 'audit_groups', read: AuditGroupModel.fromMap, write: T, blank: () => new AuditGroupModel(),
    keys: 'id I, local_id I, site_id I, audit_type_id I, user_id I, test_date T, name T, status T, notes T, updated_at T, created_at T, deleted_at T' },
  { name: 'DeviceModel.fromMap', table: 'devices', read: DeviceModel.fromMap, write: T, blank: () => new DeviceModel(),
    keys: 'id I, local_id I, location_id I, local_location_id I, name T, asset_number T, serial_number T, next_audit_due_date T, updated_at T, created_at T, deleted_at T' },
  { name: 'LocationModel.fromMap', table: 'locations', read: LocationModel.fromMap, write: T, blank: () => new LocationModel(),
    keys: 'id I, local_id I, local_site_id I, site_id I, plant_id I, name T, note T, updated_at T, created_at T, deleted_at T' },
  { name: 'PlantModel.fromMap', table: 'plants', read: PlantModel.fromMap, write: T, blank: () => new PlantModel(),
    keys: 'id I, site_id I, name T, note T, updated_at T, created_at T, deleted_at T' },
  { name: 'SiteModel.fromMap', table: 'sites', read: SiteModel.fromMap, write: T, blank: () => new SiteModel(),
    keys: 'id I, local_id I, local_company_id I, company_id I, name T, street T, suburb T, postal_code T, city T, state T, updated_at T, created_at T, deleted_at T' },
  { name: 'CompanyModel.fromJson', table: 'companies', read: CompanyModel.fromJson, write: T, blank: () => new CompanyModel(),
    keys: 'id I, local_id I, contact_id I, name T, street T, suburb T, postal_code T, city T, state T, updated_at T, created_at T, deleted_at T' },
  { name: 'AuditType.fromJson', table: 'audit_types', read: AuditType.fromJson, write: J, blank: () => new AuditType(),
    keys: 'id I, title T, updated_at T, created_at T, deleted_at T' },
  { name: 'ContactModel.fromJson', table: 'contacts', read: ContactModel.fromJson, write: J, blank: () => new ContactModel(),
    keys: 'id I, first_name T, last_name T, email T, mobile T, updated_at T, created_at T, deleted_at T' },
];

/**
 * "id I, name T" gives [['id', 'I'], ['name', 'T']]. The separators must be exactly a comma with
 * one space, and one space before the kind.
 */
function parse(keys: string): [string, 'I' | 'T'][] {
  return keys.split(', ').map((s) => s.split(' ') as [string, 'I' | 'T']);
}

/**
 * Derives the field name from the key: `next_audit_due_date` gives `nextAuditDueDate`. A field
 * that breaks this pattern would fail the first shared test.
 */
function camel(key: string): string {
  return key.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

/** A map with every key filled: integers 1, 2, …; texts naming their key. */
function filled(keys: string): RecordMap {
  const m: RecordMap = {};
  // Each value is distinct, so two swapped columns are noticed. The number is the key's position:
  // for plants `id` is 1, `site_id` is 2 and `name` is "name value".
  parse(keys).forEach(([k, kind], i) => (m[k] = kind === 'I' ? i + 1 : `${k} value`));
  return m;
}

describe.each(CASES)('$name', (c) => {
  const write = c.write as (r: unknown) => RecordMap;

  it('reads every key into its field and writes the same map back, in key order', () => {
    const src = filled(c.keys);
    // The extra `device_name` stands for a column brought in by a join: it must neither fail the
    // read nor turn up in the written map.
    const rec = c.read({ ...src, device_name: 'joined column' }) as Record<string, unknown>;
    for (const [k] of parse(c.keys)) expect(rec[camel(k)], k).toBe(src[k]);
    const out = write(rec);
    // Key order needs its own check, because `toEqual` on two objects ignores it.
    expect(Object.keys(out)).toEqual(parse(c.keys).map(([k]) => k));
    expect(out).toEqual(src);
    expect(c.read(out)).toEqual(rec);
  });

  it('reads absent and null keys as null and names its table', () => {
    // One map covers both situations: `id` is present but null and every other key is absent.
    const rec = c.read({ id: null });
    expect(rec).toEqual(c.blank());
    // Reaches the static `table` through the instance, which also shows that the record is linked
    // to its class, even when `recordOf` built it without the constructor.
    expect((rec.constructor as unknown as { table: string }).table).toBe(c.table);
  });

  it.each(parse(c.keys))('fails on a wrong kind under "%s"', (key, kind) => {
    // Uses values that would be easy to convert, the text "12" for an integer and the number 12
    // for a text, to prove that no conversion takes place.
    const wrong = kind === 'I' ? '12' : 12;
    const detail = kind === 'I' ? 'must be an integer, got text' : 'must be text, got number';
    expect(() => c.read({ ...filled(c.keys), [key]: wrong })).toThrow(`${c.name}: "${key}" ${detail}`);
  });
});

describe('record specifics', () => {
  it.each([
    [null, 'Draft'],
    ['Submitted', 'Submitted'],
    ['Draft', 'Draft'],
  ])('a site visit with status %j is written with %j', (status, written) => {
    // Only `status` falls back to a default when null; `name` and `notes` stay null.
    expect(new AuditGroupModel({ status, name: null }).toMap()).toMatchObject({ status: written, name: null, notes: null });
  });

  it('writes null values as null in every record but the site visit status', () => {
    for (const c of CASES) {
      const out = (c.write as (r: unknown) => RecordMap)(c.blank());
      // The second argument puts the case and key into the failure message, as one test loops over
      // all the cases.
      for (const [k, v] of Object.entries(out)) expect(v, `${c.name} ${k}`).toBe(c.table === 'audit_groups' && k === 'status' ? 'Draft' : null);
    }
  });

  it('a contact built with no arguments writes eight nulls', () => {
    const out = new ContactModel().toJson();
    expect(Object.values(out)).toEqual(Array(8).fill(null));
  });

  it('a server company whose postal code is a number cannot be read', () => {
    // One number in place of a text fails the whole company, although `id` and `name` are valid.
    expect(() => CompanyModel.fromJson({ id: 4, name: 'Acme', postal_code: 2000 })).toThrow(
      'CompanyModel.fromJson: "postal_code" must be text, got number',
    );
  });

  it('a location whose site id is a text cannot be read', () => {
    expect(() => LocationModel.fromMap({ id: 4, site_id: '7' })).toThrow('LocationModel.fromMap: "site_id" must be an integer, got text');
  });
});

describe('UserModel', () => {
  // Has no `deleted_at`, since a user's written map is compared with this object and must not hold
  // that key.
  const base = { id: 7, first_name: 'Ana', last_name: 'Ng', email: 'ana@example.com', mobile: '0400 111 222', updated_at: '2026-01-02 03:04:05', created_at: '2025-01-02 03:04:05' };

  it('reads and writes the seven keys in order', () => {
    // `deleted_at` and `role` are accepted in the input but ignored.
    const user = UserModel.fromMap({ ...base, deleted_at: null, role: 'tech' });
    expect(user).toEqual(new UserModel({ id: 7, firstName: 'Ana', lastName: 'Ng', email: 'ana@example.com', mobile: '0400 111 222', updatedAt: '2026-01-02 03:04:05', createdAt: '2025-01-02 03:04:05' }));
    expect(user.toMap()).toEqual(base);
    expect(Object.keys(user.toMap())).toEqual(Object.keys(base));
    expect(UserModel.fromMap(user.toMap())).toEqual(user);
  });

  // A user's mobile is never null: a number becomes its digits, and an absent or null one becomes
  // the empty text, which is also what gets written.
  it.each([
    ['a number', 61412345678, '61412345678'],
    ['a text', '+61 4', '+61 4'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['blank', '', ''],
  ])('a mobile that is %s reads as %j', (_label, mobile, expected) => {
    const user = UserModel.fromMap({ ...base, mobile });
    expect(user.mobile).toBe(expected);
    expect(user.toMap().mobile).toBe(expected);
  });

  // `mobile` is missing from this list because it may be absent. An undefined value counts as
  // absent even though the key exists.
  it.each(['id', 'first_name', 'last_name', 'email', 'updated_at', 'created_at'])('fails without "%s"', (key) => {
    expect(() => UserModel.fromMap({ ...base, [key]: undefined })).toThrow(`UserModel.fromMap: "${key}" is required, got nothing`);
    expect(() => UserModel.fromMap({ ...base, [key]: null })).toThrow(`UserModel.fromMap: "${key}" is required`);
  });

  // A required key that is present with the wrong kind reports the kind, not that it is required.
  it.each([
    ['id', '7', 'must be an integer, got text'],
    ['email', 5, 'must be text, got number'],
    ['created_at', false, 'must be text, got boolean'],
  ])('fails on a wrong kind under "%s"', (key, value, detail) => {
    expect(() => UserModel.fromMap({ ...base, [key]: value })).toThrow(`UserModel.fromMap: "${key}" ${detail}`);
  });
});
