// Test support: the simulated world and the assertion that the device equals the server.
import { expect } from 'vitest';
import { comparable, SYNC_TABLES, type World } from './sim_world';
import type { SyncTableName } from '../../src/utils/sync/tables';

export * from './sim_world';

/**
 * Every table on the device holds exactly the server's live rows (each once, with the
 * same values), plus only rows that are never sent (drafts and what belongs to them).
 */
export async function expectDeviceMatchesServer(w: World, tables: readonly SyncTableName[] = SYNC_TABLES): Promise<void> {
  const db = await w.db();
  for (const table of tables) {
    const live = table === 'users' ? w.server.table(table).all() : w.server.table(table).all('deleted_at IS NULL');
    const device = await db.rawQuery(`SELECT * FROM ${table} WHERE id > 0 ORDER BY id`);
    const ids = device.map((r) => Number(r.id));
    expect(new Set(ids).size, `${table}: a server id held twice on the device`).toBe(ids.length);
    expect(device.map((r) => comparable(table, r)), `${table} on the device`).toEqual(live.map((r) => comparable(table, r)));
  }
}

