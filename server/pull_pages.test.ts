/*
 * Holds the two page writers to the same text: the JSON that SQLite builds inside `readPageItems`
 * must equal, character for character, what `itemsJson` makes of the rows that `readPage` hands to
 * JavaScript. Each test fills a fresh in-memory table, so ids and counts start from nothing.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { itemsJson, readPage, readPageItems, type ListingQuery } from './pull_pages';

let db: Database.Database;

/**
 * `loose` has no declared type, so it can hold a value of any kind; `not_a_column` is absent from
 * the table and must come out as null.
 */
const ITEM_COLUMNS = ['id', 'name', 'count', 'reading', 'loose', 'not_a_column'];
/**
 * With no filter the listing includes deleted rows; `liveSql` narrows only the live count, not the
 * page.
 */
const LISTING: ListingQuery = { table: 'things', whereSql: '', liveSql: ' WHERE deleted_at IS NULL', args: [] };

beforeEach(() => {
  db = new Database(':memory:');
  db.exec('CREATE TABLE things (id INTEGER PRIMARY KEY, name TEXT, count INTEGER, reading REAL, loose, deleted_at TEXT)');
});

afterEach(() => db.close());

function insert(rows: unknown[][]): void {
  const stmt = db.prepare('INSERT INTO things (id, name, count, reading, loose) VALUES (?, ?, ?, ?, ?)');
  for (const r of rows) stmt.run(...r);
}

/** The page as the rows read into JavaScript and written by JSON.stringify. */
function byRows(perPage: number, page: number): string {
  const { columns, rows } = readPage(db, LISTING, perPage, page);
  return itemsJson(columns, rows, ITEM_COLUMNS);
}

describe('pull page items written by SQLite', () => {
  it('are the items JSON.stringify writes from the rows, text for text, for every kind of value', () => {
    insert([
      [1, 'plain', 3, 9800, null],
      [2, 'quote " backslash \\ slash / tab \t newline \n nul-ish \u0001 del \u007f', -7, 0.1 + 0.2, 'text in a loose column'],
      [3, 'línea \u2028 Ünïcödé 😀', 9_007_199_254_740_991, 123456789.12345679, 1.7976931348623157e308],
      [4, '', 0, -0, 5e-324],
      [5, null, null, null, 42],
      // a real number in an integer column, a whole real number in a real column
      [6, '1e21', 1.5, 1e21, -3.6652523499072694e182],
      // whole real numbers at the edge of the exact integers, and past it
      [7, 'edges', 2 ** 53, 2 ** 53 - 1, 1 - 2 ** 53],
      [8, 'past', -(2 ** 53), 2 ** 53, -(2 ** 60)],
    ]);
    // 0.1 + 0.2 needs 17 digits, more than SQLite's own text keeps. In row 7 the reading 2^53 - 1
    // is still written as an integer by SQLite; in row 8 the reading 2^53 fails the `<` test and
    // goes through JavaScript.
    const got = readPageItems(db, LISTING, 10, 1, ITEM_COLUMNS);
    expect(got.json).toBe(byRows(10, 1));
    expect(got.count).toBe(8);
    const items = JSON.parse(got.json) as Record<string, unknown>[];
    expect(items[1].reading).toBe(0.1 + 0.2);
    expect(items[5].count).toBe(1.5);
    expect(items[0]).toEqual({ id: 1, name: 'plain', count: 3, reading: 9800, loose: null, not_a_column: null });
  });

  it('pages by id with the counts of the listing, as the rows do', () => {
    insert(Array.from({ length: 7 }, (_, i) => [i + 1, `row ${i + 1}`, i, i / 3, null]));
    db.prepare("UPDATE things SET deleted_at = '2026-01-01 00:00:00' WHERE id = 2").run();
    // Pages hold ids 1-3, 4-6, 7 and none. Page 2 starts after the remembered id 3; page 4 has no
    // remembered id at offset 9 and falls back to OFFSET.
    for (const page of [1, 2, 3, 4]) {
      const got = readPageItems(db, LISTING, 3, page, ITEM_COLUMNS);
      expect(got.json).toBe(byRows(3, page));
      expect(got).toMatchObject({ listed: 7, live: 6 });
    }
    expect(readPageItems(db, LISTING, 3, 3, ITEM_COLUMNS).count).toBe(1);
  });

  it('a page holding bytes, which JSON cannot carry, is written from the rows instead of failing', () => {
    // The bytes make `json_object` fail for the whole statement, so row 1 is written from
    // JavaScript too.
    insert([
      [1, 'a', 1, 1.25, null],
      [2, 'b', 2, 2.5, Buffer.from([1, 2, 3])],
    ]);
    expect(readPageItems(db, LISTING, 10, 1, ITEM_COLUMNS).json).toBe(byRows(10, 1));
  });

  it('computed keys come from their functions', () => {
    insert([[1, 'a', 1, 1.25, null]]);
    // One computed key is enough to bypass SQLite's writer, since its function needs the row's
    // values.
    const got = readPageItems(db, LISTING, 10, 1, ['id', 'name'], { name: (value) => `named ${String(value('id'))}` });
    expect(JSON.parse(got.json)).toEqual([{ id: 1, name: 'named 1' }]);
  });
});
