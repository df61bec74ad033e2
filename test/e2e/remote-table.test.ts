// The arrows on every screen, as a viewer expects them to go: a start control, a key, the control
// the focus lands on. Each screen is reached the way a viewer reaches it, then its table is walked.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type Provider } from '../../dev/provider/index';
import type { ServiceHost } from '../../dev/servicehost/index';
import type { OpenedApp } from './harness/index';
import { openGuest, startHost } from './support/account-page';
import { waitScreen } from './support/journey';

/**
 * One provider, host, app and page serve the whole table. The tests therefore run in one session,
 * and each starts from whatever the one before left on the page.
 */
let provider: Provider;
let host: ServiceHost;
let app: OpenedApp;
let page: Page;

type Arrow = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';
/** [what the viewer does, start control, key, where the focus must land] */
type Case = [string, string, Arrow, string];

/**
 * One screen and the moves checked on it. The entries of SCREENS run in array order, and some
 * `reach` functions count on the screen their predecessor left open, so moving or removing an
 * entry can break the one after it.
 */
interface Screen {
  name: string;
  /** Brings the screen up (and whatever its table needs on it). */
  reach(): Promise<void>;
  /**
   * The cases run in order without calling `reach` again. Every case sets its own start focus, but
   * scrolling caused by an earlier case stays.
   */
  cases: Case[];
}

/**
 * The part of the page's global object that these tests call. The type exists only on the test
 * side, so a renamed method in the app shows up here when the test runs, not when it compiles.
 */
type Kanvio = {
  App: { goMenu(mi: string): void; show(id: string, back?: () => void): void; selectTab(tab: string): void; enterMain(mi?: string): void };
  Nav: { focus(el: Element | null): void };
};
const goMenu = (mi: string) => page.evaluate((m) => (window as unknown as { __kanvio: Kanvio }).__kanvio.App.goMenu(m), mi);
/**
 * Shows a screen directly through the app, without the clicks that lead to it. The function passed
 * as `back` cannot cross from the test into the page, so it is created inside the evaluated code.
 */
const showScreen = (id: string) =>
  page.evaluate((s) => {
    const { App } = (window as unknown as { __kanvio: Kanvio }).__kanvio;
    App.show(s, () => App.enterMain('settings'));
  }, id);

/**
 * Goes through Home first, so the wanted panel is opened from the same place whichever screen the
 * previous entry ended on. `ready` must name something drawn with the panel's content: the arrows
 * have nothing to land on before that.
 */
async function toMain(mi: string, ready: string): Promise<void> {
  await page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.App.enterMain('home'));
  await waitScreen(page, 'screen-main');
  await goMenu(mi);
  await page.waitForSelector(ready);
}

/** Clicks through to a screen as the mouse would, then parks the pointer off the stage. */
async function clickTo(selector: string, screen: string): Promise<void> {
  await page.click(selector);
  await waitScreen(page, screen);
  // The last pixel of a 1280 by 720 page. Left where it clicked, the pointer would rest on
  // whatever control the new screen draws at that spot.
  await page.mouse.move(1279, 719);
}

const SCREENS: Screen[] = [
  {
    name: 'profiles',
    reach: async () => {
      await page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.App.show('screen-profiles'));
      await page.waitForSelector('#profile-list .profile-tile');
    },
    cases: [
      ['Right from the profile to the add tile', '#profile-list [data-profile-id="p1"]', 'ArrowRight', '#profile-list .profile-tile.add'],
      ['Down from the profile to the buttons under the tiles', '#profile-list [data-profile-id="p1"]', 'ArrowDown', '#screen-profiles .button-row .btn'],
      ['Up from the buttons back to a tile', '#btn-account', 'ArrowUp', '#profile-list .profile-tile'],
    ],
  },
  {
    name: 'sign-in',
    // Needs the profiles screen, which the entry before this one left active. `#btn-account` is
    // clicked there, and the click would time out from a screen where the button is hidden.
    reach: () => clickTo('#btn-account', 'screen-pair'),
    cases: [
      ['Right from Google to Continue without an account', '#pair-google', 'ArrowRight', '#pair-skip'],
      ['Left from Back to Continue without an account', '#pair-back', 'ArrowLeft', '#pair-skip'],
    ],
  },
  {
    name: 'add profile',
    // Returns to the profiles screen first, because the sign-in entry leaves its own screen open
    // and the add tile is not on it.
    reach: async () => {
      await page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.App.show('screen-profiles'));
      await clickTo('#profile-list .profile-tile.add', 'screen-addprofile');
    },
    cases: [
      ['Down from the name to the PIN', '#ap-name', 'ArrowDown', '#ap-pin'],
      ['Down from the PIN to Create, not Cancel', '#ap-pin', 'ArrowDown', '#ap-save'],
      ['Right from Create to Cancel', '#ap-save', 'ArrowRight', '#ap-cancel'],
      ['Up from Cancel to the PIN', '#ap-cancel', 'ArrowUp', '#ap-pin'],
    ],
  },
  {
    name: 'PIN',
    reach: () => showScreen('screen-pin'),
    cases: [
      ['Down from the PIN field to OK', '#pin-input', 'ArrowDown', '#pin-ok'],
      ['Right from OK to Back', '#pin-ok', 'ArrowRight', '#pin-cancel'],
    ],
  },
  {
    name: 'setup, M3U tab',
    // The tab is chosen explicitly, so the M3U fields are on screen whichever tab was selected
    // before.
    reach: async () => {
      await showScreen('screen-setup');
      await page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.App.selectTab('m3u'));
    },
    cases: [
      ['Down from the address to the guide address under it', '#m3u-url', 'ArrowDown', '#m3u-epg'],
      ['Down from the guide address straight to Load', '#m3u-epg', 'ArrowDown', '#btn-load'],
      ['Left from Saved playlists to Load, never to the sample', '#btn-saved', 'ArrowLeft', '#btn-load'],
      ['Up from Load to the guide address', '#btn-load', 'ArrowUp', '#m3u-epg'],
      ['Up from the address to the selected tab', '#m3u-url', 'ArrowUp', '[data-tab="m3u"]'],
    ],
  },
  {
    name: 'setup, Xtream tab',
    // Changes the tab only. The setup screen itself is still up from the M3U entry, so this one
    // has to follow it directly.
    reach: () => page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.App.selectTab('xtream')),
    cases: [
      ['Down from the server to the user name', '#xt-server', 'ArrowDown', '#xt-user'],
      ['Right from the user name to the password', '#xt-user', 'ArrowRight', '#xt-pass'],
      ['Down from the password to the buttons', '#xt-pass', 'ArrowDown', '#screen-setup .button-row .btn'],
    ],
  },
  {
    name: 'Home',
    reach: () => toMain('home', '#home-rows .hcard'),
    cases: [
      // The banner first: moving into the rows scrolls it out of view.
      ['Down from the search box to the banner\'s Play', '#gs-input', 'ArrowDown', '#hero-play'],
      ['Up from Play to the search box', '#hero-play', 'ArrowUp', '#gs-input'],
      ['Left from a row\'s first card to the menu, never to a row header', '#home-rows .home-row:nth-child(2) .hcard', 'ArrowLeft', '#sidemenu .mi'],
      ['Down from a row header to its first card', '#home-rows .home-row:nth-child(2) .row-head', 'ArrowDown', '#home-rows .home-row:nth-child(2) .hcard:first-child'],
      ['Right from the menu into the panel', '#sidemenu .mi[data-mi="home"]', 'ArrowRight', '#panel-home .focusable'],
    ],
  },
  {
    name: 'Live list with the preview',
    // Waits for a channel name and not just for the list, since the cases start from the third row
    // and expect the fourth.
    reach: () => toMain('live', '#channel-list .live-name'),
    cases: [
      ['Left from a channel goes to the menu at once', '#channel-list .live-row:nth-child(3) .live-name', 'ArrowLeft', '#sidemenu .mi'],
      ['Down from the category button to the first channel, not its star', '#cat-btn', 'ArrowDown', '#channel-list .live-row:first-child .live-name'],
      ['Down from a channel to the next one', '#channel-list .live-row:nth-child(3) .live-name', 'ArrowDown', '#channel-list .live-row:nth-child(4) .live-name'],
      ['Right from a channel to its star', '#channel-list .live-row:nth-child(3) .live-name', 'ArrowRight', '#channel-list .live-row:nth-child(3) .live-star'],
      ['Right from a star to the preview', '#channel-list .live-row:nth-child(3) .live-star', 'ArrowRight', '#live-preview-target'],
    ],
  },
  {
    name: 'Movies grid',
    // Placeholders carry the poster class too. Excluding them makes the walk wait until a poster
    // with real content is there.
    reach: () => toMain('movie', '#channel-list .poster:not(.placeholder)'),
    cases: [
      ['Left from the first poster of a row to the menu', '#channel-list .poster:nth-child(1)', 'ArrowLeft', '#sidemenu .mi'],
      ['Right from a poster to the next', '#channel-list .poster:nth-child(1)', 'ArrowRight', '#channel-list .poster:nth-child(2)'],
      ['Down from the category button to the sort chips', '#cat-btn', 'ArrowDown', '#sort-bar .btn'],
      ['Up from the first poster to the sort chips', '#channel-list .poster:nth-child(1)', 'ArrowUp', '#sort-bar .btn'],
    ],
  },
  {
    name: 'categories',
    // Uses the category button of the Movies grid that the previous entry left open. The
    // categories stand three to a row, which is why Right from the first leads to child 2 while
    // Down leads to child 4.
    reach: () => clickTo('#cat-btn', 'screen-categories'),
    cases: [
      ['Right from the first category to the second', '#cat-list .cat-row:nth-child(1)', 'ArrowRight', '#cat-list .cat-row:nth-child(2)'],
      ['Down from the first category to the one under it', '#cat-list .cat-row:nth-child(1)', 'ArrowDown', '#cat-list .cat-row:nth-child(4)'],
    ],
  },
  {
    name: 'movie detail',
    // Opens the grid anew, as the categories screen is still covering it, and then takes the first
    // poster that is not a placeholder.
    reach: async () => {
      await toMain('movie', '#channel-list .poster:not(.placeholder)');
      await clickTo('#channel-list .poster:not(.placeholder)', 'screen-detail');
    },
    cases: [
      ['Right from Play to Favourite', '#detail-play', 'ArrowRight', '#detail-fav'],
      ['Left from Mark as watched to Favourite', '#detail-watched', 'ArrowLeft', '#detail-fav'],
      ['Down from Play stays: nothing below to choose', '#detail-play', 'ArrowDown', '#detail-play'],
    ],
  },
  {
    name: 'series',
    // The series screen can be active before its episodes are listed, so the episode names are
    // waited for separately. Without that wait the start controls of all three cases could be
    // missing.
    reach: async () => {
      await toMain('series', '#channel-list .poster:not(.placeholder)');
      await clickTo('#channel-list .poster:not(.placeholder)', 'screen-series');
      await page.waitForSelector('#episode-list .episode-name');
    },
    cases: [
      ['Left from the first episode stays, never to the last season', '#episode-list .episode-row:first-child .episode-name', 'ArrowLeft', '#episode-list .episode-row:first-child .episode-name'],
      ['Up from the first episode to the selected season', '#episode-list .episode-row:first-child .episode-name', 'ArrowUp', '#season-bar .season-chip.active'],
      ['Down from an episode to the next', '#episode-list .episode-row:first-child .episode-name', 'ArrowDown', '#episode-list .episode-row:nth-child(2) .episode-name'],
    ],
  },
  {
    name: 'guide',
    // The programme panel fills for the channel that was clicked, here the second. In that panel
    // the first programme is child 3 and not child 1, because other elements stand before the
    // programme rows.
    reach: async () => {
      await toMain('epg', '#epg-chlist .live-name');
      await page.click('#epg-chlist .live-row:nth-child(2) .live-name');
      await page.waitForSelector('#epg-prog .epg-row');
      await page.mouse.move(1279, 719);
    },
    cases: [
      ['Down from the view button to the first channel', '#epg-view-btn', 'ArrowDown', '#epg-chlist .live-row:first-child .live-name'],
      ['Right from a channel to the programme panel', '#epg-chlist .live-row:nth-child(2) .live-name', 'ArrowRight', '#epg-prog .focusable'],
      ['Down from Watch live to the first programme', '#epg-prog .epg-watch', 'ArrowDown', '#epg-prog .epg-row:nth-child(3)'],
      ['Left from a programme to the channels', '#epg-prog .epg-row:nth-child(4)', 'ArrowLeft', '#epg-chlist .live-name'],
    ],
  },
  {
    name: 'settings',
    // The `of .settings-row` part counts rows alone. With a plain `nth-child`, a group title among
    // the siblings would shift the numbers and the selector could match nothing.
    reach: () => toMain('settings', '#settings-list .settings-row'),
    cases: [
      ['Down from a row to the next', '#settings-list .settings-row:nth-child(1 of .settings-row)', 'ArrowDown', '#settings-list .settings-row:nth-child(2 of .settings-row)'],
      ['Left from a row to the menu', '#settings-list .settings-row:nth-child(2 of .settings-row)', 'ArrowLeft', '#sidemenu .mi'],
    ],
  },
  {
    name: 'contact',
    reach: () => showScreen('screen-contact'),
    cases: [
      ['Down from the subject to the message', '#ct-subject', 'ArrowDown', '#ct-message'],
      ['Right from Send to Cancel', '#ct-send', 'ArrowRight', '#ct-cancel'],
    ],
  },
  {
    name: 'account benefits',
    reach: () => showScreen('screen-join'),
    cases: [['Right from Sign in to Back', '#join-signin', 'ArrowRight', '#join-later']],
  },
];

beforeAll(async () => {
  // Forty channels and forty movies fill the lists well past the positions used in the table, such
  // as the fourth channel row. Port 0 lets the system pick a free port.
  [provider, host] = await Promise.all([startProvider({ port: 0, live: 40, movies: 40, series: 6 }), startHost()]);
  app = await openGuest(host, provider.xtream);
  page = app.page;
  await page.mouse.move(1279, 719);
  await waitScreen(page, 'screen-profiles');
  await page.click('#profile-list [data-profile-id="p1"]');
  await waitScreen(page, 'screen-main', 30_000);
  await page.mouse.move(1279, 719);
  // Waits for a card that is not a live one, so the Home rows hold more than channels before the
  // first test starts.
  await page.waitForSelector('#home-rows .hcard:not(.live)');
});

// The optional calls cover a `beforeAll` that failed halfway, where some of these were never
// assigned. The app is closed first, so the page does not lose its servers while it is still
// running.
afterAll(async () => {
  await app?.close();
  await Promise.all([provider?.close(), host?.close()]);
});

describe('the arrows on every screen', () => {
  // Each screen becomes one test. A case adds one line to `results` whatever its outcome, so a
  // single run reports every wrong move on a screen instead of stopping at the first.
  for (const screen of SCREENS) {
    it(screen.name, async () => {
      await screen.reach();
      const results: string[] = [];
      for (const [what, start, key, want] of screen.cases) {
        const startFound = await page.evaluate(
          ({ selector }) => {
            // Screens that are not showing stay in the document, so a selector may match there as
            // well. The first match inside the active screen is taken.
            const el = [...document.querySelectorAll(selector)].find((e) => !!e.closest('.screen.active'));
            if (!el) return false;
            (window as unknown as { __kanvio: Kanvio }).__kanvio.Nav.focus(el);
            // Asks whether the navigation really took the element. If it refused, the key would
            // start from some other control and the result would say nothing about this case.
            return el.classList.contains('focused');
          },
          { selector: start },
        );
        if (!startFound) {
          results.push(`${what}: start ${start} is not there`);
          // Skips the key press, as there is no known place to start from. The line just added
          // still fails the comparison at the end.
          continue;
        }
        await page.keyboard.press(key);
        const landed = await page.evaluate((w) => {
          const el = document.querySelector('.focused');
          // Any element matching `want` counts as right, not just the first. A selector such as
          // `#sidemenu .mi` thus accepts every menu entry, while one with an id or a child number
          // demands that single control.
          const ok = !!el && !!el.closest('.screen.active') && [...document.querySelectorAll(w)].includes(el);
          // A readable name for the failure message: the id if there is one, then the tab name,
          // then the label or text cut to 30 characters.
          const name = el ? el.id || el.getAttribute('data-tab') || (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30) : 'nothing';
          return { ok, name };
        }, want);
        results.push(landed.ok ? `${what}: ok` : `${what}: landed on "${landed.name}"`);
      }
      // Compares complete lists, so the difference shows the failing moves by name, for example
      // `Right from Create to Cancel: landed on "ap-pin"` where `Right from Create to Cancel: ok`
      // was expected.
      expect(results).toEqual(screen.cases.map(([what]) => `${what}: ok`));
    });
  }
});

