/*
 * Checks how new local ids are chosen, both through allocateLocalId on a real local database and
 * through the two pure step functions. Before each test a new Node platform is installed and its
 * database opened, and the shared `p` and `db` point at them. Tests put rows in with insertRow, or
 * allocate and insert in one go with make, then compare the next id with what the server ids,
 * local ids and stored mark demand. Rows and mark are manipulated separately, so a test can show
 * which of them decided the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { setPlatform, type SqlConnection } from '../platform/platform';
import { closeAllDatabasesForTests, openLocalDatabase } from './database';
import { allocateLocalId, localIdMarkKey, nextLocalId, nextLocalIdPlusOne, type AllocateOptions, type LocalIdTable } from './local_ids';

let p: NodePlatform;
let db: SqlConnection;

/**
 * Open databases are closed first, and the platform is set before openLocalDatabase runs. Passing
 * the old root together with a copy of the old preferences imitates a restart of the app: files
 * and marks carry over.
 */
async function start(root?: string, prefs?: Map<string, unknown>): Promise<void> {
  await closeAllDatabasesForTests();
  p = createNodePlatform(root === undefined ? {} : { root });
  if (prefs) for (const [k, v] of prefs) p.preferenceValues.set(k, v);
  setPlatform(p);
  db = await openLocalDatabase();
}

beforeEach(() => start());
afterEach(() => closeAllDatabasesForTests());

/**
 * The default server id 0 serves for a row not yet pushed: MAX(id) is then 0, whose step is 1, so
 * such rows never raise the result through the server ids.
 */
async function insertRow(table: LocalIdTable, localId: number, id: number | null = 0): Promise<void> {
  await db.insert(table, { id, local_id: localId });
}

/** Allocates in `table` and stores a row with the id, as the pages do. */
async function make(table: LocalIdTable, options?: AllocateOptions): Promise<number> {
  const id = await allocateLocalId(db, table, options);
  await insertRow(table, id);
  return id;
}

describe('allocateLocalId', () => {
  // Each case makes a different candidate win. For server id 9 and local 12, the step round(45 /
  // 3) = 15 beats 12 + 1 = 13; with local 20 the 21 wins instead. With plusOne, server id 7 gives
  // round(35 / 3) + 1 = 13.
  it.each<[string, LocalIdTable, number[], number[], AllocateOptions, number]>([
    ['empty table', 'audit', [], [], {}, 1],
    ['empty table, +1', 'devices', [], [], { plusOne: true }, 1],
    ['largest local 3', 'audit_images', [1, 2, 3], [], {}, 4],
    ['largest local 7, +1', 'companies', [7], [], { plusOne: true }, 8],
    ['largest local 10', 'locations', [2, 10], [], {}, 11],
    ['largest server id 3', 'audit_images', [], [1, 3], {}, 5],
    ['largest server id 7, +1', 'companies', [], [7], { plusOne: true }, 13],
    ['largest server id 9 below a local 20', 'audit', [20], [9], {}, 21],
    ['a local 12 below the step over server id 9', 'audit', [12], [9], {}, 15],
    ['a free time id is kept', 'audit_groups', [1_700_000_000_000], [], { preferred: 1_700_000_000_001 }, 1_700_000_000_001],
    ['a time id an earlier visit carries takes the next', 'audit_groups', [1_700_000_000_000], [], { preferred: 1_700_000_000_000 }, 1_700_000_000_001],
    ['a time id below a larger one takes the next', 'audit_groups', [30], [], { preferred: 20 }, 31],
    ['a time id below the step over the server ids takes the step', 'audit_groups', [], [30], { preferred: 40 }, 50],
  ])('%s', async (_name, table, locals, servers, options, expected) => {
    for (const id of locals) await insertRow(table, id);
    // a pushed or pulled row carries its server id in both keys
    for (const id of servers) await insertRow(table, id, id);
    expect(await allocateLocalId(db, table, options)).toBe(expected);
    // The mark must equal the id handed out, a preferred one included, or the next call could
    // repeat it.
    expect(p.preferenceValues.get(localIdMarkKey(table))).toBe(expected);
  });

  it('gives 300 rows made offline in one day ids that step by one above the office ids, none twice', async () => {
    const largestServerId = 4_000;
    for (const id of [17, 900, largestServerId]) await insertRow('audit_reading_bands', id, id);
    const given: number[] = [];
    for (let i = 0; i < 300; i++) given.push(await make('audit_reading_bands'));
    expect(new Set(given).size).toBe(given.length);
    // round(20000 / 3) = 6667 is the first id. The new rows keep server id 0, so the step is not
    // applied again and the last id is 6966.
    expect(given[0]).toBe(Math.round((largestServerId * 5) / 3));
    expect(Math.max(...given)).toBeLessThan(2 * ((largestServerId * 5) / 3) + given.length);
  });

  it('never gives again an id that a row carried before a push rewrote it', async () => {
    const given = [await make('audit'), await make('audit'), await make('audit')];
    expect(given).toEqual([1, 2, 3]);
    // the push gives the rows server ids below the largest local id: MAX drops to 2
    await db.execute('UPDATE audit SET id = local_id - 1, local_id = local_id - 1');
    const next = await make('audit');
    expect(given).not.toContain(next);
    // After the update, both the step over server id 2 and the largest local id + 1 give 3, which
    // was already given. Only the mark of 3 leads to 4.
    expect(next).toBe(4);
  });

  it('never goes below an id given whose row was deleted', async () => {
    const first = await make('audit_reading_bands');
    const second = await make('audit_reading_bands');
    await db.execute('DELETE FROM audit_reading_bands WHERE local_id = ?', [second]);
    expect(await allocateLocalId(db, 'audit_reading_bands')).toBe(second + 1);
    expect(first).toBe(1);
  });

  it('keeps the tables apart', async () => {
    await make('audit');
    await make('audit');
    expect(await allocateLocalId(db, 'audit_images')).toBe(1);
  });

  it('gives distinct ids to allocations made at the same moment', async () => {
    // No row is inserted between these calls, so only the per-table queue and the mark keep the
    // ids apart.
    const ids = await Promise.all([
      ...Array.from({ length: 6 }, () => allocateLocalId(db, 'audit_images')),
      ...Array.from({ length: 3 }, () => allocateLocalId(db, 'audit_images', { plusOne: true })),
    ]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.slice(0, 6)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('keeps the mark over a restart of the app', async () => {
    const given = [await make('sites', { plusOne: true }), await make('sites', { plusOne: true })];
    await db.execute('DELETE FROM sites');
    // Without rows the table alone would give 1; the copied mark of 2 gives 3.
    await start(p.root, new Map(p.preferenceValues));
    expect(await allocateLocalId(db, 'sites', { plusOne: true })).toBe(given[1] + 1);
  });

  it('gives a visit started in the same millisecond as another an id of its own', async () => {
    const at = 1_750_000_000_000;
    const first = await make('audit_groups', { preferred: at });
    const second = await make('audit_groups', { preferred: at });
    expect(first).toBe(at);
    expect(second).toBe(at + 1);
    // a later start goes on above the mark
    expect(await allocateLocalId(db, 'audit_groups', { preferred: at + 1 })).toBe(second + 1);
  });

  it('fails when the mark cannot be stored, rather than hand out an id it may give again', async () => {
    const prefs = await p.preferences.load();
    // The replaced setInt takes effect only if allocate loads this same preferences object.
    prefs.setInt = () => Promise.reject(new Error('storage full'));
    await expect(allocateLocalId(db, 'devices')).rejects.toThrow('storage full');
  });

  it('refuses a table that is not one of the pushed tables', async () => {
    // The cast gets past the compiler, so the runtime check must reject the name before it reaches
    // the SQL text.
    await expect(allocateLocalId(db, 'users' as LocalIdTable)).rejects.toThrow(/users/);
  });
});

describe('nextLocalId', () => {
  it.each([
    [null, 1],
    [undefined, 1],
    [0, 1],
    [1, 2],
    [2, 3],
    [3, 5],
    [5, 8],
    [7, 12],
    [9, 15],
  ])('after %s comes %s', (max, next) => {
    expect(nextLocalId(max)).toBe(next);
  });

  it('is always above the largest id', () => {
    for (let max = 0; max < 500; max++) expect(nextLocalId(max)).toBeGreaterThan(max);
  });

  // Growing by 5/3, the ids near the limit after some seventy rounds; the remaining rounds
  // exercise the fallback of one more than `max`.
  it('keeps giving distinct exact ids when the 5/3 step would leave the safe whole numbers', () => {
    const seen = new Set<number>();
    let max = 1;
    for (let i = 0; i < 200; i++) {
      const next = nextLocalId(max);
      expect(Number.isSafeInteger(next)).toBe(true);
      expect(next).toBeGreaterThan(max);
      expect(seen.has(next)).toBe(false);
      seen.add(next);
      max = next;
    }
    expect(nextLocalId(Number.MAX_SAFE_INTEGER - 1)).toBe(Number.MAX_SAFE_INTEGER);
    expect(() => nextLocalId(Number.MAX_SAFE_INTEGER)).toThrow(/limit/);
  });
});

describe('nextLocalIdPlusOne', () => {
  // The extra 1 is added after rounding: 2 gives 3 + 1 = 4. At the limit it is dropped with the
  // step.
  it.each([
    [0, 1],
    [1, 3],
    [2, 4],
    [3, 6],
    [7, 13],
    [Number.MAX_SAFE_INTEGER - 1, Number.MAX_SAFE_INTEGER],
  ])('after %s comes %s', (max, next) => {
    expect(nextLocalIdPlusOne(max)).toBe(next);
  });
});

