/*
 * Covers how the service address is checked, derived and chosen, and how the device is described
 * to the service. `normalizeBase` returns a canonical address or null, and the holder from
 * `createBaseHolder` applies the same rules to stored, configured and newly set addresses. The
 * choice goes from a valid stored address to one derived from the page in the browser build, and
 * then to the configured default. The tests give the holder an in-memory storage and fixed
 * answers, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { API_BASE_KEY, createBaseHolder, deriveBrowserBase, normalizeBase, type TextStorage } from '../../../app/web/modules/api/base';
import { cihazEtiketi, cihazKodu, cihazTuru, surumEtiketi } from '../../../app/web/modules/api/device';

const HOST = 'https://api.example.com/iptv/public/index.php';

describe('normalizeBase', () => {
  // Different spellings of one address must end as one text, because the holder compares addresses
  // to tell whether a new one is a change. Outer spaces, trailing slashes, capitals in scheme and
  // host and the default port 443 disappear, while other ports stay.
  it.each([
    [HOST, HOST],
    ['  ' + HOST + '  ', HOST],
    [HOST + '///', HOST],
    ['HTTPS://API.Example.com/iptv/public/index.php', HOST],
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com:8443/iptv/public/index.php', 'https://api.example.com:8443/iptv/public/index.php'],
    ['https://api.example.com:443/x', 'https://api.example.com/x'],
    ['https://127.0.0.1:65535/iptv/public/index.php', 'https://127.0.0.1:65535/iptv/public/index.php'],
  ])('accepts %j', (input, expected) => {
    expect(normalizeBase(input)).toBe(expected);
  });

  it.each([
    ['plain http', 'http://api.example.com/iptv/public/index.php'],
    ['no scheme', 'api.example.com/iptv/public/index.php'],
    ['another scheme', 'ftp://api.example.com/'],
    ['user name', 'https://user@api.example.com/iptv/public/index.php'],
    ['user and password', 'https://user:pw@api.example.com/iptv/public/index.php'],
    ['query', HOST + '?x=1'],
    ['empty query', HOST + '?'],
    ['fragment', HOST + '#top'],
    ['inner space', 'https://api.example.com/iptv/pub lic/index.php'],
    ['tab', 'https://api.example.com/\tiptv'],
    ['newline at the end', HOST + '\n'],
    ['delete character', HOST + '\u007f'],
    ['backslash', 'https://api.example.com\\iptv\\public\\index.php'],
    ['backslash authority trick', 'https://evil.example\\@api.example.com/'],
    ['port above 65535', 'https://api.example.com:65536/iptv/public/index.php'],
    ['empty authority', 'https:///iptv/public/index.php'],
    ['scheme only', 'https://'],
    ['too long', 'https://api.example.com/' + 'a'.repeat(2048)],
    ['not a text', 42],
    ['null', null],
  ])('refuses %s', (_name, input) => {
    expect(normalizeBase(input)).toBeNull();
  });
});

describe('the browser demo’s loopback service host', () => {
  // The option adds plain HTTP for three loopback hosts and leaves HTTPS addresses as they were.
  it.each([
    ['http://127.0.0.1:8443/iptv/public/index.php', 'http://127.0.0.1:8443/iptv/public/index.php'],
    ['http://localhost:8443/iptv/public/index.php', 'http://localhost:8443/iptv/public/index.php'],
    ['http://[::1]:8443/iptv/public/index.php', 'http://[::1]:8443/iptv/public/index.php'],
    [HOST, HOST],
  ])('the demo build takes %s', (input, expected) => {
    expect(normalizeBase(input, { loopbackHttp: true })).toBe(expected);
  });

  // The host must equal a loopback name in full, since `127.0.0.1.evil.example` merely begins like
  // one. The other rules on credentials and queries hold for loopback too.
  it.each([
    ['another machine', 'http://192.168.1.5:8443/iptv/public/index.php'],
    ['a name that starts like loopback', 'http://127.0.0.1.evil.example/iptv/public/index.php'],
    ['credentials on loopback', 'http://user@127.0.0.1:8443/'],
    ['a query on loopback', 'http://127.0.0.1:8443/?x=1'],
  ])('even the demo build refuses %s', (_name, input) => {
    expect(normalizeBase(input, { loopbackHttp: true })).toBeNull();
  });

  it('every other build refuses plain HTTP on loopback, from the setting, storage and the host alike', () => {
    const loop = 'http://127.0.0.1:8443/iptv/public/index.php';
    expect(normalizeBase(loop)).toBeNull();
    const storage = new Map<string, string>([[API_BASE_KEY, loop]]);
    // `getItem` has to give null for a missing key, as web storage does, where a `Map` gives
    // undefined.
    const mem: TextStorage = { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v), removeItem: (k) => void storage.delete(k) };
    const user = createBaseHolder({ storage: () => mem, defaultBase: () => loop, web: () => false, pageHref: () => null });
    // The stored address and the default are both refused, so nothing is left and the base is an
    // empty text, not null.
    expect(user.base()).toBe('');
    expect(user.setBase(loop)).toBe(false);
    // The same default is accepted once the rules allow it. This holder has no storage at all and
    // still has to deliver a base.
    const demo = createBaseHolder({ storage: () => null, defaultBase: () => loop, web: () => false, pageHref: () => null, rules: () => ({ loopbackHttp: true }) });
    expect(demo.base()).toBe(loop);
  });
});

describe('browser build base', () => {
  // The `webtv` directory, in any capitals, and all that follows it is replaced by `index.php`.
  // From `/iptv/public/WebTV/index.html?x=1` remains `/iptv/public/index.php`; the port is kept.
  it.each([
    ['https://site.example/webtv/index.html', 'https://site.example/index.php'],
    ['https://site.example/iptv/public/WebTV/index.html?x=1', 'https://site.example/iptv/public/index.php'],
    ['https://site.example:8443/a/webtv/', 'https://site.example:8443/a/index.php'],
  ])('derives the base from %s', (href, expected) => {
    expect(deriveBrowserBase(href)).toBe(expected);
  });

  it.each([
    ['a page outside webtv/', 'https://site.example/player/index.html'],
    ['a plain-http page', 'http://site.example/webtv/index.html'],
    ['a file page', 'file:///C:/kanvio/webtv/index.html'],
  ])('derives nothing for %s', (_name, href) => {
    expect(deriveBrowserBase(href)).toBeNull();
  });
});

/**
 * A storage that also logs its changes in `writes`: the key for a set and the key with a leading
 * `-` for a removal. An empty log thus proves that storage was left untouched, which the data
 * alone could not show.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const writes: string[] = [];
  const storage: TextStorage = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      writes.push(k);
      data.set(k, v);
    },
    removeItem: (k) => {
      writes.push('-' + k);
      data.delete(k);
    },
  };
  return { storage, data, writes };
}

/**
 * Without options this is a build other than the browser one, with `HOST` as its default and no
 * page address. The storage, its data and its log are returned next to the holder for inspection.
 */
function holder(initial: Record<string, string>, opts: { web?: boolean; href?: string; setting?: string } = {}) {
  const mem = memoryStorage(initial);
  const h = createBaseHolder({
    storage: () => mem.storage,
    defaultBase: () => opts.setting ?? HOST,
    web: () => opts.web ?? false,
    pageHref: () => opts.href ?? null,
  });
  return { h, ...mem };
}

describe('base address choice', () => {
  it('a valid stored address overrides the setting and the browser derivation', () => {
    // The trailing slash shows that a stored address is normalised when read. The page address
    // could give a base of its own, so the result proves which source wins.
    const { h } = holder({ [API_BASE_KEY]: 'https://moved.example/iptv/public/index.php/' }, {
      web: true,
      href: 'https://site.example/webtv/',
    });
    expect(h.base()).toBe('https://moved.example/iptv/public/index.php');
  });

  // The deletion keeps a refused address from being met again at the next start.
  it('an invalid stored address is deleted and the default used', () => {
    const { h, data } = holder({ [API_BASE_KEY]: 'http://moved.example/iptv/public/index.php' });
    expect(h.base()).toBe(HOST);
    expect(data.has(API_BASE_KEY)).toBe(false);
  });

  it('the browser build derives its base, and keeps the setting when derivation fails', () => {
    // The page is asked first, and `HOST` is used only when it yields nothing, here because the
    // path has no `webtv` directory.
    expect(holder({}, { web: true, href: 'https://site.example/webtv/' }).h.base()).toBe('https://site.example/index.php');
    expect(holder({}, { web: true, href: 'https://site.example/other/' }).h.base()).toBe(HOST);
  });

  it('an invalid setting leaves no base at all', () => {
    expect(holder({}, { setting: 'http://insecure.example/iptv/public/index.php' }).h.base()).toBe('');
  });

  it('setBase stores a new valid address and ignores the current one and invalid ones', () => {
    const { h, data, writes } = holder({});
    // With the added slash this is still the current address after normalising, so there is no
    // change to report or store.
    expect(h.setBase(HOST + '/')).toBe(false);
    expect(h.setBase('http://other.example/iptv/public/index.php')).toBe(false);
    expect(h.setBase('https://user@other.example/')).toBe(false);
    expect(writes).toEqual([]);
    // The return value tells that the base has changed. The new address applies at once through
    // `base()` and is stored in its normalised form, without the outer spaces.
    expect(h.setBase(' https://other.example/iptv/public/index.php ')).toBe(true);
    expect(h.base()).toBe('https://other.example/iptv/public/index.php');
    expect(data.get(API_BASE_KEY)).toBe('https://other.example/iptv/public/index.php');
  });
});

describe('device description', () => {
  // The web flag matters only for the plain browser, whose code turns from `windows` to `web`.
  // Tizen keeps its code even with the flag set. The last column depends on the platform alone, so
  // both browser rows give `win`.
  it.each([
    ['browser', false, 'windows', 'desktop', 'Windows (desktop)', 'win'],
    ['browser', true, 'web', 'web', 'Web (browser)', 'win'],
    ['webos', false, 'webos', 'tv', 'Smart TV (LG webOS)', 'tv'],
    ['tizen', true, 'tizen', 'tv', 'Smart TV (Samsung Tizen)', 'tv'],
  ] as const)('%s (web build %s) is %s', (platform, web, code, type, label, tag) => {
    const c = cihazKodu(platform, web);
    expect([c, cihazTuru(c), cihazEtiketi(c), surumEtiketi(platform)]).toEqual([code, type, label, tag]);
  });

  it('the label comes from the localisation when it has a text', () => {
    // The lookup is asked for `windows_desktop`, not for the bare code, and its text replaces the
    // built-in label.
    expect(cihazEtiketi('windows', (k) => (k === 'windows_desktop' ? 'Windows (masaüstü)' : k))).toBe('Windows (masaüstü)');
  });
});
