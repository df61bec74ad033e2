// The update offer in the page, driven through the shell's real bridge handlers by pushed records.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateController, UpdateStatus } from '../../app/update/update-controller';
import { EN } from '../../app/web/modules/dil/en';
import { openApp, type OpenedApp } from './harness/index';

/**
 * Filled by `open` and used by the tests to push records through the bridge. It goes back to null
 * after closing, so that a test whose `open` fails does not close the previous app a second time.
 */
let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Lets the environment choose the folder the page is served from. An unset or empty variable adds
 * no option at all.
 */
const web = process.env.KANVIO_WEB_DIR ? { webDir: process.env.KANVIO_WEB_DIR } : {};

/**
 * Starts the page with a controller that just notes what the page asks of it. The returned array
 * is the one the controller writes to, so entries made later show up in it.
 */
async function open(): Promise<{ page: Page; calls: string[] }> {
  const calls: string[] = [];
  const controller: UpdateController = {
    available: true,
    acilistaKontrol() {},
    // A check gets this fixed answer, which is no offer. The offers in these tests come from
    // `bridge.push`.
    kontrolEt: () => Promise.resolve<UpdateStatus>({ durum: 'guncel', surum: '1.0.44' }),
    // `void` drops the number that `push` returns, as the method is to return nothing.
    ertele: () => void calls.push('ertele'),
    indirVeKur: () => void calls.push('indirVeKur'),
  };
  app = await openApp({ updateController: controller, ...web });
  // The silence limit is a timer in the page; with the clock installed the tests can run through
  // it without waiting.
  await app.page.clock.install();
  // Records are pushed only after the page has reported itself ready.
  await app.page.waitForFunction(() => (window as { IPTV_APP_READY?: boolean }).IPTV_APP_READY === true);
  return { page: app.page, calls };
}

/**
 * Looks at the 'hidden' class alone. An id that does not exist also reads as visible.
 */
const visible = (page: Page, id: string) => page.evaluate((i) => !document.getElementById(i)?.classList.contains('hidden'), id);
/**
 * `textContent` joins the lines without a break between them, which is why the expected texts
 * below run on, as in 'released.Your'.
 */
const sub = (page: Page) => page.evaluate(() => document.getElementById('gnc-alt')?.textContent ?? '');
/**
 * `satisfies` checks the record against the type but keeps the literal values, so the spread
 * copies below remain valid records.
 */
const offer = { durum: 'var', surum: '1.0.45', simdiki: '1.0.44', boyutMb: 95 } as const satisfies UpdateStatus;

describe('the update offer', () => {
  it('shows the new version over the page, and Later hides it and postpones', async () => {
    const { page, calls } = await open();
    expect(await visible(page, 'gnc')).toBe(false);
    await app!.bridge.push({ ...offer, surum: '<i>1.0.45</i>' });
    await page.waitForFunction(() => !document.getElementById('gnc')?.classList.contains('hidden'));
    // The shell's value is text, never markup.
    expect(await page.evaluate(() => document.querySelector('#gnc-alt b')?.textContent)).toBe('<i>1.0.45</i>');
    await app!.bridge.push(offer);
    expect(await sub(page)).toBe('Version 1.0.45 has been released.Your current version: 1.0.44Download size: 95 MB');
    // A size of 0 counts as unknown: the download line disappears instead of reading 0 MB.
    await app!.bridge.push({ ...offer, boyutMb: 0 });
    expect(await sub(page)).toBe('Version 1.0.45 has been released.Your current version: 1.0.44');
    // Focus starts on the accepting button, so one step to the right and Enter below choose Later.
    expect(await page.evaluate(() => document.querySelector('.focused')?.id)).toBe('gnc-evet');
    await page.screenshot({ path: 'test-results/screens/update-offer.png' });

    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    expect(await visible(page, 'gnc')).toBe(false);
    // The card hides in the page at once, but the call still has to cross the bridge, hence the
    // poll.
    await expect.poll(() => calls).toEqual(['ertele']);
  });

  it('Update now downloads with progress; 25 s of silence closes the card for good', async () => {
    const { page, calls } = await open();
    await app!.bridge.push(offer);
    await page.waitForFunction(() => !document.getElementById('gnc')?.classList.contains('hidden'));
    await page.click('#gnc-evet');
    await expect.poll(() => calls).toEqual(['indirVeKur']);
    expect([await visible(page, 'gnc-dugmeler'), await visible(page, 'gnc-bar'), await sub(page)]).toEqual([false, true, EN.downloading]);
    // The same offer once more (a quiet and a manual check overlapping) leaves the download as it is.
    await app!.bridge.push(offer);
    expect([await visible(page, 'gnc-dugmeler'), await visible(page, 'gnc-bar'), await sub(page)]).toEqual([false, true, EN.downloading]);

    // Fraction sent and percent shown: 0.5 gives 50, 1.7 is held at 100, -0.2 is held at 0 and the
    // text 'x' counts as 0.
    for (const [oran, percent] of [[0.5, 50], [1.7, 100], [-0.2, 0], ['x', 0]] as const) {
      // A shell that sends something other than a number must not break the bar.
      await app!.bridge.push({ durum: 'iniyor', oran } as unknown as UpdateStatus);
      expect([await sub(page), await page.getAttribute('#gnc-bar', 'aria-valuenow')]).toEqual([EN.downloading_percent + percent, String(percent)]);
    }
    // Each record starts the silence count afresh. After 24 s the 0.6 record arrives, and 24 s
    // later the card is still open, though 48 s have gone by; 2 s more make 26 s of silence, over
    // the limit.
    await page.clock.runFor(24_000);
    await app!.bridge.push({ durum: 'iniyor', oran: 0.6 });
    await page.clock.runFor(24_000);
    expect(await visible(page, 'gnc')).toBe(true);
    await page.clock.runFor(2_000);
    expect(await visible(page, 'gnc')).toBe(false);
    expect(await page.textContent('#statusText')).toBe(EN.the_update_did_not_respond);
    // A straggling progress record after the card has given up must not bring it back.
    await app!.bridge.push({ durum: 'iniyor', oran: 0.7 });
    expect(await visible(page, 'gnc')).toBe(false);
  });

  it('a failure offers the retry, installing says so, and a manual update sends the viewer to the download page', async () => {
    const { page } = await open();
    await app!.bridge.push(offer);
    await page.waitForFunction(() => !document.getElementById('gnc')?.classList.contains('hidden'));
    await page.click('#gnc-evet');
    await app!.bridge.push({ durum: 'hata', hata: 'disk full' });
    // After a failure the buttons return in place of the bar, so the viewer can try again.
    expect([await sub(page), await visible(page, 'gnc-dugmeler'), await visible(page, 'gnc-bar')]).toEqual([EN.update_failed_prefix + 'disk full', true, false]);
    // An empty reason is replaced by the general text, so the message does not end after its
    // prefix.
    await app!.bridge.push({ durum: 'hata', hata: '' });
    expect(await sub(page)).toBe(EN.update_failed_prefix + EN.unknown_error);
    await app!.bridge.push({ durum: 'kuruluyor' });
    expect(await sub(page)).toBe(EN.installing_the_app_will_restart);
    await app!.bridge.push({ durum: 'elle' });
    // Here the card closes and the hint goes to the status line instead, since there is no
    // download left to follow.
    expect(await visible(page, 'gnc')).toBe(false);
    expect(await page.textContent('#statusText')).toBe(EN.open_the_download_page_to);
  });
});
