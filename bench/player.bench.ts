// The player on the built page in Chromium against the demo provider on loopback:
// - start time from `play` to the first `playing` event for HLS live, TS live and MP4 (median of 20);
// - heap and live MediaSource objects after 100 plays of alternating streams, which must not grow.
// Run: npx vite build && npx tsx bench/player.bench.ts
import { startProvider } from '../dev/provider/index';
import { openApp } from '../test/e2e/harness/index';

const RUNS = 20;
const PLAYS = 100;

type Page = Awaited<ReturnType<typeof openApp>>['page'];

// Counts MediaSource objects that are still reachable: each construction adds one, the collector's
// finalisation of one removes it.
const COUNT_MEDIA_SOURCES = `(() => {
  const Base = window.MediaSource;
  if (!Base) return;
  const state = (window.__ms = { created: 0, live: 0 });
  const registry = new FinalizationRegistry(() => { state.live--; });
  class Counted extends Base {
    constructor() { super(); state.created++; state.live++; registry.register(this, 0); }
  }
  window.MediaSource = Counted;
})();`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Milliseconds from `play` to the first `playing` event. */
async function startTime(page: Page, url: string, type: string): Promise<number> {
  return page.evaluate(
    ({ url, type }) =>
      new Promise<number>((resolve, reject) => {
        const k = (window as unknown as { __kanvio: { App: { show(id: string): void }; Player: { play(i: unknown): void; isFailed(): boolean } } }).__kanvio;
        const video = document.getElementById('video') as HTMLVideoElement;
        const timer = setTimeout(() => reject(new Error(`no playing within 20 s: ${url}`)), 20_000);
        k.App.show('screen-player');
        const t0 = performance.now();
        video.addEventListener(
          'playing',
          () => {
            clearTimeout(timer);
            resolve(performance.now() - t0);
          },
          { once: true },
        );
        k.Player.play({ url, type, name: 'bench' });
      }),
    { url, type },
  );
}

async function stop(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __kanvio: { Player: { stop(): void } } }).__kanvio.Player.stop());
}

async function memory(page: Page): Promise<{ heapMb: number; liveMediaSources: number; created: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (let i = 0; i < 3; i++) {
      await cdp.send('HeapProfiler.collectGarbage');
      // Finalisation callbacks run in a later task.
      await page.waitForTimeout(300);
    }
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const ms = await page.evaluate(() => (window as unknown as { __ms: { live: number; created: number } }).__ms);
    return { heapMb: heap.usedSize / 1048576, liveMediaSources: ms.live, created: ms.created };
  } finally {
    await cdp.detach();
  }
}

async function main(): Promise<void> {
  const provider = await startProvider({ port: 0, live: 50 });
  const app = await openApp();
  try {
    await app.context.addInitScript({ content: COUNT_MEDIA_SOURCES });
    await app.page.reload();
    await app.page.waitForFunction(() => 'MediaSource' in window && '__kanvio' in window && '__ms' in window);
    const page = app.page;

    const streams = [
      { label: 'HLS live', url: (i: number) => provider.urls.hlsLive(1 + (i % 40)), type: 'live' },
      { label: 'TS live', url: (i: number) => provider.urls.tsLive(1 + (i % 40)), type: 'live' },
      { label: 'MP4', url: (i: number) => provider.urls.mp4(500001 + (i % 40)), type: 'movie' },
    ];
    console.log(`start time, play -> first playing (median of ${RUNS}, loopback, 2 s segments):`);
    for (const stream of streams) {
      await startTime(page, stream.url(99), stream.type); // warm-up
      await stop(page);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        times.push(await startTime(page, stream.url(i), stream.type));
        await stop(page);
      }
      console.log(`  ${stream.label.padEnd(9)} median ${median(times).toFixed(0)} ms  (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`);
    }

    // Alternating streams without stop in between, as zapping does: every play replaces the last.
    const cycle = async (n: number, offset: number) => {
      for (let i = 0; i < n; i++) {
        const stream = streams[(offset + i) % streams.length]!;
        await startTime(page, stream.url(i), stream.type);
      }
    };
    await cycle(10, 0);
    await stop(page);
    const early = await memory(page);
    await cycle(PLAYS, 1);
    await stop(page);
    const late = await memory(page);
    console.log(`after 10 plays:  heap ${early.heapMb.toFixed(1)} MB, live MediaSource ${early.liveMediaSources} (created ${early.created})`);
    console.log(`after ${PLAYS + 10} plays: heap ${late.heapMb.toFixed(1)} MB, live MediaSource ${late.liveMediaSources} (created ${late.created})`);
    const grew = late.liveMediaSources > early.liveMediaSources || late.heapMb > early.heapMb * 1.25 + 2;
    console.log(grew ? 'FAIL: the player keeps media sources or memory across plays' : 'ok: nothing left behind');
    if (grew) process.exitCode = 1;
  } finally {
    await app.close();
    await provider.close();
  }
}

await main();
