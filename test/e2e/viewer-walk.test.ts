// The whole app walked with the remote only, as a first-time viewer walks it, in English and in
// Turkish, with a screenshot at every step (test-results/<KANVIO_WALK_SHOTS or viewer-walk>/<lang>/).
// Each step must land where the viewer expects, or the walk stops there.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type Provider } from '../../dev/provider/index';
import type { ServiceHost } from '../../dev/servicehost/index';
import type { OpenedApp } from './harness/index';
import { openGuest, startHost } from './support/account-page';
import { activeScreen, focusIs, press, shooter, steer, typeInto, waitFocus, waitScreen } from './support/journey';

let provider: Provider;
let host: ServiceHost;

beforeAll(async () => {
  // Port 0 lets the system pick a free one. Neither server needs the other to start, so they come
  // up together.
  [provider, host] = await Promise.all([startProvider({ port: 0, live: 60, movies: 60, series: 8 }), startHost()]);
});
afterAll(async () => {
  // `?.` keeps the clean-up from failing over a server that never started.
  await Promise.all([provider?.close(), host?.close()]);
});

/** From anywhere on the main screen: Left into the menu, along it to the entry, OK. */
async function menu(page: Page, mi: string): Promise<void> {
  await steer(page, 'ArrowLeft', '#sidemenu .mi', 8);
  // Reads the visible entries in page order. Hidden ones are left out because the focus cannot
  // stop on them.
  const order = await page.$$eval('#sidemenu .mi:not(.hidden)', (els) => els.map((e) => (e as HTMLElement).dataset.mi ?? ''));
  // The entry on which Left has landed. It is read after the steering, as it decides which way to
  // go next.
  const at = await page.evaluate(() => (document.querySelector('#sidemenu .focused') as HTMLElement | null)?.dataset.mi ?? '');
  // Compares the two places in the list: from index 1 to index 4 goes down, from 4 to 1 goes up.
  // Pressing in the wrong direction would use up the ten steps without arriving.
  await steer(page, order.indexOf(mi) > order.indexOf(at) ? 'ArrowDown' : 'ArrowUp', `#sidemenu .mi[data-mi="${mi}"]`, 10);
  await press(page, 'Enter');
}

/**
 * One long chain: each step starts from the screen and focus that the previous one left, so a step
 * cannot be moved or dropped without looking at its neighbours.
 */
async function walk(lang: 'en' | 'tr'): Promise<void> {
  const shot = shooter(`${process.env.KANVIO_WALK_SHOTS ?? 'viewer-walk'}/${lang}`);
  let app: OpenedApp | null = null;
  try {
    // The language is stored before the page opens, so that the very first screen already appears
    // in it.
    app = await openGuest(host, provider.xtream, { 'kanvio.dil': lang });
    const { page } = app;
    // Parks the pointer in the last pixel of the window, away from the tiles, so that hovering
    // does not interfere with the remote's focus.
    await page.mouse.move(1279, 719);
    await waitScreen(page, 'screen-profiles');
    await waitFocus(page, '#profile-list .profile-tile');
    await shot(page, 'profiles');
    await press(page, 'Enter');
    await waitScreen(page, 'screen-main', 30_000);
    await shot(page, 'home-arriving');
    // The main screen shows before its content does. A filled title marks the point at which the
    // second picture is worth taking.
    await page.waitForFunction(() => (document.getElementById('hero-title')?.textContent ?? '') !== '', null, { timeout: 15_000 });
    await shot(page, 'home');
    // The last number caps the key presses: if the third row is not reached in 12, the walk fails
    // here.
    await steer(page, 'ArrowDown', '#home-rows .home-row:nth-child(3) .hcard', 12);
    await press(page, 'ArrowRight', 3);
    await shot(page, 'home-row');

    // Search from Home, a result, its detail and back.
    await steer(page, 'ArrowUp', '#gs-input', 12);
    await typeInto(page, '#gs-input', 'the');
    await page.waitForSelector('#gs-results .live-name');
    // This first Escape leaves the field while the results stay, and the steering below needs
    // them. The later one clears them.
    await press(page, 'Escape');
    // Results are of several kinds. The key prefix makes the walk pass over the others until a
    // movie has the focus, as the next screen has to be a movie's detail.
    await steer(page, 'ArrowDown', '#gs-results .live-name[data-search-key^="movie:"]', 40);
    await shot(page, 'search');
    await press(page, 'Enter');
    await waitScreen(page, 'screen-detail');
    await page.waitForTimeout(600);
    await shot(page, 'detail');
    await press(page, 'Escape');
    await waitScreen(page, 'screen-main');
    // Back must return to the results and not to the top of the page, or the viewer would lose
    // their place.
    expect(await focusIs(page, '#gs-results .live-name')).toBe(true);
    // Back once more clears the search.
    await press(page, 'Escape');
    expect(await page.isVisible('#gs-results')).toBe(false);

    // Live with the preview, movies, series.
    await menu(page, 'live');
    await steer(page, 'ArrowDown', '#channel-list .live-name', 3);
    await press(page, 'ArrowDown', 3);
    // One activation plays the channel in the pane and leaves the list in view, so the menu can be
    // reached from here with Left.
    await press(page, 'Enter');
    await page.waitForTimeout(800);
    await shot(page, 'live-preview');
    await menu(page, 'movie');
    // Placeholder tiles stand in until the list has loaded; steering onto one would photograph an
    // empty grid.
    await page.waitForSelector('#channel-list .poster:not(.placeholder)');
    // Right from the menu may land on the category button or on a poster. Either is accepted, and
    // the Down steps that follow settle on a poster.
    await steer(page, 'ArrowRight', '#cat-btn, #channel-list .poster', 3);
    await steer(page, 'ArrowDown', '#channel-list .poster', 4);
    await press(page, 'ArrowDown');
    await shot(page, 'movies');
    await menu(page, 'series');
    await page.waitForSelector('#channel-list .poster:not(.placeholder)');
    await steer(page, 'ArrowRight', '#cat-btn, #channel-list .poster', 3);
    await steer(page, 'ArrowDown', '#channel-list .poster', 4);
    await press(page, 'Enter');
    await waitScreen(page, 'screen-series');
    await page.waitForSelector('#episode-list .episode-name');
    await steer(page, 'ArrowDown', '#episode-list .episode-name', 6);
    await shot(page, 'series');
    await press(page, 'Escape');
    await waitScreen(page, 'screen-main');

    // The guide: a channel's programmes, then the table and the timeline.
    await menu(page, 'epg');
    await page.waitForSelector('#epg-chlist .live-name');
    await steer(page, 'ArrowDown', '#epg-chlist .live-name', 4);
    await press(page, 'Enter');
    await page.waitForSelector('#epg-prog .epg-row');
    // The programme now on air can be well down the day's list, hence the high limit of 30.
    await steer(page, 'ArrowDown', '#epg-prog .epg-row.now', 30);
    await press(page, 'ArrowDown');
    await shot(page, 'guide-programmes');
    // The view button sits above the channel list, so the way there leads back out of the
    // programmes first and then up past the channels.
    await steer(page, 'ArrowLeft', '#epg-chlist .live-name', 3);
    await steer(page, 'ArrowUp', '#epg-view-btn', 40);
    await press(page, 'Enter');
    await page.waitForTimeout(800);
    await shot(page, 'guide-table');
    // The focus is still on the view button: the first Enter switched to the table, this one
    // switches on to the timeline.
    await press(page, 'Enter');
    await page.waitForSelector('#epg-grid .tl-block');
    await steer(page, 'ArrowDown', '#epg-grid .tl-block', 4);
    await press(page, 'ArrowRight', 4);
    await shot(page, 'guide-timeline');
    await press(page, 'Escape');
    // Back from the guide leads to the home entry, not to whichever menu was open before it.
    expect(await page.evaluate(() => (document.querySelector('#sidemenu .mi.active') as HTMLElement).dataset.mi)).toBe('home');

    // Settings, and the screens a guest reaches from the profiles.
    await menu(page, 'settings');
    await page.waitForSelector('#settings-list .settings-row');
    await press(page, 'ArrowRight');
    await press(page, 'ArrowDown', 6);
    await shot(page, 'settings');
    await press(page, 'Escape');
    // The second Back is what leaves the main screen; the first one still stays within it.
    await press(page, 'Escape');
    await waitScreen(page, 'screen-profiles');
    await steer(page, 'ArrowDown', '#screen-profiles .button-row .btn', 3);
    await steer(page, 'ArrowRight', '#btn-account', 3);
    await press(page, 'Enter');
    await waitScreen(page, 'screen-pair');
    // `src` reads as an empty string until the code has been drawn, so this waits for the image
    // and not just for the screen.
    await page.waitForFunction(() => !!(document.getElementById('pair-qr') as HTMLImageElement).src);
    await shot(page, 'sign-in');
    await press(page, 'Escape');
    await waitScreen(page, 'screen-profiles');
    await steer(page, 'ArrowUp', '#profile-list .profile-tile', 3);
    await steer(page, 'ArrowRight', '#profile-list .profile-tile.add', 3);
    await press(page, 'Enter');
    await waitScreen(page, 'screen-addprofile');
    await steer(page, 'ArrowDown', '#ap-pin', 3);
    await press(page, 'ArrowDown');
    await shot(page, 'add-profile');
    // The last steps stayed on the form; none of them submitted or left it.
    expect(await activeScreen(page)).toBe('screen-addprofile');
  } catch (error) {
    // Keeps a picture of where the walk stopped. A failure of the screenshot itself is swallowed
    // so that it cannot hide the error rethrown below, and without an app there is nothing to
    // photograph.
    await app?.page.screenshot({ path: `test-results/${process.env.KANVIO_WALK_SHOTS ?? 'viewer-walk'}/${lang}-failed.png` }).catch(() => undefined);
    throw error;
  } finally {
    await app?.close();
  }
}

describe('the viewer walk', () => {
  // A full walk takes many presses and screenshots, so each language gets two minutes.
  it('in English', () => walk('en'), 120_000);
  it('in Turkish', () => walk('tr'), 120_000);
});
