// HTTP through fetch. Every request may carry a time-out (AbortController); its expiry
// is an HttpTimeoutError and any other failure to get a response an HttpConnectionError.
import {
  baseName,
  HttpConnectionError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type HttpService,
  type MultipartRequest,
} from '../platform';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Keys are lower-cased so callers can look a header up by one spelling.
 */
function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => (out[k.toLowerCase()] = v));
  return out;
}

export class WebHttp implements HttpService {
  constructor(
    private readonly _fetch: Fetch,
    private readonly _readFile: (path: string) => Promise<Uint8Array>,
  ) {}

  send(r: HttpRequest): Promise<HttpResponse> {
    return this._request(r.url, { method: r.method, headers: r.headers, body: r.body }, r.timeoutMs);
  }

  /**
   * The file is read in full before the request starts, so its reading is not counted in the
   * time-out, and a read failure reaches the caller unchanged rather than as an
   * HttpConnectionError.
   */
  async sendMultipart(r: MultipartRequest): Promise<HttpResponse> {
    const form = new FormData();
    for (const [k, v] of Object.entries(r.fields)) form.append(k, v);
    const bytes = await this._readFile(r.file.path);
    form.append(
      r.file.field,
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: r.file.contentType ?? 'application/octet-stream' }),
      r.file.filename ?? baseName(r.file.path),
    );
    // the browser writes the multipart content type with its boundary itself
    const headers = Object.fromEntries(Object.entries(r.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'));
    return this._request(r.url, { method: 'POST', headers, body: form }, r.timeoutMs);
  }

  private async _request(url: string, init: RequestInit, timeoutMs?: number): Promise<HttpResponse> {
    const controller = new AbortController();
    // An abort makes fetch reject much like a network failure does; this flag tells the catch
    // block which of the two happened.
    let timedOut = false;
    // A missing, zero or negative time-out sets no timer, and the request may then wait
    // indefinitely.
    const timer =
      timeoutMs && timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs)
        : undefined;
    try {
      // never answered from the HTTP cache: replies are live server state
      const res = await this._fetch(url, { ...init, cache: 'no-store', signal: controller.signal });
      // Reading the body inside the try keeps the download under the same timer and error mapping.
      // Afterwards text() and bytes() work from memory and can be called repeatedly. A status such
      // as 404 is returned normally, because fetch rejects only when no response could be had.
      const body = new Uint8Array(await res.arrayBuffer());
      return {
        status: res.status,
        headers: headersOf(res.headers),
        text: () => new TextDecoder().decode(body),
        bytes: () => body,
      };
    } catch (e) {
      if (timedOut) throw new HttpTimeoutError(url, timeoutMs!);
      throw new HttpConnectionError(`Connection failed: ${url}: ${(e as Error).message}`, e);
    } finally {
      // Runs on success and failure alike, so no timer outlives its request.
      if (timer) clearTimeout(timer);
    }
  }
}
