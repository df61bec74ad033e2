// The page's backend client, wired to the store, the session gate and the page runtime.

import { createApi, realTimers, type ApiClient } from './api/client';
import { DEFAULT_DEADLINE_MS } from './api/core';
import { providerFetch, type ProviderResponse, type ProviderWaitError } from './api/provider-fetch';
import type { ApiError } from './api/errors';
import type { LockService } from './api/types';
import { Dil } from './dil';
import { Platform } from './platform';
import { Session } from './session';
import { Store } from './store';
import { Surum } from './surum';

export { createApi, realTimers } from './api/client';
export type { ApiClient, ApiDeps } from './api/client';
export { normalizeBase, deriveBrowserBase, API_BASE_KEY } from './api/base';
export { readResponse, DEFAULT_DEADLINE_MS } from './api/core';
export { REFRESH_LOCK } from './api/tokens';
export type * from './api/types';
export type { ProviderResponse, ProviderWaitError } from './api/provider-fetch';
export { ApiError, apiError, isApiError } from './api/errors';

type PageGlobals = { uygulama?: { surum?: unknown }; navigator?: Navigator; location?: Location };
const page = globalThis as PageGlobals;

function pageLocks(): LockService | null {
  const locks = page.navigator?.locks;
  if (!locks || typeof locks.request !== 'function') return null;
  return {
    request: <T>(name: string, options: { mode: 'exclusive' }, callback: () => Promise<T>) =>
      locks.request(name, options, () => callback()) as Promise<T>,
  };
}

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Reading localStorage itself throws where storage is disabled.
    return null;
  }
}

const client: ApiClient = createApi({
  account: () => Store,
  session: () => Session,
  fetch: () => (input, init) => globalThis.fetch(input, init),
  timers: realTimers,
  locks: pageLocks,
  storage: pageStorage,
  platformName: () => Platform.name,
  webBuild: () => Surum.WEB_SURUMU,
  desktopShell: () => typeof page.uygulama === 'object' && page.uygulama !== null,
  demoBuild: () => typeof __KANVIO_DEMO__ === 'boolean' && __KANVIO_DEMO__,
  appVersion: () => {
    const bridge = page.uygulama?.surum;
    return Surum.uygulamaSurumu(typeof bridge === 'string' ? bridge : null, '');
  },
  T: (key) => Dil.T(key),
  defaultBase: () => (typeof __KANVIO_API_BASE__ === 'string' ? __KANVIO_API_BASE__ : ''),
  pageHref: () => page.location?.href ?? null,
  deadlineMs: DEFAULT_DEADLINE_MS,
});

// The provider fetch shares the request core's deadline reader, its token binding
// and, in the browser build, the service host's catalog proxy.
providerFetch.configure({
  webBuild: () => Surum.WEB_SURUMU,
  bindOwner: () => {
    const token = Store.getAccount()?.access_token;
    return token ? client.bindToken(token) : null;
  },
  ownerCurrent: (owner) => owner === null || Store.isSession(owner),
  catalogProxy: (url, { owner }) => client.catalogProxy(url, owner),
  readResponse: (url, init, deadlineMs, refuseOnStatus) => client.readResponse(url, init, deadlineMs, refuseOnStatus),
  t: (key) => Dil.T(key),
});

export const Api = {
  ...client,
  /** Playlists, provider API answers and guide data, with the per-host back-off. */
  saglayiciGetir: (address: string): Promise<ProviderResponse> => providerFetch.saglayiciGetir(address),
  /** The wait error while the address's host is under back-off, else null. */
  providerWait: (address: string): ProviderWaitError | null => providerFetch.providerWait(address),
  /** A retry the viewer asked for goes through: lifts the host's wait; the seconds it had left, or 0. */
  providerRetry: (address: string): number => providerFetch.providerRetry(address),
  /** Feeds a stream refusal (403/429) into the same back-off table. */
  providerDenied: (address: string, status: number, retryAfter?: string | null): ApiError =>
    providerFetch.providerDenied(address, status, retryAfter),
};
