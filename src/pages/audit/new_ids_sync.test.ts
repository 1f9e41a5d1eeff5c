// Audits and photos made on the device after a run has pushed earlier ones: a push rewrites
// each pushed row's local id to its server id, which can lower the table's largest local id.
// The next row must still get a local id of its own, or an office server that knows a
// re-sent row by its local id takes the new record for an earlier one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AuditImage } from '../../models/audit_image_model';
import { DeviceModel } from '../../models/device_model';
import { resetToolkit } from '../../toolkit';
import type { OfficeServerOptions } from '../../../test/support/office';
import { expectDeviceMatchesServer, openWorld, seedOffice, type World } from '../../../test/support/test_world';
import type { AuditController } from './controller';
import { args, openDevicePage, settle } from './test_support';

let w: World;

beforeEach(async () => {
  resetToolkit();
  // the engine's progress lines
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  resetToolkit();
  await w.dispose(true);
  vi.restoreAllMocks();
});

/** A new audit from the page, submitted with `reading` as its first reading; returns its local id. */
async function submittedAudit(c: AuditController, reading: number): Promise<number> {
  await c.addAudit();
  c.audit.setReadingAt(0, reading);
  c.audit.status = 'Submitted';
  await c.updateAudit();
  return c.audit.localId as number;
}

const OFFICES: [string, OfficeServerOptions][] = [
  ['its origin (the stand-in)', {}],
  ['the local id alone', { resentRowsBy: 'local_id' }],
];

describe.each(OFFICES)('an office that knows a re-sent row by %s', (_name, serverOptions) => {
  beforeEach(async () => {
    w = await openWorld({ serverOptions });
  });

  describe('local ids of audits made after a push', () => {
    it('are never one an earlier audit carried, and no audit is lost on either side', async () => {
      await w.run();
      const db = await w.db();
      const magnet = DeviceModel.fromMap((await db.rawQuery('SELECT * FROM devices WHERE id > 0 AND deleted_at IS NULL ORDER BY id LIMIT 1'))[0]);
      const c = await openDevicePage(args({ device: magnet }));

      const given = [await submittedAudit(c, 1001), await submittedAudit(c, 1002), await submittedAudit(c, 1003)];
      await w.run();
      await settle();
      // the pushed audits now carry their server ids, below the largest local id given
      const mine = () => w.server.table('audit').all('reading_1 > 1000 AND reading_1 < 1010 AND deleted_at IS NULL');
      expect(mine()).toHaveLength(3);
      const largest = (await db.rawQuery('SELECT MAX(local_id) AS m FROM audit'))[0].m as number;
      expect(largest).toBeLessThan(Math.max(...given));

      const next = await submittedAudit(c, 1004);
      expect(given).not.toContain(next);
      expect(next).toBeGreaterThan(Math.max(...given));

      await w.run();
      await settle();
      expect(
        mine()
          .map((r) => r.reading_1)
          .sort(),
      ).toEqual([1001, 1002, 1003, 1004]);
      const onDevice = await db.rawQuery('SELECT reading_1 FROM audit WHERE reading_1 > 1000 AND reading_1 < 1010 ORDER BY reading_1');
      expect(onDevice.map((r) => r.reading_1)).toEqual([1001, 1002, 1003, 1004]);
      await expectDeviceMatchesServer(w, ['audit']);
    });
  });

  describe('local ids of photos taken after a push', () => {
    /** A photo file in the documents folder, its bytes telling it apart, stored by the page. */
    async function photo(c: AuditController, name: string, mark: number): Promise<number> {
      const path = join(await w.p.files.documentsDir(), 'images', `${name}.jpg`);
      await w.p.files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, mark]));
      const image = new AuditImage({ type: 'magnet', filename: path });
      await c.addImages(image);
      return image.localId as number;
    }

    it('are never one an earlier photo carried, and every photo keeps its own file on the server', async () => {
      const fx = seedOffice(w.server, w.userId);
      await w.run();
      const db = await w.db();
      const magnet = DeviceModel.fromMap((await db.rawQuery('SELECT * FROM devices WHERE id = ?', [fx.deviceIds[0]]))[0]);
      const c = await openDevicePage(args({ device: magnet }));

      await c.addAudit();
      const given = [await photo(c, 'first', 1), await photo(c, 'second', 2), await photo(c, 'third', 3)];
      c.audit.status = 'Submitted';
      await c.updateAudit();
      await w.run();
      await settle();
      expect(w.server.table('audit_images').count("filename IN ('first.jpg', 'second.jpg', 'third.jpg')")).toBe(3);

      await c.addAudit();
      const next = await photo(c, 'fourth', 4);
      expect(given).not.toContain(next);
      c.audit.status = 'Submitted';
      await c.updateAudit();
      await w.run();
      await settle();

      const marks: Record<string, number> = { 'first.jpg': 1, 'second.jpg': 2, 'third.jpg': 3, 'fourth.jpg': 4 };
      const names = Object.keys(marks);
      const stored = w.server.db
        .prepare(`SELECT filename, stored_file FROM audit_images WHERE deleted_at IS NULL AND filename IN (${names.map(() => '?').join(', ')})`)
        .all(...names) as { filename: string; stored_file: string }[];
      expect(stored.map((r) => r.filename).sort()).toEqual([...names].sort());
      for (const r of stored) expect([r.filename, readFileSync(join(w.server.photoDir, r.stored_file))[3]]).toEqual([r.filename, marks[r.filename]]);
      await expectDeviceMatchesServer(w, ['audit', 'audit_images']);
    });
  });
});
