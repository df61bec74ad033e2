// A huge provider on a slow television: 200 000 live channels, 50 000 movies and 10 000 series
// from the demo provider (Xtream, and the same lists as one M3U playlist), at 1x and at 4x CPU
// slowdown (DevTools' Emulation.setCPUThrottlingRate), in the built page in Chromium. Prints
// every figure beside its goal: the longest task from OK on the profile until Home has all its
// rows (while keys are pressed), Home and list search keystroke to painted, the synchronous part
// of a zap, the heap with a 500 000-entry M3U loaded, and the 60 000-channel load for comparison.
// Run: npm run bench -- huge   (BENCH_QUICK=1 skips the 4x runs and the 500 000-entry playlist)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, loadavg } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { startProvider, type Provider } from '../dev/provider/index';
import type { ServiceHost } from '../dev/servicehost/index';
import { openApp, REPO_ROOT, type OpenedApp } from '../test/e2e/harness/index';
import { startHost, waitScreen } from '../test/e2e/support/account-page';
import { toProfiles } from './lib/profiles';
import { median } from './lib/stats';

const QUICK = process.env.BENCH_QUICK === '1';
/** Runs only the scenarios whose label holds this text (profiling one case). */
const ONLY = process.env.BENCH_ONLY ?? '';
const LIVE = 200_000;
const MOVIES = 50_000;
const SERIES = 10_000;

type Source = Record<string, string>;

interface Figures {
  label: string;
  rate: number;
  /** Longest task from OK on the profile until Home has all its rows. */
  longestToHome: number;
  longestBeforeMain: number;
  longestAfterMain: number;
  toMain: number;
  /** OK on the profile to the catalogue published (the loading notice's ✓ line). */
  published: number;
  toHome: number;
  homeSearch: number[];
  listSearch: number[];
  zap: Array<{ total: number; player: number; swap: number }>;
  heapMiB?: number;
}

const pct = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? (s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] as number) : NaN;
};
const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1).padStart(7) + ' ms' : '      — ');

async function heapMiB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize / 2 ** 20;
}

/** Keystrokes into a search field, each timed to the frame after its redraw was painted. */
async function typeTimes(page: Page, id: string, text: string): Promise<number[]> {
  // Typed letter by letter, then deleted back to empty.
  const values: string[] = [];
  for (let i = 1; i <= text.length; i++) values.push(text.slice(0, i));
  for (let i = text.length - 1; i >= 0; i--) values.push(text.slice(0, i));
  const out = await page.evaluate(
    async ({ id, values }) => {
      const input = document.getElementById(id) as HTMLInputElement;
      const times: number[] = [];
      for (const value of values) {
        await new Promise<void>((resolve) => {
          const t0 = performance.now();
          // Marks the keystroke in a trace (BENCH_TRACE).
          performance.mark('key ' + JSON.stringify(value));
          input.value = value;
          input.dispatchEvent(new Event('input', { bubbles: true }));
          requestAnimationFrame(() =>
            setTimeout(() => {
              times.push(performance.now() - t0);
              resolve();
            }, 0),
          );
        });
      }
      return times;
    },
    { id, values },
  );
  // BENCH_KEYS: each keystroke's time beside the field's value, to see which keys are slow.
  if (process.env.BENCH_KEYS) console.log(`  ${id}: ` + out.map((t, i) => `${JSON.stringify(values[i])} ${t.toFixed(0)}`).join(', '));
  return out;
}

/** The synchronous part of each zap: the key's handlers, timed around one dispatch. */
function zapTimes(page: Page, count: number): Promise<Array<{ total: number; player: number; swap: number }>> {
  return page.evaluate(async (n) => {
    const out: Array<{ total: number; player: number; swap: number }> = [];
    // The player's own share (stopping one engine, starting the next) is timed apart: it does not
    // depend on the catalogue's size.
    const player = (window as unknown as { __kanvio: { Player: { play: (item: unknown) => unknown } } }).__kanvio.Player;
    const play = player.play.bind(player);
    let inPlay = 0;
    player.play = (item: unknown) => {
      const t = performance.now();
      try {
        return play(item);
      } finally {
        inPlay += performance.now() - t;
      }
    };
    for (let i = 0; i < n; i++) {
      inPlay = 0;
      let inKey = 0;
      const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true });
      const code = i % 2 === 0 ? 34 : 33;
      Object.defineProperty(ev, 'keyCode', { get: () => code });
      const t0 = performance.now();
      window.dispatchEvent(ev);
      const total = performance.now() - t0;
      inKey = inPlay;
      // Let the stream start and the frame paint before the next key, as a viewer would.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The swap, whether it ran inside the key's handler or in a task of its own after it.
      out.push({ total, player: inKey, swap: inPlay });
    }
    return out;
  }, count);
}

async function scenario(
  webDir: string,
  host: ServiceHost,
  source: Source,
  opts: { label: string; rate: number; homeRows: number; interact: boolean; heap: boolean },
): Promise<Figures | null> {
  if (ONLY && !opts.label.includes(ONLY)) return null;
  const app: OpenedApp = await openApp({
    webDir,
    trustSpki: [host.spkiSha256],
    localStorage: {
      'kanvio.api_base': host.base,
      'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Bench', pin: '' }]),
      'kanvio.active': JSON.stringify('p1'),
      'kanvio.source.p1': JSON.stringify({ sources: [source], sel: 0, selKey: '' }),
    },
  });
  try {
    const { page } = app;
    page.setDefaultTimeout(600_000);
    await page.evaluate('window.__name = (f) => f');
    await toProfiles(page);
    await page.mouse.move(1279, 719);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.rate });
    await page.evaluate(() => {
      const w = window as unknown as { __bench: { start: number; main: number; published: number; tasks: Array<{ start: number; end: number }> } };
      w.__bench = { start: 0, main: 0, published: 0, tasks: [] };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__bench.tasks.push({ start: e.startTime, end: e.startTime + e.duration });
      }).observe({ type: 'longtask', buffered: false });
      const loadText = document.getElementById('loadov-txt');
      if (loadText) {
        new MutationObserver(() => {
          if (!w.__bench.published && (loadText.textContent ?? '').startsWith('✓')) w.__bench.published = performance.now();
        }).observe(loadText, { childList: true, characterData: true, subtree: true });
      }
      const main = document.getElementById('screen-main')!;
      new MutationObserver(() => {
        if (!w.__bench.main && main.classList.contains('active')) w.__bench.main = performance.now();
      }).observe(main, { attributes: true, attributeFilter: ['class'] });
      document.addEventListener('click', () => (w.__bench.start ||= performance.now()), { capture: true });
    });
    const profile = process.env.BENCH_PROFILE;
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    // BENCH_TRACE: a path prefix for Chromium traces of the load and of both searches (what the
    // CPU profile does not show: style, layout, paint and the collector's phases, per task);
    // BENCH_TRACE_CATEGORIES replaces the recorded categories.
    const trace = process.env.BENCH_TRACE;
    let traced: unknown[] = [];
    cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => traced.push(...e.value));
    const traceStart = async () => {
      if (!trace) return;
      traced = [];
      await cdp.send('Tracing.start', { categories: process.env.BENCH_TRACE_CATEGORIES ?? 'devtools.timeline,disabled-by-default-devtools.timeline,v8.gc,blink.user_timing', transferMode: 'ReportEvents' });
    };
    const traceEnd = async (name: string) => {
      if (!trace) return;
      const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await done;
      writeFileSync(`${trace}-${name}-${opts.rate}x.json`, JSON.stringify(traced));
    };
    await traceStart();
    await page.click('#profile-list [data-profile-id="p1"]');
    await waitScreen(page, 'screen-main', 600_000);
    // The viewer presses keys while the movie and series lists arrive.
    let pressing = true;
    const presser = (async () => {
      let down = true;
      while (pressing) {
        await page.keyboard.press(down ? 'ArrowDown' : 'ArrowUp');
        down = !down;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })();
    await page.waitForFunction((n) => document.querySelectorAll('#home-rows .home-row').length >= n, opts.homeRows, { polling: 200, timeout: 600_000 });
    pressing = false;
    await presser;
    if (profile) {
      const { profile: data } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(`${profile}-${opts.label.replace(/\W+/g, '_')}-${opts.rate}x.cpuprofile`, JSON.stringify(data));
    }
    await traceEnd(opts.label.replace(/\W+/g, '_'));
    // Long-task entries arrive after their task; give the last ones a moment.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const load = await page.evaluate(() => {
      const b = (window as unknown as { __bench: { start: number; main: number; published: number; tasks: Array<{ start: number; end: number }> } }).__bench;
      const home = performance.now();
      const mine = b.tasks.filter((t) => t.end >= b.start);
      const longest = (list: typeof mine) => Math.max(0, ...list.map((t) => t.end - t.start));
      return {
        longest: longest(mine),
        before: longest(mine.filter((t) => t.start < b.main)),
        after: longest(mine.filter((t) => t.end >= b.main)),
        toMain: b.main - b.start,
        published: b.published - b.start,
        toHome: home - b.start,
      };
    });
    const figures: Figures = {
      label: opts.label,
      rate: opts.rate,
      longestToHome: load.longest,
      longestBeforeMain: load.before,
      longestAfterMain: load.after,
      toMain: load.toMain,
      published: load.published,
      toHome: load.toHome,
      homeSearch: [],
      listSearch: [],
      zap: [],
    };
    if (opts.interact) {
      // Home search: the first pass over a fresh catalogue, then a steady pass.
      if (profile) await cdp.send('Profiler.start');
      await traceStart();
      figures.homeSearch = [...(await typeTimes(page, 'gs-input', 'sinema')), ...(await typeTimes(page, 'gs-input', 'sinema'))];
      if (profile) {
        const { profile: data } = (await cdp.send('Profiler.stop')) as { profile: unknown };
        writeFileSync(`${profile}-homesearch-${opts.rate}x.cpuprofile`, JSON.stringify(data));
      }
      await traceEnd('homesearch');
      // Zap from the first card of the live row, as a viewer starts watching from Home.
      await page.click('#home-rows .home-row .hcard.live');
      await waitScreen(page, 'screen-player');
      if (profile) await cdp.send('Profiler.start');
      figures.zap = (await zapTimes(page, 12)).slice(2);
      if (profile) {
        const { profile: data } = (await cdp.send('Profiler.stop')) as { profile: unknown };
        writeFileSync(`${profile}-zap-${opts.rate}x.cpuprofile`, JSON.stringify(data));
      }
      await page.keyboard.press('Escape');
      await waitScreen(page, 'screen-main');
      await page.evaluate(() => (window as unknown as { __kanvio: { App: { goMenu(mi: string): void } } }).__kanvio.App.goMenu('live'));
      if (profile) await cdp.send('Profiler.start');
      await traceStart();
      figures.listSearch = [...(await typeTimes(page, 'list-search', 'tr: spor')), ...(await typeTimes(page, 'list-search', 'tr: spor'))];
      if (profile) {
        const { profile: data } = (await cdp.send('Profiler.stop')) as { profile: unknown };
        writeFileSync(`${profile}-listsearch-${opts.rate}x.cpuprofile`, JSON.stringify(data));
      }
      await traceEnd('listsearch');
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (opts.heap) {
      // Background work that follows publishing (folded search names) is done by then.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      await page.evaluate(() => (window as unknown as { __kanvio: { App: { goMenu(mi: string): void } } }).__kanvio.App.goMenu('home'));
      figures.heapMiB = await heapMiB(cdp);
    }
    return figures;
  } finally {
    await app.close();
  }
}

/**
 * The playlist without its XMLTV guide line: the demo provider builds a two-day guide of every
 * channel in memory, which at these sizes exhausts the benchmark's own process; the catalogue is
 * what is measured here.
 */
const m3uOf = (p: Provider): string => p.m3uUrl + (p.m3uUrl.includes('?') ? '&' : '?') + 'guide=none';

function xtreamOf(p: Provider): Source {
  return { type: 'xtream', server: p.xtream.server, user: p.xtream.username, pass: p.xtream.password, name: 'Huge' };
}

async function playlistChars(url: string): Promise<{ chars: number; oneByte: boolean }> {
  const text = await (await fetch(url)).text();
  return { chars: text.length, oneByte: /^[\u0000-\u00ff]*$/.test(text) };
}

// BENCH_WEB_DIR: a page built elsewhere (an earlier version, for figures side by side).
const prebuilt = process.env.BENCH_WEB_DIR ?? '';
const webDir = prebuilt || mkdtempSync(join(tmpdir(), 'kanvio-huge-bench-'));
if (!prebuilt) await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), root: join(REPO_ROOT, 'app/web'), logLevel: 'warn', build: { outDir: webDir, emptyOutDir: true, ...(process.env.BENCH_PROFILE || process.env.BENCH_TRACE ? { minify: false } : {}) } });
const host = await startHost();
const huge = await startProvider({ port: 0, live: LIVE, movies: MOVIES, series: SERIES, radio: 0 });
const hugeM3u = await startProvider({ port: 0, live: LIVE, movies: MOVIES, series: 0, radio: 0 });
const results: Array<Figures | null> = [];
const extra: string[] = [];
const load = () => loadavg().map((v) => v.toFixed(2)).join(', ');
console.log(`load average at start: ${load()}`);
try {
  const rates = process.env.BENCH_RATES ? process.env.BENCH_RATES.split(',').map(Number) : QUICK ? [1] : [1, 4];
  for (const rate of rates) {
    results.push(await scenario(webDir, host, xtreamOf(huge), { label: 'Xtream 200k/50k/10k', rate, homeRows: 5, interact: true, heap: rate === 1 }));
    results.push(await scenario(webDir, host, { type: 'm3u', url: m3uOf(hugeM3u), name: 'Huge M3U' }, { label: 'M3U 200k+50k', rate, homeRows: 3, interact: false, heap: false }));
  }
  // 60 000 channels: the catalogue benchmark's size, to see that nothing got worse there.
  const mid = await startProvider({ port: 0, live: 60_000, movies: 0, series: 0, radio: 0 });
  try {
    results.push(await scenario(webDir, host, xtreamOf(mid), { label: 'Xtream 60k', rate: 1, homeRows: 1, interact: false, heap: true }));
    const midText = await playlistChars(m3uOf(mid));
    const f = await scenario(webDir, host, { type: 'm3u', url: m3uOf(mid), name: 'M3U 60k' }, { label: 'M3U 60k', rate: 1, homeRows: 1, interact: false, heap: true });
    results.push(f);
    if (f) extra.push(`M3U 60 000: heap ${f.heapMiB!.toFixed(1)} MB, ${((f.heapMiB! * 2 ** 20) / 60_000).toFixed(0)} B/entry; playlist text ${midText.chars} chars (${(midText.chars / 60_000).toFixed(0)} chars/entry${midText.oneByte ? '' : ', has non-Latin-1 letters: 2 bytes a char'})`);
  } finally {
    await mid.close();
  }
  if (!QUICK) {
    const big = await startProvider({ port: 0, live: 450_000, movies: 50_000, series: 0, radio: 0 });
    try {
      const text = await playlistChars(m3uOf(big));
      const f = await scenario(webDir, host, { type: 'm3u', url: m3uOf(big), name: 'M3U 500k' }, { label: 'M3U 500k', rate: 1, homeRows: 3, interact: false, heap: true });
      results.push(f);
      if (f) extra.push(`M3U 500 000: heap ${f.heapMiB!.toFixed(1)} MB (goal < 160 MB), ${((f.heapMiB! * 2 ** 20) / 500_000).toFixed(0)} B/entry; playlist text ${text.chars} chars (${(text.chars / 500_000).toFixed(0)} chars/entry${text.oneByte ? '' : ', has non-Latin-1 letters: 2 bytes a char'})`);
      // Search at 500 000 channels, Xtream (the list search of the live list).
      const xBig = await startProvider({ port: 0, live: 500_000, movies: 0, series: 0, radio: 0 });
      try {
        const g = await scenario(webDir, host, xtreamOf(xBig), { label: 'Xtream 500k live', rate: 1, homeRows: 1, interact: true, heap: false });
        results.push(g);
      } finally {
        await xBig.close();
      }
    } finally {
      await big.close();
    }
  }
} finally {
  await Promise.all([host.close(), huge.close(), hugeM3u.close()]);
  if (!prebuilt) rmSync(webDir, { recursive: true, force: true });
}

const version = 'Chromium';
console.log(`\n[${version}] figures (goal in brackets); load average at the end: ${load()}`);
for (const f of results) {
  if (!f) continue;
  const goalTask = f.rate === 1 ? 50 : 120;
  const goalKey = f.rate === 1 ? (f.label.includes('500k') ? 50 : 30) : 80;
  console.log(`\n${f.label} at ${f.rate}x`);
  console.log(`  OK -> catalogue published ${ms(f.published)}, -> main screen ${ms(f.toMain)}, -> Home with all rows ${ms(f.toHome)}`);
  console.log(`  longest task OK -> Home complete ${ms(f.longestToHome)}  [< ${goalTask} ms]   (before main ${ms(f.longestBeforeMain)}, after main ${ms(f.longestAfterMain)})`);
  if (f.homeSearch.length) console.log(`  Home search key -> painted: median ${ms(median(f.homeSearch))}, p90 ${ms(pct(f.homeSearch, 90))}, max ${ms(Math.max(...f.homeSearch))}  [< ${goalKey} ms]`);
  if (f.listSearch.length) console.log(`  List search key -> painted: median ${ms(median(f.listSearch))}, p90 ${ms(pct(f.listSearch, 90))}, max ${ms(Math.max(...f.listSearch))}  [< ${goalKey} ms]`);
  if (f.zap.length) {
    const total = f.zap.map((z) => z.total);
    const rest = f.zap.map((z) => z.total - z.player);
    console.log(`  zap, synchronous part: median ${ms(median(total))}, max ${ms(Math.max(...total))}  [< 5 ms at 1x]`);
    console.log(`    of which the player's engine swap (Player.play) median ${ms(median(f.zap.map((z) => z.player)))}; everything else median ${ms(median(rest))}, max ${ms(Math.max(...rest))}`);
    console.log(`    the engine swap itself, wherever it ran: median ${ms(median(f.zap.map((z) => z.swap)))}, max ${ms(Math.max(...f.zap.map((z) => z.swap)))}`);
  }
  if (f.heapMiB !== undefined) console.log(`  heap after GC on Home: ${f.heapMiB.toFixed(1)} MB`);
}
console.log('');
for (const line of extra) console.log(line);
process.exit(0);
