/*
 * Builds the web page once into a temporary folder with a replacement entry script, then opens it
 * from disk in Chromium and inspects the layout. VIEWS drives both the English checks, one fresh
 * page per view, and the Turkish check, which walks the same list inside one page. Two further
 * tests look at the page with scripts disabled and at the focus styles. The tests share one
 * browser and one build, and close their own pages. Screenshots are kept under the repository's
 * test results, while the build folder is deleted at the end.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../../app/web/modules/dil/en';
import { TR } from '../../app/web/modules/dil/tr';
import { launchChromium, type LaunchedBrowser } from './support/chromium';

const ROOT = resolve(import.meta.dirname, '../..');
const SHOTS = join(ROOT, 'test-results/screens');
/**
 * The leading null character is the Rollup convention for a virtual module: other plugins then
 * leave the id alone and do not look for a file of that name.
 */
const TEXTS_ENTRY = '\0kanvio-screens-texts-entry';
const DIL_MODULE = join(ROOT, 'app/web/modules/dil.ts');
const ICONS_MODULE = join(ROOT, 'app/web/modules/icons.ts');

// The page file and its styles are built exactly as shipped, with an entry script that only
// puts the icons and texts in place: the screens are looked at as the markup draws them, with no start-up
// moving between them. The build goes to its own folder so that other end-to-end tests reading
// dist are undisturbed.
const textsEntry: Plugin = {
  name: 'kanvio-screens-texts-entry',
  enforce: 'pre',
  // Matches `main.ts` as a whole file name, so `/main.ts` is replaced and `domain.ts` is not.
  // Returning null hands any other id on to the normal resolution.
  resolveId: (id) => (/(^|\/)main\.ts$/.test(id) ? TEXTS_ENTRY : null),
  // The generated script fills the icons first and then starts the texts. The paths go through
  // JSON.stringify so that backslashes in a Windows path survive inside the import string.
  load: (id) =>
    id === TEXTS_ENTRY
      ? `import { Dil } from ${JSON.stringify(DIL_MODULE)};\nimport { Icons } from ${JSON.stringify(ICONS_MODULE)};\nIcons.fill(document);\nDil.baslat();\n`
      : null,
};

/**
 * One state of the page to look at. `screen` is the id that becomes active and `name` is also the
 * screenshot's file name, so two views with the same name would overwrite each other's picture.
 */
interface View {
  name: string;
  screen: string;
  /** A text the view must show; views whose texts come only from code have none. */
  heading?: string;
  /** An element that must cover the whole stage. */
  covers?: string;
  /**
   * Id of the panel to activate inside the main screen. Without it the panels keep the state they
   * have in the markup.
   */
  panel?: string;
  /**
   * Ids of elements that start out hidden and have their `hidden` class taken off for this view.
   */
  reveal?: string[];
}

/**
 * The last three entries are layers drawn over a screen, so they name the screen beneath and
 * reveal the layer. Headings come from the English table, which keeps the checks in step when a
 * text is reworded.
 */
const VIEWS: View[] = [
  { name: 'screen-profiles', screen: 'screen-profiles', heading: EN.select_profile },
  { name: 'screen-pair', screen: 'screen-pair', heading: EN.sign_in },
  { name: 'screen-addprofile', screen: 'screen-addprofile', heading: EN.new_profile },
  { name: 'screen-pin', screen: 'screen-pin', heading: EN.pin },
  { name: 'screen-sources', screen: 'screen-sources', heading: EN.select_playlist },
  { name: 'screen-setup', screen: 'screen-setup', heading: EN.add_playlist },
  { name: 'screen-main', screen: 'screen-main', heading: EN.no_playlist_yet, panel: 'panel-home', reveal: ['home-empty'] },
  { name: 'screen-main-list', screen: 'screen-main', heading: EN.live, panel: 'panel-list', reveal: ['live-preview-panel'] },
  { name: 'screen-main-epg', screen: 'screen-main', heading: EN.tv_guide, panel: 'panel-epg' },
  { name: 'screen-main-settings', screen: 'screen-main', heading: EN.settings, panel: 'panel-settings' },
  { name: 'screen-categories', screen: 'screen-categories', heading: EN.select_category },
  { name: 'screen-detail', screen: 'screen-detail', heading: EN.play },
  { name: 'screen-series', screen: 'screen-series', heading: EN.loading_episodes },
  { name: 'screen-player', screen: 'screen-player', covers: 'video', reveal: ['player-loading'] },
  { name: 'screen-notifications', screen: 'screen-notifications', heading: EN.announcements },
  { name: 'screen-contact', screen: 'screen-contact', heading: EN.contact2 },
  { name: 'screen-join', screen: 'screen-join', heading: EN.join_title },
  { name: 'screen-maint', screen: 'screen-maint', heading: EN.we_are_doing_a_short },
  { name: 'screen-banned', screen: 'screen-banned', heading: EN.your_account_is_blocked },
  { name: 'loadov', screen: 'screen-profiles', covers: 'loadov', reveal: ['loadov'] },
  { name: 'gnc', screen: 'screen-main', heading: EN.a_new_version_is_available, panel: 'panel-home', reveal: ['gnc'] },
  { name: 'history-clear-dialog', screen: 'screen-main', heading: EN.clear_history_confirm, panel: 'panel-settings', reveal: ['history-clear-dialog'] },
];

let browser: LaunchedBrowser;
let outDir: string;
let pageUrl: string;

// The folder is created before the build, so `afterAll` can delete it even if the build throws.
// The raised limit of 120 seconds covers a complete build and the browser launch.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kanvio-screens-'));
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'app/web'),
    logLevel: 'silent',
    plugins: [textsEntry],
    build: { outDir, emptyOutDir: true },
  });
  pageUrl = pathToFileURL(join(outDir, 'index.html')).href;
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** Opens the built page with one screen (and panel, and revealed parts) made visible, as `show` would. */
async function open(view: View): Promise<Page> {
  const page = await browser.context.newPage();
  // Has to be registered before `goto`, or the page would load without it. The function runs
  // inside the page and sees nothing of this module, which is why the view is handed over as an
  // argument.
  await page.addInitScript((v: View) => {
    document.addEventListener('DOMContentLoaded', () => {
      // Start-up reveals the stage once it has chosen a screen.
      document.documentElement.classList.remove('booting');
      // Toggling on the id comparison also switches off the screen that the markup has active, so
      // exactly one remains.
      for (const el of document.querySelectorAll('.screen')) el.classList.toggle('active', el.id === v.screen);
      if (v.panel) for (const el of document.querySelectorAll('.panel')) el.classList.toggle('active', el.id === v.panel);
      for (const id of v.reveal ?? []) document.getElementById(id)?.classList.remove('hidden');
      // This layer needs the class `show` as well as losing `hidden`.
      if (v.reveal?.includes('loadov')) document.getElementById('loadov')?.classList.add('show');
      const txt = document.getElementById('loadov-txt');
      // Sample text, since the app code that would normally write it does not run here.
      if (txt && v.reveal?.includes('loadov')) txt.textContent = 'Fetching live channels…';
      const loading = document.getElementById('player-loading');
      if (loading && v.reveal?.includes('player-loading')) loading.textContent = 'Loading…\nOK = try again  ·  Back = exit';
    });
  }, view);
  await page.goto(pageUrl);
  await page.waitForLoadState('load');
  return page;
}

describe('screens of the page file', () => {
  it.each(VIEWS)('$name shows its heading, no key names, and keeps controls in the title-safe area', async (view) => {
    const page = await open(view);
    try {
      await page.screenshot({ path: join(SHOTS, `${view.name}.png`) });
      const result = await page.evaluate(({ heading, covers }) => {
        // Elements with no size or with hidden visibility are left out. An element under `display:
        // none` measures 0 by 0, so controls of inactive screens drop out here too.
        const visible = (el: Element) => {
          const r = el.getBoundingClientRect();
          const cs = getComputedStyle(el);
          return r.width > 0 && r.height > 0 && cs.visibility !== 'hidden';
        };
        const active = document.querySelectorAll('.screen.active');
        const text = document.body.innerText;
        // The area is 48 to 1232 across and 27 to 693 down on a 1280 by 720 stage, with half a
        // pixel allowed for rounding. A left edge at 47.6 passes and one at 47 is reported with
        // its coordinates. Controls in a modal layer are not held to it.
        const outside = Array.from(document.querySelectorAll('.focusable'))
          .filter(visible)
          .filter((el) => !el.closest('.modal-layer'))
          .map((el) => ({ id: el.id || el.className, r: el.getBoundingClientRect() }))
          .filter(({ r }) => r.left < 48 - 0.5 || r.right > 1232 + 0.5 || r.top < 27 - 0.5 || r.bottom > 693 + 0.5)
          .map(({ id, r }) => `${id} ${Math.round(r.left)},${Math.round(r.top)},${Math.round(r.right)},${Math.round(r.bottom)}`);
        // Headings may wrap or be split by line breaks in the markup, so runs of white space count
        // as one space on both sides.
        const norm = (t: string) => t.replace(/\s+/g, ' ').trim();
        const c = covers ? document.getElementById(covers)?.getBoundingClientRect() : undefined;
        return {
          lang: document.documentElement.lang,
          activeCount: active.length,
          hasHeading: heading === undefined || norm(text).includes(norm(heading)),
          covered: c ? [c.left, c.top, c.width, c.height].map(Math.round) : null,
          text,
          outside,
        };
      }, { heading: view.heading, covers: view.covers });
      expect(result.lang).toBe('en');
      expect(result.activeCount).toBe(1);
      expect(result.hasHeading, `${view.heading} in ${view.name}`).toBe(true);
      if (view.covers) expect(result.covered).toEqual([0, 0, 1280, 720]);
      // A text key on screen means its text was not put in place. Only keys with an underscore are
      // searched for, because a key like `play` or `settings` may also turn up as an ordinary word
      // in the text.
      const leaked = Object.keys(EN).filter((key) => key.includes('_') && result.text.includes(key));
      expect(leaked).toEqual([]);
      expect(result.outside).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('shows only screen-profiles before any script has run', async () => {
    const page = await browser.context.newPage();
    try {
      const cdp = await browser.context.newCDPSession(page);
      // Scripts are turned off before the page loads, so what is measured comes from the markup
      // and the styles alone.
      await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
      await page.goto(pageUrl);
      // If the evaluation fails it becomes null, which then fails as a wrong colour instead of
      // throwing.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor).catch(() => null)).toBe('rgb(11, 18, 32)');
      const shown = await page.evaluate(() =>
        Array.from(document.querySelectorAll('.screen'))
          .filter((el) => getComputedStyle(el).display !== 'none')
          .map((el) => el.id),
      );
      expect(shown).toEqual(['screen-profiles']);
    } finally {
      await page.close();
    }
  });

  it('draws the bold focus ring on the focused control and lifts cards', async () => {
    const page = await open(VIEWS[0]);
    try {
      const ring = await page.evaluate(() => {
        const btn = document.getElementById('btn-account')!;
        btn.classList.add('focused');
        // Adds a tile by hand, because no profile list is drawn without the app's start-up.
        const tile = document.createElement('div');
        tile.className = 'profile-tile focusable focused';
        document.getElementById('profile-list')!.append(tile);
        const b = getComputedStyle(btn);
        return { width: b.outlineWidth, offset: b.outlineOffset, color: b.outlineColor, style: b.outlineStyle, transition: getComputedStyle(tile).transitionProperty };
      });
      expect(ring).toMatchObject({ width: '3px', offset: '3px', style: 'solid', color: 'rgb(56, 189, 248)' });
      // Sorted on both sides, so the order in which the style sheet lists the properties does not
      // matter.
      expect(ring.transition.split(', ').sort()).toEqual(['opacity', 'transform']);
      // While a transition runs, the computed transform may be an in-between matrix. The pause
      // lets it settle before the scale of 1.04 is compared.
      await page.waitForTimeout(200);
      const scale = await page.evaluate(() => getComputedStyle(document.querySelector('.profile-tile.focused')!).transform);
      expect(scale).toBe('matrix(1.04, 0, 0, 1.04, 0, 0)');
    } finally {
      await page.close();
    }
  });

  it('fits the longer Turkish texts: nothing cut, every control inside the title-safe area', async () => {
    const page = await browser.context.newPage();
    try {
      // Stored before any page script runs, so the texts start in Turkish instead of switching
      // later.
      await page.addInitScript(() => localStorage.setItem('kanvio.dil', 'tr'));
      await page.goto(pageUrl);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('tr');
      expect(await page.textContent('#profiles-title')).toBe(TR.select_profile);
      // Unlike the English run, one page goes through all views without a reload. Findings are
      // collected with the view's name, so one failure lists every cut text and stray control.
      const cut = await page.evaluate(({ views }) => {
        const found: string[] = [];
        for (const v of views) {
          for (const el of document.querySelectorAll('.screen')) el.classList.toggle('active', el.id === v.screen);
          if (v.panel) for (const el of document.querySelectorAll('.panel')) el.classList.toggle('active', el.id === v.panel);
          for (const id of v.reveal ?? []) document.getElementById(id)?.classList.remove('hidden');
          for (const el of document.querySelectorAll<HTMLElement>('.btn, .tab, .mi-label, .screen-title, .panel-title, .dialog-title')) {
            // `offsetParent` is null for an element that is not displayed, but also for a fixed
            // one. The position check keeps fixed controls in the test.
            if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') continue;
            // Both widths are rounded to whole pixels, so one pixel of difference is allowed: 121
            // in a width of 120 passes, 122 is reported as cut.
            if (el.scrollWidth > el.clientWidth + 1) found.push(`${v.name}: ${el.id || el.className} "${el.textContent}"`);
          }
          for (const el of document.querySelectorAll<HTMLElement>('#stage .focusable')) {
            const r = el.getBoundingClientRect();
            if (r.width === 0 || r.height === 0) continue;
            if (r.left < 47.5 || r.right > 1232.5 || r.top < 26.5 || r.bottom > 693.5) found.push(`${v.name}: ${el.id || el.className} outside the safe area`);
          }
          // Hides the layer again, or it would still lie over the views that follow in the same
          // page.
          for (const id of v.reveal ?? []) document.getElementById(id)?.classList.add('hidden');
        }
        return found;
      }, { views: VIEWS });
      expect(cut).toEqual([]);
      // The loop ends with the settings panel active, so the home panel is set up again for the
      // picture.
      await page.evaluate(() => {
        for (const el of document.querySelectorAll('.screen')) el.classList.toggle('active', el.id === 'screen-main');
        for (const el of document.querySelectorAll('.panel')) el.classList.toggle('active', el.id === 'panel-home');
        document.getElementById('home-empty')?.classList.remove('hidden');
      });
      await page.screenshot({ path: join(SHOTS, 'tr-screen-main.png') });
    } finally {
      await page.close();
    }
  });
});
