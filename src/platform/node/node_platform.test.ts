/*
 * Runs the Node platform against real SQLite files, folders and loopback HTTP servers, with
 * nothing mocked. Except for one child process given a folder, the tests create platforms without
 * a root, so each works in its own temporary folder and the shared file name t.db never collides.
 * Statements pass from the connection through ThreadDriver to a worker thread and come back as
 * results or rebuilt errors. The HTTP tests start a server per case, because the way a reply is
 * cut, redirected or stalled is what they check.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from './index';
import { HttpConnectionError, HttpTimeoutError, joinPath } from '../platform';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

describe('node platform database', () => {
  it('binds values, serialises statements and rolls back a failed transaction', async () => {
    const p = createNodePlatform();
    const db = await p.database.open(joinPath(await p.files.databasesDir(), 't.db'));
    await db.execute('CREATE TABLE t (id INTEGER, name TEXT)');
    await db.insert('t', { id: 1, name: "x'); DROP TABLE t; --" });
    const rows = await db.query('t', { where: 'id = ?', whereArgs: [1] });
    expect(rows).toEqual([{ id: 1, name: "x'); DROP TABLE t; --" }]);
    // The callback's own error must come out of transaction, and the count of 1 below shows that
    // the row with id 2 did not survive it.
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('t', { id: 2, name: 'b' });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 1 }]);
    expect(await db.update('t', { name: 'y' }, { where: 'id = ?', whereArgs: [1] })).toBe(1);
    // A table name cannot be a bound parameter, so one that is not a plain identifier has to be
    // refused rather than placed in the statement.
    await expect(db.insert('t; DROP', { id: 1 })).rejects.toThrow(/identifier/);
    await db.setVersion(9);
    expect(await db.getVersion()).toBe(9);
  });
});

describe('node platform folders', () => {
  it('removes the temporary folders it made when the process exits, and leaves a given root', () => {
    const given = mkdtempSync(join(tmpdir(), 'tavrin-given-'));
    try {
      // a process of its own: a database file in each platform's folder, then exit
      const script = `
        import { createNodePlatform } from ${JSON.stringify(fileURLToPath(new URL('./index.ts', import.meta.url)))};
        const roots = [];
        for (const root of [undefined, undefined, ${JSON.stringify(given)}]) {
          const p = createNodePlatform(root ? { root } : {});
          const db = await p.database.open((await p.files.databasesDir()) + '/t.db');
          await db.execute('CREATE TABLE t (id INTEGER)');
          roots.push(p.root);
        }
        console.log(JSON.stringify(roots));
      `;
      // This blocks until the child has ended, so its exit handler has run before the folders are
      // checked. The script leaves its databases open; the child can still end because
      // ThreadDriver unrefs an idle worker. The --input-type=module flag also reaches the child's
      // execArgv, so threadExecArgv must strip it or the CommonJS thread source would not start.
      const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
      const [first, second, third] = JSON.parse(out.trim().split('\n').pop()!) as string[];
      expect(first).not.toBe(second);
      expect(existsSync(first)).toBe(false);
      expect(existsSync(second)).toBe(false);
      expect(third).toBe(given);
      expect(existsSync(join(given, 'databases', 't.db'))).toBe(true);
    } finally {
      // The platform leaves a given root in place, so the test removes it, also when an assertion
      // fails.
      rmSync(given, { recursive: true, force: true });
    }
  });
});

describe('node platform database thread', () => {
  async function open() {
    const p = createNodePlatform();
    return p.database.open(joinPath(await p.files.databasesDir(), 't.db'));
  }

  it('reports a failed statement with the driver’s name, code and message', async () => {
    const db = await open();
    await db.execute('CREATE TABLE u (v INTEGER UNIQUE)');
    await db.insert('u', { v: 1 });
    // The rejection is turned into a value so that class and fields can be checked together. Only
    // name, message and code cross the thread boundary; NodeSqlError rebuilds an Error from them.
    const err = await db.insert('u', { v: 1 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_UNIQUE', message: expect.stringMatching(/UNIQUE constraint failed: u\.v/) });
    await db.close();
    await expect(db.rawQuery('SELECT 1')).rejects.toThrow(/closed/);
  });

  it('runMany over many parts: every row in order; a failing row stops the call there, as one statement after another would', async () => {
    const db = await open();
    await db.execute('CREATE TABLE m (n INTEGER UNIQUE, a TEXT, b TEXT, c TEXT, d TEXT)');
    // 30,000 rows of five values: several parts of the call (in transactions: no sync to disk per row)
    const rows = Array.from({ length: 30_000 }, (_, i) => [i, `a${i}`, 'b', 'c', 'd']);
    // At 20,000 values per part and five values per row, ThreadDriver sends 4,000 rows a part:
    // seven full parts and one of 2,000. The result is the sum of their changes.
    expect(await db.transaction((tx) => tx.runMany('INSERT INTO m VALUES (?, ?, ?, ?, ?)', rows))).toBe(30_000);
    expect(await db.rawQuery('SELECT COUNT(*) AS n, MAX(n) AS top, MIN(rowid) AS first FROM m')).toEqual([{ n: 30_000, top: 29_999, first: 1 }]);
    // the row at 10,000 fails: the rows before it are stored, none after it
    const more = Array.from({ length: 20_000 }, (_, i) => [i === 10_000 ? 0 : 30_000 + i, 'x', 'b', 'c', 'd']);
    await db.transaction(async (tx) => {
      // Row 10,000 lies in the third part (rows 8,000 to 11,999), so 8,000 + 2,000 rows are stored
      // and the highest n is 30,000 + 9,999 = 39,999. The later parts are already queued, but the
      // thread skips them because they carry the failed call's number. The rejection is caught
      // inside the callback, so the transaction stays open for the count.
      await expect(tx.runMany('INSERT INTO m VALUES (?, ?, ?, ?, ?)', more)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
      expect(await tx.rawQuery("SELECT COUNT(*) AS n, MAX(n) AS top FROM m WHERE a = 'x'")).toEqual([{ n: 10_000, top: 39_999 }]);
    });
    // the next call runs again
    expect(await db.runMany('INSERT INTO m VALUES (?, ?, ?, ?, ?)', [[-1, 'y', null, null, null]])).toBe(1);
    await db.close();
  });

  it('bytes go in and come back as bytes', async () => {
    const db = await open();
    await db.execute('CREATE TABLE f (b BLOB)');
    await db.insert('f', { b: new Uint8Array([0, 1, 255]) });
    await db.runMany('INSERT INTO f VALUES (?)', [[new Uint8Array([7])]]);
    // Spreading into plain arrays compares the byte values alone, whichever byte array class
    // arrives. The two rows cover both ways in, a single statement and runMany.
    const got = (await db.rawQuery('SELECT b FROM f ORDER BY rowid')).map((r) => [...(r.b as Uint8Array)]);
    expect(got).toEqual([[0, 1, 255], [7]]);
    await db.close();
  });
});

describe('node platform http', () => {
  /** A server on a free loopback port for the body of `use`; `handle` answers its requests. */
  async function withServer(handle: (req: IncomingMessage, res: ServerResponse, body: string) => void, use: (base: string) => Promise<void>) {
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => handle(req, res, body));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      await use(`http://127.0.0.1:${(server.address() as { port: number }).port}`);
    } finally {
      // close alone only stops new connections and leaves those in use open, and the /stall reply
      // is never ended.
      server.closeAllConnections();
      server.close();
    }
  }

  it.each([
    ['all ASCII', '', '{"name":"plain text","n":12} '.repeat(4000)],
    ['split inside characters, with a leading byte-order mark', '\ufeff', 'Ünïcödé 😀 '.repeat(4000)],
  ])('a body that arrives in pieces reads whole: %s', async (_case, mark, text) => {
    const body = Buffer.from(mark + text);
    await withServer(
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // pieces of 7 bytes cut the two- and four-byte characters apart
        let at = 0;
        const next = () => {
          if (at >= body.length) return res.end();
          // The first argument is read before at moves on, giving 0 to 7, then 7 to 14. subarray
          // clamps the end, so the last piece may be shorter: 5 bytes for the 68,003-byte body.
          res.write(body.subarray(at, (at += 7)));
          // Pausing every 1,000 pieces lets the socket send what it has, and keeps next from
          // calling itself more than about 1,000 deep.
          if (at % 7000 === 0) setImmediate(next);
          else next();
        };
        next();
      },
      async (base) => {
        const res = await createNodePlatform().http.send({ method: 'GET', url: `${base}/` });
        expect(res.status).toBe(200);
        expect(res.text()).toBe(text);
        expect(Buffer.from(res.bytes()).equals(body)).toBe(true);
        // The second read takes another path for ASCII: the first text() reads the separate
        // pieces, while bytes() joins them and empties the list, so this one must read the joined
        // buffer.
        expect(res.text()).toBe(text);
      },
    );
  });

  it.each([
    // status, method, where the redirect leads, what the last request is
    [302, 'GET', '/to', 'GET /to auth=yes body='],
    [307, 'POST', '/to', 'POST /to auth=yes body={"a":1}'],
    [303, 'POST', '/to', 'GET /to auth=yes body='],
    [302, 'POST', '/to', 'GET /to auth=yes body='],
    // another origin (localhost for 127.0.0.1) is not given the credentials
    [308, 'PATCH', 'http://localhost:PORT/to', 'PATCH /to auth=no body={"a":1}'],
  ] as const)('follows a %s after a %s as fetch does', async (status, method, to, last) => {
    await withServer(
      (req, res, body) => {
        if (req.url === '/from') {
          // The port is known only once the server listens, so it is taken from the request's
          // socket. Both host names reach this server, yet they count as different origins.
          res.writeHead(status, { Location: to.replace('PORT', String(req.socket.localPort)) });
          return res.end('moved');
        }
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(`${req.method} ${req.url} auth=${req.headers.authorization ? 'yes' : 'no'} body=${body}`);
      },
      async (base) => {
        const res = await createNodePlatform().http.send({
          method,
          url: `${base}/from`,
          headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
          body: method === 'GET' ? undefined : '{"a":1}',
        });
        expect([res.status, res.text()]).toEqual([200, last]);
      },
    );
  });

  it('reads a compressed reply, and fails a cut-off or stalled one as a connection error', async () => {
    const text = '{"audits":[' + '{"id":1},'.repeat(2000) + '{"id":2}]}';
    await withServer(
      (req, res) => {
        if (req.url === '/gzip') {
          res.writeHead(200, { 'Content-Encoding': 'gzip', 'Set-Cookie': ['a=1', 'b=2'] });
          return res.end(gzipSync(text));
        }
        if (req.url === '/cut') {
          // promises more than it sends, then drops the connection
          res.writeHead(200, { 'Content-Length': '100000' });
          res.write('{"audits":[');
          // Only 11 of the promised 100,000 bytes are sent. The delay gives the headers time to
          // arrive, so the failure falls in the middle of the body.
          return setTimeout(() => res.socket?.destroy(), 20);
        }
        // /stall: headers, then nothing
        res.writeHead(200);
        res.write('{');
      },
      async (base) => {
        const http = createNodePlatform().http;
        const res = await http.send({ method: 'GET', url: `${base}/gzip` });
        expect(res.text()).toBe(text);
        expect(res.headers['set-cookie']).toBe('a=1, b=2');
        await expect(http.send({ method: 'GET', url: `${base}/cut` })).rejects.toThrow(HttpConnectionError);
        // One request is checked twice, for class and for message. The timer's abort also makes
        // the request fail, and withTimeout tells the two apart by its timedOut flag.
        const stalled = http.send({ method: 'GET', url: `${base}/stall`, timeoutMs: 100 });
        await expect(stalled).rejects.toThrow(HttpTimeoutError);
        await expect(stalled).rejects.toThrow(`Request timed out after 100 ms: ${base}/stall`);
      },
    );
  });
});
