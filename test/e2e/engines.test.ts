// The stream engines are scripts of their own: hls.js and mpegts.js are warmed up after the
// first screen, and a page that has not warmed them loads each on its first stream.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Worker as PageWorker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../../app/web/modules/dil/en';
import { startProvider, type Provider } from '../../dev/provider/index';
import { BUILT_WEB_DIR, openApp } from './harness/index';

type Kanvio = { __kanvio: { App: { show(id: string): void }; Player: { play(i: unknown): void; state(): string; engine(): string | null; stop(): void } } };

async function play(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => {
    const k = (window as unknown as Kanvio).__kanvio;
    k.App.show('screen-player');
    k.Player.play({ name: 'Test', url: u, type: 'live' });
  }, url);
}

const engineScripts = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLScriptElement>('script[src*="vendor/"]')].map((s) => s.src.split('/').pop()));

describe('stream engines', () => {
  let provider: Provider;
  beforeAll(async () => {
    provider = await startProvider({ port: 0, live: 5 });
  });
  afterAll(async () => {
    await provider?.close();
  });

  it('hls.js and mpegts.js are fetched only after the first screen is drawn, hls.js first', async () => {
    const app = await openApp();
    try {
      // The frame after the start-up routine is the one that draws the first screen; an engine
      // is fetched when its script element enters the page (file: loads have no resource timing).
      await app.context.addInitScript({
        content: `window.__screenAt = new Promise((resolve) => {
          const check = () => (window.IPTV_APP_READY ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(check));
          requestAnimationFrame(check);
        });
        window.__added = {};
        new MutationObserver((records) => {
          for (const r of records) for (const n of r.addedNodes) {
            if (n.tagName === 'SCRIPT' && n.src.includes('/vendor/')) window.__added[n.src.split('/').pop()] = performance.now();
          }
        }).observe(document, { childList: true, subtree: true });`,
      });
      await app.page.reload();
      await app.page.waitForFunction(() => 'Hls' in window && 'mpegts' in window, undefined, { timeout: 10_000 });
      const timing = await app.page.evaluate(async () => {
        const w = window as unknown as { __screenAt: Promise<number>; __added: Record<string, number> };
        return { screenAt: await w.__screenAt, hls: w.__added['hls.min.js'] ?? -1, ts: w.__added['mpegts.js'] ?? -1 };
      });
      expect(timing.hls).toBeGreaterThan(timing.screenAt);
      expect(timing.ts).toBeGreaterThan(timing.hls);
      expect(await engineScripts(app.page)).toEqual(['hls.min.js', 'mpegts.js']);
    } finally {
      await app.close();
    }
  });

  it('an HLS play transmuxes in a worker started from hls.js’s own worker bundle, not from the whole library', async () => {
    const app = await openApp();
    try {
      const workers: PageWorker[] = [];
      app.page.on('worker', (worker) => void workers.push(worker));
      await play(app.page, provider.urls.hlsLive(3));
      await app.page.waitForFunction(() => (window as unknown as Kanvio).__kanvio.Player.state() === 'playing', undefined, { timeout: 20_000 });
      expect(workers).toHaveLength(1);
      const worker = workers[0]!;
      expect(worker.url()).toMatch(/^blob:/);
      // The library's own copy runs as a module shim; the worker bundle needs none.
      expect(await worker.evaluate(() => typeof (self as unknown as { module?: unknown }).module)).toBe('undefined');
    } finally {
      await app.close();
    }
  });

  it('without the warm-up each engine loads on its first stream; a file that cannot load fails as engine unavailable', async () => {
    // A build whose hls.js file is missing, on a page whose idle time never comes.
    const dir = mkdtempSync(join(tmpdir(), 'kanvio-engines-'));
    cpSync(BUILT_WEB_DIR, dir, { recursive: true });
    rmSync(join(dir, 'vendor', 'hls.min.js'));
    const app = await openApp({ webDir: dir });
    try {
      await app.context.addInitScript({ content: 'window.requestIdleCallback = () => 0;' });
      await app.page.reload();
      await app.page.waitForTimeout(500);
      expect(await engineScripts(app.page)).toEqual([]);

      await play(app.page, provider.urls.tsLive(1));
      await app.page.waitForFunction(() => (window as unknown as Kanvio).__kanvio.Player.state() === 'playing', undefined, { timeout: 20_000 });
      expect(await app.page.evaluate(() => (window as unknown as Kanvio).__kanvio.Player.engine())).toBe('ts');
      expect(await engineScripts(app.page)).toEqual(['mpegts.js']);

      await play(app.page, provider.urls.hlsLive(2));
      await app.page.waitForFunction(
        (text) => document.getElementById('player-loading')?.textContent === text,
        EN.stream_engine_unavailable + '\n' + EN.retry_exit_hint,
        { timeout: 10_000 },
      );
      // The failed file left the page, so a retry loads it afresh.
      expect(await engineScripts(app.page)).toEqual(['mpegts.js']);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
