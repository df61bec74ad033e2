import type { IncomingMessage, ServerResponse } from 'node:http';

export type FaultKind =
  | 'status' // answer `status` (401, 403, 429, 5xx …), with Retry-After when given
  | 'stall' // headers sent, then the body never completes
  | 'noanswer' // the connection is accepted and nothing is ever sent
  | 'drop' // part of the real body, then the connection is destroyed
  | 'badjson' // 200 with JSON that does not parse
  | 'objectlist' // Xtream lists sent as objects keyed '0', '1', …
  | 'broken' // broken records among the valid ones (`brokenOnly`: nothing valid at all)
  | 'endlessline' // a playlist whose second line never ends (`chars` long, Infinity for endless)
  | 'delay' // wait `ms` before answering; combines with the other kinds
  | 'cors'; // send CORS headers; combines with the other kinds

export interface FaultRule {
  /** A prefix of the request path, or a RegExp tested against path and query. */
  path: string | RegExp;
  /** Xtream action to match; '' matches only requests without one (the sign-in). */
  action?: string;
  kind: FaultKind;
  status?: number;
  /** Sent as the Retry-After header of a 'status' answer. */
  retryAfter?: number | string;
  /** Applies to this many matching requests, then lapses; unlimited when absent. */
  times?: number;
  /** 'delay': milliseconds. */
  ms?: number;
  /** 'drop': bytes of the body sent before the connection is destroyed (default: half, at most 64 KiB). */
  afterBytes?: number;
  /** 'broken': only broken records, so the answer holds nothing usable. */
  brokenOnly?: boolean;
  /** 'endlessline': characters of the endless line (default 2 000 000; Infinity streams until the client leaves). */
  chars?: number;
  /** 'status': body of the refusal. */
  body?: string;
}

/** Kinds that change how the request's own answer is built, applied by its handler. */
export interface BodyFaults {
  objectlist: boolean;
  broken: FaultRule | null;
  endlessline: FaultRule | null;
}

/** What the active rules make of one request. */
export interface FaultPlan {
  delayMs: number;
  cors: boolean;
  /** A rule that replaces the answer (status, stall, noanswer, badjson) or cuts it (drop). */
  terminal: FaultRule | null;
  body: BodyFaults;
}

interface Entry {
  rule: FaultRule;
  left: number;
}

const MODIFIERS = new Set<FaultKind>(['delay', 'cors', 'objectlist', 'broken', 'endlessline']);

export class FaultTable {
  private entries: Entry[] = [];

  add(rule: FaultRule): void {
    if (rule.kind === 'status' && !(Number.isInteger(rule.status) && (rule.status as number) >= 100 && (rule.status as number) <= 599)) {
      throw new Error(`fault 'status' needs a status between 100 and 599, got ${String(rule.status)}`);
    }
    this.entries.push({ rule, left: rule.times ?? Infinity });
  }

  clear(): void {
    this.entries = [];
  }

  /** Consumes one use of every rule that applies to the request. */
  plan(pathname: string, search: string, action: string | null): FaultPlan {
    const plan: FaultPlan = { delayMs: 0, cors: false, terminal: null, body: { objectlist: false, broken: null, endlessline: null } };
    for (const entry of this.entries) {
      if (entry.left <= 0 || !matches(entry.rule, pathname, search, action)) continue;
      const { rule } = entry;
      // Only the first replacing rule is used; later ones keep their count for later requests.
      if (!MODIFIERS.has(rule.kind)) {
        if (plan.terminal) continue;
        plan.terminal = rule;
      } else if (rule.kind === 'delay') plan.delayMs += Math.max(0, rule.ms ?? 0);
      else if (rule.kind === 'cors') plan.cors = true;
      else if (rule.kind === 'objectlist') plan.body.objectlist = true;
      else if (rule.kind === 'broken') plan.body.broken = rule;
      else if (rule.kind === 'endlessline') plan.body.endlessline = rule;
      entry.left--;
    }
    this.entries = this.entries.filter((e) => e.left > 0);
    return plan;
  }
}

function matches(rule: FaultRule, pathname: string, search: string, action: string | null): boolean {
  if (typeof rule.path === 'string' ? !pathname.startsWith(rule.path) : !rule.path.test(pathname + search)) return false;
  if (rule.action !== undefined && rule.action !== (action ?? '')) return false;
  return true;
}

/** Applies a replacing fault. Returns false for 'drop', which the handler's own answer carries out. */
export function applyTerminal(rule: FaultRule, req: IncomingMessage, res: ServerResponse, extraHeaders: Record<string, string>): boolean {
  switch (rule.kind) {
    case 'status': {
      const headers: Record<string, string> = { 'Content-Type': 'text/plain; charset=utf-8', ...extraHeaders };
      if (rule.retryAfter !== undefined) headers['Retry-After'] = String(rule.retryAfter);
      res.writeHead(rule.status as number, headers);
      res.end(rule.body ?? `${rule.status as number}\n`);
      return true;
    }
    case 'stall':
      res.writeHead(200, { 'Content-Type': guessType(req.url ?? ''), ...extraHeaders });
      res.flushHeaders();
      res.write(' ');
      return true;
    case 'noanswer':
      // Keep the socket open without a byte; close() of the provider ends it.
      return true;
    case 'badjson':
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...extraHeaders });
      res.end('{"user_info":{"auth":1,"status":"Active"},"data":[{"stream_id":1,"name":"TR: TRT 1');
      return true;
    default:
      return false;
  }
}

function guessType(url: string): string {
  if (url.includes('.m3u8')) return 'application/vnd.apple.mpegurl';
  if (url.includes('.ts')) return 'video/mp2t';
  if (url.includes('player_api.php')) return 'application/json; charset=utf-8';
  return 'application/octet-stream';
}

/**
 * Cuts the answer after `afterBytes` of body: the headers and that much go out, then the socket is
 * destroyed, as when a provider's connection breaks mid-transfer.
 */
export function armDrop(rule: FaultRule, res: ServerResponse): void {
  let sent = 0;
  let limit = rule.afterBytes ?? -1;
  let declared = NaN;
  const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  res.writeHead = ((...args: unknown[]) => {
    const headers = args.find((a) => typeof a === 'object' && a !== null) as Record<string, unknown> | undefined;
    for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === 'content-length') declared = Number(v);
    return writeHead(...args);
  }) as ServerResponse['writeHead'];
  const cut = (chunk: unknown): boolean => {
    if (res.destroyed) return false;
    if (limit < 0) {
      const length = Number.isFinite(declared) ? declared : Number(res.getHeader('content-length'));
      limit = Number.isFinite(length) && length > 0 ? Math.min(65_536, Math.floor(length / 2)) : 65_536;
    }
    const buf = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array);
    const room = limit - sent;
    if (buf.length < room) {
      sent += buf.length;
      return write(buf);
    }
    if (room > 0) write(buf.subarray(0, room));
    sent = limit;
    // Let the partial bytes reach the client before the reset.
    setImmediate(() => res.socket?.destroy());
    return false;
  };
  res.write = ((chunk: unknown) => cut(chunk)) as ServerResponse['write'];
  res.end = ((chunk?: unknown) => {
    if (chunk !== undefined && typeof chunk !== 'function') cut(chunk);
    if (sent < limit || limit < 0) {
      // The whole body fitted under the limit: still break the connection instead of ending cleanly.
      if (!res.headersSent) res.flushHeaders();
      setImmediate(() => res.socket?.destroy());
    }
    return res;
  }) as ServerResponse['end'];
}
