import { describe, expect, it } from 'vitest';
import { runLoad } from './load';

// A small load by default so CI stays fast; the benchmark (TAVRIN_BENCH_ONLY=load) runs
// 10 tablets of one user and 10 of different users.
const SAME_USER = Number(process.env.TAVRIN_LOAD_SAME_USER ?? 3);
const OTHER_USERS = Number(process.env.TAVRIN_LOAD_OTHER_USERS ?? 2);
const RECORDS = Number(process.env.TAVRIN_LOAD_RECORDS ?? 3);

describe('tablets syncing at once', () => {
  it(`${SAME_USER} tablets of one user and ${OTHER_USERS} of other users: nothing lost, nothing doubled, all agree`, async () => {
    const result = await runLoad({ sameUser: SAME_USER, otherUsers: OTHER_USERS, records: RECORDS });
    expect(result.problems).toEqual([]);
    expect([result.lost, result.duplicated]).toEqual([0, 0]);
    expect(result.made).toBe((SAME_USER + OTHER_USERS) * RECORDS * 4);
  }, 120_000);
});
