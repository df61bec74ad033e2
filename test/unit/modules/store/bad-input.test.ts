/*
 * Puts broken data and failing storage under the store and checks that reads still give usable
 * values and writes fail quietly. Damage comes at three levels: text that is not the expected
 * JSON, records whose fields have the wrong type, and storage that throws on access or on write.
 * Reads fall back to defaults field by field where they can. Failed writes show up as a false
 * result or through onStorageError, except for clearHistory, which rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from '../../../../app/web/modules/store';
import { FakeDocument, FakeStorage, rig } from './fakes';

/**
 * Mixes text that JSON.parse refuses, such as "[1,2" and the empty string, with valid JSON of a
 * wrong shape, such as 42 and null. The second kind gets past a try around the parse and needs a
 * check of its own.
 */
const GARBAGE = ['{not json', 'undefined', '"a string"', '42', '[1,2', 'null', ''];
const KEYS = [
  'kanvio.profiles',
  'kanvio.active',
  'kanvio.account',
  'kanvio.tvuuid',
  'kanvio.hero_user',
  'kanvio.source.p1',
  'kanvio.csettings.p1',
  'kanvio.favorites.p1',
  'kanvio.favmeta.p1',
  'kanvio.positions.p1',
  'kanvio.history.p1',
];

/**
 * Calls the reads together in one object, so a single throw among them fails the test that uses
 * it.
 */
function readAll(store: ReturnType<typeof createStore>) {
  return {
    profiles: store.getProfiles(),
    account: store.getAccount(),
    sources: store.getSources(),
    source: store.getSource(),
    favorites: store.getFavorites(),
    meta: store.getFavoriteMeta(),
    history: store.getHistory(),
    position: store.getPosition('k'),
    known: store.knownKeys(),
    ui: store.getUiAyarlari(),
    hidden: store.getCatHidden('LIVE'),
    folders: store.getFavoriteFolders(),
    sort: store.getCategorySort(),
    renames: store.getChannelRenames(),
    hero: store.getHeroUser(),
  };
}

describe('reading damaged storage', () => {
  it.each(GARBAGE)('every read returns its default when each key holds %j', (junk) => {
    const { store, storage } = rig();
    for (const k of KEYS) storage.map.set(k, junk);
    // Put back after the loop, which has filled this key with junk too. It is stored as JSON,
    // quotes included; with p1 active, the per-profile reads meet the damaged p1 keys and not
    // merely a missing profile.
    storage.map.set('kanvio.active', '"p1"');
    const got = readAll(store);
    expect(got).toMatchObject({
      profiles: [],
      account: null,
      sources: [],
      source: null,
      favorites: [],
      meta: {},
      history: [],
      position: null,
      known: {},
      hidden: [],
      folders: { klasor: {}, sira: [] },
      sort: '',
      renames: {},
      hero: true,
    });
    expect(got.ui).toEqual({
      sonIzlenenGoster: true,
      sonIzlenenSayisi: 10,
      otomatikSonrakiBolum: true,
      altyaziOlcegi: 1,
      radyoGoster: true,
    });
  });

  it('a storage whose every access throws (disabled) reads defaults and writes nothing', () => {
    const onErr = vi.fn();
    const store = createStore({
      // The getter itself throws, as a browser does when access to storage is denied, so there is
      // not even an object to call getItem on.
      storage: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      document: new FakeDocument() as unknown as Document,
    });
    store.onStorageError = onErr;
    expect(readAll(store).profiles).toEqual([]);
    expect(() => store.addProfile('A', '')).not.toThrow();
    expect(store.setPosition('k', 1, 2)).toBe(false);
    expect(() => store.setActive('p1')).not.toThrow();
    // Three writes were tried above, and the hook was told once.
    expect(onErr).toHaveBeenCalledTimes(1);
  });

  it('a cookie that does not parse is ignored', () => {
    const doc = new FakeDocument();
    // Decodes to "{broken", so the URI step succeeds and the JSON step is the one that fails.
    doc.jar.set('kanvio.account', '%7Bbroken');
    doc.jar.set('other', 'x');
    const store = createStore({ storage: new FakeStorage(), document: doc as unknown as Document });
    expect(store.getAccount()).toBeNull();
    expect(store.sessionId()).toBeNull();
  });

  it('a selKey that matches nothing falls back to sel, clamped into the list', () => {
    const { store, storage } = rig();
    store.setActive('p1');
    const sources = [
      { type: 'm3u', url: 'http://a' },
      { type: 'm3u', url: 'http://b' },
    ];
    // With two sources the valid indexes are 0 and 1: 1 is used as it is, 9 is cut to 1, -3 is
    // raised to 0, and "x" is no number and ends at 0.
    for (const [sel, want] of [
      [1, 'http://b'],
      [9, 'http://b'],
      [-3, 'http://a'],
      ['x', 'http://a'],
    ] as const) {
      storage.map.set('kanvio.source.p1', JSON.stringify({ sources, sel, selKey: 'm|gone' }));
      expect(store.getSource()?.url).toBe(want);
    }
  });
});

// Storage written by another build, a sync gone wrong or a hand edit: every field comes back
// as its type, so no screen meets an object where it expects a name.
describe('reading stored records with wrong field types', () => {
  // An own toString that is not a function makes String(value) throw a TypeError, and the object
  // survives JSON. Code that turns fields into text without checking their type breaks on it.
  const HOSTILE = { toString: 1 };
  // Nested empty arrays: deep(2) is [[[]]]. At depth 50 the value is still valid JSON but no
  // usable logo.
  const deep = (n: number): unknown => (n === 0 ? [] : [deep(n - 1)]);
  // Each row gives a storage key, the damaged value and a check. Broadly, a number where text
  // belongs is turned into text, so pin 7 becomes "7"; an object or array becomes empty or is left
  // out; and list entries without a usable id or key are dropped.
  it.each([
    [
      'kanvio.profiles',
      [{ id: 'p1', name: HOSTILE, pin: 7, hasPin: 'yes' }, { id: 5, name: 'No id' }, 'x'],
      (s: ReturnType<typeof createStore>) => expect(s.getProfiles()).toEqual([{ id: 'p1', name: '', pin: '7' }]),
    ],
    [
      'kanvio.source.p1',
      { sources: [{ type: 'm3u', url: HOSTILE, name: ['a'], plId: {}, sourceKeys: ['k', 3] }, 4], sel: '1', selKey: {} },
      (s: ReturnType<typeof createStore>) => {
        expect(s.getSources()).toEqual([{ type: 'm3u', url: '', name: '', sourceKeys: ['k'] }]);
        expect(s.getSource()?.type).toBe('m3u');
      },
    ],
    [
      'kanvio.favmeta.p1',
      { a: { key: HOSTILE, name: 5, logo: deep(50), group: null, sort: 'x', sourceKey: {} }, b: 'x' },
      (s: ReturnType<typeof createStore>) =>
        expect(s.getFavoriteMeta()).toEqual({ a: { key: 'a', name: '5', logo: '', group: '', sort: 0, sourceKey: '' } }),
    ],
    ['kanvio.favorites.p1', ['a', HOSTILE, 3, ''], (s: ReturnType<typeof createStore>) => expect(s.getFavorites()).toEqual(['a'])],
    [
      'kanvio.positions.p1',
      { k: { t: '5', d: 10, at: 1 }, j: { t: 5, d: 10, at: 1, pending: 'no' }, n: { t: null, d: 1, at: 1 } },
      (s: ReturnType<typeof createStore>) => {
        // Numeric text is not accepted as a time: "5" makes the whole position null, as a null
        // time does in n. In j the numbers are good, and the text "no" counts as false although it
        // is truthy.
        expect(s.getPosition('k')).toBeNull();
        expect(s.getPosition('j')).toMatchObject({ t: 5, d: 10, pending: false });
        expect(s.getPosition('n')).toBeNull();
      },
    ],
    [
      'kanvio.history.p1',
      [{ key: 'h', name: HOSTILE, logo: 3, group: [], type: {}, url: null, sourceKey: 9, at: HOSTILE }, { key: HOSTILE }],
      (s: ReturnType<typeof createStore>) =>
        expect(s.getHistory()).toEqual([{ key: 'h', name: '', logo: '3', group: '', type: '', url: '', sourceKey: '9', at: 0 }]),
    ],
    [
      'kanvio.csettings.p1',
      { order: { LIVE: 'x', VOD: ['a'] }, hidden: [], chHidden: ['a', HOSTILE], chRename: { a: 'A', b: HOSTILE }, favKlasor: { f: 1, g: 'G' }, favKlasorSira: [HOSTILE, 'G'], sonIzlenenSayisi: '7', altyaziOlcegi: null },
      (s: ReturnType<typeof createStore>) => {
        // Maps and lists lose just their bad entries, so b and f go while a and g stay.
        expect(s.getChannelRenames()).toEqual({ a: 'A' });
        expect(s.getFavoriteFolders()).toEqual({ klasor: { g: 'G' }, sira: ['G'] });
        expect(s.getCatHidden('LIVE')).toEqual([]);
        // The text "7" does not count as a number here, so the default of 10 is used.
        expect(s.getUiAyarlari()).toMatchObject({ sonIzlenenSayisi: 10, altyaziOlcegi: 1 });
      },
    ],
    ['kanvio.account', { access_token: HOSTILE, refresh_token: 1 }, (s: ReturnType<typeof createStore>) => expect(s.getAccount()).toBeNull()],
  ])('%s', (key, value, check) => {
    const { store, storage } = rig();
    storage.map.set('kanvio.active', '"p1"');
    storage.map.set(key, JSON.stringify(value));
    // Copies the map, because a reference to the live one would change along with it and the
    // comparison would prove nothing.
    const before = new Map(storage.map);
    check(store);
    // Reading repairs nothing behind the caller's back.
    expect(new Map(storage.map)).toEqual(before);
  });
});

describe('failed writes', () => {
  it('reach onStorageError once per page life, leave the old value and never throw', () => {
    const { store, storage } = rig();
    const onErr = vi.fn();
    store.onStorageError = onErr;
    store.setActive('p1');
    // This write succeeds and stores 5, the value that must still be there after the failures.
    expect(store.setPosition('k', 5, 10)).toBe(true);
    storage.failWrites = true;
    expect(store.setPosition('k', 6, 10)).toBe(false);
    expect(() => store.toggleFavorite('f', { name: 'F' })).not.toThrow();
    expect(() => store.addHistory({ key: 'h' })).not.toThrow();
    expect(() => store.addSource({ type: 'm3u', url: 'http://x' })).not.toThrow();
    // Four writes failed, starting with the position, and the hook heard of the first one alone. A
    // screen showing a message from it is therefore not flooded.
    expect(onErr).toHaveBeenCalledTimes(1);
    expect(onErr.mock.calls[0]![0]).toBeInstanceOf(DOMException);
    storage.failWrites = false;
    expect(store.getPosition('k')?.t).toBe(5);
  });

  it('a hook that throws does not break the write path', () => {
    const { store, storage } = rig();
    // The hook is foreign code called from inside a failing write, so its own error must not
    // replace the false that the caller waits for.
    store.onStorageError = () => {
      throw new Error('hook');
    };
    store.setActive('p1');
    storage.failWrites = true;
    expect(store.setPosition('k', 1, 2)).toBe(false);
  });

  it('clearHistory fails with "storage" when the empty history cannot be written', async () => {
    const { store, storage } = rig();
    store.setActive('p1');
    store.addHistory({ key: 'h' });
    storage.failWrites = true;
    // Other writes report failure quietly, but a caller who asked for deletion has to learn that
    // the entry is still stored, as the length of 1 below confirms.
    await expect(store.clearHistory()).rejects.toMatchObject({ code: 'storage' });
    storage.failWrites = false;
    expect(store.getHistory()).toHaveLength(1);
  });
});

describe('without a page', () => {
  it('the page store can be imported and read where no storage or document exists', async () => {
    // Imported inside the test, so that an error while the module loads without storage or
    // document is reported as a failure of this test and does not stop the tests above.
    const { Store } = await import('../../../../app/web/modules/store');
    expect(Store.getProfiles()).toEqual([]);
    expect(Store.getAccount()).toBeNull();
    // Nothing can be kept here, so the requirement is limited to the write not throwing.
    expect(() => Store.setActive('p1')).not.toThrow();
  });
});
