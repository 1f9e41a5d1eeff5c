// Deployment settings. The browser build reads Vite's environment (VITE_…); Node code
// and tests change them with setSettings().

export interface Settings {
  /** The office server's REST base, ending in "/api". */
  apiBaseUrl: string;
  apiKey: string;
  /** "Reviewed By" written into a new audit. */
  defaultReviewedBy: string;
  /** Shown for an audit that has no technician. */
  defaultTechnicianName: string;
  /** E-mail provider domains the profile editor and the reset page accept. */
  allowedEmailProviders: string[];
  /** Time-out of an ordinary request, in ms. */
  requestTimeoutMs: number;
  /** Time-out of a photo upload or download, in ms. */
  photoTimeoutMs: number;
}

type Env = Record<string, string | undefined>;

function viteEnv(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

function fromEnv(env: Env): Settings {
  const list = (v: string | undefined, d: string[]) =>
    v ? v.split(',').map((s) => s.trim().toLowerCase()).filter(Boolean) : d;
  const num = (v: string | undefined, d: number) => (v && Number.isFinite(Number(v)) ? Number(v) : d);
  return {
    apiBaseUrl: env.VITE_API_BASE_URL ?? defaultBaseUrl(),
    apiKey: env.VITE_API_KEY ?? 'tavrin-demo-key',
    defaultReviewedBy: env.VITE_DEFAULT_REVIEWED_BY ?? 'Office Reviewer',
    defaultTechnicianName: env.VITE_DEFAULT_TECHNICIAN_NAME ?? 'Technician',
    allowedEmailProviders: list(env.VITE_ALLOWED_EMAIL_PROVIDERS, [
      'gmail.com',
      'outlook.com',
      'hotmail.com',
      'yahoo.com',
      'icloud.com',
      'tavrin.example',
    ]),
    requestTimeoutMs: num(env.VITE_REQUEST_TIMEOUT_MS, 30_000),
    photoTimeoutMs: num(env.VITE_PHOTO_TIMEOUT_MS, 180_000),
  };
}

function defaultBaseUrl(): string {
  // The demo serves the app and the API on one origin.
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && /^https?:/.test(loc.origin)) return `${loc.origin}/api`;
  return 'http://127.0.0.1:8787/api';
}

/**
 * True for this machine's own addresses: a numeric IPv4 address in 127.0.0.0/8,
 * `localhost` and `[::1]`. `hostname` is the URL parser's form, which writes every
 * numeric IPv4 host as four decimal parts and compresses IPv6, so a look-alike name
 * ("127.attacker.example") never matches.
 */
function isLoopback(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const parts = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  return parts !== null && parts.slice(1).every((p) => Number(p) <= 255);
}

/** Refuses a base URL that is not HTTPS unless it points at this machine. */
export function checkBaseUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`The server address is not a valid URL: ${url}`);
  }
  if (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopback(parsed.hostname)))
    return url.replace(/\/+$/, '');
  throw new Error(`The server address must use HTTPS: ${url}`);
}

let current: Settings = fromEnv(viteEnv());

export function settings(): Settings {
  return current;
}

export function setSettings(patch: Partial<Settings>): void {
  const next = { ...current, ...patch };
  next.apiBaseUrl = checkBaseUrl(next.apiBaseUrl);
  current = next;
}

/** The full address of an API path ("/auth/login"), checked against the HTTPS rule. */
export function apiUrl(path: string): string {
  return checkBaseUrl(current.apiBaseUrl) + (path.startsWith('/') ? path : `/${path}`);
}
