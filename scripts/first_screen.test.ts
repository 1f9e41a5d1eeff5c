/*
 * Checks the first-screen measurement against small made-up builds in a temporary folder. Each
 * test writes an `index.html` and the scripts it needs through `build`, then measures that folder
 * and compares the files found. The scripts imitate minified code, because the measurement finds
 * imports by matching text and never runs them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { formatFirstScreen, measureFirstScreen } from './first_screen';

let dir: string;
// Removes the folder `build` last recorded in `dir`, so a test should call `build` once; an
// earlier folder would stay behind.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function build(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-first-screen-'));
  for (const [path, text] of Object.entries(files)) {
    // Joining ".." gives the file's own folder, for example `assets` for `assets/entry.js`;
    // `recursive` also accepts one that already exists.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

describe('first-screen size', () => {
  it('follows the entry, the preloads, their static imports and workers, not dynamic imports or the wasm', () => {
    // Holds four kinds of reference: a named import, a bare import, a worker and a dynamic import.
    // The first three count, the last doesn't.
    const entry = 'import{a as b}from"./shared.js";import"./side.js";const w=new Worker(new URL(`/assets/db_worker.js`,``+import.meta.url));import(`./page.js`);';
    const root = build({
      'index.html':
        '<script type="module" crossorigin src="/assets/entry.js"></script>\n<link rel="modulepreload" crossorigin href="/assets/pre.js">\n<link rel="stylesheet" href="/assets/app.css">',
      'assets/entry.js': entry,
      'assets/pre.js': 'export{x}from"./shared.js";',
      'assets/shared.js': 'export const a=1;',
      'assets/side.js': 'console.log(1);',
      'assets/db_worker.js': 'import"./worker_dep.js";fetch(new URL("sqlite3.wasm",import.meta.url));',
      'assets/worker_dep.js': 'self.x=1;',
      'assets/page.js': 'export const heavy="'.padEnd(5000, 'x') + '";',
      'assets/sqlite3.wasm': 'wasm',
      'assets/app.css': 'body{}',
    });
    const m = measureFirstScreen(root);
    expect(m.files.map((f) => f.path).sort()).toEqual(
      ['assets/db_worker.js', 'assets/entry.js', 'assets/pre.js', 'assets/shared.js', 'assets/side.js', 'assets/worker_dep.js'].sort(),
    );
    expect(m.files.find((f) => f.path === 'assets/entry.js')).toEqual({
      path: 'assets/entry.js',
      bytes: entry.length,
      gzipBytes: gzipSync(entry, { level: 9 }).length,
    });
    expect(m.gzipBytes).toBe(m.files.reduce((n, f) => n + f.gzipBytes, 0));
    // A goal of 10 bytes is certain to be exceeded and prints as 0.0 KB, since 10 / 1024 rounds to
    // zero.
    expect(formatFirstScreen(m, 10)).toMatch(/First screen: [\d.]+ KB gzip \([\d.]+ KB uncompressed\), OVER the 0\.0 KB goal$/);
    expect(formatFirstScreen(m)).toMatch(/within the 200\.0 KB goal$/);
  });

  it("follows the helpers Ionic's app element starts at once, not those of other platforms", () => {
    const root = build({
      'index.html': '<script type="module" src="/assets/entry.js"></script>',
      'assets/entry.js':
        'r(()=>import(`./tap.js`).then((e=>e.startTapClick(c))),d([0]));r(()=>import(`./focus.js`).then(e=>e.n).then((e=>this.focusVisible=e.startFocusVisible())),d([1]));' +
        'r(()=>import(`./shims.js`).then((t=>t.startInputShims(c,e))),d([2]));r(()=>import(`./status.js`).then((e=>e.startStatusTap())),d([3]));' +
        'r(()=>import(`./view.js`).then((e=>e.start)),d([4]));',
      'assets/tap.js': 'import"./shared.js";',
      'assets/focus.js': 'x',
      'assets/shims.js': 'x',
      'assets/status.js': 'x',
      'assets/view.js': 'x',
      'assets/shared.js': 'x',
    });
    // `shims.js` and `status.js` are left out by the name of their start function, and `view.js`
    // because its `e.start` is read but not called. `shared.js` counts through the static import
    // in `tap.js`.
    expect(measureFirstScreen(root).files.map((f) => f.path).sort()).toEqual(['assets/entry.js', 'assets/focus.js', 'assets/shared.js', 'assets/tap.js']);
  });

  it('names a file index.html refers to that is not there', () => {
    const root = build({ 'index.html': '<script type="module" src="/assets/gone.js"></script>' });
    expect(() => measureFirstScreen(root)).toThrow(/assets\/gone\.js/);
  });
});
