// The settings panel, announcements and the contact form in Chromium, against the demo
// provider and the reference service host.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type Provider } from '../../dev/provider/index';
import type { ServiceHost } from '../../dev/servicehost/index';
import { EN } from '../../app/web/modules/dil/en';
import { TR } from '../../app/web/modules/dil/tr';
import { PACKAGE_VERSION, type OpenedApp } from './harness/index';
import { activeScreen, openOn, pairWith, shot, startHost, stored, waitScreen } from './support/account-page';

/**
 * Provider and host live for the whole run, which means that requests and received messages pile
 * up across tests. Tests that count requests take a starting number or filter by account.
 */
let provider: Provider;
let host: ServiceHost;
/**
 * The page of the current test, stored here so that `afterEach` can close it even when the test
 * fails midway.
 */
let app: OpenedApp | null = null;

beforeAll(async () => {
  [provider, host] = await Promise.all([startProvider({ port: 0 }), startHost()]);
});

afterAll(async () => {
  await Promise.all([provider?.close(), host?.close()]);
});

// Faults are cleared because the provider is shared: a stalled answer left behind would hold up
// the next test's sign-in. Setting `app` to null keeps a test that fails before opening a page
// from closing the previous one a second time.
afterEach(async () => {
  provider.clearFaults();
  await app?.close();
  app = null;
});

const PLAYLIST = 'Demo TV';

/**
 * A function and not a constant, because the provider's address is unknown until `beforeAll` has
 * run. The field names are those of a source kept in the page's storage; the playlist of a host
 * account further down uses different ones.
 */
function xtreamSource() {
  return { type: 'xtream', server: provider.xtream.server, user: provider.xtream.username, pass: provider.xtream.password, name: PLAYLIST };
}

/**
 * A minimal history entry, dated one minute back. The tests look at how many entries remain, so
 * most fields stay empty.
 */
function historyRow(key: string) {
  return { key, name: key, logo: '', group: '', type: 'live', url: '', sourceKey: '', at: Date.now() - 60_000 };
}

/** Opens the page with one stored profile and its playlist, skips the sign-in and enters it. */
async function enterLocal(profile: { id: string; name: string; pin: string }, extra: Record<string, string> = {}, locale?: string): Promise<Page> {
  app = await openOn(
    host,
    {
      'kanvio.profiles': JSON.stringify([profile]),
      'kanvio.active': JSON.stringify(profile.id),
      [`kanvio.source.${profile.id}`]: JSON.stringify({ sources: [xtreamSource()], sel: 0, selKey: '' }),
      [`kanvio.history.${profile.id}`]: JSON.stringify([historyRow('live:one'), historyRow('live:two')]),
      ...extra,
    },
    locale,
  );
  const { page } = app;
  await openProfile(page, profile.id);
  return page;
}

async function openProfile(page: Page, id: string): Promise<void> {
  await waitScreen(page, 'screen-profiles');
  await page.click(`#profile-list [data-profile-id="${id}"]`);
  // Entering a profile gets up to 30 seconds here.
  await waitScreen(page, 'screen-main', 30_000);
}

function goMenu(page: Page, mi: string): Promise<void> {
  return page.evaluate((m) => (window as unknown as { __kanvio: { App: { goMenu(m: string): void } } }).__kanvio.App.goMenu(m), mi);
}

/**
 * Expects the main screen to be up, since it goes through the menu. The rows are drawn by code, so
 * the first one is waited for before anything reads or clicks them.
 */
async function openSettings(page: Page): Promise<void> {
  await goMenu(page, 'settings');
  await page.waitForSelector('#settings-list .settings-row');
}

/** Each group's heading and its rows as "label | sub-text". */
function settingsTable(page: Page): Promise<Record<string, string[]>> {
  return page.$$eval('#settings-list .settings-group', (groups) =>
    Object.fromEntries(
      groups.map((g) => [
        g.querySelector('.settings-group-title')?.textContent ?? '',
        [...g.querySelectorAll('.settings-row')].map((r) => {
          // A missing or empty sub-text leaves the label alone, without a separator. Exit reads as
          // `Exit` under that label, while the language row reads as label, bar and `English`.
          const sub = r.querySelector('.settings-sub')?.textContent;
          return (r.querySelector('.settings-label')?.textContent ?? '') + (sub ? ' | ' + sub : '');
        }),
      ]),
    ),
  );
}

/**
 * Rows are found by their visible label, so the text must come from the table of the language
 * showing at that moment. After a switch to Turkish, an English label matches nothing.
 */
function row(page: Page, label: string): string {
  return `#settings-list .settings-row[data-setting="${label}"]`;
}

const statusText = (page: Page) => page.evaluate(() => document.getElementById('statusText')?.textContent ?? '');
/**
 * Null when nothing is focused or when the focused element is not a settings row.
 */
const focusedSetting = (page: Page) => page.evaluate(() => (document.querySelector('.focused') as HTMLElement | null)?.dataset.setting ?? null);

/**
 * Waits until the status text contains `want`; a plain string need not be the whole text. Its
 * special characters are escaped first, so a dot in a text stands for a dot and not for any
 * character. A regular expression travels into the page as source and flags and is rebuilt there.
 */
async function waitStatus(page: Page, want: string | RegExp, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    ([source, flags]) => new RegExp(source!, flags).test(document.getElementById('statusText')?.textContent ?? ''),
    typeof want === 'string' ? [want.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), ''] : [want.source, want.flags],
    { timeout },
  );
}

describe('settings for a local profile', () => {
  it('shows the local rows with their texts, keeps the focus on a redraw and persists the banner switch', async () => {
    const page = await enterLocal({ id: 'p1', name: 'Test', pin: '' });
    await openSettings(page);

    expect(await page.textContent('#settings-list .settings-summary')).toBe(`${EN.active_playlist}: ${PLAYLIST} · ${EN.version} ${PACKAGE_VERSION}`);
    // The groups are compared as complete lists, so an extra, missing or moved row fails the test.
    // With a single stored playlist the count takes the singular ending.
    expect(await settingsTable(page)).toEqual({
      [EN.settings_group_source]: [
        `${EN.manage_sources} | 1${EN.playlists_manage_suffix_one}`,
        `${EN.refresh_source} | ${EN.fetch_new_content}`,
        `${EN.connection_test} | ${EN.measure_provider_speed}`,
      ],
      [EN.settings_group_account]: [EN.switch_profile, EN.clear_history, EN.sign_in_code_row, EN.exit],
      [EN.settings_group_appearance]: [`${EN.language_row} | English`, `${EN.home_banner_appearance} | ${EN.on}`],
      // The harness offers the shell bridge, so the update row is there with the shell's version.
      [EN.settings_group_help]: [EN.join_title, EN.rate_us_row, `${EN.check_updates} | ${EN.version} ${PACKAGE_VERSION}`],
    });
    expect(await page.$$eval('#settings-list .settings-row.danger', (els) => els.map((e) => (e as HTMLElement).dataset.setting))).toEqual([
      EN.clear_history,
      EN.exit,
    ]);
    await shot(page, 'settings-local-en');

    // The remote walks down to the banner row; OK flips it, the redraw keeps the place.
    for (let i = 0; i < 12 && (await focusedSetting(page)) !== EN.home_banner_appearance; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedSetting(page)).toBe(EN.home_banner_appearance);
    await page.keyboard.press('Enter');
    expect(await page.textContent(`${row(page, EN.home_banner_appearance)} .settings-sub`)).toBe(EN.off);
    // The row was drawn anew with its changed sub-text, and the focus has to be on the new
    // element.
    expect(await focusedSetting(page)).toBe(EN.home_banner_appearance);
    // The switch is stored as the number 0, not as false.
    expect(await stored(page, 'kanvio.hero_user')).toBe(0);

    // The update controller of this shell is absent; the row says the check failed.
    await page.click(row(page, EN.check_updates));
    await waitStatus(page, EN.update_check_failed);
  });

  it('clears the history after the confirmation, and Cancel keeps it', async () => {
    const page = await enterLocal({ id: 'p1', name: 'Test', pin: '' });
    await openSettings(page);
    await page.click(row(page, EN.clear_history));
    await page.waitForSelector('#history-clear-dialog:not(.hidden)');
    // The dialog opens with Cancel focused, so pressing OK straight away, as the next step does,
    // must leave the history alone.
    expect(await page.evaluate(() => document.querySelector('.focused')?.id)).toBe('history-clear-cancel');
    await shot(page, 'settings-history-dialog');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#history-clear-dialog', { state: 'hidden' });
    // Both entries from `enterLocal` are still there.
    expect((await stored<unknown[]>(page, 'kanvio.history.p1'))?.length).toBe(2);
    expect(await focusedSetting(page)).toBe(EN.clear_history);

    await page.click(row(page, EN.clear_history));
    await page.click('#history-clear-confirm');
    await waitStatus(page, EN.history_cleared);
    // Clearing leaves an empty list under the key; the key itself is not removed.
    expect(await stored(page, 'kanvio.history.p1')).toEqual([]);
    expect(await page.isHidden('#history-clear-dialog')).toBe(true);
  });

  it('opens playlist management and the benefits screen, each with Back to Settings', async () => {
    const page = await enterLocal({ id: 'p1', name: 'Test', pin: '' });
    await openSettings(page);
    await page.click(row(page, EN.manage_sources));
    await waitScreen(page, 'screen-sources');
    await page.keyboard.press('Escape');
    await waitScreen(page, 'screen-main');

    // Opens the panel again through the menu, which also redraws the rows if the return from the
    // playlists left another panel showing.
    await openSettings(page);
    await page.click(row(page, EN.join_title));
    await waitScreen(page, 'screen-join');
    await shot(page, 'join');
    await page.click('#join-later');
    await waitScreen(page, 'screen-main');
    expect(await page.isVisible('#panel-settings')).toBe(true);
  });

  it('the connection test measures the provider, and leaving the screen cancels it', async () => {
    const page = await enterLocal({ id: 'p1', name: 'Test', pin: '' });
    await openSettings(page);
    // Entering the profile has already sent requests, so the count starts here.
    const before = provider.requests.length;
    await page.click(row(page, EN.connection_test));
    // Name, whole milliseconds and a speed with exactly one decimal, anchored at both ends so that
    // no other text may surround them.
    await waitStatus(page, new RegExp(`^${PLAYLIST}${EN.latency_sep}\\d+${EN.ms_sep}\\d+\\.\\d Mbps$`));
    // The lazy lists may ask meanwhile; the test itself sends one sign-in request.
    const asked = provider.requests.slice(before).filter((r) => r.path === '/player_api.php' && !new URLSearchParams(r.query).get('action'));
    // A request to this path without an action is a sign-in; list requests name an action and are
    // filtered out.
    expect(asked.length).toBe(1);

    // A provider that never finishes its answer: leaving for another screen ends the test silently.
    provider.fault({ path: '/player_api.php', action: '', kind: 'stall' });
    await page.click(row(page, EN.connection_test));
    await waitStatus(page, EN.measuring);
    // A second press while it runs starts nothing.
    await page.click(row(page, EN.connection_test));
    // Leaves while the stalled test is still waiting for its answer, which is the moment the
    // cancellation has to work.
    await page.click(row(page, EN.manage_sources));
    await waitScreen(page, 'screen-sources');
    // Gives a late result or error time to appear. Reading the status at once would pass even if
    // the test had not been cancelled.
    await page.waitForTimeout(6_800);
    expect(await statusText(page)).toBe(EN.measuring);
    const signIns = provider.requests.slice(before).filter((r) => r.path === '/player_api.php' && !new URLSearchParams(r.query).get('action'));
    // Counted from the same starting point as before: one request from the completed test and one
    // from the stalled one. A third would mean that the second press had started another.
    expect(signIns.length).toBe(2);
  });

  it('an answer the provider refuses reads as a failed connection', async () => {
    const page = await enterLocal({ id: 'p1', name: 'Test', pin: '' });
    await openSettings(page);
    // Only the connection test's own request: the lazy lists may still be asking for theirs.
    provider.fault({ path: '/player_api.php', action: '', kind: 'status', status: 503, times: 1 });
    await page.click(row(page, EN.connection_test));
    await waitStatus(page, `${PLAYLIST}${EN.could_not_connect_sep}HTTP 503`);
  });

  it('the language row switches to Turkish in place: same screen, profile and catalogue, the focus on the row', async () => {
    const page = await enterLocal({ id: 'p1', name: 'Test', pin: '' });
    await openSettings(page);
    // Counts requests for the live list, which stands for the catalogue here. The same number
    // before and after the switch shows that it was not loaded again.
    const catalogueAsks = () => provider.requests.filter((r) => new URLSearchParams(r.query).get('action') === 'get_live_streams').length;
    const before = catalogueAsks();
    await page.focus(row(page, EN.language_row));
    await page.keyboard.press('Enter');
    // The document's language marks the switch as done; the checks below would otherwise race with
    // the redraw.
    await page.waitForFunction(() => document.documentElement.lang === 'tr');
    expect(await page.evaluate(() => localStorage.getItem('kanvio.dil'))).toBe('tr');
    // The focused row now answers to its Turkish label, which shows that the focus moved to the
    // redrawn row.
    expect([await activeScreen(page), await focusedSetting(page)]).toEqual(['screen-main', TR.language_row]);
    expect(await stored(page, 'kanvio.active')).toBe('p1');
    const table = await settingsTable(page);
    expect(table[TR.settings_group_appearance]?.[0]).toBe(`${TR.language_row} | Türkçe`);
    expect(table[TR.settings_group_account]).toEqual([TR.switch_profile, TR.clear_history, TR.sign_in_code_row, TR.exit]);
    expect(await page.$$eval('#sidemenu .mi-label', (els) => els.map((e) => e.textContent))).toEqual(
      [TR.home, TR.live, TR.movies, TR.series, TR.radio, TR.guide, TR.settings],
    );
    await shot(page, 'settings-local-tr');
    // Every screen draws its texts anew when it is next shown; nothing was fetched again.
    await goMenu(page, 'movie');
    await page.waitForSelector('#channel-list .poster:not(.placeholder)');
    expect(await page.$eval('#list-title', (el) => el.textContent)).toBe(TR.movies);
    expect(await page.$eval('#cat-btn', (el) => el.textContent)).toBe(TR.category_prefix + TR.all);
    expect(catalogueAsks()).toBe(before);
    // And back again, in place as well.
    await openSettings(page);
    // The row must be looked up by its Turkish label now, although the target is English.
    await page.focus(row(page, TR.language_row));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    expect(await focusedSetting(page)).toBe(EN.language_row);
  });
});

describe('settings for an account profile', () => {
  it('shows the account rows, reads announcements, sends a message and clears the history on the host', async () => {
    // Makes the account's address differ from run to run.
    const stamp = Date.now();
    const account = await host.control.createAccount({
      email: `settings-${stamp}@example.test`,
      profiles: [
        {
          name: 'Home',
          playlists: [
            { type: 'xtream', name: PLAYLIST, xtream_server: provider.xtream.server, xtream_username: provider.xtream.username, xtream_password: provider.xtream.password },
          ],
        },
      ],
    });
    // The page knows a host profile by the host's id with `acc_` in front; storage keys and list
    // entries use this form.
    const pid = `acc_${account.profileIds[0]}`;
    // Months count from zero, so 8 is shown as month 9 below. Noon in UTC stays on the same
    // calendar day for any offset from minus 12 to just under plus 12 hours, which keeps the
    // expected text independent of the machine's zone.
    await host.control.publishAnnouncement({ title: 'Maintenance **tonight**', body: 'We are *briefly* offline. <b>not bold</b> 3 * 4', accountId: account.accountId, createdAt: Date.UTC(2026, 8, 5, 12) });
    // Sixty lines make a card taller than the view, which the scrolling check needs.
    const long = Array.from({ length: 60 }, (_, i) => `Line ${i + 1} of a long announcement.`).join('\n');
    // The empty title makes the page fall back to its own text for untitled announcements.
    await host.control.publishAnnouncement({ title: '', body: 'Second\n' + long, accountId: account.accountId });

    // Nothing is stored beforehand, so the page opens on the sign-in screen and the profile comes
    // from the host.
    app = await openOn(host);
    const { page } = app;
    await waitScreen(page, 'screen-pair');
    await pairWith(host, page, account.accountId);
    await openProfile(page, pid);
    await openSettings(page);
    // The announcements arrive beside the sign-in; the row counts them once they are there.
    await page.waitForFunction((want) => document.querySelector(`#settings-list [data-setting="${want}"] .settings-sub`) !== null, EN.announcements_row);

    const table = await settingsTable(page);
    expect(table[EN.settings_group_account]).toEqual([EN.switch_profile, EN.clear_history, `${EN.refresh_account_row} | ${EN.server_sync_desc}`, EN.sign_out, EN.exit]);
    // Only the first three rows are compared; the rest of the group is left out of this check.
    expect(table[EN.settings_group_help]?.slice(0, 3)).toEqual([EN.join_title, `${EN.announcements_row} | 2${EN.new_suffix}`, EN.contact]);
    await shot(page, 'settings-account-en');

    // Announcements: two cards with light formatting, then both are seen and reported read.
    await host.control.clearReceived('notificationRead');
    await page.click(row(page, EN.announcements_row));
    await waitScreen(page, 'screen-notifications');
    const cards = await page.$$eval('#notif-list .notif-card', (els) =>
      els.map((e) => ({ title: e.querySelector('.notif-title')?.innerHTML, date: e.querySelector('.notif-date')?.textContent ?? '', body: e.querySelector('.notif-body')?.innerHTML })),
    );
    const first = cards.find((c) => c.title?.includes('Maintenance'));
    // Double asterisks become bold and single ones italic, while markup in the message is shown as
    // text. The asterisk between 3 and 4 has no partner and stays as it is.
    expect(first).toEqual({
      title: '<span class="notif-dot" aria-hidden="true"></span>Maintenance <b>tonight</b>',
      date: '5.9.2026',
      body: 'We are <i>briefly</i> offline. &lt;b&gt;not bold&lt;/b&gt; 3 * 4',
    });
    expect(cards.find((c) => c !== first)?.title).toContain(EN.announcement_untitled);
    await shot(page, 'notifications');
    // Down on the long card scrolls it before the focus moves on.
    const scrolled = () =>
      page.evaluate(() => {
        // Adds up the scroll positions of the window and of each ancestor of the focused card, so
        // the check holds whichever of them does the scrolling.
        let sum = window.scrollY;
        for (let el = document.querySelector('.notif-card.focused')?.parentElement; el; el = el.parentElement) sum += el.scrollTop;
        return sum;
      });
    const onLong = () => page.locator('.notif-card.focused', { hasText: 'Line 60' }).count();
    // Either announcement may come first in the list, so Down is pressed only if the long card
    // does not have the focus yet.
    if ((await onLong()) === 0) await page.keyboard.press('ArrowDown');
    expect(await onLong()).toBe(1);
    const before = await scrolled();
    await page.keyboard.press('ArrowDown');
    // Polled, because the scrolling may take a moment after the key press.
    await expect.poll(scrolled).toBeGreaterThan(before);
    expect(await page.locator('.notif-card.focused', { hasText: 'Line 60' }).count()).toBe(1);
    // One report for each of the two announcements. They travel to the host in the background,
    // hence the poll.
    await expect.poll(async () => (await host.control.received('notificationRead')).length).toBe(2);
    await page.keyboard.press('Escape');
    await waitScreen(page, 'screen-main');
    // The text of the entire row equals its label, so the sub-text with the count is gone.
    expect(await page.textContent(row(page, EN.announcements_row))).toBe(EN.announcements_row);

    // Contact: an empty message is refused on the page; a real one reaches the host.
    await page.click(row(page, EN.contact));
    await waitScreen(page, 'screen-contact');
    await page.click('#ct-send');
    expect(await page.textContent('#ct-msg')).toBe(EN.the_message_cannot_be_empty);
    await page.fill('#ct-subject', 'Idea');
    await page.fill('#ct-message', '  Please add a sleep timer.  ');
    await page.click('#ct-send');
    await page.waitForFunction((want) => document.getElementById('ct-msg')?.textContent === want, EN.your_message_was_sent_thank);
    // The form is emptied after a successful sending, so a second press could not send the same
    // message again.
    expect(await page.inputValue('#ct-message')).toBe('');
    // The host is shared, so messages are narrowed down to this account. The one entry also proves
    // that the empty attempt never arrived, and that the spaces around the message were trimmed.
    const sent = (await host.control.received('contact')).filter((c) => c.accountId === account.accountId);
    expect(sent).toEqual([expect.objectContaining({ subject: 'Idea', message: 'Please add a sleep timer.' })]);
    await shot(page, 'contact');
    await page.click('#ct-cancel');
    await waitScreen(page, 'screen-main');

    // The history clear goes to the host for this profile.
    await page.click(row(page, EN.clear_history));
    await page.click('#history-clear-confirm');
    await waitStatus(page, EN.history_cleared);
    // Other changes of this account may be pushed as well, so the check asks for the clear among
    // them and not for an exact list.
    const pushes = (await host.control.received('pushes')).filter((p) => p.accountId === account.accountId);
    expect(pushes.map((p) => p.what)).toContain('history-clear');
    // No marker remains once the host has taken the clear; the next test shows the opposite case.
    expect(await stored(page, `kanvio.historyClear.${pid}`)).toBeNull();
  });

  it('a history clear on an account profile while signed out stays pending and says so', async () => {
    // The `acc_` id makes this an account profile, yet it comes from local storage and nobody
    // signs in, so there is no session to send the clear with.
    const page = await enterLocal({ id: 'acc_77', name: 'Shared', pin: '' });
    await openSettings(page);
    await page.click(row(page, EN.clear_history));
    await page.click('#history-clear-confirm');
    await waitStatus(page, EN.history_clear_pending);
    // The local history is emptied right away and does not wait for the host.
    expect(await stored(page, 'kanvio.history.acc_77')).toEqual([]);
    // The marker waits for this account's next sign-in.
    expect(await stored(page, 'kanvio.historyClear.acc_77')).not.toBeNull();
    expect(await activeScreen(page)).toBe('screen-main');
  });
});
