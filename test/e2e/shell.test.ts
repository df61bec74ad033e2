/*
 * Opens the desktop page in a real browser window and checks what its request policy lets through,
 * what it cancels and what the bridge gives the page. One loopback server plays the remote
 * provider for all the tests, so its request log grows from test to test. The tests with a fixture
 * page go through `withApp`, which opens a fresh app and closes it again, and they act inside the
 * page through its `probe` object. Refusals are paired with a run that has `policy: false` or
 * other settings, which shows that the refusal comes from the shell and not from a dead server or
 * a broken fixture.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateController, UpdateStatus } from '../../app/update/update-controller.js';
import { BUILT_WEB_DIR, openApp, REPO_ROOT, type OpenAppOptions, type OpenedApp } from './harness/index.js';
import { startLoopback, startTlsLoopback, type LoopbackServer } from './harness/loopback.js';

const FIXTURE = join(REPO_ROOT, 'test', 'fixtures', 'shell-page');
/**
 * A real file in a sibling of the page folder: it loads when nothing stops it, so a failed load
 * means it was cancelled.
 */
const OUTSIDE_SCRIPT = pathToFileURL(join(REPO_ROOT, 'test', 'fixtures', 'shell-outside', 'outside.js')).href;
// 1x1 transparent PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

let server: LoopbackServer;

beforeAll(async () => {
  // A provider as they come: no cross-origin headers, no answer for OPTIONS.
  server = await startLoopback((request, response) => {
    // Routes compare the path alone, so a query never changes which answer is given.
    const path = (request.url ?? '').split('?')[0];
    // A preflight answered with 404 fails in the browser, so a request that needs one gets through
    // only if the policy steps in.
    if (request.method === 'OPTIONS') return void response.writeHead(404).end();
    if (path === '/data.json') return void response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    if (path === '/sited') {
      // Allows one named site only, in lower case: the page's null origin would be refused.
      return void response.writeHead(200, { 'access-control-allow-origin': 'https://site.example' }).end('sited');
    }
    // Echoes the header, so the test sees that Authorization arrived and not merely that the post
    // was answered.
    if (path === '/auth' && request.method === 'POST') {
      return void response.writeHead(200, { 'Content-Type': 'text/plain' }).end(`auth=${request.headers.authorization ?? ''}`);
    }
    if (path === '/remote.js') return void response.writeHead(200, { 'Content-Type': 'text/javascript' }).end('window.remoteRan = true;');
    if (path === '/poster.png') return void response.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    // Retry-After is sent but not exposed; a cross-origin page can read it only if the policy adds
    // it to the exposed headers.
    if (path === '/wait') return void response.writeHead(429, { 'Retry-After': '120', 'Content-Type': 'text/plain' }).end('slow down');
    if (path === '/wait-old-exposure') {
      // What the page saw before Retry-After was exposed: permissive headers naming only three.
      return void response
        .writeHead(429, {
          'Retry-After': '120',
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
        })
        .end('slow down');
    }
    if (path === '/live.ts') {
      // An endless live body: the answer must stream although it never ends.
      response.writeHead(200, { 'Content-Type': 'video/mp2t' });
      // Seven transport stream packets of 188 bytes, 1316 bytes in all. Every byte is 0x47, so
      // each packet starts with the sync byte.
      const packet = Buffer.alloc(188 * 7, 0x47);
      response.write(packet);
      const timer = setInterval(() => response.write(packet), 100);
      // Without this the timer would go on writing after the page has gone, and would keep the
      // process from ending.
      response.on('close', () => clearInterval(timer));
      return;
    }
    response.writeHead(404).end();
  });
});

afterAll(async () => {
  await server.close();
});

/**
 * The options are spread last, so a test can replace the fixture folder. The `await` before `run`
 * matters: returning the bare promise would run `finally` at once and close the app while the test
 * is still using it.
 */
async function withApp<T>(options: OpenAppOptions, run: (app: OpenedApp) => Promise<T>): Promise<T> {
  const app = await openApp({ webDir: FIXTURE, ...options });
  try {
    return await run(app);
  } finally {
    await app.close();
  }
}

/**
 * A failed fetch comes back as `error` instead of a rejection, so tests can match on it. A null
 * `retryAfter` means the page could not read the header.
 */
type Probe = { status?: number; text?: string; retryAfter?: string | null; error?: string };

/**
 * The fetch runs inside the page, so the page's origin and the browser's cross-origin rules apply.
 * `evaluate` takes a single serialisable argument, which is why the URL and the options travel as
 * one tuple of plain data.
 */
const probeFetch = (app: OpenedApp, url: string, init?: RequestInit) =>
  app.page.evaluate(([u, i]) => (window as unknown as { probe: { fetch(u: string, i?: RequestInit): Promise<Probe> } }).probe.fetch(u, i), [url, init] as const);
const probeLoad = (app: OpenedApp, kind: 'script' | 'image', url: string) =>
  app.page.evaluate(([k, u]) => (window as unknown as { probe: Record<string, (u: string) => Promise<string>> }).probe[k]!(u), [kind, url] as const);
const isolatedFrameImage = (app: OpenedApp, url: string) =>
  app.page.evaluate((u) => (window as unknown as { probe: { isolatedFrameImage(u: string): Promise<string> } }).probe.isolatedFrameImage(u), url);
/**
 * Reads a mark that a loaded script leaves on `window`; it is undefined as long as that script has
 * not run.
 */
const global = (app: OpenedApp, name: string) => app.page.evaluate((n) => (window as unknown as Record<string, unknown>)[n], name);

describe('the request policy under the harness', () => {
  it('lets the page read data, pictures, Authorization posts and live bodies from a server without cross-origin headers', async () => {
    await withApp({}, async (app) => {
      expect(await probeFetch(app, `${server.url}/data.json`)).toMatchObject({ status: 200, text: '{"ok":true}' });
      expect(await probeLoad(app, 'image', `${server.url}/poster.png`)).toBe('load');
      // Reading this answer shows that the provider's own allow-origin value is overridden, not
      // just filled in where it is absent.
      expect(await probeFetch(app, `${server.url}/sited`)).toMatchObject({ status: 200, text: 'sited' });
      // The Authorization header makes the browser send a preflight first, which the server
      // answers with 404.
      const posted = await probeFetch(app, `${server.url}/auth`, { method: 'POST', headers: { Authorization: 'Bearer t0k3n' }, body: '{}' });
      expect(posted).toMatchObject({ status: 200, text: 'auth=Bearer t0k3n' });
      // Only the first chunk is awaited: reading the whole body would never finish. `done: false`
      // shows that the stream was still open.
      const live = await app.page.evaluate(
        (u) => (window as unknown as { probe: { firstChunk(u: string): Promise<unknown> } }).probe.firstChunk(u),
        `${server.url}/live.ts`,
      );
      expect(live).toMatchObject({ status: 200, done: false });
    });
  });

  it('the same data request fails without the policy (control)', async () => {
    await withApp({ policy: false }, async (app) => {
      const result = await probeFetch(app, `${server.url}/data.json`);
      expect(result.error).toMatch(/Failed to fetch/);
      expect((await probeFetch(app, `${server.url}/sited`)).error).toMatch(/Failed to fetch/);
      // The control does reach the server: only the missing headers stop the page.
      expect(server.requests).toContain('GET /data.json');
    });
  });

  it('cancels remote scripts, files outside the page folder or with a query, and an isolated frame\'s picture', async () => {
    // Each entry holds the kind, the URL and the global that the script sets when it runs. `as
    // const` keeps 'script' a literal type, which `probeLoad` requires.
    const cases = [
      ['script', `${server.url}/remote.js`, 'remoteRan'],
      ['script', OUTSIDE_SCRIPT, 'outsideRan'],
      ['script', pathToFileURL(join(FIXTURE, 'asset.js')).href + '?v=1', 'assetRuns'],
      ['script', pathToFileURL(join(FIXTURE, '..', 'shell-outside', 'outside.js')).href, 'outsideRan'],
    ] as const;
    await withApp({}, async (app) => {
      for (const [kind, url, mark] of cases) {
        // The URL is passed as the message, so a failure inside the loop names its case.
        expect(await probeLoad(app, kind, url), url).toBe('error');
        expect(await global(app, mark), url).toBeUndefined();
      }
      expect(await isolatedFrameImage(app, `${server.url}/poster.png`)).toBe('error');
      // A page asset without a query loads.
      expect(await probeLoad(app, 'script', pathToFileURL(join(FIXTURE, 'asset.js')).href)).toBe('load');
      // The 1 comes from this load alone, since the cancelled `?v=1` request left the mark
      // undefined.
      expect(await global(app, 'assetRuns')).toBe(1);
    });
    // The control proves each of them would have run.
    await withApp({ policy: false }, async (app) => {
      for (const [kind, url, mark] of cases) {
        expect(await probeLoad(app, kind, url), url).toBe('load');
        expect(await global(app, mark), url).toBeTruthy();
      }
      expect(await isolatedFrameImage(app, `${server.url}/poster.png`)).toBe('load');
    });
  });

  it('reaches an HTTPS loopback server whose certificate the test trusts, and only then', async () => {
    // Both runs ask the same server, so the key listed in `trustSpki` is the only difference
    // between success and failure.
    const tls = await startTlsLoopback((_request, response) => void response.writeHead(200, { 'Content-Type': 'text/plain' }).end('secure'));
    try {
      await withApp({ trustSpki: [tls.spki] }, async (app) => {
        expect(await probeFetch(app, `${tls.url}/x`)).toMatchObject({ status: 200, text: 'secure' });
      });
      await withApp({}, async (app) => {
        expect((await probeFetch(app, `${tls.url}/x`)).error).toMatch(/Failed to fetch/);
      });
    } finally {
      await tls.close();
    }
  });

  it('lets the page read Retry-After of a 429; with the old expose list it reads null', async () => {
    await withApp({}, async (app) => {
      expect(await probeFetch(app, `${server.url}/wait`)).toMatchObject({ status: 429, retryAfter: '120' });
    });
    // The policy is off here so that the server's own headers reach the page unchanged. The `*`
    // makes the status readable, but Retry-After is not in the expose list, so reading it gives
    // null.
    await withApp({ policy: false }, async (app) => {
      expect(await probeFetch(app, `${server.url}/wait-old-exposure`)).toMatchObject({ status: 429, retryAfter: null });
    });
  });
});

describe('the bridge under the harness', () => {
  it('offers the version to the first script and refuses an embedded frame', async () => {
    // Gets one entry for each check that reaches the controller, so an empty list proves that a
    // call was stopped before it.
    const checks: boolean[] = [];
    const controller: UpdateController = {
      available: true,
      acilistaKontrol() {},
      kontrolEt(manual) {
        checks.push(manual === true);
        return Promise.resolve<UpdateStatus>({ durum: 'guncel', surum: '1.0.44' });
      },
      ertele() {},
      indirVeKur() {},
    };
    await withApp({ updateController: controller }, async (app) => {
      // Functions cannot be passed out of the page, so the fixture records their `typeof` instead.
      expect(await global(app, 'firstSeen')).toEqual({ surum: '1.0.44', kontrol: 'function', yaz: 'function' });

      expect(await probeLoad(app, 'script', pathToFileURL(join(FIXTURE, 'asset.js')).href)).toBe('load');
      expect(await app.page.evaluate(() => (window as unknown as { probe: { frame(): Promise<string> } }).probe.frame())).toBe('load');
      const frame = app.page.frames().find((candidate) => candidate.url().endsWith('/frame.html'));
      expect(frame).toBeDefined();
      expect(await frame!.evaluate(() => (window as unknown as { frameSeen: unknown }).frameSeen)).toEqual({ surum: '' });
      // The refused call resolves with an error record; it does not reject.
      const fromFrame = await frame!.evaluate(() => (window as unknown as { guncelleme: { kontrol(): Promise<unknown> } }).guncelleme.kontrol());
      expect(fromFrame).toEqual({ durum: 'hata', kod: 'unauthorized' });
      expect(checks).toEqual([]);
      // An embedded frame gets no pictures from the network either.
      expect(await frame!.evaluate((u) => (window as unknown as { frameImage(u: string): Promise<string> }).frameImage(u), `${server.url}/poster.png`)).toBe('error');

      // Runs after the frame's call, so `checks` going from empty to one entry can only be the
      // page's doing.
      const fromPage = await app.page.evaluate(() => (window as unknown as { guncelleme: { kontrol(): Promise<unknown> } }).guncelleme.kontrol());
      expect(fromPage).toEqual({ durum: 'guncel', surum: '1.0.44' });
      expect(checks).toEqual([true]);
      // The refused call is logged too, marked untrusted: first the frame's false, then the page's
      // true.
      expect(app.bridge.messages.filter((message) => message.channel === 'kanvio:kontrol').map((message) => message.trusted)).toEqual([false, true]);
    });
  });

  it('delivers pushed status records to every receiver and flushes on request', async () => {
    await withApp({ version: '9.9.9' }, async (app) => {
      expect(await global(app, 'firstSeen')).toMatchObject({ surum: '9.9.9' });
      await app.bridge.push({ durum: 'iniyor', oran: 0.25 });
      // Comparing the whole array also catches a record delivered twice.
      expect(await global(app, 'statusRecords')).toEqual([{ durum: 'iniyor', oran: 0.25 }]);
      await app.page.evaluate(() => (window as unknown as { kalici: { yaz(): void } }).kalici.yaz());
      // `yaz` gives nothing to wait for, so the count is polled until the request has crossed to
      // the harness.
      await expect.poll(() => app.bridge.flushes).toBe(1);
    });
  });

  it('seeds storage on the first load only', async () => {
    await withApp({ localStorage: { 'kanvio.seed': '"first"' } }, async (app) => {
      expect(await app.page.evaluate(() => localStorage.getItem('kanvio.seed'))).toBe('"first"');
      await app.page.evaluate(() => localStorage.setItem('kanvio.seed', '"written by the page"'));
      // The value written by the page must outlive the reload; seeding on every load would put
      // "first" back.
      await app.page.reload();
      expect(await app.page.evaluate(() => localStorage.getItem('kanvio.seed'))).toBe('"written by the page"');
      expect(await global(app, 'firstSeen')).toMatchObject({ surum: '1.0.44' });
    });
  });
});

describe('the built page', () => {
  // Evaluated while the tests are being collected, so the build has to exist before the run
  // starts.
  const built = existsSync(join(BUILT_WEB_DIR, 'index.html'));
  it.skipIf(!built)('opens under the shell with its version (skipped when dist/app/web is not built: run npm run build)', async () => {
    // `withApp` would put in the fixture folder, so the app is opened directly and closed by hand.
    const app = await openApp();
    try {
      expect(await app.page.evaluate(() => (window as unknown as { uygulama?: { surum: string } }).uygulama?.surum)).toBe('1.0.44');
      expect(await app.page.locator('#stage').count()).toBe(1);
    } finally {
      await app.close();
    }
  });
});
