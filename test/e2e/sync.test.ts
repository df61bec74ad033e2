/*
 * Drives real pages against one reference service host to check how account data travels between
 * the server, a page's localStorage and its screens. A typical test creates an account through the
 * host's control interface, pairs a page with it, changes something on the server, then triggers a
 * sync by a focus event, the refresh button or the poll. Syncs run in the background, so the tests
 * wait for a visible or stored result before they compare exact values. The host is shared by all
 * the tests, which is why each makes its own accounts and filters the host's records by account
 * id.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceHost } from '../../dev/servicehost/index';
import { EN } from '../../app/web/modules/dil/en';
import type { OpenedApp } from './harness/index';
import { activeScreen, openOn, pairWith, shot, startHost, stored, tileNames, waitScreen } from './support/account-page';

let host: ServiceHost;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  // When the host failed to start, the variable is still undefined; the optional call keeps a
  // second error from covering the first.
  await host?.close();
});

/**
 * Opens the pages one after another and records each as soon as it is open. If the second of two
 * fails to open, the first is still closed in the finally block.
 */
async function withPages(count: number, run: (apps: OpenedApp[]) => Promise<void>): Promise<void> {
  const apps: OpenedApp[] = [];
  try {
    for (let i = 0; i < count; i++) apps.push(await openOn(host));
    await run(apps);
  } finally {
    await Promise.all(apps.map((a) => a.close()));
  }
}

interface StoredProfile {
  id: string;
  name: string;
}

const msgOf = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
/**
 * Fires the window's focus event by hand, as if the viewer had come back. It resolves once the
 * event is dispatched, not when the sync it starts is done, so callers must wait for an effect.
 */
const returnToWindow = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('focus')));

/**
 * Reads the token from the page's storage at each call instead of keeping a copy, so a token
 * stored anew is picked up. With no stored account it gives an empty string.
 */
async function accessToken(page: Page): Promise<string> {
  return (await stored<{ access_token: string }>(page, 'kanvio.account'))?.access_token ?? '';
}

describe('account sync', () => {
  it('a favourite made on one device reaches the other with its return sync', async () => {
    const account = await host.control.createAccount({ email: `two-${Date.now()}@example.test`, profiles: [{ name: 'Home' }] });
    const [pid] = account.profileIds;
    await withPages(2, async ([a, b]) => {
      await pairWith(host, a!.page, account.accountId);
      await pairWith(host, b!.page, account.accountId);
      // The starting point: device B holds an empty list, so the favourite found later can only
      // have come with the sync.
      expect(await stored(b!.page, `kanvio.favorites.acc_${pid}`)).toEqual([]);

      // What device A's store sends for a new favourite, with A's own sign-in.
      const key = 'live:demo-news';
      // The key contains a colon, so it is encoded to fit one path segment: live:demo-news becomes
      // live%3Ademo-news. The request travels as POST and names PUT in the override header.
      const res = await host.fetch(`${host.base}/v1/profiles/${pid}/favorites/${encodeURIComponent(key)}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${await accessToken(a!.page)}`, 'Content-Type': 'application/json', 'X-HTTP-Method-Override': 'PUT' },
        body: JSON.stringify({ channel_name: 'Demo News', channel_logo: '', group_title: 'News' }),
      });
      // Status and body are compared together, so a failed request shows the server's answer and
      // not just a number.
      expect([res.status, await res.text()]).toEqual([200, expect.stringContaining(key)]);

      await returnToWindow(b!.page);
      // The substring test only tells that the sync has written; the next line then checks that
      // the list holds this one key and nothing else.
      await b!.page.waitForFunction((k) => (localStorage.getItem(k) ?? '').includes('demo-news'), `kanvio.favorites.acc_${pid}`);
      expect(await stored(b!.page, `kanvio.favorites.acc_${pid}`)).toEqual([key]);
      const meta = await stored<Record<string, { name: string; group: string }>>(b!.page, `kanvio.favmeta.acc_${pid}`);
      expect(meta?.[key]).toMatchObject({ name: 'Demo News', group: 'News' });
      // The return sync is silent.
      expect(await msgOf(b!.page, 'acc-msg')).toBe(EN.sign_in_once_you_approve);
    });
  });

  it('a silent sync redraws the profile tiles without moving the focus', async () => {
    const account = await host.control.createAccount({ email: `focus-${Date.now()}@example.test`, profiles: [{ name: 'One' }, { name: 'Two' }] });
    await withPages(1, async ([{ page }]) => {
      await pairWith(host, page, account.accountId);
      await page.keyboard.press('ArrowRight');
      const focusedName = () => page.evaluate(() => document.querySelector('#profile-list .focused .profile-name')?.textContent ?? '');
      expect(await focusedName()).toBe('Two');
      // Marks the present tile elements. A redraw makes new ones without the mark, so reaching
      // zero marked tiles proves that it took place; otherwise the focus check could pass on the
      // old tiles.
      await page.evaluate(() => document.querySelectorAll('#profile-list .profile-tile').forEach((t) => t.setAttribute('data-old', '')));
      await host.control.addProfile(account.accountId, { name: 'Three' });
      await returnToWindow(page);
      await page.waitForFunction(() => document.querySelectorAll('#profile-list .profile-tile[data-old]').length === 0);
      expect(await tileNames(page)).toEqual(['One', 'Two', 'Three']);
      // The focus has to stay on the same profile although its element was replaced and a third
      // tile was added.
      expect(await focusedName()).toBe('Two');
    });
  });

  it('a history clear made on another device reaches the active account profile through the 30 s poll', async () => {
    const account = await host.control.createAccount({ email: `clear-${Date.now()}@example.test`, profiles: [{ name: 'Den' }] });
    const [pid] = account.profileIds;
    await withPages(1, async ([{ page }]) => {
      await pairWith(host, page, account.accountId);
      // Sends a request with the page's own token, straight to the host, so the page itself learns
      // nothing of it. Methods other than POST go out as POST with the override header.
      const asDevice = async (method: string, path: string, body?: unknown) => {
        const res = await host.fetch(`${host.base}/v1/profiles/${pid}${path}`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${await accessToken(page)}`,
            'Content-Type': 'application/json',
            ...(method === 'POST' ? {} : { 'X-HTTP-Method-Override': method }),
          },
          body: JSON.stringify(body ?? {}),
        });
        expect([res.status, await res.text()]).toEqual([200, expect.any(String)]);
      };
      // The entry is dated a minute back and the clear below uses watchedAt + 1, one millisecond
      // later, so the entry falls just before the cut.
      const watchedAt = Date.now() - 60_000;
      await asDevice('POST', '/history', { entries: [{ channel_key: 'live:demo-one', channel_name: 'One', channel_logo: '', started_at: watchedAt, duration_seconds: 0 }] });
      await page.click('#btn-refresh');
      const historyKey = `kanvio.history.acc_${pid}`;
      // The entry must be in local storage before the clear is sent. Otherwise the final wait for
      // an empty list could be met by a history that was never filled.
      await page.waitForFunction((k) => (localStorage.getItem(k) ?? '').includes('demo-one'), historyKey);

      // Opening the tile makes Den the active profile. It was created without playlists, and the
      // setup screen is what follows.
      await page.locator('#profile-list .profile-tile', { hasText: 'Den' }).click();
      await waitScreen(page, 'screen-setup');
      await asDevice('DELETE', `/history?cleared_at=${watchedAt + 1}`);
      // No focus event or refresh click comes after the clear, so the change has to arrive by the
      // poll. The 40 s limit leaves 10 s beyond one 30 s interval.
      await page.waitForFunction((k) => localStorage.getItem(k) === '[]', historyKey, { timeout: 40_000 });
    });
  });

  it('another account signing in removes every profile of the previous one and leaves the data of local profiles alone', async () => {
    const first = await host.control.createAccount({ email: `first-${Date.now()}@example.test`, profiles: [{ name: 'First A', playlists: [{ type: 'm3u', m3u_url: 'http://127.0.0.1:9/a.m3u' }] }, { name: 'First B' }] });
    const second = await host.control.createAccount({ email: `second-${Date.now()}@example.test`, profiles: [{ name: 'Second' }] });
    await withPages(1, async ([{ page }]) => {
      await waitScreen(page, 'screen-pair');
      // Skipping the pairing leads to a local profile, made before any account is signed in.
      await page.click('#pair-skip');
      await waitScreen(page, 'screen-profiles');
      await page.click('#profile-list .profile-tile.add');
      await page.fill('#ap-name', 'Mine');
      await page.click('#ap-save');
      await waitScreen(page, 'screen-profiles');

      const [mine] = (await stored<StoredProfile[]>(page, 'kanvio.profiles')) ?? [];
      const mineSources = { sources: [{ type: 'm3u', url: 'http://127.0.0.1:9/mine.m3u', name: 'M3U' }], sel: 0, selKey: '' };
      // The source is written directly to storage, since only its survival matters here; the same
      // object is compared after both accounts have signed in.
      await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [`kanvio.source.${mine!.id}`, JSON.stringify(mineSources)]);

      await pairWith(host, page, first.accountId);
      // The local profile Mine is not among the tiles while an account is signed in, though its
      // stored data stays.
      expect(await tileNames(page)).toEqual(['First A', 'First B']);
      await page.click('#btn-logout');
      await waitScreen(page, 'screen-pair');
      await pairWith(host, page, second.accountId);

      expect(await tileNames(page)).toEqual(['Second']);
      // The cleanup touches only the previous account's profiles.
      expect(await stored(page, `kanvio.source.${mine!.id}`)).toEqual(mineSources);
      const ids = ((await stored<StoredProfile[]>(page, 'kanvio.profiles')) ?? []).map((p) => p.id);
      // Account profiles are stored under their server id with the prefix acc_, so a server id of
      // 7 is looked for as acc_7. No id of the first account may remain in the list.
      expect(ids.filter((id) => first.profileIds.some((p) => id === `acc_${p}`))).toEqual([]);
      // First A was created with a playlist, so this checks that the profile's source data goes
      // too, not just its entry in the list.
      expect(await stored(page, `kanvio.source.acc_${first.profileIds[0]}`)).toBeNull();
    });
  });

  it('a sync that fails halfway imports nothing; an unreachable host signs nothing out', async () => {
    const account = await host.control.createAccount({
      email: `half-${Date.now()}@example.test`,
      profiles: [{ name: 'One', playlists: [{ type: 'm3u', name: 'Old', m3u_url: 'http://127.0.0.1:9/old.m3u' }] }, { name: 'Two' }],
    });
    const [one, two] = account.profileIds;
    await withPages(1, async ([{ page }]) => {
      await pairWith(host, page, account.accountId);
      const sourcesKey = `kanvio.source.acc_${one}`;
      const before = await stored(page, sourcesKey);
      // Gives the first profile something new to import. If the failing sync below saved its
      // results piece by piece, this playlist would show up in the stored sources.
      await host.control.addPlaylist(one!, { type: 'm3u', name: 'New', m3u_url: 'http://127.0.0.1:9/new.m3u' });

      // Only the second profile's favourites fail, so the rest of the account can still be read
      // and the sync breaks partway.
      await host.control.fault({ path: `/v1/profiles/${two}/favorites`, kind: 'status', status: 500 });
      try {
        await page.click('#btn-refresh');
        // Waits for the message to settle on a failure: it ends with a full stop, does not start
        // with the success tick and is no longer the progress text.
        await page.waitForFunction(() => /\.$/.test(document.getElementById('acc-msg')?.textContent ?? '') && !/^✓/.test(document.getElementById('acc-msg')?.textContent ?? '') && !/Refreshing/.test(document.getElementById('acc-msg')?.textContent ?? ''));
      } finally {
        // The host outlives this test, so the fault is lifted even when the wait above fails.
        await host.control.clearFaults();
      }
      expect(await stored(page, sourcesKey)).toEqual(before);

      // Cuts off the browser context only; the host keeps running and the test process can still
      // reach it.
      await page.context().setOffline(true);
      await page.click('#btn-refresh');
      await page.waitForFunction((t) => document.getElementById('acc-msg')?.textContent === t, EN.refresh_error + '.');
      expect(await stored(page, 'kanvio.account')).not.toBeNull();
      expect(await activeScreen(page)).toBe('screen-profiles');
      await page.context().setOffline(false);

      await page.click('#btn-refresh');
      // The 2 counts the account's profiles. This wait also ensures that the import is finished
      // before the sources are read.
      await page.waitForFunction((t) => document.getElementById('acc-msg')?.textContent === t, '✓ 2' + EN.profiles_updated_suffix);
      expect(await msgOf(page, 'statusText')).toBe('✓ 2' + EN.profiles_updated_suffix2);
      const after = await stored<{ sources: Array<{ name: string }> }>(page, sourcesKey);
      // Now the added playlist arrives after the old one, which shows that it was there to be
      // taken during the failed sync.
      expect(after?.sources.map((s) => s.name)).toEqual(['Old', 'New']);
      await shot(page, 'account-profiles-refreshed');

      // The version goes out once, however often the account refreshes.
      const reports = (await host.control.received('version')).filter((r) => r.accountId === account.accountId);
      // Comparing with a list of one checks the count and the form together: exactly one report,
      // beginning with three dotted numbers such as 1.2.3.
      expect(reports.map((r) => r.app_version)).toEqual([expect.stringMatching(/^\d+\.\d+\.\d+/)]);
    });
  });
});

describe('blocked account', () => {
  it('takes the screen from wherever the viewer is and sends the appeal', async () => {
    const account = await host.control.createAccount({ email: `ban-${Date.now()}@example.test`, profiles: [{ name: 'Home' }] });
    await withPages(1, async ([{ page }]) => {
      // Puts the page's timers and dates under the test's control, which the jump in time further
      // down depends on. Until then the time runs on normally.
      await page.clock.install();
      await pairWith(host, page, account.accountId);
      // Moves away from the profile list first, so that the ban has to interrupt another screen.
      await page.click('#profile-list .profile-tile.add');
      await waitScreen(page, 'screen-addprofile');
      await host.control.ban(account.accountId, 'Shared account');

      await returnToWindow(page);
      await waitScreen(page, 'screen-banned');
      expect(await msgOf(page, 'bn-reason')).toBe('Shared account');
      // Nothing is signed out or removed: the appeal needs the token.
      expect(await stored(page, 'kanvio.account')).not.toBeNull();
      // Reads the tiles from the document whether or not their screen is showing, so it works
      // behind the ban screen.
      expect(await tileNames(page)).toEqual(['Home']);

      await page.click('#bn-send');
      // Checked right after the click without waiting, so an empty message has to be turned down
      // on the spot.
      expect(await msgOf(page, 'bn-msg')).toBe(EN.the_message_cannot_be_empty);
      // The spaces at both ends are deliberate: the host must receive the text without them.
      await page.fill('#bn-message', '  This is my family account.  ');
      await page.click('#bn-send');
      await page.waitForFunction((t) => document.getElementById('bn-msg')?.textContent === t, EN.we_received_your_appeal_we);
      expect(await page.inputValue('#bn-message')).toBe('');
      const appeals = (await host.control.received('appeal')).filter((r) => r.accountId === account.accountId);
      expect(appeals.map((r) => r.message)).toEqual(['This is my family account.']);
      await shot(page, 'account-banned');

      // A repeated ban from a background request keeps what is being typed and the focus.
      await host.control.ban(account.accountId, 'Second look');
      await page.fill('#bn-message', 'One more thing');
      const focused = await page.evaluate(() => document.querySelector('.focused')?.id ?? '');
      // Jumps the page's clock 61 s ahead without really waiting, so this return to the window
      // comes more than a minute after the one before.
      await page.clock.fastForward(61_000);
      await returnToWindow(page);
      // The changed reason is the sign that the second ban has been handled. Without this wait the
      // draft and focus checks could pass before anything had happened.
      await page.waitForFunction(() => document.getElementById('bn-reason')?.textContent === 'Second look');
      expect(await page.inputValue('#bn-message')).toBe('One more thing');
      expect(await page.evaluate(() => document.querySelector('.focused')?.id ?? '')).toBe(focused);
      expect(await activeScreen(page)).toBe('screen-banned');
    });
  });
});
