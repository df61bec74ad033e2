// The catalog proxy of the browser build: fetches a provider's text (playlist, API answer,
// guide) for a page that cannot reach the provider itself. Allow-listed addresses only, text
// only, bounded in size and time; never video.
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { HttpError, RawAnswer } from './http';

/**
 * Fetches one provider address and hands back its status, a few chosen headers and the complete
 * body as a RawAnswer. catalogFetch drives the steps: providerAllowed checks the address, request
 * resolves once the response headers are in, and readLimited collects the body under a size and a
 * time limit. A redirect returns to the top of the loop, so its target has to pass the allow list
 * too. looksLikeText decides last, because it may need the first bytes of the body.
 */
export interface CatalogProxyOptions {
  /** origins like "http://127.0.0.1:*" (any port) or "http://provider.test:8080" */
  allow: string[];
  /**
   * Compared with the declared length first and with the bytes received after that. A body of
   * exactly this size still passes.
   */
  maxBytes: number;
  /**
   * Applies to each step separately, not to the whole fetch: once to each request and once to
   * reading the body, so a redirected fetch may take several times as long.
   */
  timeoutMs: number;
}

/**
 * Six entries, two schemes times three hosts. The IPv6 host keeps its brackets because
 * URL.hostname reports it with them.
 */
export const LOOPBACK_PROVIDERS = ['http', 'https'].flatMap((s) => ['127.0.0.1', 'localhost', '[::1]'].map((h) => `${s}://${h}:*`));

/**
 * Anchored only at the start, so a type followed by parameters such as "; charset=utf-8" still
 * matches.
 */
const TEXT_TYPES = /^(text\/|application\/(json|xml|javascript|x-mpegurl|vnd\.apple\.mpegurl|mpegurl|xhtml\+xml)|audio\/(x-)?mpegurl)/i;
const MAX_REDIRECTS = 3;

export function providerAllowed(url: URL, allow: string[]): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return allow.some((entry) => {
    const m = /^(https?):\/\/(\[[^\]]+\]|[^:/]+)(?::(\d+|\*))?\/?$/i.exec(entry.trim());
    if (!m) return false;
    const [, scheme, host, p] = m;
    const wantPort = p ?? (scheme.toLowerCase() === 'https' ? '443' : '80');
    return `${scheme.toLowerCase()}:` === url.protocol && host.toLowerCase() === url.hostname.toLowerCase() && (wantPort === '*' || wantPort === port);
  });
}

/**
 * Resolves with the body still unread, so the caller must read, drain or destroy the response.
 * Node does not follow redirects here, which leaves each hop to catalogFetch.
 */
function request(url: URL, timeoutMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, { method: 'GET', headers: { 'User-Agent': 'Kanvio-CatalogProxy/1', Accept: '*/*' } });
    // Fires on an idle socket. destroy() passes the HttpError on to the 'error' handler, which
    // keeps it as it is and turns other errors into a 502.
    req.setTimeout(timeoutMs, () => req.destroy(new HttpError(504, 'UPSTREAM_TIMEOUT', 'The provider did not answer in time.')));
    req.on('response', resolve);
    req.on('error', (err) => reject(err instanceof HttpError ? err : new HttpError(502, 'UPSTREAM_UNREACHABLE', 'The provider could not be reached.')));
    req.end();
  });
}

function readLimited(res: IncomingMessage, max: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    // Settle before destroying: destroy() reports its own error synchronously.
    const fail = (err: HttpError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err);
      res.destroy();
    };
    // Runs from the start of the body and is not renewed by data, so a provider that trickles
    // bytes is cut off as well.
    const timer = setTimeout(() => fail(new HttpError(504, 'UPSTREAM_TIMEOUT', 'The provider did not answer in time.')), timeoutMs);
    res.on('data', (c: Buffer) => {
      // Counted before the chunk is kept, so the chunk that crosses the limit is never stored.
      size += c.length;
      if (size > max) fail(new HttpError(413, 'UPSTREAM_TOO_LARGE', 'The provider answer is too large for the proxy.', { limit: max }));
      else chunks.push(c);
    });
    res.on('end', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    const broke = (): void => fail(new HttpError(502, 'UPSTREAM_UNREACHABLE', 'The provider answer broke off.'));
    res.on('error', broke);
    res.on('aborted', broke);
  });
}

function looksLikeText(contentType: string, head: Buffer): boolean {
  if (TEXT_TYPES.test(contentType)) return true;
  const bare = contentType.split(';')[0].trim().toLowerCase();
  // Many providers send playlists as octet-stream or without a type: sniff for binary bytes.
  if (bare === '' || bare === 'application/octet-stream' || bare === 'binary/octet-stream') {
    // A zero byte within the first 8192 bytes, or 0x47 at both offset 0 and offset 188, marks the
    // body as binary. The length test makes sure offset 188 exists. An empty body counts as text.
    return !head.subarray(0, 8192).includes(0) && !(head.length >= 189 && head[0] === 0x47 && head[188] === 0x47);
  }
  return false;
}

export async function catalogFetch(rawUrl: unknown, opts: CatalogProxyOptions): Promise<RawAnswer> {
  if (typeof rawUrl !== 'string' || rawUrl.length > 8192) throw new HttpError(422, 'VALIDATION_ERROR', '`url` must be a provider address.');
  let url: URL;
  try { url = new URL(rawUrl); } catch { throw new HttpError(422, 'VALIDATION_ERROR', '`url` must be a provider address.'); }
  // Has no end condition of its own; each pass returns, throws or follows a redirect. hops counts
  // the redirects already followed.
  for (let hops = 0; ; hops++) {
    if (!providerAllowed(url, opts.allow)) throw new HttpError(403, 'URL_NOT_ALLOWED', 'This provider address is not allowed through the catalog proxy.');
    const res = await request(url, opts.timeoutMs);
    const status = res.statusCode ?? 502;
    if (status >= 300 && status < 400 && res.headers.location) {
      // Drains the unwanted body so the connection is released.
      res.resume();
      // With a limit of 3, the fourth redirect answer is refused, so at most four requests go out.
      if (hops >= MAX_REDIRECTS) throw new HttpError(502, 'UPSTREAM_REDIRECTS', 'The provider redirected too often.');
      // A relative Location is resolved against the address that sent it.
      url = new URL(res.headers.location, url);
      continue;
    }
    const retryAfter = typeof res.headers['retry-after'] === 'string' ? res.headers['retry-after'] : '';
    if (status < 200 || status >= 300) {
      res.destroy();
      // A provider's 401 must not look like this host refusing the viewer's token.
      const passed = status === 401 || status === 407 ? 502 : status;
      // Keeps the provider's real status beside the passed one: a 401 goes out as 502 with code
      // UPSTREAM_HTTP_401 and status 401 in the details.
      const details: Record<string, unknown> = { status };
      if (retryAfter) details.retry_after = retryAfter;
      throw new HttpError(passed, `UPSTREAM_HTTP_${status}`, `HTTP ${status}`, details, retryAfter ? { 'Retry-After': retryAfter } : {});
    }
    // A missing length becomes NaN and skips this early refusal; readLimited then enforces the
    // limit alone.
    const declared = Number(res.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > opts.maxBytes) {
      res.destroy();
      throw new HttpError(413, 'UPSTREAM_TOO_LARGE', 'The provider answer is too large for the proxy.', { limit: opts.maxBytes });
    }
    const body = await readLimited(res, opts.maxBytes, opts.timeoutMs);
    const contentType = String(res.headers['content-type'] ?? '');
    if (!looksLikeText(contentType, body)) throw new HttpError(415, 'UPSTREAM_NOT_TEXT', 'The catalog proxy carries texts only.');
    const headers: Record<string, string> = { 'Content-Type': contentType || 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' };
    if (retryAfter) headers['Retry-After'] = retryAfter;
    for (const h of ['etag', 'last-modified'] as const) {
      const v = res.headers[h];
      if (typeof v === 'string') headers[h === 'etag' ? 'ETag' : 'Last-Modified'] = v;
    }
    return new RawAnswer(status, headers, body);
  }
}
