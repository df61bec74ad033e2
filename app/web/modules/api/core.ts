// The request core: one path for every call to the service host.

import { BUDGET } from '../chunk';
import { apiError, isApiError, type ApiError } from './errors';
import type { AccountSource, FetchLike, RawResponse, RequestOptions, SessionSink, Timers } from './types';

export const DEFAULT_DEADLINE_MS = 90_000;
const REFRESH_PATH = '/v1/auth/refresh';
const OVERRIDDEN = new Set(['PUT', 'PATCH', 'DELETE']);

export interface ReadResult {
  response: Response;
  /** The body as one text, joined from `pieces` on first read. */
  readonly text: string;
  /** The body's text in pieces of at most PIECE_CHARS characters, in order. */
  readonly pieces: readonly string[];
}

/** A read result whose text is joined only when someone asks for the whole of it. */
export function readResult(response: Response, pieces: readonly string[]): ReadResult {
  let joined: string | null = null;
  return {
    response,
    pieces,
    get text() {
      joined ??= pieces.length === 1 ? (pieces[0] as string) : pieces.join('');
      return joined;
    },
  };
}

export function sessionChanged(sessionId: string | null): ApiError {
  return apiError('Session changed', { code: 'SESSION_CHANGED', sessionId });
}

/**
 * Characters per piece of a decoded body (at most). Joining a whole provider list (a hundred
 * million characters) was one task of hundreds of milliseconds. A piece is decoded in one call
 * (up to 40 ms on a television for text of two bytes a character); quarter pieces brought back
 * the long collector pauses.
 */
export const PIECE_CHARS = 1 << 20;

/**
 * A byte stream's UTF-8 text in pieces, with a pause whenever a turn runs out. The bytes of a
 * piece are gathered first and decoded in one call: decoding each part the stream hands over
 * (64 KB) and joining the parts left some twenty large texts of garbage per piece, and freeing a
 * list's worth of them was a collector pause of over 100 ms on a television.
 */
export async function decodePieces(
  stream: ReadableStream<Uint8Array>,
  defer: (turn: () => void) => void,
  now: () => number = Date.now,
): Promise<string[]> {
  const pause = () => new Promise<void>((resume) => defer(resume));
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  const pieces: string[] = [];
  // One byte gives at most one character: a full buffer never decodes to more than PIECE_CHARS.
  const bytes = new Uint8Array(PIECE_CHARS);
  let filled = 0;
  const close = (last: boolean) => {
    const text = decoder.decode(bytes.subarray(0, filled), { stream: !last });
    if (text) pieces.push(text);
    filled = 0;
  };
  let turnStart = now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (let at = 0; at < value.length; ) {
      const n = Math.min(value.length - at, bytes.length - filled);
      bytes.set(value.subarray(at, at + n), filled);
      filled += n;
      at += n;
      if (filled === bytes.length) close(false);
      if (now() - turnStart >= BUDGET) {
        await pause();
        turnStart = now();
      }
    }
  }
  close(true);
  return pieces;
}

/** A byte stream's UTF-8 text as one string; for answers that are read whole (small ones). */
export async function decodeInTurns(
  stream: ReadableStream<Uint8Array>,
  defer: (turn: () => void) => void,
  now: () => number = Date.now,
): Promise<string> {
  const pieces = await decodePieces(stream, defer, now);
  return pieces.length === 1 ? (pieces[0] as string) : pieces.join('');
}

/**
 * A body's text exactly as `Response.text()` gives it. Chromium can end a streamed, text or
 * array-buffer read of a many-megabyte answer with one main-thread task of 100 ms and more
 * (a large panel's channel list); collected as a blob, the bytes stay off the page until
 * they are decoded here a piece at a time.
 */
export async function readBodyPieces(
  response: Response,
  defer: (turn: () => void) => void,
  now: () => number = Date.now,
): Promise<string[]> {
  if (typeof response.blob !== 'function' || typeof TextDecoder === 'undefined') return [await response.text()];
  const blob = await response.blob();
  if (typeof blob.stream !== 'function') return [await new Response(blob).text()];
  return decodePieces(blob.stream(), defer, now);
}

/** `readBodyPieces` joined: for answers read whole. */
export async function readBodyText(response: Response, defer: (turn: () => void) => void, now: () => number = Date.now): Promise<string> {
  const pieces = await readBodyPieces(response, defer, now);
  return pieces.length === 1 ? (pieces[0] as string) : pieces.join('');
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'Network request failed';
}

/**
 * Fetch with one deadline over headers and body. With `refuseOnStatus` a non-2xx
 * answer fails at once and its body is never read, so an endless refusal body
 * cannot hold the caller.
 */
export function readResponse(
  fetchFn: FetchLike,
  timers: Timers,
  url: string,
  init: RequestInit = {},
  deadlineMs: number = DEFAULT_DEADLINE_MS,
  refuseOnStatus = false,
): Promise<ReadResult> {
  return new Promise<ReadResult>((resolve, reject) => {
    const controller = new AbortController();
    let settled = false;
    let received = false;
    let refused: Response | null = null;

    const outer = init.signal;
    const onOuterAbort = () => controller.abort();
    if (outer) {
      if (outer.aborted) controller.abort();
      else outer.addEventListener('abort', onOuterAbort, { once: true });
    }

    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      timers.clear(timer);
      outer?.removeEventListener('abort', onOuterAbort);
      return true;
    };
    const fail = (message: string, code = '') => {
      if (!finish()) return;
      const fields = refused
        ? { status: refused.status, retryAfter: refused.headers.get('Retry-After'), serverRejected: true }
        : {};
      reject(apiError(message, { code, responseReceived: received, ...fields }));
    };

    const timer = timers.set(() => {
      fail('API request timed out', 'REQUEST_TIMEOUT');
      controller.abort();
    }, deadlineMs);

    let pending: Promise<Response>;
    try {
      pending = fetchFn(url, { ...init, signal: controller.signal });
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error(messageOf(error)));
    }
    pending
      .then(async (response) => {
        if (settled) return;
        received = true;
        if (!response.ok) refused = response;
        if (refuseOnStatus && !response.ok) {
          fail('HTTP ' + response.status);
          controller.abort();
          return;
        }
        const pieces = await readBodyPieces(response, (turn) => timers.set(turn, 0));
        if (finish()) resolve(readResult(response, pieces));
      })
      .catch((error: unknown) => fail(messageOf(error)));
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): string {
  return typeof value === 'string' && value ? value : '';
}

function parseJson(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The refusal's error value: the host's own message and code, else "HTTP <status>". */
export function refusalError(status: number, json: unknown, retryAfter: string | null, owner: string | null): ApiError {
  const body = isObject(json) ? json : null;
  const inner = body && isObject(body.error) ? body.error : null;
  const message = nonEmpty(inner?.message) || nonEmpty(body?.message) || 'HTTP ' + status;
  return apiError(message, {
    status,
    retryAfter,
    code: nonEmpty(inner?.code),
    details: inner && isObject(inner.details) ? inner.details : {},
    serverRejected: true,
    sessionId: owner,
  });
}

/** A successful answer's result: its `data` member when it has one, else the whole value. */
export function unwrapEnvelope(json: unknown): unknown {
  if (isObject(json) && 'data' in json) return json.data;
  return json;
}

function rawResponse(response: Response, text: string): RawResponse {
  return {
    ok: response.ok,
    status: response.status,
    headers: response.headers,
    text: () => Promise.resolve(text),
    json: () => new Promise((resolve) => resolve(JSON.parse(text) as unknown)),
  };
}

export interface CoreOptions {
  account: () => AccountSource;
  session: () => SessionSink;
  fetch: () => FetchLike;
  timers: Timers;
  base: () => string;
  deviceCode: () => string;
  appVersion: () => string;
  deadlineMs: () => number;
}

/** Token binding and renewal, provided by the token module. */
export interface TokenBinder {
  bind(token: string): string;
  yenile(sessionId: string, refusedToken?: string | null): Promise<unknown>;
}

export interface Core {
  request(options: RequestOptions): Promise<unknown>;
  readResponse(url: string, init?: RequestInit, deadlineMs?: number, refuseOnStatus?: boolean): Promise<ReadResult>;
}

export function createCore(options: CoreOptions, tokens: () => TokenBinder): Core {
  function deviceUuid(account: AccountSource): string {
    try {
      return account.tvUuid() || '';
    } catch {
      return '';
    }
  }

  async function send(opts: RequestOptions): Promise<unknown> {
    const account = options.account();
    let owner = opts.owner ?? null;
    let token = opts.token || null;

    // Binding: nothing of an earlier sign-in is ever sent.
    if (token && !owner) owner = tokens().bind(token);
    if (owner && !account.isSession(owner)) throw sessionChanged(owner);
    if (token && owner) {
      token = account.getAccount()?.access_token || null;
      if (!token) throw sessionChanged(owner);
    }

    const base = options.base();
    if (!base) throw apiError('API base address is not set', { sessionId: owner });

    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) {
      headers.Authorization = 'Bearer ' + token;
      headers['X-Device-Kind'] = options.deviceCode();
      const version = options.appVersion();
      if (version) headers['X-App-Version'] = version;
    }
    const uuid = deviceUuid(account);
    if (uuid) headers['X-Device-UUID'] = uuid;

    // The host's front web server refuses these methods before the API sees them.
    let method: string = opts.method;
    if (OVERRIDDEN.has(method)) {
      headers['X-HTTP-Method-Override'] = method;
      method = 'POST';
    }
    const init: RequestInit = { method, headers };
    if (opts.body !== undefined && opts.body !== null) init.body = JSON.stringify(opts.body);

    let result: ReadResult;
    try {
      result = await readResponse(options.fetch(), options.timers, base + opts.path, init, options.deadlineMs());
    } catch (error) {
      const failure = isApiError(error) ? error : apiError(messageOf(error));
      failure.sessionId = owner;
      throw failure;
    }
    const { response, text } = result;
    if (owner && !options.account().isSession(owner)) throw sessionChanged(owner);

    // A proxied provider body is not an envelope: only the status decides, and a catalogue
    // of many megabytes is left to its reader to parse in turns.
    const json = opts.raw && response.ok ? null : parseJson(text);
    const refused = !response.ok || (!opts.raw && isObject(json) && json.success === false);
    if (refused) {
      const failure = refusalError(response.status, json, response.headers.get('Retry-After'), owner);
      if (response.status === 401 && token && owner && !opts.retried && !opts.path.includes(REFRESH_PATH)) {
        return renewAndRepeat(opts, owner, token);
      }
      throw failure;
    }
    if (opts.raw) return rawResponse(response, text);
    const data = unwrapEnvelope(json);
    if (opts.list && !Array.isArray(data)) throw apiError('Invalid list response', { sessionId: owner });
    return data;
  }

  async function renewAndRepeat(opts: RequestOptions, owner: string, sentToken: string): Promise<unknown> {
    try {
      await tokens().yenile(owner, sentToken);
      return await send({ ...opts, owner, retried: true });
    } catch (error) {
      const changed = isApiError(error) && error.code === 'SESSION_CHANGED';
      if (!changed && options.account().isSession(owner)) {
        const gate = options.session();
        if (gate.isRefreshRejected(error)) gate.revoked(error);
        else gate.reject(error);
      }
      throw error;
    }
  }

  return {
    // Every failure leaves as the one error shape, whatever threw underneath.
    request: (opts) =>
      send(opts).catch((error: unknown) => {
        throw isApiError(error) ? error : apiError(messageOf(error), { sessionId: opts.owner ?? null });
      }),
    readResponse: (url, init, deadlineMs, refuseOnStatus) =>
      readResponse(options.fetch(), options.timers, url, init, deadlineMs ?? DEFAULT_DEADLINE_MS, refuseOnStatus),
  };
}
