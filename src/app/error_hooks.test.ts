/*
 * Runs the hooks with the Node platform set and reads back the rows they leave in `app_logs`. The
 * hooks return before their write is done, so the test polls until three rows are there, then
 * finds each by its message prefix. Each test starts with a new platform and the log reset, and
 * ends by closing the databases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { closeAllDatabasesForTests, openLocalDatabase } from '../utils/database';
import { Diagnostics } from '../utils/diagnostics';
import { logToolkitError, logUncaught, logZoneError } from './error_hooks';

beforeEach(() => {
  setPlatform(createNodePlatform());
  Diagnostics.resetForTests();
});
afterEach(async () => {
  await closeAllDatabasesForTests();
});

async function rows() {
  const db = await openLocalDatabase();
  return db.rawQuery('SELECT level, message, context FROM app_logs ORDER BY local_id');
}

describe('error hooks', () => {
  it('write one error row each, with their prefixes, the stack and the library', async () => {
    const e = new TypeError('x is undefined');
    logZoneError(e);
    logToolkitError(new Error('render failed'), 'react', 'at View');
    logUncaught('plain text');
    // each write opens the database first, which can take seconds on a loaded machine
    await vi.waitFor(async () => expect(await rows()).toHaveLength(3), { timeout: 10_000 });
    // the three writes overlap, so their rows may land in any order
    const all = await rows();
    const byPrefix = (prefix: string) => all.find((r) => String(r.message).startsWith(prefix))!;
    const zone = byPrefix('Zone error: ');
    const toolkit = byPrefix('UI toolkit error: ');
    const uncaught = byPrefix('Uncaught: ');
    expect(zone).toMatchObject({ level: 'error', message: 'Zone error: TypeError: x is undefined' });
    expect(JSON.parse(String(zone.context)).stack).toBe(e.stack);
    expect(toolkit.message).toBe('UI toolkit error: Error: render failed');
    // The whole context is compared, so an extra entry would fail. The stack given by the caller
    // wins over the error's own.
    expect(JSON.parse(String(toolkit.context))).toEqual({ library: 'react', stack: 'at View' });
    // A thrown string has no stack and this hook names no library, so the context is null.
    expect(uncaught).toMatchObject({ message: 'Uncaught: plain text', context: null });
  });
});
