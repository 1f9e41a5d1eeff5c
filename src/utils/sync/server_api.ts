// The office server's REST interface as the device speaks it: the header sets, the
// synchronisation paths and the requests the engine sends. Every request carries a
// time-out from the settings; its expiry surfaces as an `HttpTimeoutError`, which is an
// `HttpConnectionError`, so callers treat it as a failed connection.
import { platform, type HttpResponse } from '../../platform/platform';
import { apiUrl, settings } from '../../settings';

/** Secure-store key of the bearer token. */
export const ACCESS_TOKEN_KEY = 'access_token';

async function bearer(): Promise<string> {
  const token = await platform().secureStore.read(ACCESS_TOKEN_KEY);
  return `Bearer ${token ?? ''}`;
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

export async function syncGet(path: string): Promise<HttpResponse> {
  return platform().http.send({
    method: 'GET',
    url: apiUrl(path),
    headers: await syncHeaders(),
    timeoutMs: settings().requestTimeoutMs,
  });
}

export async function syncPost(path: string, body: unknown): Promise<HttpResponse> {
  return platform().http.send({
    method: 'POST',
    url: apiUrl(path),
    headers: await syncHeaders(),
    body: JSON.stringify(body),
    timeoutMs: settings().requestTimeoutMs,
  });
}

export async function syncDelete(path: string, body: unknown): Promise<HttpResponse> {
  return platform().http.send({
    method: 'DELETE',
    url: apiUrl(path),
    headers: await syncHeaders(),
    body: JSON.stringify(body),
    timeoutMs: settings().requestTimeoutMs,
  });
}

/** Multipart upload: the synchronisation set without its JSON content type (the form sets its own). */
export async function syncMultipart(
  path: string,
  fields: Record<string, string>,
  file: { field: string; path: string; filename: string; contentType: string },
): Promise<HttpResponse> {
  const { 'Content-Type': _json, ...headers } = await syncHeaders();
  void _json;
  return platform().http.sendMultipart({
    url: apiUrl(path),
    headers,
    fields,
    file,
    timeoutMs: settings().photoTimeoutMs,
  });
}

/** A photo download: the row's own address, no headers, the photo time-out. */
export async function plainGet(url: string): Promise<HttpResponse> {
  return platform().http.send({ method: 'GET', url, timeoutMs: settings().photoTimeoutMs });
}
