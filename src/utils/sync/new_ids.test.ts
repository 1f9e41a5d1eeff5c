// Local ids given to rows made on tablets that sync again and again: they stay close above
// the office's ids and are never given twice.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlConnection } from '../../platform/platform';
import { Common } from '../common';
import { allocateLocalId } from '../local_ids';
import { openWorld, restartProcess, seedOffice, type OfficeFixture, type World } from '../../../test/support/test_world';

let w: World | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await w?.dispose(true);
  w = undefined;
});

/** Makes `count` submitted audits on the first magnet, with their ids as the audit page takes them. */
async function makeAudits(db: SqlConnection, fx: OfficeFixture, count: number, given: number[]): Promise<void> {
  for (let i = 0; i < count; i++) {
    const localId = await allocateLocalId(db, 'audit');
    given.push(localId);
    const t = Common.nowText();
    await db.insert('audit', {
      id: 0,
      local_id: localId,
      device_id: fx.deviceIds[0],
      local_device_id: fx.deviceIds[0],
      status: 'Submitted',
      retention: 'Yes',
      reading_1: localId % 1000,
      updated_at: t,
      created_at: t,
    });
  }
}

/** No tablet gave an id twice, and every id lies below 2 × (5/3 × the largest server id) + the rows made. */
function expectCloseAboveOffice(w: World, byTablet: readonly (readonly number[])[]): void {
  const largestServerId = (w.server.db.prepare('SELECT MAX(id) AS m FROM audit').get() as { m: number }).m;
  const made = byTablet.reduce((n, given) => n + given.length, 0);
  for (const given of byTablet) {
    expect(new Set(given).size).toBe(given.length);
    expect(Math.max(...given)).toBeLessThan(2 * ((5 / 3) * largestServerId) + made);
  }
}

describe('local ids over many syncs', () => {
  it('10 syncs of 100 audits each: every id close above the office ids, none twice', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    w = await openWorld();
    const fx = seedOffice(w.server, w.userId);
    await w.run();
    const before = w.server.table('audit').count();
    const given: number[] = [];
    for (let sync = 0; sync < 10; sync++) {
      await makeAudits(await w.db(), fx, 100, given);
      await w.run();
    }
    expect(w.server.table('audit').count()).toBe(before + given.length);
    expectCloseAboveOffice(w, [given]);
  }, 120_000);

  it('two tablets trading audits for 50 rounds through an office that keeps the sent local ids', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = await openWorld({ serverOptions: { localIdAsSent: true } });
    w = first;
    const fx = seedOffice(first.server, first.userId);
    await first.run();
    await first.dispose(false);
    const tablets = [first, await openWorld({ server: first.server })];
    w = tablets[1];
    await w.run();
    const before = w.server.table('audit').count();
    const given: number[][] = [[], []];
    let current = 1;
    for (let round = 0; round < 50; round++) {
      const next = 1 - current;
      await w.dispose(false);
      w = tablets[next] = await restartProcess(tablets[next]);
      current = next;
      const db = await w.db();
      // the other tablet's newest audit, pulled with the local id it was sent with, is edited here
      const [theirs] = await db.rawQuery('SELECT id FROM audit WHERE id > 0 ORDER BY id DESC LIMIT 1');
      await db.update('audit', { reading_2: round, updated_at: Common.nowText() }, { where: 'id = ?', whereArgs: [theirs.id as number] });
      await makeAudits(db, fx, 2, given[current]);
      await w.run();
    }
    expect(w.server.table('audit').count()).toBe(before + given[0].length + given[1].length);
    expectCloseAboveOffice(w, given);
  }, 120_000);
});
