/*
 * Checks the path a channel list takes from raw text to sorted lists: parsing into entries,
 * telling an HLS stream from a channel list, classifying one entry, and grouping entries into
 * live, movies, series and radio. Expected keys are recomputed here with node:crypto, so they do
 * not lean on the module's own hashing. The categorize tests feed on parsed entries, so a change
 * in the parser can surface there as well. The line and block limits are imported, which lets the
 * boundary cases move with them. Where fetch is tested, an injected function supplies the
 * response.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ProviderResponse } from '../../../app/web/modules/api/provider-fetch';
import { Chunk } from '../../../app/web/modules/chunk';
import { createM3U, isHlsInTurns, isHlsPlaylist, M3U, MAX_LINE_CHARS, SCAN_CHARS } from '../../../app/web/modules/m3u';
import { parsePlaylist } from '../../../app/web/modules/m3u/parse';

const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
/**
 * An absolute path, unlike the panel fixture further down, which is resolved from the working
 * directory. The node:fs readers throw when the folder or file is missing, so the tests using it
 * fail rather than skip.
 */
const PLAYLISTS = '/work/shared/fixtures/playlists';

/**
 * The result ends with its own line break, so several can be joined with +. Empty attrs give
 * "#EXTINF:-1 ,Two", where the name still starts right after the comma.
 */
function entry(attrs: string, name: string, url: string): string {
  return `#EXTINF:-1 ${attrs},${name}\n${url}\n`;
}

describe('M3U.parse', () => {
  it('reads attributes, the separator outside quotes, and keys from the trimmed address', async () => {
    const text =
      '#EXTM3U\n' +
      '#EXTINF:-1 tvg-name="A, B" TVG-ID="bbc1.uk" tvg-logo="http://l/b.png" group-title="News",BBC One\n' +
      '#EXTVLCOPT:http-user-agent=Mozilla/5.0 (KHTML, like Gecko)\n' +
      '  http://h/live/1.ts  \n' +
      '#EXTINF:-1 group-title="Kids"\n' +
      'http://h/2.ts\n' +
      '#EXTINF:-1 tvg-type="movie" stream-type="" media-type="",  Padded  \n' +
      'http://h/3.mp4\n';
    const items = await M3U.parse(text);
    // The #EXTVLCOPT line between an entry and its address neither closes the entry nor changes
    // its name, although it holds a comma. The second entry has no comma at all and falls back to
    // "Channel". In the third, the empty stream-type and media-type do not displace tvg-type.
    // toEqual treats an undefined property as absent, so tvgName is listed only where the text has
    // it.
    expect(items).toEqual([
      { name: 'BBC One', tvgId: 'bbc1.uk', tvgName: 'A, B', logo: 'http://l/b.png', group: 'News', mediaType: '', url: 'http://h/live/1.ts', key: sha('http://h/live/1.ts') },
      { name: 'Channel', tvgId: '', logo: '', group: 'Kids', mediaType: '', url: 'http://h/2.ts', key: sha('http://h/2.ts') },
      { name: 'Padded', tvgId: '', logo: '', group: '', mediaType: 'movie', url: 'http://h/3.mp4', key: sha('http://h/3.mp4') },
    ]);
  });

  it('matches attribute names without letter case, also beside İ and inside other values', async () => {
    const items = await M3U.parse(
      '#EXTINF:-1 TVG-NAME="İstanbul İİ" Group-Title="İzmir" TVG-LOGO="http://l/İ.png",X\nhttp://h/1\n' +
        '#EXTINF:-1 x-tvg-id="inner" tvg-id="outer",Y\nhttp://h/2\n',
    );
    // Lower-casing İ yields two code units instead of one. Offsets found in a lower-cased copy
    // would therefore drift: three İ stand before Group-Title here and a fourth before TVG-LOGO,
    // enough to cut both values in the wrong place.
    expect(items[0]).toMatchObject({ name: 'X', group: 'İzmir', logo: 'http://l/İ.png' });
    // A plain search finds the first tvg-id=" wherever it stands; the phone app reads it the same way.
    expect(items[1]).toMatchObject({ name: 'Y', tvgId: 'inner' });
  });

  it('recovers the name after the last comma when the quotes do not balance', async () => {
    const items = await M3U.parse(
      '#EXTINF:-1 tvg-logo="http://x/a.png group-title="News",CNN International\nhttp://h/1\n' +
        '#EXTINF:-1 tvg-name="A, B" group-title="Kids,Fun",Cartoons\nhttp://h/2\n',
    );
    // The first line has three quotes, so its comma counts as quoted when they are paired from the
    // left, and only the last comma can give the name. The second line is balanced, and the commas
    // inside "A, B" and "Kids,Fun" must not split it.
    expect(items.map((i) => [i.name, i.group])).toEqual([
      ['CNN International', 'News'],
      ['Cartoons', 'Kids,Fun'],
    ]);
  });

  it('applies #EXTGRP only to an open entry without a group, and keeps the second of two entry lines', async () => {
    const text =
      '#EXTINF:-1 group-title="News",A\n#EXTGRP:Sport\nhttp://h/a\n' +
      '#EXTINF:-1,B\n#EXTGRP:  Sport  \nhttp://h/b\n' +
      '#EXTGRP:Lost\nhttp://h/orphan\n' +
      '#EXTINF:-1,First\n#EXTINF:-1 group-title="G",Second\nhttp://h/c\n' +
      '#EXTINF:-1,Unterminated';
    const items = await M3U.parse(text);
    // Five situations leave three entries. A keeps its own group over Sport, while B takes Sport
    // with the blanks trimmed. The orphan address has no open entry and is dropped together with
    // "Lost". Second replaces First because no address came between them, and the last entry never
    // gets an address, so it is not reported.
    expect(items.map((i) => [i.name, i.group, i.url])).toEqual([
      ['A', 'News', 'http://h/a'],
      ['B', 'Sport', 'http://h/b'],
      ['Second', 'G', 'http://h/c'],
    ]);
  });

  it('gives the same entries for LF, CR and CR LF, also with a CR LF split across a block boundary', async () => {
    // The LF result serves as the reference for the other line endings, so a CR LF pair has to
    // count as one break and a lone CR as a full one.
    const base = entry('group-title="X"', 'One', 'http://h/1') + entry('', 'Two', 'http://h/2');
    const lf = await M3U.parse(base);
    expect(await M3U.parse(base.replace(/\n/g, '\r'))).toEqual(lf);
    expect(await M3U.parse(base.replace(/\n/g, '\r\n'))).toEqual(lf);
    // The first line ends with CR at index SCAN_CHARS − 1 and LF at SCAN_CHARS.
    const pad = '#' + 'p'.repeat(SCAN_CHARS - 2) + '\r\n';
    // Guards the set-up: "#" plus SCAN_CHARS − 2 letters fills the indexes 0 to SCAN_CHARS − 2,
    // which puts CR on the last place of the first block. Without this check a slip in the padding
    // would leave the boundary untested while the test still passed. The padding starts with "#"
    // and no entry is open, so it adds nothing to the result.
    expect(pad.indexOf('\r')).toBe(SCAN_CHARS - 1);
    const split = await M3U.parse(pad + base.replace(/\n/g, '\r\n'));
    expect(split).toEqual(lf);
  });

  it.each([
    ['terminated', '\nhttp://h/after\n'],
    ['last, unterminated', ''],
  ])('accepts a %s line of exactly the limit and refuses one more character', async (_kind, tail) => {
    // "#" plus MAX_LINE_CHARS − 1 letters makes exactly MAX_LINE_CHARS. The line break itself is
    // not counted, since the terminated case is accepted too. The line yields no entry, so
    // acceptance shows as an empty list; the address in the first tail has no open entry either.
    const exact = '#' + 'x'.repeat(MAX_LINE_CHARS - 1);
    await expect(M3U.parse(exact + tail)).resolves.toEqual([]);
    const over = M3U.parse(exact + 'x' + tail);
    await expect(over).rejects.toMatchObject({
      code: 'M3U_LINE_TOO_LONG',
      message: 'A line in the channel list is too long. Please check the playlist.',
    });
  });

  it('stops an endless line without breaks', async () => {
    // The input is three times the limit and contains no break, so waiting for the end of the line
    // before measuring it is not needed to refuse it.
    await expect(M3U.parse('#EXTINF:-1,' + 'a'.repeat(3 * MAX_LINE_CHARS))).rejects.toMatchObject({ code: 'M3U_LINE_TOO_LONG' });
  });

  it('yields an empty list for empty text and text without entries', async () => {
    expect(await M3U.parse('')).toEqual([]);
    expect(await M3U.parse('#EXTM3U\nhttp://h/x\n# comment\n')).toEqual([]);
  });

  it('reads every entry of the real playlists, with keys as node:crypto gives them', async () => {
    for (const file of readdirSync(PLAYLISTS).filter((f) => f.endsWith('.m3u'))) {
      const text = readFileSync(join(PLAYLISTS, file), 'utf8');
      const items = await M3U.parse(text);
      const extinf = text.split('\n').filter((l) => l.startsWith('#EXTINF')).length;
      // One item per #EXTINF line holds only while every entry in these playlists has an address.
      // A playlist added to the folder with an orphaned entry line would fail here; the second
      // argument of expect then names the file.
      expect(items.length, file).toBe(extinf);
      for (const item of items) {
        const url = item.url ?? '';
        // An address starting with "#" would mean that a directive line had been taken for the
        // address of the entry before it.
        expect(url.startsWith('#') || url === '', file).toBe(false);
        expect(item.key).toBe(sha(url));
      }
      expect(await M3U.parse(text.replace(/\n/g, '\r\n'))).toEqual(items);
    }
  });

  it('does not split a name at commas inside quoted attribute values (user agents)', async () => {
    const items = await M3U.parse(readFileSync(join(PLAYLISTS, 'tr.m3u'), 'utf8'));
    // The comma in a value such as "(KHTML, like Gecko)" must not start the name; the expected
    // name is what follows the separator outside the quotes.
    expect(items[0]).toMatchObject({
      name: '24 TV (1080p)',
      tvgId: '24TV.tr',
      url: 'https://mn-nl.mncdn.com/kanal24/smil:kanal24.smil/playlist.m3u8',
    });
    expect(items.some((i) => i.name === 'Afyon Türk TV (720p)')).toBe(true);
  });
});

/** A text cut at the given offsets, as a large body arrives from the decoder. */
const cut = (text: string, at: number[]): string[] => [0, ...at].map((from, i) => text.slice(from, at[i] ?? text.length));

describe('M3U.parse over a body in pieces', () => {
  const deps = { chunk: Chunk, hash: sha, t: (key: string) => (key === 'col_channel' ? 'Channel' : key) };
  // Mixes all three line endings in one text: CR LF in the header and first entry, LF in the
  // second, lone CR in the third. The final address has no break after it, so the parser must also
  // finish a line at the end of the last piece.
  const text =
    '#EXTM3U\r\n' +
    entry('tvg-id="a.tr" group-title="Çocuk"', 'Bir, İki', 'http://h/1').replace(/\n/g, '\r\n') +
    entry('group-title="News"', 'Two', 'http://h/2') +
    '#EXTINF:-1,Three\r#EXTGRP:Late\rhttp://h/3';

  it('reads the same entries wherever the pieces are cut, a CR LF pair or a line across the cut', async () => {
    const whole = await parsePlaylist(text, deps);
    expect(whole.map((e) => e.name)).toEqual(['Bir, İki', 'Two', 'Three']);
    // Runs from 1 to length − 1, so both pieces always hold at least one character and each
    // possible cut is tried once, including the one between CR and LF.
    for (let at = 1; at < text.length; at++) {
      expect(await parsePlaylist(cut(text, [at]), deps), `cut at ${at}`).toEqual(whole);
    }
    // Four offsets make five pieces. The cuts at 40 and 41 leave a piece of a single character, so
    // a line has to be carried over more than one piece end.
    expect(await parsePlaylist(cut(text, [3, 40, 41, 90]), deps)).toEqual(whole);
  });

  it('counts a line running across pieces against the line limit', async () => {
    // The line is MAX_LINE_CHARS + 11 characters long, but its pieces are 100, MAX_LINE_CHARS −
    // 105 and 16. None of them exceeds the limit alone, so the count has to carry on from one
    // piece to the next.
    const long = '#EXTINF:-1,' + 'a'.repeat(MAX_LINE_CHARS);
    await expect(parsePlaylist(cut(long, [100, MAX_LINE_CHARS - 5]), deps)).rejects.toMatchObject({ code: 'M3U_LINE_TOO_LONG' });
  });

  it('finds an HLS tag as the whole-text test does, also cut in two by a piece end', async () => {
    // The second body holds the tag inside an attribute value, which does not count. A cut right
    // before that tag puts it at the start of a piece, and a piece start must not be mistaken for
    // a line start.
    const bodies = ['#EXTM3U\r\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg1.ts\n', '#EXTM3U\n#EXTINF:-1 x="#EXT-X-TARGETDURATION:6",Ch\nhttp://h/1\n'];
    for (const body of bodies) {
      const expected = isHlsPlaylist(body);
      for (let at = 1; at < body.length; at++) expect(await isHlsInTurns(cut(body, [at]), Chunk), `${body} cut at ${at}`).toBe(expected);
    }
  });
});

describe('HLS detection', () => {
  it.each([
    ['#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg1.ts\n', true],
    ['#EXTM3U\r\n#EXT-X-STREAM-INF:BANDWIDTH=1\r\nlow.m3u8\r\n', true],
    ['#EXT-X-MEDIA-SEQUENCE:4\n', true],
    ['#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n', true],
    ['#EXTM3U\n#EXT-X-VERSION:3\n#EXTINF:-1,Ch\nhttp://h/1\n', false],
    ['#EXTM3U\n#EXTINF:-1 x="#EXT-X-TARGETDURATION:6",Ch\nhttp://h/1\n', false],
    ['#EXTM3U\n#ext-x-targetduration:6\n', false],
  ])('%j → %s', (body, hls) => {
    // A deciding tag has to stand at the start of a line and in upper case, but the #EXTM3U header
    // is not required. #EXT-X-VERSION alone decides nothing, so a channel list that carries it is
    // still read as channels.
    expect(isHlsPlaylist(body)).toBe(hls);
  });

  it('fetch turns a stream playlist into one live entry for the playlist address', async () => {
    const m3u = createM3U({ saglayiciGetir: async () => okResponse('#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg.ts\n') });
    // The address is returned as it was passed, blanks included, while the key is the hash of the
    // trimmed address. The segment seg.ts does not become an entry.
    expect(await m3u.fetch(' http://h/stream.m3u8 ')).toEqual([
      { name: 'Channel', url: ' http://h/stream.m3u8 ', key: sha('http://h/stream.m3u8'), group: 'HLS', logo: '', tvgId: '', mediaType: 'live' },
    ]);
  });

  it('fetch fails a response that is not ok with HTTP and the status', async () => {
    const m3u = createM3U({ saglayiciGetir: async () => ({ ...okResponse(''), ok: false, status: 500 }) });
    await expect(m3u.fetch('http://h/list.m3u')).rejects.toMatchObject({ message: 'HTTP 500', status: 500 });
  });
});

/**
 * JSON is parsed only when json() is called, so a playlist body can be used here without throwing.
 */
function okResponse(body: string): ProviderResponse {
  return { ok: true, status: 200, headers: new Headers(), text: async () => body, json: async () => JSON.parse(body) as unknown };
}

describe('M3U.classify', () => {
  // The defaults are neutral: no group, no declared type, and a name without an episode marker.
  // Each case therefore depends only on the arguments it spells out.
  const c = (url: string, group = '', name = 'Name', mediaType = '') => M3U.classify({ url, group, name, mediaType });
  // The cases fix an order of precedence: a route in the path beats the group, a declared type
  // beats the group, and the group beats the file extension. "Haber Filmleri" with an .mp4 address
  // stays live for that reason, while "News Movies" decides nothing and leaves .mkv to give movie.
  // "constructor" is a name every plain object inherits, so a careless table lookup would find
  // something there. The calls to c run while the table is built, before any test starts.
  it.each([
    ['a /movie/ path beats its group', c('http://h:80/movie/u/p/1.ts', 'Canlı Haber'), 'movie'],
    ['the leftmost route wins', c('http://h/live/series/1'), 'live'],
    ['routes ignore letter case', c('HTTP://H/MOVIE/u/p/1.ts', 'News'), 'movie'],
    ['a folder named like a file is no extension', c('http://h/a.mp4/stream'), 'live'],
    ['the host is not part of the path', c('http://movie/x/1', 'News'), 'live'],
    ['query is cut before routing', c('http://h/play?x=/series/1', 'News'), 'live'],
    ['declared vod', c('http://h/1', 'News', 'N', 'VOD'), 'movie'],
    ['declared dizi', c('http://h/1', '', 'N', 'dizi'), 'series'],
    ['declared radio', c('http://h/1', '', 'N', 'radio'), 'radio'],
    ['an unknown declared type decides nothing', c('http://h/1.mp3', '', 'N', 'constructor'), 'radio'],
    ['Sinema | Yerli', c('http://h/1', 'Sinema | Yerli'), 'movie'],
    ['News Movies falls through', c('http://h/1.mkv', 'News Movies'), 'movie'],
    ['News Movies with a plain address', c('http://h/1', 'News Movies'), 'live'],
    ['Haber Filmleri is live', c('http://h/1.mp4', 'Haber Filmleri'), 'live'],
    ['Türk Dizi', c('http://h/1', 'Türk Dizi'), 'series'],
    ['TÜRK DİZİLER', c('http://h/1', 'TÜRK DİZİLER'), 'series'],
    ['Radyo FM', c('http://h/1', 'Radyo FM'), 'radio'],
    ['CANLI SPOR', c('http://h/1.mp4', 'CANLI SPOR'), 'live'],
    ['a strong episode marker', c('http://h/1', 'Misc', 'Show S01E02'), 'series'],
    ['a weak marker is no episode', c('http://h/1.mp4', '', 'Movie Part 2'), 'movie'],
    ['audio extension', c('http://h/a/stream.AAC?x=1'), 'radio'],
    ['video extension', c('http://h/a/film.m4v#t=1'), 'movie'],
    ['otherwise live', c('rtmp://h/app/stream'), 'live'],
  ])('%s', (_label, got, want) => {
    expect(got).toBe(want);
  });
});

describe('M3U.categorize', () => {
  const URL_A = 'http://provider/list.m3u?user=a';

  it('assembles series from episodes in season and episode order, with the shared keys', async () => {
    // The order is deliberate: episode 2 comes before episode 1, and a second S01E01 with another
    // address comes last. The first Show line has an empty logo and no Show line has a group.
    const entries = await M3U.parse(
      entry('tvg-logo=""', 'Show S01E02', 'http://h/show-2') +
        entry('group-title="News"', 'Live One', 'http://h/live1') +
        entry('tvg-logo="http://l/s.png"', 'Show S01E01', 'http://h/show-1') +
        entry('', 'Song', 'http://h/song.mp3') +
        entry('', 'Film', 'http://h/film.mkv') +
        entry('group-title="Dizi"', 'Doğu 2. Sezon 5. Bölüm', 'http://h/dogu') +
        entry('', 'Show S01E01', 'http://h/show-1-dup'),
    );
    const out = await M3U.categorize(entries, URL_A);
    // Series keys carry only the first 12 hex digits of the hash of the playlist address, which
    // ties a series to its playlist.
    const hk = sha(URL_A).slice(0, 12);
    expect(out.live.map((i) => [i.name, i.type])).toEqual([['Live One', 'live']]);
    expect(out.radio.map((i) => i.name)).toEqual(['Song']);
    expect(out.movies.map((i) => [i.name, i.type])).toEqual([['Film', 'movie']]);
    // Series come out in the order of their first episode in the text. The Turkish marker "2.
    // Sezon 5. Bölüm" is cut off, leaving "Doğu".
    expect(out.series.map((s) => s.name)).toEqual(['Show', 'Doğu']);
    const show = out.series[0]!;
    expect(show).toMatchObject({
      key: `series:${hk}:Show`,
      eskiKey: 'm3useries:show',
      type: 'series',
      group: 'Series',
      logo: 'http://l/s.png',
      rating: '',
    });
    expect(show.key).toMatch(/^series:[0-9a-f]{12}:Show$/);
    // Sorting goes by season and then episode. The two S01E01 entries tie at (1, 1) and keep their
    // order from the text; duplicates are kept, not merged.
    expect(show.episodes!.map((e) => [e.url, e.season, e.episode])).toEqual([
      ['http://h/show-1', 1, 1],
      ['http://h/show-1-dup', 1, 1],
      ['http://h/show-2', 1, 2],
    ]);
    expect(show.episodes![0]).toEqual({
      name: 'Show S01E01',
      url: 'http://h/show-1',
      key: sha('http://h/show-1'),
      type: 'movie',
      season: 1,
      episode: 1,
    });
    expect(out.series[1]).toMatchObject({ group: 'Dizi', key: `series:${hk}:Doğu`, eskiKey: 'm3useries:doğu' });
  });

  it('gives one series name different keys in different playlists, and season 0 becomes 1', async () => {
    const entries = await M3U.parse(entry('group-title="Dizi"', 'Show S00E03', 'http://h/e'));
    // Each call gets shallow copies, so a property set on an entry by one call cannot reach the
    // other.
    const a = await M3U.categorize(entries.map((e) => ({ ...e })), 'http://one/list');
    const b = await M3U.categorize(entries.map((e) => ({ ...e })), 'http://two/list');
    expect(a.series[0]!.key).not.toBe(b.series[0]!.key);
    // eskiKey is built from the lower-cased name without any playlist part, so unlike key it is
    // equal in both playlists.
    expect(a.series[0]!.eskiKey).toBe(b.series[0]!.eskiKey);
    expect(a.series[0]!.episodes![0]).toMatchObject({ season: 1, episode: 3 });
  });

  it('sorts a panel playlist (BOM, CR LF, upper-case Turkish groups, #EXTGRP) into its four lists', async () => {
    const url = 'http://panel.example:8080/get.php?username=user1&password=pass1&type=m3u_plus';
    const entries = await M3U.parse(readFileSync('test/fixtures/m3u/panel-plus.m3u', 'utf8'));
    const out = await M3U.categorize(entries, url);
    expect(out.live.map((i) => [i.name, i.group])).toEqual([
      ['TR: TRT 1 HD', 'TR | ULUSAL'],
      ['TR: TRT 1 FHD', 'TR | ULUSAL'],
      ['Spor Kanalı', 'CANLI SPOR'],
    ]);
    // Same tvg-id, different addresses: two channels, two keys.
    expect(out.live[0]!.key).not.toBe(out.live[1]!.key);
    expect(out.radio.map((i) => i.name)).toEqual(['Radyo Fenomen']);
    expect(out.movies.map((i) => i.name)).toEqual(['Babam ve Oğlum (2005)']);
    expect(out.series).toEqual([
      expect.objectContaining({
        name: 'Kuzey Güney',
        group: 'DİZİLER | Yerli',
        logo: 'http://panel.example/covers/kg.jpg',
        key: `series:${sha(url).slice(0, 12)}:Kuzey Güney`,
        eskiKey: 'm3useries:kuzey güney',
      }),
    ]);
    // Both episodes sit under a /series/ path and end up in one series, listed by episode rather
    // than as two movies.
    expect(out.series[0]!.episodes!.map((e) => e.url)).toEqual([
      'http://panel.example:8080/series/user1/pass1/9001.mkv',
      'http://panel.example:8080/series/user1/pass1/9002.mkv',
    ]);
  });

  it('completes with empty lists for no entries', async () => {
    expect(await M3U.categorize([], URL_A)).toEqual({ live: [], movies: [], series: [], radio: [] });
  });
});
