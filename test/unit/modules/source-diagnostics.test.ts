/*
 * Runs createSourceDiagnostics against a real service host started on this machine, with storage,
 * clock, network state and picture replaced by controllable doubles. A call to report puts an
 * entry into the stored queue and tries to send it; flush tries again with what is stored. The
 * tests watch three places: the queue in storage, the bodies handed to fetch, and what the host
 * received. One host serves the whole file, so its state carries over from test to test unless it
 * is cleared.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServiceHost, type ServiceHost } from '../../../dev/servicehost/index';
import { category, createSourceDiagnostics, DIAGNOSTICS_KEY, type DiagnosticsDeps, type Entry } from '../../../app/web/modules/source-diagnostics';

let host: ServiceHost;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the rig reads the
  // resulting address from host.base.
  host = await startServiceHost({ port: 0 });
});
afterAll(async () => {
  await host.close();
});
afterEach(async () => {
  // A fault that a failing test did not use up would otherwise hit the first request of the next
  // test.
  await host.control.clearFaults();
});

const MIN = 60_000;
// A tiny JPEG data address stands in for the canvas drawing, which Node cannot do.
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

/**
 * Builds a fresh queue, clock and network state per call. Fields in over are spread last and so
 * replace the defaults, which is how the broken storage gets in.
 */
function rig(over: Partial<DiagnosticsDeps> = {}) {
  const store = new Map<string, string>();
  const clock = { now: Date.UTC(2026, 11, 30, 12) };
  const net = { online: true, hidden: false };
  const sent: unknown[] = [];
  let bytes = 0;
  const diag = createSourceDiagnostics({
    storage: () => ({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) }),
    now: () => clock.now,
    // The counter runs on across calls, so ids are repeatable but differ: a first call for 4 bytes
    // gives 0 to 3, the next 4 to 7, wrapping after 255.
    randomBytes: (n) => Uint8Array.from({ length: n }, () => bytes++ % 256),
    device: () => 'windows',
    appVersion: () => '1.0.44',
    email: () => 'viewer@example.test',
    online: () => net.online,
    hidden: () => net.hidden,
    base: () => host.base,
    fetch: ((url: string, init?: RequestInit) => {
      // Logged before the request leaves, so an attempt that the host answers with an error is in
      // the list too.
      sent.push(JSON.parse(String(init?.body)));
      return host.fetch(url, init);
    }) as typeof fetch,
    picture: () => JPEG,
    // Retries wait for the next scheduled flush, which these tests trigger themselves.
    setTimeout: () => 0,
    clearTimeout: () => {},
    ...over,
  });
  const queue = () => JSON.parse(store.get(DIAGNOSTICS_KEY) ?? '[]') as Entry[];
  return { diag, store, clock, net, sent, queue };
}

const received = async () => (await host.control.received('diagnostics')).map((e) => (e as unknown as { report: Record<string, unknown> }).report);

describe('category', () => {
  // The rows show precedence as well as mapping: a known diagnosticCode wins over the message, an
  // unknown one is passed over, and the message has to be exactly "HTTP 404" to give HTTP_404.
  it.each<[string, unknown, string]>([
    ['a diagnostic code', { diagnosticCode: 'AUTH', message: 'HTTP 404' }, 'AUTH'],
    ['an unknown diagnostic code falls through', { diagnosticCode: 'IMPORT', message: 'HTTP 404' }, 'HTTP_404'],
    ['the exact HTTP message', { message: 'HTTP 404' }, 'HTTP_404'],
    ['a longer message is not one', { message: 'HTTP 404: not found' }, 'IMPORT'],
    ['the request core time-out', { code: 'REQUEST_TIMEOUT', message: 'x' }, 'TIMEOUT'],
    ['a status field', { status: 503 }, 'HTTP_503'],
    ['an abort', Object.assign(new Error('aborted'), { name: 'AbortError' }), 'TIMEOUT'],
    ['a failed fetch', new TypeError('Failed to fetch'), 'CONNECTION'],
    ['anything else', 'boom', 'IMPORT'],
  ])('%s', (_name, failure, want) => {
    expect(category(failure)).toBe(want);
  });
});

describe('reporting and sending', () => {
  it('sends an allow-listed report the reference host accepts, with no address or error text', async () => {
    const { diag, queue, sent } = rig();
    const failure = Object.assign(new Error('HTTP 401'), { url: 'http://secret.example/get.php?username=u&password=p' });
    expect(diag.report('xtream', failure, 'add')).toBe(true);
    await expect.poll(() => queue().length).toBe(0);
    // Takes the oldest report the shared host holds, so no test that sends may be placed before
    // this one.
    const [report] = await received();
    // Compares the complete key list in order, so a field added to the report fails here until it
    // is allowed on purpose.
    expect(Object.keys(report!)).toEqual(['event_id', 'event_key', 'category', 'source_type', 'operation', 'occurred_at', 'device', 'os', 'app_version', 'email', 'network', 'image']);
    expect(report).toMatchObject({ category: 'HTTP_401', source_type: 'XTREAM', operation: 'add', device: 'windows', os: 'windows', email: 'viewer@example.test', network: 'unknown', image: '/9j/4AAQSkZJRgABAQ==' });
    // Searches the raw bodies as well, since the failure carries a url with a user name and
    // password that must not travel along.
    expect(JSON.stringify(sent)).not.toMatch(/secret|password|HTTP 401/);
  });

  it('drops repeats within 15 minutes, keeps adding apart from refreshing, and holds at most 10', () => {
    const { diag, clock, queue, net } = rig();
    // Being offline keeps entries in the queue, so the lengths below count accepted reports and
    // not sending speed.
    net.online = false;
    const failure = { message: 'HTTP 500' };
    expect(diag.report('xtream', failure, 'update')).toBe(true);
    clock.now += 5 * MIN;
    expect(diag.report('xtream', failure, 'update')).toBeUndefined();
    expect(diag.report('xtream', failure, 'add')).toBe(true);
    // Now 16 minutes after the first update and 11 after the dropped repeat. The report is
    // accepted, so a dropped repeat does not restart the 15 minutes.
    clock.now += 11 * MIN;
    expect(diag.report('xtream', failure, 'update')).toBe(true);
    expect(queue()).toHaveLength(3);
    // Twelve different statuses, 400 to 411, avoid the repeat rule. With the 3 already queued that
    // makes 15, and the cap of 10 keeps the newest, HTTP_411, at the end.
    for (let i = 0; i < 12; i++) diag.report('m3u', { status: 400 + i }, 'update');
    expect(queue()).toHaveLength(10);
    expect(queue().at(-1)!.payload.category).toBe('HTTP_411');
  });

  it('a 413 removes the report; a 500 keeps it with one try and a next attempt 60 s later', async () => {
    const { diag, queue, clock } = rig();
    await host.control.fault({ path: '/v1/source-diagnostics', kind: 'status', status: 413, times: 1 });
    diag.report('m3u', { message: 'HTTP 404' }, 'update');
    await expect.poll(() => queue().length).toBe(0);

    await host.control.fault({ path: '/v1/source-diagnostics', kind: 'status', status: 500, times: 1 });
    const start = clock.now;
    // A different status from the 404 above, so the repeat rule cannot swallow it. The clock
    // stands still, which makes the next attempt exactly start + 60,000.
    diag.report('m3u', { message: 'HTTP 403' }, 'update');
    await expect.poll(() => queue()[0]?.tries).toBe(1);
    expect(queue()[0]!.next).toBe(start + 60_000);
  });

  it('sends nothing offline or hidden, and the first due report once online; an 8-day-old one is dropped unsent', async () => {
    const { diag, net, store, clock, queue, sent } = rig();
    net.online = false;
    diag.report('xtream', { diagnosticCode: 'AUTH' }, 'add');
    diag.flush();
    expect(sent).toEqual([]);
    net.online = true;
    net.hidden = true;
    diag.flush();
    expect(sent).toEqual([]);
    net.hidden = false;
    diag.flush();
    await expect.poll(() => queue().length).toBe(0);
    expect(sent).toHaveLength(1);

    // Eight days before the rig's clock, with no next time set, so age alone decides. The queue is
    // empty right after flush, without polling, and sent stays at 1.
    const old = { payload: { event_id: 'x', occurred_at: clock.now - 8 * 24 * 60 * MIN }, tries: 0 };
    store.set(DIAGNOSTICS_KEY, JSON.stringify([old]));
    diag.flush();
    expect(queue()).toEqual([]);
    expect(sent).toHaveLength(1);
  });

  it('a storage that throws or holds junk never reaches the caller', () => {
    const broken = rig({
      storage: () => ({
        getItem: () => 'not json',
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
      }),
    });
    expect(() => broken.diag.report('m3u', new TypeError('x'), 'add')).not.toThrow();
    expect(() => broken.diag.flush()).not.toThrow();
  });
});
