// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adlariUygula, clearCatalog, currentCatalog, invalidateCatalog, loadedSource, loadSource, savedCatalogIndex } from '../../../app/web/modules/app/catalog';
import { apiError } from '../../../app/web/modules/api/errors';
import { M3U } from '../../../app/web/modules/m3u';
import { Store } from '../../../app/web/modules/store';

const PLAYLIST = `#EXTM3U
#EXTINF:-1 group-title="News",World News
http://tv.example/live/1.ts
#EXTINF:-1 group-title="Sport",Match Day
http://tv.example/live/2.ts
`;

/**
 * The tests compare loadedSource with these objects by identity, so they must be passed to
 * loadSource as they are, not copied.
 */
const first = { type: 'm3u', url: 'http://tv.example/a.m3u', name: 'A' };
const second = { type: 'm3u', url: 'http://tv.example/b.m3u', name: 'B' };

/**
 * Looked up again on each request, so a test can change what the provider returns between two
 * loads.
 */
let answer: () => Promise<string>;

// The catalog lives in module state that outlasts a test, so it is cleared together with the
// storage. The seeded selection, index 0, is the first source under profile p1.
beforeEach(() => {
  clearCatalog();
  localStorage.clear();
  localStorage.setItem('kanvio.profiles', JSON.stringify([{ id: 'p1', name: 'One', pin: '' }, { id: 'p2', name: 'Two', pin: '' }]));
  localStorage.setItem('kanvio.active', JSON.stringify('p1'));
  localStorage.setItem('kanvio.source.p1', JSON.stringify({ sources: [first, second], sel: 0, selKey: '' }));
  answer = () => Promise.resolve(PLAYLIST);
  // The replaced fetch reports status 200 for every body it delivers. A failing provider is
  // simulated by making answer reject.
  M3U.configure({
    saglayiciGetir: async () => {
      const body = await answer();
      return { ok: true, status: 200, headers: new Headers(), text: () => Promise.resolve(body), json: () => Promise.resolve(JSON.parse(body)) };
    },
  });
});

// The move to Home 350 ms after a load must not outlive the test.
afterEach(() => invalidateCatalog());

/**
 * The live list is null until something has been published, which reads here as no names.
 */
const names = () => (currentCatalog().live ?? []).map((c) => c.name);

describe('catalog loading', () => {
  it('binds the published catalog to its profile: another profile gets an empty saved-item index', async () => {
    await loadSource(first);
    expect(names()).toEqual(['World News', 'Match Day']);
    expect(currentCatalog()).toMatchObject({ movie: [], series: [], radio: [] });
    const key = currentCatalog().live![0]!.key;
    expect(savedCatalogIndex().get(key)?.name).toBe('World News');

    // Nothing is reloaded here. The index comes back empty because the active profile is no longer
    // the one the catalog was loaded for.
    Store.setActive('p2');
    expect(savedCatalogIndex().size).toBe(0);
  });

  it('gives an empty index when the store selects another source than the loaded one', async () => {
    await loadSource(first);
    // Index 1 is the second source, while the loaded catalog still belongs to the first.
    Store.selectSource(1);
    expect(savedCatalogIndex().size).toBe(0);
  });

  it('applies renames to the data and restores the provider name when one is removed', async () => {
    await loadSource(first);
    const key = currentCatalog().live![1]!.key;
    // Renames are keyed by item key. Writing them to storage changes nothing until adlariUygula
    // reads them and updates the published items.
    localStorage.setItem('kanvio.csettings.p1', JSON.stringify({ chRename: { [key]: 'My Sport' } }));
    adlariUygula();
    expect(names()).toEqual(['World News', 'My Sport']);
    localStorage.setItem('kanvio.csettings.p1', JSON.stringify({ chRename: {} }));
    adlariUygula();
    expect(names()).toEqual(['World News', 'Match Day']);
  });

  it('a failed load keeps the previous lists and source but binds them to no profile', async () => {
    await loadSource(first);
    const lists = currentCatalog();
    answer = () => Promise.reject(apiError('HTTP 500', { status: 500, serverRejected: true }));
    let saved = false;
    await loadSource(second, () => (saved = true));
    expect(saved).toBe(false);
    // An identity check: the failed load must leave the very same lists object in place, not an
    // equal copy.
    expect(currentCatalog()).toBe(lists);
    expect(loadedSource()).toBe(first);
    // p1 is still the active profile, so the empty index shows that the failed load itself removed
    // the binding.
    expect(savedCatalogIndex().size).toBe(0);
  });

  it('an empty playlist neither publishes nor calls on-success', async () => {
    // The request succeeds and the header is valid, but there are no entries. Such a playlist
    // counts as a failure, so the state stays as clearCatalog left it.
    answer = () => Promise.resolve('#EXTM3U\n');
    let saved = false;
    await loadSource(second, () => (saved = true));
    expect(saved).toBe(false);
    expect(loadedSource()).toBeNull();
    expect(currentCatalog().live).toBeNull();
  });

  it('drops a load that a newer one overtook, without calling its on-success', async () => {
    let release!: (body: string) => void;
    // The first load must ask for its body before loadSource returns, because answer is swapped
    // straight afterwards. If it asked later, release would never be assigned.
    answer = () => new Promise((resolve) => (release = resolve));
    const calls: string[] = [];
    const slow = loadSource(first, () => calls.push('first'));
    answer = () => Promise.resolve(PLAYLIST.replace('Match Day', 'Late Show'));
    await loadSource(second, () => calls.push('second'));
    // The older body arrives after the newer catalog is published. Waiting for slow gives a wrong
    // overwrite time to happen, and it would show as Match Day in place of Late Show.
    release(PLAYLIST);
    await slow;
    expect(calls).toEqual(['second']);
    expect(loadedSource()).toBe(second);
    expect(names()).toEqual(['World News', 'Late Show']);
  });
});
