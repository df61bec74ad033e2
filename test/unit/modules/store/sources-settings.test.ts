/*
 * Checks how a profile's playlist sources are identified, selected and matched to saved rows, and
 * how setting rows from the host become one typed record. Source tests go through the store with
 * profile `p1` active, because per-profile data hangs on the active id. Settings tests call
 * `parseSettings` directly, or place its result in storage and read it through getters that depend
 * on the selected source. The 12-digit hash of a source links both halves, naming it in
 * favourites, history and per-source category settings.
 */
import { describe, expect, it } from 'vitest';
import { parseSettings, sha256hex, srcHashKey, srcId } from '../../../../app/web/modules/store';
import { rig } from './fakes';

const X = (server: string, user: string, pass = 'p') => ({ type: 'xtream', server, user, pass, name: 'Xtream' });
const M = (url: string) => ({ type: 'm3u', url, name: 'M3U' });

function withProfile() {
  const r = rig();
  // The id is set without creating a profile; these tests need only the active id that goes into
  // the storage keys.
  r.store.setActive('p1');
  return r;
}

describe('sources', () => {
  it('derives identity and hash key as the phone app does', () => {
    expect(srcId(X('http://h:8080', 'u'))).toBe('x|http://h:8080|u');
    expect(srcId(M('http://a/list.m3u'))).toBe('m|http://a/list.m3u');
    expect(srcId(null)).toBe('');
    // The hash covers server and user but not the password, so a changed password keeps saved rows
    // attached. A source without an address falls back to its name, and one with neither gives an
    // empty key.
    expect(srcHashKey(X('http://h:8080', 'u'))).toBe(sha256hex('http://h:8080|u').slice(0, 12));
    expect(srcHashKey(M('http://a'))).toBe(sha256hex('http://a').slice(0, 12));
    expect(srcHashKey({ type: 'm3u', name: 'Only name' })).toBe(sha256hex('Only name').slice(0, 12));
    expect(srcHashKey({ type: 'm3u' })).toBe('');
  });

  it('adding a source with a stored identity updates that entry, selects it and keeps one entry', () => {
    const { store } = withProfile();
    expect(store.addSource({ ...X('http://h', 'u', 'old'), plId: 5 })).toBe(0);
    expect(store.addSource(M('http://m'))).toBe(1);
    // Same server and user, so the identity matches entry 0 although the password differs. The new
    // fields are laid over the old entry, which is why `plId` 5 survives even though this call
    // does not pass it.
    expect(store.addSource(X('http://h', 'u', 'new'))).toBe(0);
    expect(store.getSources()).toHaveLength(2);
    expect(store.getSource()).toMatchObject({ pass: 'new', plId: 5 });
  });

  // Columns are the removed index, the selected index and the address expected afterwards. In the
  // first row "c" moves from index 2 to 1 and the selection must move with it.
  it.each([
    ['one before the selected keeps it selected', 0, 2, 'http://c'],
    ['the selected selects the first remaining', 2, 2, 'http://a'],
    ['one after the selected keeps it', 2, 1, 'http://b'],
  ])('removing %s', (_name, removed, selected, want) => {
    const { store } = withProfile();
    for (const u of ['http://a', 'http://b', 'http://c']) store.addSource(M(u));
    store.selectSource(selected);
    store.removeSource(removed);
    expect(store.getSource()?.url).toBe(want);
  });

  it('removing the last source leaves an empty list and empty selKey; bad indexes are ignored', () => {
    const { store, storage } = withProfile();
    store.addSource(M('http://a'));
    store.removeSource(5);
    store.removeSource(-1);
    expect(store.getSources()).toHaveLength(1);
    store.removeSource(0);
    expect(storage.json('kanvio.source.p1')).toEqual({ sources: [], sel: 0, selKey: '' });
    expect(store.getSource()).toBeNull();
  });

  it('without an active profile readers are empty and writers do nothing', () => {
    const { store, storage } = rig();
    // -1 stands for "nothing added". The map stays empty, so no key is written under a missing
    // profile id either.
    expect(store.addSource(M('http://a'))).toBe(-1);
    store.selectSource(0);
    store.removeSource(0);
    expect(store.getSources()).toEqual([]);
    expect(storage.map.size).toBe(0);
  });

  it('belongsToSource accepts the selected hash key, its carried keys and a series key’s embedded source', () => {
    const { store } = withProfile();
    const src = { ...M('http://new'), plId: 3, sourceKeys: ['aaaaaaaaaaaa'] };
    store.addSource(src);
    const own = srcHashKey(src);
    expect(store.belongsToSource({ key: 'k', sourceKey: own })).toBe(true);
    expect(store.belongsToSource({ key: 'k', source_key: 'aaaaaaaaaaaa' })).toBe(true);
    // A series key carries its source in the middle part, and that part overrides the row's
    // `sourceKey` in both directions: it accepts this row and refuses the next.
    expect(store.belongsToSource({ key: `series:${own}:9`, sourceKey: 'bbbbbbbbbbbb' })).toBe(true);
    expect(store.belongsToSource({ key: 'series:bbbbbbbbbbbb:9', sourceKey: own })).toBe(false);
    expect(store.belongsToSource({ key: 'k' })).toBe(false);
  });

  it('bindSavedSource fills only rows that have no saved source key', () => {
    const { store, storage } = withProfile();
    store.addSource(M('http://a'));
    const hash = store.sourceKey(M('http://a'));
    storage.map.set(
      'kanvio.favmeta.p1',
      JSON.stringify({ k: { key: 'k', name: 'K', sourceKey: '' }, j: { key: 'j', sourceKey: 'cccccccccccc' } }),
    );
    // History gets the same pair of rows as the favourites meta, because one call has to fill both
    // places. "j" already names another source and must not be claimed by the selected one.
    storage.map.set('kanvio.history.p1', JSON.stringify([{ key: 'k', at: 1 }, { key: 'j', at: 1, sourceKey: 'cccccccccccc' }]));
    store.bindSavedSource('k');
    store.bindSavedSource('j');
    expect(store.getFavoriteMeta()).toMatchObject({ k: { sourceKey: hash }, j: { sourceKey: 'cccccccccccc' } });
    expect(store.getHistory().map((r) => r.sourceKey)).toEqual([hash, 'cccccccccccc']);
  });
});

describe('settings', () => {
  const row = (setting_key: string, setting_value: string) => ({ setting_key, setting_value });

  // The count is held to 3..50 and the scale ends at 2 at the top; text that is no number gives
  // the defaults 10 and 1. Only the word "false" hides the recent row, so "0" still means shown.
  // An object where a list is expected becomes an empty list.
  it.each([
    ['home.recent_count', '2', 'sonIzlenenSayisi', 3],
    ['home.recent_count', '80', 'sonIzlenenSayisi', 50],
    ['home.recent_count', 'x', 'sonIzlenenSayisi', 10],
    ['player.subtitle_scale', '3', 'altyaziOlcegi', 2],
    ['player.subtitle_scale', '0.75', 'altyaziOlcegi', 0.75],
    ['player.subtitle_scale', 'big', 'altyaziOlcegi', 1],
    ['home.show_recent', 'false', 'sonIzlenenGoster', false],
    ['home.show_recent', '0', 'sonIzlenenGoster', true],
    ['ui.category_sort', 'name', 'sort', 'name'],
    ['ui.category_sort', 'date', 'sort', ''],
    ['ch.hidden', '{"a":1}', 'chHidden', []],
  ] as const)('%s %j gives %s = %j', (key, value, field, want) => {
    expect(parseSettings([row(key, value)])[field]).toEqual(want);
  });

  it('splits renames and folders at the first separator past position 0 and skips the rest; later rows win', () => {
    const s = parseSettings([
      row('ch.rename', JSON.stringify(['k1|=|One', '|=|bad', 'nosep', 'k2|=|A|=|B'])),
      { key: 'fav.folders', value: JSON.stringify(['f1|=|Old']) },
      row('fav.folders', JSON.stringify(['f1|=|New'])),
      row('unknown.key', 'x'),
    ]);
    expect(s.chRename).toEqual({ k1: 'One', k2: 'A|=|B' });
    expect(s.favKlasor).toEqual({ f1: 'New' });
  });

  it('a source’s own category member wins, even empty; other sources use the shared one', () => {
    const { store, storage } = withProfile();
    store.addSource(M('http://a'));
    const hash = store.sourceKey(M('http://a'));
    const rec = parseSettings([
      row('cat.hidden.LIVE', '["News"]'),
      row(`cat.hidden.LIVE.${hash}`, '[]'),
      row('cat.order.VOD', '["Drama","Kids"]'),
    ]);
    storage.map.set('kanvio.csettings.p1', JSON.stringify(rec));
    expect(store.getCatHidden('LIVE')).toEqual([]);
    expect(store.getCatOrder('VOD')).toEqual(['Drama', 'Kids']);
    // Adding also selects the new source, whose hash has no entry of its own, so the shared list
    // applies.
    store.addSource(M('http://b'));
    expect(store.getCatHidden('LIVE')).toEqual(['News']);
  });

  it('orders favourite folders by the saved order, once each, then the rest by text', () => {
    const { store, storage } = withProfile();
    const rec = parseSettings([
      row('fav.folders', JSON.stringify(['k1|=|B', 'k2|=|A', 'k3|=|B', 'k4|=|C'])),
      row('fav.folder.order', JSON.stringify(['B', 'B', 'Z'])),
    ]);
    storage.map.set('kanvio.csettings.p1', JSON.stringify(rec));
    expect(store.getFavoriteFolders().sira).toEqual(['B', 'A', 'C']);
  });
});
