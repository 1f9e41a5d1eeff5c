// The office server's REST interface as the device speaks it: the header sets, the
// synchronisation paths and the requests the engine sends. Every request carries a
// time-out from the settings; its expiry surfaces as an `HttpTimeoutError`, which is an
// `HttpConnectionError`, so callers treat it as a failed connection. Once the office has
// refused the bearer token (401), the run sends nothing more: see `sessionRefused`.
import { platform, type HttpResponse, type Preferences } from '../../platform/platform';
import { apiUrl, settings } from '../../settings';

/** Secure-store key of the bearer token. */
export const ACCESS_TOKEN_KEY = 'access_token';

async function bearer(): Promise<string> {
  const token = await platform().secureStore.read(ACCESS_TOKEN_KEY);
  return `Bearer ${token ?? ''}`;
}

/** Preference holding this installation's id. */
export const INSTALLATION_ID_KEY = 'installation_id';

/**
 * The header that names the installation a pushed row or photo comes from, so that a
 * server can tell apart the new rows of two devices of one user that happen to carry the
 * same local id. A server that does not know it ignores it.
 */
export const INSTALLATION_HEADER = 'Installation-Id';

const INSTALLATION_ID = /^[0-9a-f]{32}$/;
const installationIds = new WeakMap<Preferences, Promise<string>>();

function randomHex(bytes: number): string {
  const b = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** This installation's id: random, made at its first use and kept in the preferences. */
export async function installationId(): Promise<string> {
  const prefs = await platform().preferences.load();
  let id = installationIds.get(prefs);
  if (!id) {
    id = (async () => {
      const stored = prefs.getString(INSTALLATION_ID_KEY);
      if (stored !== undefined && INSTALLATION_ID.test(stored)) return stored;
      const made = randomHex(16);
      await prefs.setString(INSTALLATION_ID_KEY, made);
      return made;
    })();
    installationIds.set(prefs, id);
    id.catch(() => installationIds.delete(prefs));
  }
  return id;
}

/** Synchronisation set: Content-Type, API-Key, Authorization (in this order). */
export async function syncHeaders(): Promise<Record<string, string>> {
  return {
    'Content-Type': 'application/json',
    'API-Key': settings().apiKey,
    Authorization: await bearer(),
  };
}

/** Anonymous set (sign-in, password reset): Content-Type, API-Key. */
export function anonymousHeaders(): Record<string, string> {
  return { 'Content-Type': 'application/json', 'API-Key': settings().apiKey };
}

/** Account set: Accept, Authorization, Content-Type, API-Key. */
export async function accountHeaders(): Promise<Record<string, string>> {
  return {
    Accept: 'application/json',
    Authorization: await bearer(),
    'Content-Type': 'application/json',
    'API-Key': settings().apiKey,
  };
}

/** Trip set: Accept, Authorization, API-Key. */
export async function tripHeaders(): Promise<Record<string, string>> {
  return { Accept: 'application/json', Authorization: await bearer(), 'API-Key': settings().apiKey };
}

/** Paths of the push requests, under the API base. */
export const PUSH_PATHS = {
  companies: '/companies/push',
  sites: '/sites/push',
  locations: '/locations/push',
  devices: '/devices/push',
  audit_groups: '/audit-groups/push',
  audit: '/audits/push',
  audit_reading_bands: '/audit-reading-bands/push',
} as const;

export const AUDIT_IMAGES_PATH = '/audit-images';
export const APP_LOGS_PATH = '/app-logs';

/**
 * The query of a table's pull page. Users have no `trashed` key; every other table
 * asks for deleted rows too. The since text is sent unchanged, URL-encoded.
 */
export function pullQuery(path: string, perPage: number, since: string, page: number, withTrashed: boolean): string {
  const head = withTrashed ? `trashed=WithTrashed&per_page=${perPage}` : `per_page=${perPage}`;
  return `${path}?${head}&last_sync_utc_datetime=${encodeURIComponent(since)}&page=${page}`;
}

/**
 * Set when a synchronisation request was answered with 401: the office no longer accepts
 * the stored token (revoked, expired, or its data reset), so every further request of the
 * run would be refused too. Cleared by `resetSessionRefusal` at the start of each run, and
 * not before: work a refused run left going (photo deletions) sends nothing either.
 */
let refused = false;

/** True when a synchronisation request of this run was answered with 401. */
export function sessionRefused(): boolean {
  return refused;
}

export function resetSessionRefusal(): void {
  refused = false;
}

/**
 * What a request is answered with, unsent, once the session is refused: the office's own
 * refusal again. Every step treats a 401 as a reply that changes nothing on the device.
 */
const REFUSED_REPLY: HttpResponse = {
  status: 401,
  headers: {},
  text: () => '{"message":"Unauthenticated"}',
  bytes: () => new Uint8Array(0),
};

async function unlessRefused(send: () => Promise<HttpResponse>): Promise<HttpResponse> {
  if (refused) return REFUSED_REPLY;
  const res = await send();
  if (res.status === 401) refused = true;
  return res;
}

/** A GET with the synchronisation set; with `headers` given (that set), the request goes out before this returns. */
export async function syncGet(path: string, headers?: Record<string, string>): Promise<HttpResponse> {
  return unlessRefused(async () =>
    platform().http.send({
      method: 'GET',
      url: apiUrl(path),
      headers: headers ?? (await syncHeaders()),
      timeoutMs: settings().requestTimeoutMs,
    }),
  );
}

export async function syncPost(path: string, body: unknown): Promise<HttpResponse> {
  return postJson(path, body, await syncHeaders());
}

/** A push: the synchronisation set and the installation's id. */
export async function syncPush(path: string, body: unknown): Promise<HttpResponse> {
  return postJson(path, body, { ...(await syncHeaders()), [INSTALLATION_HEADER]: await installationId() });
}

async function postJson(path: string, body: unknown, headers: Record<string, string>): Promise<HttpResponse> {
  return unlessRefused(() =>
    platform().http.send({
      method: 'POST',
      url: apiUrl(path),
      headers,
      body: JSON.stringify(body),
      timeoutMs: settings().requestTimeoutMs,
    }),
  );
}

export async function syncDelete(path: string, body: unknown): Promise<HttpResponse> {
  return unlessRefused(async () =>
    platform().http.send({
      method: 'DELETE',
      url: apiUrl(path),
      headers: await syncHeaders(),
      body: JSON.stringify(body),
      timeoutMs: settings().requestTimeoutMs,
    }),
  );
}

/**
 * Multipart upload: the synchronisation set without its JSON content type (the form sets
 * its own), and the installation's id.
 */
export async function syncMultipart(
  path: string,
  fields: Record<string, string>,
  file: { field: string; path: string; filename: string; contentType: string },
): Promise<HttpResponse> {
  return unlessRefused(async () => {
    const { 'Content-Type': _json, ...headers } = await syncHeaders();
    void _json;
    return platform().http.sendMultipart({
      url: apiUrl(path),
      headers: { ...headers, [INSTALLATION_HEADER]: await installationId() },
      fields,
      file,
      timeoutMs: settings().photoTimeoutMs,
    });
  });
}

/** A photo download: the row's own address, no headers, the photo time-out. */
export async function plainGet(url: string): Promise<HttpResponse> {
  return platform().http.send({ method: 'GET', url, timeoutMs: settings().photoTimeoutMs });
}
