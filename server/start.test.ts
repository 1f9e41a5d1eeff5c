/*
 * Runs the start command as a child process and checks its exit code and output when it cannot get
 * a port. The first suite keeps a real loopback port occupied and hands its number to each child
 * through the environment. The second needs no listener, since start.ts rejects the port text
 * before it opens anything.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('npm start on a port that is taken', () => {
  let holder: Server;
  let port: number;
  let dataDir: string;
  beforeAll(async () => {
    holder = createServer();
    // Port 0 lets the system pick a free port, so the number is known only once listening has
    // begun.
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    port = (holder.address() as { port: number }).port;
    dataDir = mkdtempSync(join(tmpdir(), 'tavrin-start-'));
  });
  afterAll(async () => {
    await new Promise((done) => holder.close(done));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('npm start says so before it builds, so a running demo keeps its dist/', () => {
    const run = spawnSync('npm', ['start'], {
      cwd: root,
      env: { ...process.env, TAVRIN_PORT: String(port), TAVRIN_DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 120_000,
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(`Port ${port} is in use: set TAVRIN_PORT to another port`);
    // npm prints a "> name@version script" banner before each script, so a missing build banner
    // shows the build was not reached.
    expect(run.stdout).not.toMatch(/> tavrin@\S+ build/);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  it('says which port and what to set, and exits with 1 without a stack', () => {
    // Running start.ts without npm keeps npm's own lines out of stderr, and --api-only skips the
    // check for a built dist/.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/start.ts', '--api-only'], {
      cwd: root,
      env: { ...process.env, TAVRIN_PORT: String(port), TAVRIN_DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(`Port ${port} is in use: set TAVRIN_PORT to another port`);
    expect(run.stdout).not.toContain('EADDRINUSE');
  });
});

describe('a TAVRIN_PORT that is not a port number', () => {
  // "0" and "65536" pass the digit pattern and fail the range; "80.5" and "8787x" fail the pattern
  // and become NaN.
  it.each(['abc', '0', '65536', '-1', '80.5', '8787x', ''])('"%s": one line that says so, exit 1', (value) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/start.ts', '--api-only'], {
      cwd: root,
      env: { ...process.env, TAVRIN_PORT: value, TAVRIN_DATA_DIR: join(tmpdir(), 'tavrin-start-unused') },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(`TAVRIN_PORT must be a port number from 1 to 65535, not "${value}"\n`);
    expect(run.stdout).toBe('');
  });
});
