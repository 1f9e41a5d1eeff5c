// Readings, reading bands and photos of the open audit, against the Node platform and
// a real SQLite file.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../platform/node';
import type { SqlConnection } from '../../platform/platform';
import { AuditImage } from '../../models/audit_image_model';
import { AuditModel } from '../../models/audit_model';
import { noteSending } from '../../utils/sync/unanswered';
import { AuditController } from './controller';
import { NOW_TEXT, freshPlatform, insertAudit, insertBand, insertImage, openDevicePage, rows, teardown } from './test_support';
import { captureConsole } from '../../../test/support/console';

/**
 * Reassigned before each test. The fixed ids below, such as local_id = 1 for the first audit, hold
 * only while the tables start empty.
 */
let p: NodePlatform;
let db: SqlConnection;

beforeEach(async () => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment to the two outer variables.
  ({ p, db } = await freshPlatform());
});

afterEach(teardown);

/**
 * Opens the page and starts a draft on it. With no audit stored yet the draft gets local id 1,
 * which the queries and expected rows below rely on.
 */
async function withNewAudit(): Promise<AuditController> {
  const c = await openDevicePage();
  await c.addAudit();
  return c;
}

describe('reading cells keep typed decimals', () => {
  it('1234.56 shows grouped with its decimals and is stored as typed, however often the cell is rebuilt', async () => {
    const c = await withNewAudit();
    c.setReadingText(0, '1234.56');
    // Each pass feeds the shown text back in, as a rebuilt cell does. "1,234.56" loses its comma
    // and parses to 1234.56 again; a display rounded to "1,235" would turn the reading into 1235
    // on the first pass.
    for (let build = 0; build < 3; build++) c.setReadingText(0, c.readingText(0));
    expect(c.readingText(0)).toBe('1,234.56');
    expect(c.audit.reading1).toBe(1234.56);
    await c.updateAudit();
    // The row is read back from SQLite, so the decimals are checked in the column as well as in
    // the open audit.
    const stored = AuditModel.fromJson((await rows(db, 'SELECT * FROM audit WHERE local_id = 1'))[0]);
    expect(stored.reading1).toBe(1234.56);
  });

  it('the pole centre keeps "N/R", its decimals, and none when blanked', async () => {
    const c = await withNewAudit();
    c.setPoleText(' N/R ');
    expect(c.audit.readingPoleC).toBe('N/R');
    c.setPoleText('1200.5');
    // Feeds the cell its own text, which for this number is grouped as "1,200.5". parsePole by
    // itself would keep that comma, so the '1200.5' expected below pins that display grouping does
    // not end up in the column.
    c.setPoleText(c.poleText());
    await c.updateAudit();
    const stored = AuditModel.fromJson((await rows(db, 'SELECT * FROM audit WHERE local_id = 1'))[0]);
    expect(stored.readingPoleC).toBe('1200.5');
    // Blank text has to become null rather than an empty string, so that "no pole reading" has one
    // stored form.
    c.setPoleText('   ');
    expect(c.audit.readingPoleC).toBeNull();
  });

  it('a read-only audit ignores typed readings and "Add reading"', async () => {
    const c = await withNewAudit();
    // Set after addAudit, so the draft exists and the two calls below have something they could
    // change. The expected 0 and 5 are a new audit's first reading and starting number of cells.
    c.viewOnly = true;
    c.setReadingText(0, '9000');
    c.addReading();
    expect([c.audit.reading1, c.visibleReadings]).toEqual([0, 5]);
  });

  it('"Add reading" shows one more cell up to 20; an opened audit shows up to its last reading', async () => {
    const c = await withNewAudit();
    // Starting from 5 cells, 15 presses reach 20; the other five show that the count stops there.
    for (let i = 0; i < 20; i++) c.addReading();
    expect(c.visibleReadings).toBe(20);
    const a = new AuditModel({ localId: 9 });
    // Index 7 is the eighth reading, hence 8 visible cells. The value 0.5 shows that a fraction
    // below 1 counts as entered.
    a.setReadingAt(7, 0.5);
    c.setAudit(a);
    expect(c.visibleReadings).toBe(8);
    // An audit without readings falls back to the minimum of 5. It has the same local id as the
    // previous one, so the count must be worked out afresh on setAudit and not kept from the 8
    // before.
    c.setAudit(new AuditModel({ localId: 9 }));
    expect(c.visibleReadings).toBe(5);
  });
});

describe('reading bands', () => {
  it('are labelled Pole A to Pole H, then Band 9, Band 10, with local ids 1, 2, 3, 4, …', async () => {
    const c = await withNewAudit();
    for (let i = 0; i < 10; i++) await c.addBand();
    expect(c.bands.map((b) => b.label)).toEqual([
      'Pole A', 'Pole B', 'Pole C', 'Pole D', 'Pole E', 'Pole F', 'Pole G', 'Pole H', 'Band 9', 'Band 10',
    ]);
    expect(c.bands.slice(0, 5).map((b) => b.localId)).toEqual([1, 2, 3, 4, 5]);
    const first = (await rows(db, 'SELECT * FROM audit_reading_bands WHERE local_id = 1'))[0];
    // Neither the band nor its audit has a server id, so both keys are 0 and local_audit_id alone
    // ties them together. The five cells shown at first start at 0, while the readings beyond them
    // stay null.
    expect(first).toMatchObject({
      id: 0, audit_id: 0, local_audit_id: 1, reading_1: 0, reading_5: 0, reading_6: null, reading_pole_c: null,
      created_at: NOW_TEXT, updated_at: NOW_TEXT, deleted_at: null,
    });
  });

  it('label the next band by the bands loaded: after deleting Pole B of three the next is Pole C', async () => {
    const c = await withNewAudit();
    for (let i = 0; i < 3; i++) await c.addBand();
    // Two bands remain loaded, so bandLabel(2) gives 'Pole C' a second time. Labels can therefore
    // repeat, and a band has to be identified by its ids.
    await c.deleteBand(c.bands[1]);
    await c.addBand();
    expect(c.bands.map((b) => b.label)).toEqual(['Pole A', 'Pole C', 'Pole C']);
  });

  it('deleting marks a server band and removes a band made on the device, after writing the others', async () => {
    await insertAudit(db, { id: 70, localId: 70, localDeviceId: 5 });
    await insertBand(db, { id: 300, localId: 300, auditId: 70, localAuditId: 70, label: 'Pole A' });
    // An id of 0 and an id of null both mean that the band has no server id yet; this row and the
    // next cover the two forms.
    await insertBand(db, { id: 0, localId: 301, auditId: 70, localAuditId: 70, label: 'Pole B' });
    await insertBand(db, { id: null, localId: 302, auditId: 70, localAuditId: 70, label: 'Pole C' });
    const c = await openDevicePage();
    c.setAudit(AuditModel.fromJson((await rows(db, 'SELECT * FROM audit'))[0]));
    await c.getBands();
    // Changed in memory only. Nothing below saves it explicitly, so finding 'Edited' in the table
    // proves that deleteBand writes the remaining bands too.
    c.bands[2].label = 'Edited';
    await c.deleteBand(c.bands[0]);
    // The list has shifted after the first deletion, so index 0 is now band 301. It has no server
    // id, so its row disappears, whereas row 300 stays with deleted_at set for the server to learn
    // of.
    await c.deleteBand(c.bands[0]);
    expect(await rows(db, 'SELECT local_id, label, deleted_at FROM audit_reading_bands ORDER BY local_id')).toEqual([
      { local_id: 300, label: 'Pole A', deleted_at: NOW_TEXT },
      { local_id: 302, label: 'Edited', deleted_at: null },
    ]);
    expect(c.bands.map((b) => b.localId)).toEqual([302]);
  });

  it('a read-only audit adds, deletes and writes no band', async () => {
    const c = await withNewAudit();
    await c.addBand();
    c.viewOnly = true;
    // An edit in memory that persistBands must not write; the stored label has to remain 'Pole A'.
    c.bands[0].label = 'changed';
    await c.addBand();
    await c.deleteBand(c.bands[0]);
    await c.persistBands();
    expect(await rows(db, 'SELECT label, deleted_at FROM audit_reading_bands')).toEqual([{ label: 'Pole A', deleted_at: null }]);
  });

  it('getBands keeps the list when its query fails', async () => {
    const c = await withNewAudit();
    await c.addBand();
    // Renaming the table makes the real query fail. getBands is expected to resolve all the same,
    // log one error line and leave the loaded bands in place rather than show an empty list.
    await db.execute('ALTER TABLE audit_reading_bands RENAME TO bands_gone');
    const logged = captureConsole();
    await c.getBands();
    expect(c.bands.map((b) => b.label)).toEqual(['Pole A']);
    expect(logged.matching(/error/i)).toEqual([expect.stringMatching(/^getBands error: .*no such table: audit_reading_bands/)]);
  });
});

describe('photos', () => {
  // Writes a real file, because the deletion tests check on disk whether it is still there.
  async function photoFile(name: string): Promise<string> {
    const dir = join(p.root, 'documents', 'images');
    await mkdir(dir, { recursive: true });
    const path = join(dir, name);
    await writeFile(path, 'jpeg');
    return path;
  }

  it('get local ids 1, 2, 3, 4 in the order stored, linked to the open audit', async () => {
    const c = await withNewAudit();
    for (const name of ['a', 'b', 'c', 'd']) {
      await c.addImages(new AuditImage({ type: 'magnet', filename: `/p/${name}.jpg` }));
    }
    expect(await rows(db, 'SELECT id, local_id, audit_id, local_audit_id, filename, created_at FROM audit_images')).toEqual(
      [1, 2, 3, 4].map((id, i) => ({
        id: 0, local_id: id, audit_id: 0, local_audit_id: 1, filename: `/p/${'abcd'[i]}.jpg`, created_at: NOW_TEXT,
      })),
    );
    expect(await c.getImages('magnet')).toHaveLength(4);
  });

  it('a pick stored all at once still gives every photo its own local id', async () => {
    const c = await withNewAudit();
    // The three calls start without waiting for each other. If each read the largest local id
    // before another had inserted its row, they would share the id 1; the ids must come out as 1,
    // 2, 3.
    await Promise.all(['a', 'b', 'c'].map((n) => c.addImages(new AuditImage({ type: 'other', filename: `/p/${n}` }))));
    expect((await rows(db, 'SELECT local_id FROM audit_images ORDER BY local_id')).map((r) => r.local_id)).toEqual([1, 2, 3]);
  });

  it('getImages finds the category on the device; server-id-only rows once the audit is pushed', async () => {
    await insertAudit(db, { id: 0, localId: 4, localDeviceId: 5 });
    // Of the rows for local audit 4, just this one qualifies: row 2 has another type, row 3 has a
    // url and row 5 is deleted. Row 600 belongs to server audit 70.
    await insertImage(db, { localId: 1, localAuditId: 4, auditId: 0, type: 'magnet' });
    await insertImage(db, { localId: 2, localAuditId: 4, auditId: 0, type: 'location' });
    await insertImage(db, { localId: 3, localAuditId: 4, auditId: 0, type: 'magnet', url: 'http://s/3.jpg' });
    await insertImage(db, { localId: 5, localAuditId: 4, auditId: 0, type: 'magnet', deletedAt: NOW_TEXT });
    await insertImage(db, { id: 600, localId: 600, localAuditId: null, auditId: 70, type: 'magnet' });
    const c = await openDevicePage();
    c.setAudit(new AuditModel({ id: 0, localId: 4 }));
    expect((await c.getImages('magnet')).map((i) => i.localId)).toEqual([1]);
    // After the push the audit holds the server id 70 in both keys.
    c.setAudit(new AuditModel({ id: 70, localId: 70 }));
    expect((await c.getImages('magnet')).map((i) => i.localId)).toEqual([600]);
  });

  it('deleting a photo never synchronised removes its row and file; a server photo is marked and keeps its file', async () => {
    const localFile = await photoFile('1_local.jpg');
    const serverFile = await photoFile('900.jpg');
    await insertImage(db, { id: 0, localId: 1, auditId: 0, localAuditId: 4, filename: localFile });
    await insertImage(db, { id: 900, localId: null, auditId: 70, localAuditId: null, filename: serverFile });
    // A neighbour with the same file and, like row 900, no local id. It must stay unmarked, which
    // shows that deleting a server photo touches the row with that server id and no other.
    await insertImage(db, { id: 901, localId: null, auditId: 70, localAuditId: null, filename: serverFile });
    const c = await openDevicePage();
    c.setAudit(new AuditModel({ id: 70, localId: 70 }));
    await c.getBands();
    const [local, server] = (await rows(db, 'SELECT * FROM audit_images ORDER BY id')).map((r) => AuditImage.fromMap(r));
    let updates = 0;
    // Registered after setAudit and getBands, so the count covers the two deletions alone, one
    // signal each.
    c.listen(() => updates++);
    await c.deleteImage(local);
    await c.deleteImage(server);
    expect(existsSync(localFile)).toBe(false);
    expect(existsSync(serverFile)).toBe(true);
    expect(await rows(db, 'SELECT id, deleted_at, updated_at FROM audit_images ORDER BY id')).toEqual([
      { id: 900, deleted_at: NOW_TEXT, updated_at: NOW_TEXT },
      { id: 901, deleted_at: null, updated_at: null },
    ]);
    expect(updates).toBe(2);
  });

  it('a photo whose upload got no answer yet is marked deleted and keeps its file, since the office may hold it', async () => {
    const file = await photoFile('1_sent.jpg');
    await insertImage(db, { id: 0, localId: 1, auditId: 70, localAuditId: 70, filename: file });
    const [row] = await rows(db, 'SELECT * FROM audit_images');
    // Records the row as sent without an answer. Its id is still 0, so without this record it
    // would be treated like the unsynchronised photo above, and both row and file would be
    // removed.
    await db.transaction((tx) => noteSending(tx, 'audit_images', [row], 0));
    const c = await openDevicePage();
    c.setAudit(new AuditModel({ id: 70, localId: 70 }));
    await c.deleteImage(AuditImage.fromMap(row));
    expect(existsSync(file)).toBe(true);
    expect(await rows(db, 'SELECT id, local_id, deleted_at FROM audit_images')).toEqual([{ id: 0, local_id: 1, deleted_at: NOW_TEXT }]);
  });

  it('a photo whose file is already gone still loses its row', async () => {
    // The path is never created on disk, so removing the file finds nothing; the row must go
    // regardless.
    await insertImage(db, { id: 0, localId: 1, auditId: 0, localAuditId: 1, filename: join(p.root, 'missing.jpg') });
    const c = await withNewAudit();
    const [image] = (await rows(db, 'SELECT * FROM audit_images')).map((r) => AuditImage.fromMap(r));
    await c.deleteImage(image);
    expect(await rows(db, 'SELECT * FROM audit_images')).toEqual([]);
  });

  it('a failing delete is caught and signals no update', async () => {
    const c = await withNewAudit();
    const image = new AuditImage({ id: 0, localId: 1, auditId: 0, filename: '/p/x.jpg' });
    await db.execute('ALTER TABLE audit_images RENAME TO images_gone');
    let updates = 0;
    c.listen(() => updates++);
    const logged = captureConsole();
    // The error is caught inside deleteImage, so callers see a normal return. Listeners are not
    // signalled, because nothing changed.
    await expect(c.deleteImage(image)).resolves.toBeUndefined();
    expect(updates).toBe(0);
    expect(logged.matching(/error/i)).toEqual([expect.stringMatching(/^Error deleting image: .*no such table: audit_images/)]);
  });
});

describe('a draft whose local id equals a pulled audit server id', () => {
  // Pulled rows carry their server id as local id: server audit 1 has local id 1, and its
  // band and photo carry audit_id 1 and local_audit_id 1. A new draft on an empty audit
  // table also gets local id 1, before the first pull of audits lands.
  async function withPulledAudit1() {
    const c = await withNewAudit();
    expect(c.audit.localId).toBe(1);
    await insertAudit(db, { id: 1, localId: 1, localDeviceId: 900, status: 'Submitted' });
    await insertBand(db, { id: 70, localId: 70, auditId: 1, localAuditId: 1, label: 'Top row', reading1: 9100 });
    await insertImage(db, { id: 80, localId: 80, auditId: 1, localAuditId: 1, type: 'magnet', filename: '/x/80.jpg' });
    return c;
  }

  it("shows none of the server audit's bands and photos", async () => {
    const c = await withPulledAudit1();
    await c.getBands();
    expect(c.bands).toEqual([]);
    expect(await c.getImages('magnet')).toEqual([]);
    await c.addBand();
    // 'Pole A' confirms that no band was loaded. Had server band 70 been counted as the draft's,
    // bandLabel(1) would have given 'Pole B'.
    expect(c.bands.map((b) => b.label)).toEqual(['Pole A']);
  });

  it("deleting the draft leaves the server audit's band and photo untouched", async () => {
    const c = await withPulledAudit1();
    await c.addBand();
    await c.deleteAudit(c.audit);
    const band = await rows(db, 'SELECT deleted_at FROM audit_reading_bands WHERE id = 70');
    const photo = await rows(db, 'SELECT deleted_at FROM audit_images WHERE id = 80');
    expect([band, photo]).toEqual([[{ deleted_at: null }], [{ deleted_at: null }]]);
    // The draft's own band carries audit_id 0 and is removed outright, while band 70 carries
    // audit_id 1 and so falls outside the condition for a parent without a server id, even though
    // its local_audit_id is also 1.
    expect(await rows(db, 'SELECT COUNT(*) AS n FROM audit_reading_bands WHERE audit_id = 0')).toEqual([{ n: 0 }]);
  });
});
