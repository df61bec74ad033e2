// The backend client assembled from its parts; everything it touches is a parameter.

import { createBaseHolder, normalizeBase, type TextStorage } from './base';
import { createCore, DEFAULT_DEADLINE_MS } from './core';
import { cihazEtiketi, cihazKodu, cihazTuru, surumEtiketi } from './device';
import { createOperations } from './operations';
import { createTokens } from './tokens';
import type { AccountSource, FetchLike, LockService, RawResponse, SessionSink, Timers } from './types';

export interface ApiDeps {
  account: () => AccountSource;
  session: () => SessionSink;
  fetch: () => FetchLike;
  timers: Timers;
  locks: () => LockService | null;
  storage: () => TextStorage | null;
  platformName: () => string;
  webBuild: () => boolean;
  /** Whether the desktop shell's bridge is there; a page without it runs in a plain browser. */
  desktopShell?: () => boolean;
  /** True only in the browser demo's build, whose service host listens on loopback over plain HTTP. */
  demoBuild?: () => boolean;
  appVersion: () => string;
  T: (key: string) => string;
  defaultBase: () => string;
  pageHref: () => string | null;
  deadlineMs: number;
}

export const realTimers: Timers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createApi(deps: ApiDeps) {
  const holder = createBaseHolder({
    storage: deps.storage,
    defaultBase: deps.defaultBase,
    web: deps.webBuild,
    pageHref: deps.pageHref,
    rules: () => ({ loopbackHttp: deps.demoBuild?.() === true }),
  });
  // A browser without the desktop shell is the web, whichever build it loaded.
  const code = () => cihazKodu(deps.platformName(), deps.webBuild() || !(deps.desktopShell?.() ?? true));
  const label = () => cihazEtiketi(code(), deps.T);
  const storedToken = (): string | null => deps.account().getAccount()?.access_token || null;

  const core = createCore(
    {
      account: deps.account,
      session: deps.session,
      fetch: deps.fetch,
      timers: deps.timers,
      base: () => holder.base(),
      deviceCode: code,
      appVersion: deps.appVersion,
      deadlineMs: () => deps.deadlineMs,
    },
    () => tokens,
  );
  const tokens = createTokens({ account: deps.account, request: core.request, locks: deps.locks });

  const operations = createOperations({
    request: core.request,
    storedToken,
    deviceUuid: () => deps.account().tvUuid(),
    deviceType: () => cihazTuru(code()),
    deviceLabel: label,
    versionLabel: () => surumEtiketi(deps.platformName()),
    appVersion: deps.appVersion,
  });

  /**
   * The service host's catalog proxy (browser build): the provider address travels
   * only in the body. `owner` is the sign-in the caller bound the stored token to.
   */
  function catalogFetch(url: string, owner: string | null = null): Promise<RawResponse> {
    return core.request({
      method: 'POST',
      path: '/v1/catalog-fetch',
      body: { url },
      token: storedToken(),
      owner,
      raw: true,
    }) as Promise<RawResponse>;
  }

  /** The proxy answer in the form the provider fetch takes. */
  async function catalogProxy(url: string, owner: string | null = null) {
    const answer = await catalogFetch(url, owner);
    return { status: answer.status, headers: answer.headers, text: await answer.text() };
  }

  return {
    ...operations,
    refresh: tokens.refresh,
    yenile: tokens.yenile,
    /** Settles once no token rotation is under way. */
    tokensSettled: tokens.settled,
    /** Binds a token to the current sign-in; returns the session id or fails with `SESSION_CHANGED`. */
    bindToken: tokens.bind,
    catalogFetch,
    catalogProxy,
    request: core.request,
    /** Fetch with a deadline over headers and body (default 90 s). */
    readResponse: core.readResponse,
    base: () => holder.base(),
    setBase: (address: unknown) => holder.setBase(address),
    normalizeBase: (value: unknown) => normalizeBase(value, { loopbackHttp: deps.demoBuild?.() === true }),
    cihazKodu: code,
    cihazTuru: () => cihazTuru(code()),
    cihazEtiketi: label,
    surumEtiketi: () => surumEtiketi(deps.platformName()),
    uygulamaSurumu: deps.appVersion,
    DEFAULT_DEADLINE_MS,
  };
}

export type ApiClient = ReturnType<typeof createApi>;
