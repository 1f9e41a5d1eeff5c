// Test support: a seeded server on loopback, the Node platform, and the app's own
// settings, header sets and HTTP client pointed at it, so replies are read the way the
// app reads them.
import { createNodePlatform } from '../src/platform/node';
import { type HttpResponse, setPlatform } from '../src/platform/platform';
import { setSettings, settings } from '../src/settings';
import { ACCESS_TOKEN_KEY, accountHeaders, anonymousHeaders, tripHeaders } from '../src/utils/sync/server_api';
import { type OfficeServer, type OfficeServerOptions, createOfficeServer } from './index';

export const FIXED_NOW = new Date(Date.UTC(2025, 2, 10, 9, 30, 0));

export interface TestServer {
  server: OfficeServer;
  platform: ReturnType<typeof createNodePlatform>;
  /** Signs the demo technician in through the API and stores the token as the app does. */
  signIn(email?: string, password?: string): Promise<string>;
  /** A request with the given header set (the app's builders) or exact headers. */
  send(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown, headers?: Record<string, string>): Promise<HttpResponse>;
  json(res: HttpResponse): Record<string, unknown>;
  close(): Promise<void>;
}

/** A settable clock: tests move it to control the stamps the server writes. */
export class TestClock {
  constructor(public current: Date = FIXED_NOW) {}
  now = (): Date => this.current;
  advance(seconds: number): void {
    this.current = new Date(this.current.getTime() + seconds * 1000);
  }
}

export async function startTestServer(options: OfficeServerOptions = {}): Promise<TestServer> {
  const server = await createOfficeServer({ now: () => FIXED_NOW, ...options });
  const platform = createNodePlatform();
  setPlatform(platform);
  setSettings({ apiBaseUrl: server.apiUrl });
  const send: TestServer['send'] = async (method, path, body, headers) =>
    platform.http.send({
      method,
      url: path.startsWith('http') ? path : `${server.apiUrl}${path}`,
      headers: headers ?? (await accountHeaders()),
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
  return {
    server,
    platform,
    send,
    json: (res) => JSON.parse(res.text()) as Record<string, unknown>,
    async signIn(email = server.demo!.email, password = server.demo!.password) {
      const res = await send('POST', '/auth/login', { email, password }, anonymousHeaders());
      if (res.status !== 200) throw new Error(`Sign-in failed with ${res.status}`);
      const token = (JSON.parse(res.text()) as { access_token: string }).access_token;
      await platform.secureStore.write(ACCESS_TOKEN_KEY, token);
      return token;
    },
    close: () => server.close(),
  };
}

export { accountHeaders, anonymousHeaders, settings, tripHeaders };
