// The API core: request context, the route table, bearer authentication and device records.
import type { IncomingHttpHeaders } from 'node:http';
import { HttpError, type RawAnswer } from './http';
import { banned, type Tokens } from './tokens';
import type { AccountRecord, ProfileRecord, SessionRecord, StateStore } from './state';

export type ReceivedKind =
  | 'presence' | 'watch' | 'diagnostics' | 'pushes' | 'guest' | 'version' | 'contact' | 'appeal' | 'notificationRead' | 'catalog';

export interface ReceivedEntry { at: number; deviceUuid: string; accountId: number | null; [field: string]: unknown }

/** What clients sent, per kind, for tests and the demo to read back. */
export class Received {
  private readonly kinds = new Map<ReceivedKind, ReceivedEntry[]>();

  add(kind: ReceivedKind, entry: { deviceUuid: string; accountId: number | null; [field: string]: unknown }): void {
    const list = this.kinds.get(kind) ?? [];
    list.push({ ...entry, at: Date.now() });
    if (list.length > 1000) list.shift();
    this.kinds.set(kind, list);
  }

  get(kind: ReceivedKind): ReceivedEntry[] {
    return [...(this.kinds.get(kind) ?? [])];
  }

  clear(kind?: ReceivedKind): void {
    if (kind) this.kinds.delete(kind); else this.kinds.clear();
  }
}

export interface Timing {
  pairIntervalSeconds: number;
  pairTtlSeconds: number;
  googleIntervalSeconds: number;
  googleTtlSeconds: number;
}

export interface HostCore {
  store: StateStore;
  tokens: Tokens;
  received: Received;
  timing: Timing;
  origin: () => string;
  log: (line: string) => void;
}

export interface Ctx {
  core: HostCore;
  method: string;
  /** the path below the base address, e.g. "/v1/config" */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: unknown;
  address: string;
  deviceUuid: string;
  bearer: string | null;
}

export type Handler = (ctx: Ctx, params: string[]) => unknown;
export interface Route { method: string; parts: string[]; handler: Handler }

export function route(method: string, pattern: string, handler: Handler): Route {
  return { method, parts: pattern.split('/').filter(Boolean), handler };
}

/** Matches raw (still encoded) segments so an encoded "/" inside an item key stays one segment. */
export function findRoute(routes: Route[], method: string, rawPath: string): { route: Route; params: string[] } | 'wrong-method' | null {
  const segments = rawPath.split('/').filter(Boolean);
  let pathMatched = false;
  for (const r of routes) {
    if (r.parts.length !== segments.length) continue;
    const params: string[] = [];
    let ok = true;
    for (let i = 0; i < segments.length && ok; i++) {
      if (r.parts[i].startsWith(':')) {
        try { params.push(decodeURIComponent(segments[i])); } catch { ok = false; }
      } else ok = r.parts[i] === segments[i];
    }
    if (!ok) continue;
    if (r.method === method) return { route: r, params };
    pathMatched = true;
  }
  return pathMatched ? 'wrong-method' : null;
}

export function header(ctx: Ctx, name: string): string {
  const v = ctx.headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v ?? '').trim();
}

export interface Authed { account: AccountRecord; session: SessionRecord }

/** The bearer's account; refuses a banned account unless the caller is the appeal. */
export function auth(ctx: Ctx, opts: { allowBanned?: boolean } = {}): Authed {
  if (!ctx.bearer) throw new HttpError(401, 'UNAUTHORIZED', 'Sign-in required.');
  const { account, session } = ctx.core.tokens.authenticate(ctx.bearer);
  if (account.ban && !opts.allowBanned) throw banned(account);
  noteDevice(ctx, account.id);
  return { account, session };
}

export function optionalAuth(ctx: Ctx): Authed | null {
  return ctx.bearer ? auth(ctx) : null;
}

/**
 * Device record from the device headers. Kind and version count only on authenticated calls,
 * which are the only ones that carry them; the id and last-seen time count on every call.
 */
export function noteDevice(ctx: Ctx, accountId: number | null): void {
  if (!ctx.deviceUuid) return;
  const devices = ctx.core.store.state.devices;
  const rec = devices[ctx.deviceUuid] ?? { uuid: ctx.deviceUuid, kind: '', appVersion: '', accountId: null, lastSeenMs: 0, address: '' };
  rec.lastSeenMs = Date.now();
  rec.address = ctx.address;
  if (accountId !== null) {
    rec.accountId = accountId;
    const kind = header(ctx, 'X-Device-Kind');
    const version = header(ctx, 'X-App-Version');
    if (kind) rec.kind = kind.slice(0, 32);
    if (version) rec.appVersion = version.slice(0, 32);
  }
  devices[ctx.deviceUuid] = rec;
  ctx.core.store.changed();
}

export function ownProfile(account: AccountRecord, rawId: string): ProfileRecord {
  const id = /^[1-9]\d{0,15}$/.test(rawId) ? Number(rawId) : NaN;
  const profile = account.profiles.find((p) => p.id === id);
  if (!profile) throw new HttpError(404, 'PROFILE_NOT_FOUND', 'Profile not found.');
  return profile;
}

// ---- body field helpers -------------------------------------------------------------------

export function obj(body: unknown): Record<string, unknown> {
  if (body === null || body === undefined) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'VALIDATION_ERROR', 'The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

export function text(value: unknown, max = 2000): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number') throw new HttpError(422, 'VALIDATION_ERROR', 'A text field has the wrong type.');
  return String(value).slice(0, max);
}

/** A whole number not below 0, given as a number or a digit text; null otherwise. */
export function wholeMs(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

export type { RawAnswer };
