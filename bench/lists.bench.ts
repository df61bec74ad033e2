// The list panel on the demo provider's 60 000-channel Xtream catalogue, in the built page in
// Chromium: opening the Live list (time to the first 120 rows painted, heap afterwards) and
// typing into the list's search field (time per keystroke to the redrawn list).
// The page is built with the project's own Vite config into a private folder, so a build
// running elsewhere at the same time cannot pull it away mid-run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startProvider } from '../dev/provider/index';
import { openApp } from '../test/e2e/harness/index';
import { startHost, waitScreen } from '../test/e2e/support/account-page';
import { toProfiles } from './lib/profiles';
import { median } from './lib/stats';

const LIVE = 60_000;
const OPEN_RUNS = 10;
const SEARCH_PASSES = 3;
const TARGET_OPEN_MS = 50;
const TARGET_KEY_MS = 30;

type Win = { __kanvio: { App: { goMenu(mi: string): void } } };

/** Runs `act` in the page and resolves with the milliseconds until the frame after it was painted. */
function timeToPaint(page: Page, act: 'live' | 'home'): Promise<number> {
  return page.evaluate(
    (mi) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        (window as unknown as Win).__kanvio.App.goMenu(mi);
        // rAF runs before the paint; a task queued from it runs once the frame was painted.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      }),
    act,
  );
}

function typeTimes(page: Page, text: string): Promise<Array<{ value: string; sync: number; painted: number; rows: number }>> {
  return page.evaluate(async (full) => {
    const input = document.getElementById('list-search') as HTMLInputElement;
    const out: Array<{ value: string; sync: number; painted: number; rows: number }> = [];
    // No named helpers in here: the bundler would wrap them in a function the page lacks.
    const values: string[] = [];
    for (let i = 1; i <= full.length; i++) values.push(full.slice(0, i));
    for (let i = full.length - 1; i >= 0; i--) values.push(full.slice(0, i));
    for (const value of values) {
      await new Promise<void>((resolve) => {
        const t0 = performance.now();
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        const sync = performance.now() - t0;
        requestAnimationFrame(() =>
          setTimeout(() => {
            out.push({ value, sync, painted: performance.now() - t0, rows: document.querySelectorAll('#channel-list .live-row').length });
            resolve();
          }, 0),
        );
      });
    }
    return out;
  }, text);
}

const fmt = (ms: number) => ms.toFixed(1) + ' ms';

const root = resolve(import.meta.dirname, '..');
const webDir = mkdtempSync(join(tmpdir(), 'kanvio-lists-bench-'));
await build({ configFile: join(root, 'vite.config.ts'), root: join(root, 'app/web'), logLevel: 'warn', build: { outDir: webDir, emptyOutDir: true } });

const provider = await startProvider({ port: 0, live: LIVE, movies: 0, series: 0, radio: 0 });
const host = await startHost();
const source = { type: 'xtream', server: provider.xtream.server, user: provider.xtream.username, pass: provider.xtream.password, name: 'Demo TV' };
const app = await openApp({
  webDir,
  trustSpki: [host.spkiSha256],
  localStorage: {
    'kanvio.api_base': host.base,
    'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Bench', pin: '' }]),
    'kanvio.active': JSON.stringify('p1'),
    'kanvio.source.p1': JSON.stringify({ sources: [source], sel: 0, selKey: '' }),
  },
});
let failed = false;
try {
  const { page } = app;
  const version = await page.evaluate(() => navigator.userAgent.match(/Chrome\/[\d.]+/)?.[0] ?? '');
  await toProfiles(page);
  await page.click('#profile-list [data-profile-id="p1"]');
  await waitScreen(page, 'screen-main', 120_000);
  await page.mouse.move(1279, 719);
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize / 1024 / 1024;
  };
  const heapHome = await heap();

  const first = await timeToPaint(page, 'live');
  const rows = await page.evaluate(() => document.querySelectorAll('#channel-list .live-row').length);
  const heapLive = await heap();
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  const again: number[] = [];
  for (let i = 0; i < OPEN_RUNS; i++) {
    await timeToPaint(page, 'home');
    again.push(await timeToPaint(page, 'live'));
  }

  // The first pass also builds the prepared search names; later passes show the steady state.
  const keys = await typeTimes(page, 'tr: spor');
  const painted = keys.map((k) => k.painted);
  const sync = keys.map((k) => k.sync);
  const warm: number[] = [];
  for (let i = 0; i < SEARCH_PASSES; i++) warm.push(...(await typeTimes(page, 'tr: spor')).map((k) => k.painted));

  console.log(`[${version}] ${LIVE} live channels, Xtream`);
  console.log(`  open Live, first 120 rows painted: first ${fmt(first)}, again median ${fmt(median(again))}, max ${fmt(Math.max(...again))} (target < ${TARGET_OPEN_MS} ms)`);
  console.log(`  rows on the page: ${rows}; elements in the document: ${nodes}`);
  console.log(`  heap after GC: ${heapHome.toFixed(1)} MB on Home, ${heapLive.toFixed(1)} MB with the Live list open`);
  console.log(`  search keystroke to painted list, first pass: median ${fmt(median(painted))}, max ${fmt(Math.max(...painted))}; handler alone median ${fmt(median(sync))}, max ${fmt(Math.max(...sync))} (target < ${TARGET_KEY_MS} ms)`);
  for (const k of keys) console.log(`    ${JSON.stringify(k.value).padEnd(12)} ${fmt(k.painted).padStart(9)}  (${k.rows} rows)`);
  console.log(`  search keystroke to painted list, ${SEARCH_PASSES} more passes (${warm.length} keystrokes): median ${fmt(median(warm))}, max ${fmt(Math.max(...warm))}`);
  if (median(again) >= TARGET_OPEN_MS || median(warm) >= TARGET_KEY_MS) {
    console.log('  ABOVE TARGET');
    failed = true;
  }
} finally {
  await app.close();
  await Promise.all([host.close(), provider.close()]);
  rmSync(webDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
