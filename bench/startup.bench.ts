// Start-up of the built page, today's tree beside an earlier build in one run:
// - the initial script's size, raw and gzip;
// - opening the page to its first screen drawn, cold (a fresh browser profile each time), at 1x
//   and at 4x CPU (a TV-class processor, through Emulation.setCPUThrottlingRate), median of 7;
// - the first HLS and the first TS play from `play` to `playing`, after the page has been idle
//   (engines warmed up where the build warms them), and the second of each (warmed).
// Run: npm run bench -- startup            (earlier build: BENCH_BASE, default below)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { startProvider } from '../dev/provider/index';
import { openApp, REPO_ROOT } from '../test/e2e/harness/index';
import { launchChromium } from '../test/e2e/support/chromium';
import { median } from './lib/stats';

// The last tree whose page script carried hls.js and mpegts.js.
const BASE = process.env.BENCH_BASE ?? '59af2d3';
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PLAYS = Number(process.env.BENCH_PLAYS ?? 5);

interface Built {
  label: string;
  dir: string;
}

async function buildTree(root: string, label: string, work: string): Promise<Built> {
  const dir = join(work, label);
  await build({ configFile: join(root, 'vite.config.ts'), root: join(root, 'app/web'), logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  return { label, dir };
}

// Resolves with the time of the first animation frame after the start-up routine finished:
// the frame that draws the first screen.
const FIRST_SCREEN = `window.__firstScreen = new Promise((resolve) => {
  const check = () => (window.IPTV_APP_READY ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(check));
  requestAnimationFrame(check);
});`;

// Cold: a fresh browser and profile for every open, and the page's first navigation, so no
// compiled code is cached. The throttle is set before the page starts.
async function firstScreen(built: Built, rate: number): Promise<number> {
  const browser = await launchChromium();
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.addInitScript({ content: FIRST_SCREEN });
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(pathToFileURL(join(built.dir, 'index.html')).href);
    return await page.evaluate('window.__firstScreen');
  } finally {
    await browser.close();
  }
}

type Page = Awaited<ReturnType<typeof openApp>>['page'];

async function startTime(page: Page, url: string): Promise<number> {
  return page.evaluate(
    (url) =>
      new Promise<number>((resolve, reject) => {
        const k = (window as unknown as { __kanvio: { App: { show(id: string): void }; Player: { play(i: unknown): void; stop(): void } } }).__kanvio;
        const video = document.getElementById('video') as HTMLVideoElement;
        const timer = setTimeout(() => reject(new Error(`no playing within 20 s: ${url}`)), 20_000);
        k.App.show('screen-player');
        const t0 = performance.now();
        video.addEventListener('playing', () => {
          clearTimeout(timer);
          const t = performance.now() - t0;
          k.Player.stop();
          resolve(t);
        }, { once: true });
        k.Player.play({ url, type: 'live', name: 'bench' });
      }),
    url,
  );
}

interface Plays {
  hls: number;
  ts: number;
  hlsWarm: number;
  tsWarm: number;
}

async function plays(built: Built, provider: Awaited<ReturnType<typeof startProvider>>, n: number): Promise<Plays> {
  const app = await openApp({ webDir: built.dir });
  try {
    // Idle long enough for a build that warms its engines to have done so.
    await app.page.waitForTimeout(1500);
    return {
      hls: await startTime(app.page, provider.urls.hlsLive(1 + n)),
      ts: await startTime(app.page, provider.urls.tsLive(1 + n)),
      hlsWarm: await startTime(app.page, provider.urls.hlsLive(20 + n)),
      tsWarm: await startTime(app.page, provider.urls.tsLive(20 + n)),
    };
  } finally {
    await app.close();
  }
}

const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;

const work = mkdtempSync(join(tmpdir(), 'kanvio-startup-bench-'));
const baseTree = join(work, 'tree');
const provider = await startProvider({ port: 0, live: 50 });
try {
  execFileSync('git', ['-C', REPO_ROOT, 'worktree', 'add', '--detach', baseTree, BASE], { stdio: 'ignore' });
  if (!existsSync(join(baseTree, 'node_modules'))) symlinkSync(join(REPO_ROOT, 'node_modules'), join(baseTree, 'node_modules'));
  const builds = [await buildTree(baseTree, `before (${BASE})`, work), await buildTree(REPO_ROOT, 'now', work)];

  console.log('initial script (assets/index.js):');
  for (const b of builds) {
    const js = readFileSync(join(b.dir, 'assets', 'index.js'));
    console.log(`  ${b.label.padEnd(18)} ${(js.length / 1024).toFixed(0).padStart(5)} KB, gzip ${(gzipSync(js).length / 1024).toFixed(0).padStart(4)} KB   (goal: under 150 KB gzip)`);
  }

  console.log(`\nopening the page to the first screen drawn, cold, median of ${RUNS} (goal: under 200 ms at 1x, 450 ms at 4x):`);
  for (const rate of [1, 4]) {
    const row: string[] = [];
    for (const b of builds) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await firstScreen(b, rate));
      row.push(`${b.label} ${ms(median(times))} (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`);
    }
    console.log(`  ${rate}x   ${row.join('   ')}`);
  }

  console.log(`\nfirst play after an idle page, play -> playing, median of ${PLAYS} fresh pages (goal: first at most 10 % slower, warmed no slower):`);
  const results = new Map<string, Plays[]>();
  for (let i = 0; i < PLAYS; i++) {
    // Alternate the builds so that a busy moment of the machine does not land on one only.
    for (const b of i % 2 ? [...builds].reverse() : builds) {
      const list = results.get(b.label) ?? [];
      list.push(await plays(b, provider, i));
      results.set(b.label, list);
    }
  }
  for (const key of ['hls', 'ts', 'hlsWarm', 'tsWarm'] as const) {
    const cells = builds.map((b) => `${b.label} ${ms(median(results.get(b.label)!.map((r) => r[key])))}`);
    const [before, now] = builds.map((b) => median(results.get(b.label)!.map((r) => r[key])));
    console.log(`  ${key.padEnd(8)} ${cells.join('   ')}   now/before ${(now! / before!).toFixed(2)}`);
  }
} finally {
  await provider.close();
  try {
    execFileSync('git', ['-C', REPO_ROOT, 'worktree', 'remove', '--force', baseTree], { stdio: 'ignore' });
  } catch {
    // the folder goes with the work folder below
  }
  rmSync(work, { recursive: true, force: true });
}
