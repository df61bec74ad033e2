/*
 * Checks how the catalogue becomes the list on screen: which groups and categories are offered,
 * which items pass, and in what order they come out. The filter cases build a complete input from
 * a few overrides, run it and compare the resulting keys, so order is tested along with
 * membership. Favourites, history and resume bring in saved data, and a saved entry that no longer
 * resolves can appear as a placeholder, shown in the expected keys with a leading question mark.
 */
import { describe, expect, it } from 'vitest';
import { foldIndexNow, foldText } from '../../../app/web/modules/app/fold';
import type { CatalogItem } from '../../../app/web/modules/m3u';
import type { FavoriteMeta, HistoryRow, Position, PositionState } from '../../../app/web/modules/store';
import {
  categoryLabel,
  categoryOptions,
  favoriteItems,
  filterItems,
  historyItems,
  nameRanks,
  visibleGroups,
  type FilterInput,
} from '../../../app/web/modules/app/filter';

const t = (key: string) => ({ all: 'All', favourites_row: '⭐ Favourites', resume2: '▶ Resume' })[key] ?? key;

const item = (key: string, fields: Partial<CatalogItem> = {}): CatalogItem => ({ key, name: key, type: 'movie', url: 'http://p/' + key, ...fields });
const pos = (t: number, d: number, at: number): Position => ({ t, d, at, pending: false });
/**
 * A position counts as cleared when it is missing or its time is not above zero, and as completed
 * only when a known length equals the time. With length 0 the end is unknown, so a time of 10 is
 * still in progress.
 */
const state = (p: Position | null): PositionState => (!p || !(p.t > 0) ? 'clear' : p.d > 0 && p.t === p.d ? 'completed' : 'progress');
const meta = (key: string, name: string, sourceKey = 'SRC'): FavoriteMeta => ({ key, name, logo: '', group: 'Old', sourceKey, sort: 0 });

/**
 * The overrides are spread last, so a case names just what it changes and the rest stays neutral:
 * all categories, no query, nothing hidden, no saved positions, default order.
 */
function input(over: Partial<FilterInput>): FilterInput {
  const positions = new Map<string, Position>();
  return {
    kind: 'movie',
    items: [],
    category: '__all__',
    query: '',
    sortMode: 'default',
    minRating: 0,
    hiddenChannels: [],
    hiddenGroups: [],
    renames: {},
    favorites: [],
    favoriteMeta: {},
    folderOf: {},
    position: (key) => positions.get(key) ?? null,
    positionState: state,
    saved: { index: new Map(), belongs: (e) => (e as { sourceKey?: string }).sourceKey === 'SRC' },
    ...over,
  };
}

const keys = (items: CatalogItem[]) => items.map((i) => (i.cozulemedi ? '?' + i.key : i.key));

describe('groups and category options', () => {
  // The groups arrive as A, C, B, which is neither alphabetical nor the stored order used below,
  // so each ordering rule gives a different result. The empty group is expected under the name
  // Genel.
  const items = [item('a1', { group: 'A' }), item('c1', { group: 'C' }), item('b1', { group: 'B' }), item('g1', { group: '' })];

  it.each([
    ['provider order without settings', { hidden: [], order: [], byName: false }, ['A', 'C', 'B', 'Genel']],
    ['a stored order first, unnamed groups after in provider order', { hidden: [], order: ['B', 'A'], byName: false }, ['B', 'A', 'C', 'Genel']],
    ['hidden groups dropped', { hidden: ['C', 'Genel'], order: [], byName: false }, ['A', 'B']],
    ['the name preference beats the stored order', { hidden: [], order: ['B', 'A'], byName: true }, ['A', 'B', 'C', 'Genel']],
  ])('%s', (_name, settings, expected) => {
    expect(visibleGroups(items, settings)).toEqual(expected);
  });

  it('sorts Turkish names with Turkish collation: Çocuk between Cinema and Dizi', () => {
    // Turkish places Ç directly after C and Ö directly after O, so Çocuk precedes Dizi and Ödül
    // precedes Zeka. Comparing raw character codes would put both after Zeka.
    const tr = ['Dizi', 'Çocuk', 'Cinema', 'Zeka', 'Ödül', 'Oyun'].map((g) => item(g, { group: g }));
    expect(visibleGroups(tr, { hidden: [], order: [], byName: true })).toEqual(['Cinema', 'Çocuk', 'Dizi', 'Oyun', 'Ödül', 'Zeka']);
  });

  it('lists All, Favourites, Resume, folders, then the groups; live has no Resume, history nothing else', () => {
    const groups = visibleGroups(items, { hidden: [], order: ['B', 'A'], byName: false });
    const ids = (kind: FilterInput['kind']) => categoryOptions(kind, groups, ['Kids'], t).map((o) => o.id);
    expect(ids('movie')).toEqual(['__all__', '__fav__', '__cont__', '__fav__:Kids', 'B', 'A', 'C', 'Genel']);
    expect(ids('live')).toEqual(['__all__', '__fav__', '__fav__:Kids', 'B', 'A', 'C', 'Genel']);
    expect(ids('fav')).toEqual(['__all__', '__fav__:Kids']);
    expect(ids('hist')).toEqual(['__all__']);
    const options = categoryOptions('movie', groups, ['Kids'], t);
    // The prefix in the id keeps a folder named Kids apart from a provider group named Kids, while
    // the label shows the bare folder name.
    expect(options.find((o) => o.id === '__fav__:Kids')).toEqual({ id: '__fav__:Kids', label: 'Kids', icon: 'folder' });
    expect(categoryLabel(options, 'B', t)).toBe('B');
    expect(categoryLabel(options, 'Gone', t)).toBe('All');
  });
});

describe('filtering and ordering', () => {
  const news = item('news', { group: 'News', type: 'live', name: 'CNN' });
  const hiddenGroupFav = item('kids', { group: 'Kids', type: 'live' });
  const hiddenChannel = item('secret', { group: 'News', type: 'live' });
  const sport = item('sport', { group: 'Sport', type: 'live' });
  const live = [news, hiddenGroupFav, hiddenChannel, sport];
  // One item is hidden through its group and one by its own key, so under All just news and sport
  // remain. The favourites case lists kids before news, the reverse of the catalogue, to show that
  // the saved order wins.
  const liveBase = { kind: 'live' as const, items: live, hiddenGroups: ['Kids'], hiddenChannels: ['secret'] };

  it.each<[string, Partial<FilterInput>, string[]]>([
    ['a hidden group is missing under All', { ...liveBase }, ['news', 'sport']],
    ['a favourite in a hidden group still shows under Favourites', { ...liveBase, category: '__fav__', favorites: ['kids', 'news'] }, ['kids', 'news']],
    ['a hidden channel is missing even as a favourite', { ...liveBase, category: '__fav__', favorites: ['secret', 'sport'] }, ['sport']],
    ['a group category keeps that group only', { ...liveBase, category: 'News' }, ['news']],
    ['a rename is found by its new name', { ...liveBase, query: 'my n', renames: { news: 'My News' } }, ['news']],
    ['a renamed channel is not found by its provider name', { ...liveBase, query: 'cnn', renames: { news: 'My News' } }, []],
    ['live keeps provider order whatever the sort', { ...liveBase, sortMode: 'name' }, ['news', 'sport']],
  ])('%s', (_name, over, expected) => {
    expect(keys(filterItems(input(over)))).toEqual(expected);
  });

  it('the folded-name index finds the same items as folding at each keystroke', () => {
    const renames = { news: 'My News' };
    // The catalogue renames its items in place before their names are folded.
    const renamed = live.map((c) => ({ ...c, name: renames[c.key as 'news'] ?? c.name }));
    // Hits are positions in the list the index was built from, so the same renamed list must be
    // passed as the items below; a list in another order would make them point at the wrong
    // entries.
    const index = foldIndexNow(renamed);
    // With something hidden every hit is tested; with nothing hidden the hits are the list, still
    // sorted as the sort mode says.
    const bases: Array<Partial<FilterInput>> = [liveBase, { kind: 'live' }, { kind: 'movie', sortMode: 'added' }];
    for (const base of bases) {
      for (const query of ['my n', 'cnn', 'sport', 's', 'MY NEWS']) {
        const plain = filterItems(input({ ...base, items: renamed, query, renames }));
        // The index is searched with folded text, whereas the filter receives the query as typed,
        // so MY NEWS has to be folded here first.
        const hits = index.find(foldText(query));
        expect(filterItems(input({ ...base, items: renamed, query, renames, queryHits: hits }))).toEqual(plain);
      }
    }
  });

  it('a hidden group hides its items in every category but favourites', () => {
    // Both films are reported as in progress, so the hidden group is the one thing that can remove
    // m1 here.
    const resumed = { ...liveBase, category: '__cont__', kind: 'movie' as const, hiddenGroups: ['Kids'], items: [item('m1', { group: 'Kids' }), item('m2', { group: 'Drama' })] };
    const position = () => ({ t: 10, d: 100, at: 1, pending: false });
    expect(keys(filterItems(input({ ...resumed, position, positionState: () => 'progress' })))).toEqual(['m2']);
    // A group hidden after it was chosen shows nothing rather than its items.
    expect(keys(filterItems(input({ ...liveBase, category: 'Kids' })))).toEqual([]);
  });

  it('a series favourited under its legacy key shows under Favourites and keeps its place', () => {
    // The first two series are saved under their old keys and the third under its current one. In
    // the favourites they stand at places 3, 1 and 0, which gives s-new-3, s-new-2, s-new-1. The
    // entry "other" matches no item and has no stored details, so it yields nothing.
    const series = [item('s-new-1', { eskiKey: 'series:1', type: 'series' }), item('s-new-2', { eskiKey: 'series:2', type: 'series' }), item('s-new-3', { type: 'series' })];
    const result = filterItems(input({ kind: 'series', items: series, category: '__fav__', favorites: ['s-new-3', 'series:2', 'other', 'series:1'] }));
    expect(keys(result)).toEqual(['s-new-3', 's-new-2', 's-new-1']);
  });

  it('appends unresolved favourites of the loaded source as placeholders, in folder and search', () => {
    const movies = [item('m1', { name: 'Alpha' })];
    const inCatalogElsewhere = item('l9', { type: 'live' });
    const base = input({
      items: movies,
      category: '__fav__',
      favorites: ['gone', 'm1', 'foreign', 'l9', 'gone2'],
      favoriteMeta: { gone: meta('gone', 'Lost Film'), foreign: meta('foreign', 'Other', 'OTHER'), l9: meta('l9', 'Channel'), gone2: meta('gone2', 'Beta') },
      folderOf: { gone: 'Kids', m1: 'Kids' },
      saved: { index: new Map([['m1', movies[0]!], ['l9', inCatalogElsewhere]]), belongs: (e) => (e as FavoriteMeta).sourceKey === 'SRC' },
    });
    // The resolved channel of another list and the other source's favourite never become placeholders.
    expect(keys(filterItems(base))).toEqual(['m1', '?gone', '?gone2']);
    // Placeholders follow the resolved items, so m1 comes before gone although gone was saved
    // first. gone2 is in no folder and drops out here.
    expect(keys(filterItems({ ...base, category: '__fav__:Kids' }))).toEqual(['m1', '?gone']);
    expect(keys(filterItems({ ...base, query: 'lost' }))).toEqual(['?gone']);
    const [ph] = filterItems({ ...base, query: 'lost' });
    expect(ph).toMatchObject({ key: 'gone', name: 'Lost Film', type: 'movie', url: '', cozulemedi: true });
  });

  it('sorts by added, name and rating, missing values last, ties in previous order', () => {
    // Dates and ratings come as text or as numbers, and both must compare by value. By date c
    // leads with 300, a and d tie at 100 and keep list order, and b has none. By rating c has 9
    // and a has 7.5, while n/a and the empty text both count as missing, so b stays before d.
    const movies = [
      item('a', { name: 'Dizi', added: '100', rating: '7.5' }),
      item('b', { name: 'Çocuk', rating: 'n/a' }),
      item('c', { name: 'Cinema', added: 300, rating: 9 }),
      item('d', { name: 'Ödev', added: '100', rating: '' }),
    ];
    const sorted = (sortMode: FilterInput['sortMode']) => keys(filterItems(input({ items: movies, sortMode })));
    expect(sorted('default')).toEqual(['a', 'b', 'c', 'd']);
    expect(sorted('added')).toEqual(['c', 'a', 'd', 'b']);
    expect(sorted('name')).toEqual(['c', 'b', 'a', 'd']);
    expect(sorted('rating')).toEqual(['c', 'a', 'b', 'd']);
    // The kept rank order gives the same result as comparing names.
    expect(keys(filterItems(input({ items: movies.slice(1), sortMode: 'name', nameRank: nameRanks(movies) })))).toEqual(['c', 'b', 'd']);
  });

  it('the rating filter keeps items rated at least the minimum', () => {
    const movies = [item('a', { rating: '8.1' }), item('b', { rating: '7.9' }), item('c'), item('d', { rating: 9 })];
    expect(keys(filterItems(input({ items: movies, minRating: 8 })))).toEqual(['a', 'd']);
  });
});

describe('resume', () => {
  // Film positions are filed under the item key, episode positions under "url:" plus the episode
  // address. The last number of each is the time of the change, which orders the resume list.
  const positions: Record<string, Position> = {
    m1: pos(30, 100, 1_000),
    m2: pos(100, 100, 5_000), // completed
    m3: pos(10, 0, 3_000),
    'url:http://p/s1e2': pos(40, 50, 4_000),
    'url:http://p/s1e1': pos(50, 50, 9_000), // completed
    'url:http://p/s2e1': pos(0, 0, 8_000), // cleared
    's-x': pos(20, 60, 7_000), // never a real position of a series, but stored data may hold one
  };
  const position = (key: string) => positions[key] ?? null;
  const ep = (url: string): CatalogItem => ({ key: url, name: url, url: 'http://p/' + url, type: 'movie' });

  it('lists only movies in progress, most recently watched first', () => {
    const movies = [item('m1'), item('m2'), item('m3'), item('m4')];
    // m2 is the most recent but completed, and m4 has no position. That leaves m3 at 3000 ahead of
    // m1 at 1000, and m3 counts although its length is unknown.
    expect(keys(filterItems(input({ items: movies, category: '__cont__', position })))).toEqual(['m3', 'm1']);
  });

  it('keeps an M3U series by its episodes in progress, ordered by their latest change; leaves Xtream series out', () => {
    const series = [
      item('s1', { type: 'series', episodes: [ep('s1e1'), ep('s1e2')] }),
      item('s2', { type: 'series', episodes: [ep('s2e1')] }),
      item('s-x', { type: 'series', seriesId: 7 }),
      item('s3', { type: 'series', episodes: [ep('s3e1')] }),
    ];
    positions['url:http://p/s3e1'] = pos(5, 50, 6_000);
    // Finished episodes do not count towards the order: s1 has one finished at 9000 and one in
    // progress at 4000, so it ranks by 4000, behind s3 at 6000. s2 holds just a cleared position
    // and drops out.
    expect(keys(filterItems(input({ kind: 'series', items: series, category: '__cont__', position })))).toEqual(['s3', 's1']);
  });
});

describe('derived lists', () => {
  const catalogItem = item('m1', { name: 'Catalog name' });
  const legacy = item('s-new', { eskiKey: 'series:5', type: 'series' });
  const index = new Map<string, CatalogItem>([['m1', catalogItem], ['s-new', legacy], ['series:5', legacy]]);
  const belongs = (e: unknown) => (e as { sourceKey?: string }).sourceKey === 'SRC';

  it('favourites resolve through the index (legacy keys too) and tie them to the source', () => {
    const bound: string[] = [];
    const favs = favoriteItems(
      ['series:5', 'gone', 'nameless', 'foreign', 'm1'],
      { gone: meta('gone', 'Lost'), nameless: meta('nameless', ''), foreign: meta('foreign', 'X', 'OTHER') },
      { index, belongs, bind: (k) => bound.push(k) },
    );
    // Placeholders keep their saved place here, unlike in the filtered catalogue, where they
    // follow the resolved items. An entry with an empty name or from another source leaves nothing
    // behind.
    expect(keys(favs)).toEqual(['s-new', '?gone', 'm1']);
    // Binding happens just for resolved entries, and with the key as it was saved: series:5, not
    // s-new.
    expect(bound).toEqual(['series:5', 'm1']);
  });

  it('history keeps playable rows, makes placeholders of named ones and stops at 20', () => {
    const row = (key: string, fields: Partial<HistoryRow> = {}): HistoryRow => ({ key, name: key, logo: '', group: '', type: 'live', url: '', sourceKey: 'SRC', at: 1, ...fields });
    // m1 has no address of its own but resolves through the index; saved is absent there yet
    // carries an address; named has just a name. foreign is dropped despite its address because of
    // its source, and blank has neither address nor name.
    const rows = [row('m1'), row('saved', { url: 'http://p/saved.ts', streamId: 4 }), row('named', { type: '' }), row('foreign', { sourceKey: 'OTHER', url: 'http://x' }), row('blank', { name: '' })];
    const hist = historyItems(rows, { index, belongs });
    expect(keys(hist)).toEqual(['m1', 'saved', '?named']);
    expect(hist[1]).toMatchObject({ url: 'http://p/saved.ts', type: 'live', streamId: 4 });
    expect(hist[2]).toMatchObject({ type: 'movie', cozulemedi: true });
    const many = Array.from({ length: 30 }, (_, i) => row('h' + i, { url: 'http://p/' + i }));
    expect(historyItems(many, { index, belongs })).toHaveLength(20);
  });

  it('under All nothing of the viewer’s own lists is dropped by group, but hidden channels are', () => {
    const favs = [item('a', { group: 'Kids' }), item('b', { group: 'Kids' })];
    // Both favourites sit in the hidden group, so the result would be empty if that group applied
    // here; a goes because its own key is hidden.
    const result = filterItems(input({ kind: 'fav', items: favs, favorites: ['b', 'a'], hiddenGroups: ['Kids'], hiddenChannels: ['a'] }));
    expect(keys(result)).toEqual(['b']);
    // With nothing to drop the list still follows the favourites' order.
    expect(keys(filterItems(input({ kind: 'fav', items: favs, favorites: ['b', 'a'] })))).toEqual(['b', 'a']);
  });
});
