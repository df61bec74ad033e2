// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { resolveLiveKeys } from '../../../app/web/modules/app/catalog';
import type { CatalogItem } from '../../../app/web/modules/m3u';
import { sha256hex } from '../../../app/web/modules/store/sha256';

/**
 * The trailing slash, the space and the @ matter: the expected key text has one slash after the
 * port and the credentials without percent-encoding.
 */
const source = { type: 'xtream', server: 'http://panel.example:8080/', user: 'us er', pass: 'p@ss', name: 'X' };

// Another client keyed live channels by the played `.m3u8` address, credentials as typed.
const m3u8Key = (id: number) => sha256hex(`http://panel.example:8080/live/us er/p@ss/${id}.m3u8`);

/**
 * The std keys are placeholders. The .m3u8 key is rebuilt from streamId, so that is the field a
 * match depends on.
 */
function channels(): CatalogItem[] {
  return [1, 2, 3].map((id) => ({ key: 'std' + id, name: 'C' + id, type: 'live', streamId: id }));
}

function saveFavourites(keys: string[]): void {
  localStorage.setItem('kanvio.favorites.p1', JSON.stringify(keys));
}

beforeEach(() => {
  localStorage.clear();
  // Saved keys are stored per profile, so p1 must exist and be active for the entries ending in
  // .p1 to be read.
  localStorage.setItem('kanvio.profiles', JSON.stringify([{ id: 'p1', name: 'T', pin: '' }]));
  localStorage.setItem('kanvio.active', JSON.stringify('p1'));
});

describe('live key resolution', () => {
  it('re-keys channels whose .m3u8 key the profile saved when no standard key matches', async () => {
    saveFavourites([m3u8Key(2), 'unrelated']);
    const live = await resolveLiveKeys(channels(), source);
    // Only channel 2 takes the saved key. Its neighbours and the order stay as they were, and the
    // unrelated key has no effect.
    expect(live.map((c) => c.key)).toEqual(['std1', m3u8Key(2), 'std3']);
  });

  it('reads history and positions as well as favourites', async () => {
    // No favourites are stored here, so the match comes from the property names of the positions
    // record alone.
    localStorage.setItem('kanvio.positions.p1', JSON.stringify({ [m3u8Key(3)]: { t: 5, d: 0, at: 1 } }));
    const live = await resolveLiveKeys(channels(), source);
    expect(live[2]!.key).toBe(m3u8Key(3));
  });

  // In the second row channel 2 does have a saved .m3u8 key, but the match on std1 settles the
  // whole list, so it keeps std2.
  it.each([
    ['nothing is saved', []],
    ['one standard key already matches', ['std1', m3u8Key(2)]],
  ])('leaves every key alone when %s', async (_name, saved) => {
    saveFavourites(saved);
    const live = await resolveLiveKeys(channels(), source);
    expect(live.map((c) => c.key)).toEqual(['std1', 'std2', 'std3']);
  });
});
