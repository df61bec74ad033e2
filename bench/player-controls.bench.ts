// The player's controls on the built page in Chromium against the demo provider:
// - key press to the OSD drawn (the frame after the handler has painted), median and 95th
//   percentile of 60 presses, plain and with the CPU slowed 4x as on a TV (target: median < 16 ms);
// - 100 mouse moves over the player rewrite the control bar how often (target: 0 when nothing changed);
// - 30 repeats of a held Right on a movie: where it ends, seeks started and settled, and the time
//   from the last repeat to the settled picture (target: one settled position, no backlog).
// Run: npm run build && npm run bench -- player-controls
import type { CDPSession, Page } from 'playwright-core';
import { startProvider } from '../dev/provider/index';
import { openApp } from '../test/e2e/harness/index';
import { median } from './lib/stats';

const PRESSES = 60;
const MOVES = 100;
const REPEATS = 30;

type Kanvio = { App: { show(id: string, back?: () => void): void }; Player: { play(i: unknown): void; state(): string; stop(): void } };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

async function key(cdp: CDPSession, code: number, repeats = 0): Promise<void> {
  const base = { windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
  for (let i = 0; i < repeats; i++) await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', autoRepeat: true, ...base });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

async function play(page: Page, item: { url: string; type: string; name: string; key: string }): Promise<void> {
  await page.evaluate((it) => {
    const k = (window as unknown as { __kanvio: Kanvio }).__kanvio;
    k.App.show('screen-player', () => {});
    k.Player.play(it);
  }, item);
  await page.waitForFunction(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.Player.state() === 'playing', undefined, { timeout: 20_000 });
}

/** Milliseconds from each key-down to the frame after the OSD was shown, as painted. */
async function keyToOsd(page: Page, cdp: CDPSession, code: number): Promise<number[]> {
  await page.evaluate(() => ((window as unknown as { __osd: number[] }).__osd = []));
  for (let i = 0; i < PRESSES; i++) {
    // Hidden before each press, so every press draws the OSD anew.
    await page.evaluate(() => document.getElementById('player-osd')!.classList.add('hidden'));
    await key(cdp, code);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
  }
  return page.evaluate(() => (window as unknown as { __osd: number[] }).__osd);
}

// Installed before the page's own scripts: the player consumes its keys in the capture phase,
// so a listener added after it would never hear them.
const TIME_OSD = `window.__osd = [];
window.addEventListener('keydown', (e) => {
  const stamp = e.timeStamp;
  requestAnimationFrame(() => {
    // A message posted from the frame's callback arrives after that frame has painted.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      if (!document.getElementById('player-osd').classList.contains('hidden')) window.__osd.push(performance.now() - stamp);
    };
    channel.port2.postMessage(0);
  });
}, true);`;

async function main(): Promise<void> {
  const provider = await startProvider({ port: 0, live: 50 });
  const app = await openApp();
  const { page } = app;
  await app.context.addInitScript({ content: TIME_OSD });
  await page.reload();
  const cdp = await app.context.newCDPSession(page);
  try {
    const movie = { url: provider.urls.longMovie(), type: 'movie', name: 'The Long Take', key: 'movie:long' };
    const live = { url: provider.urls.hlsLive(2), type: 'live', name: 'Rewind', key: 'live:2' };

    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const [label, item, code] of [
        ['Right on a movie (seek)', movie, 39],
        ['Tab on live (focus a control)', live, 9],
      ] as const) {
        await play(page, item);
        const times = await keyToOsd(page, cdp, code);
        console.log(
          `key to OSD drawn, ${label}, CPU x${rate}: median ${median(times).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms (${times.length} presses; target median < 16 ms)`,
        );
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // Mouse moves over a showing OSD: the bar stays as written.
    await play(page, live);
    await page.mouse.move(600, 200);
    await page.evaluate(() => {
      const w = window as unknown as { __writes: number };
      w.__writes = 0;
      new MutationObserver((records) => {
        w.__writes += records.filter((r) => r.type === 'childList').length;
      }).observe(document.getElementById('osd-controls')!, { childList: true, subtree: true });
    });
    for (let i = 0; i < MOVES; i++) await page.mouse.move(300 + (i % 50) * 12, 150 + (i % 7) * 20);
    const writes = await page.evaluate(() => (window as unknown as { __writes: number }).__writes);
    console.log(`${MOVES} mouse moves over the player: the control bar was rewritten ${writes} times (target 0)`);

    // A held Right: 1 press and REPEATS repeats, as fast as the input domain sends them.
    await play(page, movie);
    await page.evaluate(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      const w = window as unknown as { __seeks: { started: number; settled: number; lastSettled: number } };
      w.__seeks = { started: 0, settled: 0, lastSettled: 0 };
      v.addEventListener('seeking', () => w.__seeks.started++);
      v.addEventListener('seeked', () => {
        w.__seeks.settled++;
        w.__seeks.lastSettled = performance.now();
      });
    });
    const start = await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);
    const released = await page.evaluate(() => performance.now());
    await key(cdp, 39, REPEATS);
    const afterKeys = await page.evaluate(() => performance.now());
    await page.waitForFunction(() => !(document.getElementById('video') as HTMLVideoElement).seeking, undefined, { timeout: 20_000 });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1_000)));
    const end = await page.evaluate(() => ({
      t: (document.getElementById('video') as HTMLVideoElement).currentTime,
      seeks: (window as unknown as { __seeks: { started: number; settled: number; lastSettled: number } }).__seeks,
    }));
    console.log(
      `held Right, 1 + ${REPEATS} repeats in ${(afterKeys - released).toFixed(0)} ms: moved ${(end.t - start).toFixed(1)} s (wanted ${(REPEATS + 1) * 10} s), ` +
        `seeks started ${end.seeks.started}, settled ${end.seeks.settled}, settled ${Math.max(0, end.seeks.lastSettled - afterKeys).toFixed(0)} ms after the last repeat`,
    );
  } finally {
    await app.close();
    await provider.close();
  }
}

await main();
