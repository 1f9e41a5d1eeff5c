// Audit record lifecycle: prefill, local ids, delete, HACCP test, trip meters and the
// remembered inputs, against the Node platform and a real SQLite file.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../platform/node';
import type { SqlConnection } from '../../platform/platform';
import { AuditModel } from '../../models/audit_model';
import { AuditType } from '../../models/audit_type';
import { settings, setSettings } from '../../settings';
import { navigator } from '../../toolkit';
import { idRemaps, syncing } from '../../utils/common';
import { captureConsole } from '../../../test/support/console';
import { find } from '../../toolkit';
import { AuditController } from './controller';
import {
  NOW_TEXT,
  args,
  device,
  freshPlatform,
  insertAudit,
  insertBand,
  insertImage,
  openDevicePage,
  routes,
  rows,
  settle,
  site,
  teardown,
} from './test_support';

/**
 * Both are replaced before every test, so helpers that read them, such as photoFile, must do so
 * when called and not keep a copy.
 */
let p: NodePlatform;
let db: SqlConnection;

beforeEach(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ p, db } = await freshPlatform());
});

afterEach(teardown);

describe('registration and init', () => {
  it('reads the route arguments, builds the ten steps and loads audits and types', async () => {
    await db.insert('audit_types', { id: 4, title: 'HACCP' });
    // Local device id 5 is the local id of the magnet the page opens with by default; the audits
    // in this file are tied to it by that number unless a test wants a stranger.
    await insertAudit(db, { localId: 1, localDeviceId: 5, updatedAt: '2025-01-01 00:00:00' });
    const c = await openDevicePage(args({ auditGroupId: 31 }));
    expect(c.device.name).toBe('Magnet A');
    expect(c.site.localId).toBe(7);
    expect(c.auditGroupId).toBe(31);
    // The comparison covers order and count as well as wording, so adding, moving or renaming a
    // step means changing this list.
    expect(c.screens.map((s) => s.title)).toEqual([
      'Audit Details',
      'Location & Magnet',
      'Photos',
      'Progress & Duty',
      'Target FM',
      'Coverage & Retention',
      'Readings',
      'Effectiveness',
      'Sanitary & Hygiene',
      'Final',
    ]);
    expect(c.audits.map((a) => a.localId)).toEqual([1]);
    expect(c.auditTypes.map((t) => t.title)).toEqual(['HACCP']);
  });

  it('decodes the stored sign-in reply', async () => {
    // The reply is stored as JSON text with snake_case keys, and before the page opens, because
    // the controller is expected to have decoded it by the time openDevicePage resolves.
    await p.secureStore.write(
      'loginData',
      JSON.stringify({ user: { id: 3, first_name: 'Ana' }, access_token: 't', permissions: { 'crm.audits.create': true } }),
    );
    const c = await openDevicePage();
    expect(c.loginModel?.user?.firstName).toBe('Ana');
  });

  it('an operation called before the database has opened waits for the open', async () => {
    routes();
    // The push is deliberately not awaited. This test uses routes and push in place of
    // openDevicePage so that addAudit runs while the controller is still starting.
    void navigator.push('/device-detail', args());
    const c = find(AuditController);
    // No await before the call: the init hook's open is still in flight.
    await c.addAudit();
    // One row with local id 1 shows that the early call was held until the database opened and
    // then carried out once, neither dropped nor repeated.
    expect(await rows(db, 'SELECT local_id FROM audit')).toEqual([{ local_id: 1 }]);
  });

  it('popping the stepper keeps the controller; popping the device page closes it and its listeners', async () => {
    // The two notifiers are shared across the program, so the counts are compared with what was
    // there before the page opened and not with zero.
    const baseRemaps = idRemaps.listenerCount;
    const baseSync = syncing.listenerCount;
    const c = await openDevicePage();
    expect(idRemaps.listenerCount).toBeGreaterThan(baseRemaps);
    void navigator.push('/audit');
    // Identity is checked, not equality: the stepper must get the very instance that holds the
    // device page's open audit.
    expect(find(AuditController)).toBe(c);
    navigator.back();
    expect(c.isClosed).toBe(false);
    // The first back removed the stepper, this one removes the device page that owns the
    // controller. A listener left behind here would keep a closed controller reacting to later
    // events.
    navigator.back();
    expect(c.isClosed).toBe(true);
    expect(idRemaps.listenerCount).toBe(baseRemaps);
    expect(syncing.listenerCount).toBe(baseSync);
  });

  it('reloads the history on "Audit sync done" and the types on "Audit type sync done"', async () => {
    const c = await openDevicePage();
    expect(c.audits).toEqual([]);
    // The rows are written straight to the database after the page has loaded, so they can reach
    // the lists only through the reloads that the events below start.
    await insertAudit(db, { localId: 9, localDeviceId: 5 });
    await db.insert('audit_types', { id: 1, title: 'HACCP' });
    syncing.add('Audit sync done');
    syncing.add('Audit type sync done');
    // The event is sent twice on purpose. The single type expected below shows that a reload
    // replaces the list; appending would give two entries.
    syncing.add('Audit type sync done');
    await settle();
    expect(c.audits.map((a) => a.localId)).toEqual([9]);
    expect(c.auditTypes).toHaveLength(1);
  });
});

describe('getAllAudits', () => {
  it("lists the magnet's non-deleted audits newest first with type and technician", async () => {
    await db.insert('audit_types', { id: 2, title: 'HACCP' });
    await db.insert('users', { id: 8, first_name: 'Ana', last_name: 'Silva', email: 'a@x', mobile: '' });
    await insertAudit(db, { localId: 1, localDeviceId: 5, updatedAt: '2025-01-01 00:00:00', auditTypeId: 2, userId: 8 });
    await insertAudit(db, { localId: 2, localDeviceId: 5, updatedAt: '2025-03-01 00:00:00' });
    // Audits 3 and 4 are the newest of the four, yet neither may appear: 3 carries a deletion
    // stamp and 4 belongs to local device 6. That leaves 2 (March) before 1 (January).
    await insertAudit(db, { localId: 3, localDeviceId: 5, updatedAt: '2025-04-01 00:00:00', deletedAt: '2025-04-02 00:00:00' });
    await insertAudit(db, { localId: 4, localDeviceId: 6, updatedAt: '2025-05-01 00:00:00' });
    const c = await openDevicePage();
    expect(c.audits.map((a) => a.localId)).toEqual([2, 1]);
    // Index 1 is the older audit, local id 1, the one that was given a type and a user; both names
    // are looked up from those ids.
    expect(c.audits[1].auditTypeName).toBe('HACCP');
    expect(c.audits[1].technicianName).toBe('Ana Silva');
  });
});

describe('addAudit prefill', () => {
  // A source audit with a value in both groups of fields, those a new audit inherits and those it
  // must reset. A field left empty here could not show whether it was copied or cleared.
  const FULL = {
    auditTypeId: 3,
    referenceMagnetSerial: 'REF-9',
    plantNote: 'plant note',
    productProcessed: 'Sugar',
    recommendedStrength: '9000',
    coverage80: true,
    retention: false,
    effectivenessCoverage: true,
    effectivenessStrength: true,
    effectivenessStrengthNote: 'strong',
    sanitarySleeves: true,
    sanitarySleevesNote: 'worn',
    reading1: 9100,
    reading7: 800,
    readingPoleC: '1200',
    reading1Note: 'r1',
    finalResult: true,
    dutyAdequacy: 'adequate',
    finalObservation: 'obs',
    finalRecommendation: 'rec',
    testDate: '2025-01-02',
    lockedAt: '2025-01-05 00:00:00',
    status: 'Locked',
    gaussMeterSerial: 'OLD-METER',
    authorisedBy: 'Source Person',
    reviewedBy: 'Someone Else',
  };

  it('copies the source audit and overwrites the per-audit fields', async () => {
    await insertAudit(db, { ...FULL, id: 40, localId: 40, deviceId: 0, localDeviceId: 5, updatedAt: '2025-01-01 00:00:00' });
    const prefs = await p.preferences.load();
    await prefs.setInt('uid', 12);
    // The remembered meter differs from the source's OLD-METER, so the check further down can tell
    // which of the two was used.
    await prefs.setString('last_gauss_meter', 'GM-7');
    const c = await openDevicePage(args({ auditGroupId: 31 }));
    await c.addAudit();
    const a = c.audit;
    // kept from the source
    expect([a.auditTypeId, a.referenceMagnetSerial, a.plantNote, a.productProcessed, a.recommendedStrength]).toEqual([
      3, 'REF-9', 'plant note', 'Sugar', '9000',
    ]);
    expect([a.coverage80, a.retention, a.effectivenessCoverage, a.effectivenessStrengthNote]).toEqual([true, false, true, 'strong']);
    // The authoriser is inherited here because no name is remembered for the site. A remembered
    // one would take its place, as the tests on the remembered authoriser show.
    expect([a.sanitarySleeves, a.sanitarySleevesNote, a.authorisedBy]).toEqual([true, 'worn', 'Source Person']);
    // overwritten
    expect([a.id, a.localId, a.deviceId, a.localDeviceId, a.auditGroupId, a.userId]).toEqual([0, 67, 0, 5, 31, 12]);
    // The source was Locked with a lock stamp; the copy must start as an unlocked Draft with fresh
    // stamps and no test date.
    expect([a.status, a.lockedAt, a.createdAt, a.updatedAt, a.testDate]).toEqual(['Draft', null, NOW_TEXT, NOW_TEXT, null]);
    // Twenty readings in all: the first five start at 0 and the other fifteen at null. The
    // source's reading1 of 9100 therefore becomes 0, and its reading7 of 800 becomes null.
    expect(a.readingList).toEqual([0, 0, 0, 0, 0, ...Array(15).fill(null)]);
    // effectivenessStrength is cleared although its note and the coverage flag beside it are kept,
    // so the effectiveness fields cannot be treated as one block.
    expect([a.readingPoleC, a.reading1Note, a.readingPoleCNote, a.effectivenessStrength, a.finalResult]).toEqual([
      null, null, null, null, null,
    ]);
    expect([a.dutyAdequacy, a.finalObservation, a.finalRecommendation]).toEqual([null, null, null]);
    // The reviewer comes from the settings even though the source names another person.
    expect(a.reviewedBy).toBe(settings().defaultReviewedBy);
    expect(a.gaussMeterSerial).toBe('GM-7');
    // stored as the open audit, bands cleared
    const stored = AuditModel.fromJson((await rows(db, 'SELECT * FROM audit WHERE local_id = 67'))[0]);
    // Both sides go through toJson, so every field that it writes is compared and a value set on
    // the open audit but not stored would show up.
    expect(stored.toJson()).toEqual(a.toJson());
    expect(c.bands).toEqual([]);
    // Five visible readings match the five that start at 0 rather than null.
    expect(c.visibleReadings).toBe(5);
  });

  // One choice of source audit. The plant note serves as the marker: it is copied from the source,
  // so its text tells which row was picked, and a null source means that nothing was copied.
  type Case = {
    name: string;
    magnet: Partial<ReturnType<typeof device>>;
    audits: Record<string, string | number | null>[];
    source: string | null;
  };
  // The rule under test has two levels: the newest audit with a strength, product or location,
  // else simply the newest. In the second case the March audit is newer, but the January one has
  // the location "Hall" and wins. In the third, an empty product and a location of two spaces
  // count as missing, so January wins again.
  const cases: Case[] = [
    { name: 'no audit at all gives a blank source', magnet: {}, audits: [], source: null },
    {
      name: 'the newest audit with a strength, product or location wins over a newer one without',
      magnet: {},
      audits: [
        { local_id: 1, local_device_id: 5, updated_at: '2025-01-01 00:00:00', plant_note: 'older', general_location: 'Hall' },
        { local_id: 2, local_device_id: 5, updated_at: '2025-03-01 00:00:00', plant_note: 'newer' },
      ],
      source: 'older',
    },
    {
      name: 'blank texts count as no strength, product or location',
      magnet: {},
      audits: [
        { local_id: 1, local_device_id: 5, updated_at: '2025-01-01 00:00:00', plant_note: 'older', recommended_strength: '9000' },
        { local_id: 2, local_device_id: 5, updated_at: '2025-03-01 00:00:00', plant_note: 'newer', product_processed: '', general_location: '  ' },
      ],
      source: 'older',
    },
    {
      name: 'without any of the three the newest audit is taken',
      magnet: {},
      audits: [
        { local_id: 1, local_device_id: 5, updated_at: '2025-01-01 00:00:00', plant_note: 'older' },
        { local_id: 2, local_device_id: 5, updated_at: '2025-03-01 00:00:00', plant_note: 'newer' },
      ],
      source: 'newer',
    },
    {
      name: 'deleted audits and other magnets are not used',
      magnet: {},
      audits: [
        { local_id: 1, local_device_id: 5, updated_at: '2025-01-01 00:00:00', plant_note: 'mine' },
        { local_id: 2, local_device_id: 5, updated_at: '2025-03-01 00:00:00', plant_note: 'deleted', deleted_at: '2025-03-02 00:00:00', product_processed: 'x' },
        { local_id: 3, local_device_id: 6, updated_at: '2025-04-01 00:00:00', plant_note: 'other magnet', product_processed: 'x' },
      ],
      source: 'mine',
    },
    {
      name: "a magnet's server id finds audits linked by it alone",
      magnet: { id: 70, localId: 70 },
      audits: [{ local_id: 1, device_id: 70, local_device_id: null, updated_at: '2025-01-01 00:00:00', plant_note: 'by server id' }],
      source: 'by server id',
    },
    {
      name: 'a magnet with neither a server id nor a local id gets a blank source',
      magnet: { id: null, localId: null },
      audits: [{ local_id: 1, device_id: null, local_device_id: null, updated_at: '2025-01-01 00:00:00', plant_note: 'orphan' }],
      source: null,
    },
  ];

  it.each(cases)('$name', async ({ magnet, audits, source }) => {
    // The status comes before the spread so that a case may override it. The rows use column names
    // and go in directly, which lets a case store a null local_device_id.
    for (const row of audits) await db.insert('audit', { status: 'Draft', ...row });
    const c = await openDevicePage(args({ device: device(magnet) }));
    await c.addAudit();
    expect(c.audit.plantNote).toBe(source);
  });

  it('the first audit on an empty table is a blank draft with local id 1', async () => {
    const prefs = await p.preferences.load();
    await prefs.setString('last_gauss_meter', 'GM-1');
    const c = await openDevicePage();
    await c.addAudit();
    expect([c.audit.localId, c.audit.status, c.audit.gaussMeterSerial, c.audit.reviewedBy]).toEqual([
      1, 'Draft', 'GM-1', settings().defaultReviewedBy,
    ]);
    expect(c.audit.readingList.slice(0, 5)).toEqual([0, 0, 0, 0, 0]);
  });

  // The expected serial is empty, neither the three stored spaces nor the source audit's OLD: a
  // blank remembered meter still replaces the inherited one.
  it('a blank remembered gauss meter gives an empty serial', async () => {
    const prefs = await p.preferences.load();
    await prefs.setString('last_gauss_meter', '   ');
    await insertAudit(db, { localId: 1, localDeviceId: 5, gaussMeterSerial: 'OLD' });
    const c = await openDevicePage();
    await c.addAudit();
    expect(c.audit.gaussMeterSerial).toBe('');
  });

  // Each call is awaited, so the audit before it is already stored when the next id is chosen.
  it('gives local ids 1, 2, 3, 4', async () => {
    const c = await openDevicePage();
    const ids: (number | null)[] = [];
    for (let i = 0; i < 4; i++) {
      await c.addAudit();
      ids.push(c.audit.localId);
    }
    expect(ids).toEqual([1, 2, 3, 4]);
  });

  it('two audits started together get different local ids', async () => {
    const c = await openDevicePage();
    // Both calls start before either has stored a row. If choosing the id and inserting were not
    // kept together, both could see an empty table and take id 1.
    await Promise.all([c.addAudit(), c.addAudit()]);
    // The rows are read from the table because the controller holds one open audit at a time and
    // could not show both ids.
    const ids = (await rows(db, 'SELECT local_id FROM audit ORDER BY local_id')).map((r) => r.local_id);
    expect(ids).toEqual([1, 2]);
  });
});

describe('remembered authoriser per site', () => {
  it('uses the key of the site, stores trimmed names and keeps them on a blank update', async () => {
    const c = await openDevicePage(args({ site: site({ id: null, localId: 7 }) }));
    // The key joins the site's server id and local id; a site without a server id counts as 0, so
    // null and 7 give "0_7".
    expect(c._siteAuthKey()).toBe('last_authorised_by_site_0_7');
    await c.addAudit();
    c.audit.authorisedBy = '  Jane Doe ';
    await c.updateAudit();
    const prefs = await p.preferences.load();
    expect(prefs.getString('last_authorised_by_site_0_7')).toBe('Jane Doe');
    c.audit.authorisedBy = '   ';
    await c.updateAudit();
    expect(prefs.getString('last_authorised_by_site_0_7')).toBe('Jane Doe');
    await c.addAudit();
    // The earlier audit was last updated with a blank authoriser, so this name comes from the
    // preference and not from the copied source.
    expect(c.audit.authorisedBy).toBe('Jane Doe');
  });

  it("a name saved on another site is not offered, the source audit's value stays", async () => {
    const prefs = await p.preferences.load();
    // Neither of these two values may be used: the first belongs to a different site's key, and
    // the second is blank, which counts as nothing remembered.
    await prefs.setString('last_authorised_by_site_12_12', 'Other Site Person');
    await prefs.setString('last_authorised_by_site_0_7', '  ');
    await insertAudit(db, { localId: 1, localDeviceId: 5, authorisedBy: 'From Last Audit' });
    const c = await openDevicePage();
    await c.addAudit();
    expect(c.audit.authorisedBy).toBe('From Last Audit');
  });

  it('remembers a gauss meter trimmed and ignores a blank one', async () => {
    const c = await openDevicePage();
    const prefs = await p.preferences.load();
    await c.rememberGaussMeter('  GM-3 ');
    // The blank call comes second so that the check below proves it left "GM-3" in place; made
    // first, it would prove nothing.
    await c.rememberGaussMeter('   ');
    expect(prefs.getString('last_gauss_meter')).toBe('GM-3');
  });
});

describe('updateAudit', () => {
  it('writes the whole row with a new stamp and reloads the history', async () => {
    const c = await openDevicePage();
    await c.addAudit();
    c.audit.productProcessed = 'Flour';
    // The clock moves after the audit was created, so the stamp checked below can come only from
    // the update. Months count from 0 in Date.UTC, so 5 is June.
    p.setNow(() => new Date(Date.UTC(2025, 5, 15, 8, 0, 0)));
    await c.updateAudit();
    await settle();
    const row = (await rows(db, 'SELECT product_processed, updated_at FROM audit WHERE local_id = 1'))[0];
    expect(row).toEqual({ product_processed: 'Flour', updated_at: '2025-06-15 08:00:00' });
    expect(c.audits.map((a) => a.productProcessed)).toEqual(['Flour']);
  });

  it('fails rather than report a save when the row is gone', async () => {
    const c = await openDevicePage();
    await c.addAudit();
    // The row vanishes behind the controller's back, so the update finds nothing to change. That
    // must reject, or the technician would believe the audit was saved.
    await db.execute('DELETE FROM audit');
    await expect(c.updateAudit()).rejects.toThrow(/could not be saved/);
  });
});

describe('deleteAudit', () => {
  // Creates a real file under the platform's documents folder and returns its full path, which the
  // image row stores as its filename. The recursive mkdir also accepts a folder that already
  // exists.
  async function photoFile(name: string): Promise<string> {
    const dir = join(p.root, 'documents', 'images');
    await mkdir(dir, { recursive: true });
    const path = join(dir, name);
    await writeFile(path, 'jpeg');
    return path;
  }

  it('a never-synchronised audit loses its own photo and band rows only; files stay', async () => {
    const file = await photoFile('1_a.jpg');
    await insertAudit(db, { localId: 1, localDeviceId: 5 });
    const victim = await insertAudit(db, { localId: 2, localDeviceId: 5 });
    // Both photos and both bands below carry audit id 0, as children of unsynchronised audits do.
    // The local audit id is what separates them; deleting by server id 0 would take the other
    // audit's children as well.
    await insertImage(db, { localId: 1, auditId: 0, localAuditId: 2, filename: file });
    await insertImage(db, { localId: 2, auditId: 0, localAuditId: 1 });
    await insertBand(db, { localId: 1, auditId: 0, localAuditId: 2, label: 'Pole A' });
    await insertBand(db, { localId: 2, auditId: 0, localAuditId: 1, label: 'Pole A' });
    const c = await openDevicePage();
    await c.deleteAudit(victim);
    await settle();
    expect(await rows(db, 'SELECT local_id FROM audit')).toEqual([{ local_id: 1 }]);
    expect(await rows(db, 'SELECT local_id, deleted_at FROM audit_images')).toEqual([{ local_id: 2, deleted_at: null }]);
    expect(await rows(db, 'SELECT local_id, deleted_at FROM audit_reading_bands')).toEqual([{ local_id: 2, deleted_at: null }]);
    // Deleting the row does not delete the photo on disk.
    expect(existsSync(file)).toBe(true);
    expect(c.audits.map((a) => a.localId)).toEqual([1]);
    // The next audit takes the freed local id and starts without the deleted one's bands and photos.
    await c.addAudit();
    // Local id 1 is still in use, so the new audit gets 2 again. Any child row left behind with
    // local audit id 2 would now appear to belong to it, which is why the deletion has to remove
    // them.
    expect(c.audit.localId).toBe(2);
    await c.getBands();
    expect(c.bands).toEqual([]);
    expect(await c.getImages('magnet')).toEqual([]);
  });

  it('a synchronised audit is marked deleted with its server photos and bands; local-only children go', async () => {
    const audit = await insertAudit(db, { id: 700, localId: 700, deviceId: 5, localDeviceId: 5, status: 'Submitted' });
    // Server id 0 marks a photo that the server does not know. Its row is removed outright, while
    // photos 900 and 901 are kept and stamped.
    await insertImage(db, { id: 0, localId: 1, auditId: 700, localAuditId: 700 });
    // A photo pulled from the server may carry no local id: it is still found and marked.
    await insertImage(db, { id: 900, localId: null, auditId: 700, localAuditId: null });
    await insertImage(db, { id: 901, localId: 901, auditId: 700, localAuditId: 700, url: 'http://x/901.jpg' });
    // This photo belongs to audit 800 and acts as the control: it must come through without a
    // deletion stamp.
    await insertImage(db, { id: 902, localId: null, auditId: 800, localAuditId: 800 });
    await insertBand(db, { id: 300, localId: 300, auditId: 700, localAuditId: 700 });
    await insertBand(db, { id: 0, localId: 5, auditId: 700, localAuditId: 700 });
    const c = await openDevicePage();
    expect(c.audits).toHaveLength(1);
    await c.deleteAudit(audit);
    await settle();
    // The row stays in the table, and updated_at is stamped together with deleted_at.
    expect(await rows(db, 'SELECT id, deleted_at, updated_at FROM audit')).toEqual([
      { id: 700, deleted_at: NOW_TEXT, updated_at: NOW_TEXT },
    ]);
    expect(await rows(db, 'SELECT id, deleted_at FROM audit_images ORDER BY id')).toEqual([
      { id: 900, deleted_at: NOW_TEXT },
      { id: 901, deleted_at: NOW_TEXT },
      { id: 902, deleted_at: null },
    ]);
    // Band 300 is marked, and the band with server id 0 is gone from the table.
    expect(await rows(db, 'SELECT id, deleted_at FROM audit_reading_bands')).toEqual([{ id: 300, deleted_at: NOW_TEXT }]);
    expect(c.audits).toEqual([]);
  });
});

// An audit with no type, or with a type that is not in the list (99), counts as HACCP. A listed
// type must match the title in any letter case but without trimming, so "haccp" passes while
// "HACCP " and a null title do not.
describe('isHaccp', () => {
  const types = [
    new AuditType({ id: 1, title: 'HACCP' }),
    new AuditType({ id: 2, title: 'haccp' }),
    new AuditType({ id: 3, title: 'HACCP ' }),
    new AuditType({ id: 4, title: null }),
    new AuditType({ id: 5, title: 'Standard' }),
  ];
  it.each<[number | null, boolean]>([
    [null, true],
    [99, true],
    [1, true],
    [2, true],
    [3, false],
    [4, false],
    [5, false],
  ])('audit type %s gives %s', async (typeId, haccp) => {
    const c = await openDevicePage();
    // Assigned after the page has opened, because opening loads the types from the database and
    // would replace a list set earlier.
    c.auditTypes = types;
    c.audit.auditTypeId = typeId;
    expect(c.isHaccp).toBe(haccp);
  });
});

describe('loadTripMeters', () => {
  let server: Server;
  let requests: IncomingMessage[];
  // The handler reads this object when a request arrives, so a test can change the status or the
  // body after the server has started.
  let reply: { status: number; body: string };

  beforeEach(async () => {
    requests = [];
    reply = { status: 200, body: '{}' };
    server = createServer((req, res) => {
      requests.push(req);
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the settings are filled in after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    setSettings({ apiBaseUrl: `http://127.0.0.1:${port}/api`, apiKey: 'key-123', requestTimeoutMs: 10_000 });
    const prefs = await p.preferences.load();
    // The list from an earlier load. The failure cases below expect to see exactly this entry,
    // both on the page and in storage.
    await prefs.setStringList('trip_gauss_meters', ['STORED-1']);
  });

  afterEach(async () => {
    // Connections kept alive by the client would otherwise hold back the close callback, and the
    // hook would wait for them.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  async function load(): Promise<AuditController> {
    const c = await openDevicePage();
    await c.loadTripMeters();
    return c;
  }

  it('200: keeps the non-empty serials untrimmed, in order, and stores them; headers in order', async () => {
    await p.secureStore.write('access_token', 'tok');
    // Five entries give three serials: the empty and the absent one are dropped, " GM-2 " keeps
    // its spaces, and the number 17 becomes the text "17".
    reply.body = JSON.stringify({
      gauss_meters: [{ serial: 'GM-1' }, { serial: '' }, { label: 'no serial' }, { serial: ' GM-2 ' }, { serial: 17 }],
    });
    const c = await load();
    expect(c.tripMeters).toEqual(['GM-1', ' GM-2 ', '17']);
    expect((await p.preferences.load()).getStringList('trip_gauss_meters')).toEqual(['GM-1', ' GM-2 ', '17']);
    // Opening the page also loads the meters, so there may be more than one request; the last one
    // is examined.
    const req = requests[requests.length - 1];
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/api/trip/meters');
    // rawHeaders alternates names and values in the order they were sent, so the even positions
    // are the names. The next line drops headers that the HTTP client adds by itself.
    const names = req.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
    const ours = names.filter((n) => ['accept', 'authorization', 'api-key'].includes(n));
    expect(ours).toEqual(['accept', 'authorization', 'api-key']);
    expect([req.headers.accept, req.headers.authorization, req.headers['api-key']]).toEqual([
      'application/json',
      'Bearer tok',
      'key-123',
    ]);
  });

  it('makes no online test before the request', async () => {
    await p.secureStore.write('access_token', 'tok');
    // The platform reports no connection while the local server still answers. Getting GM-9 shows
    // that the request was made regardless of that report.
    p.setConnectivity('none');
    reply.body = JSON.stringify({ gauss_meters: [{ serial: 'GM-9' }] });
    const c = await load();
    expect(c.tripMeters).toEqual(['GM-9']);
  });

  // What the console shows: nothing when there is no answer to read, else the failure.
  it.each<[string, RegExp | null, () => Promise<void>]>([
    ['no token: no request is made', null, async () => {}],
    [
      'a non-200 status',
      null,
      async () => {
        await p.secureStore.write('access_token', 'expired');
        reply.status = 401;
        // The body is a valid list on purpose: with status 401 it must be ignored, and "NEW" must
        // not replace the stored serials.
        reply.body = JSON.stringify({ gauss_meters: [{ serial: 'NEW' }] });
      },
    ],
    [
      'a body that is not JSON',
      /^Trip meters error: .*not valid JSON/,
      async () => {
        await p.secureStore.write('access_token', 'tok');
        reply.body = '<html>';
      },
    ],
    [
      'a wrongly typed list',
      /^Trip meters error: .*"gauss_meters" is not a list/,
      async () => {
        await p.secureStore.write('access_token', 'tok');
        reply.body = JSON.stringify({ gauss_meters: 'GM-1' });
      },
    ],
    [
      'the server cannot be reached',
      /^Trip meters error: Connection failed: .*\/api\/trip\/meters/,
      async () => {
        await p.secureStore.write('access_token', 'tok');
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
        // The settings still point at the closed port, so the request fails. The replacement
        // server exists so that the afterEach hook has a running server to close.
        server = createServer();
        server.listen(0, '127.0.0.1');
      },
    ],
  ])('%s: the stored list is shown', async (_name, logLine, arrange) => {
    await arrange();
    // Counted before the page opens, so that requests made while opening are included in the "no
    // token" check at the end.
    const before = requests.length;
    const logged = captureConsole();
    const c = await load();
    expect(c.tripMeters).toEqual(['STORED-1']);
    // the device page loads the list too, so the failure may show twice
    const errors = logged.matching(/error/i);
    if (logLine) expect(errors.length).toBeGreaterThan(0);
    // Without a pattern the optional call gives undefined, so the filter keeps every error line
    // and the test demands none. With a pattern, only lines that do not match it are kept, so an
    // unrelated error also fails the test.
    expect(errors.filter((l) => !logLine?.test(l))).toEqual([]);
    // A failed load must leave the stored list as it was, or the next visit without a connection
    // would have nothing to show.
    expect((await p.preferences.load()).getStringList('trip_gauss_meters')).toEqual(['STORED-1']);
    if (_name.startsWith('no token')) expect(requests.length).toBe(before);
  });
});
