// `npm start`: the built app and the API on http://127.0.0.1:8787 (one origin).
// `npm run server` (--api-only): the API alone. Data lives in .data/ (git-ignored).
// `--check-port`: only tests that TAVRIN_PORT names a free port, so that `npm start` can
// stop before its build rewrites dist/ under a demo server that is already running.
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createOfficeServer } from './index';
import { DEMO_PASSWORD } from './seed';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const apiOnly = process.argv.includes('--api-only');

/** Ends the process with one line on standard error, no stack. */
function stop(message: string): never {
  console.error(message);
  process.exit(1);
}

const portText = process.env.TAVRIN_PORT ?? '8787';
const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : NaN;
if (!(port >= 1 && port <= 65535)) stop(`TAVRIN_PORT must be a port number from 1 to 65535, not "${portText}"`);

/** Why the port cannot be listened on, in one line. */
function portRefused(code: string | undefined): never {
  if (code === 'EADDRINUSE') stop(`Port ${port} is in use: set TAVRIN_PORT to another port`);
  if (code === 'EACCES') stop(`Port ${port} needs more privileges: set TAVRIN_PORT to a port from 1024 up`);
  stop(`Port ${port} cannot be used (${code ?? 'unknown error'}): set TAVRIN_PORT to another port`);
}

if (process.argv.includes('--check-port')) {
  const refused = await new Promise<string | undefined | null>((answer) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => answer(e.code));
    probe.listen(port, '127.0.0.1', () => probe.close(() => answer(null)));
  });
  if (refused !== null) portRefused(refused);
  process.exit(0);
}

const dataDir = process.env.TAVRIN_DATA_DIR ? resolve(process.env.TAVRIN_DATA_DIR) : join(root, '.data');
mkdirSync(dataDir, { recursive: true });

const staticDir = join(root, 'dist');
if (!apiOnly && !existsSync(join(staticDir, 'index.html'))) stop('No built app in dist/: run "npm run build" first (npm start does).');

let server: Awaited<ReturnType<typeof createOfficeServer>>;
try {
  server = await createOfficeServer({
    port,
    dbPath: join(dataDir, 'office.db'),
    photoDir: join(dataDir, 'photos'),
    staticDir: apiOnly ? undefined : staticDir,
    seed: 'demo',
    // The key the app is built with (VITE_API_KEY) unless set here.
    ...(process.env.TAVRIN_API_KEY ? { apiKey: process.env.TAVRIN_API_KEY } : {}),
  });
} catch (e) {
  // Another program (or a demo server started earlier) took the port: say what to do.
  const code = (e as NodeJS.ErrnoException).code;
  if (code !== 'EADDRINUSE' && code !== 'EACCES') throw e;
  portRefused(code);
}

if (server.demo) console.log(`Seeded the demo data into ${join(dataDir, 'office.db')}`);
const demoEmail = (server.db.prepare('SELECT email FROM users ORDER BY id LIMIT 1').get() as { email: string } | undefined)?.email;
console.log(apiOnly ? `Office API: ${server.apiUrl}` : `Tavrin: ${server.url}  (API under ${server.apiUrl})`);
if (demoEmail) {
  console.log(`Demo sign-in: ${demoEmail}`);
  // A demo value of the seed (TAVRIN_DEMO_PASSWORD), not a credential of the app.
  console.log(`Demo password: ${server.demo?.password ?? DEMO_PASSWORD}${server.demo ? '' : ' (unless changed since the data was seeded)'}`);
}

const close = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', close);
process.on('SIGTERM', close);
