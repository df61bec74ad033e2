// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { googleQrData, spacedCode } from '../../../app/web/modules/app/sign-in';
import { avatarLetter } from '../../../app/web/modules/app/profiles';
import { playlistsToSources } from '../../../app/web/modules/app/sync';

describe('account playlists as sources', () => {
  // Grouping goes by type and each group keeps input order, so ids 1, 2, 3 come out as 2, 1, 3.
  // The string entry is dropped without an error.
  it('puts Xtream playlists first, each group in the host order, and keeps every playlist id', () => {
    const sources = playlistsToSources([
      { id: 1, type: 'm3u', name: 'First', m3u_url: 'http://a.test/1.m3u' },
      { id: 2, type: 'xtream', name: '', xtream_server: 'http://x.test:8080', xtream_username: 'u', xtream_password: 'p' },
      { id: 3, type: 'm3u', name: '', m3u_url: 'http://a.test/3.m3u' },
      'not a playlist',
    ]);
    expect(sources.map((s) => [s.type, s.plId])).toEqual([['xtream', 2], ['m3u', 1], ['m3u', 3]]);
    // An empty host name falls back to a label for the type: 'Xtream' for id 2 and 'M3U' for id 3.
    expect(sources[0]).toMatchObject({ server: 'http://x.test:8080', user: 'u', pass: 'p', name: 'Xtream' });
    expect(sources[2]?.name).toBe('M3U');
  });

  it('carries an M3U playlist’s guide address; a get.php playlist becomes Xtream, which has its own guide', () => {
    const sources = playlistsToSources([
      { id: 4, type: 'm3u', name: 'With guide', m3u_url: 'http://a.test/4.m3u', epg_url: 'http://g.test/4.xml.gz' },
      { id: 5, type: 'm3u', name: 'Provider', m3u_url: 'http://p.test/get.php?username=a&password=b', epg_url: 'http://g.test/5.xml' },
    ]);
    // Id 5 stays second although it became Xtream: the grouping follows the type the host
    // declared, not the converted one.
    expect(sources.map((s) => [s.type, s.epgUrl])).toEqual([['m3u', 'http://g.test/4.xml.gz'], ['xtream', undefined]]);
  });

  it('turns a provider get.php address with credentials into an Xtream source that keeps its playlist id', () => {
    // Three conversions meet in this address: port 80 is dropped as the http default, the path
    // /sub/get.php goes, and s%40cret is decoded to s@cret.
    const [source] = playlistsToSources([{ id: 9, type: 'm3u', name: 'Provider', m3u_url: 'http://p.test:80/sub/get.php?username=me&password=s%40cret&type=m3u_plus' }]);
    expect(source).toMatchObject({ type: 'xtream', server: 'http://p.test', user: 'me', pass: 's@cret', name: 'Provider', plId: 9 });
  });
});

describe('sign-in texts', () => {
  it.each([
    ['AB12CD', 'A B 1 2 C D'],
    ['WXYZ-2345', 'W X Y Z - 2 3 4 5'],
    ['', ''],
  ])('shows the code %s as %s', (code, shown) => {
    // The hyphen is spaced like any other character, and no space is added at either end.
    expect(spacedCode(code)).toBe(shown);
  });

  it.each([
    ['https://g.test/device', 'AB-CD', undefined, 'https://g.test/device?user_code=AB-CD'],
    ['https://g.test/device?hl=tr', 'A B', undefined, 'https://g.test/device?hl=tr&user_code=A%20B'],
    ['https://g.test/device', 'AB-CD', 'https://g.test/d?c=1', 'https://g.test/d?c=1'],
  ])('the Google QR for %s with %s', (url, code, complete, data) => {
    // A complete address wins unchanged. Otherwise the encoded code is appended, with & when the
    // address already has a query and ? when it has none.
    expect(googleQrData(url, code, complete)).toBe(data);
  });

  it.each([
    [' kids', 'K'],
    ['', '?'],
    ['   ', '?'],
    ['😀 fun', '😀'],
  ])('the avatar of %j is %s', (name, letter) => {
    // Spaces are trimmed before the first character is taken. The emoji is two UTF-16 units, so
    // cutting by unit instead of by code point would return half of it.
    expect(avatarLetter(name)).toBe(letter);
  });
});
