// @vitest-environment happy-dom
// The adult filter of Home, the hero settings and focus reload of the service configuration, and the
// English test that decides which descriptions are translated.
import { describe, expect, it } from 'vitest';
import { applyHeroConfig, FOCUS_AWAY_MS, heroCfg, reloadOnFocusReturn } from '../../../app/web/modules/app/config';
import { isAdult, newestByAdded } from '../../../app/web/modules/app/home';
import type { CatalogItem } from '../../../app/web/modules/m3u';
import { looksEnglish, textLanguage } from '../../../app/web/modules/app/detail';

describe('isAdult', () => {
  // The marker may stand anywhere in the group and in any letter case. The Turkish capital İ needs
  // care: plain toLowerCase turns it into an i plus a combining dot, which would not match the i
  // in a lower-case word.
  it.each([
    ['Yetişkin +18', true],
    ['YETİŞKİN', true],
    ['XXX Kanallar', true],
    ['18+ Only', true],
    ['Erotik Filmler', true],
    ['Adult Swim', true],
    ['Aksiyon', false],
    ['', false],
  ])('group %j -> %s', (group, adult) => {
    expect(isAdult({ key: 'k', name: 'x', group })).toBe(adult);
  });

  it('never looks at the name', () => {
    expect(isAdult({ key: 'k', name: 'Porno for Pyros live', group: 'Müzik' })).toBe(false);
  });
});

describe('newestByAdded', () => {
  // What a full stable sort by `added`, largest first, cut to n gives.
  const sorted = (items: CatalogItem[], n: number, keep: (i: CatalogItem) => boolean) => {
    // A missing or unreadable value counts as 0, so such items sort last, level with real zeros.
    const read = (v: unknown) => (Number.isNaN(parseInt(String(v ?? ''), 10)) ? 0 : parseInt(String(v ?? ''), 10));
    // filter returns a new array, so sorting it leaves the order of items alone for the next
    // comparison.
    return items.filter(keep).sort((a, b) => read(b.added) - read(a.added)).slice(0, n);
  };

  it('picks the same items in the same order as a full stable sort, ties in list order', () => {
    // The fixed seed gives the same 40 lists on each run, so a failure can be repeated.
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 40; round++) {
      const items: CatalogItem[] = Array.from({ length: 300 }, (_, i) => ({
        key: 'k' + i,
        name: 'n' + i,
        // Few distinct values, so ties are common; some unreadable, some numbers, some texts.
        added: rnd() < 0.1 ? '' : rnd() < 0.5 ? Math.floor(rnd() * 20) : String(Math.floor(rnd() * 20)),
        logo: rnd() < 0.8 ? 'l' : '',
      }));
      const keep = (i: CatalogItem) => !!i.logo;
      // The sizes cover nothing, one, a short row and more than the list holds. With 400 the
      // result is simply all kept items in order.
      for (const n of [0, 1, 15, 299, 400]) expect(newestByAdded(items, n, keep).map((i) => i.key)).toEqual(sorted(items, n, keep).map((i) => i.key));
    }
  });

  it('reads the added values given alongside the list instead of the items', () => {
    const items: CatalogItem[] = [1, 2, 3].map((i) => ({ key: 'k' + i, name: 'n', added: '0' }));
    // The values belong to the items by index: 9 and 7 pick k2 and k3. Reading the items' own
    // equal '0' would give k1 and k2.
    expect(newestByAdded(items, 2, () => true, [5, 9, 7]).map((i) => i.key)).toEqual(['k2', 'k3']);
  });
});

describe('applyHeroConfig', () => {
  // The settings live in one shared object, so a field missing from an answer must go back to its
  // default: the count of 40 from the second row may not survive into the third. Only 0, '0' and
  // false switch the hero off, and a count of 0 or 'many' falls back to 5.
  it.each([
    [{}, { enabled: true, count: 5, content: 'movie' }],
    [{ hero_enabled: 0, hero_count: '40', hero_content: 'both' }, { enabled: false, count: 40, content: 'both' }],
    [{ hero_enabled: '0' }, { enabled: false, count: 5, content: 'movie' }],
    [{ hero_enabled: false, hero_count: 0 }, { enabled: false, count: 5, content: 'movie' }],
    [{ hero_enabled: 'yes', hero_count: 'many', hero_content: '' }, { enabled: true, count: 5, content: 'movie' }],
  ])('%j', (answer, want) => {
    applyHeroConfig(answer);
    expect({ ...heroCfg }).toEqual(want);
  });
});

describe('configuration on the focus coming back', () => {
  it.each([
    ['after a minute away', FOCUS_AWAY_MS, 1],
    ['after less than a minute', FOCUS_AWAY_MS - 1, 0],
  ])('%s reloads %i time(s)', (_name, away, reloads) => {
    const target = new EventTarget();
    let clock = 1_000;
    let count = 0;
    // The clock is passed in and moves only between blur and focus, so the time away is exact. The
    // focus before the first blur must not count as a return either.
    reloadOnFocusReturn(target, () => clock, () => count++);
    target.dispatchEvent(new Event('focus'));
    target.dispatchEvent(new Event('blur'));
    clock += away;
    target.dispatchEvent(new Event('focus'));
    // A second focus without leaving first is no return.
    target.dispatchEvent(new Event('focus'));
    expect(count).toBe(reloads);
  });
});

describe('the language of a description', () => {
  // Turkish wins when both languages show, as in the text with 've' and 'the'. 'Kuzeye uzun bir
  // yolculuk' has no special Turkish letter, so words have to count too. Text with no sign of
  // either gives null.
  it.each([
    ['A young teacher spends a year in the mountains.', 'en'],
    ['The end', null], // shorter than 8 characters
    ['Genç bir öğretmen dağ köyünde bir yıl geçirir.', 'tr'],
    ['Bu film ve the story', 'tr'],
    ['Kuzeye uzun bir yolculuk', 'tr'],
    ['SHE WALKS WITH THE WIND', 'en'],
    ['Lorem ipsum dolor sit amet', null],
  ])('%j -> %s', (text, want) => {
    expect(textLanguage(text)).toBe(want);
    // An undecided text is not English: null must give false here, just like 'tr'.
    expect(looksEnglish(text)).toBe(want === 'en');
  });
});
