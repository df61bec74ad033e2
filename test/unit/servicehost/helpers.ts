// Talks to the service host the way the client does: device headers, the method override for
// PUT/PATCH/DELETE, the envelope.
import type { ServiceHost } from '../../../dev/servicehost/index';

/**
 * json is null when the body was not JSON. The envelope fields are optional because a success
 * carries data and a refusal carries error.
 */
export interface Answer { status: number; json: { success?: boolean; data?: unknown; error?: { code: string; message: string; details: Record<string, unknown> } } | null; headers: Headers }

export interface CallOptions { token?: string; body?: unknown; device?: string; kind?: string; version?: string }

/**
 * Does not throw on a refusal; the caller decides with data or errorOf.
 */
export async function call(host: ServiceHost, method: string, path: string, opts: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Device-UUID': opts.device ?? 'device-test-1' };
  // Kind and version go out just with a token, so an anonymous call shows the host a device id and
  // nothing more.
  if (opts.token) {
    headers.Authorization = `Bearer ${opts.token}`;
    headers['X-Device-Kind'] = opts.kind ?? 'windows';
    // An empty string leaves the version header out; leaving the option out sends '1.0.44'.
    if (opts.version !== '') headers['X-App-Version'] = opts.version ?? '1.0.44';
  }
  let sent = method;
  // The host refuses these three as raw methods with 405.
  if (method === 'PUT' || method === 'PATCH' || method === 'DELETE') {
    headers['X-HTTP-Method-Override'] = method;
    sent = 'POST';
  }
  const res = await host.fetch(`${host.base}${path}`, {
    method: sent,
    headers,
    ...(opts.body !== undefined ? { body: JSON.stringify(opts.body) } : {}),
  });
  const text = await res.text();
  let json: Answer['json'] = null;
  // json then stays null: data throws on it, and errorOf returns an empty code.
  try { json = JSON.parse(text) as Answer['json']; } catch { /* not JSON */ }
  return { status: res.status, json, headers: res.headers };
}

/**
 * Needs both status 200 and success: true, and puts the answer in the error so a failed test shows
 * it.
 */
export function data<T = Record<string, unknown>>(a: Answer): T {
  if (a.status !== 200 || !a.json?.success) throw new Error(`expected success, got ${a.status} ${JSON.stringify(a.json)}`);
  return a.json.data as T;
}

/**
 * Does not check that the answer is a refusal: a success gives code '', so compare the code or
 * status.
 */
export function errorOf(a: Answer): { status: number; code: string; message: string; details: Record<string, unknown> } {
  return { status: a.status, code: a.json?.error?.code ?? '', message: a.json?.error?.message ?? '', details: a.json?.error?.details ?? {} };
}

export interface SignedIn { accountId: number; profileIds: number[]; playlistIds: number[][]; access: string; refresh: string }

/** An account signed in on one device through phone pairing. */
export async function signIn(host: ServiceHost, spec: Parameters<ServiceHost['control']['createAccount']>[0], device = 'device-test-1'): Promise<SignedIn> {
  const created = await host.control.createAccount(spec);
  // Approval must come before the poll; polled earlier, the pairing answers 'waiting' and holds no
  // tokens.
  const start = data<{ code: string; pair_token: string }>(await call(host, 'POST', '/v1/tv/pair/start', { body: { uuid: device, name: 'Windows (desktop)' }, device }));
  await host.control.approvePairing(start.code, created.accountId);
  const linked = data<{ status: string; access_token: string; refresh_token: string }>(await call(host, 'POST', '/v1/tv/pair/poll', { body: { pair_token: start.pair_token }, device }));
  return { ...created, access: linked.access_token, refresh: linked.refresh_token };
}
