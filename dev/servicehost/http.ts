// HTTP plumbing shared by the API, the update side and the control interface: the envelope,
// body reading with a size limit, CORS, and injected faults.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A handler result written as it stands, outside the envelope (catalog proxy, files). */
export class RawAnswer {
  constructor(readonly status: number, readonly headers: Record<string, string>, readonly body: Buffer | string) {}
}

const DEVICE_HEADERS = ['X-Device-UUID', 'X-Device-Kind', 'X-App-Version'];
const ALLOW_HEADERS = ['Authorization', 'Content-Type', 'X-HTTP-Method-Override', ...DEVICE_HEADERS].join(', ');

export function setCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  // Pages from file: send Origin "null"; the browser build may load from anywhere during development.
  if (origin) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
  res.setHeader('Access-Control-Allow-Headers', ALLOW_HEADERS);
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Expose-Headers', 'Retry-After, Content-Type, Content-Length, ETag, Last-Modified');
  res.setHeader('Access-Control-Max-Age', '600');
  // Chromium asks before a page of another address space reaches loopback.
  if (req.headers['access-control-request-private-network'] === 'true') res.setHeader('Access-Control-Allow-Private-Network', 'true');
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

export function sendOk(res: ServerResponse, data: unknown): void {
  sendJson(res, 200, { success: true, data: data === undefined ? null : data });
}

export function sendError(res: ServerResponse, err: HttpError): void {
  sendJson(res, err.status, { success: false, error: { code: err.code, message: err.message, details: err.details } }, err.headers);
}

export function sendRaw(res: ServerResponse, answer: RawAnswer): void {
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  res.writeHead(answer.status, { 'Content-Length': body.length, ...answer.headers });
  res.end(body);
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(413, 'PAYLOAD_TOO_LARGE', 'The request body is too large.', { limit }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, 'PAYLOAD_TOO_LARGE', 'The request body is too large.', { limit }));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => { if (!failed) resolve(Buffer.concat(chunks)); });
    req.on('error', (err) => { if (!failed) reject(err); });
  });
}

export function parseJsonBody(raw: Buffer): unknown {
  if (raw.length === 0) return null;
  try {
    return JSON.parse(raw.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'INVALID_JSON', 'The request body is not valid JSON.');
  }
}

// ---- faults -------------------------------------------------------------------------------

export type FaultKind = 'delay' | 'stall' | 'status' | 'drop';

export interface FaultSpec {
  /** a path below the base address ("/v1/auth/refresh"), or a full path ("/iptv/public/surum.json.php"); a trailing "*" matches a prefix */
  path: string;
  kind: FaultKind;
  status?: number;
  ms?: number;
  /** how many requests it hits; unlimited until cleared when absent */
  times?: number;
  /** Retry-After header sent with a status fault */
  retryAfter?: string;
  /** error code sent with a status fault */
  code?: string;
  /** Location header sent with a status fault, for redirects */
  location?: string;
}

interface ActiveFault extends FaultSpec { left: number }

export class Faults {
  private list: ActiveFault[] = [];
  private readonly stalled = new Set<ServerResponse>();

  add(spec: FaultSpec): void {
    if (!spec || typeof spec.path !== 'string' || !['delay', 'stall', 'status', 'drop'].includes(spec.kind)) {
      throw new HttpError(400, 'VALIDATION_ERROR', 'A fault needs a path and a kind (delay, stall, status, drop).');
    }
    this.list.push({ ...spec, left: spec.times === undefined ? Infinity : Math.max(0, Number(spec.times)) });
  }

  clear(): void {
    this.list = [];
    this.releaseStalled();
  }

  releaseStalled(): void {
    for (const res of this.stalled) res.destroy();
    this.stalled.clear();
  }

  /** The fault for this request, counted as used; null when none applies. */
  take(fullPath: string, apiPath: string | null): ActiveFault | null {
    const hit = this.list.find((f) => f.left > 0 && (matches(f.path, fullPath) || (apiPath !== null && matches(f.path, apiPath))));
    if (!hit) return null;
    hit.left -= 1;
    return hit;
  }

  /**
   * Applies a fault before the handler runs. Resolves true when the request was answered
   * (or dropped) by the fault; false when the handler should run (after a delay).
   */
  async apply(fault: ActiveFault, res: ServerResponse): Promise<boolean> {
    switch (fault.kind) {
      case 'delay':
        await new Promise((r) => setTimeout(r, fault.ms ?? 1000));
        return false;
      case 'drop':
        res.socket?.destroy();
        return true;
      case 'status': {
        const status = fault.status ?? 503;
        const headers: Record<string, string> = fault.retryAfter ? { 'Retry-After': fault.retryAfter } : {};
        if (fault.location) headers.Location = fault.location;
        sendError(res, new HttpError(status, fault.code ?? 'FAULT_INJECTED', `Injected fault: HTTP ${status}`, {}, headers));
        return true;
      }
      case 'stall': {
        // Headers and the start of a body, then nothing: the client's deadline must cover the body.
        res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.write('{"success":true,"data":');
        this.stalled.add(res);
        res.on('close', () => this.stalled.delete(res));
        return true;
      }
    }
  }
}

function matches(pattern: string, p: string): boolean {
  return pattern.endsWith('*') ? p.startsWith(pattern.slice(0, -1)) : pattern === p;
}
