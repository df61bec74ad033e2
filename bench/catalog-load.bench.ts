// From pressing Load on the setup form to the main screen, for the demo provider's 60 000-channel
// Xtream catalogue, in Chromium on the page as built; with the longest main-thread task meanwhile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startProvider } from '../dev/provider/index';
import { startServiceHost } from '../dev/servicehost/index';
import { openApp, REPO_ROOT } from '../test/e2e/harness/index';
import { toProfiles } from './lib/profiles';
import { median } from './lib/stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LONG_TASK_LIMIT_MS = 50;

interface Run {
  published: number;
  main: number;
  longest: number;
  longTasks: number;
  /** Longest task that ended before the fetched list reached the catalog (fetch, body, JSON, mapping). */
  longestFetch: number;
  /** Longest task from there to the published catalog: preparation, key check, renames. */
  longestCatalog: number;
  /** Longest task after publishing: the move to the main screen, which draws Home. */
  longestMain: number;
}

const out = mkdtempSync(join(tmpdir(), 'kanvio-catalog-bench-'));
const [provider, host] = await Promise.all([startProvider({ port: 0, live: 60_000 }), startServiceHost({ port: 0, log: () => {} })]);
let failed = false;
try {
  await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), root: join(REPO_ROOT, 'app/web'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  const app = await openApp({
    webDir: out,
    trustSpki: [host.spkiSha256],
    localStorage: {
      'kanvio.api_base': host.base,
      'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Bench', pin: '' }]),
      'kanvio.active': JSON.stringify('p1'),
    },
  });
  try {
    const { page } = app;
    // tsx names the functions it compiles through a helper the page does not have.
    await page.evaluate('window.__name = (f) => f');
    await toProfiles(page);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Every run starts from a profile without sources, so each one is a first load.
      await page.evaluate(() => localStorage.removeItem('kanvio.source.p1'));
      await page.evaluate(() => (window as unknown as { __kanvio: { App: { startProfiles(): void } } }).__kanvio.App.startProfiles());
      await page.click('#profile-list [data-profile-id="p1"]');
      await page.waitForFunction(() => document.querySelector('.screen.active')?.id === 'screen-setup');
      await page.fill('#xt-server', provider.xtream.server);
      await page.fill('#xt-user', provider.xtream.username);
      await page.fill('#xt-pass', provider.xtream.password);
      await page.evaluate(() => {
        const w = window as unknown as { benchDone: Promise<unknown> };
        w.benchDone = new Promise((resolve) => {
          const tasks: Array<{ end: number; duration: number }> = [];
          let start = 0;
          let fetched = 0;
          let published = 0;
          const keep = (e: PerformanceEntry) => {
            if (start && e.startTime + e.duration >= start) tasks.push({ end: e.startTime + e.duration, duration: e.duration });
          };
          const observer = new PerformanceObserver((list) => list.getEntries().forEach(keep));
          observer.observe({ type: 'longtask', buffered: false });
          const loadText = document.getElementById('loadov-txt')!;
          const textWatch = new MutationObserver(() => {
            const t = loadText.textContent ?? '';
            if (!fetched && t.startsWith('⚙')) fetched = performance.now();
            if (!published && t.startsWith('✓')) published = performance.now();
          });
          textWatch.observe(loadText, { childList: true, characterData: true, subtree: true });
          const main = document.getElementById('screen-main')!;
          const screenWatch = new MutationObserver(() => {
            if (!main.classList.contains('active')) return;
            const end = performance.now();
            screenWatch.disconnect();
            textWatch.disconnect();
            // Long-task entries arrive after their task ended; give the last one a turn to land.
            setTimeout(() => {
              observer.takeRecords().forEach(keep);
              observer.disconnect();
              const longest = (list: typeof tasks) => Math.max(0, ...list.map((x) => x.duration));
              resolve({
                published: published - start,
                main: end - start,
                longest: longest(tasks),
                longTasks: tasks.length,
                // The text changes inside the task that fetched the list, so a task ending at it counts as fetching.
                longestFetch: longest(tasks.filter((x) => x.end <= fetched + 1)),
                longestCatalog: longest(tasks.filter((x) => x.end > fetched + 1 && x.end <= published + 1)),
                longestMain: longest(tasks.filter((x) => x.end > published + 1)),
              });
            }, 100);
          });
          screenWatch.observe(main, { attributes: true, attributeFilter: ['class'] });
          document.getElementById('btn-load')!.addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
        });
      });
      await page.click('#btn-load');
      const run = (await page.evaluate(() => (window as unknown as { benchDone: Promise<unknown> }).benchDone)) as Run;
      runs.push(run);
      console.log(
        `  run ${i + 1}: published ${run.published.toFixed(0)} ms, main screen ${run.main.toFixed(0)} ms, ` +
          `longest task ${run.longest.toFixed(0)} ms (${run.longTasks} over 50 ms; ` +
          `fetching ${run.longestFetch.toFixed(0)} ms, preparing ${run.longestCatalog.toFixed(0)} ms, ` +
          `main screen ${run.longestMain.toFixed(0)} ms)`,
      );
    }
    const longest = Math.max(...runs.map((r) => r.longest));
    console.log(`[chromium, ${RUNS} runs, 60 000 live channels]`);
    console.log(`  Load -> catalog published: median ${median(runs.map((r) => r.published)).toFixed(0)} ms`);
    console.log(`  Load -> main screen:       median ${median(runs.map((r) => r.main)).toFixed(0)} ms (includes the fixed 350 ms settle)`);
    console.log(`  longest main-thread task:  ${longest.toFixed(0)} ms (limit ${LONG_TASK_LIMIT_MS} ms)`);
    console.log(`    while fetching the list (provider fetch, JSON, Xtream mapping): ${Math.max(...runs.map((r) => r.longestFetch)).toFixed(0)} ms`);
    console.log(`    from the fetched list to the published catalog (preparation):  ${Math.max(...runs.map((r) => r.longestCatalog)).toFixed(0)} ms`);
    console.log(`    opening the main screen (Home drawn, lazy lists started):       ${Math.max(...runs.map((r) => r.longestMain)).toFixed(0)} ms`);
    if (longest >= LONG_TASK_LIMIT_MS) {
      console.log('  FAIL: a task blocked keys for 50 ms or more');
      failed = true;
    }
  } finally {
    await app.close();
  }
} finally {
  await Promise.all([provider.close(), host.close()]);
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
