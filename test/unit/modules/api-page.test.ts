// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServiceHost, type ServiceHost } from '../../../dev/servicehost/index';
import { Api } from '../../../app/web/modules/api';
import { Session, type SessionEnd } from '../../../app/web/modules/session';
import { Store } from '../../../app/web/modules/store';

let host: ServiceHost;
let provider: Server;
let providerUrl = '';
/**
 * Filled by the one listener registered in beforeAll and never cleared, so the exact comparison
 * further down also proves that no earlier step ended a sign-in.
 */
const ends: SessionEnd[] = [];

beforeAll(async () => {
  host = await startServiceHost({ port: 0 });
  // The page's own fetch cannot trust the host's test CA; hand it one that does.
  vi.stubGlobal('fetch', host.fetch);
  provider = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
    res.end('#EXTM3U\n#EXTINF:-1,Kanal\nhttp://127.0.0.1/1.ts\n');
  });
  // Port 0 lets the system pick a free port, so address() has a port to give only after the listen
  // callback has run.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/list.m3u`;
  Store.attachSession(Session);
  Session.onEnd((end) => ends.push(end));
  expect(Api.setBase(host.base)).toBe(true);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await new Promise<void>((resolve) => provider.close(() => resolve()));
  await host.close();
});

/**
 * Approval has to come before the poll: only one poll is made, and its answer goes into the store
 * as the new token pair.
 */
async function pageSignIn(email: string) {
  const { accountId } = await host.control.createAccount({ email });
  const start = (await Api.pairStart(Store.tvUuid(), Api.cihazEtiketi())) as { code: string; pair_token: string };
  await host.control.approvePairing(start.code, accountId);
  const linked = (await Api.pairPoll(start.pair_token)) as { access_token: string; refresh_token: string };
  Store.setAccount(linked);
  return { accountId, token: linked.access_token };
}

describe('the page client over the store and the gate', () => {
  it('renews through the store, and a refused renewal ends the sign-in through the gate', async () => {
    const { accountId, token } = await pageSignIn('page1@example.com');
    const sid = Store.sessionId();
    expect(localStorage.getItem('kanvio.api_base')).toBe(host.base);

    // Only the access tokens are revoked. The refresh token still works, so me() succeeds with the
    // stale token and the store ends up with a new access token under the same session id.
    await host.control.revokeAccessTokens(accountId);
    await expect(Api.me(token)).resolves.toMatchObject({ email: 'page1@example.com' });
    const renewed = Store.getAccount();
    expect(renewed?.session_id).toBe(sid);
    expect(renewed?.access_token).not.toBe(token);
    expect((await host.control.devices()).find((d) => d.uuid === Store.tvUuid())).toMatchObject({ kind: 'web', accountId }); // no desktop bridge here: the page is a plain browser

    // Now the sign-in itself is revoked, so the renewal is refused too, and that refusal is what
    // reaches the listener.
    await host.control.revokeSessions(accountId);
    const error = (await Api.profiles(token).catch((e: unknown) => e)) as { code: string };
    expect(error.code).toBe('SESSION_REVOKED');
    expect(ends).toEqual([{ kind: 'revoked' }]);

    // A new sign-in forgets the end; a late refusal stamped with the old sign-in changes nothing.
    await pageSignIn('page2@example.com');
    expect(Session.isEnded()).toBe(false);
    // The sid belongs to page1's sign-in while the store already holds page2's, so the gate has to
    // compare ids before it acts on a refusal.
    Session.revoked({ serverRejected: true, status: 401, code: 'REFRESH_EXPIRED', sessionId: sid });
    expect(Session.isEnded()).toBe(false);
  });

  it('offers the provider fetch, which goes to the provider directly on the desktop', async () => {
    const answer = await Api.saglayiciGetir(providerUrl);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('#EXTM3U');
    expect(Api.providerWait(providerUrl)).toBeNull();
    expect(Api.providerDenied(providerUrl, 403).message).toBe('HTTP 403');
  });

  it('hataMetni gives the connection sentence for a network failure', () => {
    // A failed fetch rejects with a plain TypeError that has no status or code, so the sentence
    // must be found without those fields.
    expect(Session.hataMetni(new TypeError('Failed to fetch'))).toBe('Could not connect — please check your internet connection.');
  });
});
