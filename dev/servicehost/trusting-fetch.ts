// A fetch over node:https that trusts one extra CA. Node's global fetch cannot be given a CA,
// and the client takes its fetch as a parameter, so tests hand it this one.
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Statuses that carry no body; the `Response` constructor throws if 204, 205 or 304 is given one.
 */
const NULL_BODY = new Set([101, 204, 205, 304]);
const MAX_REDIRECTS = 20;

/**
 * Prefers the reason passed to `abort()`, so the caller gets its own error object back, as with
 * the global fetch.
 */
function abortError(signal: AbortSignal | null | undefined): unknown {
  const reason: unknown = signal?.reason;
  return reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/**
 * Reduces the supported body types to bytes held in memory, which allows the body to be sent again
 * after a redirect. Other types, such as `FormData` or a stream, are refused with a `TypeError`.
 */
async function bodyBytes(body: unknown): Promise<Buffer | null> {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof URLSearchParams) return Buffer.from(body.toString(), 'utf8');
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  // Offset and length matter: a view may cover only part of its buffer, and the rest must not be
  // sent.
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof Blob) return Buffer.from(await body.arrayBuffer());
  throw new TypeError('trustingFetch: unsupported body type');
}

function defaultContentType(body: unknown): string | null {
  if (typeof body === 'string') return 'text/plain;charset=UTF-8';
  if (body instanceof URLSearchParams) return 'application/x-www-form-urlencoded;charset=UTF-8';
  return null;
}

/**
 * `raw` alternates names and values. Appending pair by pair keeps repeated headers such as
 * `Set-Cookie` as separate entries; a pair that `Headers` rejects is skipped without failing the
 * response.
 */
function toHeaders(raw: string[]): Headers {
  const headers = new Headers();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    try { headers.append(raw[i], raw[i + 1]); } catch { /* header value the WHATWG rules refuse */ }
  }
  return headers;
}

interface Attempt { url: URL; method: string; headers: Headers; body: Buffer | null }

/**
 * Resolves as soon as the response headers arrive, with the body still unread. The caller must
 * then read or drain it, or the socket stays occupied.
 */
function send(attempt: Attempt, ca: string, signal: AbortSignal | null | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = attempt.url.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = {};
    attempt.headers.forEach((value, key) => { headers[key] = value; });
    // Counts bytes, not characters: "é" is 2 in UTF-8. It replaces any length the caller set.
    if (attempt.body) headers['content-length'] = String(attempt.body.length);
    const req = lib.request(attempt.url, {
      method: attempt.method,
      headers,
      ...(attempt.url.protocol === 'https:' ? { ca } : {}),
    });
    // Destroying the request may also raise its `error` event; whichever rejects first settles the
    // promise and the other has no effect.
    const onAbort = (): void => { req.destroy(); reject(abortError(signal)); };
    signal?.addEventListener('abort', onAbort, { once: true });
    // From here the abort belongs to `streamOf`, which registers its own listener for the body.
    req.on('response', (res) => { signal?.removeEventListener('abort', onAbort); resolve(res); });
    req.on('error', (err) => {
      signal?.removeEventListener('abort', onAbort);
      reject(signal?.aborted ? abortError(signal) : new TypeError('fetch failed', { cause: err }));
    });
    req.end(attempt.body ?? undefined);
  });
}

function streamOf(res: IncomingMessage, signal: AbortSignal | null | undefined): ReadableStream<Uint8Array> {
  let onAbort: (() => void) | null = null;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      onAbort = () => { try { controller.error(abortError(signal)); } catch { /* already closed */ } res.destroy(); };
      // Catches an abort that came after the headers but before this listener was in place; the
      // event itself would not fire again.
      if (signal?.aborted) { onAbort(); return; }
      signal?.addEventListener('abort', onAbort, { once: true });
      res.on('data', (chunk: Buffer) => {
        // Data already buffered when an abort errored the stream is dropped.
        try { controller.enqueue(new Uint8Array(chunk)); } catch { res.destroy(); return; }
        // Back-pressure: stop reading the socket until the consumer pulls again.
        if ((controller.desiredSize ?? 1) <= 0) res.pause();
      });
      res.on('end', () => {
        if (onAbort) signal?.removeEventListener('abort', onAbort);
        try { controller.close(); } catch { /* errored by an abort */ }
      });
      res.on('error', (err) => {
        if (onAbort) signal?.removeEventListener('abort', onAbort);
        try { controller.error(signal?.aborted ? abortError(signal) : new TypeError('terminated', { cause: err })); } catch { /* closed */ }
      });
      // The connection broke before the body was complete. Without this the reader could mistake a
      // cut-off body for a finished one, or wait for more.
      res.on('aborted', () => {
        try { controller.error(signal?.aborted ? abortError(signal) : new TypeError('terminated')); } catch { /* closed */ }
      });
    },
    // Restarts a response paused in the `data` handler. The queue limit of 16 counts chunks, not
    // bytes, so reading pauses once 16 of them wait.
    pull() { res.resume(); },
    // The consumer gave up, so the rest of the body is not wanted and the connection is closed
    // rather than drained.
    cancel() {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      res.destroy();
    },
  }, { highWaterMark: 16 });
}

/** A WHATWG-compatible fetch (http: and https:) that trusts `caPem` in addition to nothing else. */
export function trustingFetch(caPem: string): typeof fetch {
  const impl = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const request = input instanceof Request ? input : null;
    // Here and below, a value in `init` takes precedence over the same one on a `Request`.
    const signal = init.signal ?? request?.signal ?? null;
    if (signal?.aborted) throw abortError(signal);
    let url = new URL(request ? request.url : String(input));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError(`fetch failed: unsupported scheme ${url.protocol}`);
    let method = (init.method ?? request?.method ?? 'GET').toUpperCase();
    const headers = new Headers(init.headers ?? request?.headers ?? undefined);
    // An explicit `null` in `init` means no body, even if the `Request` has one; only `undefined`
    // falls back to it.
    const rawBody: unknown = init.body !== undefined ? init.body : request && request.body ? await request.arrayBuffer() : null;
    let body = await bodyBytes(rawBody);
    // Taken from the original body, because the converted bytes no longer tell a string from form
    // parameters.
    const contentType = defaultContentType(rawBody);
    if (contentType && !headers.has('content-type')) headers.set('content-type', contentType);
    const redirect = init.redirect ?? request?.redirect ?? 'follow';

    for (let hops = 0; ; hops++) {
      const res = await send({ url, method, headers, body }, caPem, signal);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      // A redirect status without a `Location` header is returned as an ordinary response, as is
      // any redirect in `manual` mode.
      if (REDIRECTS.has(status) && location && redirect !== 'manual') {
        res.resume();
        // `hops` is 0 for the first response, so 20 redirects are followed and the 21st fails.
        if (redirect === 'error' || hops >= MAX_REDIRECTS) throw new TypeError('fetch failed: redirect');
        // `Location` may be relative: `../b` seen from the path `/a/c/d` leads to `/a/b`.
        url = new URL(location, url);
        // After 301 or 302 only a POST turns into a GET; a PUT keeps its method and body, and 307
        // and 308 resend the request as it was. The content type goes together with the body it
        // described.
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          method = 'GET';
          body = null;
          headers.delete('content-type');
        }
        continue;
      }
      const responseHeaders = toHeaders(res.rawHeaders);
      const nullBody = NULL_BODY.has(status) || method === 'HEAD';
      // Nobody will read this response, so it is drained to let its socket go.
      if (nullBody) res.resume();
      const response = new Response(nullBody ? null : streamOf(res, signal), {
        status,
        statusText: res.statusMessage ?? '',
        headers: responseHeaders,
      });
      // A constructed `Response` has an empty `url` and a false `redirected`, both read-only
      // getters; own properties on the object cover them with the real values.
      Object.defineProperty(response, 'url', { value: url.href });
      Object.defineProperty(response, 'redirected', { value: hops > 0 });
      return response;
    }
  };
  return impl as typeof fetch;
}
