// Every record's map against the real schema: the writer names exactly the table's
// columns, and a row written and read back gives the same record.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { setPlatform, type SqlConnection } from '../platform/platform';
import { closeAllDatabasesForTests, columnsOf, openLocalDatabase, type TableName } from '../utils/database';
import { AuditGroupModel } from './audit_group_model';
import { AuditImage } from './audit_image_model';
import { AuditModel } from './audit_model';
import { AuditReadingBandModel } from './audit_reading_band_model';
import { AuditType } from './audit_type';
import { CompanyModel } from './company_model';
import { ContactModel } from './contact_model';
import { DeviceModel } from './device_model';
import { LocationModel } from './location_model';
import { PlantModel } from './plant_model';
import type { RecordMap } from './read';
import { SiteModel } from './site_model';
import { UserModel } from './user_model';

/**
 * One stamp for all the time fields in the cases. It has the text form that the rows hold, so a
 * stamp that was reformatted on the way through the database would show as a difference.
 */
const T0 = '2026-02-03 04:05:06';

/**
 * One table with a record for it and the reader that turns a row back into such a record. The
 * models don't agree on the writer's name, so both writers are optional here; a record must have
 * at least one of them or `mapOf` fails.
 */
interface Case {
  table: TableName;
  record: { toMap?(): RecordMap; toJson?(): RecordMap };
  read: (row: unknown) => unknown;
}

/**
 * Shared by the audit case in the table below and by the audit's own test. Yes and no answers are
 * mixed and readings 3 to 5 are left out, so that a swapped column or a filled-in default can be
 * seen. The group id is larger than a 32-bit integer can hold, which checks that such ids come
 * back unrounded.
 */
const audit = new AuditModel({
  id: 0, localId: 12, deviceId: 3, localDeviceId: 3, auditGroupId: 1767225600000, userId: 7, auditTypeId: 2,
  testDate: '2026-02-03', plantNote: 'line 2', magnetSerial: '12345', cip: true, coverage80: false, retention: false,
  reading1: 9100, reading2: 8800.5, reading6: 7000, readingPoleC: '1200', readingPoleCNote: 'gap 5 mm',
  effectivenessStrength: true, sanitaryBent: false, finalResult: true, dutyAdequacy: 'Adequate', status: 'Submitted',
  updatedAt: T0, createdAt: T0,
});

/**
 * Texts such as '0800' and '007' would lose their zeros if a column or reader treated them as
 * numbers, and a reading of 0 must not come back as null. A test inserts just the row of its own
 * case, so ids that point to other tables, such as `siteId: 9`, refer to rows it doesn't create.
 */
const CASES: Case[] = [
  { table: 'users', record: new UserModel({ id: 7, firstName: 'Ana', lastName: 'Ng', email: 'a@example.com', mobile: '0400111222', updatedAt: T0, createdAt: T0 }), read: UserModel.fromMap },
  { table: 'contacts', record: new ContactModel({ id: 1, firstName: 'Bo', mobile: '12345', updatedAt: T0 }), read: ContactModel.fromJson },
  { table: 'companies', record: new CompanyModel({ id: 4, localId: 4, contactId: 1, name: 'Acme', postalCode: '2000', createdAt: T0 }), read: CompanyModel.fromJson },
  { table: 'sites', record: new SiteModel({ id: 0, localId: 9, localCompanyId: 4, companyId: 4, name: 'North', postalCode: '0800' }), read: SiteModel.fromMap },
  { table: 'plants', record: new PlantModel({ id: 2, siteId: 9, name: 'Plant 1', note: 'n' }), read: PlantModel.fromMap },
  { table: 'locations', record: new LocationModel({ id: 0, localId: 5, localSiteId: 9, siteId: 0, plantId: 2, name: 'Intake' }), read: LocationModel.fromMap },
  { table: 'devices', record: new DeviceModel({ id: 0, localId: 3, locationId: 0, localLocationId: 5, name: 'Grate', serialNumber: '007', nextAuditDueDate: '2026-08-01' }), read: DeviceModel.fromMap },
  { table: 'audit_types', record: new AuditType({ id: 2, title: 'HACCP', updatedAt: T0 }), read: AuditType.fromJson },
  { table: 'audit_groups', record: new AuditGroupModel({ id: 0, localId: 1767225600000, siteId: 9, auditTypeId: 2, userId: 7, testDate: '2026-02-03', name: 'Visit' }), read: AuditGroupModel.fromMap },
  { table: 'audit', record: audit, read: AuditModel.fromJson },
  { table: 'audit_images', record: new AuditImage({ id: 0, localId: 1, auditId: 0, localAuditId: 12, type: 'strength', filename: '/data/images/1_a.jpg' }), read: AuditImage.fromMap },
  { table: 'audit_reading_bands', record: new AuditReadingBandModel({ id: 0, localId: 2, auditId: 0, localAuditId: 12, label: 'B', reading1: 0, reading20: 5.5, readingPoleC: 'N/R' }), read: AuditReadingBandModel.fromMap },
];

/**
 * Prefers `toMap` and falls back to `toJson`. The cast is needed because the type allows a record
 * with neither, and `call` passes the record as `this`, from which the writer takes its values.
 */
function mapOf(c: Case): RecordMap {
  return c.record.toMap ? c.record.toMap() : (c.record.toJson as () => RecordMap).call(c.record);
}

describe('records in the local database', () => {
  let db: SqlConnection;

  // The tests count and read whole tables without a WHERE, so each depends on starting with no
  // rows in its table.
  beforeEach(async () => {
    setPlatform(createNodePlatform());
    db = await openLocalDatabase();
  });

  afterEach(async () => {
    await closeAllDatabasesForTests();
  });

  it.each(CASES)('$table: the map names every column, and the stored row reads back as the same record', async (c) => {
    const map = mapOf(c);
    // Both lists are sorted because column order doesn't matter here, while a missing or an extra
    // name fails. The column list is copied first, since `sort` would reorder the array that
    // `columnsOf` returned.
    expect(Object.keys(map).sort()).toEqual([...columnsOf(c.table)].sort());
    await db.insert(c.table, map);
    // SQL can't bind a table name as a parameter, so it is put into the text; it comes from the
    // typed list of cases above.
    const rows = await db.rawQuery(`SELECT * FROM ${c.table}`);
    expect(rows).toHaveLength(1);
    // what the writer wrote, read back directly and through the stored row, is one record
    expect(c.read(rows[0])).toEqual(c.read(map));
    // writers other than the audit's and the site visit's write every value as held
    if (c.table !== 'audit' && c.table !== 'audit_groups') expect(c.read(rows[0])).toEqual(c.record);
  });

  it('an audit keeps its readings, answers and pole-centre reading through the row', async () => {
    await db.insert('audit', audit.toJson());
    const [row] = await db.rawQuery('SELECT * FROM audit');
    // The record holds the pole-centre reading as the text '1200', the row holds the number 1200,
    // and the reader turns it into text again. `toBe` is strict about the type, so this pins the
    // conversion on both sides.
    expect(row.reading_pole_c).toBe(1200);
    const back = AuditModel.fromJson(row);
    // Readings 3 to 5 were never set and come back as 0, because the writer fills the first five
    // readings; the sixth was set and keeps its 7000.
    expect(back.readingList.slice(0, 6)).toEqual([9100, 8800.5, 0, 0, 0, 7000]);
    expect(back.readingPoleC).toBe('1200');
    expect([back.cip, back.coverage80, back.retention, back.effectivenessStrength, back.sanitaryBent, back.finalResult]).toEqual([true, false, false, true, false, true]);
    expect(back.magnetSerial).toBe('12345');
    expect(back.gaussMeterSerial).toBe('');
    expect(back.auditGroupId).toBe(1767225600000);
  });

  // Shows why the table-driven test doesn't compare an audit with the record it started from:
  // writing fills in unset values. Here the status becomes 'Draft', `retention` becomes true and
  // reading 1 becomes 0, while reading 6, beyond the first five, stays null.
  it('a draft audit defaulted on write reads back with the written answers', async () => {
    await db.insert('audit', new AuditModel({ localId: 1 }).toJson());
    const [row] = await db.rawQuery('SELECT * FROM audit');
    const back = AuditModel.fromJson(row);
    expect(back.status).toBe('Draft');
    expect(back.retention).toBe(true);
    expect(back.reading1).toBe(0);
    expect(back.reading6).toBeNull();
  });
});
