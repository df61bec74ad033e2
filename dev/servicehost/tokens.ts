// Access tokens (HS256 JSON Web Tokens) and single-use rotating refresh tokens.
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { HttpError } from './http';
import type { AccountRecord, SessionRecord, StateStore } from './state';

/**
 * 60 days in milliseconds, 5,184,000,000. Each rotation starts the period anew, so a session in
 * regular use does not run out.
 */
const REFRESH_LIFE_MS = 60 * 24 * 3600_000;

/**
 * `sub` is the account id as text, `sid` the session id and `gen` the session's access generation.
 * `iat` and `exp` are in seconds, unlike the millisecond times in the state.
 */
export interface AccessClaims { sub: string; sid: string; gen: number; iat: number; exp: number; jti: string }
export interface TokenPair { access_token: string; refresh_token: string; token_type: 'Bearer'; expires_in: number }

const b64 = (v: string | Buffer): string => Buffer.from(v).toString('base64url');
/**
 * A plain hash without salt lets a token be looked up by equality. That suits refresh tokens,
 * which are 32 random bytes and cannot be guessed like a password.
 */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export class Tokens {
  constructor(private readonly store: StateStore) {}

  private sign(claims: AccessClaims): string {
    const head = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64(JSON.stringify(claims));
    const mac = createHmac('sha256', this.store.state.hmacSecret).update(`${head}.${body}`).digest('base64url');
    return `${head}.${body}.${mac}`;
  }

  /** Signature and shape only; no expiry or revocation check. Null when the token is not ours. */
  decode(token: string): AccessClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    // The MAC covers the two encoded parts exactly as received, so nothing is parsed before the
    // signature has matched.
    const expected = createHmac('sha256', this.store.state.hmacSecret).update(`${parts[0]}.${parts[1]}`).digest();
    const given = Buffer.from(parts[2], 'base64url');
    // The length is compared first because `timingSafeEqual` throws on buffers of different
    // length.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const head = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as { alg?: string };
      if (head.alg !== 'HS256') return null;
      const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as AccessClaims;
      // Checks the claims that `authenticate` relies on; `iat` and `jti` are not checked. Claims
      // that parse to `null` throw on the first access, and the catch turns that into a null
      // result as well.
      if (typeof claims.sub !== 'string' || typeof claims.sid !== 'string' || typeof claims.exp !== 'number' || typeof claims.gen !== 'number') return null;
      return claims;
    } catch {
      return null;
    }
  }

  /**
   * Overwrites the session's refresh hash, so the previous token stops matching. When rotating,
   * the caller must put the old hash into `spentHashes` first, or its reuse could not be
   * recognised.
   */
  private issue(session: SessionRecord): TokenPair {
    const now = Date.now();
    const ttl = this.store.state.tokenTtlSeconds;
    const refresh = randomBytes(32).toString('base64url');
    session.refreshHash = hashToken(refresh);
    session.refreshExpiresAt = now + REFRESH_LIFE_MS;
    // Rounding down to whole seconds can shorten the life by just under a second: issued at 1000.9
    // s with a ttl of 900, the token expires at 1900 s, after 899.1 s.
    const access = this.sign({ sub: String(session.accountId), sid: session.id, gen: session.accessGeneration, iat: Math.floor(now / 1000), exp: Math.floor(now / 1000) + ttl, jti: randomUUID() });
    this.store.changed();
    return { access_token: access, refresh_token: refresh, token_type: 'Bearer', expires_in: ttl };
  }

  /** A new sign-in of an account on a device. */
  startSession(account: AccountRecord, deviceUuid: string): TokenPair {
    const session: SessionRecord = {
      id: randomUUID(), accountId: account.id, deviceUuid, createdAt: Date.now(),
      refreshHash: '', refreshExpiresAt: 0, spentHashes: [], revoked: '', accessGeneration: 0,
    };
    this.store.state.sessions.push(session);
    return this.issue(session);
  }

  /**
   * Rotates a refresh token. A token that was already spent ends the whole sign-in: the thief
   * and the owner cannot be told apart, so neither keeps a working token.
   */
  refresh(token: unknown): TokenPair {
    if (typeof token !== 'string' || token === '') throw new HttpError(401, 'REFRESH_INVALID', 'The refresh token is invalid.');
    const hash = hashToken(token);
    const sessions = this.store.state.sessions;
    // Searched before the live hashes, since a spent token no longer matches any `refreshHash` and
    // would otherwise look merely invalid. A token older than the 200 remembered ones does get
    // that plain answer.
    const spentIn = sessions.find((s) => s.spentHashes.includes(hash));
    if (spentIn) {
      spentIn.revoked = 'reuse';
      this.store.changed();
      throw new HttpError(409, 'REFRESH_REUSE_DETECTED', 'This refresh token was already used; the sign-in has been ended.');
    }
    const session = sessions.find((s) => s.refreshHash === hash);
    if (!session) throw new HttpError(401, 'REFRESH_INVALID', 'The refresh token is invalid.');
    if (session.revoked) throw new HttpError(401, 'SESSION_REVOKED', 'This sign-in has been ended.');
    const account = this.store.account(session.accountId);
    if (!account) throw new HttpError(401, 'USER_NOT_FOUND', 'The account no longer exists.');
    if (session.refreshExpiresAt <= Date.now()) throw new HttpError(401, 'REFRESH_EXPIRED', 'The sign-in has expired; please sign in again.');
    // These checks come before the token is spent, so a refused call leaves it unchanged: once a
    // ban is lifted, the same token works again if it has not expired.
    if (account.ban) throw banned(account);
    session.spentHashes.push(hash);
    // Drops the oldest entries, which bounds the state file for sessions that live long.
    if (session.spentHashes.length > 200) session.spentHashes.splice(0, session.spentHashes.length - 200);
    return this.issue(session);
  }

  /** Checks a bearer token and answers its account and session; bans are the caller's decision. */
  authenticate(token: string): { account: AccountRecord; session: SessionRecord; claims: AccessClaims } {
    const claims = this.decode(token);
    if (!claims) throw new HttpError(401, 'TOKEN_INVALID', 'The access token is invalid.');
    const session = this.store.state.sessions.find((s) => s.id === claims.sid);
    // Looked at before the expiry, so a token that is both revoked and expired is reported as
    // revoked. A generation that differs from the session's marks a token issued before
    // `revokeAccessTokens` ran.
    if (!session || session.revoked || claims.gen !== session.accessGeneration) {
      throw new HttpError(401, 'TOKEN_REVOKED', 'The access token was revoked.');
    }
    if (claims.exp * 1000 <= Date.now()) throw new HttpError(401, 'TOKEN_EXPIRED', 'The access token has expired.');
    const account = this.store.account(session.accountId);
    if (!account || String(account.id) !== claims.sub) throw new HttpError(401, 'USER_NOT_FOUND', 'The account no longer exists.');
    return { account, session, claims };
  }

  /**
   * Without `sessionId`, ends every live session of the account; with it, just that one, and only
   * if it belongs to the account. Sessions already ended keep their reason and are not counted.
   */
  revokeSessions(accountId: number, sessionId?: string): number {
    let count = 0;
    for (const s of this.store.state.sessions) {
      if (s.accountId === accountId && !s.revoked && (!sessionId || s.id === sessionId)) { s.revoked = 'revoked'; count++; }
    }
    this.store.changed();
    return count;
  }

  /** Revokes the access tokens issued so far; the refresh tokens stay good, so a renewal repairs it. */
  revokeAccessTokens(accountId: number): number {
    let count = 0;
    for (const s of this.store.state.sessions) {
      // With the generation raised from 0 to 1, tokens carrying `gen` 0 fail in `authenticate`,
      // while the next refresh issues one with `gen` 1.
      if (s.accountId === accountId && !s.revoked) { s.accessGeneration += 1; count++; }
    }
    this.store.changed();
    return count;
  }
}

/**
 * Builds the error without throwing it; the caller throws. An account without a ban gets blank
 * details instead of a failure.
 */
export function banned(account: AccountRecord): HttpError {
  const ban = account.ban ?? { reason: '', banned_at: '' };
  return new HttpError(403, 'USER_BANNED', ban.reason ? `Your account is blocked: ${ban.reason}` : 'Your account is blocked.', { reason: ban.reason, banned_at: ban.banned_at });
}
