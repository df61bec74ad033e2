// Typed helpers over the control interface (used by tests, the demo and control.ts).
import type { AccountSpec, CreatedAccount, PlaylistSpec, ProfileSpec } from './accounts';
import type { ReceivedEntry, ReceivedKind, Timing } from './api';
import type { FaultSpec } from './http';
import type { AccountRecord, ServiceConfig } from './state';
import type { UpdateSettings } from './update';

/**
 * Wraps each control action in a typed method, so callers need not know action names or body
 * shapes. The methods hold no logic: each packs its arguments into an object and passes it to
 * call, which posts it with the secret, unwraps the result or throws ControlError. Ids link the
 * calls, since what createAccount, addProfile or a listing returns is what later calls take. The
 * client keeps no state between calls beyond its origin, secret and fetch function.
 */
export type AccountSnapshot = Omit<AccountRecord, 'profiles'> & { profiles: (Omit<AccountRecord['profiles'][number], 'pin'> & { has_pin: 0 | 1 })[] };

/**
 * Carries the HTTP status and the host's error code, so callers can branch on the code instead of
 * the message text.
 */
export class ControlError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) { super(message); }
}

/** The account that `control.ts approve` signs in when no e-mail address is named. */
export const DEMO_EMAIL = 'demo@kanvio.test';

/**
 * The origin goes in without a closing slash, since call adds "/__control/" itself. Passing fetch
 * in lets the caller choose one that accepts the host's certificate.
 */
export class ControlClient {
  constructor(private readonly origin: string, private readonly secret: string, private readonly fetchImpl: typeof fetch) {}

  /**
   * T is a promise by the caller, not a check: the result is cast without being looked at, so a
   * wrong type shows up only where the value is used.
   */
  async call<T>(action: string, body: object = {}): Promise<T> {
    // Reads are sent as POST too, with their arguments in the body. JSON.stringify drops undefined
    // properties, so an omitted optional argument does not reach the host at all.
    const res = await this.fetchImpl(`${this.origin}/__control/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Control-Secret': this.secret },
      body: JSON.stringify(body),
    });
    // Parsed before the status is looked at, so an answer that is not JSON rejects with a parse
    // error, not a ControlError.
    const json = (await res.json()) as { ok: boolean; result?: T; error?: { code: string; message: string } };
    // Either sign of failure is enough: a 200 with ok false throws as well. A failed answer
    // without an error object gives an empty code and a message such as "HTTP 500".
    if (!res.ok || !json.ok) throw new ControlError(res.status, json.error?.code ?? '', json.error?.message ?? `HTTP ${res.status}`);
    return json.result as T;
  }

  createAccount(spec: AccountSpec): Promise<CreatedAccount> { return this.call('account.create', spec); }
  account(accountId: number): Promise<AccountSnapshot> { return this.call('account.get', { accountId }); }
  /**
   * The result may be null, so check it before using accountId.
   */
  findAccount(email: string): Promise<{ accountId: number } | null> { return this.call('account.find', { email }); }
  deleteAccount(accountId: number): Promise<unknown> { return this.call('account.delete', { accountId }); }
  /**
   * Only the fields named in the call are sent along with the account id.
   */
  updateAccount(accountId: number, fields: { role?: string; mail_lang?: string; country_code?: string }): Promise<unknown> { return this.call('account.update', { accountId, ...fields }); }
  /**
   * playlistIds is a flat list here, for the one profile added; createAccount nests its lists per
   * profile.
   */
  addProfile(accountId: number, profile: ProfileSpec): Promise<{ profileId: number; playlistIds: number[] }> { return this.call('profile.add', { accountId, profile }); }
  addPlaylist(profileId: number, playlist: PlaylistSpec): Promise<{ playlistId: number }> { return this.call('playlist.add', { profileId, playlist }); }
  /**
   * updatedAtMs is in milliseconds, the unit makeProfile uses for seeded settings.
   */
  setSetting(profileId: number, key: string, value: string, updatedAtMs?: number): Promise<unknown> { return this.call('setting.set', { profileId, key, value, updatedAtMs }); }

  /**
   * The code in each entry is the handle that the approve, deny and expire calls take.
   */
  pendingPairings(): Promise<{ code: string; state: string; expiresAt: number; name: string; deviceUuid: string }[]> { return this.call('pairing.list'); }
  /**
   * Takes an account id only; to go by e-mail address, call findAccount first.
   */
  approvePairing(code: string, accountId: number): Promise<unknown> { return this.call('pairing.approve', { code, accountId }); }
  denyPairing(code: string): Promise<unknown> { return this.call('pairing.deny', { code }); }
  expirePairing(code: string): Promise<unknown> { return this.call('pairing.expire', { code }); }
  /**
   * Entries are addressed by userCode, which is separate from the pairing codes above.
   */
  pendingGoogle(): Promise<{ userCode: string; state: string; expiresAt: number; interval: number; name: string }[]> { return this.call('google.list'); }
  /**
   * The account can be named by id or by e-mail address. The type also admits an empty object, so
   * the compiler does not insist on either; the returned accountId tells which account was used.
   */
  approveGoogle(userCode: string, who: { accountId?: number; email?: string }): Promise<{ accountId: number }> { return this.call('google.approve', { userCode, ...who }); }
  denyGoogle(userCode: string): Promise<unknown> { return this.call('google.deny', { userCode }); }
  expireGoogle(userCode: string): Promise<unknown> { return this.call('google.expire', { userCode }); }
  setGoogleEnabled(enabled: boolean): Promise<unknown> { return this.call('google.enabled', { enabled }); }

  /**
   * bannedAt is a text, unlike the numeric times elsewhere in this client.
   */
  ban(accountId: number, reason: string, bannedAt?: string): Promise<unknown> { return this.call('ban', { accountId, reason, bannedAt }); }
  unban(accountId: number): Promise<unknown> { return this.call('unban', { accountId }); }
  /**
   * Each id can be passed to revokeSessions to end that one sign-in. revoked is a text, not a
   * boolean.
   */
  sessions(accountId: number): Promise<{ id: string; deviceUuid: string; createdAt: number; revoked: string }[]> { return this.call('sessions.list', { accountId }); }
  /** Ends sign-ins (all of the account's, or one): their access tokens answer TOKEN_REVOKED, their refresh SESSION_REVOKED. */
  revokeSessions(accountId: number, sessionId?: string): Promise<{ revoked: number }> { return this.call('sessions.revoke', { accountId, sessionId }); }
  /** Revokes only the access tokens issued so far (TOKEN_REVOKED); a renewal repairs it. */
  revokeAccessTokens(accountId: number): Promise<{ revoked: number }> { return this.call('tokens.revoke', { accountId }); }
  /**
   * Takes seconds, while setSetting takes milliseconds.
   */
  setTokenTtl(seconds: number): Promise<unknown> { return this.call('token-ttl', { seconds }); }
  /**
   * Send only the fields to change; the answer is typed as the full set of four.
   */
  setTiming(t: Partial<Timing>): Promise<Timing> { return this.call('timing', t); }

  /**
   * The Record half of the union admits any key, so the compiler does not catch a misspelled
   * setting.
   */
  setConfig(partial: Partial<ServiceConfig> | Record<string, unknown>): Promise<ServiceConfig> { return this.call('config', partial); }
  publishAnnouncement(a: { title: string; body: string; type?: string; accountId?: number; createdAt?: number }): Promise<{ id: number }> { return this.call('announcement', a); }
  /**
   * Leave out season and episode for a title without episodes; both are then absent from the body.
   */
  addSubtitle(s: { title: string; season?: number; episode?: number; language: string; format: 'srt' | 'vtt'; text: string }): Promise<{ fileId: string }> { return this.call('subtitle.add', s); }
  /** The demo set of subtitle files (en, tr, a second en, de) for each title and episode named. */
  addDemoSubtitles(titles: string[], episodes: { title: string; season: number; episode: number }[] = []): Promise<{ added: number }> { return this.call('subtitle.demo', { titles, episodes }); }
  /** While on, subtitle lookups answer only after 30 s, past every client's time limit. */
  hangSubtitles(on: boolean): Promise<{ hang: boolean }> { return this.call('subtitle.hang', { on }); }
  setRatings(table: Record<string, { rating: string; year: string }>): Promise<unknown> { return this.call('ratings', { table }); }
  setUpdate(s: UpdateSettings): Promise<{ version: string; sha256: string; size: number; url: string; known: boolean }> { return this.call('update', s); }

  fault(spec: FaultSpec): Promise<unknown> { return this.call('fault', spec); }
  clearFaults(): Promise<unknown> { return this.call('faults.clear'); }
  /**
   * Received keeps the latest 1000 entries per kind and drops the oldest: after 1001 additions the
   * first is gone. Clear before a long run whose entries are to be counted.
   */
  received(kind: ReceivedKind): Promise<ReceivedEntry[]> { return this.call('received', { kind }); }
  /**
   * Without a kind the body is an empty object; Received.clear called without a kind empties all
   * kinds.
   */
  clearReceived(kind?: ReceivedKind): Promise<unknown> { return this.call('received.clear', { kind }); }
  /**
   * kind and appVersion stay empty, and accountId null, for a device that has made no signed-in
   * call yet, because noteDevice fills them only then.
   */
  devices(): Promise<{ uuid: string; kind: string; appVersion: string; accountId: number | null; lastSeenMs: number }[]> { return this.call('devices'); }
  save(): Promise<unknown> { return this.call('save'); }
}
