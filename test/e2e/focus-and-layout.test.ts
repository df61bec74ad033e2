// What a viewer sees from the sofa: a focus that cannot be missed and is never cut off at the edge
// of a scrolled list, a Home screen that does not jump when its banner arrives, and the layout
// details that looked unfinished (grid width, timeline titles, sort chips in Turkish, the QR code's
// quiet zone, the detail backdrop).
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type Provider } from '../../dev/provider/index';
import type { ServiceHost } from '../../dev/servicehost/index';
import type { OpenedApp } from './harness/index';
import { openGuest, openOn, startHost } from './support/account-page';
import { press, steer, waitScreen } from './support/journey';

let provider: Provider;
let host: ServiceHost;
let app: OpenedApp | null = null;

beforeAll(async () => {
  [provider, host] = await Promise.all([startProvider({ port: 0, live: 60, movies: 60, series: 8 }), startHost()]);
});
afterAll(async () => {
  await Promise.all([provider?.close(), host?.close()]);
});
afterEach(async () => {
  provider.clearFaults();
  await app?.close();
  app = null;
});

type Kanvio = { App: { goMenu(mi: string): void } };
const goMenu = (page: Page, mi: string) => page.evaluate((m) => (window as unknown as { __kanvio: Kanvio }).__kanvio.App.goMenu(m), mi);

async function enterMain(language = 'en'): Promise<Page> {
  app = await openGuest(host, provider.xtream, { 'kanvio.dil': language });
  const { page } = app;
  await page.mouse.move(1279, 719);
  await waitScreen(page, 'screen-profiles');
  await page.click('#profile-list [data-profile-id="p1"]');
  await waitScreen(page, 'screen-main', 30_000);
  await page.mouse.move(1279, 719);
  return page;
}

/** Every box that clips the focused control and cuts its ring (6 px around it) or its lift. */
const clippedBy = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('.focused') as HTMLElement;
    const r = el.getBoundingClientRect();
    const ring = { left: r.left - 6, top: r.top - 6, right: r.right + 6, bottom: r.bottom + 6 };
    const cuts: string[] = [];
    for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
      const style = getComputedStyle(box);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const b = box.getBoundingClientRect();
      const inner = { left: b.left + box.clientLeft, top: b.top + box.clientTop, right: b.left + box.clientLeft + box.clientWidth, bottom: b.top + box.clientTop + box.clientHeight };
      if (ring.left < inner.left - 0.5 || ring.top < inner.top - 0.5 || ring.right > inner.right + 0.5 || ring.bottom > inner.bottom + 0.5) {
        cuts.push(`${box.id || box.className} cuts ${el.className}`);
      }
    }
    return cuts;
  });

/** Relative luminance of a computed colour, 0 (black) to 1 (white). */
const luminance = (page: Page, selector: string, property: 'backgroundColor' | 'color') =>
  page.$eval(
    selector,
    (el, prop) => {
      const [r, g, b] = (getComputedStyle(el)[prop].match(/\d+(\.\d+)?/g) ?? []).map(Number).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    },
    property,
  );

describe('the focus from across the room', () => {
  it('a focused button outshines an unfocused primary one, with a ring, and cards lift', async () => {
    const page = await enterMain();
    await page.waitForFunction(() => (document.getElementById('hero-title')?.textContent ?? '') !== '');
    await goMenu(page, 'home');
    await steer(page, 'ArrowRight', '#hero-info', 3);
    // The complaint was a ring fainter than an unfocused primary button beside it.
    expect(await luminance(page, '#hero-info', 'backgroundColor')).toBeGreaterThan(await luminance(page, '#hero-play', 'backgroundColor'));
    expect(await page.$eval('#hero-info', (el) => {
      const s = getComputedStyle(el);
      return [s.outlineStyle, s.outlineColor, s.boxShadow.includes('rgba(56, 189, 248')];
    })).toEqual(['solid', 'rgb(56, 189, 248)', true]);
    await steer(page, 'ArrowDown', '#home-rows .hcard', 4);
    await page.waitForTimeout(200);
    const lift = await page.$eval('#home-rows .hcard.focused', (el) => new DOMMatrix(getComputedStyle(el).transform).a);
    expect(lift).toBeCloseTo(1.04, 2);
  });

  it('is never cut at the edge of a scrolled area: Home rows, the movie grid, the guide list, Settings', async () => {
    const page = await enterMain();
    await page.waitForSelector('#home-rows .hcard:not(.live)');
    const cuts: string[] = [];
    // Home: down to the last row, along it, and back up to a row header.
    await steer(page, 'ArrowDown', '#home-rows .home-row:last-child .hcard', 20);
    cuts.push(...(await clippedBy(page)));
    await press(page, 'ArrowRight', 8);
    cuts.push(...(await clippedBy(page)));
    await press(page, 'ArrowUp');
    cuts.push(...(await clippedBy(page)));
    // The movie grid: down a few rows and back up to the top row.
    await goMenu(page, 'movie');
    await page.waitForSelector('#channel-list .poster:not(.placeholder)');
    await steer(page, 'ArrowDown', '#channel-list .poster', 4);
    await press(page, 'ArrowDown', 3);
    await press(page, 'ArrowUp', 3);
    cuts.push(...(await clippedBy(page)));
    // The guide's channel list, far down and a little back.
    await goMenu(page, 'epg');
    await page.waitForSelector('#epg-chlist .live-name');
    await steer(page, 'ArrowDown', '#epg-chlist .live-name', 4);
    await press(page, 'ArrowDown', 15);
    cuts.push(...(await clippedBy(page)));
    await press(page, 'ArrowUp', 3);
    cuts.push(...(await clippedBy(page)));
    // Settings, to its last row.
    await goMenu(page, 'settings');
    await page.waitForSelector('#settings-list .settings-row');
    await press(page, 'ArrowDown', 20);
    cuts.push(...(await clippedBy(page)));
    expect(cuts).toEqual([]);
  });
});

describe('layout that holds still and fits', () => {
  it('Home keeps the banner\'s room while its titles load, so the card under the focus does not move', async () => {
    // Both lists the banner draws from arrive late.
    provider.fault({ path: '/player_api.php', action: 'get_vod_streams', kind: 'delay', ms: 2500, times: 1 });
    provider.fault({ path: '/player_api.php', action: 'get_series', kind: 'delay', ms: 2500, times: 1 });
    const page = await enterMain();
    // Measured once the card is on screen, before the banner's titles arrive.
    await page.waitForFunction(() => (document.querySelector('#home-rows .hcard.focused')?.getBoundingClientRect().height ?? 0) > 0);
    expect(await page.$eval('#hero-title', (el) => el.textContent)).toBe('');
    // Its row is measured: the card's own lift is a transform, not a move.
    const place = () =>
      page.$eval('#home-rows .hcard.focused', (el) => ({ key: (el as HTMLElement).dataset.key, top: el.closest('.home-row')!.getBoundingClientRect().top }));
    const before = await place();
    await page.waitForFunction(() => (document.getElementById('hero-title')?.textContent ?? '') !== '', null, { timeout: 15_000 });
    const after = await place();
    expect(after.key).toBe(before.key);
    // At most the few pixels that make room for the card's lift; the banner itself is 300 px.
    expect(Math.abs(after.top - before.top)).toBeLessThan(4);
  });

  it('a programme that began before the visible part keeps its title clear of the channel names', async () => {
    const page = await enterMain();
    await goMenu(page, 'epg');
    await page.click('#epg-view-btn');
    await page.click('#epg-view-btn');
    await page.waitForSelector('#epg-grid .tl-block');
    await page.mouse.move(1279, 719);
    await page.$eval('#epg-grid', (el) => (el.scrollLeft = 400));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // A block that began before the visible part shows its text from the names' edge on, or as far
    // along as the block allows (its right end), never from under the names.
    const overlaps = await page.evaluate(() => {
      const names = document.querySelector('#epg-grid .tl-name')!.getBoundingClientRect().right;
      return [...document.querySelectorAll('#epg-grid .tl-block')]
        .map((b) => ({ block: b.getBoundingClientRect(), text: b.querySelector('.tl-text')!.getBoundingClientRect(), title: b.textContent }))
        .filter(({ block }) => block.left < names && block.right > names + 40)
        .filter(({ block, text }) => text.left < names - 0.5 && text.right < block.right - 10.5)
        .map(({ title }) => title);
    });
    expect(overlaps).toEqual([]);
  });

  it('the sort chips stay on one line in Turkish', async () => {
    const page = await enterMain('tr');
    await goMenu(page, 'movie');
    await page.waitForSelector('#sort-bar .btn');
    const tops = await page.$$eval('#sort-bar .btn', (els) => [...new Set(els.map((e) => Math.round(e.getBoundingClientRect().top)))]);
    expect(tops.length).toBe(1);
    // Chips past the edge come into view with the focus.
    await page.evaluate(() => {
      const chips = document.querySelectorAll('#sort-bar .btn');
      (window as unknown as { __kanvio: { Nav: { focus(el: Element): void } } }).__kanvio.Nav.focus(chips[chips.length - 1]!);
    });
    expect(await clippedBy(page)).toEqual([]);
  });

  it('the QR code has a white quiet zone; the detail backdrop has no hard edges', async () => {
    app = await openOn(host, {});
    const { page } = app;
    await waitScreen(page, 'screen-pair');
    await page.waitForFunction(() => !!(document.getElementById('pair-qr') as HTMLImageElement).src);
    // The outermost band of the image, a module's width and more, is white all round.
    const quiet = await page.$eval('#pair-qr', async (img) => {
      const image = img as HTMLImageElement;
      await image.decode();
      const c = document.createElement('canvas');
      c.width = image.naturalWidth;
      c.height = image.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const band = Math.round(c.width * 0.06);
      const data = g.getImageData(0, 0, c.width, c.height).data;
      let dark = 0;
      for (let y = 0; y < c.height; y++) {
        for (let x = 0; x < c.width; x++) {
          if (x >= band && x < c.width - band && y >= band && y < c.height - band) continue;
          const i = (y * c.width + x) * 4;
          if (data[i]! < 200 || data[i + 1]! < 200 || data[i + 2]! < 200) dark++;
        }
      }
      return dark;
    });
    expect(quiet).toBe(0);
    await app.close();

    const detail = await enterMain();
    await goMenu(detail, 'movie');
    await detail.waitForSelector('#channel-list .poster:not(.placeholder)');
    await detail.click('#channel-list .poster:not(.placeholder)');
    await waitScreen(detail, 'screen-detail');
    await detail.mouse.move(1279, 719);
    await detail.waitForFunction(() => getComputedStyle(document.querySelector('#detail-backdrop .backdrop-art')!).backgroundImage.startsWith('url('));
    await detail.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    // Down a column of the backdrop, right of the text: no step in brightness that reads as an edge.
    const shot = (await detail.screenshot({ clip: { x: 1244, y: 80, width: 4, height: 640 } })).toString('base64');
    const step = await detail.evaluate(async (png) => {
      const image = new Image();
      image.src = 'data:image/png;base64,' + png;
      await image.decode();
      const c = document.createElement('canvas');
      c.width = image.width;
      c.height = image.height;
      const g = c.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const data = g.getImageData(0, 0, 1, c.height).data;
      let max = 0;
      for (let y = 1; y < c.height; y++) {
        const a = data[(y - 1) * 4]! + data[(y - 1) * 4 + 1]! + data[(y - 1) * 4 + 2]!;
        const b = data[y * 4]! + data[y * 4 + 1]! + data[y * 4 + 2]!;
        max = Math.max(max, Math.abs(a - b));
      }
      return max;
    }, shot);
    expect(step).toBeLessThan(12);
  });
});
