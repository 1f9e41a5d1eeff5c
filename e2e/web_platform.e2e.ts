// The web platform in headless Chromium: the database survives a reload, the secure
// store keeps no plain copy of a secret, and a second tab is refused the database
// without harm to the first.
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, openPage, screenshot, startFixtureServer, type RunningServer } from './harness';

/**
 * The Ω gives the secret a character that takes two bytes in UTF-8, so its text form and its byte
 * form differ, and the storage check further down has to look for both.
 */
const SECRET = 'tok-Ωmega-7f3a9c1e-secret';

/**
 * Set once in beforeAll and shared by both suites below; the second suite adds a context of its
 * own on the same browser and server.
 */
let browser: Browser;
let context: BrowserContext;
let server: RunningServer;

/** Test endpoints beside the fixture pages: an echo of the request and one that never answers. */
function testRoutes(req: IncomingMessage, res: ServerResponse): boolean {
  // req.url holds only a path and query, so URL needs some base to parse it; the host is never
  // used, and pathname drops the query.
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === '/echo') {
    // Returns true as soon as the listeners are attached; the reply itself goes out later, when
    // the whole body has arrived.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Status 201 and the mixed-case header name give the HTTP test something specific to
      // recognise: it expects 201 and reads the header as "x-echo".
      res.writeHead(201, { 'content-type': 'application/json', 'X-Echo': 'yes' });
      // latin1 maps each byte to one character, so a multipart body with arbitrary bytes passes
      // through JSON without being altered by UTF-8 decoding. Headers that were not sent are
      // echoed as null.
      res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'] ?? null, auth: req.headers.authorization ?? null, body: Buffer.concat(chunks).toString('latin1') }));
    });
    return true;
  }
  if (path === '/stall') {
    req.resume(); // never answered; the client's time-out ends it
    return true;
  }
  return false;
}

/**
 * The default is evaluated at each call, not at load, so it picks up the context that beforeAll
 * has assigned by then.
 */
async function fixturePage(ctx: BrowserContext = context): Promise<Page> {
  const page = await openPage(ctx, `${server.url}/index.html`);
  // The tests use window.tavrin straight after this, so the page is handed out only once its
  // status element says "ready".
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page;
}

beforeAll(async () => {
  // The browser and the server do not depend on each other and start side by side; the context
  // needs the browser and so comes after.
  [browser, server] = await Promise.all([launchBrowser(), startFixtureServer(testRoutes)]);
  context = await newContext(browser, 'phone');
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: the variables are then still
  // undefined, and the clean-up must not throw an error of its own on top of the first one.
  await context?.close();
  await browser?.close();
  await server?.close();
});

describe('web platform', () => {
  // Carried from the first test into the second, which needs this page open with its database and
  // the row with id 7. The two tests must therefore run in order, and the second cannot run alone.
  let first: Page;

  it('keeps a database row and a secret across a reload, with no plain copy of the secret', async () => {
    first = await fixturePage();
    // The callback runs inside the page and cannot see this module's variables, so the secret is
    // passed as an argument; only serialisable values come back.
    const created = await first.evaluate(async (secret) => {
      const { createWebPlatform, setPlatform } = window.tavrin;
      const p = createWebPlatform();
      setPlatform(p);
      const path = await window.tavrin.dbPath();
      const db = await p.database.open(path);
      // A DOUBLE column has REAL affinity in SQLite, so the text '1200' inserted below is stored
      // as the number 1200. After the reload, typeof(reading) confirms it with 'real'.
      await db.execute('CREATE TABLE IF NOT EXISTS notes (id INTEGER, body TEXT, reading DOUBLE, photo BLOB)');
      // The id column is a plain INTEGER, not a primary key, so insert returns SQLite's own row
      // id: 1 for the first row, although id is 7.
      const rowId = await db.insert('notes', { id: 7, body: 'Größe ✓', reading: '1200', photo: new Uint8Array([1, 2, 3]) });
      await db.setVersion(9);
      await p.secureStore.write('access_token', secret);
      const prefs = await p.preferences.load();
      await prefs.setBool('isLoggedIn', true);
      return { path, rowId, exists: await p.files.exists(path) };
    }, SECRET);
    expect(created).toEqual({ path: '/databases/tavrin.db', rowId: 1, exists: true });
    await screenshot(first, 'web_platform/fixture');

    // A reload throws away all script state in the page, so whatever is read afterwards must come
    // from the browser's storage. The platform has to be created and set again for the same
    // reason.
    await first.reload();
    await first.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const after = await first.evaluate(async () => {
      const p = window.tavrin.createWebPlatform();
      window.tavrin.setPlatform(p);
      const db = await p.database.open(await window.tavrin.dbPath());
      const rows = await db.rawQuery('SELECT id, body, reading, typeof(reading) AS kind, photo FROM notes');
      const prefs = await p.preferences.load();
      return {
        rows: rows.map((r) => ({ ...r, photo: Array.from(r.photo as Uint8Array) })),
        version: await db.getVersion(),
        secret: await p.secureStore.read('access_token'),
        missing: await p.secureStore.read('never_written'),
        loggedIn: prefs.getBool('isLoggedIn'),
        storage: await window.tavrin.dumpStorage(),
      };
    });
    expect(after.rows).toEqual([{ id: 7, body: 'Größe ✓', reading: 1200, kind: 'real', photo: [1, 2, 3] }]);
    expect(after.version).toBe(9);
    expect(after.secret).toBe(SECRET);
    // A key that was never written reads as null rather than failing.
    expect(after.missing).toBeNull();
    expect(after.loggedIn).toBe(true);
    // the secret is stored (IndexedDB has the key and the sealed entry) but never readable as such
    expect(after.storage.indexedDbRecords).toBeGreaterThanOrEqual(2);
    // The entry's name may appear in the dump; only its value must not. The next check wants the
    // key held as a non-extractable CryptoKey, whose raw bytes scripts cannot export.
    expect(after.storage.indexedDb).toContain('access_token');
    expect(after.storage.indexedDb).toContain('[CryptoKey extractable=false]');
    // One character per UTF-8 byte: Ω becomes the two characters 0xCE 0xA9. This catches a copy
    // stored as bytes and dumped byte by byte, which a search for SECRET itself would miss.
    const secretBytes = String.fromCharCode(...new TextEncoder().encode(SECRET));
    for (const text of [...after.storage.localStorage, ...after.storage.indexedDb]) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain(secretBytes);
      // This part is pure ASCII, so it would show up even if the text around the Ω had been
      // encoded in some other way.
      expect(text).not.toContain('7f3a9c1e');
    }
  });

  it('refuses the database to a second tab, which can open it once the first has closed', async () => {
    // Opened in the same context as the first page, so both share one origin's storage and compete
    // for the same database file.
    const second = await fixturePage();
    const refused = await second.evaluate(async () => {
      const p = window.tavrin.createWebPlatform();
      window.tavrin.setPlatform(p);
      // The error is taken apart inside the page, because instanceof needs the page's own
      // DatabaseLockedError class and only plain values are returned to the test.
      try {
        await p.database.open(await window.tavrin.dbPath());
        return { opened: true };
      } catch (e) {
        const err = e as Error;
        return { opened: false, name: err.name, locked: e instanceof window.tavrin.DatabaseLockedError, message: err.message };
      }
    });
    expect(refused).toEqual({
      opened: false,
      name: 'DatabaseLockedError',
      locked: true,
      message: 'Tavrin is already open in another tab or window. Close it there and reload this page.',
    });

    // the first tab goes on working
    const stillWorking = await first.evaluate(async () => {
      // Opening the same path again from the tab that already holds it must succeed; only the
      // other tab is refused.
      const db = await window.tavrin.platform().database.open(await window.tavrin.dbPath());
      await db.insert('notes', { id: 8, body: 'after the refusal' });
      return (await db.rawQuery('SELECT count(*) AS n FROM notes'))[0].n;
    });
    // The row with id 7 from the first test plus the row with id 8 just added.
    expect(stillWorking).toBe(2);

    // Closing the page is what gives up its hold on the database; no explicit database close comes
    // before it.
    await first.close();
    const reopened = await second.evaluate(async () => {
      // the same platform (and worker) that was refused tries again
      const db = await window.tavrin.platform().database.open(await window.tavrin.dbPath());
      return (await db.rawQuery('SELECT id FROM notes ORDER BY id')).map((r) => r.id);
    });
    // Seeing id 8 as well proves that the second tab reads the first tab's latest write, not an
    // empty or older database.
    expect(reopened).toEqual([7, 8]);
  });
});

describe('web platform services', () => {
  // A separate context has storage of its own, so these tests neither see the notes database of
  // the suite above nor meet its lock.
  let ctx: BrowserContext;
  let page: Page;

  // Runs after the file-level beforeAll, so browser and server are ready. The platform is set once
  // here, and every test below fetches it with platform() from this one page; a reload in between
  // would lose it.
  beforeAll(async () => {
    ctx = await newContext(browser, 'tabletLandscape');
    page = await fixturePage(ctx);
    await page.evaluate(() => window.tavrin.setPlatform(window.tavrin.createWebPlatform()));
  });

  afterAll(async () => {
    await ctx?.close();
  });

  it('keeps files in the origin-private file system', async () => {
    const result = await page.evaluate(async () => {
      const f = window.tavrin.platform().files;
      // Turns an outcome into a plain string, 'ok' or the error's name, so that an expected
      // rejection does not end the whole evaluate call.
      const attempt = (op: () => Promise<unknown>) =>
        op().then(
          () => 'ok',
          (e: Error) => e.name,
        );
      const docs = await f.documentsDir();
      const photo = `${docs}/images/2024/a.jpg`;
      // writeBytes creates the missing folders images/2024 by itself. copy does not: into the
      // missing folder "nowhere" it fails with NotFoundError, and it works for "copies" only after
      // createDir.
      await f.writeBytes(photo, new Uint8Array([1, 2, 3]));
      const read = Array.from(await f.readBytes(photo));
      const copyIntoMissing = await attempt(() => f.copy(photo, `${docs}/nowhere/b.jpg`));
      await f.createDir(`${docs}/copies`);
      await f.copy(photo, `${docs}/copies/b.jpg`);
      const url1 = await f.displayUrl(photo);
      // An unchanged file keeps its display URL. Writing to it again must give a new blob URL that
      // shows the new bytes and revoke the old one, so that fetching url1 then fails.
      const sameUrl = (await f.displayUrl(photo)) === url1;
      await f.writeBytes(photo, new Uint8Array([9]));
      const url2 = await f.displayUrl(photo);
      const shown = Array.from(new Uint8Array(await (await fetch(url2)).arrayBuffer()));
      const oldRevoked = await fetch(url1).then(
        () => false,
        () => true,
      );
      const deleteMissingFile = await attempt(() => f.deleteFile(`${docs}/images/none.jpg`));
      // A folder passed to deleteFile counts as not found and stays in place: the deleteDir that
      // follows still finds it and removes it with everything inside. A second deleteDir is then
      // rejected.
      const deleteFolderAsFile = await attempt(() => f.deleteFile(`${docs}/images`));
      await f.deleteDir(`${docs}/images`);
      const deleteMissingDir = await attempt(() => f.deleteDir(`${docs}/images`));
      // cacheDir only names the folder. Nothing has been written there yet, so exists must still
      // say false for it.
      const cacheDir = await f.cacheDir();
      return {
        docs,
        cacheDir,
        read,
        copyIntoMissing,
        copied: Array.from(await f.readBytes(`${docs}/copies/b.jpg`)),
        sameUrl,
        newUrl: url2 !== url1 && url2.startsWith('blob:'),
        shown,
        oldRevoked,
        deleteMissingFile,
        deleteFolderAsFile,
        deleteMissingDir,
        photoGone: !(await f.exists(photo)),
        copiesKept: await f.exists(`${docs}/copies/b.jpg`),
        cacheMissing: !(await f.exists(cacheDir)),
      };
    });
    expect(result).toEqual({
      docs: '/documents',
      cacheDir: '/cache',
      read: [1, 2, 3],
      copyIntoMissing: 'NotFoundError',
      copied: [1, 2, 3],
      sameUrl: true,
      newUrl: true,
      shown: [9],
      oldRevoked: true,
      deleteMissingFile: 'NotFoundError',
      deleteFolderAsFile: 'NotFoundError',
      deleteMissingDir: 'NotFoundError',
      photoGone: true,
      copiesKept: true,
      cacheMissing: true,
    });
  });

  it('sees the database file through the file service', async () => {
    const result = await page.evaluate(async () => {
      const p = window.tavrin.platform();
      const path = await window.tavrin.dbPath();
      const db = await p.database.open(path);
      await db.execute('CREATE TABLE IF NOT EXISTS t (v)');
      // An SQLite file starts with the 15 characters "SQLite format 3" and a zero byte; the slice
      // leaves the zero byte out. The read happens while the database is open.
      const header = new TextDecoder().decode((await p.files.readBytes(path)).slice(0, 15));
      return { header, exists: await p.files.exists(path), other: await p.files.exists('/databases/other.db') };
    });
    expect(result).toEqual({ header: 'SQLite format 3', exists: true, other: false });
  });

  it('opens files in WAL mode, a file written with a rollback journal too, and copies every committed row', async () => {
    const result = await page.evaluate(async () => {
      const p = window.tavrin.platform();
      const path = '/databases/journal_modes.db';
      const first = await p.database.open(path);
      // A new file must already be in WAL mode right after open, before the test changes the mode.
      const opened = (await first.rawQuery('PRAGMA journal_mode'))[0].journal_mode;
      // a file with a rollback journal (journal_mode DELETE)
      await first.rawQuery('PRAGMA journal_mode = DELETE');
      await first.execute('CREATE TABLE t (v TEXT)');
      await first.execute("INSERT INTO t (v) VALUES ('before')");
      // Closing first makes the next open a real one that meets a file in DELETE mode and has to
      // switch it back to WAL.
      await first.close();
      const again = await p.database.open(path);
      const reopened = (await again.rawQuery('PRAGMA journal_mode'))[0].journal_mode;
      await again.execute("INSERT INTO t (v) VALUES ('after')");
      const rows = (await again.rawQuery('SELECT v FROM t ORDER BY rowid')).map((r) => r.v);
      // Read while the database is still open. In WAL mode a committed row may sit only in the
      // separate log until a checkpoint, so a bare copy of the main file could lack 'after';
      // readBytes has to include it.
      const copy = Array.from(await p.files.readBytes(path));
      await again.close();
      return { opened, reopened, rows, copy };
    });
    expect([result.opened, result.reopened, result.rows]).toEqual(['wal', 'wal', ['before', 'after']]);
    // The copy lands alone in a new temporary folder with no log file beside it, so the native
    // SQLite library can find both rows only if they are in the copied bytes themselves.
    const file = join(mkdtempSync(join(tmpdir(), 'tavrin-copy-')), 'copy.db');
    writeFileSync(file, Buffer.from(result.copy));
    const copy = new Database(file);
    try {
      expect(copy.prepare('SELECT v FROM t ORDER BY rowid').all()).toEqual([{ v: 'before' }, { v: 'after' }]);
    } finally {
      copy.close();
    }
  });

  it('sends requests and multipart uploads, and reports time-outs and refused connections', async () => {
    const result = await page.evaluate(async (base) => {
      const p = window.tavrin.platform();
      await p.files.writeBytes('/documents/upload/photo.jpg', new TextEncoder().encode('JPEGDATA'));
      const json = await p.http.send({ method: 'PATCH', url: `${base}/echo`, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' }, body: '{"a":1}' });
      // A JSON Content-Type is passed on purpose: the upload must replace it with
      // multipart/form-data and its boundary, without which the server could not split the body.
      const multi = await p.http.sendMultipart({
        url: `${base}/echo`,
        headers: { 'Content-Type': 'application/json' },
        fields: { audit_id: '12', type: 'before' },
        file: { field: 'image', path: '/documents/upload/photo.jpg', contentType: 'image/jpeg' },
      });
      // Gives the name of the error a request fails with, or 'answered' if it unexpectedly
      // succeeds.
      const failure = (r: Promise<unknown>) =>
        r.then(
          () => 'answered',
          (e: Error) => e.name,
        );
      return {
        status: json.status,
        header: json.headers['x-echo'],
        echoed: JSON.parse(json.text()),
        multi: JSON.parse(multi.text()),
        timeout: await failure(p.http.send({ method: 'GET', url: `${base}/stall`, timeoutMs: 300 })),
        refused: await failure(p.http.send({ method: 'GET', url: 'http://127.0.0.1:9/' })),
      };
    }, server.url);
    expect(result.status).toBe(201);
    expect(result.header).toBe('yes');
    expect(result.echoed).toEqual({ method: 'PATCH', type: 'application/json', auth: 'Bearer t', body: '{"a":1}' });
    expect(result.multi.type).toMatch(/^multipart\/form-data; boundary=/);
    // A plain field has a blank line straight after its name, then the value. The file part also
    // carries its content type, and its filename is the last segment of the path.
    expect(result.multi.body).toMatch(/name="audit_id"\r\n\r\n12\r\n/);
    expect(result.multi.body).toMatch(/name="image"; filename="photo.jpg"\r\nContent-Type: image\/jpeg\r\n\r\nJPEGDATA\r\n/);
    // The /stall route never replies, so the 300 ms time-out has to end the request. A time-out
    // and a failed connection must arrive as different errors.
    expect(result.timeout).toBe('HttpTimeoutError');
    expect(result.refused).toBe('HttpConnectionError');
  });

  it('reports the connection kind from the browser', async () => {
    const kind = () => page.evaluate(() => window.tavrin.platform().connectivity.kind());
    expect(await kind()).toBe('wifi');
    // Going offline applies to the whole context, which the remaining tests share, so it is undone
    // before this test ends.
    await ctx.setOffline(true);
    expect(await kind()).toBe('none');
    await ctx.setOffline(false);
    expect(await kind()).toBe('wifi');
  });

  it('picks a camera photo as a JPEG, gallery images unchanged, and a cancelled pick as nothing', async () => {
    // The test image is drawn in the page, so no image file is needed; its bytes cross to Node as
    // a number array and become a Buffer for setFiles.
    const png = Buffer.from(
      await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(64, 48);
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#c03';
        g.fillRect(0, 0, 64, 48);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        return Array.from(bytes);
      }),
    );
    const read = (path: string) => page.evaluate(async (p) => Array.from(await window.tavrin.platform().files.readBytes(p)), path);

    // The wait for the chooser must be in place before the pick opens it, or the event could be
    // missed.
    const [cameraChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        // The promise is parked on window and not returned: evaluate would wait for a returned
        // promise, which settles only after setFiles below, and the test would hang.
        (window as unknown as { pick: Promise<unknown> }).pick = window.tavrin.platform().imagePicker.pickFromCamera(25);
      }),
    ]);
    expect(cameraChooser.isMultiple()).toBe(false);
    expect(await cameraChooser.element().getAttribute('capture')).toBe('environment');
    await cameraChooser.setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: png });
    const camera = (await page.evaluate(() => (window as unknown as { pick: Promise<unknown> }).pick)) as { path: string; name: string };
    // A PNG goes in and a .jpg name comes out; the first three bytes, FF D8 FF, confirm that the
    // content was really converted to JPEG and not just renamed.
    expect(camera.name).toBe('IMG_0001.jpg');
    expect(camera.path).toMatch(/^\/cache\/picker\/[^/]+\/IMG_0001\.jpg$/);
    expect((await read(camera.path)).slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);

    const [galleryChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        (window as unknown as { pick: Promise<unknown> }).pick = window.tavrin.platform().imagePicker.pickFromGallery(100);
      }),
    ]);
    expect(galleryChooser.isMultiple()).toBe(true);
    await galleryChooser.setFiles([
      { name: 'b.png', mimeType: 'image/png', buffer: png },
      { name: 'a.png', mimeType: 'image/png', buffer: png },
    ]);
    const gallery = (await page.evaluate(() => (window as unknown as { pick: Promise<unknown> }).pick)) as { path: string; name: string }[];
    // The results keep the order in which the files were handed over, not alphabetical order.
    expect(gallery.map((g) => g.name)).toEqual(['b.png', 'a.png']);
    // Byte-for-byte equality shows that the gallery pick did not encode the image again.
    expect(await read(gallery[1].path)).toEqual(Array.from(png));

    const cancelled = await page.evaluate(async () => {
      const picking = window.tavrin.platform().imagePicker.pickFromCamera(25);
      // The file input may not be in the page at once, so this looks again every 10 ms until it
      // appears.
      const input = await new Promise<HTMLInputElement>((found) => {
        const look = () => {
          const el = document.querySelector<HTMLInputElement>('input[type=file]');
          if (el) found(el);
          else setTimeout(look, 10);
        };
        look();
      });
      input.dispatchEvent(new Event('cancel'));
      return { result: await picking, inputsLeft: document.querySelectorAll('input[type=file]').length };
    });
    // After a cancel the pick resolves to null instead of hanging or rejecting, and the file input
    // is taken out of the page.
    expect(cancelled).toEqual({ result: null, inputsLeft: 0 });
  });

  it('ticks the alarm at once and every period on the named port, replaces and cancels it', async () => {
    const result = await page.evaluate(async () => {
      const p = window.tavrin.platform();
      const port = p.ports.register('isolate');
      const ticks: number[] = [];
      const start = performance.now();
      port.listen(() => ticks.push(performance.now() - start));
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // With a 250 ms period and a 900 ms wait, ticks are due at about 0, 250, 500 and 750 ms,
      // four in all. The checks accept three to five to allow for timer drift.
      await p.alarm.periodic(1, 250, 'isolate');
      await wait(900);
      const periodic = ticks.length;
      const firstAt = ticks[0];
      await p.alarm.periodic(1, 60_000, 'isolate'); // replaces: one tick now, then quiet
      // Long enough for two more ticks of the old 250 ms period, so a replaced alarm that went on
      // running would push the count above one.
      await wait(700);
      const afterReplace = ticks.length - periodic;
      await p.alarm.cancel(1);
      await wait(400);
      const afterCancel = ticks.length - periodic - afterReplace;
      const local: unknown[] = [];
      port.listen((m) => local.push(m));
      const posted = p.ports.post('isolate', 'from the page');
      // Posting to a name nobody has registered returns false rather than throwing.
      const unknown = p.ports.post('nobody', 'x');
      await wait(50);
      port.close();
      return { periodic, firstAt, afterReplace, afterCancel, posted, unknown, local };
    });
    // Below the 250 ms period, so the first tick cannot be one that waited for a full period to
    // pass.
    expect(result.firstAt).toBeLessThan(200);
    expect(result.periodic).toBeGreaterThanOrEqual(3);
    expect(result.periodic).toBeLessThanOrEqual(5);
    expect(result.afterReplace).toBe(1);
    expect(result.afterCancel).toBe(0);
    expect(result.posted).toBe(true);
    expect(result.unknown).toBe(false);
    expect(result.local).toEqual(['from the page']);
  });
});
