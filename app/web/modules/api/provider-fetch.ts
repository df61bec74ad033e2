// Every playlist, provider API answer and guide request goes through here: one deadline,
// the per-host back-off after a provider's explicit Retry-After, and in the web build the
// service host's catalog proxy when the provider cannot be reached directly.

import { readBodyPieces, readResult, type ReadResult } from './core';
import { apiError, isApiError, type ApiError } from './errors';
import { pageTexts, textOf } from '../m3u/texts';
import type { TextLookup } from '../m3u/types';

export const PROVIDER_BACKOFF_KEY = 'kanvio.provider_backoff.v1';
export const providerBackoffLimit = 64;
export const DIRECT_DEADLINE_MS = 90_000;
export const WEB_DIRECT_DEADLINE_MS = 8_000;
const MAX_STORED_CHARS = 32_768;
const MAX_TIME = 8_640_000_000_000_000;
/** The longest wait a provider gets: a hostile Retry-After must not lock a host out for good. */
export const MAX_PROVIDER_WAIT_MS = 3_600_000;

/** What callers of the provider fetch get: only 2xx answers arrive here. */
export interface ProviderResponse {
  ok: boolean;
  status: number;
  headers: Headers;
  text(): Promise<string>;
  /** The body in pieces as it was decoded, so a large list is never joined into one text. */
  pieces?(): Promise<readonly string[]>;
  json(): Promise<unknown>;
}

/**
 * A large provider answer read as it arrives (a guide): the bytes of a direct request, or the
 * text the catalog proxy carried. A 304 answer to a conditional request arrives too, bodiless.
 */
export interface ProviderStream {
  status: number;
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
  text: string | null;
}

/** A streamed body may take long in all, but never this long without a byte. */
export const STREAM_IDLE_MS = 60_000;

export interface BackoffEntry {
  status: number;
  until: number;
  /** The Retry-After value that set the entry; null when it was loaded from storage. */
  retryAfter: string | null;
  retryAfterExplicit: true;
}

/** The wait error: an ApiError that also names when the host may be asked again. */
export type ProviderWaitError = ApiError & { retryAt: number };

export interface ProxyAnswer {
  status: number;
  headers?: Headers | Record<string, string>;
  text: string;
}

export type { ReadResult };

export type ReadResponse = (
  url: string,
  init: RequestInit,
  deadlineMs: number,
  refuseOnStatus: boolean,
) => Promise<ReadResult>;

export interface ProviderFetchDeps {
  fetch: typeof fetch;
  now: () => number;
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  /** True only in the web build (`WEB_SURUMU`), which may fall back to the catalog proxy. */
  webBuild: () => boolean;
  /** The page's own scheme ('https:' forbids direct plain-HTTP requests). */
  pageProtocol: () => string;
  /** Binds the signed-in account's token to the request; throws SESSION_CHANGED. Null when signed out. */
  bindOwner: () => string | null;
  /** Whether the sign-in that owned the request is still the current one. */
  ownerCurrent: (owner: string | null) => boolean;
  /** POST /v1/catalog-fetch through the request core; supplied by Api. */
  catalogProxy: ((url: string, opts: { owner: string | null }) => Promise<string | ProxyAnswer>) | null;
  /** The deadline reader; the built-in one is used unless Api hands its own. */
  readResponse: ReadResponse | null;
  t: TextLookup;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'Network request failed';
}

/** Fetch with one deadline over headers and body; with refuseOnStatus a non-2xx body is never read. */
export function createDeadlineReader(fetchFn: () => typeof fetch): ReadResponse {
  return (url, init, deadlineMs, refuseOnStatus) =>
    new Promise<ReadResult>((resolve, reject) => {
      const controller = new AbortController();
      let settled = false;
      let received = false;
      let refused: Response | null = null;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        return true;
      };
      const fail = (message: string, code = ''): void => {
        if (!settle()) return;
        const fields = refused
          ? { status: refused.status, retryAfter: refused.headers.get('Retry-After'), serverRejected: true }
          : {};
        reject(apiError(message, { code, responseReceived: received, ...fields }));
      };
      const timer = setTimeout(() => {
        fail('API request timed out', 'REQUEST_TIMEOUT');
        controller.abort();
      }, deadlineMs);
      let pending: Promise<Response>;
      try {
        pending = fetchFn()(url, { ...init, signal: controller.signal });
      } catch (error) {
        pending = Promise.reject(error instanceof Error ? error : new Error(errorMessage(error)));
      }
      pending.then(
        (response) => {
          if (settled) return;
          received = true;
          if (response.status < 200 || response.status > 299) refused = response;
          if (refused && refuseOnStatus) {
            fail('HTTP ' + response.status);
            controller.abort();
            return;
          }
          readBodyPieces(response, (turn) => setTimeout(turn, 0)).then(
            (pieces) => {
              if (settle()) resolve(readResult(response, pieces));
            },
            (error: unknown) => fail(errorMessage(error)),
          );
        },
        (error: unknown) => fail(errorMessage(error)),
      );
    });
}

/** Lower-case host name without a trailing dot; empty when the address does not parse. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return '';
  }
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const HTTP_DATE = /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat), (\d{2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/** Milliseconds to wait for a Retry-After value (digits or the fixed HTTP date form), at most an hour, or null. */
export function retryAfterMs(value: unknown, now: number): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  let wait: number;
  if (/^\d+$/.test(text)) {
    wait = Number(text) * 1000;
  } else {
    const m = HTTP_DATE.exec(text);
    if (!m) return null;
    const [day, month, year, h, min, s] = [Number(m[2]), MONTHS.indexOf(m[3] as string), Number(m[4]), Number(m[5]), Number(m[6]), Number(m[7])];
    if (h > 23 || min > 59 || s > 59) return null;
    const at = Date.UTC(year, month, day, h, min, s);
    const check = new Date(at);
    // A date that does not exist (31 Feb) or a weekday that does not match is another format.
    if (check.getUTCDate() !== day || check.getUTCMonth() !== month || WEEKDAYS[check.getUTCDay()] !== m[1]) return null;
    wait = at - now;
  }
  if (Number.isNaN(wait)) return null;
  const bounded = Math.min(wait, MAX_PROVIDER_WAIT_MS);
  return now + bounded > MAX_TIME ? null : bounded;
}

function validStoredHost(host: unknown): host is string {
  return (
    typeof host === 'string' &&
    host.length > 0 &&
    host.length <= 253 &&
    /^[a-z0-9.[\]:-]+$/.test(host) &&
    hostOf('https://' + host + '/') === host
  );
}

function toHeaders(input: Headers | Record<string, string> | undefined): Headers {
  if (input instanceof Headers) return input;
  const headers = new Headers();
  for (const [name, value] of Object.entries(input ?? {})) {
    try {
      headers.set(name, String(value));
    } catch {
      // A header name the platform refuses is not worth failing the answer for.
    }
  }
  return headers;
}

function responseOf(status: number, headers: Headers, body: string | ReadResult): ProviderResponse {
  const text = (): string => (typeof body === 'string' ? body : body.text);
  return {
    ok: status >= 200 && status <= 299,
    status,
    headers,
    text: () => Promise.resolve(text()),
    pieces: () => Promise.resolve(typeof body === 'string' ? [body] : body.pieces),
    json: () =>
      new Promise((resolve) => {
        resolve(JSON.parse(text()) as unknown);
      }),
  };
}

function defaultStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function createProviderFetch(initial: Partial<ProviderFetchDeps> = {}) {
  const deps: ProviderFetchDeps = {
    fetch: (...args) => globalThis.fetch(...args),
    now: () => Date.now(),
    storage: defaultStorage,
    webBuild: () => false,
    pageProtocol: () => (typeof location === 'undefined' ? '' : location.protocol),
    bindOwner: () => null,
    ownerCurrent: () => true,
    catalogProxy: null,
    readResponse: null,
    t: pageTexts,
    ...initial,
  };
  const builtInReader = createDeadlineReader(() => deps.fetch);
  const table = new Map<string, BackoffEntry>();
  /** Hosts whose wait the viewer lifted, with the time that wait would have ended. */
  const liftedUntil = new Map<string, number>();

  function trim(): void {
    const now = deps.now();
    for (const [host, entry] of table) if (!Number.isFinite(entry.until) || entry.until <= now) table.delete(host);
    if (table.size <= providerBackoffLimit) return;
    const keep = [...table.entries()].sort((a, b) => b[1].until - a[1].until).slice(0, providerBackoffLimit);
    table.clear();
    for (const [host, entry] of keep) table.set(host, entry);
  }

  function save(): void {
    trim();
    try {
      const rows = [...table.entries()].map(([host, e]) => ({ host, until: e.until, status: e.status, retryAfterExplicit: true }));
      deps.storage()?.setItem(PROVIDER_BACKOFF_KEY, JSON.stringify(rows));
    } catch {
      // A private window or full storage: the back-off works from memory for this page.
    }
  }

  function load(): void {
    let rewrite = false;
    try {
      const text = deps.storage()?.getItem(PROVIDER_BACKOFF_KEY);
      if (typeof text === 'string' && text.length <= MAX_STORED_CHARS) {
        const rows: unknown = JSON.parse(text);
        if (Array.isArray(rows) && rows.length <= providerBackoffLimit) {
          const now = deps.now();
          const accepted: Array<[string, BackoffEntry]> = [];
          for (const row of rows as unknown[]) {
            if (!row || typeof row !== 'object') continue;
            const r = row as Record<string, unknown>;
            // Only a wait the provider asked for is honoured; anything else is dropped from storage.
            if (r.retryAfterExplicit !== true) {
              rewrite = true;
              continue;
            }
            const until = r.until;
            if (!validStoredHost(r.host) || (r.status !== 403 && r.status !== 429)) continue;
            if (typeof until !== 'number' || !Number.isFinite(until) || until <= now || until > MAX_TIME) continue;
            // Waits stored before the clamp, or by a clock set back, end within the hour too.
            const bounded = Math.min(until, now + MAX_PROVIDER_WAIT_MS);
            if (bounded !== until) rewrite = true;
            accepted.push([r.host, { status: r.status, until: bounded, retryAfter: null, retryAfterExplicit: true }]);
          }
          for (const [host, entry] of accepted) {
            const mine = table.get(host);
            if (!mine || mine.until < entry.until) table.set(host, entry);
          }
          // A wait the viewer lifted in this page stays lifted, whatever another window stored.
          for (const [host, until] of liftedUntil) {
            if (until > now) table.delete(host);
            else liftedUntil.delete(host);
          }
        }
      }
    } catch {
      // Unreadable storage leaves the in-memory table as it was.
      rewrite = false;
    }
    trim();
    if (rewrite) save();
  }

  function waitError(entry: BackoffEntry): ProviderWaitError {
    const seconds = Math.max(1, Math.ceil((entry.until - deps.now()) / 1000));
    const message = textOf(deps.t, 'provider_retry_after_wait')
      .replace('{status}', String(entry.status))
      .replace('{seconds}', String(seconds));
    const error = apiError(message, {
      status: entry.status,
      code: 'UPSTREAM_HTTP_' + entry.status,
      retryAfter: entry.retryAfter,
      serverRejected: true,
    }) as ProviderWaitError;
    error.retryAt = entry.until;
    return error;
  }

  function activeEntry(address: string): BackoffEntry | null {
    const host = hostOf(address);
    if (!host) return null;
    const entry = table.get(host);
    if (!entry) return null;
    if (entry.until > deps.now()) return entry;
    table.delete(host);
    return null;
  }

  /** The refusal rule: 403 and 429 become UPSTREAM_HTTP_*, and an explicit wait is recorded. */
  function providerRejected(address: string, failure: unknown): unknown {
    if (!isApiError(failure)) return failure;
    const status =
      failure.code === 'UPSTREAM_HTTP_403' ? 403 : failure.code === 'UPSTREAM_HTTP_429' ? 429 : failure.status;
    if (status !== 403 && status !== 429) return failure;
    failure.status = status;
    failure.code = 'UPSTREAM_HTTP_' + status;
    failure.serverRejected = true;
    const raw = failure.retryAfter ?? (failure.details as Record<string, unknown> | undefined)?.retry_after;
    const now = deps.now();
    const wait = retryAfterMs(raw, now);
    if (wait === null || wait <= 0) {
      // No wait is ever invented: the refusal ends only this operation.
      failure.message = 'HTTP ' + status;
      return failure;
    }
    let entry: BackoffEntry = {
      status,
      until: now + wait,
      retryAfter: typeof raw === 'string' || typeof raw === 'number' ? String(raw) : null,
      retryAfterExplicit: true,
    };
    const host = hostOf(address);
    // A fresh refusal replaces a lifted wait: it counts again from now.
    liftedUntil.delete(host);
    load();
    if (host) {
      const existing = table.get(host);
      if (existing && existing.until > entry.until) entry = { ...entry, until: existing.until };
      table.set(host, entry);
      save();
    }
    return waitError(entry);
  }

  function reader(): ReadResponse {
    return deps.readResponse ?? builtInReader;
  }

  async function viaProxy(address: string, owner: string | null): Promise<ProviderResponse> {
    if (!deps.catalogProxy) throw apiError('Catalog proxy unavailable', { code: 'PROXY_UNAVAILABLE' });
    const answer = await deps.catalogProxy(address, { owner });
    const proxied: ProxyAnswer = typeof answer === 'string' ? { status: 200, text: answer } : answer;
    const headers = toHeaders(proxied.headers);
    if (proxied.status < 200 || proxied.status > 299) {
      throw apiError('HTTP ' + proxied.status, {
        status: proxied.status,
        retryAfter: headers.get('Retry-After'),
        serverRejected: true,
      });
    }
    return responseOf(proxied.status, headers, proxied.text);
  }

  async function webFetch(address: string): Promise<ProviderResponse> {
    const owner = deps.bindOwner();
    // An HTTPS page may not load plain HTTP, and the address is never rewritten to another scheme.
    if (deps.pageProtocol() === 'https:' && /^http:\/\//i.test(address)) return viaProxy(address, owner);
    let result: ReadResult;
    try {
      result = await reader()(address, { credentials: 'omit', referrerPolicy: 'no-referrer' }, WEB_DIRECT_DEADLINE_MS, false);
    } catch (error) {
      const api = isApiError(error) ? error : null;
      const noAnswer = !api || (api.responseReceived !== true && api.code !== 'SESSION_CHANGED');
      const aborted = error instanceof Error && error.name === 'AbortError';
      if (noAnswer && !aborted && deps.catalogProxy) return viaProxy(address, owner);
      throw error;
    }
    if (!deps.ownerCurrent(owner)) throw apiError('Session changed', { code: 'SESSION_CHANGED', sessionId: owner });
    const { response } = result;
    if (response.status < 200 || response.status > 299) {
      throw apiError('HTTP ' + response.status, {
        status: response.status,
        retryAfter: response.headers.get('Retry-After'),
        serverRejected: true,
        responseReceived: true,
      });
    }
    return responseOf(response.status, response.headers, result);
  }

  async function saglayiciGetir(address: string): Promise<ProviderResponse> {
    load();
    const entry = activeEntry(address);
    if (entry) throw waitError(entry);
    try {
      if (deps.webBuild()) return await webFetch(address);
      const result = await reader()(address, {}, DIRECT_DEADLINE_MS, true);
      return responseOf(result.response.status, result.response.headers, result);
    } catch (error) {
      throw providerRejected(address, error);
    }
  }

  /** Headers within the deadline, then the body with an idle limit between pieces. */
  async function openStream(address: string, headers: Record<string, string>, deadlineMs: number, web: boolean): Promise<ProviderStream> {
    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(), deadlineMs);
    let response: Response;
    try {
      response = await deps.fetch(address, web ? { headers, credentials: 'omit', referrerPolicy: 'no-referrer', signal: controller.signal } : { headers, signal: controller.signal });
    } catch (error) {
      clearTimeout(timer);
      const timedOut = controller.signal.aborted;
      throw apiError(timedOut ? 'API request timed out' : errorMessage(error), { code: timedOut ? 'REQUEST_TIMEOUT' : '', responseReceived: false });
    }
    clearTimeout(timer);
    if (response.status === 304) {
      controller.abort();
      return { status: 304, headers: response.headers, body: null, text: null };
    }
    if (response.status < 200 || response.status > 299) {
      controller.abort();
      throw apiError('HTTP ' + response.status, { status: response.status, retryAfter: response.headers.get('Retry-After'), serverRejected: true, responseReceived: true });
    }
    const source = response.body;
    if (!source) return { status: response.status, headers: response.headers, body: null, text: await response.text() };
    const reader = source.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(out) {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(), STREAM_IDLE_MS);
        try {
          const { done, value } = await reader.read();
          clearTimeout(timer);
          if (done) out.close();
          else out.enqueue(value);
        } catch (error) {
          clearTimeout(timer);
          out.error(apiError(controller.signal.aborted ? 'API request timed out' : errorMessage(error), { code: controller.signal.aborted ? 'REQUEST_TIMEOUT' : '', responseReceived: true }));
        }
      },
      cancel() {
        clearTimeout(timer);
        controller.abort();
      },
    });
    return { status: response.status, headers: response.headers, body, text: null };
  }

  /**
   * The provider fetch for large answers: the same back-off and refusal rule, the body as a
   * stream. `headers` carries conditional requests (If-None-Match, If-Modified-Since).
   */
  async function saglayiciAkis(address: string, headers: Record<string, string> = {}): Promise<ProviderStream> {
    load();
    const entry = activeEntry(address);
    if (entry) throw waitError(entry);
    try {
      if (!deps.webBuild()) return await openStream(address, headers, DIRECT_DEADLINE_MS, false);
      const owner = deps.bindOwner();
      const proxied = async (): Promise<ProviderStream> => {
        const answer = await viaProxy(address, owner);
        return { status: answer.status, headers: answer.headers, body: null, text: await answer.text() };
      };
      if (deps.pageProtocol() === 'https:' && /^http:\/\//i.test(address)) return await proxied();
      try {
        const stream = await openStream(address, headers, WEB_DIRECT_DEADLINE_MS, true);
        if (!deps.ownerCurrent(owner)) throw apiError('Session changed', { code: 'SESSION_CHANGED', sessionId: owner });
        return stream;
      } catch (error) {
        const api = isApiError(error) ? error : null;
        if (deps.catalogProxy && (!api || (api.responseReceived !== true && api.code !== 'SESSION_CHANGED'))) return await proxied();
        throw error;
      }
    } catch (error) {
      throw providerRejected(address, error);
    }
  }

  function providerWait(address: string): ProviderWaitError | null {
    load();
    const entry = activeEntry(address);
    return entry ? waitError(entry) : null;
  }

  /**
   * A retry the viewer asked for (OK on an error, Reload, Refresh playlist): the host's wait
   * no longer holds requests back. Returns the seconds the provider still asked to wait, so the
   * caller can say so, or 0 when there was no wait.
   */
  function providerRetry(address: string): number {
    load();
    const entry = activeEntry(address);
    if (!entry) return 0;
    const host = hostOf(address);
    liftedUntil.set(host, entry.until);
    table.delete(host);
    save();
    return Math.max(1, Math.ceil((entry.until - deps.now()) / 1000));
  }

  function providerDenied(address: string, status: number, retryAfter?: string | null): ApiError {
    const failure = apiError('HTTP ' + status, { status, retryAfter: retryAfter ?? null, serverRejected: true });
    return providerRejected(address, failure) as ApiError;
  }

  load();
  return {
    saglayiciGetir,
    saglayiciAkis,
    providerWait,
    providerRetry,
    providerDenied,
    /** Wires Api's proxy, session binding and texts into the shared instance. */
    configure(next: Partial<ProviderFetchDeps>): void {
      Object.assign(deps, next);
    },
  };
}

export type ProviderFetch = ReturnType<typeof createProviderFetch>;

// The page's one instance; Api re-exports these three and wires its proxy in through configure.
export const providerFetch: ProviderFetch = createProviderFetch();
export const saglayiciGetir = (address: string): Promise<ProviderResponse> => providerFetch.saglayiciGetir(address);
export const saglayiciAkis = (address: string, headers?: Record<string, string>): Promise<ProviderStream> => providerFetch.saglayiciAkis(address, headers);
export const providerWait = (address: string): ProviderWaitError | null => providerFetch.providerWait(address);
export const providerDenied = (address: string, status: number, retryAfter?: string | null): ApiError =>
  providerFetch.providerDenied(address, status, retryAfter);
