/*
 * Starts the app on stored records of which one is damaged, then opens the first profile and
 * expects the main screen without a page error. `baseline` supplies healthy records, and each case
 * replaces one of them or adds a key beside them. The other seeded keys are compared as raw text
 * twice, after the start and after the profile has opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type Provider } from '../../dev/provider/index';
import { openApp } from './harness/index';

// Storage with wrong field types (another build, a hand edit, a sync gone wrong) must neither
// stop the page nor lock the viewer out of a profile, and reading it must rewrite nothing.

let provider: Provider;

beforeAll(async () => {
  provider = await startProvider({ port: 0 });
});
afterAll(async () => {
  await provider?.close();
});

/**
 * Turning this object into text throws a TypeError, as its `toString` is not callable; a plain
 * object would quietly become '[object Object]'. It survives JSON unchanged.
 */
const HOSTILE = { toString: 1 };

/**
 * A function, since the provider's address exists only once `beforeAll` has run.
 */
function baseline(): Record<string, string> {
  return {
    'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Test', pin: '' }]),
    'kanvio.source.p1': JSON.stringify({ sources: [{ type: 'm3u', url: provider.m3uUrl, name: 'Demo' }], sel: 0, selKey: 'm|' + provider.m3uUrl }),
    'kanvio.favorites.p1': JSON.stringify([]),
    'kanvio.csettings.p1': JSON.stringify({ sort: '' }),
  };
}

describe('stored records with wrong field types', () => {
  it.each([
    ['a profile name that is no text', 'kanvio.profiles', [{ id: 'p1', name: HOSTILE, pin: [] }, { id: 'p2', name: 'Test' }]],
    ['a source with object fields', 'kanvio.source.p1', { sources: [{ type: 'm3u', url: 'URL', name: HOSTILE }], sel: {}, selKey: [] }],
    ['favourites and their meta of every type', 'kanvio.favmeta.p1', { a: { name: HOSTILE, logo: [[[]]], sort: 'x' }, b: 7 }],
    ['history rows with object fields', 'kanvio.history.p1', [{ key: 'h', name: HOSTILE, logo: {}, group: [], at: 'soon' }]],
    ['positions with texts for numbers', 'kanvio.positions.p1', { k: { t: '5', d: {}, at: 1 } }],
    ['settings with objects for lists', 'kanvio.csettings.p1', { chRename: { a: HOSTILE }, favKlasor: [], favKlasorSira: {}, order: { LIVE: 3 } }],
    ['an account with an object token', 'kanvio.account', { access_token: HOSTILE }],
  ])('%s: the page starts, the profile opens, no other key changes', async (_name, key, damaged) => {
    // The case table is built before the provider starts, so "URL" is swapped for the real address
    // here; cases without it pass through unchanged.
    const seeded = { ...baseline(), [key]: JSON.stringify(damaged).replace('"URL"', JSON.stringify(provider.m3uUrl)) };
    const app = await openApp({ localStorage: seeded });
    try {
      const { page } = app;
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // Errors thrown before the listener was attached go unheard, so the page starts a second
      // time under it.
      await page.reload();
      const tiles = page.locator('#profile-list .profile-tile:not(.add)');
      await expect.poll(() => tiles.count()).toBeGreaterThan(0);
      // Leaves the damaged key out: the app may rewrite that record.
      const others = () =>
        page.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])), Object.keys(seeded).filter((k) => k !== key));
      const before = Object.fromEntries(Object.entries(seeded).filter(([k]) => k !== key));
      expect(await others()).toEqual(before);

      await tiles.first().click();
      await page.locator('#screen-main.active').waitFor();
      expect(errors).toEqual([]);
      expect(await others()).toEqual(before);
    } finally {
      await app.close();
    }
  });
});
