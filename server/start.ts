// `npm start`: the built app and the API on http://127.0.0.1:8787 (one origin).
// `npm run server` (--api-only): the API alone. Data lives in .data/ (git-ignored).
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createOfficeServer } from './index';
import { DEMO_PASSWORD } from './seed';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const apiOnly = process.argv.includes('--api-only');
const port = Number(process.env.TAVRIN_PORT ?? 8787);
const dataDir = process.env.TAVRIN_DATA_DIR ? resolve(process.env.TAVRIN_DATA_DIR) : join(root, '.data');
mkdirSync(dataDir, { recursive: true });

const staticDir = join(root, 'dist');
if (!apiOnly && !existsSync(join(staticDir, 'index.html'))) {
  console.error('No built app in dist/: run "npm run build" first (npm start does).');
  process.exit(1);
}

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
  // Another program (or a demo server started earlier) holds the port: say what to do.
  if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
  console.error(`Port ${port} is in use: set TAVRIN_PORT to another port`);
  process.exit(1);
}

if (server.demo) console.log(`Seeded the demo data into ${join(dataDir, 'office.db')}`);
const demoEmail = (server.db.prepare('SELECT email FROM users ORDER BY id LIMIT 1').get() as { email: string } | undefined)?.email;
console.log(apiOnly ? `Office API: ${server.apiUrl}` : `Tavrin: ${server.url}  (API under ${server.apiUrl})`);
if (demoEmail) {
  console.log(`Demo sign-in: ${demoEmail}`);
  // A demo value of the seed (TAVRIN_DEMO_PASSWORD), not a credential of the app.
  console.log(`Demo password: ${server.demo?.password ?? DEMO_PASSWORD}${server.demo ? '' : ' (unless changed since the data was seeded)'}`);
}

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
