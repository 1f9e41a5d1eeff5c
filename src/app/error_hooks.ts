// The three error hooks of the application: every error nothing else caught becomes
// an "error" row of the diagnostics log. None of them waits for the write.
import { Diagnostics } from '../utils/diagnostics';

/** Prefix of the rows the React error boundary writes (errors while rendering the UI). */
export const TOOLKIT_ERROR_PREFIX = 'UI toolkit error: ';

function text(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/** Errors that escaped asynchronous work (unhandled rejections, controllers' hooks). */
export function logZoneError(error: unknown): void {
  void Diagnostics.error('Zone error: ' + text(error), stackOf(error));
}

/** Errors the React error boundary caught; `library` names the reporting library. */
export function logToolkitError(error: unknown, library: string, stack?: string | null): void {
  void Diagnostics.error(TOOLKIT_ERROR_PREFIX + text(error), stack ?? stackOf(error), { context: { library } });
}

/** The last resort: errors of the window's error event. */
export function logUncaught(error: unknown): void {
  void Diagnostics.error('Uncaught: ' + text(error), stackOf(error));
}
