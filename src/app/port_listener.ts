// The UI context's port "isolate": the periodic alarm's only way to start a
// synchronisation run in this context.
import type { Preferences, ReceivePort } from '../platform/platform';
import { reportError } from '../toolkit';

export const BACKGROUND_RUNNING = 'background_running';

export type RunStarter = () => Promise<void>;

/**
 * One message: the console line, then a run unless one is going (the preference
 * `background_running` true; absent counts as not true). Resolves when the run ended.
 */
export async function onPortMessage(prefs: Preferences, run: RunStarter): Promise<void> {
  const running = prefs.getBool(BACKGROUND_RUNNING);
  console.log('Listening ' + String(running ?? null));
  if (running !== true) await run();
}

/** Handles every message of `port`; the message itself carries nothing that is read. */
export function listenOnPort(
  port: ReceivePort,
  prefs: Preferences,
  // the synchronisation engine loads with the first run, not with the first screen
  run: RunStarter = async () => (await import('../utils/SQLHelper')).BackgroundHelper.initForeground(),
): void {
  port.listen(() => {
    onPortMessage(prefs, run).catch(reportError);
  });
}
