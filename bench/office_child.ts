// The stand-in office for the benchmarks, in a process of its own so that its work and
// memory are not counted as the client's. Started by bench/office.ts; seeds a large
// office, reports its address and a token over the IPC channel, answers "cpu" with the
// CPU time it has taken so far and stops on "close".
import { createOfficeServer } from '../server/index';

interface Start {
  magnets: number;
  audits: number;
  staticDir?: string;
}

const send = (message: unknown) => process.send?.(message);

process.once('message', (m: Start) => {
  void (async () => {
    const t0 = performance.now();
    const server = await createOfficeServer({
      seed: { large: { magnets: m.magnets, audits: m.audits } },
      ...(m.staticDir ? { staticDir: m.staticDir } : {}),
    });
    const seedMs = performance.now() - t0;
    const token = server.issueToken(server.demo?.userId ?? 1);
    process.on('message', (msg) => {
      if (msg === 'close') void server.close().then(() => process.exit(0));
      if (msg === 'cpu') {
        const { user, system } = process.cpuUsage();
        send({ cpuSeconds: (user + system) / 1e6 });
      }
    });
    send({ url: server.url, apiUrl: server.apiUrl, token, seedMs });
  })().catch((e: unknown) => {
    send({ error: String(e instanceof Error ? (e.stack ?? e.message) : e) });
    process.exit(1);
  });
});
