// Starts the benchmark's stand-in office in a child process (bench/office_child.ts).
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export interface ChildOffice {
  url: string;
  apiUrl: string;
  token: string;
  /**
   * Milliseconds the child spent creating and seeding its server; starting the process and loading
   * its modules are not counted.
   */
  seedMs: number;
  /** The CPU time the office's process has taken so far, in seconds. */
  cpuSeconds(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Settles on the child's first message: an address and token resolve it, an `error` rejects it, as
 * does an exit before either. The caller must call `close()`, which ends the child.
 */
export function startChildOffice(o: { magnets: number; audits: number; staticDir?: string }): Promise<ChildOffice> {
  // The child is a TypeScript file, so its Node needs the tsx loader; the `ipc` entry opens the
  // message channel.
  const child = fork(join(here, 'office_child.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The office process ended with code ${code} before it was ready`)));
    child.once('message', (m: { url: string; apiUrl: string; token: string; seedMs: number } | { error: string }) => {
      if ('error' in m) return reject(new Error(m.error));
      child.removeAllListeners('exit');
      resolve({
        ...m,
        cpuSeconds: () =>
          new Promise<number>((done, fail) => {
            if (child.exitCode !== null) return fail(new Error('The office process has ended'));
            const answer = (a: { cpuSeconds?: number }) => {
              if (typeof a.cpuSeconds !== 'number') return;
              child.off('message', answer);
              done(a.cpuSeconds);
            };
            // Calls that overlap all settle on the first reply to arrive.
            child.on('message', answer);
            child.send('cpu');
          }),
        close: () =>
          new Promise<void>((done) => {
            // An ended child emits no second `exit`, so waiting for one would hang.
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.send('close');
          }),
      });
    });
    // The child seeds nothing until these sizes reach it.
    child.send(o);
  });
}
