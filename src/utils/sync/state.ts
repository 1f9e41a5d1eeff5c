// Process-wide state of the synchronisation engine.
import type { SqlConnection } from '../../platform/platform';

let connection: SqlConnection | null = null;
const sideTasks = new Set<Promise<unknown>>();

export function setEngineDb(db: SqlConnection): void {
  connection = db;
}

export function engineDbOrNull(): SqlConnection | null {
  return connection;
}

/** The connection the current run opened; a step called outside a run fails plainly. */
export function engineDb(): SqlConnection {
  if (!connection) throw new Error('The synchronisation engine has no database connection yet');
  return connection;
}

/**
 * Keeps track of work a step starts without waiting for it (photo deletions, the cache
 * removal), so that a caller that must see the end of everything can wait for it.
 */
export function trackSideTask(task: Promise<unknown>): void {
  const held = task.catch(() => undefined);
  sideTasks.add(held);
  void held.then(() => sideTasks.delete(held));
}

/** Settles when every side task started so far has ended. */
export async function sideTasksSettled(): Promise<void> {
  while (sideTasks.size > 0) await Promise.all([...sideTasks]);
}
