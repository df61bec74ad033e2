/*
 * Checks that searching ignores case, accents and the Turkish letter variants, and that the
 * prepared name index finds the same items as folding each name in turn. Name and query go through
 * the same folding before one is looked for inside the other. The index answers with positions in
 * the list it was built from.
 */
import { describe, expect, it } from 'vitest';
import { Chunk } from '../../../app/web/modules/chunk';
import { buildFoldIndex, foldIndexNow, foldText } from '../../../app/web/modules/app/fold';
import type { CatalogItem } from '../../../app/web/modules/m3u';

const items = (...names: string[]): CatalogItem[] => names.map((name, i) => ({ key: 'k' + i, name }));

describe('search folding', () => {
  // What a Turkish viewer types on a remote, and the names it must find.
  it.each<[string, string]>([
    ['kurulus', 'Kuruluş Osman'],
    ['cocuk', 'TRT Çocuk'],
    ['istanbul', 'İstanbul Ekspresi'],
    ['istanbul', 'ISTANBUL'],
    ['istanbul', 'ıstanbul'],
    ['ISTANBUL', 'İstanbul'],
    ['ıstanbul', 'Istanbul'],
    ['dugun', 'Düğün Dernek'],
    ['gunes', 'GÜNEŞ'],
    ['ogretmen', 'Öğretmen'],
    ['sarki', 'ŞARKI TV'],
    ['ciftci', 'Çiftçi TV'],
    ['yesilcam', 'Yeşilçam'],
    ['tele', 'Télé-Loisirs'],
    ['sud', 'Süd-West Fernsehen'],
    ['hikaye', 'Ölümlü Dünya Hikâyeleri'],
    ['الجزيرة', 'الجزيرة'],
    ['мир', 'МИР ТВ'],
  ])('%s finds %s', (query, name) => {
    expect(foldText(name).includes(foldText(query))).toBe(true);
  });

  it.each<[string, string]>([
    ['kurulus', 'Kurtuluş'],
    ['cocuk', 'Çorum'],
    ['news', 'New Sports'],
  ])('%s does not find %s', (query, name) => {
    // Folding changes letters but not their sequence: kurtulus keeps its extra t, and the space in
    // "new sports" still separates new from s.
    expect(foldText(name).includes(foldText(query))).toBe(false);
  });
});

describe('folded-name index', () => {
  const names = ['TR: Kanal D HD', 'İZ TV', 'Çiftçi TV', 'Sinema TV', 'tv8', 'Sinema Yerli', 'BBC News'];

  it('finds every item whose name holds the query once, in list order, never across two names', async () => {
    const list = items(...names);
    const index = await buildFoldIndex(list, Chunk);
    expect([...index.find('tv')]).toEqual([1, 2, 3, 4]);
    expect([...index.find('sinema')]).toEqual([3, 5]);
    expect([...index.find('iz tv')]).toEqual([1]);
    // "hd" ends the first name and "iz" starts the next: the pair is no match.
    expect([...index.find('hdiz')]).toEqual([]);
    // Even a line break typed into the query must not bridge the two names.
    expect([...index.find('hd\niz')]).toEqual([]);
  });

  it('gives the same answers across block boundaries as a plain scan', async () => {
    // Every seventh name, starting with number 0, is a Çocuk and the rest are Haber, so hits for
    // either word are spread over the whole list.
    const list = items(...Array.from({ length: 9_000 }, (_, i) => (i % 7 === 0 ? 'Çocuk ' : 'Haber ') + i));
    const index = await buildFoldIndex(list, Chunk);
    // Typed on and back: a longer query narrows the last result, a shorter one scans again.
    for (const query of ['cocuk', 'haber 40', '8999', '4095', 'cocuk 4', 'x', 'c', 'co', 'coc', 'cocuk 7', 'cocuk 70', 'cocuk', 'h', 'ha', '4']) {
      const plain = list.flatMap((item, i) => (foldText(item.name).includes(query) ? [i] : []));
      expect([...index.find(query)]).toEqual(plain);
      // An index built anew for each query has no earlier result to narrow, so it checks the plain
      // scan while the reused one checks the narrowing.
      expect([...foldIndexNow(list).find(query)]).toEqual(plain);
    }
  });
});
