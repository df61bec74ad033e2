// Live zapping in Chromium on loopback: time from the channel key to the media element's
// `playing` (target: median under 1.5 s with the provider's 2 s segments), and the heap and the
// number of MediaSource and SourceBuffer objects after 100 zaps, which must not grow.
// Build the page first. Run: npx vite build && npx tsx bench/zapping.bench.ts [--zaps=100]
import type { CDPSession, Page } from 'playwright-core';
import { startProvider } from '../dev/provider/index';
import { openOn, startHost } from '../test/e2e/support/account-page';
import { toProfiles } from './lib/profiles';

const ZAPS = Number(process.argv.find((a) => a.startsWith('--zaps='))?.slice(7) ?? 100);
const WARMUP = 5;
const TARGET_MEDIAN_MS = 1500;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** Live objects of a page class, counted after a full collection. */
async function liveObjects(cdp: CDPSession, className: string): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  // One object group, released afterwards: the found array would otherwise keep its objects alive.
  const objectGroup = 'bench-count';
  const proto = await cdp.send('Runtime.evaluate', { expression: `${className}.prototype`, objectGroup });
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId!, objectGroup });
  const length = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
  return length.result.value as number;
}

async function snapshot(cdp: CDPSession) {
  const mediaSources = await liveObjects(cdp, 'MediaSource');
  const sourceBuffers = await liveObjects(cdp, 'SourceBuffer');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { mediaSources, sourceBuffers, heapMiB: heap.usedSize / 2 ** 20 };
}

// Plain source text: the page must not see the helpers a TypeScript runner adds to named functions.
// Arms a wait for the first `playing` of another address than the one now playing and keeps it as
// window.__zap; it resolves with the wall-clock time (the player's key handler stops the key event,
// so the page cannot time the press itself).
const ARM = `(() => {
  const video = document.getElementById('video');
  const player = window.__kanvio.Player;
  const from = player.playUrl();
  window.__zap = new Promise((resolve, reject) => {
    const onPlaying = () => { if (player.playUrl() === from) return; cleanup(); resolve(Date.now()); };
    const timer = setTimeout(() => { cleanup(); reject(new Error('no playing within 20 s')); }, 20000);
    const cleanup = () => { clearTimeout(timer); video.removeEventListener('playing', onPlaying); };
    video.addEventListener('playing', onPlaying);
  });
})()`;

/** Presses Channel Up and resolves with the time from the key press to the next `playing`. */
async function zapOnce(page: Page): Promise<number> {
  await page.evaluate(ARM);
  const pressed = Date.now();
  await page.keyboard.press('PageUp');
  return ((await page.evaluate('window.__zap')) as number) - pressed;
}

async function main(): Promise<void> {
  const [provider, host] = await Promise.all([startProvider({ port: 0, live: 300, segmentSeconds: 2 }), startHost()]);
  const source = { type: 'xtream', server: provider.xtream.server, user: provider.xtream.username, pass: provider.xtream.password, name: 'Bench' };
  const app = await openOn(host, {
    'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Bench', pin: '' }]),
    'kanvio.active': JSON.stringify('p1'),
    'kanvio.source.p1': JSON.stringify({ sources: [source], sel: 0, selKey: '' }),
  });
  try {
    const { page } = app;
    await toProfiles(page);
    await page.click('#profile-list [data-profile-id="p1"]');
    await page.waitForFunction(() => document.querySelector('.screen.active')?.id === 'screen-main', null, { timeout: 30_000 });
    await page.evaluate(() => (window as unknown as { __kanvio: { App: { goMenu(mi: string): void } } }).__kanvio.App.goMenu('live'));
    const first = page.locator('#channel-list .live-row .live-name').first();
    await first.click();
    await first.click();
    await page.waitForFunction(() => document.querySelector('.screen.active')?.id === 'screen-player');
    await page.waitForFunction(() => (window as unknown as { __kanvio: { Player: { state(): string } } }).__kanvio.Player.state() === 'playing', null, {
      timeout: 20_000,
    });

    const cdp = await page.context().newCDPSession(page);
    for (let i = 0; i < WARMUP; i++) await zapOnce(page);
    const before = await snapshot(cdp);
    const times: number[] = [];
    for (let i = 0; i < ZAPS; i++) times.push(await zapOnce(page));
    const after = await snapshot(cdp);

    const sorted = [...times].sort((a, b) => a - b);
    const median = percentile(sorted, 50);
    console.log(`zap key -> playing over ${ZAPS} zaps (2 s segments): median ${median.toFixed(0)} ms, p95 ${percentile(sorted, 95).toFixed(0)} ms, max ${sorted[sorted.length - 1]!.toFixed(0)} ms (target median < ${TARGET_MEDIAN_MS} ms)`);
    console.log(`after ${WARMUP} zaps: heap ${before.heapMiB.toFixed(1)} MiB, MediaSource ${before.mediaSources}, SourceBuffer ${before.sourceBuffers}`);
    console.log(`after ${WARMUP + ZAPS} zaps: heap ${after.heapMiB.toFixed(1)} MiB, MediaSource ${after.mediaSources}, SourceBuffer ${after.sourceBuffers}`);
    const grew = after.mediaSources > before.mediaSources || after.sourceBuffers > before.sourceBuffers;
    const ok = median < TARGET_MEDIAN_MS && !grew;
    console.log(ok ? 'PASS' : 'FAIL');
    if (!ok) process.exitCode = 1;
  } finally {
    await app.close();
    await Promise.all([provider.close(), host.close()]);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
