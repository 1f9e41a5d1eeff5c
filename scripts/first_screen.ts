// The first screen's weight: the JavaScript a browser fetches before the sign-in form
// shows, read from the built app itself. It starts from index.html's module scripts and
// module preloads, follows every static import of those files and the workers they start
// (the database worker, the alarm worker) with the workers' own imports, and the helpers
// Ionic's app element starts at once through dynamic imports; it leaves out what is fetched
// later (the other dynamic imports: the pages, the overlays, the chart, the animations) and
// the SQLite .wasm. Run at the end of `npm run build`; prints one line per file and the total.
// A browser test compares the list with what Chromium fetches before the sign-in form.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/** The goal for the first screen's JavaScript, gzip. */
export const FIRST_SCREEN_GOAL_BYTES = 200 * 1024;

export interface FirstScreenFile {
  /** The file's path under the build folder, with "/" separators and no leading slash. */
  path: string;
  bytes: number;
  gzipBytes: number;
}

export interface FirstScreen {
  files: FirstScreenFile[];
  bytes: number;
  gzipBytes: number;
}

const SCRIPT_TAG = /<script\b[^>]*\btype=["']module["'][^>]*\bsrc=["']([^"']+)["'][^>]*>/gi;
const PRELOAD_TAG = /<link\b[^>]*\brel=["']modulepreload["'][^>]*\bhref=["']([^"']+)["'][^>]*>/gi;
// `import … from "x"`, `export … from "x"` and the bare `import "x"`, as the minifier writes them
const STATIC_IMPORT = /(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'`]([^"'`]+\.m?js)["'`]/g;
const WORKER = /new\s+(?:Shared)?Worker\(\s*new\s+URL\(\s*["'`]([^"'`]+\.m?js)["'`]/g;
// Ionic's app element starts its helpers (tap feedback, keyboard assist, focus ring) as soon
// as it is drawn, each a dynamic import whose module is used through its `start…` function:
// `import("./p-….js").then(e=>e.n).then((e=>this.focusVisible=e.startFocusVisible()))`.
const STARTED_HELPER = /\bimport\(\s*["'`]([^"'`]+\.m?js)["'`]\s*\)(?:\.then\(\(?\w+=>\w+\.\w+\)?\))*\.then\(\(?\(?\w+\)?=>\(?(?:[\w$.]+=)?\w+\.(start\w+)\(/g;
// Helpers started only elsewhere: iOS's input shims and the status-bar tap of native shells.
const NOT_STARTED_HERE = new Set(['startInputShims', 'startStatusTap']);

function matches(re: RegExp, text: string): string[] {
  return [...text.matchAll(re)].map((m) => m[1]);
}

/** The built file a URL in `from` (a path under the build folder) points at, or null when it is not ours. */
function target(url: string, from: string): string | null {
  if (/^[a-z]+:/i.test(url) || url.startsWith('//')) return null;
  const path = url.startsWith('/') ? posix.normalize(url.slice(1)) : posix.normalize(posix.join(posix.dirname(from), url));
  return path.startsWith('..') ? null : path;
}

/** What the first screen fetches from the build in `distDir`. */
export function measureFirstScreen(distDir: string): FirstScreen {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const queue = [...matches(SCRIPT_TAG, html), ...matches(PRELOAD_TAG, html)]
    .map((url) => target(url, 'index.html'))
    .filter((p): p is string => p !== null);
  const seen = new Set<string>();
  const files: FirstScreenFile[] = [];
  while (queue.length) {
    const path = queue.shift()!;
    if (seen.has(path)) continue;
    seen.add(path);
    const file = join(distDir, path);
    if (!existsSync(file)) throw new Error(`index.html or a script refers to ${path}, which is not in ${distDir}`);
    const body = readFileSync(file);
    files.push({ path, bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length });
    const text = body.toString('utf8');
    const helpers = [...text.matchAll(STARTED_HELPER)].filter((m) => !NOT_STARTED_HERE.has(m[2])).map((m) => m[1]);
    for (const url of [...matches(STATIC_IMPORT, text), ...matches(WORKER, text), ...helpers]) {
      const next = target(url, path);
      if (next && !seen.has(next)) queue.push(next);
    }
  }
  const sum = (k: 'bytes' | 'gzipBytes') => files.reduce((n, f) => n + f[k], 0);
  return { files, bytes: sum('bytes'), gzipBytes: sum('gzipBytes') };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The report `npm run build` prints. */
export function formatFirstScreen(m: FirstScreen, goal = FIRST_SCREEN_GOAL_BYTES): string {
  const rows = [...m.files].sort((a, b) => b.gzipBytes - a.gzipBytes).map((f) => `  ${kb(f.gzipBytes).padStart(9)} gzip  ${kb(f.bytes).padStart(9)}  ${f.path}`);
  const verdict = m.gzipBytes <= goal ? `within the ${kb(goal)} goal` : `OVER the ${kb(goal)} goal`;
  return [
    `First screen (JavaScript before the sign-in form, without the .wasm): ${m.files.length} files`,
    ...rows,
    `First screen: ${kb(m.gzipBytes)} gzip (${kb(m.bytes)} uncompressed), ${verdict}`,
  ].join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist'));
  console.log(formatFirstScreen(measureFirstScreen(dist)));
}
