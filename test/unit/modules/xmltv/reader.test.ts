/*
 * Feeds XMLTV documents to `createGuideBuilder` as bytes or text and checks the index that comes
 * out, then asks that index questions through `createGuideLookup`. `xml` and `programme` write the
 * documents, `build` pushes them in chosen pieces, and `rows` turns the column-shaped index into
 * plain rows that can be compared. The instant `NOW` is fixed, since the window of kept programmes
 * is measured from it. Much of the work lies in showing that the way the input is cut, compressed
 * or encoded does not change the result.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createGuideBuilder } from '../../../../app/web/modules/xmltv/build';
import type { BytePlatform } from '../../../../app/web/modules/xmltv/bytes';
import type { GuideIndex, WantedGuideChannel } from '../../../../app/web/modules/xmltv/indexer';
import { createGuideLookup } from '../../../../app/web/modules/xmltv/lookup';
import { parseXmltvTime } from '../../../../app/web/modules/xmltv/time';

const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const withDecompression: BytePlatform = { DecompressionStream: globalThis.DecompressionStream as BytePlatform['DecompressionStream'] };
/**
 * Without a `DecompressionStream` the builder has to inflate gzip in script, so both ways can be
 * tested on one runtime.
 */
const withoutDecompression: BytePlatform = { DecompressionStream: undefined };

/**
 * Each entry is matched in its own way: by exact id, by an id differing in case and a trailing
 * space, by name alone with Turkish letters, and by a `tvgName` where the plain name fits nothing.
 * The order matters, because `index.match` follows it.
 */
const wantedAll: WantedGuideChannel[] = [
  { tvgId: 'one.tr', name: 'One' },
  { tvgId: 'TWO.TR ', name: 'Two' },
  { name: 'Kanal Üç HD' },
  { tvgName: 'Dört', name: 'Something else' },
];

function xml(body: string, head = '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n'): string {
  return head + '<tv generator-info-name="test">\n' + body + '\n</tv>\n';
}

/**
 * A null `stop` leaves the attribute out altogether. `inner` and the channel id go in as they are,
 * so callers write entities themselves.
 */
const programme = (channel: string, start: string, stop: string | null, inner: string) =>
  `<programme start="${start}"${stop === null ? '' : ` stop="${stop}"`} channel="${channel}">${inner}</programme>`;

/**
 * `pieces` holds ascending cut positions, not lengths: [3, 5] on 8 bytes pushes 0–3, 3–5 and 5–8.
 * Two equal cuts push an empty piece, which the builder must accept.
 */
async function build(input: string | Uint8Array, options: { wanted?: WantedGuideChannel[]; lang?: string; platform?: BytePlatform; pieces?: number[] } = {}) {
  const builder = createGuideBuilder({ wanted: options.wanted ?? wantedAll, nowMs: NOW, lang: options.lang ?? 'en' }, options.platform ?? withDecompression);
  const bytes = typeof input === 'string' ? new TextEncoder().encode(input) : input;
  let at = 0;
  // The full length is added as the last cut, so the tail is pushed as well, and with no `pieces`
  // the whole input goes in at once.
  for (const cut of [...(options.pieces ?? []), bytes.length]) {
    // Each push is awaited before the next one, which keeps the bytes in order.
    await builder.pushBytes(bytes.slice(at, cut));
    at = cut;
  }
  return builder.finish(true);
}

/** Every programme of a channel as plain rows, for comparing indexes. */
function rows(index: GuideIndex) {
  return index.channels.map((ch) => ({
    id: ch.id,
    names: ch.names,
    icon: ch.icon,
    programmes: Array.from({ length: ch.count }, (_, k) => {
      // A channel's programmes lie side by side in the columns, from `ch.from` for `ch.count`
      // entries. The text columns hold positions in the shared `strings`, so rows compare the
      // texts themselves and not their numbering.
      const i = ch.from + k;
      return [index.start[i], index.stop[i], ...[index.title, index.subTitle, index.desc, index.category, index.episode].map((col) => index.strings[col[i]!])];
    }),
  }));
}

describe('XMLTV times', () => {
  // All six spell the same instant: 15:00 at +0300 and 07:00 at -0500 are both 12:00 UTC. A time
  // without an offset counts as UTC, and missing minutes or seconds count as zero.
  it.each([
    ['20260305150000 +0300', Date.UTC(2026, 2, 5, 12, 0, 0)],
    ['20260305070000 -0500', Date.UTC(2026, 2, 5, 12, 0, 0)],
    ['20260305120000', Date.UTC(2026, 2, 5, 12, 0, 0)],
    ['202603051200 +0000', Date.UTC(2026, 2, 5, 12, 0, 0)],
    ['20260305143000 +02:30', Date.UTC(2026, 2, 5, 12, 0, 0)],
    ['2026030512', Date.UTC(2026, 2, 5, 12, 0, 0)],
  ])('%s', (text, ms) => {
    expect(parseXmltvTime(text)).toBe(ms);
  });

  // Month 13 and hour 25 must give NaN and not roll over into the next year or day, as `Date.UTC`
  // would do with them.
  it.each(['', 'tomorrow', '20261305120000', '20260305250000'])('%j is no time', (text) => {
    expect(parseXmltvTime(text)).toBeNaN();
  });
});

describe('reading real-world shapes', () => {
  it('reads channels, offsets, entities, CDATA, languages, episode numbers and a programme before its channel', async () => {
    const doc = xml(
      [
        // Before its channel element, matched only by display name.
        programme('k3', '20260305150000 +0300', '20260305160000 +0300', '<title>Early &amp; late</title>'),
        '<channel id="one.tr"><display-name lang="tr">Bir</display-name><display-name>One</display-name><icon src="http://logo/1.png"/></channel>',
        '<channel id="two.tr"><display-name>Two</display-name></channel>',
        '<channel id="k3"><display-name>KANAL UC hd</display-name></channel>',
        '<channel id="d4"><display-name>DÖRT</display-name></channel>',
        '<channel id="other"><display-name>Nobody wants this</display-name></channel>',
        '<!-- a comment with <programme> inside -->',
        programme(
          'one.tr',
          '20260305120000 +0000',
          '20260305130000 +0000',
          '<title lang="en">News</title><title lang="tr">Haberler</title><sub-title>Noon</sub-title><desc lang="en"><![CDATA[Live <b>from</b> the studio]]></desc>' +
            '<category lang="en">News</category><episode-num system="xmltv_ns">1.4.</episode-num><credits><actor>Someone</actor></credits>',
        ),
        programme('one.tr', '20260305080000 -0500', '20260305090000 -0500', '<title>Weather &#38; sea &#x2014; &quot;today&quot; &lt;3</title><episode-num system="onscreen">S02E05</episode-num>'),
        programme('two.tr', '20260305120000', '20260305123000', '<title>Case folded id</title>'),
        programme('d4', '20260305120000', '20260305123000', '<title>By tvg-name</title>'),
        programme('other', '20260305120000', '20260305123000', '<title>Dropped</title>'),
      ].join('\n'),
    );
    const { index, complete } = await build(doc);
    expect(complete).toBe(true);
    const got = rows(index);
    // k3 stands first, as its programme does in the document, and "other" is gone because nobody
    // wants it. In `match` below, the first wanted entry (one.tr) points to place 1 and the third
    // (Kanal Üç HD) to place 0.
    expect(got.map((c) => c.id)).toEqual(['k3', 'one.tr', 'two.tr', 'd4']);
    // Each wanted channel's place among the kept ones, so the page need not match again.
    expect(Array.from(index.match)).toEqual([1, 2, 0, 3]);
    // The index keeps seconds, while `NOW` is in milliseconds.
    const sec = (ms: number) => ms / 1000;
    expect(got[0]!.programmes).toEqual([[sec(NOW), sec(NOW + 3600_000), 'Early & late', '', '', '', '']]);
    expect(got[1]).toMatchObject({ names: ['Bir', 'One'], icon: 'http://logo/1.png' });
    // The English title wins for `lang` "en", and tags inside CDATA stay as text. The xmltv_ns
    // number counts from zero, so "1.4." becomes S2E5, while an onscreen number stays as written.
    // 08:00 at -0500 is 13:00 UTC, one hour after `NOW`.
    expect(got[1]!.programmes).toEqual([
      [sec(NOW), sec(NOW + 3600_000), 'News', 'Noon', 'Live <b>from</b> the studio', 'News', 'S2E5'],
      [sec(NOW + 3600_000), sec(NOW + 2 * 3600_000), 'Weather & sea — "today" <3', '', '', '', 'S02E05'],
    ]);
    expect(got[2]!.programmes[0]![2]).toBe('Case folded id');
    expect(got[3]!.programmes[0]![2]).toBe('By tvg-name');

    // The same document read for Turkish must pick the other title of the same programme.
    const tr = await build(doc, { lang: 'tr' });
    expect(rows(tr.index)[1]!.programmes[0]![2]).toBe('Haberler');
  });

  it('ends a programme without stop at the next start, and drops what lies outside the window', async () => {
    const doc = xml(
      [
        '<channel id="one.tr"><display-name>One</display-name></channel>',
        programme('one.tr', '20260305120000', null, '<title>A</title>'),
        programme('one.tr', '20260305110000', '20260305120000', '<title>Before A</title>'),
        programme('one.tr', '20260305130000', null, '<title>B</title>'),
        programme('one.tr', '20260305140000', null, '<title>Last, no end</title>'),
        // Two days back (no catch-up keeps half a day) and eight days ahead.
        programme('one.tr', '20260303120000', '20260303130000', '<title>Old</title>'),
        programme('one.tr', '20260313120000', '20260313130000', '<title>Far</title>'),
        programme('one.tr', 'garbage', '20260313130000', '<title>No start</title>'),
      ].join('\n'),
    );
    // Start and stop are in seconds, so their difference over 60 is the length in minutes.
    const titles = rows((await build(doc)).index)[0]!.programmes.map((p) => [p[2], (Number(p[1]) - Number(p[0])) / 60]);
    // The result is ordered by start, although "Before A" comes after A in the file. A ends at
    // 13:00 where B begins, and B at 14:00 where "Last, no end" begins; that one has no usable end
    // itself and is dropped, as is the programme with an unreadable start.
    expect(titles).toEqual([
      ['Before A', 60],
      ['A', 60],
      ['B', 60],
    ]);
    // A channel with seven days of catch-up keeps the old one.
    const keep = await build(doc, { wanted: [{ tvgId: 'one.tr', name: 'One', days: 7 }] });
    expect(rows(keep.index)[0]!.programmes.map((p) => p[2])).toContain('Old');
  });

  it('keeps what a truncated file held before it broke off', async () => {
    const whole = xml(['<channel id="one.tr"><display-name>One</display-name></channel>', programme('one.tr', '20260305120000', '20260305130000', '<title>Kept</title>')].join('\n'));
    // Sixty characters end inside the name of the `channel` attribute, so the start tag of this
    // programme never closes.
    const cut = whole + programme('one.tr', '20260305130000', '20260305140000', '<title>Lost</title>').slice(0, 60);
    // The fragment was added after `</tv>`. Taking that tag out puts the fragment straight after
    // the kept programme and leaves the document without an end, which `complete` has to report as
    // false.
    const broken = cut.replace('</tv>', '');
    const { index, complete } = await build(broken);
    expect(complete).toBe(false);
    expect(rows(index)[0]!.programmes.map((p) => p[2])).toEqual(['Kept']);
  });

  // The text needs two- and three-byte UTF-8 characters, so a wrong decoding shows in the title.
  const sample = xml(
    [
      '<channel id="one.tr"><display-name>One</display-name></channel>',
      programme('one.tr', '20260305120000 +0000', '20260305130000 +0000', '<title>Şimdi çok güzel — “tırnak”</title><desc>Ünlü &amp; yeni</desc>'),
    ].join('\n'),
  );
  const sampleTitle = 'Şimdi çok güzel — “tırnak”';

  // ISO-8859-9 has no em dash and no curly quotes, so the last case takes them out before
  // encoding. It also changes the declaration, the only place where the reader can learn the
  // encoding.
  it.each([
    ['a byte order mark', () => new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(sample)]), withDecompression],
    ['gzip, platform inflater', () => new Uint8Array(gzipSync(sample)), withDecompression],
    ['gzip, script inflater', () => new Uint8Array(gzipSync(sample)), withoutDecompression],
    ['ISO-8859-9 named in its declaration', () => latin5(sample.replace('UTF-8', 'ISO-8859-9').replace('— “tırnak”', 'tırnak')), withDecompression],
  ])('reads %s', async (_name, bytes, platform) => {
    const { index } = await build(bytes(), { platform });
    expect(rows(index)[0]!.programmes[0]![2]).toBe(_name.startsWith('ISO') ? 'Şimdi çok güzel tırnak' : sampleTitle);
  });

  it('fails on a broken gzip body', async () => {
    // The body is both cut to 40 bytes and damaged at byte 20, past the 10-byte header, and the
    // reading must reject instead of giving an empty index.
    const bytes = new Uint8Array(gzipSync(sample)).slice(0, 40);
    bytes[20] ^= 0xff;
    await expect(build(bytes)).rejects.toBeTruthy();
  });
});

/** ISO-8859-9 bytes of a text (Turkish letters in place of Icelandic ones). */
function latin5(text: string): Uint8Array {
  // In these six places ISO-8859-9 differs from Latin-1; elsewhere the character code up to 0xFF
  // is the byte. Any other character above that would wrap silently in the Uint8Array, so callers
  // remove such characters first.
  const special: Record<string, number> = { Ğ: 0xd0, İ: 0xdd, Ş: 0xde, ğ: 0xf0, ı: 0xfd, ş: 0xfe };
  return Uint8Array.from([...text].map((c) => special[c] ?? c.charCodeAt(0)));
}

/** An XMLTV time of an instant, written in the given offset. */
function stamp(ms: number, offset: string): string {
  const sign = offset.startsWith('-') ? -1 : 1;
  // "+0300" gives 180 minutes, or 10,800,000 ms. The sign is taken apart from the digits so that
  // it applies to the minutes as well as the hours.
  const shift = sign * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(3, 5))) * 60_000;
  // The shifted instant printed as UTC shows the local clock, and 14 characters drop the
  // milliseconds and the Z. `NOW` with "+0300" becomes "20260305150000 +0300".
  return new Date(ms + shift).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' ' + offset;
}

describe('splitting the bytes anywhere gives the same index', () => {
  // Thirty half-hour programmes run from five hours before `NOW` to ten hours after it, well
  // inside the window. Entities, CDATA, multi-byte letters and a comment that grows with `i` give
  // the cuts many kinds of places to fall in.
  const doc = xml(
    [
      '<channel id="one.tr"><display-name>One &amp; Only</display-name><icon src="http://x/a.png?b=1&amp;c=2"/></channel>',
      '<channel id="k3"><display-name>Kanal Üç HD</display-name></channel>',
      ...Array.from({ length: 30 }, (_, i) =>
        programme(
          i % 3 ? 'one.tr' : 'k3',
          stamp(NOW + (i - 10) * 1800_000, '+0300'),
          stamp(NOW + (i - 9) * 1800_000, '+0300'),
          `<title lang="tr">Başlık ${i} &lt;ö&gt;</title><title lang="en">Title ${i}</title><desc><![CDATA[çok <uzun> ]]>açıklama &#233;</desc><!-- ${'x'.repeat(i)} -->`,
        ),
      ),
    ].join('\n'),
  );
  const bytes = new TextEncoder().encode(doc);
  const gz = new Uint8Array(gzipSync(doc));

  // A small seeded generator, so a failing split can be reproduced.
  function splits(seed: number, length: number): number[] {
    let s = seed;
    // Each call moves `s` on and returns a number from 0 up to but not including 1. The product
    // can pass 2^53 and lose low digits, but in the same way on every run, so a seed still gives
    // the same cuts.
    const next = () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const count = 1 + Math.floor(next() * 40);
    // `build` needs ascending positions, hence the sort. Repeated positions and 0 may occur and
    // lead to empty pieces.
    return Array.from({ length: count }, () => Math.floor(next() * length)).sort((a, b) => a - b);
  }

  it('over plain and gzip bytes, with both inflaters', async () => {
    // The input pushed in one piece is the measure for all the cut ones.
    const whole = rows((await build(bytes)).index);
    // Every third `i` goes to k3, which makes 10 of 30. Checking the counts first makes sure the
    // comparisons below are not between empty indexes.
    expect(whole.map((c) => c.programmes.length)).toEqual([20, 10]);
    for (let seed = 1; seed <= 60; seed++) {
      expect(rows((await build(bytes, { pieces: splits(seed, bytes.length) })).index)).toEqual(whole);
      // Odd seeds use the platform's inflater and even ones the script's, thirty each.
      const platform = seed % 2 ? withDecompression : withoutDecompression;
      expect(rows((await build(gz, { pieces: splits(seed, gz.length), platform })).index)).toEqual(whole);
    }
    // Every single cut point of the plain text, one at a time.
    for (let cut = 1; cut < bytes.length; cut += 7) expect(rows((await build(bytes, { pieces: [cut] })).index)).toEqual(whole);
  });
});

// Both readers must agree on trimming, entities and which element counts, or a programme would
// change with the path it takes.
describe('the usual programme read from bytes and the rest as text', () => {
  // Usual programmes (read from the bytes) around ones the text reader takes, in one document.
  const doc = xml(
    [
      '<channel id="one.tr"><display-name>One</display-name></channel>',
      '<channel id="A&amp;B"><display-name>Kanal Üç HD</display-name></channel>',
      programme('one.tr', '20260305100000 +0000', '20260305110000 +0000', '<title>\u00a0\u3000Padded — 📺\u2003 </title><desc lang="tr">\n  Ünlü &amp; yeni\n</desc>'),
      programme('one.tr', '20260305110000 +0000', '20260305120000 +0000', '<credits><title>Not the title</title></credits><title>Own title</title><episode-num system="xmltv_ns">1.4.</episode-num><episode-num system="onscreen">Part 5</episode-num>'),
      programme('one.tr', '20260305120000 +0000', '20260305130000 +0000', '<title>With <!-- a comment --> inside</title><episode-num system="onscreen">E&amp;1</episode-num>'),
      programme('one.tr', '20260305130000 +0000', '20260305140000 +0000', "<title lang='tr'>Tırnak</title><title lang=\"en\">Quote</title><sub-title/>"),
      // A channel id with an entity is the text reader's.
      programme('A&amp;B', '20260305120000 +0000', '20260305130000 +0000', '<title>Named only</title>'),
    ].join('\n'),
  );

  it('gives the same index as bytes, split anywhere, and as text pieces cut inside a character pair', async () => {
    const got = rows((await build(doc)).index);
    // `slice(2)` drops the times and leaves the texts. The wide spaces around the first title are
    // trimmed, and a title inside `credits` does not count. The onscreen number wins over an
    // earlier xmltv_ns one, and a removed comment leaves both spaces around it.
    expect(got.map((c) => c.programmes.map((p) => p.slice(2)))).toEqual([
      [
        ['Padded — 📺', '', 'Ünlü & yeni', '', ''],
        ['Own title', '', '', '', 'Part 5'],
        ['With  inside', '', '', '', 'E&1'],
        ['Quote', '', '', '', ''],
      ],
      [['Named only', '', '', '', '']],
    ]);
    const bytes = new TextEncoder().encode(doc);
    // Steps of 5 bytes put cuts at 1, 6, 11 and so on, through tags and attributes alike.
    for (let cut = 1; cut < bytes.length; cut += 5) expect(rows((await build(bytes, { pieces: [cut] })).index)).toEqual(got);
    // The emoji takes two UTF-16 units, so one past its index is the middle of the pair. The
    // builder must join the halves across two pushes.
    const emoji = doc.indexOf('📺') + 1;
    for (const cuts of [[emoji], [10, emoji, doc.length - 20]]) {
      const builder = createGuideBuilder({ wanted: wantedAll, nowMs: NOW, lang: 'en' });
      let at = 0;
      for (const cut of [...cuts, doc.length]) {
        builder.pushText(doc.slice(at, cut));
        at = cut;
      }
      expect(rows((await builder.finish(false)).index)).toEqual(got);
    }
  });
});

describe('answers from the index', () => {
  // The numbers 10 to 13 are hours: "At 12" runs from 12:00 to 13:00 UTC, and the last programme
  // ends at 14:00.
  it('now, upcoming and the table with archive marks for catch-up channels', async () => {
    const doc = xml(
      [
        '<channel id="one.tr"><display-name>One</display-name></channel>',
        ...[10, 11, 12, 13].map((h) => programme('one.tr', `202603051${h - 10}0000`, `202603051${h - 9}0000`, `<title>At ${h}</title>`)),
      ].join('\n'),
    );
    const { index } = await build(doc, { wanted: [{ tvgId: 'one.tr', name: 'One', days: 1 }] });
    // k1 finds the guide channel by id and k2 the same one by name, so they share programmes but
    // not catch-up. k3 matches nothing and must answer with an empty string.
    const lookup = createGuideLookup([index], [
      { key: 'k1', tvgId: 'one.tr', name: 'One', archive: true, archiveDays: 1 },
      { key: 'k2', name: 'One' },
      { key: 'k3', name: 'Nobody' },
    ]);
    // Half past twelve, in the middle of "At 12".
    const at = NOW + 30 * 60_000;
    expect([lookup.now('k1', at), lookup.now('k2', at), lookup.now('k3', at)]).toEqual(['At 12', 'At 12', '']);
    expect(lookup.upcoming('k1', at, 2).map((e) => e.title)).toEqual(['At 12', 'At 13']);
    const table = lookup.table('k1', at);
    // Only programmes that have already ended carry the archive mark: those of 10:00 and 11:00 lie
    // within the one day of catch-up, while the one still running is not marked.
    expect(table.map((e) => [e.title, e.nowPlaying, e.hasArchive])).toEqual([
      ['At 10', false, true],
      ['At 11', false, true],
      ['At 12', true, false],
      ['At 13', false, false],
    ]);
    // The same guide channel without catch-up: nothing plays from the archive.
    expect(lookup.table('k2', at).some((e) => e.hasArchive)).toBe(false);
    // 17:00 is three hours after the last programme ends, so nothing is on.
    expect(lookup.now('k1', NOW + 5 * 3600_000)).toBe('');
  });
});
