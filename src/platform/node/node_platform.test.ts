import { describe, expect, it } from 'vitest';
import { createNodePlatform } from './index';
import { joinPath } from '../platform';

describe('node platform database', () => {
  it('binds values, serialises statements and rolls back a failed transaction', async () => {
    const p = createNodePlatform();
    const db = await p.database.open(joinPath(await p.files.databasesDir(), 't.db'));
    await db.execute('CREATE TABLE t (id INTEGER, name TEXT)');
    await db.insert('t', { id: 1, name: "x'); DROP TABLE t; --" });
    const rows = await db.query('t', { where: 'id = ?', whereArgs: [1] });
    expect(rows).toEqual([{ id: 1, name: "x'); DROP TABLE t; --" }]);
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('t', { id: 2, name: 'b' });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 1 }]);
    expect(await db.update('t', { name: 'y' }, { where: 'id = ?', whereArgs: [1] })).toBe(1);
    await expect(db.insert('t; DROP', { id: 1 })).rejects.toThrow(/identifier/);
    await db.setVersion(9);
    expect(await db.getVersion()).toBe(9);
  });
});
