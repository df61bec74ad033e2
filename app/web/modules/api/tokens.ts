// Remembered tokens of the current sign-in and the single-flight refresh.

import { apiError, isApiError } from './errors';
import { sessionChanged, type TokenBinder } from './core';
import type { AccountSource, LockService, RequestOptions, TokenPair } from './types';

/** Name of the cross-window lock that serialises rotation. */
export const REFRESH_LOCK = 'kanvio.auth.refresh';

export interface TokenOptions {
  account: () => AccountSource;
  request: (options: RequestOptions) => Promise<unknown>;
  locks: () => LockService | null;
}

export interface Tokens extends TokenBinder {
  yenile(sessionId: string, refusedToken?: string | null): Promise<TokenPair>;
  /** The operation the account refresh calls with the stored refresh token. */
  refresh(refreshToken: string): Promise<TokenPair>;
  /** Settles once no rotation is under way: a page that reloads earlier loses the rotated pair. */
  settled(): Promise<void>;
  /** Whether a token is remembered for the sign-in (exposed for diagnostics and tests). */
  remembers(sessionId: string, token: string): boolean;
}

function pairOf(record: { access_token?: string; refresh_token?: string } | null): TokenPair {
  return { access_token: record?.access_token ?? '', refresh_token: record?.refresh_token ?? '' };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createTokens(options: TokenOptions): Tokens {
  let rememberedFor: string | null = null;
  const remembered = new Set<string>();
  let flight: { sessionId: string; result: Promise<TokenPair> } | null = null;

  function remember(sessionId: string, token: string | undefined): void {
    if (rememberedFor !== sessionId) {
      rememberedFor = sessionId;
      remembered.clear();
    }
    if (token) remembered.add(token);
  }

  /** A caller's token is accepted when it is the stored one or an earlier one of this sign-in. */
  function bind(token: string): string {
    const account = options.account();
    const sessionId = account.sessionId();
    if (!sessionId) throw sessionChanged(null);
    const stored = account.getAccount()?.access_token;
    const known = token === stored || (rememberedFor === sessionId && remembered.has(token));
    if (!known) throw sessionChanged(null);
    remember(sessionId, token);
    return sessionId;
  }

  function underLock<T>(work: () => Promise<T>): Promise<T> {
    const locks = options.locks();
    if (!locks) return work();
    // Never fall back to an unlocked rotation: presenting a refresh token twice ends the sign-in.
    return new Promise<T>((resolve, reject) => {
      locks.request(REFRESH_LOCK, { mode: 'exclusive' }, work).then(resolve, reject);
    });
  }

  async function rotate(sessionId: string, noted: string | undefined): Promise<TokenPair> {
    const account = options.account();
    if (!account.isSession(sessionId)) throw sessionChanged(sessionId);
    const record = account.getAccount();
    // Another window rotated while this one waited for the lock.
    if (record?.access_token && record.access_token !== noted) {
      remember(sessionId, record.access_token);
      return pairOf(record);
    }
    if (!record?.refresh_token) throw sessionChanged(sessionId);
    const data = await options.request({
      method: 'POST',
      path: '/v1/auth/refresh',
      body: { refresh_token: record.refresh_token },
      retried: true,
      owner: sessionId,
    });
    if (!options.account().isSession(sessionId)) throw sessionChanged(sessionId);
    const answer = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
    const pair = { access_token: text(answer.access_token), refresh_token: text(answer.refresh_token) };
    if (!pair.access_token || !pair.refresh_token) throw apiError('Invalid refresh response', { sessionId });
    if (!options.account().updateAccount(pair, sessionId)) throw sessionChanged(sessionId);
    remember(sessionId, pair.access_token);
    return pair;
  }

  function yenile(sessionId: string, refusedToken?: string | null): Promise<TokenPair> {
    try {
      const account = options.account();
      if (!account.isSession(sessionId)) return Promise.reject(sessionChanged(sessionId));
      const record = account.getAccount();
      // Someone already rotated: the caller repeats with the stored token.
      if (refusedToken && record?.access_token && record.access_token !== refusedToken) {
        return Promise.resolve(pairOf(record));
      }
      if (flight && flight.sessionId === sessionId) return flight.result;
      if (!record?.refresh_token) return Promise.reject(sessionChanged(sessionId));

      remember(sessionId, record.access_token);
      const noted = record.access_token;
      const result = underLock(() => rotate(sessionId, noted)).catch((error: unknown) => {
        throw isApiError(error) ? error : apiError(error instanceof Error ? error.message : 'Token refresh failed', { sessionId });
      });
      const current = { sessionId, result };
      flight = current;
      const settle = () => {
        if (flight === current) flight = null;
      };
      result.then(settle, settle);
      return result;
    } catch (error) {
      return Promise.reject(isApiError(error) ? error : apiError(error instanceof Error ? error.message : 'Token refresh failed', { sessionId }));
    }
  }

  async function settled(): Promise<void> {
    // A rotation may start another one (a second window's lock, a repeat), so look again.
    while (flight) await flight.result.then(() => undefined, () => undefined);
  }

  function refresh(refreshToken: string): Promise<TokenPair> {
    try {
      const account = options.account();
      const sessionId = account.sessionId();
      const record = account.getAccount();
      if (!sessionId || !record?.refresh_token || record.refresh_token !== refreshToken) {
        return Promise.reject(sessionChanged(sessionId));
      }
      return yenile(sessionId);
    } catch (error) {
      return Promise.reject(isApiError(error) ? error : apiError(error instanceof Error ? error.message : 'Token refresh failed'));
    }
  }

  return {
    bind,
    yenile,
    refresh,
    settled,
    remembers: (sessionId, token) => rememberedFor === sessionId && remembered.has(token),
  };
}
