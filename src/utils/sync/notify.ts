// What the engine tells people: toasts for the technician (through the toolkit's overlay
// service, over whatever page is open) and the texts of failures for console lines and
// diagnostics rows.
import { overlays } from '../../toolkit/toolkit';

/** Shows a short toast; a failing overlay never stops a synchronisation step. */
export function toast(text: string): void {
  try {
    overlays.toast(text);
  } catch {
    // the step goes on without its toast
  }
}

export const NETWORK_NOT_AVAILABLE = 'Network is not available';

/** Shown once by a run whose token the office no longer accepts. */
export const SESSION_ENDED = 'Your session has ended. Log out and sign in again to send what is waiting.';

export function stackOf(e: unknown): string | null {
  return e instanceof Error && e.stack ? e.stack : null;
}
