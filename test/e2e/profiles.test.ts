/*
 * Drives the profile screens in a real page, for profiles kept on the device and for those of a
 * paired account. One service host serves all the tests, while withPage opens an app for each test
 * and closes it afterwards. A local test first leaves the pairing screen through withoutAccount
 * and then adds profiles; an account test creates its account on the host and pairs the page with
 * it. Results are read from the visible texts, the active screen and the values the app has
 * stored.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceHost } from '../../dev/servicehost/index';
import { EN } from '../../app/web/modules/dil/en';
import type { OpenedApp } from './harness/index';
import { activeScreen, countRequests, openOn, pairWith, shot, startHost, stored, tileNames, waitScreen } from './support/account-page';

let host: ServiceHost;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  await host?.close();
});

/**
 * The app is closed even when the test body throws. The tests rely on starting with no profiles:
 * they compare complete tile lists and take the first stored entry as their own.
 */
async function withPage(run: (app: OpenedApp) => Promise<void>): Promise<void> {
  const app = await openOn(host);
  try {
    await run(app);
  } finally {
    await app.close();
  }
}

interface StoredProfile {
  id: string;
  name: string;
  pin: string;
  hasPin?: boolean;
}

/**
 * hasText matches a part of the name and ignores case, so names used together in a test must not
 * contain one another; a click on two matching tiles would be an error.
 */
const tile = (page: Page, name: string) => page.locator('#profile-list .profile-tile', { has: page.locator('.profile-name', { hasText: name }) });
/**
 * A missing element reads as an empty string, the same as an empty one. The text is read once, so
 * messages that depend on an answer from the host need a wait first.
 */
const msgOf = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
const focusedId = (page: Page) => page.evaluate(() => document.querySelector('.focused')?.id ?? '');

/**
 * Expects the profile screen to be open and not in edit mode, and returns when that screen is
 * back, so calls can follow one another. An empty pin creates a profile without a lock.
 */
async function addLocal(page: Page, name: string, pin = ''): Promise<void> {
  await page.click('#profile-list .profile-tile.add');
  await waitScreen(page, 'screen-addprofile');
  await page.fill('#ap-name', name);
  await page.fill('#ap-pin', pin);
  await page.click('#ap-save');
  await waitScreen(page, 'screen-profiles');
}

async function withoutAccount(page: Page): Promise<void> {
  await waitScreen(page, 'screen-pair');
  await page.click('#pair-skip');
  await waitScreen(page, 'screen-profiles');
}

async function typePin(page: Page, pin: string): Promise<void> {
  // fill replaces what is in the field, so PINs can be tried one after another without clearing
  // it.
  await page.fill('#pin-input', pin);
  await page.click('#pin-ok');
}

describe('local profiles', () => {
  it('adds a profile with a digit-only PIN kept as a salted digest, and asks for it on the device', async () => {
    await withPage(async ({ page }) => {
      await withoutAccount(page);
      await page.click('#profile-list .profile-tile.add');
      await waitScreen(page, 'screen-addprofile');
      // Saving with the name still empty must show the message and leave the form open for the
      // entries below.
      await page.click('#ap-save');
      expect(await msgOf(page, 'ap-msg')).toBe(EN.a_name_is_required);
      await shot(page, 'account-addprofile');
      // The leading space is dropped on saving: the stored name is 'kids' and the avatar shows
      // 'K'. From '12a34' just the digits are kept, so the PIN becomes 1234.
      await page.fill('#ap-name', ' kids');
      await page.fill('#ap-pin', '12a34');
      await page.click('#ap-save');
      await waitScreen(page, 'screen-profiles');

      expect(await tile(page, 'kids').locator('.profile-avatar').textContent()).toBe('K');
      expect(await tile(page, 'kids').locator('.profile-badge').textContent()).toBe(EN.pin_lock);
      const [kids] = (await stored<StoredProfile[]>(page, 'kanvio.profiles')) ?? [];
      expect(kids?.name).toBe('kids');
      // The PIN must not be readable in storage. The length check tells a digest from a short
      // entry, which would also pass the first check.
      expect(kids?.pin).not.toContain('1234');
      expect(kids?.pin.length).toBeGreaterThan(20);

      await tile(page, 'kids').click();
      await waitScreen(page, 'screen-pin');
      expect(await msgOf(page, 'pin-title')).toBe('kids' + EN.pin_suffix);
      // On this screen the letter is not dropped: '12a34' is refused although the same entry
      // created the PIN, and 1234 is accepted.
      await typePin(page, '12a34');
      expect(await msgOf(page, 'pin-msg')).toBe(EN.wrong_pin);
      await shot(page, 'account-pin-wrong');
      await typePin(page, '1234');
      // A profile without playlists asks for a first one.
      await waitScreen(page, 'screen-setup');
      expect(await stored(page, 'kanvio.active')).toBe(kids?.id);
    });
  });

  it('a child cannot unlock or delete a locked profile in two key presses', async () => {
    await withPage(async ({ page }) => {
      await withoutAccount(page);
      await addLocal(page, 'Kids', '4321');
      const before = await stored<StoredProfile[]>(page, 'kanvio.profiles');

      // Edit mode, then OK on the tile: the PIN screen, never the edit screen.
      await page.click('#btn-manage');
      expect(await tile(page, 'Kids').locator('.profile-badge').textContent()).toBe(EN.edit_pencil);
      await tile(page, 'Kids').click();
      await waitScreen(page, 'screen-pin');
      // Enter with nothing typed is the second of the two key presses; it must not count as a
      // correct PIN.
      await page.keyboard.press('Enter');
      expect(await activeScreen(page)).toBe('screen-pin');
      await typePin(page, '0000');
      expect(await activeScreen(page)).toBe('screen-pin');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await waitScreen(page, 'screen-profiles');
      // Compares the complete stored list, so a lost lock or any other change to the profile would
      // show up here.
      expect(await stored(page, 'kanvio.profiles')).toEqual(before);

      // With the PIN the edit screen opens; removing the PIN is then possible.
      await page.click('#btn-manage');
      await tile(page, 'Kids').click();
      await waitScreen(page, 'screen-pin');
      await typePin(page, '4321');
      await waitScreen(page, 'screen-addprofile');
      expect(await msgOf(page, 'ap-title')).toBe(EN.edit_profile);
      // The field starts empty even though a PIN is set, since storage holds a digest and not the
      // digits. Saving it empty removes the lock, which is why the PIN is asked for before this
      // screen opens.
      expect(await page.inputValue('#ap-pin')).toBe('');
      await page.fill('#ap-pin', '');
      await page.click('#ap-save');
      await waitScreen(page, 'screen-profiles');
      expect((await stored<StoredProfile[]>(page, 'kanvio.profiles'))?.[0]?.pin).toBe('');
    });
  });

  it('deleting asks first; Back or Cancel keeps the profile', async () => {
    await withPage(async ({ page }) => {
      await withoutAccount(page);
      await addLocal(page, 'Guest');
      // The second profile shows that deleting removes the chosen one and leaves the other.
      await addLocal(page, 'Lounge');
      await page.click('#btn-manage');
      await tile(page, 'Guest').click();
      await waitScreen(page, 'screen-addprofile');
      await page.click('#ap-delete');
      await page.waitForSelector('#ap-confirm:not(.hidden)');
      expect(await msgOf(page, 'ap-confirm-text')).toContain('Guest');
      // The focus starts on the refusing button, so a hasty Enter cancels and does not delete.
      expect(await focusedId(page)).toBe('ap-confirm-no');
      await shot(page, 'account-delete-confirm');
      await page.keyboard.press('Enter');
      // waitForSelector waits for a visible element by default, which a hidden one cannot become,
      // so this asks just for its presence in the document.
      await page.waitForSelector('#ap-confirm.hidden', { state: 'attached' });
      await page.click('#ap-delete');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#ap-confirm.hidden', { state: 'attached' });
      expect(await activeScreen(page)).toBe('screen-addprofile');
      expect(await tileNames(page)).toEqual(['Guest', 'Lounge']);

      await page.click('#ap-delete');
      await page.click('#ap-confirm-yes');
      await waitScreen(page, 'screen-profiles');
      expect(await tileNames(page)).toEqual(['Lounge']);
      // Every return to the profile screen leaves edit mode.
      expect(await msgOf(page, 'btn-manage')).toBe(EN.edit);
    });
  });
});

describe('account profiles', () => {
  it('asks the host for an account PIN: short, wrong and locked PINs stay closed', async () => {
    const account = await host.control.createAccount({
      email: `pin-${Date.now()}@example.test`,
      profiles: [{ name: 'Parents', pin: '2468' }, { name: 'Open' }],
    });
    await withPage(async ({ page }) => {
      // Counting starts before pairing, so the later zero covers everything up to the short PIN:
      // '123' is turned down on the device without asking the host.
      const verifies = countRequests(page, '/pin/verify');
      await pairWith(host, page, account.accountId);

      // Edit mode only explains where account profiles are managed.
      await page.click('#btn-manage');
      expect(await tile(page, 'Parents').locator('.profile-badge').textContent()).toBe(EN.managed_from_phone);
      await tile(page, 'Parents').click();
      expect(await activeScreen(page)).toBe('screen-profiles');
      expect(await msgOf(page, 'acc-msg')).toBe(EN.account_profiles_are_managed_from);
      await page.click('#btn-manage');

      await tile(page, 'Parents').click();
      await waitScreen(page, 'screen-pin');
      await typePin(page, '123');
      expect(await msgOf(page, 'pin-msg')).toBe(EN.the_pin_must_be_at);
      expect(verifies.count).toBe(0);

      await typePin(page, '1111');
      await page.waitForFunction(() => /attempts? left/.test(document.getElementById('pin-msg')?.textContent ?? ''));
      // One wrong try leaves four, so the host allows five in all. The short PIN before it did not
      // use one up.
      expect(await msgOf(page, 'pin-msg')).toBe('Wrong PIN. 4 attempts left.');
      await shot(page, 'account-pin-host');

      // A PIN that cannot be verified is a PIN not passed.
      await page.context().setOffline(true);
      await typePin(page, '2468');
      await page.waitForFunction((t) => document.getElementById('pin-msg')?.textContent === t, EN.could_not_verify_please_check);
      expect(await activeScreen(page)).toBe('screen-pin');
      await page.context().setOffline(false);

      // One wrong PIN earlier and four here make the five that set the lock. Each round waits
      // until the checking message is gone, so that the next PIN is not sent while the last is
      // still being checked.
      for (let i = 0; i < 4; i++) {
        await typePin(page, '9999');
        await page.waitForFunction(() => !/Verifying/.test(document.getElementById('pin-msg')?.textContent ?? ''));
      }
      expect(await msgOf(page, 'pin-msg')).toMatch(/^Too many wrong PINs\. Try again in \d+ minutes?\.$/);
      // The right PIN is refused while the host holds the lock.
      await typePin(page, '2468');
      await page.waitForFunction(() => /^Too many/.test(document.getElementById('pin-msg')?.textContent ?? ''));
      expect(await activeScreen(page)).toBe('screen-pin');

      await page.click('#pin-cancel');
      await waitScreen(page, 'screen-profiles');
      // The lock does not reach the account's other profile: 'Open' has no PIN and goes straight
      // to the setup screen.
      await tile(page, 'Open').click();
      await waitScreen(page, 'screen-setup');
    });
  });

  it('after sign-out the account profiles stay; a locked one asks to sign in first', async () => {
    const account = await host.control.createAccount({ email: `out-${Date.now()}@example.test`, profiles: [{ name: 'Locked', pin: '5555' }] });
    await withPage(async ({ page }) => {
      await pairWith(host, page, account.accountId);
      await page.click('#btn-logout');
      await waitScreen(page, 'screen-pair');
      expect(await stored(page, 'kanvio.account')).toBeNull();
      await page.click('#pair-skip');
      await waitScreen(page, 'screen-profiles');
      // Signing out clears the stored account but not its profiles, so the list looks the same
      // without a session.
      expect(await tileNames(page)).toEqual(['Locked']);
      expect(await page.isVisible('#btn-account')).toBe(true);
      await tile(page, 'Locked').click();
      // The PIN is the right one, but account PINs are checked by the host, and without a session
      // the answer is a request to sign in.
      await typePin(page, '5555');
      expect(await msgOf(page, 'pin-msg')).toBe(EN.not_signed_in_please_sign);
    });
  });
});
