/*
 * Runs one table of date texts through `Common.parseDate` in four time zones and checks that each
 * gives either null or local midnight of the expected calendar day. The zone is switched through
 * `process.env.TZ`, which local `Date` getters follow, so the same table has to hold in each zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Common } from './common';

/**
 * Year, month counted from 1, and day; null means the text must be refused.
 */
type Ymd = [number, number, number] | null;

/**
 * With an offset the expected day is the UTC one: 23:30 at -02:00 is 01:30 UTC, so 5 March becomes
 * 6 March. Day-first texts roll over instead of failing: month 13 of 2024 is January 2025, day 0
 * of March is 29 February.
 */
const CASES: [string | null | undefined, Ymd][] = [
  // ISO 8601, extended and basic, with and without time, fraction and zone
  ['2024-03-05', [2024, 3, 5]],
  ['2024-03-05T23:30:00Z', [2024, 3, 5]],
  ['2024-03-05T23:30:00.123456z', [2024, 3, 5]],
  ['2024-03-05 10:00:00', [2024, 3, 5]],
  ['2024-03-05T23:30', [2024, 3, 5]],
  ['2024-03-05T23', [2024, 3, 5]],
  ['20240305', [2024, 3, 5]],
  ['20240305T233000Z', [2024, 3, 5]],
  ['2024-03-05T23:30:00-02:00', [2024, 3, 6]],
  ['2024-03-05T23:30:00-0200', [2024, 3, 6]],
  ['2024-03-05T23:30:00-02', [2024, 3, 6]],
  ['2024-03-05T01:00:00+05:30', [2024, 3, 4]],
  ['2024-01-01T00:30:00+01:00', [2023, 12, 31]],
  ['2024-03-05T23:59:59,9+00:00', [2024, 3, 5]],
  ['  2024-03-05  ', [2024, 3, 5]],
  ['+002024-03-05', [2024, 3, 5]],
  ['2024-02-29', [2024, 2, 29]],
  // day first, either separator, rolling over
  ['5/3/2024', [2024, 3, 5]],
  ['05-03-2024', [2024, 3, 5]],
  ['5/03-2024', [2024, 3, 5]],
  ['31/2/2024', [2024, 3, 2]],
  ['29/2/2023', [2023, 3, 1]],
  ['5/13/2024', [2025, 1, 5]],
  ['0/3/2024', [2024, 2, 29]],
  ['31/12/2024', [2024, 12, 31]],
  // nothing
  ['5/3/24', null],
  ['2024/03/05', null],
  ['March 5, 2024', null],
  ['   ', null],
  ['', null],
  [null, null],
  [undefined, null],
  ['2024-02-30', null],
  ['2024-13-01', null],
  ['2024-03-05T24:00:00', null],
  ['2024-0305', null],
  ['2024-03-05T10:00:00+25:00', null],
  ['5.3.2024', null],
  ['5/3/2024 10:00', null],
  ['x2024-03-05', null],
];

// Local midnight and the UTC date of a zoned text must not depend on the device's zone.
describe.each(['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Asia/Kolkata'])('Common.parseDate in %s', (zone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    // Set in a hook because the `describe` bodies all run during collection, before the first
    // test.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it.each(CASES)('%j', (text, expected) => {
    const d = Common.parseDate(text);
    if (expected === null) {
      expect(d).toBeNull();
      return;
    }
    expect(d).not.toBeNull();
    expect([d!.getFullYear(), d!.getMonth() + 1, d!.getDate()]).toEqual(expected);
    expect([d!.getHours(), d!.getMinutes(), d!.getSeconds(), d!.getMilliseconds()]).toEqual([0, 0, 0, 0]);
  });

  it('keeps years below 100 as written', () => {
    // The `Date` constructor reads years 0 to 99 as 1900 to 1999; `setFullYear` in the parser
    // takes 50 literally.
    const d = Common.parseDate('0050-06-07')!;
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate()]).toEqual([50, 6, 7]);
  });
});
