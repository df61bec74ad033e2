// The road of one viewing, as a viewer drives it with the remote: sign-in by pairing, a locked
// account profile, the playlist loading, live preview and zapping, a favourite and the history,
// a second device in sync, and signing out. Once in English and once with a Turkish device.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../../app/web/modules/dil/en';
import { TR } from '../../app/web/modules/dil/tr';
import { startProvider, type Provider } from '../../dev/provider/index';
import { startServiceHost, type ServiceHost } from '../../dev/servicehost/index';
import { join } from 'node:path';
import { openApp, REPO_ROOT, type OpenedApp } from './harness/index';
import {
  activeScreen,
  backTo,
  expectLanguage,
  focusIs,
  pairingCode,
  playerState,
  press,
  recordTexts,
  shooter,
  steer,
  stored,
  text,
  tileNames,
  typeInto,
  waitFocus,
  waitFrames,
  waitScreen,
  waitText,
  type Texts,
} from './support/journey';

let provider: Provider;
let host: ServiceHost;
const opened: OpenedApp[] = [];

beforeAll(async () => {
  [provider, host] = await Promise.all([startProvider({ port: 0, live: 300, movies: 60, series: 20 }), startServiceHost({ port: 0, log: () => {} })]);
  // The pairing poll follows the host's interval; a short one keeps the journey quick.
  await host.control.setTiming({ pairIntervalSeconds: 1 });
});

afterAll(async () => {
  await Promise.all([provider?.close(), host?.close()]);
});

/** A device as the viewer first starts it: only the service host's address is configured. */
async function device(locale?: string): Promise<Page> {
  const app = await openApp({
    localStorage: { 'kanvio.api_base': host.base },
    trustSpki: [host.spkiSha256],
    ...(locale ? { locale } : {}),
    ...(process.env.KANVIO_WEB_DIR ? { webDir: process.env.KANVIO_WEB_DIR } : {}),
  });
  opened.push(app);
  // The pointer rests off the stage, so hovering never moves the focus under the remote.
  await app.page.mouse.move(1279, 719);
  return app.page;
}

interface Run {
  lang: 'en' | 'tr';
  texts: Texts;
  other: Texts;
  folder: string;
  locale?: string;
}

/** Pairs a device with the account through the host's control interface, as the phone app approves it. */
async function pairDeviceWith(page: Page, accountId: number): Promise<void> {
  await waitScreen(page, 'screen-pair');
  const code = await pairingCode(page);
  await host.control.approvePairing(code, accountId);
  await waitScreen(page, 'screen-profiles');
}

/** Opens a profile tile with the remote: steer to it, OK. */
async function openTile(page: Page, name: string): Promise<void> {
  const index = (await tileNames(page)).indexOf(name);
  expect(index).toBeGreaterThanOrEqual(0);
  await waitFocus(page, '#profile-list .profile-tile');
  await steer(page, 'ArrowRight', `#profile-list .profile-tile:nth-child(${index + 1})`);
  await press(page, 'Enter');
}

/** Enters the PIN on the PIN screen: the field holds the focus, OK confirms. */
async function enterPin(page: Page, pin: string): Promise<void> {
  await waitFocus(page, '#pin-input');
  await typeInto(page, '#pin-input', pin);
  await press(page, 'Enter');
}

/** From anywhere on the main screen: Left into the side menu, then along it to the entry, OK. */
async function menu(page: Page, mi: string): Promise<void> {
  await steer(page, 'ArrowLeft', '#sidemenu .mi', 8);
  const order = await page.$$eval('#sidemenu .mi:not(.hidden)', (els) => els.map((e) => (e as HTMLElement).dataset.mi ?? ''));
  const at = await page.evaluate(() => (document.querySelector('#sidemenu .focused') as HTMLElement | null)?.dataset.mi ?? '');
  await steer(page, order.indexOf(mi) > order.indexOf(at) ? 'ArrowDown' : 'ArrowUp', `#sidemenu .mi[data-mi="${mi}"]`, 10);
  await press(page, 'Enter');
}

/** The card names of the Home row whose header starts with a title. */
const homeRow = (page: Page, title: string) =>
  page.evaluate((t) => {
    const head = [...document.querySelectorAll('#home-rows .row-head')].find((h) => h.textContent?.startsWith(t));
    return [...(head?.closest('.home-row')?.querySelectorAll('.hcard') ?? [])].map((c) => c.getAttribute('aria-label') ?? '');
  }, title);

const waitRow = (page: Page, title: string) =>
  page.waitForFunction((t) => [...document.querySelectorAll('#home-rows .row-head')].some((h) => h.textContent?.startsWith(t)), title, { timeout: 15_000 });

/** The width of a progress bar's fill, as a share of its track. */
const progressOf = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const fill = document.querySelector<HTMLElement>(s);
    const track = fill?.parentElement;
    return fill && track && track.offsetWidth > 0 ? fill.offsetWidth / track.offsetWidth : 0;
  }, selector);

const rowNames = (page: Page) => page.$$eval('#channel-list .live-row .live-name', (els) => els.map((e) => e.textContent ?? ''));

async function journey(run: Run): Promise<void> {
  const { texts, other } = run;
  const shot = shooter(run.folder);
  const language = (page: Page, step: string) => expectLanguage(page, step, texts, other);
  const stamp = `${run.lang}-${Date.now()}`;
  const playlistName = 'Demo TV';
  const xtream = {
    type: 'xtream' as const,
    name: playlistName,
    xtream_server: provider.xtream.server,
    xtream_username: provider.xtream.username,
    xtream_password: provider.xtream.password,
  };
  const account = await host.control.createAccount({
    email: `journey-${stamp}@example.test`,
    mail_lang: run.lang,
    profiles: [
      { name: 'Family', playlists: [xtream] },
      { name: 'Parents', pin: '2468', playlists: [xtream] },
    ],
  });
  const parentsId = `acc_${account.profileIds[1]}`;

  // 1. First start with an empty store: the sign-in screen with a code and its QR image.
  const a = await device(run.locale);
  await waitScreen(a, 'screen-pair');
  const code = await pairingCode(a);
  expect(await a.$eval('#pair-qr', (img) => ({ payload: (img as HTMLImageElement).dataset.qrPayload, loaded: (img as HTMLImageElement).naturalWidth > 0 }))).toEqual({
    payload: 'KANVIO:' + code,
    loaded: true,
  });
  await waitText(a, '#pair-status', texts.waiting_phone_approval!);
  await language(a, 'sign-in');
  await shot(a, 'sign-in');

  // 2. The phone app approves the code for the account.
  await host.control.approvePairing(code, account.accountId);
  await waitScreen(a, 'screen-profiles');
  expect(await text(a, '#statusText')).toBe('✓ 2' + texts.profiles_synced_suffix);

  // 3. Both profiles are listed; the locked one asks for its PIN, which the host checks.
  expect(await tileNames(a)).toEqual(['Family', 'Parents']);
  expect(await a.$$eval('#profile-list .profile-tile .profile-badge', (els) => els.map((e) => e.textContent))).toEqual([texts.pin_lock]);
  await language(a, 'profiles');
  await shot(a, 'profiles');
  await openTile(a, 'Parents');
  await waitScreen(a, 'screen-pin');
  expect(await text(a, '#pin-title')).toBe('Parents' + texts.pin_suffix);
  await enterPin(a, '1357');
  await waitText(a, '#pin-msg', /\d/);
  expect(await activeScreen(a)).toBe('screen-pin');
  await language(a, 'pin-refused');
  await shot(a, 'pin-refused');

  // 4. The right PIN opens the profile; its playlist loads with the progress texts in order.
  const progress = await recordTexts(a, 'loadov-txt');
  const statusLine = await recordTexts(a, 'statusText');
  await enterPin(a, '2468');
  await waitScreen(a, 'screen-main', 30_000);
  const liveCount = 300;
  const steps = (await progress()).filter((t) => t !== texts.verifying);
  // "Fetching" shows 50 ms into the load; a quick provider may already be done by then.
  const fetching = steps.indexOf(texts.fetching_live_channels!);
  expect(fetching === -1 || fetching === 1).toBe(true);
  expect(steps.filter((t) => t !== texts.fetching_live_channels)).toEqual([
    texts.connecting,
    texts.preparing_the_list,
    texts.live_channels_loaded_prefix + liveCount + ')',
  ]);
  expect(await stored(a, 'kanvio.active')).toBe(parentsId);
  expect(await statusLine()).toContain(`Parents  ·  ${liveCount}${texts.content_suffix}  ·  ${playlistName}`);
  await waitFocus(a, '#panel-home .focusable');
  await language(a, 'home');
  await shot(a, 'home');

  // 5. Live: rows with their now-playing lines, the preview, full screen, zapping and Back.
  await menu(a, 'live');
  await a.waitForSelector('#channel-list .live-row .live-name');
  await a.waitForFunction(() => [...document.querySelectorAll('#channel-list .live-now')].slice(0, 4).every((e) => /^▸ ./.test(e.textContent ?? '')), null, {
    timeout: 15_000,
  });
  const names = await rowNames(a);
  expect(names.length).toBeGreaterThan(10);
  await steer(a, 'ArrowDown', `#channel-list .live-row:nth-child(2) .focusable`);
  await steer(a, 'ArrowLeft', `#channel-list .live-row:nth-child(2) .live-name`, 3);
  const channel = names[1]!;
  await press(a, 'Enter');
  expect(await activeScreen(a)).toBe('screen-main');
  await waitText(a, '#live-preview-name', channel);
  await waitFrames(a);
  await waitText(a, '#live-preview-epg', new RegExp('^' + texts.now_prefix));
  await language(a, 'live-preview');
  await shot(a, 'live-preview');

  await press(a, 'Enter');
  await waitScreen(a, 'screen-player');
  expect(await playerState(a)).toBe('playing');
  await waitText(a, '#osd-name', channel);
  await shot(a, 'fullscreen');
  await press(a, 'PageUp');
  await waitText(a, '#osd-name', names[2]!);
  await press(a, 'PageDown');
  await waitText(a, '#osd-name', channel);
  await waitFrames(a);
  await press(a, 'Escape');
  await waitScreen(a, 'screen-main');
  await waitText(a, '#live-preview-name', channel);
  expect(await a.evaluate(() => document.querySelector('.focused')?.textContent)).toBe(channel);

  // 6. The star makes it a favourite; Home's rows show it as favourite and in the history.
  await press(a, 'ArrowRight');
  expect(await focusIs(a, '#channel-list .live-row:nth-child(2) .focusable:not(.live-name)')).toBe(true);
  expect(await a.getAttribute('.focused', 'aria-pressed')).toBe('false');
  await press(a, 'Enter');
  await expect.poll(() => a.getAttribute('#channel-list .live-row:nth-child(2) .focused', 'aria-pressed')).toBe('true');
  await shot(a, 'favourite');
  await menu(a, 'home');
  await waitRow(a, texts.favourites_row!);
  expect(await homeRow(a, texts.continue_watching2!)).toContain(channel);
  expect(await homeRow(a, texts.favourites_row!)).toEqual([channel]);
  // Down along Home brings the favourites row into view.
  await steer(a, 'ArrowDown', `.home-row:nth-child(2) .hcard`, 6);
  await language(a, 'home-rows');
  await shot(a, 'home-rows');

  // 7. A second device signs in to the same account: after its sync it shows the same favourite and history.
  await expect
    .poll(async () => (await host.control.received('pushes')).filter((p) => p.accountId === account.accountId).map((p) => p.what), { timeout: 15_000 })
    .toEqual(expect.arrayContaining(['favorite-add', 'history']));
  const b = await device(run.locale);
  await pairDeviceWith(b, account.accountId);
  await openTile(b, 'Parents');
  await enterPin(b, '2468');
  await waitScreen(b, 'screen-main', 30_000);
  await waitRow(b, texts.favourites_row!);
  expect(await homeRow(b, texts.favourites_row!)).toEqual([channel]);
  expect(await homeRow(b, texts.continue_watching2!)).toEqual(await homeRow(a, texts.continue_watching2!));
  await language(b, 'second-device');
  await shot(b, 'second-device');

  // A movie watched for a few seconds on the first device leaves its position there...
  await menu(a, 'movie');
  await a.waitForSelector('#channel-list .poster:not(.placeholder)');
  await steer(a, 'ArrowDown', '#channel-list .poster', 4);
  const movie = (await a.evaluate(() => document.querySelector('.focused')?.getAttribute('aria-label'))) ?? '';
  expect(movie).not.toBe('');
  await press(a, 'Enter');
  await waitScreen(a, 'screen-detail');
  await waitText(a, '#detail-title', movie);
  await waitFocus(a, '#detail-play');
  await language(a, 'detail');
  await shot(a, 'detail');
  await press(a, 'Enter');
  await waitScreen(a, 'screen-player');
  await waitFrames(a);
  await a.waitForFunction(() => (document.getElementById('video') as HTMLMediaElement).currentTime > 3, null, { timeout: 15_000 });
  await shot(a, 'movie');
  await press(a, 'Escape');
  await waitScreen(a, 'screen-detail');
  await expect.poll(() => progressOf(a, '#detail-progress-fill')).toBeGreaterThan(0);
  await expect
    .poll(async () => (await host.control.received('pushes')).filter((p) => p.accountId === account.accountId).map((p) => p.what), { timeout: 15_000 })
    .toContain('positions');

  // ...and the second one shows it once the viewer comes back to it (its return sync).
  await b.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect.poll(() => homeRow(b, texts.continue_watching2!), { timeout: 15_000 }).toContain(movie);
  expect(await progressOf(b, `#home-rows .hcard[aria-label="${movie}"] .progress-fill`)).toBeGreaterThan(0);
  await shot(b, 'second-device-position');

  // 8. Sign out: the sign-in screen; the account's profiles stay until another account signs in.
  await backTo(a, 'screen-profiles');
  await steer(a, 'ArrowDown', '#btn-manage, #btn-refresh, #btn-logout', 4);
  await steer(a, 'ArrowRight', '#btn-logout', 4);
  await press(a, 'Enter');
  await waitScreen(a, 'screen-pair');
  expect(await stored(a, 'kanvio.account')).toBeNull();
  await pairingCode(a);
  await language(a, 'signed-out');
  await shot(a, 'signed-out');
  await steer(a, 'ArrowRight', '#pair-skip', 6);
  await press(a, 'Enter');
  await waitScreen(a, 'screen-profiles');
  expect(await tileNames(a)).toEqual(['Family', 'Parents']);
  await shot(a, 'profiles-kept');
  const other2 = await host.control.createAccount({ email: `other-${stamp}@example.test`, mail_lang: run.lang, profiles: [{ name: 'Guest room' }] });
  await steer(a, 'ArrowDown', '#btn-manage, #btn-account', 4);
  await steer(a, 'ArrowRight', '#btn-account', 4);
  await press(a, 'Enter');
  await pairDeviceWith(a, other2.accountId);
  expect(await tileNames(a)).toEqual(['Guest room']);
  await shot(a, 'other-account');
}

/** Runs a journey and, when it breaks, keeps a picture of every open device for the report. */
async function keepFailure(folder: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    for (const [i, app] of opened.entries()) {
      await app.page.screenshot({ path: join(REPO_ROOT, 'test-results', folder, `failed-${i + 1}.png`) }).catch(() => undefined);
    }
    throw error;
  } finally {
    await Promise.all(opened.splice(0).map((app) => app.close()));
  }
}

describe('the road of one viewing', () => {
  it('from the first start to a playing channel, in sync on a second device, and out again', async () => {
    await keepFailure('journey', () => journey({ lang: 'en', texts: EN, other: TR, folder: 'journey' }));
  }, 120_000);

  it('reads in Turkish on a Turkish device', async () => {
    await keepFailure('journey-tr', () => journey({ lang: 'tr', texts: TR, other: EN, folder: 'journey-tr', locale: 'tr-TR' }));
  }, 120_000);
});
