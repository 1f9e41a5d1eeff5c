// What the code under test writes to the developer console, captured instead of printed:
// tests that provoke a failure on purpose assert on the lines it logs.
import { format } from 'node:util';
import { onTestFinished, vi } from 'vitest';

export interface CapturedConsole {
  /** Every console.log, console.info, console.warn and console.error line so far, as printed. */
  readonly lines: string[];
  /** The lines that match `pattern`. */
  matching(pattern: RegExp): string[];
}

/** Captures the console until the calling test ends. Call it inside a test. */
export function captureConsole(): CapturedConsole {
  const lines: string[] = [];
  const spies = (['log', 'info', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(format(...args));
    }),
  );
  onTestFinished(() => {
    for (const spy of spies) spy.mockRestore();
  });
  return { lines, matching: (pattern) => lines.filter((l) => pattern.test(l)) };
}
