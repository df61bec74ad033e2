/*
 * Checks how account records fetched from the host are merged into what a device already stores,
 * and what is removed when another account signs in. Tests build records with `rec`, seed local
 * state through the store or directly in the storage map, import, and read the result back.
 * Revisions captured before an import stand for the moment a fetch began, so where a test takes
 * them relative to a local change decides the outcome. Profile `acc_7` comes from the record id 7
 * and must be made active before the getters for sources, favourites or history show its data.
 */
import { describe, expect, it } from 'vitest';
import type { ImportRecord } from '../../../../app/web/modules/store';
import { srcHashKey } from '../../../../app/web/modules/store';
import { rig } from './fakes';

/**
 * Same value as the rig's starting clock, so offsets such as T0 - 50 lie before the store's
 * present and T0 + 50 after it.
 */
const T0 = 1_700_000_000_000;
/**
 * The `plId` is what ties a source to its earlier version across imports; the tests change
 * address, order or id separately to show which one counts.
 */
const X1 = { type: 'xtream', server: 'http://old.tv', user: 'u', pass: 'p', name: 'Main', plId: 11 };
const M2 = { type: 'm3u', url: 'http://list/two.m3u', name: 'Two', plId: 12 };

/**
 * Defaults describe a host that has sources but no watch data or settings. Overrides replace whole
 * members, so passing `sources` drops both default playlists.
 */
function rec(over: Partial<ImportRecord> = {}): ImportRecord {
  return { id: 7, name: 'Ev', hasPin: false, sources: [X1, M2], favorites: [], favMeta: [], positions: [], history: [], settings: [], ...over };
}

function withAccountProfile() {
  const r = rig();
  r.store.importAccount([rec()]);
  r.store.setActive('acc_7');
  return r;
}

describe('importAccount: profiles, sources, settings', () => {
  it('replaces the profile list with the account’s profiles; local profiles leave it but keep their data', () => {
    const { store, storage } = rig();
    const local = store.addProfile('Local', '1234');
    storage.map.set(`kanvio.favorites.${local.id}`, '["x"]');
    // A numeric id and a string id both get the `acc_` prefix, and the empty name falls back to
    // "Profile". The record's `hasPin` is carried over while `pin` stays empty, since the host
    // sends only the fact that there is one.
    store.importAccount([rec({ hasPin: true }), rec({ id: 'b9', name: '', sources: [] })]);
    expect(store.getProfiles()).toEqual([
      { id: 'acc_7', name: 'Ev', pin: '', hasPin: true },
      { id: 'acc_b9', name: 'Profile', pin: '', hasPin: false },
    ]);
    // Only the list entry goes. The favourites key is compared as raw text, so even a rewrite with
    // other formatting would show up here.
    expect(storage.map.get(`kanvio.favorites.${local.id}`)).toBe('["x"]');
  });

  it('follows an edited playlist by its id and keeps favourites saved under the old address', () => {
    const { store } = withAccountProfile();
    store.selectSource(0);
    const oldHash = srcHashKey(X1);
    store.toggleFavorite('live:1', { name: 'One' });
    const moved = { ...X1, server: 'http://new.tv' };
    // The new list also reverses the order: playlist 11 moves from index 0 to index 1 and changes
    // its address. The selection has to follow the id, because index 0 is now "Two" and the old
    // selection key no longer matches any address. The former hash goes into `sourceKeys`, which
    // is what lets the favourite saved under it still count as belonging to this source.
    store.importAccount([rec({ sources: [M2, moved], favorites: ['live:1'] })]);
    expect(store.getSource()).toMatchObject({ server: 'http://new.tv', sourceKeys: [oldHash] });
    expect(store.belongsToSource(store.getFavoriteMeta()['live:1'])).toBe(true);
    // A second edit keeps the whole chain of earlier keys.
    store.importAccount([rec({ sources: [{ ...moved, server: 'http://third.tv' }] })]);
    expect(store.getSource()!.sourceKeys).toEqual([oldHash, srcHashKey(moved)]);
  });

  it('keeps a guide address given on this device while the host names none for that playlist', () => {
    const { store } = withAccountProfile();
    // Same address as the imported "Two", so this updates that entry instead of adding a third.
    // The following import names no `epgUrl`, which must not be read as an order to erase the
    // local one.
    store.addSource({ ...M2, epgUrl: 'http://g/local.xml.gz' });
    store.importAccount([rec()]);
    expect(store.getSources().find((s) => s.plId === 12)?.epgUrl).toBe('http://g/local.xml.gz');
    // The host's own address wins once it names one.
    store.importAccount([rec({ sources: [X1, { ...M2, epgUrl: 'http://g/host.xml' }] })]);
    expect(store.getSources().find((s) => s.plId === 12)?.epgUrl).toBe('http://g/host.xml');
  });

  it('never ties sources by name or position without the same playlist id', () => {
    const { store } = withAccountProfile();
    // Name, user and position 0 match the old source, but 99 is not 11. Carrying keys over here
    // would claim favourites of an unrelated playlist.
    store.importAccount([rec({ sources: [{ ...X1, plId: 99, server: 'http://other' }] })]);
    expect(store.getSources()[0]!.sourceKeys).toBeUndefined();
  });

  it('the phone’s selected source wins over the local choice', () => {
    const { store } = withAccountProfile();
    store.selectSource(0);
    // The value has the form of a source identity, `m|` plus the address, so it still finds the
    // playlist if the order of sources changes.
    store.importAccount([rec({ settings: [{ setting_key: 'ui.selected_source', setting_value: 'm|http://list/two.m3u' }] })]);
    expect(store.getSource()!.url).toBe('http://list/two.m3u');
  });

  it('keeps the old index, capped to the new list, only when no selection key exists', () => {
    const { store, storage } = rig();
    // The stored choice is index 2 of three, with an empty `selKey`. Playlist 13 is absent from
    // the import, leaving two sources, so the index is capped to 1 and the key is filled in from
    // the entry found there.
    storage.map.set('kanvio.source.acc_7', JSON.stringify({ sources: [X1, M2, { ...M2, url: 'http://3', plId: 13 }], sel: 2, selKey: '' }));
    store.importAccount([rec()]);
    expect(storage.json('kanvio.source.acc_7')).toMatchObject({ sel: 1, selKey: 'm|http://list/two.m3u' });
  });

  // Regression: sources added by hand to an account profile used to vanish at the next sync.
  it('keeps hand-added sources after the account’s, with their selection', () => {
    const { store } = withAccountProfile();
    // No `plId` marks a source as added by hand. `addSource` also selects it, so the import has to
    // preserve both the entry and the selection, although its index moves behind the account's
    // sources.
    store.addSource({ type: 'm3u', url: 'http://mine.m3u', name: 'M3U' });
    store.importAccount([rec()]);
    expect(store.getSources().map((s) => s.name)).toEqual(['Main', 'Two', 'M3U']);
    expect(store.getSource()!.url).toBe('http://mine.m3u');
    // Also when only the index remembers the choice.
    const { store: s2, storage } = rig();
    // The hand-added source sits at index 0 here but lands at index 2 after the import. Reusing
    // the bare index would pick "Main", so the old entry must be looked up before the list is
    // rebuilt.
    storage.map.set('kanvio.source.acc_7', JSON.stringify({ sources: [{ type: 'm3u', url: 'http://mine' }, X1], sel: 0, selKey: '' }));
    s2.importAccount([rec()]);
    s2.setActive('acc_7');
    expect(s2.getSource()!.url).toBe('http://mine');
  });

  it('an empty settings fetch keeps the stored record; a non-empty one replaces it', () => {
    const { store, storage } = withAccountProfile();
    store.importAccount([rec({ settings: [{ setting_key: 'ui.category_sort', setting_value: 'name' }] })]);
    expect(store.getCategorySort()).toBe('name');
    // An empty list cannot be told from a fetch that brought nothing, so it leaves the record
    // alone. The next import has one row without a sort, and the sort returns to its default
    // because the record is replaced whole, not merged by key.
    store.importAccount([rec({ settings: [] })]);
    expect(store.getCategorySort()).toBe('name');
    store.importAccount([rec({ settings: [{ setting_key: 'home.recent_count', setting_value: '5' }] })]);
    expect(store.getCategorySort()).toBe('');
    expect(storage.json('kanvio.csettings.acc_7')).toMatchObject({ sonIzlenenSayisi: 5 });
  });
});

describe('importAccount: watch state', () => {
  it('replaces favourites and keeps a locally proven source key when the host sends none', () => {
    const { store } = withAccountProfile();
    store.toggleFavorite('a', { name: 'A' });
    // Remembered before the import, since the host's row for "a" has an empty `sourceKey`. The
    // other fields come from the host, and only the empty key is filled from the local row; "b"
    // has no local row and keeps the key it was sent.
    const proven = store.getFavoriteMeta().a!.sourceKey;
    store.importAccount([
      rec({
        favorites: ['b', 'a'],
        favMeta: [
          { key: 'a', name: 'A2', logo: '', group: 'G', sourceKey: '', sort: 3 },
          { key: 'b', name: 'B', sourceKey: 'dddddddddddd' },
        ],
      }),
    ]);
    expect(store.getFavorites()).toEqual(['b', 'a']);
    expect(store.getFavoriteMeta().a).toEqual({ key: 'a', name: 'A2', logo: '', group: 'G', sourceKey: proven, sort: 3 });
    expect(store.getFavoriteMeta().b!.sourceKey).toBe('dddddddddddd');
  });

  // Regression: a favourite toggled while the sync was fetching used to flip back at the import.
  it('skips favourites and meta when the profile’s favourites changed during the fetch', () => {
    const { store } = withAccountProfile();
    // Taken before the toggle, as a sync does when its fetch starts. The toggle moves the revision
    // on, so the import sees a mismatch and leaves list and meta untouched together. The second
    // import passes the current revision and replaces the list.
    const taken = store.favoritesRevision('acc_7');
    store.toggleFavorite('added-during-fetch', { name: 'New' });
    store.importAccount([rec({ favorites: ['old'], favMeta: [{ key: 'old', name: 'Old' }], favoritesRevision: taken })]);
    expect(store.getFavorites()).toEqual(['added-during-fetch']);
    expect(store.getFavoriteMeta().old).toBeUndefined();
    store.importAccount([rec({ favorites: ['old'], favoritesRevision: store.favoritesRevision('acc_7') })]);
    expect(store.getFavorites()).toEqual(['old']);
  });

  it('a list that is not a list replaces nothing', () => {
    const { store } = withAccountProfile();
    store.toggleFavorite('keep', null);
    store.addHistory({ key: 'h' });
    // Null, a string and an object each stand where a list belongs. Treating them as empty lists
    // would wipe the profile's data; each member is judged alone and skipped.
    store.importAccount([
      rec({ sources: null as unknown as [], favorites: 'nope' as unknown as string[], history: { rows: [] } as unknown as [] }),
    ]);
    expect(store.getSources().map((s) => s.name)).toEqual(['Main', 'Two']);
    expect(store.getFavorites()).toEqual(['keep']);
    expect(store.getHistory().map((r) => r.key)).toEqual(['h']);
  });

  it('merges positions newest-wins, keeping pending local records and skipping invalid rows', () => {
    const { store, storage } = withAccountProfile();
    // Four local records cover pending or uploaded crossed with newer or older than the remote T0.
    // Only the uploaded, older one may be overwritten: a pending record has not reached the host
    // yet, so it stays even when its time is earlier.
    storage.map.set(
      'kanvio.positions.acc_7',
      JSON.stringify({
        pendNewer: { t: 1, d: 9, at: T0 + 50, pending: true },
        pendOlder: { t: 1, d: 9, at: T0 - 50, pending: true },
        older: { t: 1, d: 9, at: T0 - 50, pending: false },
        newer: { t: 1, d: 9, at: T0 + 50, pending: false },
      }),
    );
    const row = (key: string, extra: Record<string, unknown> = {}) => ({ channel_key: key, position_ms: 5000, duration_ms: 9000, updated_at_ms: T0, ...extra });
    // Read before the import, so the later comparison shows that the finished row changed the
    // revision.
    const revBefore = store.positionRevision('done');
    store.importAccount([
      rec({
        positions: [
          row('pendNewer'),
          row('pendOlder'),
          row('older'),
          row('newer'),
          row('abc', { updated_at_ms: 'abc' }),
          row('zero', { updated_at_ms: 0 }),
          { position_ms: 1, duration_ms: 1, updated_at_ms: T0 },
          { key: 'viaKey', position_ms: '2000', duration_ms: '4000', updated_at_ms: String(T0) },
          row('done', { position_ms: 9000 }),
        ],
      }),
    ]);
    const p = (k: string) => store.getPosition(k);
    expect(p('pendNewer')!.t).toBe(1);
    expect(p('pendOlder')!.t).toBe(1);
    expect(p('older')).toEqual({ t: 5, d: 9, at: T0, pending: false });
    expect(p('newer')!.t).toBe(1);
    expect(p('abc')).toBeNull();
    expect(p('zero')).toBeNull();
    expect(p('viaKey')).toEqual({ t: 2, d: 4, at: T0, pending: false });
    expect(store.positionRevision('done')).not.toBe(revBefore);
    expect(store.positionRevision('done').startsWith('1:terminal:')).toBe(true);
  });

  it('merges history: uploaded rows the host dropped go, pending ones stay, remote rows join sorted', () => {
    const { store, storage } = withAccountProfile();
    // Local rows for each outcome: "pend" is not uploaded and must survive, "gone" was uploaded
    // and is missing from the host's list, so it was removed elsewhere, and "both" exists on each
    // side.
    storage.map.set(
      'kanvio.history.acc_7',
      JSON.stringify([
        { key: 'pend', at: T0 + 5, pending: true, type: 'movie', url: 'u' },
        { key: 'gone', at: T0 + 4, pending: false },
        { key: 'both', at: T0 + 1, pending: false, type: 'live', url: 'local-url' },
      ]),
    );
    store.importAccount([
      rec({
        history: [
          { channel_key: 'both', channel_name: 'remote', started_at: T0 + 9 },
          { key: 'series:abcdefabcdef:12', name: 'S', logo: 'L', started_at: T0 + 3 },
          { channel_name: 'no key' },
        ],
        historyRevision: store.historyRevision('acc_7'),
      }),
    ]);
    const rows = store.getHistory();
    // Newest first by the kept times: T0 + 5, T0 + 3, T0 + 1. The remote time T0 + 9 for "both"
    // would have put it first, so the order also proves that the local row was kept.
    expect(rows.map((r) => r.key)).toEqual(['pend', 'series:abcdefabcdef:12', 'both']);
    // The remote row carries no source key; it is read out of the middle part of the series key.
    expect(rows[1]).toMatchObject({ name: 'S', logo: 'L', type: '', url: '', sourceKey: 'abcdefabcdef', at: T0 + 3 });
    expect(rows[2]).toMatchObject({ url: 'local-url' });
  });

  // Each case blocks the history merge for its own reason. A revision of -1 makes the record look
  // one step behind the store, as if a watch had been added after the fetch began; the last case
  // has matching revisions but no rows to merge.
  it.each([
    ['a pending clear marker', { marker: true, revision: 0 }],
    ['a local watch since the fetch began', { marker: false, revision: -1 }],
    ['a failed history fetch', { marker: false, revision: 0, history: null }],
  ])('does not merge history with %s, but still imports the rest', (_n, c) => {
    const { store, storage } = withAccountProfile();
    store.addHistory({ key: 'local' });
    if (c.marker) storage.map.set('kanvio.historyClear.acc_7', JSON.stringify(`${T0}:0.5`));
    const taken = store.historyRevision('acc_7') + c.revision;
    store.importAccount([
      rec({
        history: 'history' in c ? null : [{ channel_key: 'remote', started_at: T0 }],
        historyRevision: taken,
        favorites: ['f'],
        positions: [{ channel_key: 'p', position_ms: 1000, duration_ms: 2000, updated_at_ms: T0 }],
      }),
    ]);
    expect(store.getHistory().map((r) => r.key)).toEqual(['local']);
    expect(store.getFavorites()).toEqual(['f']);
    expect(store.getPosition('p')!.t).toBe(1);
  });

  // The clear time travels in the settings, apart from the history rows, so a failed history fetch
  // must not hide it. The row at T0 - 10 lies before the clear at T0 and goes although it is
  // pending; the revision rises by one so that readers notice the change.
  it('applies a clear made elsewhere even when the history was not merged', () => {
    const { store, storage } = withAccountProfile();
    storage.map.set('kanvio.history.acc_7', JSON.stringify([{ key: 'old', at: T0 - 10, pending: true }]));
    const rev = store.historyRevision('acc_7');
    store.importAccount([
      rec({ history: null, settings: [{ setting_key: 'history.cleared_at', setting_value: String(T0) }] }),
    ]);
    expect(store.getHistory()).toEqual([]);
    expect(store.historyRevision('acc_7')).toBe(rev + 1);
  });

  it('writes nothing at all when a record cannot be read', () => {
    const { store, storage } = withAccountProfile();
    // A copy, because the store changes the map in place and a plain reference would compare equal
    // to itself.
    const before = new Map(storage.map);
    const bad = rec();
    Object.defineProperty(bad, 'positions', {
      get() {
        throw new Error('broken record');
      },
    });
    // The readable record comes first on purpose. If records were written as they were read,
    // profile 8 would already be stored when the getter of the second one throws.
    expect(() => store.importAccount([rec({ id: 8, favorites: ['x'] }), bad])).not.toThrow();
    expect(() => store.importAccount('not a list')).not.toThrow();
    expect(storage.map).toEqual(before);
  });
});

describe('hesapDegistiyseTemizle', () => {
  function twoKinds() {
    const r = rig();
    const local = r.store.addProfile('Local', '');
    r.store.importAccount([rec()]);
    // The import has just dropped the local profile from the list, so it is put back by hand to
    // get both kinds side by side.
    r.storage.map.set('kanvio.profiles', JSON.stringify([...r.store.getProfiles(), local]));
    r.store.setActive('acc_7');
    r.store.toggleFavorite('f', null);
    // The clear marker is a per-profile key like the rest; leaving it behind would block the
    // history merge if the same profile id were imported again.
    r.storage.map.set('kanvio.historyClear.acc_7', JSON.stringify(`${T0}:0.1`));
    r.storage.map.set(`kanvio.favorites.${local.id}`, '["mine"]');
    return { ...r, local };
  }

  it('removes nothing for the first sign-in, the same account in other letter case, or no address', () => {
    const { store, storage } = twoKinds();
    expect(store.hesapDegistiyseTemizle('')).toBe(false);
    expect(store.hesapDegistiyseTemizle('  Ana@Example.com ')).toBe(false);
    // Stored trimmed and in lower case, which is why the next call with other capitals counts as
    // the same account.
    expect(storage.json('kanvio.son_hesap_email')).toBe('ana@example.com');
    expect(store.hesapDegistiyseTemizle('ANA@example.COM')).toBe(false);
    expect(store.getActiveId()).toBe('acc_7');
    expect(store.getFavorites()).toEqual(['f']);
  });

  it('for another account removes every account profile with its data and marker, and the active choice', () => {
    const { store, storage, local } = twoKinds();
    // The first call only records the address. Without it the second would itself be a first
    // sign-in and remove nothing.
    store.hesapDegistiyseTemizle('ana@example.com');
    expect(store.hesapDegistiyseTemizle('bob@example.com')).toBe(true);
    expect(store.getProfiles().map((p) => p.id)).toEqual([local.id]);
    expect(store.getActiveId()).toBeNull();
    const left = [...storage.map.keys()].filter((k) => k.endsWith('.acc_7'));
    expect(left).toEqual([]);
    expect(storage.map.get(`kanvio.favorites.${local.id}`)).toBe('["mine"]');
  });

  it('after the mark is forgotten, the next sign-in removes nothing', () => {
    const { store } = twoKinds();
    store.hesapDegistiyseTemizle('ana@example.com');
    // With no remembered address there is nothing to differ from, so even a different one is
    // treated as a first sign-in.
    store.forgetAccountMark();
    expect(store.hesapDegistiyseTemizle('bob@example.com')).toBe(false);
    expect(store.getProfiles()).toHaveLength(2);
  });
});
