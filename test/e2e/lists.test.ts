// The list panel in Chromium against the demo provider: paging, lazy artwork, poster grids,
// categories, search and sort.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type Provider } from '../../dev/provider/index';
import type { ServiceHost } from '../../dev/servicehost/index';
import { EN } from '../../app/web/modules/dil/en';
import type { OpenedApp } from './harness/index';
import { openOn, shot, startHost, waitScreen } from './support/account-page';

let provider: Provider;
let host: ServiceHost;
/**
 * Set by enterMain and closed after the test that opened it. It stays null while no application is
 * open, so the cleanup has to tolerate both states.
 */
let app: OpenedApp | null = null;
/**
 * Channel names in the order the provider returns them. Index i corresponds to row i + 1, so the
 * tests take their expected rows as slices of this array.
 */
let liveNames: string[] = [];

beforeAll(async () => {
  // The two servers do not depend on each other and start side by side. The totals of 1500 and 300
  // come back in the counter texts asserted below, so changing them here means changing those
  // texts too.
  [provider, host] = await Promise.all([startProvider({ port: 0, live: 1500, movies: 300 }), startHost()]);
  const { server, username, password } = provider.xtream;
  const answer = await fetch(`${server}/player_api.php?username=${username}&password=${password}&action=get_live_streams`);
  // The expected names come straight from the provider's API and not through the application, so a
  // list that loses or reorders channels cannot agree with itself.
  liveNames = ((await answer.json()) as Array<{ name: string }>).map((r) => r.name);
});

afterAll(async () => {
  // If either start fails, the destructuring in beforeAll never happens and both variables stay
  // undefined; the optional calls keep that first error from being followed by a second one here.
  await Promise.all([provider?.close(), host?.close()]);
});

afterEach(async () => {
  await app?.close();
  app = null;
});

/** A local profile with the demo provider's Xtream account, entered up to the main screen. */
async function enterMain(): Promise<Page> {
  const source = { type: 'xtream', server: provider.xtream.server, user: provider.xtream.username, pass: provider.xtream.password, name: 'Demo TV' };
  // The values are passed as JSON strings. The id p1 ties them together: it is in the profile, the
  // active entry, the source key, the selector clicked below and the favourites key read in the
  // last test, so it has to change in all of them at once.
  app = await openOn(host, {
    'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Test', pin: '' }]),
    'kanvio.active': JSON.stringify('p1'),
    'kanvio.source.p1': JSON.stringify({ sources: [source], sel: 0, selKey: '' }),
  });
  const { page } = app;
  await waitScreen(page, 'screen-profiles');
  await page.click('#profile-list [data-profile-id="p1"]');
  await waitScreen(page, 'screen-main', 30_000);
  // The pointer would otherwise hover (and so focus) whatever the list draws under it.
  await page.mouse.move(1279, 719);
  return page;
}

/**
 * Reads the first match without waiting. A missing element gives an empty string, so an absent
 * counter or button shows up as a failed comparison and not as an exception inside the page.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);
/**
 * Names in document order, read at once; with no rows drawn the result is an empty array, which
 * the favourites test relies on.
 */
const rowNames = (page: Page) => page.$$eval('#channel-list .live-row .live-name', (els) => els.map((e) => e.textContent ?? ''));
/** Activates a control the way the remote's OK does (Nav clicks the focused element), with no pointer over the list. */
const press = (page: Page, selector: string) => page.$eval(selector, (el) => (el as HTMLElement).click());
/**
 * Looks for the class that navigation puts on its current element, which need not be the element
 * holding the browser's own focus. The full text is returned, so equality with a channel name also
 * means the element shows no other text.
 */
const focusedText = (page: Page) => page.evaluate(() => document.querySelector('.focused')?.textContent ?? '');

/** Selects a menu value through the application module (the frame's own entry point). */
async function goMenu(page: Page, mi: string): Promise<void> {
  // The callback runs inside the page and cannot see variables of the test, so the menu value
  // travels as an argument.
  await page.evaluate((value) => (window as unknown as { __kanvio: { App: { goMenu(v: string): void } } }).__kanvio.App.goMenu(value), mi);
}

async function openLive(page: Page): Promise<void> {
  await goMenu(page, 'live');
  // Waits for the first row before returning, because the callers read the list straight away.
  await page.waitForFunction(() => document.querySelectorAll('#channel-list .live-row').length > 0);
}

describe('paged live list', () => {
  it('grows by 120 rows to the ceiling of 600, then slides the window with the focus on its first row', async () => {
    const page = await enterMain();
    await openLive(page);
    expect(await rowNames(page)).toEqual(liveNames.slice(0, 120));
    expect(await text(page, '#list-count')).toBe('1500 items  ·  1–120');
    expect(await text(page, '.pager-foot .btn.primary')).toBe(EN.show_more_prefix + '120)');
    expect(await page.$eval('#channel-list .live-row', (el) => (el as HTMLElement).offsetHeight)).toBe(64);

    // Step 1 adds rows 121–240 and expects liveNames[120] in focus; step 4 adds rows 481–600 and
    // expects liveNames[480]. With the first 120 rows that makes the 600 checked next.
    for (let step = 1; step <= 4; step++) {
      await press(page, '.pager-foot .btn.primary');
      // The focus moves to the first new row, never stays on the removed button.
      expect(await focusedText(page)).toBe(liveNames[step * 120]);
    }
    expect((await rowNames(page)).length).toBe(600);
    expect(await text(page, '#list-count')).toBe('1500 items  ·  1–600');
    expect(await text(page, '.pager-foot .btn.primary')).toBe(EN.next_page_prefix + '120 ›');

    await press(page, '.pager-foot .btn.primary');
    // At the ceiling the button replaces the rows instead of adding to them: indexes 600 to 719
    // are drawn, which the counter shows one-based as 601–720.
    expect(await rowNames(page)).toEqual(liveNames.slice(600, 720));
    expect(await text(page, '#list-count')).toBe('1500 items  ·  601–720');
    expect(await focusedText(page)).toBe(liveNames[600]);
    // The whole array is compared, so this also fixes the order of the buttons and that the foot
    // has no third one. In the first window the primary button was the one to add rows, and after
    // sliding it does so again.
    expect(await page.$$eval('.pager-foot .btn', (els) => els.map((e) => e.textContent))).toEqual([EN.previous, EN.show_more_prefix + '120)']);
    await shot(page, 'list-live-window');

    // Previous from a window at 600 goes back to the first 120 rows.
    await press(page, '.pager-foot .btn:not(.primary)');
    expect(await rowNames(page)).toEqual(liveNames.slice(0, 120));
    expect(await text(page, '#list-count')).toBe('1500 items  ·  1–120');
    expect(await focusedText(page)).toBe(liveNames[0]);
  });

  it('adds a step when scrolled near the bottom, without moving the focus', async () => {
    const page = await enterMain();
    await openLive(page);
    // Without this wait the text could be read before anything has the focus, and the later
    // comparison would match two empty strings.
    await page.waitForFunction(() => document.querySelector('.focused') !== null);
    const before = await focusedText(page);
    await page.$eval('#channel-list', (box) => {
      // The browser clamps scrollTop to its maximum, so assigning the full height lands exactly at
      // the bottom.
      box.scrollTop = box.scrollHeight;
    });
    // Scroll events arrive after the assignment, hence the wait. The exact count of 240 stands for
    // one step of 120; a list that ran on to 360 before the check would not satisfy it.
    await page.waitForFunction(() => document.querySelectorAll('#channel-list .live-row').length === 240);
    expect(await focusedText(page)).toBe(before);
    expect(await text(page, '#list-count')).toBe('1500 items  ·  1–240');
  });
});

describe('lazy artwork', () => {
  it('loads an image 400 px below the box and keeps one 600 px below waiting until the box scrolls', async () => {
    const page = await enterMain();
    await openLive(page);
    // Two animation frames: the list's own settled-layout pass has run.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Distances run from the bottom edge of the box to the top of an image. Each band is 100 px
    // wide, more than the 64 px height of a row, so closely stacked rows put an image in both.
    // Attributes are read instead of the src property, which would give an empty string, not null,
    // for an image that has none.
    const probe = () =>
      page.evaluate(() => {
        const box = document.getElementById('channel-list')!.getBoundingClientRect();
        const imgs = [...document.querySelectorAll<HTMLImageElement>('#channel-list img.live-logo')];
        const below = (img: HTMLImageElement) => img.getBoundingClientRect().top - box.bottom;
        const near = imgs.find((img) => below(img) >= 350 && below(img) <= 450)!;
        const far = imgs.find((img) => below(img) >= 560 && below(img) <= 660)!;
        return {
          near: { below: below(near), src: near.getAttribute('src'), pending: near.getAttribute('data-src') },
          far: { below: below(far), src: far.getAttribute('src'), pending: far.getAttribute('data-src') },
        };
      });
    const first = await probe();
    // A loaded image has its address in src and no data-src left; a waiting one has the reverse.
    expect(first.near.src).toMatch(/\/logos\/\d+\.png$/);
    expect(first.near.pending).toBeNull();
    expect(first.far.src).toBeNull();
    const farPath = new URL(first.far.pending!).pathname;
    // The provider's own request log confirms that the waiting image was not fetched by some other
    // route.
    expect(provider.requests.some((r) => r.path === farPath)).toBe(false);

    await page.$eval('#channel-list', (box) => {
      // Scrolling by 300 brings an image that was 560–660 px below the box to 260–360 px below it.
      // It is still out of sight, so loading it now shows that the margin counts and not
      // visibility.
      box.scrollTop = 300;
    });
    await page.waitForFunction((p) => [...document.querySelectorAll('#channel-list img')].some((i) => i.getAttribute('src')?.endsWith(p)), farPath);
    // The src attribute changes before the request reaches the provider, so the log is polled.
    await expect.poll(() => provider.requests.some((r) => r.path === farPath)).toBe(true);
    await page.$eval('#channel-list', (box) => {
      box.scrollTop = 0;
    });
    // For the picture only: give the guide a moment to fill the now-playing lines (its own tests cover it).
    await page
      .waitForFunction(() => [...document.querySelectorAll('#channel-list .live-now')].some((el) => el.textContent?.startsWith('▸ ')), null, { timeout: 5000 })
      .catch(() => {});
    await shot(page, 'list-live');
  });
});

describe('poster grid, categories, search and sort', () => {
  it('draws 150x225 tiles, plates without artwork, and narrows by category, search and sort', async () => {
    const page = await enterMain();
    await goMenu(page, 'movie');
    // Placeholder tiles are left out of the count, since they would end the wait before real
    // entries are drawn.
    await page.waitForFunction(() => document.querySelectorAll('#channel-list .poster:not(.placeholder)').length > 0);
    expect(await text(page, '#list-count')).toBe('300 items  ·  1–120');
    // The columns share the panel's width: at least 150 wide, 2:3, and no empty column's worth at the right.
    const grid = await page.evaluate(() => {
      const box = document.getElementById('channel-list')!;
      const art = box.querySelector('.poster .poster-art') as HTMLElement;
      const tiles = [...box.querySelectorAll('.poster')].map((t) => t.getBoundingClientRect());
      // The right edge of the usable area: the box's edge less its right padding and less the
      // scroll bar, whose width is part of offsetWidth but not of clientWidth.
      const inner = box.getBoundingClientRect().right - parseFloat(getComputedStyle(box).paddingRight) - (box.offsetWidth - box.clientWidth);
      return { width: art.offsetWidth, height: art.offsetHeight, gapRight: inner - Math.max(...tiles.map((t) => t.right)) };
    });
    expect(grid.width).toBeGreaterThanOrEqual(150);
    // One decimal place accepts a ratio less than 0.05 away from 1.5, which leaves room for widths
    // rounded to whole pixels.
    expect(grid.height / grid.width).toBeCloseTo(1.5, 1);
    expect(grid.gapRight).toBeLessThan(8);
    // A tile whose artwork fails turns into the name on a plate.
    await page.$eval('#channel-list .poster img', (img) => {
      img.setAttribute('src', 'http://127.0.0.1:1/missing.png');
    });
    await page.waitForFunction(() => document.querySelector('#channel-list .poster')?.classList.contains('noimg'));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await shot(page, 'list-posters');

    // Category screen: the options, the selected one marked, and a group narrows the list.
    await page.click('#cat-btn');
    await waitScreen(page, 'screen-categories');
    const labels = await page.$$eval('#cat-list .cat-row', (els) => els.map((e) => e.textContent ?? ''));
    expect(labels.slice(0, 3)).toEqual([EN.all, EN.favourites_row, EN.resume2]);
    expect(await text(page, '#cat-list .cat-row.active')).toBe(EN.all);
    expect(await text(page, '.focused')).toBe(EN.all);
    await shot(page, 'categories');
    // Index 3 is the first entry after the three fixed ones. nth-child counts from one, so the
    // same row is number 4 in the click below.
    const group = labels[3]!;
    await page.click(`#cat-list .cat-row:nth-child(4)`);
    await waitScreen(page, 'screen-main');
    expect(await text(page, '#cat-btn')).toBe(EN.category_prefix + group);
    // parseInt stops at the first character that is not a digit, so a counter such as '25 items'
    // gives 25. A text without a leading number gives NaN, which fails both comparisons.
    const groupCount = Number.parseInt(await text(page, '#list-count'), 10);
    expect(groupCount).toBeGreaterThan(0);
    expect(groupCount).toBeLessThan(300);

    // Search narrows within the category; a text that matches nothing explains itself.
    await page.click('#cat-btn');
    // Choosing the first row, All, lifts the group filter, so the search starts from the whole
    // list again.
    await page.click('#cat-list .cat-row:first-child');
    await waitScreen(page, 'screen-main');
    const firstName = await text(page, '#channel-list .poster .poster-name');
    // Padding and capitals check that the query is trimmed and compared without regard to case.
    // The tiles are read right after the fill with no wait, so the filter has to act on the input
    // event itself.
    await page.fill('#list-search', '  ' + firstName.toUpperCase() + ' ');
    const found = await page.$$eval('#channel-list .poster-name', (els) => els.map((e) => e.textContent ?? ''));
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((n) => n.toLowerCase().includes(firstName.toLowerCase()))).toBe(true);
    await page.fill('#list-search', 'zzzz-no-such-title');
    expect(await text(page, '#list-count')).toBe(EN.zero_items);
    expect(await text(page, '#channel-list .empty-text')).toBe(EN.no_content_matches_this_filter);
    // The note reports the total before filtering, 300, so an empty result can be told from an
    // empty playlist.
    expect(await text(page, '#channel-list .empty-note')).toBe('(movie: 300' + EN.items_playlist_sep + 'xtream)');
    await page.fill('#list-search', '');

    // A-Z follows Turkish collation over the whole list.
    await page.click('#sort-bar [data-chip="sort:name"]');
    expect(await page.getAttribute('#sort-bar [data-chip="sort:name"]', 'aria-pressed')).toBe('true');
    const names = await page.$$eval('#channel-list .poster-name', (els) => els.map((e) => e.textContent ?? ''));
    // sort works in place, so it gets a copy; otherwise names would be compared with itself. In
    // Turkish ç is a letter of its own after c, which puts 'Cuma' before 'Çilek', while many other
    // collations order them the other way round.
    expect(names).toEqual([...names].sort(new Intl.Collator('tr').compare));
    expect(await text(page, '.focused')).toBe('A-Z');

    // Leaving for Home and returning keeps the sort; switching to Series resets it.
    await goMenu(page, 'home');
    await goMenu(page, 'movie');
    expect(await page.getAttribute('#sort-bar [data-chip="sort:name"]', 'aria-pressed')).toBe('true');
    await goMenu(page, 'series');
    // Series entries have to be drawn before the chips are read, so the check sees the settled
    // list.
    await page.waitForFunction(() => document.querySelectorAll('#channel-list .poster:not(.placeholder)').length > 0);
    expect(await page.getAttribute('#sort-bar [data-chip="sort:default"]', 'aria-pressed')).toBe('true');
  });

  it('a star on a live row toggles the favourite, and under Favourites the row leaves at once', async () => {
    const page = await enterMain();
    await openLive(page);
    await page.click('#channel-list .live-row:nth-child(2) .live-star');
    expect(await page.getAttribute('#channel-list .live-row:nth-child(2) .live-star', 'aria-pressed')).toBe('true');
    // The row carries the same key that the favourites store, which lets the saved array be
    // compared exactly.
    const key = await page.getAttribute('#channel-list .live-row:nth-child(2)', 'data-live-key');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kanvio.favorites.p1') ?? '[]'))).toEqual([key]);

    await page.click('#cat-btn');
    // Favourites is the second row of the category screen, after All.
    await page.click('#cat-list .cat-row:nth-child(2)');
    await waitScreen(page, 'screen-main');
    expect(await rowNames(page)).toEqual([liveNames[1]]);
    await page.click('#channel-list .live-row .live-star');
    // Read without a wait: the row has to be gone by the time the click returns.
    expect(await rowNames(page)).toEqual([]);
    expect(await text(page, '#list-count')).toBe(EN.zero_items);
  });
});
