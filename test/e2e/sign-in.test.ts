/*
 * Signs in to an account on the real page in both ways it offers, phone pairing and Google,
 * against a development service host. A test reads the code from the page, uses `host.control` to
 * approve, deny, expire or delay it, then checks the screen, the stored data and the number of
 * polls. The host is shared by all the tests while each one gets a fresh page through `withPage`.
 * For that reason emails carry a timestamp, faults are limited to one use, and a changed host
 * setting has to be put back.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceHost } from '../../dev/servicehost/index';
import { EN } from '../../app/web/modules/dil/en';
import { TR } from '../../app/web/modules/dil/tr';
import type { OpenedApp } from './harness/index';
import {
  activeScreen,
  countRequests,
  openOn,
  pairingCode,
  shot,
  startHost,
  stored,
  tileNames,
  waitScreen,
} from './support/account-page';

let host: ServiceHost;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  // `host` is still undefined if starting it failed; the `?.` keeps that first error from being
  // joined by a second one.
  await host?.close();
});

/**
 * `storage` is what the page finds in its storage when it opens. The app is closed even when an
 * expectation throws.
 */
async function withPage(run: (app: OpenedApp) => Promise<void>, storage: Record<string, string> = {}): Promise<void> {
  const app = await openOn(host, storage);
  try {
    await run(app);
  } finally {
    await app.close();
  }
}

/**
 * Waits in real time on the test's side, which the page's fake clock does not affect. It serves to
 * show that something does not happen, or to let a request reach its counter.
 */
const realWait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('phone pairing', () => {
  it('shows a spaced code and a local QR image, links when approved, and brings the account in', async () => {
    const email = `pair-${Date.now()}@example.test`;
    // The m3u list is given before the xtream one, so the order check further down proves a
    // reordering. Only the second profile has a PIN.
    const account = await host.control.createAccount({
      email,
      profiles: [
        {
          name: 'Living room',
          playlists: [
            { type: 'm3u', name: 'Radio list', m3u_url: 'http://127.0.0.1:9/radio.m3u' },
            { type: 'xtream', name: 'Main', xtream_server: 'http://127.0.0.1:9', xtream_username: 'u', xtream_password: 'p' },
          ],
        },
        { name: 'kids', pin: '2468' },
      ],
    });
    await withPage(async ({ page }) => {
      await waitScreen(page, 'screen-pair');
      const code = await pairingCode(page);
      // `pairingCode` returns the code without spaces: `AB12CD` is shown as `A B 1 2 C D`.
      expect(await page.textContent('#pair-code')).toBe(Array.from(code).join(' '));
      // The page keeps the encoded text in a data attribute, so the picture does not have to be
      // decoded.
      const qr = await page.$eval('#pair-qr', (img) => ({ payload: (img as HTMLImageElement).dataset.qrPayload, src: (img as HTMLImageElement).src }));
      expect(qr.payload).toBe('KANVIO:' + code);
      expect(qr.src).toMatch(/^data:image\/png;base64,/);
      expect(await page.textContent('#pair-status')).toBe(EN.waiting_phone_approval);
      const pending = await host.control.pendingPairings();
      expect(pending.find((p) => p.code === code)?.name).not.toBe('');
      await shot(page, 'account-pair');

      // The page is not told directly: it learns of the approval from its next poll and then
      // changes screen.
      await host.control.approvePairing(code, account.accountId);
      await waitScreen(page, 'screen-profiles');
      expect(await tileNames(page)).toEqual(['Living room', 'kids']);
      // Two tiles but one badge, because only `kids` has a PIN.
      const badges = await page.$$eval('#profile-list .profile-tile .profile-badge', (els) => els.map((e) => e.textContent));
      expect(badges).toEqual([EN.pin_lock]);
      expect(await page.isVisible('#btn-logout')).toBe(true);
      expect(await page.isVisible('#btn-account')).toBe(false);

      // Sources are stored per profile, under a key that ends in the profile's id.
      const [first] = account.profileIds;
      const sources = await stored<{ sources: Array<{ type: string; name: string; plId: number }> }>(page, `kanvio.source.acc_${first}`);
      // Xtream playlists come first: they carry movies and series.
      expect(sources?.sources.map((s) => [s.type, s.name])).toEqual([
        ['xtream', 'Main'],
        ['m3u', 'Radio list'],
      ]);
      expect(sources?.sources.every((s) => typeof s.plId === 'number')).toBe(true);
      expect(await stored(page, 'kanvio.son_hesap_email')).toBe(email);
      await shot(page, 'account-profiles');
    });
  });

  it('right after pairing the status line carries the sync result, never the announcements hint', async () => {
    const account = await host.control.createAccount({ email: `hint-${Date.now()}@example.test`, profiles: [{ name: 'Den' }] });
    await host.control.publishAnnouncement({ title: 'News', body: 'Unread', accountId: account.accountId });
    await withPage(async ({ page }) => {
      await waitScreen(page, 'screen-pair');
      // The observer is in place before the approval, so it also records texts that stand for only
      // a moment. Reading the final text alone would miss a hint that was quickly overwritten.
      await page.evaluate(() => {
        const w = window as unknown as { __status: string[] };
        w.__status = [];
        const line = document.getElementById('statusText')!;
        new MutationObserver(() => w.__status.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
      });
      // Created before the approval; a wait started later could miss the response.
      const announced = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/v1/notifications'));
      await host.control.approvePairing(await pairingCode(page), account.accountId);
      await waitScreen(page, 'screen-profiles');
      // One profile, so the count is 1 and the singular suffix applies.
      const done = '✓ 1' + EN.profiles_synced_suffix_one;
      await expect.poll(() => page.textContent('#statusText')).toBe(done);
      // The announcements have arrived and been read by the page as well.
      await announced;
      // Two animation frames give the page time to act on the response before the line is read
      // again.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await page.textContent('#statusText')).toBe(done);
      const seen = await page.evaluate(() => (window as unknown as { __status: string[] }).__status);
      expect(seen.filter((t) => t.includes(EN.new_announcements_suffix.trim()))).toEqual([]);
    });
  });

  it('keeps "Your session has ended." in front of the waiting text after a revoked end', async () => {
    const account = await host.control.createAccount({ email: `revoked-${Date.now()}@example.test`, profiles: [{ name: 'A' }] });
    await withPage(async ({ page }) => {
      const code = await pairingCode(page);
      await host.control.approvePairing(code, account.accountId);
      await waitScreen(page, 'screen-profiles');
      // This happens on the host alone; the page still shows the profiles and finds out at its
      // next refused request.
      await host.control.revokeSessions(account.accountId);
      // The next renewal is refused; a background report may meet it before the refresh button does.
      await page.evaluate(() => document.getElementById('btn-refresh')?.click());
      await waitScreen(page, 'screen-pair');
      // Waits for the new code, so the status line is read once pairing has started again.
      await pairingCode(page);
      expect(await page.textContent('#pair-status')).toBe(EN.your_session_has_ended + ' ' + EN.waiting_phone_approval);
      expect(await stored(page, 'kanvio.account')).toBeNull();
    });
  });

  it('an identity query that fails after linking forgets the account mark and still syncs', async () => {
    const account = await host.control.createAccount({ email: `me-${Date.now()}@example.test`, profiles: [{ name: 'Still here' }] });
    await withPage(async ({ page }) => {
      const code = await pairingCode(page);
      // Set once the code is showing and before the approval, so the single failure hits the
      // identity query that follows linking.
      await host.control.fault({ path: '/v1/auth/me', kind: 'status', status: 503, times: 1 });
      await host.control.approvePairing(code, account.accountId);
      await waitScreen(page, 'screen-profiles');
      expect(await tileNames(page)).toEqual(['Still here']);
      // The storage was seeded with another person's address. With the new one unknown, keeping
      // the old would tie this account to the wrong email.
      expect(await stored(page, 'kanvio.son_hesap_email')).toBeNull();
    }, { 'kanvio.son_hesap_email': JSON.stringify('someone-else@example.test') });
  });

  it("takes the account's language right after linking", async () => {
    const account = await host.control.createAccount({ email: `tr-${Date.now()}@example.test`, mail_lang: 'tr', profiles: [{ name: 'Ev' }] });
    await withPage(async ({ page }) => {
      const code = await pairingCode(page);
      // The language change reloads the page once, after the sync stored the account's data.
      const reloaded = page.waitForEvent('load', { timeout: 20_000 });
      // The `load` listener is already registered at this point, so a quick reload cannot slip
      // past it.
      await host.control.approvePairing(code, account.accountId);
      await reloaded;
      // Both conditions are needed: the title element can hold its Turkish text while another
      // screen is active.
      await page.waitForFunction((t) => document.getElementById('profiles-title')?.textContent === t && document.querySelector('.screen.active')?.id === 'screen-profiles', TR.select_profile, { timeout: 20_000 });
      // Accepts the value either bare or as a quoted JSON string.
      expect(await page.evaluate(() => localStorage.getItem('kanvio.dil'))).toMatch(/^"?tr"?$/);
      expect(await tileNames(page)).toEqual(['Ev']);
    });
  });

  it('an expired code stops polling with its text', async () => {
    await withPage(async ({ page }) => {
      const polls = countRequests(page, '/v1/tv/pair/poll');
      const code = await pairingCode(page);
      await host.control.expirePairing(code);
      await page.waitForFunction((t) => document.getElementById('pair-status')?.textContent === t, EN.the_code_has_expired_go);
      // Taken only after the expiry text is showing, so the poll that brought the news is already
      // counted.
      const after = polls.count;
      await realWait(2500);
      expect(polls.count).toBe(after);
    });
  });

  it('continuing without an account before the code arrives starts no polling', async () => {
    // Holds the code back for 1.5 s, which leaves time to click skip before it arrives.
    await host.control.fault({ path: '/v1/tv/pair/start', kind: 'delay', ms: 1500, times: 1 });
    await withPage(async ({ page }) => {
      const polls = countRequests(page, '/v1/tv/pair/poll');
      await page.click('#pair-skip');
      await waitScreen(page, 'screen-profiles');
      // Outlasts the 1.5 s delay by 2.5 s, so the late answer has come in and had its chance to
      // start polling.
      await realWait(4000);
      expect(polls.count).toBe(0);
      expect(await activeScreen(page)).toBe('screen-profiles');
      expect(await stored(page, 'kanvio.account')).toBeNull();
    });
  });
});

async function googleCode(page: Page): Promise<string> {
  // A phone code is shown in the same spaced form, so the text alone could be the old code. The
  // Google button being hidden, with no `offsetParent`, tells that the page has switched. The
  // spaces are then removed: `A B C D - 1 2 3 4` gives `ABCD-1234`.
  await page.waitForFunction(() => /^[A-Z0-9-]( [A-Z0-9-])+$/.test(document.getElementById('pair-code')?.textContent ?? '') && !document.getElementById('pair-google')?.offsetParent, null, { timeout: 15_000 });
  return ((await page.textContent('#pair-code')) ?? '').replace(/ /g, '');
}

describe('the Google way', () => {
  it('polls every 5 s and a slow_down answer stretches the next wait by 5 s', async () => {
    await withPage(async ({ page }) => {
      const polls = countRequests(page, '/v1/tv/google/poll');
      // Has to come before the click, so that the polling timers are created on the fake clock.
      await page.clock.install();
      // From here on page time moves only through `runFor`, which makes the exact intervals below
      // testable.
      await page.clock.pauseAt(Date.now() + 1000);
      await page.click('#pair-google');
      const code = await googleCode(page);
      expect(code).toMatch(/^\w{4}-\w{4}$/);
      const qr = await page.$eval('#pair-qr', (img) => (img as HTMLImageElement).dataset.qrPayload ?? '');
      expect(qr).toBe(`${host.origin}/google/device?user_code=${encodeURIComponent(code)}`);
      // The desktop shows the address as a link that opens outside the page.
      const link = await page.$eval('#pair-steps a', (a) => ({ href: (a as HTMLAnchorElement).href, rel: (a as HTMLAnchorElement).rel, text: a.textContent }));
      expect(link.href).toBe(`${host.origin}/google/device`);
      expect(link.rel).toBe('noopener noreferrer');
      expect(link.text).toBe(`${host.origin.replace('https://', '')}/google/device ↗`);
      await shot(page, 'account-pair-google');

      // Moves the page's clock, then waits 400 ms of real time so that a request sent by a timer
      // reaches the counter. The result is the running total, not the number of new polls.
      const advanceAndCount = async (ms: number) => {
        await page.clock.runFor(ms);
        await realWait(400);
        return polls.count;
      };
      // At 4.9 s nothing has been sent, and the next 0.1 s completes the first 5 s wait.
      expect(await advanceAndCount(4900)).toBe(0);
      expect(await advanceAndCount(100)).toBe(1);
      // The host asks this fast second poll to slow down.
      expect(await advanceAndCount(5000)).toBe(2);
      // The slow_down answer raised the wait from 5 s to 10 s: after 9 s the total is still 2, and
      // one more second brings the third poll.
      expect(await advanceAndCount(9000)).toBe(2);
      expect(await advanceAndCount(1000)).toBe(3);
    });
  });

  // The host calls are wrapped in functions for two reasons: the code is known only during the
  // test, and this table is built before `beforeAll` has set `host`.
  it.each([
    ['denied', (c: string) => host.control.denyGoogle(c), EN.sign_in_was_rejected_you],
    ['expired', (c: string) => host.control.expireGoogle(c), EN.the_code_has_expired_please],
  ])('a %s code stops polling with its text', async (_name, settle, text) => {
    await withPage(async ({ page }) => {
      const polls = countRequests(page, '/v1/tv/google/poll');
      await page.clock.install();
      await page.click('#pair-google');
      const code = await googleCode(page);
      await settle(code);
      // Carries the page over one 5 s interval, so that a poll picks up the settled state.
      await page.clock.runFor(5000);
      await page.waitForFunction((t) => document.getElementById('pair-status')?.textContent === t, text);
      const after = polls.count;
      // A minute of page time would hold twelve polls at 5 s each, so a timer left running would
      // show in the count.
      await page.clock.runFor(60_000);
      await realWait(400);
      expect(polls.count).toBe(after);
    });
  });

  it('switching to phone pairing before the Google answer ignores the late answer', async () => {
    // The delay keeps the Google answer away until both clicks below are done.
    await host.control.fault({ path: '/v1/tv/google/start', kind: 'delay', ms: 1200, times: 1 });
    await withPage(async ({ page }) => {
      const googlePolls = countRequests(page, '/v1/tv/google/poll');
      const pairPolls = countRequests(page, '/v1/tv/pair/poll');
      await pairingCode(page);
      await page.click('#pair-google');
      await page.click('#pair-phone');
      const code = await pairingCode(page);
      // Longer than the 1.2 s delay plus the first 5 s Google interval, 6.2 s together, so polling
      // started by the late answer would have been seen.
      await realWait(6500);
      expect(googlePolls.count).toBe(0);
      expect(pairPolls.count).toBeGreaterThan(0);
      expect(await page.textContent('#pair-code')).toBe(Array.from(code).join(' '));
      // The late answer must not replace the phone code or its picture either.
      expect(await page.$eval('#pair-qr', (img) => (img as HTMLImageElement).dataset.qrPayload)).toBe('KANVIO:' + code);
      expect(await page.isVisible('#pair-google')).toBe(true);
    });
  });

  it('Back on the Google way shows phone pairing', async () => {
    await withPage(async ({ page }) => {
      await pairingCode(page);
      await page.click('#pair-google');
      await googleCode(page);
      await page.click('#pair-back');
      const code = await pairingCode(page);
      // Six characters without a hyphen: a phone code, not the Google form of four, hyphen, four.
      expect(code).toMatch(/^\w{6}$/);
      expect(await page.isVisible('#pair-phone')).toBe(false);
    });
  });

  it('a host without Google sign-in shows its own message', async () => {
    // The setting belongs to the shared host, so `finally` turns it on again; otherwise the Google
    // test that follows would fail.
    await host.control.setGoogleEnabled(false);
    try {
      await withPage(async ({ page }) => {
        await pairingCode(page);
        await page.click('#pair-google');
        await page.waitForFunction(() => /Google sign-in is not configured/.test(document.getElementById('pair-status')?.textContent ?? ''));
        // The button back to phone pairing stays visible, so the user is not stuck on the message.
        expect(await page.isVisible('#pair-phone')).toBe(true);
      });
    } finally {
      await host.control.setGoogleEnabled(true);
    }
  });

  it('signs in when approved', async () => {
    const account = await host.control.createAccount({ email: `g-${Date.now()}@example.test`, profiles: [{ name: 'Google home' }] });
    await withPage(async ({ page }) => {
      await page.click('#pair-google');
      const code = await googleCode(page);
      await host.control.approveGoogle(code, { accountId: account.accountId });
      // No fake clock here: the first poll comes only after 5 real seconds, hence the longer
      // limit.
      await waitScreen(page, 'screen-profiles', 20_000);
      expect(await tileNames(page)).toEqual(['Google home']);
    });
  });
});
