// The demo as `npm start` sets it up, for the player tests: the demo provider, the reference
// service host with the demo subtitles, and an account whose profile carries the provider.
import type { Page } from 'playwright-core';
import { startProvider, type Provider } from '../../../dev/provider/index';
import { seedDemoSubtitles } from '../../../dev/servicehost/demo-subtitles';
import type { ServiceHost } from '../../../dev/servicehost/index';
import { openApp, type AvPlayStandInOptions, type OpenedApp } from '../harness/index';
import { startHost, waitScreen } from './account-page';
import { pairDevice, signedInStorage } from './accounts';

export interface VodRow { name: string; stream_id: number }

export interface Demo {
  provider: Provider;
  host: ServiceHost;
  movies: VodRow[];
  series: Array<{ name: string; series_id: number }>;
  accountId: number;
  close(): Promise<void>;
}

export async function startDemo(sizes: { movies?: number; series?: number; live?: number } = {}): Promise<Demo> {
  const [provider, host] = await Promise.all([startProvider({ port: 0, live: sizes.live ?? 20, movies: sizes.movies ?? 8, series: sizes.series ?? 3 }), startHost()]);
  await seedDemoSubtitles(host.control, provider.xtream);
  const { server, username, password } = provider.xtream;
  const api = async <T>(action: string): Promise<T> =>
    (await (await fetch(`${server}/player_api.php?username=${username}&password=${password}&action=${action}`)).json()) as T;
  const { accountId } = await host.control.createAccount({
    email: `demo-${Date.now()}@example.test`,
    profiles: [{ name: 'Demo', playlists: [{ type: 'xtream', name: 'Demo TV', xtream_server: server, xtream_username: username, xtream_password: password }] }],
  });
  return {
    provider,
    host,
    movies: await api<VodRow[]>('get_vod_streams'),
    series: await api('get_series'),
    accountId,
    close: async () => {
      await Promise.all([provider.close(), host.close()]);
    },
  };
}

export interface OpenOptions {
  avplay?: AvPlayStandInOptions | true;
  locale?: string;
  lang?: 'en' | 'tr';
  /** Skip the account: a local profile on the same provider. */
  guest?: boolean;
}

/** The page signed in to the demo account, on its profile's main screen. */
export async function openDemo(demo: Demo, options: OpenOptions = {}): Promise<OpenedApp> {
  const { server, username, password } = demo.provider.xtream;
  const storage = options.guest
    ? {
        'kanvio.api_base': demo.host.base,
        'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Demo', pin: '' }]),
        'kanvio.active': JSON.stringify('p1'),
        'kanvio.source.p1': JSON.stringify({ sources: [{ type: 'xtream', server, user: username, pass: password, name: 'Demo TV' }], sel: 0, selKey: '' }),
      }
    : // Each page signs in on its own: pages sharing one token pair would spend each other's renewals.
      signedInStorage(demo.host, await pairDevice(demo.host, demo.accountId));
  const app = await openApp({
    // The language is stored as the viewer's own choice, so the account's language does not
    // reload the page at start (a reload would cut the start-up token renewal short).
    localStorage: { ...storage, 'kanvio.dil': options.lang ?? 'en', 'kanvio.dil.elle': '1' },
    trustSpki: [demo.host.spkiSha256],
    ...(options.locale ? { locale: options.locale } : {}),
    ...(options.avplay ? { avplay: options.avplay } : {}),
  });
  const { page } = app;
  try {
    // A guest's stored profile opens the profile screen first, as a signed-in account's does.
    await waitScreen(page, 'screen-profiles');
    await page.locator('#profile-list .profile-tile', { hasText: 'Demo' }).first().click();
    await waitScreen(page, 'screen-main', 30_000);
    // The pointer rests off the stage, so hovering never moves the focus under the remote.
    await page.mouse.move(1279, 719);
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** From anywhere: the Movies list, the movie's tile, its detail screen, Play. */
export async function playMovie(page: Page, name: string): Promise<void> {
  await page.evaluate(() => (window as unknown as { __kanvio: { App: { goMenu(m: string): void } } }).__kanvio.App.goMenu('movie'));
  const tile = `#channel-list .poster[aria-label="${name.replace(/"/g, '\\"')}"]`;
  await page.waitForSelector(tile, { timeout: 20_000 });
  await page.click(tile);
  await waitScreen(page, 'screen-detail');
  await page.click('#detail-play');
  await waitScreen(page, 'screen-player');
}

/** A TV remote key as the platform delivers it (the colour keys have no keyboard form). */
export async function remoteKey(page: Page, code: number, key = 'Unidentified'): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: code, nativeVirtualKeyCode: code, key });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: code, nativeVirtualKeyCode: code, key });
  } finally {
    await session.detach();
  }
}

export const GREEN = 404;
export const YELLOW = 405;
export const green = (page: Page) => remoteKey(page, GREEN, 'ColorF1Green');

/** Opens the player's settings menu with the yellow key and moves to a row (by its name). */
export async function menuRow(page: Page, row: string): Promise<void> {
  if (!(await page.locator('#player-menu:not(.hidden)').count())) await remoteKey(page, YELLOW, 'ColorF2Yellow');
  await page.waitForSelector('#player-menu:not(.hidden) .menu-row.sel');
  for (let i = 0; i < 10 && !(await page.locator(`#player-menu .menu-row.sel[data-row="${row}"]`).count()); i++) await page.keyboard.press('ArrowDown');
  await page.waitForSelector(`#player-menu .menu-row.sel[data-row="${row}"]`, { timeout: 2_000 });
}

/** The value the settings menu shows on a row. */
export const menuValue = (page: Page, row: string) => page.locator(`#player-menu .menu-row[data-row="${row}"] .menu-value`).textContent();

/** The subtitle notice of the player, as shown now (empty when hidden). */
export const notice = (page: Page) =>
  page.evaluate(() => {
    const box = document.getElementById('player-submsg');
    return box && !box.classList.contains('hidden') ? (box.textContent ?? '') : '';
  });

export async function waitNotice(page: Page, want: string, timeout = 20_000): Promise<void> {
  try {
    await page.waitForFunction((w) => document.getElementById('player-submsg')?.textContent === w, want, { timeout, polling: 50 });
  } catch (error) {
    throw new Error(`the notice never read "${want}"; it reads "${await notice(page)}" (${String(error)})`);
  }
}

/** Counts the page's requests whose path contains a part. */
export function requestsTo(page: Page, part: string): { readonly count: number; readonly urls: string[] } {
  const urls: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.includes(part)) urls.push(r.url());
  });
  return {
    urls,
    get count() {
      return urls.length;
    },
  };
}
