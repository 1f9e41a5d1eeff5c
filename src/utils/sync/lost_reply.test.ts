// A push or a photo upload whose reply is lost after the office stored the row: the
// tablet never shows the record twice, and deleting it there reaches the office.
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FaultRule, OfficeServerOptions } from '../../../server/index';
import { STRICT_OFFICE } from '../../../test/support/convergence';
import { expectDeviceMatchesServer, openWorld, seedOffice, type OfficeFixture, type World } from '../../../test/support/test_world';
import type { SqlConnection } from '../../platform/platform';
import { deleteLocationRow, deleteMagnetRows } from '../../pages/location/hierarchy';
import { Common, type RemapTable } from '../common';

/**
 * The cases below are built when the module loads but read w only inside their functions, so a
 * test must open its world before it calls make.
 */
let w: World;

afterEach(async () => {
  vi.restoreAllMocks();
  await w.dispose(true);
});

interface Made {
  table: RemapTable;
  /** Picks the record on the tablet and at the office. */
  where: string;
  /** The deletion the app's pages make, or null where the tablet has none. */
  remove: ((db: SqlConnection) => Promise<void>) | null;
}

interface Case {
  /** The push path whose reply is lost. */
  path: string;
  /** The pull that brings the office's copy back. */
  pullPath: string;
  /**
   * Inserts the record as one the office has not seen, with t as both of its times, and tells the
   * test how to find it and how to delete it.
   */
  make(db: SqlConnection, fx: OfficeFixture, t: string): Promise<Made>;
}

/** A new magnet at the office's location, removed as the magnets page removes it. */
async function newMagnet(db: SqlConnection, fx: OfficeFixture, t: string, name: string): Promise<(db: SqlConnection) => Promise<void>> {
  await db.insert('devices', { id: 0, local_id: 7700, location_id: fx.locationId, local_location_id: fx.locationId, name, updated_at: t, created_at: t });
  // The ids are read when the deletion runs, not when the row is made: by then a sync may have
  // replaced the id 0 with the office's id. The row must still exist under its name, or the lookup
  // yields nothing to read.
  return async (db) => {
    const [m] = await db.rawQuery('SELECT id, local_id FROM devices WHERE name = ?', [name]);
    await deleteMagnetRows(db, { id: Number(m.id), localId: Number(m.local_id) }, Common.nowText());
  };
}

/** A new magnet with a submitted audit (local id 7710); the audit goes with its magnet. */
async function auditedMagnet(db: SqlConnection, fx: OfficeFixture, t: string) {
  const remove = await newMagnet(db, fx, t, 'Audited magnet');
  // The audit hangs on the new magnet by local id 7700 alone, as device_id 0 names no office row.
  // The reading 7711 is the mark by which the audit case finds it again.
  await db.insert('audit', { id: 0, local_id: 7710, device_id: 0, local_device_id: 7700, status: 'Submitted', retention: 'Yes', reading_1: 7711, updated_at: t, created_at: t });
  return remove;
}

const CASES: Record<string, Case> = {
  company: {
    path: '/companies/push',
    pullPath: '/companies/pull',
    make: async (db, _fx, t) => {
      await db.insert('companies', { id: null, local_id: 7600, name: 'Lost Co', updated_at: t, created_at: t });
      return { table: 'companies', where: "name = 'Lost Co'", remove: null };
    },
  },
  site: {
    path: '/sites/push',
    pullPath: '/sites/pull',
    // The company came with the first pull, and the seed's id is used for both the server and the
    // local reference.
    make: async (db, fx, t) => {
      await db.insert('sites', { id: null, local_id: 7610, company_id: fx.companyId, local_company_id: fx.companyId, name: 'Lost Site', updated_at: t, created_at: t });
      return { table: 'sites', where: "name = 'Lost Site'", remove: null };
    },
  },
  location: {
    path: '/locations/push',
    pullPath: '/locations/pull',
    make: async (db, fx, t) => {
      await db.insert('locations', { id: 0, local_id: 7620, site_id: fx.siteId, plant_id: fx.plantId, name: 'Lost Loc', updated_at: t, created_at: t });
      const remove = async (db: SqlConnection) => {
        const [l] = await db.rawQuery("SELECT id, local_id FROM locations WHERE name = 'Lost Loc'");
        await deleteLocationRow(db, { id: Number(l.id), localId: Number(l.local_id) }, Common.nowText());
      };
      return { table: 'locations', where: "name = 'Lost Loc'", remove };
    },
  },
  magnet: {
    path: '/devices/push',
    pullPath: '/devices/pull',
    make: async (db, fx, t) => ({ table: 'devices', where: "name = 'Lost magnet'", remove: await newMagnet(db, fx, t, 'Lost magnet') }),
  },
  'site visit': {
    path: '/audit-groups/push',
    pullPath: '/audit-groups/pull',
    make: async (db, fx, t) => {
      await db.insert('audit_groups', { id: null, local_id: 7630, site_id: fx.siteId, user_id: w.userId, name: 'Lost visit', status: 'Submitted', updated_at: t, created_at: t });
      return { table: 'audit_groups', where: "name = 'Lost visit'", remove: null };
    },
  },
  audit: {
    path: '/audits/push',
    pullPath: '/audits/pull',
    make: async (db, fx, t) => ({ table: 'audit', where: 'reading_1 = 7711', remove: await auditedMagnet(db, fx, t) }),
  },
  'reading band': {
    path: '/audit-reading-bands/push',
    pullPath: '/audit-reading-bands/pull',
    // The band hangs on audit 7710, which hangs on magnet 7700. The deletion returned is the
    // magnet's, so this case also checks that deleting a magnet carries through two levels down to
    // the band.
    make: async (db, fx, t) => {
      const remove = await auditedMagnet(db, fx, t);
      await db.insert('audit_reading_bands', { id: 0, local_id: 7720, audit_id: 0, local_audit_id: 7710, label: 'Lost band', reading_1: 3, updated_at: t, created_at: t });
      return { table: 'audit_reading_bands', where: "label = 'Lost band'", remove };
    },
  },
  photo: {
    path: '/audit-images',
    pullPath: '/audit-images/pull',
    // The file is written before the row that names it, so the upload finds its content. The
    // tablet stores the full path in filename, which matters for the comparison with the office's
    // row further down.
    make: async (db, fx, t) => {
      const remove = await auditedMagnet(db, fx, t);
      const path = join(await w.p.files.documentsDir(), 'images', '7730_lost.jpg');
      await w.p.files.writeBytes(path, new Uint8Array([0xff, 0xd8, 7, 7, 3]));
      await db.insert('audit_images', { id: 0, local_id: 7730, audit_id: 0, local_audit_id: 7710, type: 'lost-reply', filename: path, url: null, updated_at: t, created_at: t });
      return { table: 'audit_images', where: "type = 'lost-reply'", remove };
    },
  },
};

/**
 * Each entry is a function because the paths depend on the record. The rule that loses the reply
 * must stay first in its list, since the test reads faults[0] as that loss.
 */
const LOSSES: Record<string, (c: Case) => FaultRule[]> = {
  'the connection dropped after the store': (c) => [{ path: c.path, dropAfterStore: true }],
  'the reply body cut after the store': (c) => [{ path: c.path, cutAfterStore: true }],
  // the office's copy does not come with the pull; the next push, answered, settles it
  'the connection dropped after the store and the next pull failing': (c) => [
    { path: c.path, dropAfterStore: true },
    { path: c.pullPath, status: 500 },
  ],
};

const OFFICES: Record<string, OfficeServerOptions> = { 'the stand-in': {}, 'a strict office': STRICT_OFFICE };

/**
 * Every record is combined with every loss and every office: 8 × 3 × 2 = 48 tests.
 */
const table = Object.keys(CASES).flatMap((record) =>
  Object.keys(LOSSES).flatMap((loss) => Object.keys(OFFICES).map((office) => [record, loss, office] as const)),
);

describe('a push whose reply is lost', () => {
  it.each(table)('%s, %s, %s: shown once on the tablet, held once at the office, and its deletion reaches the office', async (record, loss, office) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    w = await openWorld({ serverOptions: { seed: 'demo', ...OFFICES[office] } });
    const fx = seedOffice(w.server, w.userId);
    await w.run();
    const db = await w.db();
    // Made only after the first run, so the rows it refers to are on the tablet and the record
    // itself is still unsent.
    const made = await CASES[record].make(db, fx, Common.nowText());
    const live = `${made.where} AND deleted_at IS NULL`;
    // Counts the live rows that match, so 2 would mean the tablet's own row and the office's copy
    // stand side by side.
    const shown = async () => Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${made.table} WHERE ${live}`))[0].n);
    // what the list would show, looked at before every request of the runs
    const seen: number[] = [];
    const http = w.p.http;
    // The count is awaited before the request is passed on, so a double that exists only between
    // two requests of a run is noticed too. The comma expression records the count and then
    // returns the real reply.
    w.p.http = {
      send: async (r) => (seen.push(await shown()), http.send(r)),
      sendMultipart: async (r) => (seen.push(await shown()), http.sendMultipart(r)),
    };
    // Set after the first run, so that its requests cannot use the rules up.
    const faults = LOSSES[loss](CASES[record]).map((rule) => w.server.fault(rule));

    await w.run();
    expect(faults[0].hits, 'the reply was lost').toBe(1);
    expect(w.server.table(made.table).count(made.where)).toBe(1);
    expect(await shown()).toBe(1);

    // Records without a deletion on the tablet skip this step and must still be live on both sides
    // at the end.
    await made.remove?.(db);
    await w.run();
    await w.run();
    // Over all three runs each rule struck exactly once, so the failing pull, where there is one,
    // really took place.
    expect(faults.map((f) => f.hits)).toEqual(faults.map(() => 1));
    expect(Math.max(...seen), 'the record shown twice at some point').toBe(1);
    // This count includes deleted rows, so it stays 1 after a deletion. The live count below drops
    // to 0 in that case.
    expect(w.server.table(made.table).count(made.where), 'the office holds the record twice').toBe(1);
    const kept = made.remove ? 0 : 1;
    expect(w.server.table(made.table).count(live), 'live at the office').toBe(kept);
    expect(await shown(), 'live on the tablet').toBe(kept);
    await expectDeviceMatchesServer(w);
  }, 30_000);
});

describe('the server’s copy of a row sent without an answer', () => {
  // a record the office holds from the same second (another tablet's, or made at the
  // office) is not the copy unless every value the tablet sent is the same
  it.each([
    ['magnet', 'serial_number', 'SN-twin'],
    ['photo', 'filename', 'other.jpg'],
  ] as const)('is told apart from another %s of the same second by its %s', async (record, differs, twinValue) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    w = await openWorld();
    const fx = seedOffice(w.server, w.userId);
    await w.run();
    const db = await w.db();
    const made = await CASES[record].make(db, fx, Common.nowText());
    // The rowid is kept because it still names this row after the sync has given it another id.
    const [mine] = await db.rawQuery(`SELECT rowid AS rid, * FROM ${made.table} WHERE ${made.where}`);
    // the office's row of that second: the tablet's own row with one value changed
    const { rid, id: _id, local_id: _local, url: _url, ...values } = mine;
    // The override comes last, so the twin agrees with the tablet's row in everything except the
    // one column under test, its creation time included.
    const twin = { ...values, [differs]: twinValue };
    // The office is expected to hold the bare file name of the photo, not the tablet's path, so
    // the value to look for is written out here.
    const own = record === 'photo' ? '7730_lost.jpg' : mine[differs];
    if (record === 'photo') {
      // the photo's audit reaches the office in the same run: the twin is made once it is there
      const http = w.p.http;
      w.p.http = {
        send: (r) => http.send(r),
        // The twin needs the office's id of the audit, which the tablet's row carries by the time
        // its photo is uploaded. Inserting it just before the upload puts both photos at the
        // office when the reply is lost.
        sendMultipart: async (r) => {
          const [audit] = await db.rawQuery('SELECT id FROM audit WHERE reading_1 = 7711');
          w.server.table('audit_images').insert({ ...twin, audit_id: audit.id, local_audit_id: audit.id });
          return http.sendMultipart(r);
        },
      };
    } else {
      w.server.table(made.table).insert(twin);
    }
    w.server.fault({ path: CASES[record].path, dropAfterStore: true });
    await w.run();
    const office = w.server.table(made.table).all(made.where);
    // Both sides are sorted because the order of the rows does not matter. Two values must remain:
    // a merged twin would leave one, a repeated upload three.
    expect(office.map((r) => r[differs]).sort()).toEqual([own, twinValue].sort());
    const ownAtOffice = office.find((r) => r[differs] === own)!;
    const held = await db.rawQuery(`SELECT id FROM ${made.table} WHERE ${made.where} ORDER BY id`);
    // The tablet must hold both records under the office's ids, with no row left over that still
    // waits for one.
    expect(held.map((r) => r.id).sort()).toEqual(office.map((r) => r.id).sort());
    // the tablet's own row took the id of its own copy
    expect(await db.rawQuery(`SELECT id FROM ${made.table} WHERE rowid = ?`, [rid])).toEqual([{ id: ownAtOffice.id }]);
    await w.run();
    await expectDeviceMatchesServer(w);
  }, 30_000);
});

it('a magnet deleted while its first push is on its way is deleted at the office too', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  w = await openWorld();
  const fx = seedOffice(w.server, w.userId);
  await w.run();
  const db = await w.db();
  const made = await CASES.magnet.make(db, fx, Common.nowText());
  const http = w.p.http;
  w.p.http = {
    send: async (r) => {
      // The request is already built with the live magnet when the deletion runs, so the office
      // first stores a magnet that the tablet has just removed.
      if (r.url.endsWith('/devices/push')) await made.remove!(db);
      return http.send(r);
    },
    sendMultipart: (r) => http.sendMultipart(r),
  };
  await w.run();
  // The plain client has to be back before the next run: another push through the wrapper would
  // repeat the deletion and look for a magnet that may be gone.
  w.p.http = http;
  await w.run();
  // Exactly one row, marked as deleted: the office neither kept the magnet live nor stored it a
  // second time. On the tablet the row is gone altogether.
  expect(w.server.table('devices').all(made.where)).toMatchObject([{ deleted_at: expect.any(String) }]);
  expect(await db.rawQuery(`SELECT id FROM devices WHERE ${made.where}`)).toEqual([]);
  await expectDeviceMatchesServer(w);
});
