/*
 * Walks through the ways to sign in: pairing with a code approved elsewhere, and the Google device
 * flow. Both have the same shape: start hands out a code for the approver and a pair_token for the
 * device, the device polls with that token, and the poll after approval returns the access token.
 * host.control plays the person who approves, denies or lets a code expire. The last block starts
 * a second host with a low limit, so its refusals do not hit the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceHost, type ServiceHost } from '../../../dev/servicehost/index';
import { call, data, errorOf } from './helpers';

let host: ServiceHost;
let accountId: number;
beforeAll(async () => {
  // Short intervals keep the Google flow's real waits small.
  host = await startServiceHost({ port: 0, timing: { googleIntervalSeconds: 0.2 } });
  // The fields set here are the ones /v1/auth/me must return below.
  accountId = (await host.control.createAccount({ email: 'viewer@example.test', role: 'admin', mail_lang: 'tr', country_code: 'DE', profiles: [{ name: 'Ev' }] })).accountId;
});
afterAll(async () => { await host.close(); });

/**
 * No token is sent, as these calls come before a sign-in. The device header stays 'tv-1' whatever
 * uuid the body names.
 */
const post = (path: string, body: unknown) => call(host, 'POST', path, { body, device: 'tv-1' });

describe('phone pairing', () => {
  it('waits until the code is approved, then links once with a working token pair', async () => {
    const start = data<{ code: string; pair_token: string; interval: number }>(await post('/v1/tv/pair/start', { uuid: 'tv-1', name: 'Windows (desktop)' }));
    expect(start.code).toMatch(/^[A-Z0-9]{6}$/);
    expect(start.interval).toBe(3);
    expect(await host.control.pendingPairings()).toContainEqual(expect.objectContaining({ code: start.code, name: 'Windows (desktop)', state: 'waiting' }));
    // Exact comparison: a waiting poll must carry no tokens.
    expect(data(await post('/v1/tv/pair/poll', { pair_token: start.pair_token }))).toEqual({ status: 'waiting' });

    // The code was issued in capitals and is approved in lower case, so case must not matter when
    // someone types it.
    await host.control.approvePairing(start.code.toLowerCase(), accountId);
    const linked = data<{ status: string; access_token: string; refresh_token: string }>(await post('/v1/tv/pair/poll', { pair_token: start.pair_token }));
    expect(linked.status).toBe('linked');
    expect(data(await call(host, 'GET', '/v1/auth/me', { token: linked.access_token }))).toEqual({
      email: 'viewer@example.test',
      user: { id: accountId, email: 'viewer@example.test', role: 'admin', mail_lang: 'tr', country_code: 'DE' },
    });
    // The pairing is used up: a second poll cannot mint another sign-in.
    expect(data(await post('/v1/tv/pair/poll', { pair_token: start.pair_token }))).toEqual({ status: 'expired' });
    // A session that has not been revoked has an empty string here, not null.
    expect((await host.control.sessions(accountId))[0]).toMatchObject({ deviceUuid: 'tv-1', revoked: '' });
  });

  it.each([
    ['expired code', (code: string) => host.control.expirePairing(code)],
    ['denied code', (code: string) => host.control.denyPairing(code)],
  ])('answers expired for a %s, and approving it fails', async (_name, act) => {
    const start = data<{ code: string; pair_token: string }>(await post('/v1/tv/pair/start', { uuid: 'tv-1', name: 'x' }));
    await act(start.code);
    // To the device, a denied pairing looks the same as one that ran out; both answer 'expired'.
    expect(data(await post('/v1/tv/pair/poll', { pair_token: start.pair_token }))).toEqual({ status: 'expired' });
    await expect(host.control.approvePairing(start.code, accountId)).rejects.toThrow();
  });

  it('lets the phone app approve a code with its own sign-in', async () => {
    // The phone needs a token of its own before it can approve anything, so it is paired first,
    // through host.control.
    const phoneStart = data<{ code: string; pair_token: string }>(await post('/v1/tv/pair/start', { uuid: 'phone', name: 'phone' }));
    await host.control.approvePairing(phoneStart.code, accountId);
    const phone = data<{ access_token: string }>(await post('/v1/tv/pair/poll', { pair_token: phoneStart.pair_token }));
    const tv = data<{ code: string; pair_token: string }>(await post('/v1/tv/pair/start', { uuid: 'tv-2', name: 'Smart TV' }));
    expect(errorOf(await call(host, 'POST', '/v1/tv/pair/approve', { token: phone.access_token, body: { code: 'ZZZZZZ' } })).code).toBe('PAIR_CODE_INVALID');
    // The body holds just the code, so the account to link has to come from the phone's token.
    data(await call(host, 'POST', '/v1/tv/pair/approve', { token: phone.access_token, body: { code: tv.code } }));
    expect(data(await post('/v1/tv/pair/poll', { pair_token: tv.pair_token }))).toMatchObject({ status: 'linked' });
  });
});

describe('Google device flow', () => {
  it('asks to slow down when polled too fast, then links once approved', async () => {
    const g = data<{ verification_url: string; verification_url_complete: string; user_code: string; pair_token: string; interval: number }>(
      await post('/v1/tv/google/start', { uuid: 'tv-1', name: 'Windows (desktop)' }));
    expect(g.verification_url).toBe(`${host.origin}/google/device`);
    expect(g.verification_url_complete).toBe(`${g.verification_url}?user_code=${encodeURIComponent(g.user_code)}`);
    expect(g.interval).toBe(0.2);
    expect(data(await post('/v1/tv/google/poll', { pair_token: g.pair_token }))).toMatchObject({ status: 'pending', slow_down: false });
    // Polled again at once, inside the 0.2 s interval: the answer is still pending but raises the
    // interval by 5 s, from 0.2 to 5.2.
    expect(data(await post('/v1/tv/google/poll', { pair_token: g.pair_token }))).toMatchObject({ status: 'pending', slow_down: true, interval: 5.2 });
    // No account was created for this email beforehand; the approval is enough for the sign-in to
    // work.
    await host.control.approveGoogle(g.user_code, { email: 'new-google-user@example.test' });
    // Sent without waiting out the 5.2 s, and still linked: polling too early does not hold back
    // an approval.
    const linked = data<{ status: string; access_token: string }>(await post('/v1/tv/google/poll', { pair_token: g.pair_token }));
    expect(linked.status).toBe('linked');
    expect(data<{ email: string }>(await call(host, 'GET', '/v1/auth/me', { token: linked.access_token })).email).toBe('new-google-user@example.test');
  });

  it.each([
    ['denied', (code: string) => host.control.denyGoogle(code)],
    ['expired', (code: string) => host.control.expireGoogle(code)],
  ])('answers %s', async (status, act) => {
    const g = data<{ user_code: string; pair_token: string }>(await post('/v1/tv/google/start', { uuid: 'tv-1', name: 'x' }));
    await act(g.user_code);
    // Unlike phone pairing, this flow tells a denial and an expiry apart.
    expect(data(await post('/v1/tv/google/poll', { pair_token: g.pair_token }))).toMatchObject({ status });
  });

  it('refuses with GOOGLE_TV_NOT_CONFIGURED when switched off', async () => {
    await host.control.setGoogleEnabled(false);
    try {
      const e = errorOf(await post('/v1/tv/google/start', { uuid: 'tv-1', name: 'x' }));
      expect(e.code).toBe('GOOGLE_TV_NOT_CONFIGURED');
      expect(e.message).not.toBe('');
    } finally { await host.control.setGoogleEnabled(true); }
  });
});

describe('rate limit', () => {
  it('counts sign-in starts per network address and device id', async () => {
    const limited = await startServiceHost({ port: 0, rateLimitPerMinute: 2 });
    try {
      // Sets the device id in both the body and the header, so the two agree for each caller.
      const start = (device: string) => call(limited, 'POST', '/v1/tv/pair/start', { body: { uuid: device, name: 'x' }, device });
      expect((await start('a')).status).toBe(200);
      expect((await start('a')).status).toBe(200);
      // The limit is 2 per minute, so the third start from 'a' is the first one refused.
      const third = await start('a');
      expect(errorOf(third)).toMatchObject({ status: 429, code: 'RATE_LIMITED' });
      // A missing header would become 0 through Number and fail the check.
      expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
      // Same network address but another device id, and it passes: the count belongs to the pair,
      // not to the address alone.
      expect((await start('b')).status).toBe(200);
    } finally { await limited.close(); }
  });
});
