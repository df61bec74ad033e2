/*
 * Exercises the address check and the JSON reader of the update client against a local service
 * host that can be told to misbehave. One host serves the whole client suite, while its faults,
 * its update metadata and the client itself are set anew before each test. A test queues a fault
 * on the metadata path, with `times` saying how many requests it hits, and then reads the metadata
 * through the client. The outcome is judged by the message from `UPDATE_MESSAGES` or by the parsed
 * answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServiceHost, type ServiceHost } from '../../../../dev/servicehost/index';
import { createUpdateNet, safeUrl, UPDATE_MESSAGES, type UpdateNet } from '../../../../app/update/update-net.js';

const META = '/iptv/public/surum.json.php';

describe('safeUrl', () => {
  it.each([
    ['https://kanvio.example/a?b=1', 'https://kanvio.example/a?b=1'],
    ['https://KANVIO.example:443/a/../b', 'https://kanvio.example/b'],
  ])('accepts %s as %s', (address, normalised) => {
    expect(safeUrl(address, 'https://kanvio.example')).toBe(normalised);
  });

  // The host has to match as a whole. A prefix test would let `kanvio.example.evil.test` through,
  // and a substring test would accept the name inside a query.
  it.each([
    'http://kanvio.example/a',
    'https://kanvio.example.evil.test/a',
    'https://evil.test/?kanvio.example',
    'https://user:pw@kanvio.example/a',
    'https://user@kanvio.example/a',
    'https://kanvio.example:8443/a',
    'ftp://kanvio.example/a',
    'not an address',
  ])('refuses %s', (address) => {
    expect(() => safeUrl(address, 'https://kanvio.example')).toThrow(UPDATE_MESSAGES.unsafe);
  });
});

describe('restricted HTTPS client', () => {
  let host: ServiceHost;
  let net: UpdateNet;
  let meta: string;
  beforeAll(async () => {
    host = await startServiceHost({ port: 0 });
    meta = `${host.origin}${META}`;
  });
  afterAll(async () => {
    await host.close();
  });
  beforeEach(async () => {
    // A fault with uses left over would otherwise hit the first request of the next test.
    await host.control.clearFaults();
    await host.control.setUpdate({ version: '1.0.45', known: true, tamper: '', metadataBytes: 0 });
    net = createUpdateNet({ fetch: host.fetch, origin: host.origin, idleMs: 400 });
  });

  // The default location is a bare path, so it resolves against the current address and leads back
  // to the same path, using up one fault per hop.
  const redirects = (times: number, location = META) => host.control.fault({ path: META, kind: 'status', status: 302, location, times });

  it('follows three redirects, relative to the current address', async () => {
    await redirects(3);
    await expect(net.readJson(meta)).resolves.toMatchObject({ var: true, surum: '1.0.45' });
  });

  // The first request and three followed hops use up all four faults; the fourth 302 is over the
  // limit.
  it('a fourth redirect fails', async () => {
    await redirects(4);
    await expect(net.readJson(meta)).rejects.toThrow(UPDATE_MESSAGES.redirects);
  });

  it('a redirect without a Location fails as the redirect limit', async () => {
    await host.control.fault({ path: META, kind: 'status', status: 301, times: 1 });
    await expect(net.readJson(meta)).rejects.toThrow(UPDATE_MESSAGES.redirects);
  });

  // The addresses are functions because the table is built before `beforeAll` has run, when the
  // host has no port yet.
  it.each([
    ['http', () => `http://127.0.0.1:${host.port}${META}`],
    ['another host', () => `https://localhost:${host.port}${META}`],
    ['another port', () => `https://127.0.0.1:1${META}`],
  ])('a redirect to %s is refused', async (_name, location) => {
    await redirects(1, location());
    await expect(net.readJson(meta)).rejects.toThrow(UPDATE_MESSAGES.unsafe);
  });

  it('reports any other status as HTTP and its number', async () => {
    await host.control.fault({ path: META, kind: 'status', status: 404, times: 1 });
    await expect(net.readJson(meta)).rejects.toThrow(/^HTTP 404$/);
  });

  it('refuses an unsafe address before any request', async () => {
    let asked = 0;
    const counting = createUpdateNet({ fetch: (u, i) => (asked++, host.fetch(u, i)), origin: host.origin, idleMs: 400 });
    await expect(counting.readJson(`http://127.0.0.1:${host.port}${META}`)).rejects.toThrow(UPDATE_MESSAGES.unsafe);
    expect(asked).toBe(0);
  });

  it('times out a connection that stays silent before the answer', async () => {
    await host.control.fault({ path: META, kind: 'delay', ms: 1_500, times: 1 });
    await expect(net.readJson(meta)).rejects.toThrow(UPDATE_MESSAGES.timeout);
  });

  it('times out a body that stops arriving', async () => {
    await host.control.fault({ path: META, kind: 'stall', times: 1 });
    const started = Date.now();
    await expect(net.readJson(meta)).rejects.toThrow(UPDATE_MESSAGES.timeout);
    // The bound lies a little under the 400 ms idle limit to allow for timer rounding, yet still
    // proves that the client waited.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
  });

  it('a body cut off before its end is incomplete', async () => {
    // With a 10 s idle limit the cut at 200 ms comes first, so the failure cannot be the timeout.
    net = createUpdateNet({ fetch: host.fetch, origin: host.origin, idleMs: 10_000 });
    await host.control.fault({ path: META, kind: 'stall', times: 1 });
    const reading = net.readJson(meta);
    // Clearing the faults ends the stalled answer's connection mid-body.
    setTimeout(() => void host.control.clearFaults(), 200);
    await expect(reading).rejects.toThrow(UPDATE_MESSAGES.incompleteAnswer);
  });
});
