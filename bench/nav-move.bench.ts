// One arrow-key move on a full poster screen (600 tiles beside the side menu), in Chromium:
// median and 95th percentile from the key-down to the new focus (targets: under 4 ms and 8 ms).
// Run: npx tsx bench/nav-move.bench.ts
import { buildNavFixture } from '../test/fixtures/nav/build';
import { launchChromium } from '../test/e2e/support/chromium';

const TILES = 600;
const MOVES = 400;
const WARMUP = 40;
const TARGET_MEDIAN_MS = 4;
const TARGET_P95_MS = 8;

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

async function main(): Promise<void> {
  const built = await buildNavFixture();
  const browser = await launchChromium();
  try {
    const page = await browser.context.newPage();
    await page.goto(built.url);
    await page.evaluate(
      async ({ tiles }) => {
        const f = window.fixture;
        const screen = f.reset();
        const menu = f.box('sidemenu', 0, 0, 220, 720, screen);
        ['home', 'live', 'movie', 'series', 'radio', 'epg', 'settings'].forEach((mi, i) => {
          const item = f.tile(`mi-${mi}`, 20, 80 + i * 64, 180, 52, menu);
          item.dataset.mi = mi;
        });
        const panel = f.box('panel-list', 240, 0, 1040, 720, screen);
        panel.style.overflowY = 'auto';
        for (let i = 0; i < tiles; i++) {
          const card = f.tile(`card-${i}`, 10 + (i % 6) * 170, 10 + Math.floor(i / 6) * 245, 150, 225, panel);
          card.innerHTML = `<div style="height:180px;background:#334155"></div><div>Title ${i}</div>`;
        }
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        f.Nav.focus(document.getElementById('card-0'));
      },
      { tiles: TILES },
    );

    // A snake over the grid: across a row, down, back, down; then out to the menu and back.
    const keys: number[] = [];
    while (keys.length < MOVES + WARMUP) keys.push(39, 39, 39, 39, 39, 40, 37, 37, 37, 37, 37, 37, 39, 40);

    // 1. Dispatched inside the page, timed around the dispatch; each press gets its rendered frame,
    //    as a remote delivers them (repeat rates are far below 60 Hz).
    const dispatched = await page.evaluate(
      async ({ keys, warmup }) => {
        const f = window.fixture;
        const times: number[] = [];
        let unchanged = 0;
        for (let i = 0; i < keys.length; i++) {
          const before = f.Nav.current();
          const target = document.activeElement ?? document.body;
          const t0 = performance.now();
          target.dispatchEvent(new KeyboardEvent('keydown', { keyCode: keys[i], bubbles: true, cancelable: true }));
          const t1 = performance.now();
          if (f.Nav.current() === before) unchanged++;
          if (i >= warmup) times.push(t1 - t0);
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        }
        return { times, unchanged };
      },
      { keys, warmup: WARMUP },
    );

    // 2. Real key presses from the browser: from the first page handler to the end of navigation's
    //    handler, and from the event's time stamp (which adds the browser's input delivery).
    await page.evaluate(() => {
      document.getElementById('panel-list')!.scrollTop = 0;
      window.fixture.Nav.focus(document.getElementById('card-0'));
      const w = window as unknown as { handler: number[]; stamp: number[]; start: number; before: Element | null; unchanged: number };
      w.handler = [];
      w.stamp = [];
      w.unchanged = 0;
      window.addEventListener('keydown', () => {
        w.start = performance.now();
        w.before = window.fixture.Nav.current();
      }, true);
      // Registered after navigation's own handler, so it runs once the move is done.
      window.addEventListener('keydown', (e) => {
        const end = performance.now();
        w.handler.push(end - w.start);
        w.stamp.push(end - e.timeStamp);
        if (window.fixture.Nav.current() === w.before) w.unchanged++;
      });
    });
    const names: Record<number, string> = { 37: 'ArrowLeft', 39: 'ArrowRight', 40: 'ArrowDown' };
    for (const code of keys) await page.keyboard.press(names[code]!);
    const pressed = await page.evaluate(() => {
      const w = window as unknown as { handler: number[]; stamp: number[]; unchanged: number };
      return { handler: w.handler, stamp: w.stamp, unchanged: w.unchanged };
    });
    const real = { times: pressed.handler.slice(WARMUP), unchanged: pressed.unchanged };
    const stamped = { times: pressed.stamp.slice(WARMUP), unchanged: pressed.unchanged };

    const last = await page.evaluate(() => ({ focus: window.fixture.focused(), scrollTop: document.getElementById('panel-list')!.scrollTop }));
    console.log(`nav-move: ${TILES} poster tiles + side menu, ${MOVES} moves per run (after ${WARMUP} warm-up)`);
    let missed = false;
    const runs = [
      ['dispatched in page      ', dispatched, true],
      ['real presses, handlers  ', real, true],
      ['real presses, time stamp', stamped, false],
    ] as const;
    for (const [label, run, gated] of runs) {
      const sorted = [...run.times].sort((a, b) => a - b);
      const median = percentile(sorted, 50);
      const p95 = percentile(sorted, 95);
      const verdict = median < TARGET_MEDIAN_MS && p95 < TARGET_P95_MS ? 'ok' : 'over';
      console.log(`  ${label}: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${sorted[sorted.length - 1]!.toFixed(2)} ms, ${gated ? verdict : `${verdict} (input delivery included)`}; moves that stayed: ${run.unchanged}`);
      if (run.unchanged > 0) {
        console.error('nav-move: some presses did not move the focus; the walk is not measuring moves');
        missed = true;
      }
      if (gated && verdict !== 'ok') missed = true;
    }
    console.log(`  last focus ${last.focus}, list scrolled to ${last.scrollTop}px`);
    if (missed) {
      console.error('nav-move: target missed');
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    built.cleanup();
  }
}

await main();
