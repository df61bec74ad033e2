/*
 * Drives a running service host over HTTP to pin down how sign-in tokens are issued, expire,
 * renew, rotate and get revoked, and how a ban overrides them. One host on a free port serves all
 * the tests, so a setting changed on it, such as the token life, carries over unless it is put
 * back. Tests stay apart by signing in a new account through fresh(). The usual path is to sign
 * in, change the server's side through host.control, then present the old or renewed token and
 * check the status and error code.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceHost, type ServiceHost } from '../../../dev/servicehost/index';
import { call, data, errorOf, signIn, type SignedIn } from './helpers';

let host: ServiceHost;
let n = 0;
beforeAll(async () => { host = await startServiceHost({ port: 0 }); });
afterAll(async () => { await host.close(); });

const fresh = (): Promise<SignedIn> => signIn(host, { email: `tok${++n}@example.test`, profiles: [{ name: 'Ev' }] });
/**
 * Sent without an access token: renewal rests on the refresh token in the body alone, so it can be
 * tried after the access token has expired or been revoked.
 */
const refresh = (token: string) => call(host, 'POST', '/v1/auth/refresh', { body: { refresh_token: token } });
const profiles = (token: string) => call(host, 'GET', '/v1/profiles', { token });

describe('access tokens', () => {
  it('are HS256 JWTs whose sub is the account id, signed with a secret the host generated', async () => {
    const s = await fresh();
    const [head, body, mac] = s.access.split('.');
    expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toMatchObject({ alg: 'HS256', typ: 'JWT' });
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    expect(claims).toMatchObject({ sub: String(s.accountId), sid: expect.any(String) });
    // Both claims count seconds, so the usual life is 15 minutes. This holds only while no other
    // test leaves a shorter life set on the shared host.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(900);
    // A token signed with any other key is refused.
    const forged = `${head}.${body}.${createHmac('sha256', 'guess').update(`${head}.${body}`).digest('base64url')}`;
    // The forgery keeps the genuine header and claims and changes only the MAC. The next check
    // sends the same two parts with their own MAC and gets 200, so the refusal can only come from
    // the signature.
    expect(errorOf(await profiles(forged))).toMatchObject({ status: 401 });
    expect((await profiles(`${head}.${body}.${mac}`)).status).toBe(200);
  });

  it('expire after the configured life and a renewal repairs that', async () => {
    await host.control.setTokenTtl(1);
    try {
      const s = await fresh();
      // The wait is over two seconds because the claims are whole seconds. A token issued at 10.0
      // with a life of 1 expires at 11; after 2.1 s the clock reads 12.1, past the expiry even
      // when fractions are dropped.
      await new Promise((r) => setTimeout(r, 2100));
      expect(errorOf(await profiles(s.access)).status).toBe(401);
      // The renewed token gets the usual life: one of a second, counted in whole seconds, could
      // already be over when it is used.
      await host.control.setTokenTtl(900);
      const next = data<{ access_token: string }>(await refresh(s.refresh));
      expect((await profiles(next.access_token)).status).toBe(200);
    } finally { await host.control.setTokenTtl(900); }
  });

  it('revoked access tokens answer TOKEN_REVOKED while the refresh token still renews', async () => {
    const s = await fresh();
    await host.control.revokeAccessTokens(s.accountId);
    // The code tells a client that the token was withdrawn rather than outlived. The sign-in
    // behind it is still good, which the renewal below relies on.
    expect(errorOf(await profiles(s.access))).toMatchObject({ status: 401, code: 'TOKEN_REVOKED' });
    const next = data<{ access_token: string }>(await refresh(s.refresh));
    expect((await profiles(next.access_token)).status).toBe(200);
  });
});

describe('refresh tokens', () => {
  it('rotate on every refresh; the spent one ends the whole sign-in with 409', async () => {
    const s = await fresh();
    const second = data<{ access_token: string; refresh_token: string }>(await refresh(s.refresh));
    expect(second.refresh_token).not.toBe(s.refresh);
    const third = data<{ access_token: string; refresh_token: string }>(await refresh(second.refresh_token));
    expect((await profiles(third.access_token)).status).toBe(200);

    // The first token was spent two steps earlier, so presenting it again is the reuse. The newest
    // access token has just been shown to work, which makes its failure on the next line a result
    // of this call.
    expect(errorOf(await refresh(s.refresh))).toMatchObject({ status: 409, code: 'REFRESH_REUSE_DETECTED' });
    expect(errorOf(await profiles(third.access_token))).toMatchObject({ status: 401, code: 'TOKEN_REVOKED' });
    // This token was not spent before, so the answer is 401 for an ended session and not the 409
    // given for reuse.
    expect(errorOf(await refresh(third.refresh_token))).toMatchObject({ status: 401, code: 'SESSION_REVOKED' });
  });

  it('two refreshes racing with one token: one wins, the other gets 409 and the winner dies too', async () => {
    const s = await fresh();
    // Both requests go out before either answer is awaited; awaiting them one by one would only
    // repeat the sequential case above.
    const answers = await Promise.all([refresh(s.refresh), refresh(s.refresh)]);
    // Arrival order is not fixed, so the codes are sorted before comparing. The default sort
    // compares as text, which gives the same order for three-digit numbers. Once [200, 409] is
    // confirmed, both find() calls below must succeed.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, 409]);
    const winner = data<{ access_token: string; refresh_token: string }>(answers.find((a) => a.status === 200)!);
    expect(errorOf(answers.find((a) => a.status === 409)!).code).toBe('REFRESH_REUSE_DETECTED');
    expect(errorOf(await profiles(winner.access_token)).status).toBe(401);
    // Either code is accepted here; what matters is that the winner's refresh token no longer
    // renews.
    expect([401, 409]).toContain((await refresh(winner.refresh_token)).status);
  });

  it('answer the refresh codes for unknown, revoked and deleted sign-ins', async () => {
    expect(errorOf(await refresh('not-a-token'))).toMatchObject({ status: 401, code: 'REFRESH_INVALID' });
    expect(errorOf(await refresh(''))).toMatchObject({ status: 401, code: 'REFRESH_INVALID' });
    const a = await fresh();
    await host.control.revokeSessions(a.accountId);
    expect(errorOf(await profiles(a.access))).toMatchObject({ status: 401, code: 'TOKEN_REVOKED' });
    expect(errorOf(await refresh(a.refresh))).toMatchObject({ status: 401, code: 'SESSION_REVOKED' });
    const b = await fresh();
    await host.control.deleteAccount(b.accountId);
    expect(errorOf(await refresh(b.refresh))).toMatchObject({ status: 401, code: 'USER_NOT_FOUND' });
  });
});

describe('a banned account', () => {
  it('is refused with 403 USER_BANNED and its reason on every call but the appeal', async () => {
    const s = await fresh();
    const pid = s.profileIds[0];
    await host.control.ban(s.accountId, 'Sharing the account', '2026-12-01T10:00:00Z');
    // Method, path and optional body. Reads, writes and a delete are mixed so that the ban is seen
    // to come before the handling of the individual routes.
    const calls: [string, string, unknown?][] = [
      ['GET', '/v1/auth/me'], ['GET', '/v1/profiles'], ['GET', `/v1/profiles/${pid}/playlists?reveal=1`],
      ['GET', `/v1/profiles/${pid}/favorites`], ['GET', `/v1/profiles/${pid}/settings`], ['GET', `/v1/profiles/${pid}/positions`],
      ['GET', `/v1/profiles/${pid}/history`], ['PUT', `/v1/profiles/${pid}/positions`, { include_positions: true, items: [] }],
      ['POST', `/v1/profiles/${pid}/pin/verify`, { pin: '1234' }], ['POST', '/v1/presence', { screen: 'home' }],
      ['PUT', '/v1/devices/me/fcm-token', { app_version: '1.0.44' }], ['GET', '/v1/notifications'],
      ['POST', '/v1/contact', { subject: '', message: 'hi' }], ['GET', '/v1/subtitles/available?title=Inception'],
      ['DELETE', `/v1/profiles/${pid}/history?cleared_at=1`],
    ];
    for (const [method, path, body] of calls) {
      const e = errorOf(await call(host, method, path, { token: s.access, body }));
      // The second argument names the failing call, since all the routes share this one assertion.
      expect(e, `${method} ${path}`).toMatchObject({ status: 403, code: 'USER_BANNED', details: { reason: 'Sharing the account', banned_at: '2026-12-01T10:00:00Z' } });
    }
    // Checked apart from the loop because refresh identifies the account by the token in its body,
    // not by an access token.
    expect(errorOf(await refresh(s.refresh))).toMatchObject({ status: 403, code: 'USER_BANNED' });

    data(await call(host, 'POST', '/v1/appeal', { token: s.access, body: { message: 'It was my brother', device: 'Windows (desktop)', app_version: 'win' } }));
    // The host is shared and may hold appeals from other tests, so this looks for a matching entry
    // instead of comparing the whole list.
    expect(await host.control.received('appeal')).toContainEqual(expect.objectContaining({ accountId: s.accountId, banned: true, message: 'It was my brother' }));

    // The access token from before the ban works again without a new sign-in, so a ban must block
    // tokens without revoking them.
    await host.control.unban(s.accountId);
    expect((await profiles(s.access)).status).toBe(200);
  });

  it('is held to a daily number of appeals; an empty appeal is refused', async () => {
    const s = await fresh();
    await host.control.ban(s.accountId, '');
    expect(errorOf(await call(host, 'POST', '/v1/appeal', { token: s.access, body: { message: '  ' } })).status).toBe(422);
    // Sends "appeal 0" to "appeal 2", which uses up the allowance; the next valid message gets
    // 429. The blank one above was turned down with 422 for its content.
    for (let i = 0; i < 3; i++) data(await call(host, 'POST', '/v1/appeal', { token: s.access, body: { message: `appeal ${i}` } }));
    const limited = errorOf(await call(host, 'POST', '/v1/appeal', { token: s.access, body: { message: 'again' } }));
    expect(limited).toMatchObject({ status: 429, code: 'APPEAL_LIMIT' });
    expect(limited.message).not.toBe('');
  });
});
