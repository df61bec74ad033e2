// Kanvio's reference service host for development and tests: the backend API, the update side
// and a control interface, over HTTPS on loopback only (plain HTTP on loopback for the browser
// demo, which any browser on the machine trusts without a certificate).
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { findRoute, noteDevice, Received, type Ctx, type HostCore, type Route, type Timing } from './api';
import { LOOPBACK_PROVIDERS } from './catalog-proxy';
import { CERT_FILES, loadOrCreateTls, loadOrCreateUpdateKeys } from './certs';
import { ControlClient } from './control-client';
import { CONTROL_PREFIX, controlActions, secretMatches } from './control-routes';
import { Faults, HttpError, parseJsonBody, RawAnswer, readBody, sendError, sendJson, sendOk, sendRaw, setCors } from './http';
import { accountRoutes } from './routes-account';
import { SignIn } from './routes-auth';
import { miscRoutes } from './routes-misc';
import { answerStandIn, STAND_IN_PREFIX } from './metadata-standins';
import { loadState, StateStore } from './state';
import { SubtitleLibrary } from './subtitles';
import { Tokens } from './tokens';
import { trustingFetch } from './trusting-fetch';
import { UpdateSide } from './update';

export { trustingFetch } from './trusting-fetch';
export { ControlClient, ControlError } from './control-client';
export type { AccountSnapshot } from './control-client';
export type { AccountSpec, ProfileSpec, PlaylistSpec, CreatedAccount } from './accounts';
export type { FaultSpec, FaultKind } from './http';
export type { ReceivedKind, ReceivedEntry, Timing } from './api';
export type { ServiceConfig } from './state';
export type { UpdateSettings } from './update';

export interface ServiceHostOptions {
  /** 0 = any free port */
  port?: number;
  /**
   * Plain HTTP instead of HTTPS, still on loopback only: browsers treat loopback as a secure
   * context, so the demo page signs in from any browser without a certificate warning.
   */
  plainHttp?: boolean;
  /** loopback only; anything else is refused */
  host?: '127.0.0.1';
  /** JSON file that keeps accounts, sessions and secrets across restarts */
  stateFile?: string;
  /** folder that keeps the TLS material and the update key pair across restarts */
  certDir?: string;
  /**
   * When given, it replaces the lifetime loaded from the state file; when absent, the loaded one
   * stays.
   */
  tokenTtlSeconds?: number;
  googleEnabled?: boolean;
  /** catalog proxy allow list ("http://127.0.0.1:*" style); loopback only by default */
  providerOrigins?: string[];
  /** file served as the update executable */
  updateExe?: string;
  /** version the update metadata offers */
  updateVersion?: string;
  /** folder with <title>[.sNNeNN].<lang>.<srt|vtt> files; the test fixtures by default */
  subtitlesDir?: string;
  /** the built page, served at /iptv/public/webtv/ */
  webDir?: string;
  /**
   * 64 MiB when absent.
   */
  catalogMaxBytes?: number;
  /**
   * 500 when absent.
   */
  favoritesLimit?: number;
  /** sign-in starts and renewals allowed per minute per network address and device id (0: no limit) */
  rateLimitPerMinute?: number;
  /**
   * Laid over the defaults, so a caller names only the values it wants to change. The control
   * action "timing" can alter them later.
   */
  timing?: Partial<Timing>;
  /**
   * Without it the host logs nothing, not even the stack of an unexpected error.
   */
  log?: (line: string) => void;
}

/**
 * What the caller gets once the server is listening. The fetch and the control client are already
 * set up with this host's CA, address and secret.
 */
export interface ServiceHost {
  /** https://127.0.0.1:<port> (http:// with `plainHttp`) */
  origin: string;
  /** origin + '/iptv/public/index.php': the client's base address */
  base: string;
  /**
   * The port in use, also when 0 was asked for.
   */
  port: number;
  /**
   * The value that control requests must carry in X-Control-Secret.
   */
  controlSecret: string;
  /** the CA a client must trust */
  caPem: string;
  /** base64 SHA-256 of the leaf certificate's SubjectPublicKeyInfo (Chromium's --ignore-certificate-errors-spki-list) */
  spkiSha256: string;
  /** the Ed25519 update key, SPKI PEM */
  publicKeyPem: string;
  /** with certDir: where the CA and the update public key were written */
  files: { caPem?: string; publicKeyPem?: string };
  /** a fetch that trusts caPem */
  fetch: typeof fetch;
  control: ControlClient;
  close(): Promise<void>;
}

/**
 * Has no closing slash, so that cutting it off leaves a path that starts with one:
 * "/iptv/public/index.php/v1/auth/refresh" becomes "/v1/auth/refresh", the form routes and faults
 * use.
 */
export const API_PREFIX = '/iptv/public/index.php';
/**
 * Resolved from this module's own folder, so the working directory does not matter.
 */
const DEFAULT_SUBTITLES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/subtitles');
/**
 * 1 MiB for API bodies; control bodies may be eight times that.
 */
const BODY_LIMIT = 1024 * 1024;
/**
 * Used in two ways: these methods are refused when sent directly and are the only ones the
 * override header may name.
 */
const OVERRIDABLE = new Set(['PUT', 'PATCH', 'DELETE']);
const RATE_LIMITED = new Set(['/v1/tv/pair/start', '/v1/tv/google/start', '/v1/auth/refresh']);

/**
 * Makes text fit for HTML by writing the special characters as numeric references, "<" as "&#60;".
 * One pass handles all five, so the "&" of a new reference is not escaped again.
 */
const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Loads state and keys, builds the parts around one shared core, then listens. The address is
 * known only after listening, so everything built earlier must ask for it late, through
 * core.origin.
 */
export async function startServiceHost(options: ServiceHostOptions = {}): Promise<ServiceHost> {
  const bindHost = options.host ?? '127.0.0.1';
  // The type already allows one address only; this check holds for callers that bypass the type.
  if (bindHost !== '127.0.0.1') throw new Error('servicehost: it listens on 127.0.0.1 only');
  const log = options.log ?? (() => {});
  const state = loadState(options.stateFile);
  // These options are compared with undefined, so googleEnabled: false counts as given. They
  // change the loaded state itself, so they are kept wherever that state is saved.
  if (options.tokenTtlSeconds !== undefined) state.tokenTtlSeconds = options.tokenTtlSeconds;
  if (options.googleEnabled !== undefined) state.googleEnabled = options.googleEnabled;
  if (options.updateVersion !== undefined) state.update.version = options.updateVersion;
  const store = new StateStore(state, options.stateFile);
  const tls = await loadOrCreateTls(options.certDir);
  const updateKeys = loadOrCreateUpdateKeys(options.certDir);

  let origin = '';
  const core: HostCore = {
    store,
    tokens: new Tokens(store),
    received: new Received(),
    timing: { pairIntervalSeconds: 3, pairTtlSeconds: 600, googleIntervalSeconds: 5, googleTtlSeconds: 900, ...options.timing },
    // A function and not a value: origin is still empty here and gets its text after the server
    // listens. A copied string would stay empty.
    origin: () => origin,
    log,
  };
  const faults = new Faults();
  const subtitles = new SubtitleLibrary();
  subtitles.loadDir(options.subtitlesDir ?? DEFAULT_SUBTITLES);
  const update = new UpdateSide(store, updateKeys, options.updateExe);
  const signIn = new SignIn(core);
  const routes: Route[] = [
    ...signIn.routes(),
    ...accountRoutes(core, { favorites: options.favoritesLimit ?? 500 }),
    ...miscRoutes(core, subtitles, {
      allow: options.providerOrigins ?? LOOPBACK_PROVIDERS,
      maxBytes: options.catalogMaxBytes ?? 64 * 1024 * 1024,
      timeoutMs: 30_000,
    }),
  ];
  // Gets the same objects as the routes above, so control actions and API requests work on one
  // state.
  const actions = controlActions({ core, signIn, faults, subtitles, update });
  // An explicit 0 survives the ?? and switches the limit off in rateCheck.
  const rateLimit = options.rateLimitPerMinute ?? 300;
  // One fixed one-minute window per address, device and path, held in memory only.
  const windows = new Map<string, { start: number; count: number }>();

  /** Counts per network address and device id, as the device headers allow. */
  function rateCheck(apiPath: string, address: string, device: string): void {
    if (!rateLimit || !RATE_LIMITED.has(apiPath)) return;
    const now = Date.now();
    const key = `${address}|${device}|${apiPath}`;
    const w = windows.get(key);
    // The first request, or one a full minute after the window began, opens a new window and
    // counts as 1.
    if (!w || now - w.start >= 60_000) { windows.set(key, { start: now, count: 1 }); return; }
    // With a limit of 300, request 301 in a window is the first one refused. Refused requests are
    // counted too but do not lengthen the window.
    if (++w.count > rateLimit) {
      // The time left, rounded up to whole seconds: 45.5 s into the window gives 14.5 s, so 15.
      // Rounding down would send clients back before the window has ended.
      const wait = Math.ceil((w.start + 60_000 - now) / 1000);
      throw new HttpError(429, 'RATE_LIMITED', `Too many requests. Please try again in ${wait} seconds.`, { retry_after: wait }, { 'Retry-After': String(wait) });
    }
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, apiPath: string, url: URL): Promise<void> {
    let method = (req.method ?? 'GET').toUpperCase();
    // The front web server refuses these methods before the API sees them; clients override instead.
    if (OVERRIDABLE.has(method)) throw new HttpError(405, 'METHOD_NOT_ALLOWED', `${method} is not accepted; send POST with X-HTTP-Method-Override.`);
    // Trimmed and put in upper case, so " patch " works; a blank header counts as absent.
    const override = String(req.headers['x-http-method-override'] ?? '').trim().toUpperCase();
    if (override) {
      // Both conditions must hold, so an override on a GET and an override naming GET each give
      // 400.
      if (method !== 'POST' || !OVERRIDABLE.has(override)) throw new HttpError(400, 'BAD_METHOD_OVERRIDE', 'X-HTTP-Method-Override names PUT, PATCH or DELETE on a POST.');
      method = override;
    }
    // Source diagnostics have a tighter limit of 192 KiB.
    const limit = apiPath === '/v1/source-diagnostics' ? 192 * 1024 : BODY_LIMIT;
    // The body is read before the route is looked up, so one that is too large gives 413 even on
    // an unknown path. Parsing waits until a route is found, so bad JSON on an unknown path gives
    // 404.
    const raw = await readBody(req, limit);
    const found = findRoute(routes, method, apiPath);
    if (found === null) throw new HttpError(404, 'NOT_FOUND', 'No such endpoint.');
    if (found === 'wrong-method') throw new HttpError(405, 'METHOD_NOT_ALLOWED', 'This endpoint does not accept this method.');
    const authz = String(req.headers.authorization ?? '');
    // The device id is trimmed and cut to 100 characters. The bearer is null unless the header is
    // "Bearer" in any case followed by a single token without spaces.
    const ctx: Ctx = {
      core, method, path: apiPath, query: url.searchParams, headers: req.headers, body: parseJsonBody(raw),
      address: req.socket.remoteAddress ?? '', deviceUuid: String(req.headers['x-device-uuid'] ?? '').trim().slice(0, 100),
      bearer: /^Bearer\s+\S+$/i.test(authz) ? authz.replace(/^Bearer\s+/i, '') : null,
    };
    // Needs the address and device id from ctx, and must run before the handler so that a refused
    // request never reaches it.
    rateCheck(apiPath, ctx.address, ctx.deviceUuid);
    noteDevice(ctx, null);
    const result = await found.route.handler(ctx, found.params);
    if (result instanceof RawAnswer) sendRaw(res, result); else sendOk(res, result);
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse, action: string): Promise<void> {
    // The secret comes before the action lookup, so without it every action name gets the same
    // 401.
    if (!secretMatches(String(req.headers['x-control-secret'] ?? ''), state.controlSecret)) {
      sendJson(res, 401, { ok: false, error: { code: 'CONTROL_SECRET', message: 'Wrong or missing X-Control-Secret.' } });
      return;
    }
    // Looks at own keys only; otherwise an inherited name such as "toString" would be found as an
    // action.
    const fn = Object.hasOwn(actions, action) ? actions[action] : undefined;
    if (req.method !== 'POST' || !fn) {
      sendJson(res, 404, { ok: false, error: { code: 'NOT_FOUND', message: `No control action ${action}.` } });
      return;
    }
    try {
      const body = parseJsonBody(await readBody(req, 8 * BODY_LIMIT));
      // A body that is empty or not an object is passed as {}, so handlers can read fields without
      // a test. The await lets a rejected promise reach the catch below.
      const result = await fn(body && typeof body === 'object' ? (body as Record<string, unknown>) : {});
      // An undefined result becomes null, because JSON.stringify would drop the field.
      sendJson(res, 200, { ok: true, result: result ?? null });
    } catch (err) {
      // A handler's HttpError keeps its status and code; any other error becomes a 500 that
      // carries its text.
      const e = err instanceof HttpError ? err : new HttpError(500, 'INTERNAL', String(err));
      sendJson(res, e.status, { ok: false, error: { code: e.code, message: e.message } });
    }
  }

  // Returns true once it has answered. On false nothing has been sent, and the caller goes on to
  // its 404.
  function serveStatic(res: ServerResponse, rel: string): boolean {
    if (!options.webDir) return false;
    const root = path.resolve(options.webDir);
    let file: string;
    // The added dot turns "/app.js" into "./app.js"; without it path.resolve would take an
    // absolute path and ignore root. Malformed percent codes make decodeURIComponent throw, which
    // counts as not found.
    try { file = path.resolve(root, `.${decodeURIComponent(rel)}`); } catch { return false; }
    // Keeps the result inside root. The separator matters: with root "/srv/web", a plain prefix
    // test would also accept "/srv/web-old". Root itself is allowed for the request "/".
    if (file !== root && !file.startsWith(root + path.sep)) return false;
    if (fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
    if (!fs.existsSync(file)) return false;
    const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.webmanifest': 'application/manifest+json' };
    sendRaw(res, new RawAnswer(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' }, fs.readFileSync(file)));
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before any branch, so that error answers carry these headers too and a page can read
    // them.
    setCors(req, res);
    // Preflight requests end here and therefore do not use up a fault's count.
    if (req.method === 'OPTIONS') { res.writeHead(204); res.end(); return; }
    const url = new URL(req.url ?? '/', origin);
    const pathname = url.pathname;
    // Control comes before the faults, so a fault matching every path cannot block the call that
    // clears it.
    if (pathname.startsWith(CONTROL_PREFIX)) { await handleControl(req, res, pathname.slice(CONTROL_PREFIX.length)); return; }
    // Null outside the API; such requests can match a fault by full path only.
    const apiPath = pathname.startsWith(`${API_PREFIX}/`) ? pathname.slice(API_PREFIX.length) : null;
    // Taking a fault counts it as used, so call this once per request.
    const fault = faults.take(pathname, apiPath);
    // A delay resolves to false after its wait, and the request then goes on as usual.
    if (fault && (await faults.apply(fault, res))) return;
    try {
      if (apiPath !== null) { await handleApi(req, res, apiPath, url); return; }
      if (pathname === '/iptv/public/surum.json.php') { sendRaw(res, update.metadataAnswer(origin)); return; }
      const exe = update.serveExe(pathname);
      if (exe) { sendRaw(res, exe); return; }
      if (pathname.startsWith(STAND_IN_PREFIX)) { sendRaw(res, await answerStandIn(req, url)); return; }
      if (pathname.startsWith('/iptv/public/subtitle-files/')) { sendRaw(res, subtitles.serve(pathname.slice('/iptv/public/subtitle-files/'.length))); return; }
      if (pathname === '/google/device') {
        // The code comes from the query and is placed in the page below, so it is escaped once
        // here.
        const code = esc(url.searchParams.get('user_code') ?? '');
        sendRaw(res, new RawAnswer(200, { 'Content-Type': 'text/html; charset=utf-8' },
          `<!doctype html><meta charset="utf-8"><title>Google sign-in (simulated)</title><h1>Simulated Google sign-in</h1><p>Code: <b>${code || '—'}</b></p><p>Approve it with <code>npx tsx dev/servicehost/control.ts google-approve ${code || '&lt;code&gt;'} &lt;email&gt;</code>.</p>`));
        return;
      }
      // Keeps the leading slash that serveStatic relies on. When no file fits, control falls
      // through to the 404.
      if (pathname.startsWith('/iptv/public/webtv/') && serveStatic(res, pathname.slice('/iptv/public/webtv'.length))) return;
      sendRaw(res, new RawAnswer(404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found'));
    } catch (err) {
      if (err instanceof HttpError) { sendError(res, err); return; }
      // The stack goes to the log, while the client sees only a general message.
      log(`servicehost: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
      sendError(res, new HttpError(500, 'INTERNAL', 'Internal server error.'));
    }
  }

  // Catches what the try inside handle does not cover, such as a URL that cannot be parsed or a
  // fault that fails to apply. Once headers are out the status can no longer change, so the
  // connection is cut.
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((err: unknown) => {
      log(`servicehost: ${String(err)}`);
      if (!res.headersSent) sendError(res, new HttpError(500, 'INTERNAL', 'Internal server error.'));
      else res.destroy();
    });
  };
  const server = options.plainHttp ? http.createServer(onRequest) : https.createServer({ cert: tls.certPem, key: tls.keyPem, ca: tls.caPem }, onRequest);
  await new Promise<void>((resolve, reject) => {
    // Turns a failure to listen, such as a port in use, into a rejected start. The listener is
    // removed on success, as it serves only the start.
    server.once('error', reject);
    server.listen(options.port ?? 0, bindHost, () => { server.off('error', reject); resolve(); });
  });
  const port = (server.address() as AddressInfo).port;
  // From here on core.origin() returns the real address.
  origin = `${options.plainHttp ? 'http' : 'https'}://127.0.0.1:${port}`;
  store.flush();
  const hostFetch = trustingFetch(tls.caPem);
  // Paths are given only with certDir; otherwise the caller uses the PEM texts in the result.
  const files = options.certDir
    ? { caPem: path.join(options.certDir, CERT_FILES.ca), publicKeyPem: path.join(options.certDir, CERT_FILES.updPub) }
    : {};
  log(`servicehost listening on ${origin}`);

  return {
    origin,
    base: `${origin}${API_PREFIX}`,
    port,
    controlSecret: state.controlSecret,
    caPem: tls.caPem,
    spkiSha256: tls.spkiSha256,
    publicKeyPem: updateKeys.publicKeyPem,
    files,
    fetch: hostFetch,
    control: new ControlClient(origin, state.controlSecret, hostFetch),
    // The order matters: server.close waits for open connections, so stalled answers and idle
    // keep-alive connections are cut first. The last flush comes after the server has stopped
    // accepting requests.
    close: async () => {
      faults.releaseStalled();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.flush();
    },
  };
}
