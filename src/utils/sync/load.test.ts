// Tablets in processes of their own, against one stand-in office over real HTTP: tablets
// of one user and of users of their own make records offline through the pages, then
// synchronise concurrently. Small by default; TAVRIN_LOAD_TABLETS (tablets of each kind),
// TAVRIN_LOAD_RECORDS (record groups per tablet and round) and TAVRIN_LOAD_ROUNDS make it
// larger (the benchmark runs 10 and 10).
import { describe, expect, it } from 'vitest';
import { STRICT_OFFICE } from '../../../test/support/convergence';
import { runLoad, type LoadOptions } from '../../../test/support/load';

const TABLETS = Number(process.env.TAVRIN_LOAD_TABLETS ?? 3);
const GROUPS = Number(process.env.TAVRIN_LOAD_RECORDS ?? 1);
const ROUNDS = Number(process.env.TAVRIN_LOAD_ROUNDS ?? 2);
/** Records in one group at least: a location, a magnet, and two audits with a band and a photo each (and maybe a visit). */
const PER_GROUP = 8;

/** The least number of records the tablets make (some make more while their runs go on). */
const atLeast = (o: LoadOptions) => (o.sameUser + o.ownUsers) * o.groups * o.rounds * PER_GROUP;

const CASES: [string, LoadOptions][] = [
  [
    'tablets of one user and of users of their own',
    { sameUser: TABLETS, ownUsers: TABLETS - 1, groups: GROUPS, rounds: ROUNDS },
  ],
  [
    'tablets of users of their own against a strict office whose Date header runs an hour ahead',
    { sameUser: 0, ownUsers: TABLETS, groups: GROUPS, rounds: ROUNDS, serverOptions: { ...STRICT_OFFICE, dateOffsetMs: 3_600_000 } },
  ],
];

describe('many tablets synchronising at once', () => {
  it.each(CASES)('%s: every record once on the office and on every tablet, all converge', async (_name, o) => {
    const r = await runLoad(o);
    expect(r.problems).toEqual([]);
    expect(r.records).toBeGreaterThanOrEqual(atLeast(o));
    expect([r.lost, r.duplicated, r.converged]).toEqual([0, 0, r.tablets]);
  }, 120_000);

  it('finds the records lost when tablets of one user name no installation', async () => {
    // the same local ids in the same seconds: the office merges the tablets' records
    const r = await runLoad({ sameUser: TABLETS, ownUsers: 0, groups: 1, rounds: 1, withholdInstallationId: true });
    expect(r.lost).toBeGreaterThan(0);
    expect(r.problems).toContainEqual(expect.stringMatching(/not on the server$/));
  }, 120_000);
});
