/*
 * Checks the rules that turn addresses, form fields and catalog lists into sources, names, indexes
 * and messages, using plain values without storage or network. Address rules come first, because
 * the M3U form builds on them: a get.php address with credentials leaves that form as an Xtream
 * source. The later groups cover renames that can be undone, the index from saved keys to items,
 * and the texts chosen for a summary or a failed playlist. Form errors are returned as text keys,
 * not thrown.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../../../app/web/modules/m3u';
import {
  applyRenames,
  buildSavedIndex,
  failureStatus,
  getPhpToXtream,
  isValidAddress,
  m3uFromForm,
  normaliseServer,
  playlistFailureText,
  summaryLine,
  xtreamFromForm,
} from '../../../app/web/modules/app/source-rules';

/**
 * Passed in as the fallback name for Xtream sources, used when the playlist brings no name of its
 * own.
 */
const X = 'Xtream';

describe('get.php addresses', () => {
  // Only scheme, host and port survive as the server. The host keeps its letter case, as
  // Host.example shows. The bracketed address does not fit the normalised form, so both its
  // upper-case scheme and its port 80 remain.
  it.each([
    ['sub-folder, default http port dropped', 'http://Host.example:80/panel/get.php?username=u&password=p&type=m3u_plus', 'http://Host.example'],
    ['non-default port kept', 'http://host.example:8080/get.php?username=u&password=p', 'http://host.example:8080'],
    ['https default port dropped, scheme lower-cased', 'HTTPS://host.example:443/get.php?username=u&password=p', 'https://host.example'],
    ['bracketed address kept as matched', 'HTTP://[::1]:80/get.php?username=u&password=p', 'HTTP://[::1]:80'],
  ])('%s', (_name, address, server) => {
    expect(getPhpToXtream(address, 'Mine', X)).toEqual({ type: 'xtream', server, user: 'u', pass: 'p', name: 'Mine' });
  });

  // A value that cannot be decoded is kept as typed, so 100%zz does not throw. In the last row the
  // name must follow ? or & directly, so xpassword is passed over and the first real password,
  // good, is taken.
  it.each([
    ['percent-encoded character decoded', 'password=p%26q%20r', 'p&q r'],
    ['broken percent sequence taken raw', 'password=100%zz', '100%zz'],
    ['first occurrence after & wins, not a suffix match', 'xpassword=bad&password=good&password=later', 'good'],
  ])('password: %s', (_name, query, pass) => {
    expect(getPhpToXtream('http://h/get.php?username=u&' + query, null, X)).toMatchObject({ pass, name: X });
  });

  // Null tells the caller that the address is no Xtream login. An empty user name counts the same
  // as a missing parameter.
  it.each([
    ['no get.php', 'http://h/playlist.m3u?username=u&password=p'],
    ['no password', 'http://h/get.php?username=u&type=m3u'],
    ['empty user name', 'http://h/get.php?username=&password=p'],
    ['empty query', 'http://h/get.php?'],
    ['not http', 'ftp://h/get.php?username=u&password=p'],
    ['host part missing', 'http:///get.php?username=u&password=p'],
    ['empty address', ''],
  ])('stays none: %s', (_name, address) => {
    expect(getPhpToXtream(address, 'M3U', X)).toBeNull();
  });

  it('normalises only a plain scheme://host[:port]', () => {
    expect(normaliseServer('Http://MyHost:80')).toBe('http://MyHost');
    // 443 is the default for https only, so it must stay on an http address. Dropping it would
    // point the source at port 80.
    expect(normaliseServer('http://host:443')).toBe('http://host:443');
  });
});

describe('setup form', () => {
  it.each([
    ['   ', 'u', 'server_and_username_are_required'],
    ['http://h', '  ', 'server_and_username_are_required'],
    ['host.example:8080', 'u', 'the_server_must_start_with'],
    ['http://', 'u', 'the_server_must_start_with'],
    ['http://h x', 'u', 'the_server_must_start_with'],
  ])('Xtream server %j user %j -> %s', (server, user, error) => {
    expect(xtreamFromForm(server, user, 'p', X)).toEqual({ error });
  });

  it('trims the fields and strips trailing slashes from the server', () => {
    // The scheme stays in upper case: this form only trims and strips slashes, it does not
    // normalise as the get.php conversion does. The password is trimmed too.
    expect(xtreamFromForm('  HTTP://h.example:8080/// ', ' u ', ' p ', X)).toEqual({
      source: { type: 'xtream', server: 'HTTP://h.example:8080', user: 'u', pass: 'p', name: X },
    });
    // An empty password is accepted, unlike an empty server or user name.
    expect(xtreamFromForm('https://h', 'u', '', X)).toMatchObject({ source: { pass: '' } });
  });

  // Only a get.php address with both credentials is converted. The last row lacks the password and
  // so stays an M3U source with its full address. A converted source is still named M3U, not the
  // Xtream label passed in.
  it.each([
    ['', { error: 'an_m3u_url_is_required' }],
    ['www.example.com/list.m3u', { error: 'please_enter_a_valid_http' }],
    [' https://e.example/list.m3u ', { source: { type: 'm3u', url: 'https://e.example/list.m3u', name: 'M3U' } }],
    ['http://p.example/get.php?username=a&password=b', { source: { type: 'xtream', server: 'http://p.example', user: 'a', pass: 'b', name: 'M3U' } }],
    ['http://p.example/get.php?username=a', { source: { type: 'm3u', url: 'http://p.example/get.php?username=a', name: 'M3U' } }],
  ])('M3U address %j', (address, result) => {
    expect(m3uFromForm(address, X)).toEqual(result);
  });

  // The guide is optional, but a bad one fails the whole form even though the playlist address is
  // valid.
  it.each([
    [' https://g.example/guide.xml.gz ', { source: { type: 'm3u', url: 'http://e.example/l.m3u', name: 'M3U', epgUrl: 'https://g.example/guide.xml.gz' } }],
    ['guide.xml', { error: 'please_enter_a_valid_guide' }],
  ])('M3U guide address %j', (guide, result) => {
    expect(m3uFromForm('http://e.example/l.m3u', X, guide)).toEqual(result);
  });

  it('accepts http(s) in any case, nothing else', () => {
    expect(['hTTpS://a', 'http://a/b?c=d'].map(isValidAddress)).toEqual([true, true]);
    // In order: one slash missing, a leading space, a tab inside, another scheme. Since the
    // leading space is refused, the forms have to trim before they check.
    expect(['https:/a', ' http://a', 'http://a\tb', 'rtmp://a'].map(isValidAddress)).toEqual([false, false, false, false]);
  });
});

const item = (key: string, name: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({ key, name, ...extra });

describe('renames', () => {
  it('keeps the provider name and restores it when a rename is removed or empty', () => {
    const list = [item('a', 'News'), item('b', 'Sport'), item('c', 'Film')];
    // An empty string counts as no rename, so c keeps Film. This first pass also stores the
    // provider name in ozgunAd for every item, renamed or not.
    applyRenames(list, { a: 'My News', c: '' });
    expect(list.map((i) => [i.name, i.ozgunAd])).toEqual([['My News', 'News'], ['Sport', 'Sport'], ['Film', 'Film']]);
    // Each pass starts again from ozgunAd. Because a is missing from the new map it returns to
    // News, and no earlier rename has to be remembered.
    applyRenames(list, { b: 'Games' });
    expect(list.map((i) => i.name)).toEqual(['News', 'Games', 'Film']);
  });

  it('ignores names inherited from the object prototype', () => {
    // A bare lookup of constructor on an empty object finds the inherited Object function, which
    // would then become the channel name. Only the map's own properties may count.
    const list = [item('constructor', 'Channel')];
    applyRenames(list, {});
    expect(list[0]!.name).toBe('Channel');
  });
});

describe('saved-item index', () => {
  it('maps keys and legacy keys, the first item winning a repeated key', () => {
    const first = item('k1', 'One');
    const series = item('series:abc:5', 'Show', { eskiKey: 'series:5' });
    // Three entries result: k1 once, as the duplicate adds nothing, and the series under both its
    // key and its eskiKey. Null lists are skipped.
    const index = buildSavedIndex({ live: [first, item('k1', 'Dup')], movie: null, series: [series], radio: [] });
    expect(index.get('k1')).toBe(first);
    expect(index.get('series:5')).toBe(series);
    expect(index.get('series:abc:5')).toBe(series);
    expect(index.size).toBe(3);
    // With a set of wanted keys only those are indexed. The series appears under its old key
    // alone, and a wanted key that no item has adds no entry.
    const only = buildSavedIndex({ live: [first], movie: null, series: [series], radio: [] }, new Set(['series:5', 'absent']));
    expect([...only]).toEqual([['series:5', series]]);
    // An empty set means that nothing is wanted, which differs from leaving the set out and
    // indexing everything.
    expect(buildSavedIndex({ live: [first], movie: null, series: null, radio: null }, new Set()).size).toBe(0);
  });
});

describe('texts from the catalog', () => {
  it('counts live, movies and series but not radio, and leaves out missing names', () => {
    // One live channel and two series make 3. The null movie list counts as zero and the radio
    // entry is left out.
    const lists = { live: [item('a', 'A')], movie: null, series: [item('s', 'S'), item('t', 'T')], radio: [item('r', 'R')] };
    // The unit text brings its own leading space and is chosen by the count, so the line must join
    // it to the number directly.
    const items = (n: number) => (n === 1 ? ' item' : ' items');
    expect(summaryLine('Ana', lists, items, 'Home TV')).toBe('Ana  ·  3 items  ·  Home TV');
    expect(summaryLine('', lists, items, '')).toBe('3 items');
    expect(summaryLine('', { live: [lists.live![0]!], movie: null, series: null, radio: null }, items, '')).toBe('1 item');
  });

  // A numeric status is used as it is, otherwise the digits are read from a code such as
  // UPSTREAM_HTTP_403. A failure with neither gives null.
  it.each([
    [{ status: 429 }, 429],
    [{ code: 'UPSTREAM_HTTP_403' }, 403],
    [{ code: 'NETWORK' }, null],
    [new TypeError('Failed to fetch'), null],
  ])('failure status of %j is %s', (failure, status) => {
    expect(failureStatus(failure)).toBe(status);
  });
});

describe('a playlist refused with only its status', () => {
  // Echoes the key and leaves {status} in the text, so each expected value shows both which
  // message was picked and that the number was filled in.
  const t = (key: string) => '<' + key + ' {status}>';
  // 404 and 410 share one message, and 418 falls through to the general one. The message must be
  // just the bare status: 'HTTP 403' gets a text, while a 403 carrying a sentence gives null.
  it.each([
    [{ status: 404, message: 'HTTP 404', serverRejected: true }, '<playlist_not_found 404>'],
    [{ status: 410, message: 'HTTP 410', serverRejected: true }, '<playlist_not_found 410>'],
    [{ status: 403, message: 'HTTP 403', serverRejected: true }, '<playlist_access_denied 403>'],
    [{ status: 503, message: 'HTTP 503', serverRejected: true }, '<playlist_server_error 503>'],
    [{ status: 418, message: 'HTTP 418', serverRejected: true }, '<playlist_http_error 418>'],
    // The provider's own words, a wait it asked for, and failures without an answer keep their texts.
    [{ status: 403, message: 'Your line has expired', serverRejected: true }, null],
    [{ status: 429, message: 'HTTP 429: The provider requested a wait.', serverRejected: true }, null],
    [{ message: 'Failed to fetch' }, null],
    [null, null],
  ])('%j -> %s', (failure, want) => {
    expect(playlistFailureText(failure, t)).toBe(want);
  });
});
