// Upload of the diagnostics log: one batch of the oldest unsynced rows per run.
import { isJsonMap } from '../../models/read';
import { checkNet } from '../common';
import { APP_LOGS_PATH, syncPost } from './server_api';
import { engineDb } from './state';

export const LOG_BATCH = 300;

/** Sends the 300 oldest unsynced rows; the rows the server accepts are deleted. Silent offline. */
export async function appLogPush(): Promise<void> {
  try {
    if (!(await checkNet())) return;
    const db = engineDb();
    const rows = await db.rawQuery('SELECT * FROM app_logs WHERE synced = 0 ORDER BY local_id ASC LIMIT ?', [LOG_BATCH]);
    if (rows.length === 0) return;
    const res = await syncPost(APP_LOGS_PATH, { logs: rows });
    if (res.status !== 200) return;
    const body: unknown = JSON.parse(res.text());
    if (!isJsonMap(body)) throw new Error('The log reply is not a JSON object');
    const accepted = body.accepted ?? [];
    if (!Array.isArray(accepted)) throw new Error('The log reply\'s "accepted" is not a list');
    const ids = accepted.filter((v): v is number => typeof v === 'number' && Number.isSafeInteger(v));
    await db.transaction(async (tx) => {
      for (const id of ids) await tx.update('app_logs', { synced: 1 }, { where: 'local_id = ?', whereArgs: [id] });
      await tx.delete('app_logs', { where: 'synced = 1' });
    });
  } catch (e) {
    console.log(`App log push error: ${String(e)}`);
  }
}
