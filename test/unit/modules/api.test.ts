/*
 * Runs the API client from createApi against a service host started in this process, and against
 * crafted responses where the host would not give the answer needed. A test builds a client with
 * its own in-memory account, session gate and request log, signs in by pairing through the host,
 * and then checks the logged requests, the stored tokens, the reported ends and what the host
 * recorded. One host serves the whole run, so emails and session ids come from counters and
 * injected faults are cleared after each test. Two clients given the same account and lock act as
 * two windows of one page.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServiceHost, type AccountSpec, type ServiceHost } from '../../../dev/servicehost/index';
import { createApi, realTimers, type ApiDeps } from '../../../app/web/modules/api/client';
import type { ApiError } from '../../../app/web/modules/api/errors';
import type { AccountRecord, LockService, TokenPair } from '../../../app/web/modules/api/types';
import { createSession, type SessionEnd } from '../../../app/web/modules/session/gate';

/**
 * Shared by every in-memory account, so all clients here present themselves to the host as the
 * same device.
 */
const DEVICE = 'tv_1767225600000_424242';

/** The stored account as the store keeps it, in memory. */
function memoryAccount() {
  // Null means signed out. The record is replaced as a whole, so the token pair and its session id
  // change together.
  let record: Required<AccountRecord> | null = null;
  const source = {
    // The copy keeps a caller from changing the stored record through the object it was given.
    getAccount: () => (record ? { ...record } : null),
    sessionId: () => record?.session_id ?? null,
    // The check for a truthy id matters when signed out: record?.session_id is then undefined, and
    // an undefined id would otherwise match it.
    isSession: (id: string | null | undefined) => !!id && id === record?.session_id,
    // Stores rotated tokens only while the sign-in they belong to is still the stored one, and
    // returns false otherwise. After a logout, for example, 'sid-1' no longer matches and a late
    // rotation writes nothing.
    updateAccount(tokens: TokenPair, sid: string) {
      if (!source.isSession(sid)) return false;
      record = { access_token: tokens.access_token, refresh_token: tokens.refresh_token, session_id: sid };
      return true;
    },
    tvUuid: () => DEVICE,
    // Unlike updateAccount this replaces the record without a check, because a new sign-in may
    // displace whatever was stored.
    signIn(pair: TokenPair, sid: string) {
      record = { access_token: pair.access_token, refresh_token: pair.refresh_token, session_id: sid };
    },
    logout() {
      record = null;
    },
  };
  return source;
}
type MemoryAccount = ReturnType<typeof memoryAccount>;

/**
 * One request as handed to fetch, after the client has added headers and chosen the real method. A
 * repeat after a renewal is an entry of its own.
 */
interface Sent {
  path: string;
  method: string;
  headers: Headers;
  body: unknown;
}

let host: ServiceHost;
/**
 * Both counters run on across tests, because the accounts stay on the shared host after the test
 * that created them.
 */
let emails = 0;
let sessions = 0;

beforeAll(async () => {
  host = await startServiceHost({ port: 0 });
});
afterAll(async () => {
  await host.close();
});
// Some faults below are set without a times limit. Clearing them here keeps a delayed refresh in
// one test from slowing the next.
afterEach(async () => {
  await host.control.clearFaults();
});

/**
 * The account is taken out of the overrides because the gate, the api and the test must all hold
 * the same object. Everything else is spread last over the defaults, so a test can replace any
 * single dependency.
 */
function client({ account = memoryAccount(), ...over }: Partial<Omit<ApiDeps, 'account'>> & { account?: MemoryAccount } = {}) {
  const sent: Sent[] = [];
  const session = createSession({ isSession: (id) => account.isSession(id), T: (k) => k });
  const ends: SessionEnd[] = [];
  session.onEnd((end) => ends.push(end));
  // The entry is pushed before the request leaves, so dropped and stalled requests are counted
  // too. A test that overrides fetch replaces this recorder, and its sent list stays empty.
  const recording: ApiDeps['fetch'] = () => (url, init) => {
    sent.push({
      path: url.startsWith(host.base) ? url.slice(host.base.length) : url,
      method: init?.method ?? 'GET',
      headers: new Headers(init?.headers),
      body: init?.body,
    });
    return host.fetch(url, init);
  };
  const api = createApi({
    account: () => account,
    session: () => session,
    fetch: recording,
    timers: realTimers,
    // Without a lock service a renewal is shared only inside one client. The tests about several
    // windows pass a lock of their own.
    locks: () => null,
    storage: () => null,
    platformName: () => 'browser',
    webBuild: () => false,
    appVersion: () => '1.0.44',
    T: (k) => k,
    defaultBase: () => host.base,
    pageHref: () => null,
    deadlineMs: 90_000,
    ...over,
  });
  // Compares the path without its query, so '/v1/subtitles/available?title=Silo' is found under
  // '/v1/subtitles/available'. The entries keep the order of sending.
  const calls = (path: string) => sent.filter((s) => s.path.split('?')[0] === path);
  return { api, account, session, ends, sent, calls };
}
type Client = ReturnType<typeof client>;

async function newAccount(spec: Omit<AccountSpec, 'email'> = {}) {
  return host.control.createAccount({ email: `viewer${++emails}@example.com`, ...spec });
}

/** A real sign-in: pairing code, approval on the host, poll. */
async function signIn(c: Client, accountId: number): Promise<{ token: string; sid: string }> {
  const start = (await c.api.pairStart()) as { code: string; pair_token: string };
  await host.control.approvePairing(start.code, accountId);
  const linked = (await c.api.pairPoll(start.pair_token)) as TokenPair & { status: string };
  expect(linked.status).toBe('linked');
  // The id is made here and not by the host, so two sign-ins to the same account still count as
  // different sessions.
  const sid = `sid-${++sessions}`;
  c.account.signIn(linked, sid);
  return { token: linked.access_token, sid };
}

/**
 * Both handlers go to a single then(). With a catch() chained after it, the 'expected a failure'
 * error would itself be returned as if the call had failed.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as ApiError,
  );

describe('device headers', () => {
  it('X-Device-UUID goes on every request; kind and version only with a token', async () => {
    const c = client();
    const { accountId } = await newAccount();
    const { token } = await signIn(c, accountId);
    await c.api.config();
    await c.api.me(token);

    const [start] = c.calls('/v1/tv/pair/start');
    const [config] = c.calls('/v1/config');
    // The config request is sent after the sign-in and still has no Authorization: a stored token
    // is not added to a call that was given none.
    for (const unauthenticated of [start, config]) {
      expect(unauthenticated.headers.get('X-Device-UUID')).toBe(DEVICE);
      expect(unauthenticated.headers.get('Content-Type')).toBe('application/json');
      expect(unauthenticated.headers.has('Authorization')).toBe(false);
      expect(unauthenticated.headers.has('X-Device-Kind')).toBe(false);
      expect(unauthenticated.headers.has('X-App-Version')).toBe(false);
    }
    const [me] = c.calls('/v1/auth/me');
    expect(me.headers.get('Authorization')).toBe('Bearer ' + token);
    expect(me.headers.get('X-Device-UUID')).toBe(DEVICE);
    expect(me.headers.get('X-Device-Kind')).toBe('windows');
    expect(me.headers.get('X-App-Version')).toBe('1.0.44');

    // Reading the device back from the host shows that the header values were understood there,
    // not merely sent.
    const device = (await host.control.devices()).find((d) => d.uuid === DEVICE);
    expect(device).toMatchObject({ kind: 'windows', appVersion: '1.0.44', accountId });
  });

  it('an empty application version sends no X-App-Version; the pairing name is the device label', async () => {
    // The one platform name decides both the kind header and the readable label in the pairing
    // body.
    const c = client({ appVersion: () => '', platformName: () => 'webos' });
    const { accountId } = await newAccount();
    const { token } = await signIn(c, accountId);
    await c.api.me(token);
    const [me] = c.calls('/v1/auth/me');
    expect(me.headers.get('X-Device-Kind')).toBe('webos');
    expect(me.headers.has('X-App-Version')).toBe(false);
    expect(JSON.parse(c.calls('/v1/tv/pair/start')[0].body as string)).toEqual({ uuid: DEVICE, name: 'Smart TV (LG webOS)' });
  });

  it('a plain browser without the desktop shell introduces itself as the web, not as Windows', async () => {
    // The platform name is still 'browser', which gave the kind 'windows' in the first test. Only
    // desktopShell returning false turns it into 'web'.
    const c = client({ desktopShell: () => false, T: (k) => k });
    const { accountId } = await newAccount();
    const { token } = await signIn(c, accountId);
    await c.api.me(token);
    expect(c.calls('/v1/auth/me')[0].headers.get('X-Device-Kind')).toBe('web');
    expect(JSON.parse(c.calls('/v1/tv/pair/start')[0].body as string)).toEqual({ uuid: DEVICE, name: 'Web (browser)' });
  });
});

describe('methods and bodies', () => {
  it('PUT, PATCH and DELETE go as POST with the override; DELETE carries no body', async () => {
    const c = client();
    const { accountId, profileIds, playlistIds } = await newAccount({ profiles: [{ name: 'Ev' }] });
    // The playlist is added before the sign-in, and its own result is dropped: the chain resolves
    // with what signIn returns.
    const { token } = await host.control
      .addPlaylist(profileIds[0], { type: 'm3u', name: 'L', m3u_url: 'http://127.0.0.1:1/l.m3u' })
      .then(() => signIn(c, accountId));
    const pid = 'acc_' + profileIds[0];
    // The slash, space and question mark would break the path if sent raw. Encoded, the key stays
    // one segment: 'live%3Aa%2Fb%20c%3Fd'.
    const key = 'live:a/b c?d';

    // favoriteSync chooses the method by its last argument: a row is stored with PUT, and null
    // removes the key with DELETE.
    await c.api.favoriteSync(token, pid, key, { channel_name: 'Kanal', channel_logo: '', group_title: 'Haber' });
    expect(await c.api.favorites(token, pid)).toMatchObject([{ channel_key: key, channel_name: 'Kanal', group_title: 'Haber' }]);
    await c.api.favoriteSync(token, pid, key, null);
    expect(await c.api.favorites(token, pid)).toEqual([]);
    // The playlist was added after newAccount returned its ids, so the id is looked up in the
    // host's current state first.
    const playlistId = (await host.control.account(accountId)).profiles[0].playlists[0]?.id ?? playlistIds[0]?.[0];
    await c.api.watchReport(token, pid, playlistId, 'Film');

    // The pairing requests are plain POSTs without the override header, so this leaves the three
    // writes in call order: store, remove, report.
    const writes = c.sent.filter((s) => s.headers.has('X-HTTP-Method-Override'));
    expect(writes.map((s) => [s.method, s.headers.get('X-HTTP-Method-Override'), s.body === undefined])).toEqual([
      ['POST', 'PUT', false],
      ['POST', 'DELETE', true],
      ['POST', 'PATCH', false],
    ]);
    expect(writes[0].path).toBe(`/v1/profiles/${profileIds[0]}/favorites/${encodeURIComponent(key)}`);
    expect(JSON.parse(writes[2].body as string)).toEqual({ now_playing: 'Film', active_connections: 1, watch_device: 'desktop' });
    const playlist = (await host.control.account(accountId)).profiles[0].playlists[0];
    expect(playlist).toMatchObject({ now_playing: 'Film', active_connections: 1, watch_device: 'desktop' });
  });

  it('history clear is a DELETE with the encoded time in the query and no body', async () => {
    const c = client();
    const { accountId, profileIds } = await newAccount();
    const { token } = await signIn(c, accountId);
    // A bare number here, while other tests pass the 'acc_' form. Both end up as the plain number
    // in the path.
    const pid = String(profileIds[0]);
    await c.api.historyPush(token, pid, { channel_key: 'k1', channel_name: 'A', channel_logo: '', started_at: 1000 });
    expect(await c.api.historyGet(token, pid)).toHaveLength(1);
    // The pushed entry started at 1000 ms, long before the current time sent as cleared_at, so it
    // falls within the cleared span.
    await c.api.historyClear(token, pid, Date.now());
    expect(await c.api.historyGet(token, pid)).toEqual([]);
    const [clear] = c.sent.filter((s) => s.headers.get('X-HTTP-Method-Override') === 'DELETE');
    expect(clear.path).toMatch(new RegExp(`^/v1/profiles/${pid}/history\\?cleared_at=\\d+$`));
    expect(clear.body).toBeUndefined();
  });
});

describe('operations against the host', () => {
  it('the remaining operations reach their endpoints with the fields the host reads', async () => {
    const c = client();
    const { accountId, profileIds } = await newAccount({
      profiles: [{ name: 'Ev', playlists: [{ type: 'xtream', name: 'X', xtream_server: 'http://127.0.0.1:9', xtream_username: 'u', xtream_password: 'p' }] }],
    });
    const { token } = await signIn(c, accountId);
    const pid = 'acc_' + profileIds[0];
    // The 5000 is the change time in milliseconds, and settingsGet must hand it back unchanged as
    // updated_at_ms.
    await host.control.setSetting(profileIds[0], 'home.recent_count', '12', 5000);
    const { id: notice } = await host.control.publishAnnouncement({ title: 'T', body: 'B', accountId });
    await host.control.addSubtitle({ title: 'Silo', season: 1, episode: 2, language: 'tr', format: 'srt', text: '1\n00:00:01,000 --> 00:00:02,000\nMerhaba\n' });

    expect(await c.api.playlists(token, pid)).toMatchObject([{ type: 'xtream', xtream_username: 'u', xtream_password: 'p' }]);
    expect(await c.api.settingsGet(token, pid)).toEqual([{ setting_key: 'home.recent_count', setting_value: '12', updated_at_ms: 5000 }]);
    // The push answers with the positions as the host now holds them, so the same row is checked
    // in that answer and again in a separate read.
    const row = { channel_key: 'movie:1', position_ms: 61_000, duration_ms: 3_600_000, updated_at_ms: 7000 };
    expect(await c.api.positionsPush(token, pid, [row])).toMatchObject({ positions: [row] });
    expect(await c.api.positionsGet(token, pid)).toMatchObject([row]);
    // Nothing is asserted on the answers of the reporting calls. Their effect is checked at the
    // end of the test through what the host received.
    await c.api.presence(token, 'live');
    await c.api.guestBeat(DEVICE, 'home', 'Kanal 1');
    // Differs on purpose from the configured '1.0.44', so the host's record shows that the
    // argument was sent and not the client's own version.
    await c.api.surumBildir(token, '1.0.45');
    expect(await c.api.notifications(token)).toMatchObject([{ id: notice, title: 'T' }]);
    await c.api.notificationRead(token, notice);
    await c.api.contact(token, 'Konu', 'Mesaj');
    const found = (await c.api.subtitlesAvailable('Silo', 1, 2)) as { available: { file_id: string }[] };
    expect(found.available).toHaveLength(1);
    expect(await c.api.subtitlesDownload(found.available[0].file_id)).toMatchObject({ link: expect.stringContaining('https://') });
    // Zero for season and episode leaves both out of the query, as the second recorded path shows.
    await c.api.subtitlesAvailable('Silo', 0, 0);
    expect(c.calls('/v1/subtitles/available').map((s) => s.path)).toEqual([
      '/v1/subtitles/available?title=Silo&season=1&episode=2',
      '/v1/subtitles/available?title=Silo',
    ]);

    expect(await host.control.received('presence')).toMatchObject([{ screen: 'live', kind: 'windows', accountId }]);
    // Looks for one matching entry instead of comparing the whole list, so other guest reports on
    // the shared host do not matter.
    expect(await host.control.received('guest')).toContainEqual(expect.objectContaining({
      device_uuid: DEVICE, type: 'desktop', model: 'Windows (desktop)', app_version: '1.0.44', screen: 'home', now_playing: 'Kanal 1',
    }));
    expect(await host.control.received('version')).toMatchObject([{ app_version: '1.0.45' }]);
    expect(await host.control.received('notificationRead')).toMatchObject([{ id: notice }]);
    expect(await host.control.received('contact')).toMatchObject([{ subject: 'Konu', message: 'Mesaj', device: 'Windows (desktop)', app_version: 'win' }]);
  });

  it('Google sign-in starts and polls with the device id and label', async () => {
    const c = client();
    const { accountId } = await newAccount();
    const start = (await c.api.googleStart()) as { user_code: string; pair_token: string; verification_url: string };
    expect(start.verification_url).toBeTruthy();
    // Waiting for approval is a normal answer that resolves with 'pending', not a failure. The
    // same pair_token is polled again after the approval.
    expect(await c.api.googlePoll(start.pair_token)).toMatchObject({ status: 'pending' });
    await host.control.approveGoogle(start.user_code, { accountId });
    expect(await c.api.googlePoll(start.pair_token)).toMatchObject({ status: 'linked', access_token: expect.any(String) });
    expect(JSON.parse(c.calls('/v1/tv/google/start')[0].body as string)).toEqual({ uuid: DEVICE, name: 'Windows (desktop)' });
  });
});

describe('refusals', () => {
  it('a 200 answer whose JSON has success false is a refusal', async () => {
    const c = client();
    await host.control.fault({ path: '/v1/config', kind: 'status', status: 200, code: 'X', times: 1 });
    const error = await failure(c.api.config());
    expect(error).toMatchObject({ status: 200, code: 'X', serverRejected: true, message: 'Injected fault: HTTP 200' });
  });

  it("refusals carry the host's message, code, details, Retry-After and the sign-in", async () => {
    const c = client();
    const { accountId, profileIds } = await newAccount({ profiles: [{ name: 'Çocuk', pin: '1234' }] });
    const { token, sid } = await signIn(c, accountId);

    const wrongPin = await failure(c.api.pinVerify(token, 'acc_' + profileIds[0], '9999'));
    expect(wrongPin).toMatchObject({ status: 403, code: 'PIN_WRONG', serverRejected: true, sessionId: sid });
    // 'HTTP 403' is the fallback for a refusal without a message, so any other text has to come
    // from the host's answer.
    expect(wrongPin.message).not.toBe('HTTP 403');
    expect(await c.api.pinVerify(token, 'acc_' + profileIds[0], '1234')).toMatchObject({ verified: true });

    // Retry-After is passed on as the header's string, '30', and is not turned into a number.
    await host.control.fault({ path: '/v1/notifications', kind: 'status', status: 429, retryAfter: '30', code: 'RATE_LIMITED', times: 1 });
    expect(await failure(c.api.notifications(token))).toMatchObject({ status: 429, retryAfter: '30', code: 'RATE_LIMITED' });

    await host.control.ban(accountId, 'R', '2026-12-01T00:00:00Z');
    const banned = await failure(c.api.me(token));
    expect(banned).toMatchObject({
      status: 403,
      code: 'USER_BANNED',
      details: { reason: 'R', banned_at: '2026-12-01T00:00:00Z' },
      serverRejected: true,
      sessionId: sid,
    });
    expect(banned.message).toContain('R');
    // A ban on an ordinary request is the caller's to hand to the gate; the core renews nothing.
    expect(c.calls('/v1/auth/refresh')).toHaveLength(0);
    // The appeal is accepted from the blocked account.
    await c.api.appeal(token, 'Lütfen');
    expect(JSON.parse(c.calls('/v1/appeal')[0].body as string)).toEqual({ message: 'Lütfen', device: 'Windows (desktop)', app_version: 'win' });
  });

  it('a network failure is not a server refusal', async () => {
    const c = client();
    // The connection is cut before any answer arrives, which is why the status is 0 and
    // responseReceived is false. A stalled answer in the deadline tests gives true instead.
    await host.control.fault({ path: '/v1/config', kind: 'drop', times: 1 });
    const error = await failure(c.api.config());
    expect(error.serverRejected).toBe(false);
    expect(error.status).toBe(0);
    expect(error.responseReceived).toBe(false);
  });
});

describe('token renewal', () => {
  it('two requests that get 401 together share one refresh and both repeat with the new token', async () => {
    const c = client();
    const { accountId } = await newAccount();
    const { token, sid } = await signIn(c, accountId);
    await host.control.revokeAccessTokens(accountId);
    // A slow refresh makes sure the second 401 arrives while the first renewal is still under way.
    await host.control.fault({ path: '/v1/auth/refresh', kind: 'delay', ms: 200 });

    // Both requests leave with the revoked token before either answer is back, so each gets its
    // own 401.
    const [profiles, me] = await Promise.all([c.api.profiles(token), c.api.me(token)]);
    expect(Array.isArray(profiles)).toBe(true);
    expect(me).toMatchObject({ email: expect.stringContaining('@example.com') });

    // A second renewal with the same refresh token would count as reuse, which the host answers
    // with REFRESH_REUSE_DETECTED and which ends the sign-in.
    expect(c.calls('/v1/auth/refresh')).toHaveLength(1);
    const fresh = c.account.getAccount()!;
    expect(fresh.session_id).toBe(sid);
    expect(fresh.access_token).not.toBe(token);
    // Four requests in all: each of the two endpoints once with the old token and once with the
    // new one. Sorting both sides makes the comparison independent of order.
    const repeats = [...c.calls('/v1/profiles'), ...c.calls('/v1/auth/me')].map((s) => s.headers.get('Authorization'));
    expect(repeats.sort()).toEqual(['Bearer ' + fresh.access_token, 'Bearer ' + fresh.access_token, 'Bearer ' + token, 'Bearer ' + token].sort());
    expect(c.ends).toEqual([]);

    // A caller still holding the replaced token of this sign-in succeeds, and the current token goes out.
    await c.api.me(token);
    expect(c.calls('/v1/auth/me').at(-1)!.headers.get('Authorization')).toBe('Bearer ' + fresh.access_token);
  });

  it('tokensSettled waits for a rotation under way, so a reload cannot lose the rotated pair', async () => {
    const c = client();
    const { accountId } = await newAccount();
    const { token, sid } = await signIn(c, accountId);
    // With no renewal under way the call has to resolve too; otherwise the test would hang here.
    await c.api.tokensSettled();
    await host.control.revokeAccessTokens(accountId);
    await host.control.fault({ path: '/v1/auth/refresh', kind: 'delay', ms: 200 });
    const me = c.api.me(token);
    // The 401 has to come back before the renewal starts.
    await vi.waitFor(() => expect(c.calls('/v1/auth/refresh')).toHaveLength(1));
    // The test does not await me first, so the stored pair checked next can only be there because
    // tokensSettled waited for it.
    await c.api.tokensSettled();
    // Stored before the wait ends: a page reloaded now starts with the new pair.
    const stored = c.account.getAccount()!;
    expect(stored.session_id).toBe(sid);
    expect(stored.access_token).not.toBe(token);
    await me;
  });

  it('a 401 on the repeated request is not renewed again', async () => {
    const c = client();
    const { accountId } = await newAccount();
    const { token } = await signIn(c, accountId);
    // Two faults cover the first request and its repeat. The refresh endpoint has no fault, so the
    // renewal between them succeeds.
    await host.control.fault({ path: '/v1/auth/me', kind: 'status', status: 401, code: 'TOKEN_REVOKED', times: 2 });
    const error = await failure(c.api.me(token));
    expect(error).toMatchObject({ status: 401, code: 'TOKEN_REVOKED', serverRejected: true });
    expect(c.calls('/v1/auth/me')).toHaveLength(2);
    expect(c.calls('/v1/auth/refresh')).toHaveLength(1);
    // The request was refused but the renewal was not, so the gate reports no end and the account
    // stays stored.
    expect(c.ends).toEqual([]);
    expect(c.account.getAccount()).not.toBeNull();
  });

  // Each row names the way the host is prepared, the refusal the renewal must produce, and the end
  // the gate must report. Revocation and reuse both end as 'revoked', while a ban keeps its reason
  // and date.
  it.each([
    ['an ended sign-in (401 SESSION_REVOKED)', 'revoke', { status: 401, code: 'SESSION_REVOKED' }, { kind: 'revoked' }],
    ['a spent refresh token (409 REFRESH_REUSE_DETECTED)', 'reuse', { status: 409, code: 'REFRESH_REUSE_DETECTED' }, { kind: 'revoked' }],
    ['a blocked account (403 USER_BANNED)', 'ban', { status: 403, code: 'USER_BANNED' }, { kind: 'banned', reason: 'Spam', bannedAt: '2026-12-24' }],
  ] as const)('a refused renewal after a 401 ends the sign-in through the gate: %s', async (_name, how, refusal, end) => {
    const c = client();
    const { accountId } = await newAccount();
    const { token } = await signIn(c, accountId);
    if (how === 'revoke') await host.control.revokeSessions(accountId);
    // A ban alone makes me() answer 403 directly, without any refresh. Revoking the access tokens
    // as well produces the 401 that starts the renewal.
    if (how === 'ban') {
      await host.control.ban(accountId, 'Spam', '2026-12-24');
      await host.control.revokeAccessTokens(accountId);
    }
    if (how === 'reuse') {
      // Another holder of the refresh token rotated it; the stored one is now spent.
      const spent = c.account.getAccount()!.refresh_token;
      // A separate client with an empty account sends the raw request, so the new pair is not
      // stored anywhere and c keeps the token that is already used up.
      await client().api.request({ method: 'POST', path: '/v1/auth/refresh', body: { refresh_token: spent } });
      await host.control.revokeAccessTokens(accountId);
    }
    const error = await failure(c.api.me(token));
    expect(error).toMatchObject({ ...refusal, serverRejected: true });
    expect(c.calls('/v1/auth/refresh')).toHaveLength(1);
    // One request only: after a refused renewal there is no new token, so the original call is not
    // repeated.
    expect(c.calls('/v1/auth/me')).toHaveLength(1);
    expect(c.ends).toEqual([end]);
  });

  it('a renewal that fails for network reasons changes nothing', async () => {
    const c = client();
    const { accountId } = await newAccount();
    const { token } = await signIn(c, accountId);
    const before = c.account.getAccount();
    await host.control.revokeAccessTokens(accountId);
    await host.control.fault({ path: '/v1/auth/refresh', kind: 'drop', times: 1 });
    const error = await failure(c.api.me(token));
    expect(error.serverRejected).toBe(false);
    expect(c.ends).toEqual([]);
    expect(c.account.getAccount()).toEqual(before);
    // The refresh token was never spent: the next call renews normally.
    await expect(c.api.me(token)).resolves.toMatchObject({ user: { id: accountId } });
  });

  it('a token of an earlier sign-in fails with SESSION_CHANGED and is never sent', async () => {
    const c = client();
    const { accountId } = await newAccount();
    const first = await signIn(c, accountId);
    // The same account signs in again under a new session id, so the first token no longer belongs
    // to the stored sign-in.
    await signIn(c, accountId);
    const before = c.sent.length;
    const error = await failure(c.api.me(first.token));
    expect(error).toMatchObject({ code: 'SESSION_CHANGED', message: 'Session changed', serverRejected: false });
    // An unchanged count shows that the call was rejected before fetch was reached.
    expect(c.sent.length).toBe(before);

    c.account.logout();
    expect((await failure(c.api.profiles(first.token))).code).toBe('SESSION_CHANGED');
    expect(c.sent.length).toBe(before);
  });

  it('a rotation that finishes after sign-out is dropped', async () => {
    const c = client();
    const { accountId } = await newAccount();
    const { token } = await signIn(c, accountId);
    await host.control.revokeAccessTokens(accountId);
    await host.control.fault({ path: '/v1/auth/refresh', kind: 'delay', ms: 300, times: 1 });
    const pending = failure(c.api.me(token));
    // The sign-out has to fall after the refresh was sent and before its 300 ms delay ends, and
    // 100 ms lies between the two. The update then finds no matching session, so the new pair is
    // discarded.
    await new Promise((r) => setTimeout(r, 100));
    c.account.logout();
    expect((await pending).code).toBe('SESSION_CHANGED');
    expect(c.account.getAccount()).toBeNull();
    expect(c.ends).toEqual([]);
  });

  it('refresh rotates only the stored refresh token of the current sign-in', async () => {
    const c = client();
    const { accountId } = await newAccount();
    await signIn(c, accountId);
    const stored = c.account.getAccount()!;
    // A token other than the stored one is turned down inside the client, as the empty list of
    // refresh calls confirms.
    expect((await failure(c.api.refresh('not-the-stored-one'))).code).toBe('SESSION_CHANGED');
    expect(c.calls('/v1/auth/refresh')).toHaveLength(0);

    const pair = await c.api.refresh(stored.refresh_token);
    expect(pair.refresh_token).not.toBe(stored.refresh_token);
    // A rotation changes both tokens and keeps the session id, so work tied to this sign-in stays
    // valid.
    expect(c.account.getAccount()).toEqual({ ...pair, session_id: stored.session_id });
    expect(c.calls('/v1/auth/refresh')[0].headers.has('Authorization')).toBe(false);
    expect(c.calls('/v1/auth/refresh')[0].headers.get('X-Device-UUID')).toBe(DEVICE);
  });
});

/** An in-process stand-in for the page's cross-window lock service. */
function sharedLock(): LockService & { taken: number } {
  // Each request is chained to the previous one, so callbacks run one at a time in the order they
  // were asked for.
  let tail: Promise<unknown> = Promise.resolve();
  const lock = {
    taken: 0,
    request<T>(_name: string, _options: { mode: 'exclusive' }, callback: () => Promise<T>): Promise<T> {
      const run = tail.then(() => {
        // Counted when the lock is granted, not when it is requested.
        lock.taken++;
        return callback();
      });
      // The chain swallows a failure so that later requests still get their turn, while the caller
      // receives run with its error intact.
      tail = run.catch(() => undefined);
      return run;
    },
  };
  return lock;
}

describe('refresh across windows', () => {
  it('a window that waited for the lock uses the token the other window stored, without a request', async () => {
    const account = memoryAccount();
    const lock = sharedLock();
    // The two clients share the account and the lock but have separate api objects, so sharing
    // inside one client cannot explain the single refresh.
    const one = client({ account, locks: () => lock });
    const two = client({ account, locks: () => lock });
    const { accountId } = await newAccount();
    const { token } = await signIn(one, accountId);
    await host.control.revokeAccessTokens(accountId);
    await host.control.fault({ path: '/v1/auth/refresh', kind: 'delay', ms: 200 });

    await Promise.all([one.api.me(token), two.api.me(token)]);
    // The sum is checked because either window may be the one that renews.
    expect(one.calls('/v1/auth/refresh').length + two.calls('/v1/auth/refresh').length).toBe(1);
    expect(lock.taken).toBeGreaterThanOrEqual(1);
    expect(await host.control.sessions(accountId)).toMatchObject([{ revoked: '' }]);
  });

  it('when taking the lock fails the refresh fails and is never sent without it', async () => {
    // Rejects without calling the callback, as if the lock could not be had. The client must pass
    // this error on instead of renewing unprotected.
    const broken: LockService = { request: () => Promise.reject(new Error('lock unavailable')) };
    const c = client({ locks: () => broken });
    const { accountId } = await newAccount();
    const { token } = await signIn(c, accountId);
    await host.control.revokeAccessTokens(accountId);
    const error = await failure(c.api.me(token));
    expect(error.message).toBe('lock unavailable');
    expect(error.serverRejected).toBe(false);
    expect(c.calls('/v1/auth/refresh')).toHaveLength(0);
    expect(c.ends).toEqual([]);
  });
});

describe('deadline', () => {
  it('an answer that starts and then stalls fails with REQUEST_TIMEOUT at the deadline', async () => {
    const c = client({ deadlineMs: 300 });
    // A stall delivers the headers but never completes the body, so the failure has
    // responseReceived true although no full answer was read.
    await host.control.fault({ path: '/v1/config', kind: 'stall', times: 1 });
    const started = Date.now();
    const error = await failure(c.api.config());
    expect(error).toMatchObject({ code: 'REQUEST_TIMEOUT', message: 'API request timed out', responseReceived: true });
    // The lower bound sits 10 ms under the deadline to allow for timer rounding. The upper one is
    // loose so that a slow machine does not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('the default deadline is 90 seconds and covers the body', async () => {
    // Holds the timers that are set and not yet cleared, so its content at any moment shows which
    // deadlines are still running.
    const scheduled: { ms: number; fire: () => void }[] = [];
    const timers = {
      set: (fire: () => void, ms: number) => {
        const entry = { ms, fire };
        scheduled.push(entry);
        return entry;
      },
      clear: (handle: unknown) => {
        // indexOf gives -1 for a handle that is already gone, and splice(-1, 1) would then remove
        // the last timer, which may belong to another request.
        const i = scheduled.indexOf(handle as (typeof scheduled)[number]);
        if (i >= 0) scheduled.splice(i, 1);
      },
    };
    const c = client({ timers });
    await host.control.fault({ path: '/v1/config', kind: 'stall', times: 1 });
    const pending = failure(c.api.config());
    // Let the headers arrive; the body never completes.
    await new Promise((r) => setTimeout(r, 200));
    // The entry is still present after the headers arrived, so the deadline was not cleared at
    // that point and goes on covering the body.
    expect(scheduled.map((s) => s.ms)).toEqual([90_000]);
    // Fired by hand, so the test does not have to wait out the 90 seconds.
    scheduled[0].fire();
    expect(await pending).toMatchObject({ code: 'REQUEST_TIMEOUT', responseReceived: true });
  });

  it('a stalled refresh ends at the deadline, ends no sign-in and frees the flight', async () => {
    const c = client({ deadlineMs: 300 });
    const { accountId } = await newAccount();
    const { token } = await signIn(c, accountId);
    await host.control.revokeAccessTokens(accountId);
    // Only the first refresh stalls. If the failed renewal were kept as the one under way, the
    // next me() would share its failure; instead it sends a second refresh, which makes two.
    await host.control.fault({ path: '/v1/auth/refresh', kind: 'stall', times: 1 });
    expect((await failure(c.api.me(token))).code).toBe('REQUEST_TIMEOUT');
    expect(c.ends).toEqual([]);
    await expect(c.api.me(token)).resolves.toMatchObject({ user: { id: accountId } });
    expect(c.calls('/v1/auth/refresh')).toHaveLength(2);
  });
});

describe('readResponse with refusal on status', () => {
  it('fails at once on a refusal, aborts the transfer and never waits for its body', async () => {
    // Keeps the signal the client passed to fetch, so the test can see afterwards whether the
    // transfer was aborted.
    let signal: AbortSignal | null | undefined;
    // Sends one piece of JSON and never closes, so code that read the body to its end would hang
    // until the 60 second deadline.
    const endless = () => new ReadableStream<Uint8Array>({ start: (ctl) => ctl.enqueue(new TextEncoder().encode('{"success":')) });
    const c = client({
      fetch: () => (_url, init) => {
        signal = init?.signal;
        return Promise.resolve(new Response(endless(), { status: 503, headers: { 'Retry-After': '7' } }));
      },
    });
    // The final true asks for failure on the status alone. The body is never read, so the message
    // is the fallback 'HTTP 503', while the wait comes from the header.
    const error = await failure(c.api.readResponse(host.base + '/v1/config', {}, 60_000, true));
    expect(error).toMatchObject({ message: 'HTTP 503', status: 503, retryAfter: '7', serverRejected: true, responseReceived: true });
    expect(signal?.aborted).toBe(true);
  });
});

describe('bad answers', () => {
  /** Answers the host does not give on its own: one crafted response per case. */
  function answering(body: string | null, status = 200, headers: Record<string, string> = {}) {
    // A new Response is made for each call because a body can be read only once, and the list test
    // below calls the same client six times.
    const c = client({ fetch: () => () => Promise.resolve(new Response(body, { status, headers })) });
    // Makes 'a1' the current token, so calls given it get as far as fetch, and failures can be
    // tied to 'sid-x'.
    c.account.signIn({ access_token: 'a1', refresh_token: 'r1' }, 'sid-x');
    return c;
  }

  // A successful answer resolves with its data if it has any and otherwise with the whole object:
  // {"success":true,"data":[1]} gives [1], and {"success":true,"x":1} stays as it is. Text that
  // cannot be parsed gives null and no failure.
  it.each([
    ['an envelope that is not JSON', '<html>oops</html>', 200, null],
    ['an empty body', '', 200, null],
    ['an envelope without data', '{"success":true,"x":1}', 200, { success: true, x: 1 }],
    ['an envelope with data', '{"success":true,"data":[1]}', 200, [1]],
  ])('%s resolves with the envelope rule', async (_name, body, status, expected) => {
    await expect(answering(body, status).api.config()).resolves.toEqual(expected);
  });

  // The message comes from the error object or the top level of the body, and is 'HTTP ' plus the
  // status when neither has one. The code is an empty string when the body names none.
  it.each([
    ['a refusal without a body', null, 500, { message: 'HTTP 500', code: '', details: {}, status: 500 }],
    ['a refusal that is not JSON', '<h1>Bad gateway</h1>', 502, { message: 'HTTP 502', code: '', status: 502 }],
    ['a refusal with only a top-level message', '{"message":"Top"}', 400, { message: 'Top', code: '', status: 400 }],
    ['a refusal with error code and message', '{"success":false,"error":{"code":"X","message":"M"}}', 422, { message: 'M', code: 'X' }],
  ])('%s', async (_name, body, status, expected) => {
    const error = await failure(answering(body, status, { 'Retry-After': '5' }).api.config());
    expect(error).toMatchObject({ ...expected, serverRejected: true, retryAfter: '5' });
  });

  // List endpoints accept nothing but an array. Even null is a failure here, so a caller cannot
  // mistake a broken answer for an empty list.
  it.each([
    ['an object', '{"success":true,"data":{"id":1}}'],
    ['null data', '{"success":true,"data":null}'],
    ['text that is not JSON', 'nope'],
  ])('a list endpoint answering %s fails with "Invalid list response"', async (_name, body) => {
    const c = answering(body);
    for (const call of [
      () => c.api.profiles('a1'),
      () => c.api.playlists('a1', 'acc_1'),
      () => c.api.favorites('a1', 'acc_1'),
      () => c.api.settingsGet('a1', 'acc_1'),
      () => c.api.positionsGet('a1', 'acc_1'),
      () => c.api.historyGet('a1', 'acc_1'),
    ]) {
      // serverRejected is false because the host did not refuse anything; its answer was only
      // unusable. The session id is attached all the same.
      expect(await failure(call())).toMatchObject({ message: 'Invalid list response', serverRejected: false, sessionId: 'sid-x' });
    }
  });

  // Both tokens must be present and not empty. Storing half a pair would leave the sign-in without
  // a way to renew.
  it.each([
    ['no refresh token', '{"success":true,"data":{"access_token":"a2"}}'],
    ['no access token', '{"success":true,"data":{"refresh_token":"r2"}}'],
    ['empty tokens', '{"success":true,"data":{"access_token":"","refresh_token":""}}'],
    ['no data', '{"success":true}'],
  ])('a refresh answer with %s fails with "Invalid refresh response" and stores nothing', async (_name, body) => {
    // Counted by hand because the custom fetch below bypasses the client's request log.
    let refreshes = 0;
    const c = client({
      fetch: () => (url) => {
        // Every other path answers 401, so me('a1') is certain to start a renewal and receive the
        // crafted body.
        if (url.endsWith('/v1/auth/refresh')) {
          refreshes++;
          return Promise.resolve(new Response(body, { status: 200 }));
        }
        return Promise.resolve(new Response('{"success":false,"error":{"code":"TOKEN_EXPIRED","message":"expired"}}', { status: 401 }));
      },
    });
    c.account.signIn({ access_token: 'a1', refresh_token: 'r1' }, 'sid-y');
    const error = await failure(c.api.me('a1'));
    expect(error).toMatchObject({ message: 'Invalid refresh response', serverRejected: false, sessionId: 'sid-y' });
    expect(refreshes).toBe(1);
    // The old pair stays and no end is reported: a malformed answer is not a refusal of the
    // sign-in.
    expect(c.account.getAccount()).toEqual({ access_token: 'a1', refresh_token: 'r1', session_id: 'sid-y' });
    expect(c.ends).toEqual([]);
  });

  it('a fetch that throws synchronously becomes a network failure value', async () => {
    const c = client({
      // Throws before any promise exists. The client has to turn that into a rejection, or the
      // error would escape before failure() was even called.
      fetch: () => () => {
        throw new TypeError('Invalid header value');
      },
    });
    const error = await failure(c.api.config());
    expect(error).toMatchObject({ message: 'Invalid header value', serverRejected: false, responseReceived: false });
  });
});

describe('base address in use', () => {
  // Each row spoils the working https address in one way. A setting that does not pass is read
  // back as an empty base and not repaired.
  it.each([
    ['plain http', (h: ServiceHost) => h.base.replace('https:', 'http:')],
    ['credentials', (h: ServiceHost) => h.base.replace('https://', 'https://u:p@')],
    ['a query', (h: ServiceHost) => h.base + '?x=1'],
    ['a backslash', (h: ServiceHost) => h.base.replace('/iptv', '\\iptv')],
  ])('a setting with %s sends nothing, with or without a token', async (_name, bad) => {
    const c = client({ defaultBase: () => bad(host) });
    // With 'a1' as the current token, me('a1') cannot fail with SESSION_CHANGED, so the missing
    // base is the reason that is seen.
    c.account.signIn({ access_token: 'a1', refresh_token: 'r1' }, 'sid-z');
    expect(c.api.base()).toBe('');
    for (const call of [() => c.api.config(), () => c.api.me('a1')]) {
      expect(await failure(call())).toMatchObject({ message: 'API base address is not set', serverRejected: false });
    }
    expect(c.sent).toEqual([]);
  });

  it('setBase refuses plain http and keeps the current https base; a valid move is followed', async () => {
    // Stands in for the page's storage, including null for a key that is not there, and lets the
    // test read what was saved.
    const storage = new Map<string, string>();
    const c = client({
      storage: () => ({
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      }),
      // The .invalid ending is reserved and never resolves, so the config call can only succeed if
      // the client has moved to the new base.
      defaultBase: () => 'https://old.invalid/iptv/public/index.php',
    });
    expect(c.api.setBase(host.base.replace('https:', 'http:'))).toBe(false);
    expect(c.api.base()).toBe('https://old.invalid/iptv/public/index.php');
    // The trailing slash is dropped before saving: the stored value equals host.base without it.
    expect(c.api.setBase(host.base + '/')).toBe(true);
    expect(storage.get('kanvio.api_base')).toBe(host.base);
    await expect(c.api.config()).resolves.toMatchObject({ maintenance_enabled: 0 });
    // The log strips only the host's own base from a URL, so a request to the old address would
    // show here as a full URL.
    expect(c.sent.every((s) => s.path.startsWith('/v1/'))).toBe(true);
  });
});

describe('catalog proxy', () => {
  let provider: Server;
  let providerUrl = '';
  beforeAll(async () => {
    // A small upstream server: paths starting with /busy are refused with a wait of 120, and
    // anything else gets a 200 whose JSON says success false.
    provider = createServer((req, res) => {
      if (req.url?.startsWith('/busy')) {
        res.writeHead(429, { 'Retry-After': '120' });
        res.end('slow down');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"success":false,"user_info":{"auth":0}}');
    });
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => provider.close(() => resolve())));

  it('carries the provider address only in the body and hands back the provider body as it is', async () => {
    const c = client();
    const { accountId } = await newAccount();
    const { token, sid } = await signIn(c, accountId);
    const url = `${providerUrl}/player_api.php?username=u&password=secret`;
    // The call is given the sign-in's id, not a token, yet the request carries that sign-in's
    // stored access token in Authorization.
    const answer = await c.api.catalogProxy(url, sid);
    // A provider body with success false is the provider's business, not a refusal of the host.
    expect(answer).toMatchObject({ status: 200, text: '{"success":false,"user_info":{"auth":0}}' });
    const [sent] = c.calls('/v1/catalog-fetch');
    // An exact match of the whole path, query included, so the provider's user name and password
    // do not appear in the request URL.
    expect(sent.path).toBe('/v1/catalog-fetch');
    expect(JSON.parse(sent.body as string)).toEqual({ url });
    expect(sent.headers.get('Authorization')).toBe('Bearer ' + token);
  });

  it("a provider's refusal comes back as the proxy's refusal with its code and wait", async () => {
    const c = client();
    // No session id and no sign-in here. The provider's 429 comes back with the same status, the
    // code 'UPSTREAM_HTTP_429' and the wait as the string '120'.
    const error = await failure(c.api.catalogProxy(`${providerUrl}/busy`));
    expect(error).toMatchObject({ status: 429, code: 'UPSTREAM_HTTP_429', retryAfter: '120', serverRejected: true });
  });
});
