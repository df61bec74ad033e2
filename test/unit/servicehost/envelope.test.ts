/*
 * Checks the parts of the service host that are common to its endpoints: the JSON envelope, the
 * method override, CORS preflights, device records, TLS trust, injected faults and the body size
 * limit. Tests use call where the client's usual headers are wanted, and host.fetch directly where
 * a raw method, a header, a stream or an abort has to be controlled. Faults are set through
 * host.control with times: 1, so each is used up by the request that follows it and does not reach
 * the next test on the shared host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceHost, trustingFetch, type ServiceHost } from '../../../dev/servicehost/index';
import { call, data, errorOf, signIn } from './helpers';

let host: ServiceHost;
beforeAll(async () => { host = await startServiceHost({ port: 0 }); });
afterAll(async () => { await host.close(); });

describe('envelope and method override', () => {
  it('wraps answers in {success, data} and refusals in {success:false, error}', async () => {
    const ok = await call(host, 'GET', '/v1/config');
    expect(ok.json).toMatchObject({ success: true, data: { hero_count: 5, maintenance_enabled: 0 } });
    // An unknown path still gets the envelope, with details as an empty object, so a client can
    // parse a refusal the same way everywhere.
    const refused = await call(host, 'GET', '/v1/no/such/endpoint');
    expect(refused.status).toBe(404);
    expect(refused.json).toEqual({ success: false, error: { code: 'NOT_FOUND', message: expect.any(String), details: {} } });
  });

  it('acts on X-HTTP-Method-Override and refuses the raw PUT, PATCH and DELETE as the front server does', async () => {
    const s = await signIn(host, { email: 'override@example.test', profiles: [{ name: 'Ev' }] });
    const pid = s.profileIds[0];
    // The key holds slashes, a colon and a space. Encoding keeps it one path segment, and the read
    // below shows that the host decodes it back.
    const key = encodeURIComponent('url:http://127.0.0.1:9/movie/a b.mp4');
    data(await call(host, 'PUT', `/v1/profiles/${pid}/favorites/${key}`, { token: s.access, body: { channel_name: 'A', channel_logo: '', group_title: 'G' } }));
    expect(data<unknown[]>(await call(host, 'GET', `/v1/profiles/${pid}/favorites`, { token: s.access }))).toEqual([
      { channel_key: 'url:http://127.0.0.1:9/movie/a b.mp4', channel_name: 'A', channel_logo: '', group_title: 'G', source_key: '', sort_order: 0 },
    ]);
    // Sent with host.fetch because call would turn these methods into POST. The token is valid, so
    // the 405 comes from the method alone.
    for (const method of ['PUT', 'PATCH', 'DELETE']) {
      const raw = await host.fetch(`${host.base}/v1/profiles/${pid}/favorites/${key}`, { method, headers: { Authorization: `Bearer ${s.access}` } });
      expect(raw.status).toBe(405);
    }
    // A GET that carries the override is refused with 400; it is neither run as a DELETE nor
    // answered as a plain GET.
    const badOverride = await host.fetch(`${host.base}/v1/config`, { method: 'GET', headers: { 'X-HTTP-Method-Override': 'DELETE' } });
    expect(badOverride.status).toBe(400);
    data(await call(host, 'DELETE', `/v1/profiles/${pid}/favorites/${key}`, { token: s.access }));
    expect(data<unknown[]>(await call(host, 'GET', `/v1/profiles/${pid}/favorites`, { token: s.access }))).toEqual([]);
  });

  it('answers preflights for file pages and exposes Retry-After', async () => {
    // Browsers send the Origin 'null' for a page opened from a file, and the answer has to name
    // that same value for the page to be let through.
    const res = await host.fetch(`${host.base}/v1/config`, {
      method: 'OPTIONS',
      headers: { Origin: 'null', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, x-device-uuid', 'Access-Control-Request-Private-Network': 'true' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('null');
    expect(res.headers.get('access-control-allow-private-network')).toBe('true');
    // Header names ignore case, so the list is lowered before comparing. The empty fallback makes
    // a missing header fail as a plain mismatch.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['authorization', 'content-type', 'x-http-method-override', 'x-device-uuid', 'x-device-kind', 'x-app-version']) expect(allowed).toContain(h);
    // Scripts in a browser cannot read Retry-After from a cross-origin answer unless it is exposed
    // by name.
    expect(res.headers.get('access-control-expose-headers')).toMatch(/Retry-After/);
  });

  it('records the device kind and version only from calls that carry a token', async () => {
    // Without a token, call sends the device id but no kind or version, so this device is known by
    // its uuid alone.
    await call(host, 'GET', '/v1/config', { device: 'dev-anon' });
    const s = await signIn(host, { email: 'device@example.test' }, 'dev-signed');
    // Kind and version differ from the defaults in call, which proves that the recorded values
    // come from this request.
    await call(host, 'POST', '/v1/presence', { token: s.access, device: 'dev-signed', kind: 'tizen', version: '1.0.50', body: { screen: 'home' } });
    const devices = await host.control.devices();
    expect(devices.find((d) => d.uuid === 'dev-anon')).toMatchObject({ kind: '', appVersion: '', accountId: null });
    expect(devices.find((d) => d.uuid === 'dev-signed')).toMatchObject({ kind: 'tizen', appVersion: '1.0.50', accountId: s.accountId });
    expect(await host.control.received('presence')).toEqual([expect.objectContaining({ screen: 'home', deviceUuid: 'dev-signed', accountId: s.accountId })]);
  });
});

describe('transport for clients', () => {
  it('refuses the connection with a fetch that does not trust the host CA', async () => {
    const other = await startServiceHost({ port: 0 });
    try {
      // The fetch trusts the second host's CA but is pointed at the first host, so the connection
      // fails before any HTTP answer and rejects with TypeError, as fetch does for network errors.
      await expect(trustingFetch(other.caPem)(`${host.base}/v1/config`)).rejects.toThrow(TypeError);
    } finally { await other.close(); }
  });

  it('passes status and Retry-After of an injected fault, then recovers after `times`', async () => {
    await host.control.fault({ path: '/v1/config', kind: 'status', status: 503, retryAfter: '7', times: 1 });
    const hit = await host.fetch(`${host.base}/v1/config`);
    expect(hit.status).toBe(503);
    expect(hit.headers.get('retry-after')).toBe('7');
    // Reads the faulty answer to its end, so that exchange is finished before the next request.
    await hit.text();
    expect((await host.fetch(`${host.base}/v1/config`)).status).toBe(200);
  });

  it('a stalled body stalls the reader until the request is aborted', async () => {
    await host.control.fault({ path: '/v1/auth/refresh', kind: 'stall', times: 1 });
    const ac = new AbortController();
    // Not sent through call, which waits for the whole body and would hang here. Status and
    // headers arrive as normal; just the body stops.
    const res = await host.fetch(`${host.base}/v1/auth/refresh`, { method: 'POST', body: '{}', signal: ac.signal });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe('{"success":true,"data":');
    const pending = reader.read();
    // The race does not cancel the pending read. If nothing arrives within 200 ms it counts as
    // stalled, and the same read must later reject on abort.
    const outcome = await Promise.race([pending.then(() => 'ended'), new Promise((r) => setTimeout(() => r('stalled'), 200))]);
    expect(outcome).toBe('stalled');
    ac.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('an abort while waiting for the headers rejects with AbortError', async () => {
    await host.control.fault({ path: '/v1/config', kind: 'delay', ms: 2000, times: 1 });
    const ac = new AbortController();
    const pending = host.fetch(`${host.base}/v1/config`, { signal: ac.signal });
    // The abort comes at 50 ms, long before the 2000 ms delay ends, so no headers have arrived
    // yet.
    setTimeout(() => ac.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('refuses a body over the size limit with 413', async () => {
    // No token is sent, though this endpoint needs one: 413 in place of 401 shows that the size is
    // checked before the sign-in.
    const big = await host.fetch(`${host.base}/v1/contact`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ message: 'x'.repeat(1_100_000) }) });
    expect(big.status).toBe(413);
    expect(errorOf({ status: big.status, json: await big.json() as never, headers: big.headers }).code).toBe('PAYLOAD_TOO_LARGE');
  });
});
