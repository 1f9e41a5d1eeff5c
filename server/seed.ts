// Seed data: the demo set (what `npm start` and the tests begin with) and a large generated
// set for benchmarks. Every row gets `local_id` equal to its id and both parent keys equal to
// the parent's id, as rows look on a device after synchronisation.
import type Database from 'better-sqlite3';
import { hashPassword } from './passwords';
import { technicianPermissions, viewerPermissions } from './permissions';
import { utcDay, utcStamp } from './time';

/** The demo sign-in, unless the seed is given others (TAVRIN_DEMO_EMAIL / TAVRIN_DEMO_PASSWORD). */
export const DEMO_EMAIL = process.env.TAVRIN_DEMO_EMAIL ?? 'technician@tavrin.example';
/**
 * Read once when the module loads, so the variable has to be set before the import.
 */
export const DEMO_PASSWORD = process.env.TAVRIN_DEMO_PASSWORD ?? 'magnet-demo-2024';
/**
 * The technician's address must differ from this one, also when case is ignored: the unique index
 * on users would reject the second user, and seedDemo would roll back.
 */
export const VIEWER_EMAIL = 'viewer@tavrin.example';

export interface DemoSeedOptions {
  /**
   * The instant from which the relative dates are counted; the current time when omitted.
   */
  now?: Date;
  /** The technician's e-mail address (DEMO_EMAIL by default). */
  email?: string;
  /** The password of both demo users (DEMO_PASSWORD by default). */
  password?: string;
}

/**
 * What a caller needs to sign in and to find the seeded rows without querying for them. `password`
 * is the plain text the caller passed or the default; the database holds only its hash.
 */
export interface DemoSeedResult {
  email: string;
  password: string;
  /** The technician, who holds the nine gated permissions. */
  userId: number;
  /** A second user without them. */
  viewerEmail: string;
  viewerId: number;
  auditTypes: { haccp: number; standard: number };
  companyIds: number[];
  /** A site with plants and one without. */
  siteWithPlantsId: number;
  siteWithoutPlantsId: number;
  /**
   * The twelve active devices in insertion order, two for each active location. The device marked
   * as deleted is not among them.
   */
  deviceIds: number[];
  /**
   * The trip in progress; the planned one is created too but not returned.
   */
  tripId: number;
}

export interface LargeSeedOptions {
  now?: Date;
  /**
   * 50,000 when omitted, and 100,000 for `audits`.
   */
  magnets?: number;
  audits?: number;
  /** Reading bands per audit (default 0). */
  bandsPerAudit?: number;
  /**
   * When omitted, one company for each 400 magnets, rounded up and at least one. The product of
   * companies, sites and locations must not be zero if magnets are asked for, since devices are
   * dealt out over the locations.
   */
  companies?: number;
  sitesPerCompany?: number;
  locationsPerSite?: number;
}

/**
 * Values that better-sqlite3 can bind. Booleans are not among them, which is why permissions are
 * stored as JSON text and flags as 'Yes' or 'No'.
 */
type Values = Record<string, string | number | null>;

/**
 * Returns an insert function for rows whose id SQLite assigns. The id is unknown until the row
 * exists, so a row that should have local_id equal to id is inserted with a placeholder and
 * updated straight afterwards. The caller gets the new id back to use as a parent key.
 */
function inserter(db: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return (table: string, values: Values): number => {
    const keys = Object.keys(values);
    const sql = `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
    // Statements are cached by their SQL text, so rows with the same table and the same keys in
    // the same order share one prepared statement.
    let stmt = cache.get(sql);
    if (!stmt) cache.set(sql, (stmt = db.prepare(sql)));
    // Names and bound values both follow `keys`, which keeps each value under its own column.
    // `lastInsertRowid` may be a number or a bigint, hence the conversion.
    const id = Number(stmt.run(...keys.map((k) => values[k])).lastInsertRowid);
    // The presence of the key decides, not its value: callers pass 0 and the row ends up with its
    // id. Tables without the column, such as plants and contacts, must leave the key out or the
    // insert fails.
    if ('local_id' in values) db.prepare(`UPDATE ${table} SET local_id = ? WHERE id = ?`).run(id, id);
    return id;
  };
}

/**
 * Shifts by whole 24-hour steps, so the UTC time of day stays the same; a negative `n` goes back
 * in time.
 */
const days = (now: Date, n: number) => new Date(now.getTime() + n * 86_400_000);

/**
 * Fills a database that already has the schema, parents before children, because each child needs
 * the id its parent insert returned. The rows go in as one transaction: all of them or none. It is
 * meant for one run per database; a second run with the same addresses fails on the unique e-mail
 * index and leaves the first set untouched.
 */
export async function seedDemo(db: Database.Database, options: DemoSeedOptions = {}): Promise<DemoSeedResult> {
  const nowDate = options.now ?? new Date();
  const now = utcStamp(nowDate);
  const email = options.email ?? DEMO_EMAIL;
  const password = options.password ?? DEMO_PASSWORD;
  // Awaited before the transaction begins, because better-sqlite3 transactions are synchronous and
  // cannot contain an await.
  const hash = await hashPassword(password);
  const ins = inserter(db);
  // Creation is placed one day before the update: `stamps(-10)` gives updated_at ten days ago and
  // created_at eleven days ago.
  const stamps = (d = 0) => ({ updated_at: utcStamp(days(nowDate, d)), created_at: utcStamp(days(nowDate, d - 1)) });

  // `db.transaction` only wraps the function; the `()` after the closing bracket runs it. An
  // exception inside rolls everything back and reaches the caller.
  return db.transaction((): DemoSeedResult => {
    // Both users get the same hash, so one password signs in either of them; they differ in their
    // permissions.
    const user = (first: string, last: string, mail: string, mobile: string, perms: Record<string, boolean>) =>
      ins('users', {
        first_name: first, last_name: last, email: mail, mobile, password_hash: hash,
        permissions: JSON.stringify(perms), updated_at: now, created_at: now,
      });
    const userId = user('Dana', 'Reyes', email, '0412345678', technicianPermissions());
    const viewerId = user('Sam', 'Okafor', VIEWER_EMAIL, '0498765432', viewerPermissions());

    const contact = (first: string, last: string, mail: string, mobile: string) =>
      ins('contacts', { first_name: first, last_name: last, email: mail, mobile, ...stamps(-20) });
    const contacts = [
      contact('Priya', 'Natarajan', 'priya@northfield.example', '0290001111'),
      contact('Tom', 'Becker', 'tom@harbourgrain.example', '0390002222'),
      contact('Lena', 'Moraes', 'lena@eastside.example', '0790003333'),
    ];

    // The order matters to the tests, which expect HACCP to have the lower id. seedLarge also
    // finds this row by its exact title.
    const haccp = ins('audit_types', { title: 'HACCP', ...stamps(-60) });
    const standard = ins('audit_types', { title: 'Standard', ...stamps(-60) });

    // The 0 for local_id is a placeholder that `ins` replaces with the new id; sites, locations,
    // devices, audits and bands below do the same.
    const company = (name: string, contactId: number, street: string, suburb: string, postal: string, city: string, state: string) =>
      ins('companies', { local_id: 0, contact_id: contactId, name, street, suburb, postal_code: postal, city, state, ...stamps(-30) });
    const companyIds = [
      company('Northfield Dairy', contacts[0], '12 Creamery Road', 'Northfield', '2150', 'Sydney', 'NSW'),
      company('Harbour Grain Mills', contacts[1], '3 Wharf Street', 'Docklands', '3008', 'Melbourne', 'VIC'),
      company('Eastside Snacks', contacts[2], '88 Factory Lane', 'Eagle Farm', '4009', 'Brisbane', 'QLD'),
    ];

    const site = (companyId: number, name: string, street: string, suburb: string, postal: string, city: string, state: string) =>
      ins('sites', {
        local_id: 0, local_company_id: companyId, company_id: companyId, name, street, suburb, postal_code: postal, city, state,
        ...stamps(-25),
      });
    const mainPlant = site(companyIds[0], 'Northfield Main Plant', '12 Creamery Road', 'Northfield', '2150', 'Sydney', 'NSW');
    // This site must stay without plants, as its id is returned as `siteWithoutPlantsId` and a
    // test counts none there.
    const depot = site(companyIds[0], 'Northfield Depot', '40 Freight Way', 'Minchinbury', '2770', 'Sydney', 'NSW');
    const mill = site(companyIds[1], 'Harbour Mill', '3 Wharf Street', 'Docklands', '3008', 'Melbourne', 'VIC');
    const factory = site(companyIds[2], 'Eastside Factory', '88 Factory Lane', 'Eagle Farm', '4009', 'Brisbane', 'QLD');

    const plant = (siteId: number, name: string, note: string | null) => ins('plants', { site_id: siteId, name, note, ...stamps(-25) });
    const powder = plant(mainPlant, 'Milk Powder Line', 'Spray dryer and sifters');
    const packing = plant(mainPlant, 'Packing Hall', null);
    const flour = plant(mill, 'Flour Mill', 'Rollers 1-6');

    // A null `plantId` means the location hangs directly under its site.
    const location = (siteId: number, plantId: number | null, name: string, note: string | null) =>
      ins('locations', { local_id: 0, local_site_id: siteId, site_id: siteId, plant_id: plantId, name, note, ...stamps(-20) });
    const locations = [
      location(mainPlant, powder, 'Sifter outlet', 'After the spray dryer'),
      location(mainPlant, packing, 'Filler infeed', null),
      location(depot, null, 'Loading dock chute', null),
      location(mill, flour, 'Roller 3 feed', 'Grate magnet above the rollers'),
      location(mill, null, 'Bran chute', null),
      location(factory, null, 'Seasoning drum', null),
    ];
    // Kept out of `locations`, so the loop below gives it no devices. The row stays in the table
    // and is only marked, with updated_at moved to the same moment as deleted_at.
    const retired = location(depot, null, 'Old intake (removed)', null);
    db.prepare('UPDATE locations SET deleted_at = ?, updated_at = ? WHERE id = ?').run(now, now, retired);

    const deviceIds: number[] = [];
    // Days from now until the next audit, with negative values overdue and null for no date. The
    // eight values repeat over the twelve devices, so devices nine to twelve get -45, 30, -5 and
    // 90 again.
    const dueOffsets = [-45, 30, -5, 90, 200, -120, 14, null];
    let n = 0;
    for (const loc of locations) {
      for (const kind of ['Grate magnet', 'Plate magnet']) {
        // Read before `n` goes up, so the offsets count from 0 and the names from 1: the first
        // device is 'Grate magnet 1' with AS-1001, SN-20241 and an offset of -45.
        const due = dueOffsets[n % dueOffsets.length];
        n += 1;
        deviceIds.push(
          ins('devices', {
            local_id: 0, location_id: loc, local_location_id: loc, name: `${kind} ${n}`, asset_number: `AS-${1000 + n}`,
            serial_number: `SN-${20240 + n}`, next_audit_due_date: due === null ? null : utcDay(days(nowDate, due)), ...stamps(-15),
          }),
        );
      }
    }
    const removedDevice = ins('devices', {
      local_id: 0, location_id: locations[0], local_location_id: locations[0], name: 'Scrapped plate magnet', asset_number: 'AS-0999',
      serial_number: 'SN-19999', next_audit_due_date: null, ...stamps(-40),
    });
    db.prepare('UPDATE devices SET deleted_at = ?, updated_at = ? WHERE id = ?').run(now, now, removedDevice);

    const visit = ins('audit_groups', {
      local_id: 0, site_id: mainPlant, audit_type_id: haccp, user_id: userId, test_date: utcDay(days(nowDate, -10)),
      name: 'Quarterly HACCP visit', status: 'Submitted', notes: 'All magnets on the powder line tested', ...stamps(-10),
    });

    // Inserts an audit dated `d` days from now. The result follows from the first reading alone:
    // 9800 gives 'Pass', 7200 gives 'Fail', and a draft has none. Only a locked audit gets
    // locked_at, one day after its test date. `extra` is spread last, so it can add columns or
    // override the ones set here.
    const audit = (deviceId: number, typeId: number, status: string, d: number, readings: number[], extra: Values = {}) =>
      ins('audit', {
        local_id: 0, device_id: deviceId, local_device_id: deviceId, audit_type_id: typeId, user_id: userId,
        test_date: utcDay(days(nowDate, d)), gauss_meter_serial: 'GM-1001', reference_magnet_serial: 'RM-77',
        magnet_serial: `SN-${deviceId}`, product_processed: 'Milk powder', authorised_by: 'Priya Natarajan',
        reviewed_by: 'Office Reviewer', foot_traffic_control: 'Yes', cip: 'No', food_safety: 'Yes',
        equipment_protection: 'Yes', coverage_80: 'More', retention: 'Yes',
        reading_1: readings[0], reading_2: readings[1], reading_3: readings[2], reading_4: readings[3], reading_5: readings[4],
        reading_pole_c: 'N/R', status, locked_at: status === 'Locked' ? utcStamp(days(nowDate, d + 1)) : null,
        final_result: status === 'Draft' ? null : readings[0] >= 8500 ? 'Pass' : 'Fail',
        ...stamps(d), ...extra,
      });
    // All three statuses have to occur, because a test expects exactly Draft, Locked and
    // Submitted. The first two audits belong to the group visit and share its date.
    const audits = [
      audit(deviceIds[0], haccp, 'Submitted', -10, [9800, 9650, 9700, 9900, 9750], { audit_group_id: visit, effectiveness_strength: 'Pass' }),
      audit(deviceIds[1], haccp, 'Submitted', -10, [7200, 7400, 7100, 7350, 7300], { audit_group_id: visit, effectiveness_strength: 'Fail' }),
      audit(deviceIds[0], haccp, 'Locked', -100, [10100, 10050, 9990, 10200, 10150]),
      audit(deviceIds[6], standard, 'Locked', -200, [6100, 6050, 6000, 6200, 6150], { duty_adequacy: 'Adequate' }),
      audit(deviceIds[2], standard, 'Draft', -1, [0, 0, 0, 0, 0]),
    ];
    const band = (auditId: number, label: string, readings: number[], pole: string | number | null) => {
      const v: Values = { local_id: 0, audit_id: auditId, local_audit_id: auditId, label, reading_pole_c: pole, ...stamps(-10) };
      // Readings fill the columns by position, so the first goes to reading_1. Five values leave
      // reading_6 to reading_20 NULL, and more than twenty would name a column that does not
      // exist.
      readings.forEach((r, i) => (v[`reading_${i + 1}`] = r));
      return ins('audit_reading_bands', v);
    };
    // One band has a numeric pole reading and the other a text, so both forms the column can hold
    // are present.
    band(audits[0], 'Top row', [9100, 9200, 9150, 9050, 9000], 1200);
    band(audits[0], 'Bottom row', [8800, 8900, 8850, 8700, 8750], 'N/R');

    const meter = (serial: string, label: string) => ins('gauss_meters', { serial, label, updated_at: now, created_at: now });
    const meters = [meter('GM-1001', 'Gauss meter A'), meter('GM-2002', 'Gauss meter B')];
    const trip = (name: string, start: number, end: number, status: string, notes: string | null) =>
      ins('trips', {
        user_id: userId, name, start_date: utcDay(days(nowDate, start)), end_date: utcDay(days(nowDate, end)), status, notes,
        updated_at: now, created_at: now,
      });
    const tripId = trip('Sydney and Melbourne run', -1, 3, 'In Progress', 'Bring the reference magnet');
    // Prepared directly because the link tables have no id or local_id of their own. The pair is
    // the primary key, so linking the same company to a trip twice fails; positions start at 1.
    const link = db.prepare('INSERT INTO trip_companies (trip_id, company_id, position) VALUES (?, ?, ?)');
    link.run(tripId, companyIds[0], 1);
    link.run(tripId, companyIds[1], 2);
    const carry = db.prepare('INSERT INTO trip_meters (trip_id, meter_id, position) VALUES (?, ?, ?)');
    carry.run(tripId, meters[0], 1);
    carry.run(tripId, meters[1], 2);
    const planned = trip('Brisbane follow-up', 20, 21, 'Planned', null);
    link.run(planned, companyIds[2], 1);

    return {
      email, password, userId, viewerEmail: VIEWER_EMAIL, viewerId,
      auditTypes: { haccp, standard }, companyIds, siteWithPlantsId: mainPlant, siteWithoutPlantsId: depot, deviceIds, tripId,
    };
  })();
}

/**
 * Bulk data for benchmarks: companies with sites and locations, `magnets` devices and
 * `audits` audits spread over them, inserted in one transaction with prepared statements.
 */
export function seedLarge(db: Database.Database, options: LargeSeedOptions = {}): { companies: number; sites: number; locations: number; devices: number; audits: number; bands: number } {
  const nowDate = options.now ?? new Date();
  const now = utcStamp(nowDate);
  const magnets = options.magnets ?? 50_000;
  const auditCount = options.audits ?? 100_000;
  const bandsPerAudit = options.bandsPerAudit ?? 0;
  // With the default 4 sites of 10 locations, 400 magnets per company make 10 per location. For
  // 50,000 magnets that is 125 companies and 5,000 locations.
  const companies = options.companies ?? Math.max(1, Math.ceil(magnets / 400));
  const sitesPerCompany = options.sitesPerCompany ?? 4;
  const locationsPerSite = options.locationsPerSite ?? 10;

  // Ids are chosen here instead of by SQLite, so id and local_id go into one insert and no update
  // is needed afterwards. An empty table starts at 1, and a seeded one continues after its highest
  // id.
  const nextId = (table: string) => ((db.prepare(`SELECT COALESCE(MAX(id), 0) AS m FROM ${table}`).get() as { m: number }).m) + 1;
  const typeRow = db.prepare("SELECT id FROM audit_types WHERE title = 'HACCP' AND deleted_at IS NULL").get() as { id: number } | undefined;
  // The lowest user id, which is the technician after seedDemo. Without users the audits get a
  // null user_id.
  const userRow = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number } | undefined;

  // A single transaction means one commit for the whole set; committing each row separately would
  // make a bulk load far slower.
  return db.transaction(() => {
    // Reuses the HACCP type if an active one exists and creates it otherwise, so the function also
    // works on a database without the demo set.
    const auditTypeId = typeRow?.id ?? Number(db.prepare('INSERT INTO audit_types (title, updated_at, created_at) VALUES (?, ?, ?)').run('HACCP', now, now).lastInsertRowid);
    const userId = userRow?.id ?? null;
    const insCompany = db.prepare(
      'INSERT INTO companies (id, local_id, name, street, suburb, postal_code, city, state, updated_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insSite = db.prepare(
      'INSERT INTO sites (id, local_id, local_company_id, company_id, name, street, city, state, updated_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insLocation = db.prepare(
      'INSERT INTO locations (id, local_id, local_site_id, site_id, name, updated_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const insDevice = db.prepare(
      `INSERT INTO devices (id, local_id, location_id, local_location_id, name, asset_number, serial_number, next_audit_due_date, updated_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insAudit = db.prepare(
      `INSERT INTO audit (id, local_id, device_id, local_device_id, audit_type_id, user_id, test_date, gauss_meter_serial, magnet_serial,
         reading_1, reading_2, reading_3, reading_4, reading_5, reading_pole_c, final_result, status, updated_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insBand = db.prepare(
      `INSERT INTO audit_reading_bands (id, local_id, audit_id, local_audit_id, label, reading_1, reading_2, reading_3, reading_4, reading_5, updated_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );

    const companyIds: number[] = [];
    // `id` is one running counter, set anew for each table before its loop.
    let id = nextId('companies');
    for (let c = 0; c < companies; c++, id++) {
      insCompany.run(id, id, `Company ${c + 1}`, `${c + 1} Industrial Road`, 'Suburb', '2000', 'Sydney', 'NSW', now, now);
      companyIds.push(id);
    }
    const siteIds: number[] = [];
    id = nextId('sites');
    for (const companyId of companyIds) {
      // Only `s` restarts for each company. `id` runs on across companies, which keeps the site
      // ids unique.
      for (let s = 0; s < sitesPerCompany; s++, id++) {
        insSite.run(id, id, companyId, companyId, `Site ${companyId}-${s + 1}`, `${s + 1} Plant Street`, 'Sydney', 'NSW', now, now);
        siteIds.push(id);
      }
    }
    const locationIds: number[] = [];
    id = nextId('locations');
    for (const siteId of siteIds) {
      for (let l = 0; l < locationsPerSite; l++, id++) {
        insLocation.run(id, id, siteId, siteId, `Location ${l + 1}`, now, now);
        locationIds.push(id);
      }
    }
    const deviceIds: number[] = [];
    id = nextId('devices');
    for (let d = 0; d < magnets; d++, id++) {
      // Deals the devices out in turn, so locations differ by at most one device. 1,200 magnets
      // give 3 companies and 120 locations, hence 10 devices each.
      const loc = locationIds[d % locationIds.length];
      // Due dates run from 180 days ago to 184 days ahead and then repeat, so a large set has both
      // overdue and future ones.
      const due = utcDay(days(nowDate, (d % 365) - 180));
      insDevice.run(id, id, loc, loc, `Magnet ${d + 1}`, `AS-${d + 1}`, `SN-${d + 1}`, due, now, now);
      deviceIds.push(id);
    }
    let auditId = nextId('audit');
    let bandId = nextId('audit_reading_bands');
    let bands = 0;
    const statuses = ['Submitted', 'Locked', 'Submitted', 'Draft'];
    for (let a = 0; a < auditCount; a++, auditId++) {
      // Without magnets the audits are still created, with null device keys.
      const dev = deviceIds.length ? deviceIds[a % deviceIds.length] : null;
      // Spreads the readings between 7000 and 10999 without random numbers, so repeated runs give
      // the same values. Audit 40 gets 8480 and fails; audit 41 gets 8517 and passes.
      const base = 7000 + ((a * 37) % 4000);
      // Between 1 and 720 days ago. The same stamp serves as updated_at and created_at, and its
      // first ten characters as the test date.
      const stamp = utcStamp(days(nowDate, -((a % 720) + 1)));
      insAudit.run(
        auditId, auditId, dev, dev, auditTypeId, userId, stamp.slice(0, 10), 'GM-1001', `SN-${dev}`,
        base, base + 50, base - 40, base + 20, base - 10, 'N/R', base >= 8500 ? 'Pass' : 'Fail', statuses[a % statuses.length], stamp, stamp,
      );
      // `bandId` runs on across audits to stay unique, while `b` restarts for each audit to number
      // its bands.
      for (let b = 0; b < bandsPerAudit; b++, bandId++, bands++) {
        insBand.run(bandId, bandId, auditId, auditId, `Band ${b + 1}`, base, base + 10, base + 20, base + 30, base + 40, stamp, stamp);
      }
    }
    return { companies, sites: siteIds.length, locations: locationIds.length, devices: magnets, audits: auditCount, bands };
  })();
}
