// What the engine tells people: toasts for the technician, diagnostics rows for the
// office, lines on the developer console. One place, so the texts stay exact.

/** Receives the engine's toasts; the application wires the toolkit's overlay here. */
export type ToastSink = (text: string) => void;

let sink: ToastSink | null = null;

export function setSyncToastSink(next: ToastSink | null): void {
  sink = next;
}

/** Shows a short toast over whatever page is open; never fails the engine. */
export function toast(text: string): void {
  try {
    sink?.(text);
  } catch {
    // a failing overlay must not stop a synchronisation step
  }
}

export const NETWORK_NOT_AVAILABLE = 'Network is not available';

/** The text of a failure as console lines and log rows show it. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

export function stackOf(e: unknown): string | null {
  return e instanceof Error && e.stack ? e.stack : null;
}
