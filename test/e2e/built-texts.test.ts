// The shipped script speaks only through its dictionaries: outside the two tables no Turkish word
// or letter is left for the viewer to meet in an English interface. Reads the built page, so it
// runs with the end-to-end tests, after the build.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EN } from '../../app/web/modules/dil/en';
import { TR } from '../../app/web/modules/dil/tr';
import { BUILT_WEB_DIR } from './harness/index';

const TURKISH_LETTER = /[çğıİöşüÇĞÖŞÜ]/;

// Not texts for the viewer: the words the playlist reader classifies by, the title cleaner's
// tags, the language guess of descriptions, letter folding tables, the Turkish names the system
// keeps in code, storage keys, bridge fields and status values, and the name of the Turkish
// language on its own settings row.
const VOCABULARY = new Set([
  ...['dizi', 'diziler', 'filmler', 'radyo', 'izle'],
  ...['için', 'bölüm', 'yaşam', 'kişi', 'sezon', 'filmi', 'filmin', 'hayat', 'sonra', 'olan', 'bir'],
  ...['ışğçöüİĞŞÇÖÜ', 'şıçğöü'],
  ...['cihaz', 'elle', 'yenile', 'hesap', 'uygulama', 'kontrol', 'kuruluyor', 'hata', 'geri', 'bilgi', 'kalite'],
  'Türkçe',
]);

function builtScript(): string {
  const dir = join(BUILT_WEB_DIR, 'assets');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
}

/** The end of the object literal that opens at `start`, minding quoted texts with braces inside. */
function objectEnd(src: string, start: number): number {
  let depth = 0;
  let quote = '';
  for (let i = start; i < src.length; i++) {
    const c = src[i]!;
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '`' || c === '"' || c === "'") quote = c;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i + 1;
  }
  throw new Error('unbalanced object');
}

/** The script with both dictionary tables cut out. */
function outsideDictionaries(src: string): { rest: string; tables: number } {
  let rest = src;
  let tables = 0;
  for (;;) {
    const at = rest.search(/\{a_name_is_required:/);
    if (at < 0) return { rest, tables };
    rest = rest.slice(0, at) + rest.slice(objectEnd(rest, at));
    tables++;
  }
}

const words = (text: string): string[] => text.match(/[\p{L}]+/gu) ?? [];

describe('the built script', () => {
  const { rest, tables } = outsideDictionaries(builtScript());

  it('holds the two dictionaries as tables the scan can set apart', () => {
    expect(tables).toBe(2);
  });

  it('has no Turkish letter outside the dictionaries but the parsers’ vocabulary', () => {
    // Character classes of patterns (b[öo]l[üu]m, altyaz[iıİ]) are letters, not words.
    const found = words(rest.replace(/\[[^\]\s]{1,30}\]/g, ' ')).filter((w) => TURKISH_LETTER.test(w) && w.length > 2 && !VOCABULARY.has(w));
    expect([...new Set(found)]).toEqual([]);
  });

  it('draws no icon with a pictograph that a font without colour emoji shows as an empty box', () => {
    const allowed = new Set([...'⚠▶◀↕↩↗⚙']);
    const found = [...builtScript()].filter((c) => /[\p{Extended_Pictographic}\uFE0F\u24D8]/u.test(c) && !allowed.has(c));
    expect([...new Set(found)]).toEqual([]);
  });

  it('has no word of the Turkish dictionary that English lacks outside the dictionaries', () => {
    const english = new Set(Object.values(EN).flatMap(words).map((w) => w.toLocaleLowerCase('en')));
    const turkishOnly = new Set(
      Object.values(TR)
        .flatMap(words)
        .filter((w) => w.length >= 4 && !english.has(w.toLocaleLowerCase('en')))
        .map((w) => w.toLocaleLowerCase('tr')),
    );
    const found = words(rest).filter((w) => turkishOnly.has(w.toLocaleLowerCase('tr')) && !VOCABULARY.has(w));
    expect([...new Set(found)]).toEqual([]);
  });
});
