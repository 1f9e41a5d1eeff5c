// New audits made on the device after a run has pushed earlier ones: a push rewrites each
// pushed row's local id to its server id, which can lower the table's largest local id.
// The next audit must still get a local id of its own, or an office server that knows a
// re-sent row by its local id takes the new audit for an earlier one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceModel } from '../../models/device_model';
import { resetToolkit } from '../../toolkit';
import { expectDeviceMatchesServer, openWorld, type World } from '../../../test/support/test_world';
import type { AuditController } from './controller';
import { args, openDevicePage, settle } from './test_support';

let w: World;

beforeEach(async () => {
  resetToolkit();
  // the engine's progress lines
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  w = await openWorld();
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
