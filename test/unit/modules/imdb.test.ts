/*
 * Tests the IMDb module over real HTTP on loopback. Ratings come from a started service host, and
 * a small server here plays JustWatch and the translation endpoints. A test queues replies per
 * path in `answers`, builds a module with `imdb()`, and then reads `seen` and `hostRequests` to
 * learn who was asked, how often and with what. The servers are shared by the whole file, while
 * the queues and the log are replaced before each test; a module's cache lives as long as the
 * module, so tests that need a fresh one call `imdb()` again.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServiceHost, type ServiceHost } from '../../../dev/servicehost/index';
import { clean, createImdb, searchText, type ImdbDeps } from '../../../app/web/modules/imdb';

/** Stands in for JustWatch's GraphQL endpoint and Google's translation endpoints on loopback. */
type Answer = { status: number; body?: unknown } | 'stall';
interface Seen {
  path: string;
  query: URLSearchParams;
  body: { query?: string; variables?: Record<string, string> } | null;
}

let host: ServiceHost;
let outside: Server;
let outsideBase = '';
let seen: Seen[] = [];
let answers: Record<string, Answer[]> = {};
/**
 * Responses held open on purpose by a `'stall'` answer, kept so that `afterAll` can end them.
 */
const stalled: ServerResponse[] = [];

function answerFor(path: string): Answer {
  const queue = answers[path] ?? [];
  // Replies are used up in order, but the last one stays and repeats: with a 429 and a 200 queued,
  // the first request gets the 429 and all later ones the 200. A path without a queue gets 404.
  return (queue.length > 1 ? queue.shift() : queue[0]) ?? { status: 404 };
}

beforeAll(async () => {
  host = await startServiceHost({ port: 0 });
  // One title has a rating and one is known without it, so both kinds of host reply can be tested.
  await host.control.setRatings({ 'Northern Journey': { rating: '7.9', year: '2022' }, 'Kuzey Yıldızı': { rating: '', year: '' } });
  outside = createServer((req: IncomingMessage, res: ServerResponse) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      // Logged before the answer is chosen, so a request that is stalled or refused still counts
      // in `seen`.
      seen.push({ path: url.pathname, query: url.searchParams, body: raw ? (JSON.parse(raw) as Seen['body']) : null });
      const answer = answerFor(url.pathname);
      if (answer === 'stall') {
        stalled.push(res);
        return;
      }
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the address is read afterwards.
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsideBase = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, so the held responses must be destroyed first or the
  // shutdown would hang.
  for (const res of stalled) res.destroy();
  await new Promise((resolve) => outside.close(resolve));
  await host.close();
});

beforeEach(() => {
  seen = [];
  answers = {};
});

/**
 * Builds a module with its own cache and its own request log; `over` comes last, so a test can
 * replace any dependency.
 */
function imdb(over: Partial<ImdbDeps> = {}) {
  const hostRequests: string[] = [];
  const module = createImdb({
    fetch: ((url: string, init?: RequestInit) => {
      // Splits the traffic by address: host requests are logged by body and go through the host's
      // own `fetch`, the rest over the network to the local server. An overridden `base` does not
      // match here, so its requests are not logged in `hostRequests`.
      if (url.startsWith(host.base)) {
        hostRequests.push(String(init?.body ?? ''));
        return host.fetch(url, init);
      }
      return fetch(url, init);
    }) as typeof fetch,
    base: () => host.base,
    defaultBase: () => '',
    justwatchUrl: outsideBase + '/graphql',
    translateBase: outsideBase,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    ...over,
  });
  return { module, hostRequests };
}

/**
 * Wraps the details in the nesting of a JustWatch search reply with a single hit.
 */
const node = (content: unknown) => ({ status: 200, body: { data: { popularTitles: { edges: [{ node: { content } }] } } } });
const noEdges = { status: 200, body: { data: { popularTitles: { edges: [] } } } };
const justwatchAsks = () => seen.filter((s) => s.path === '/graphql');

describe('title cleaning', () => {
  it.each([
    ['The Office S02E05 1080p WEB-DL', 'The Office'],
    ['[TR] Gece Yarısı (2019) Türkçe Dublaj', 'TR Gece Yarısı'],
    ['Yalı Çapkını Sezon 2 Bölüm 14 HD', 'Yalı Çapkını'],
    ['Dark - Season 3 | x265 HEVC', 'Dark -'],
    // A title that is a year is cleaned away entirely; JustWatch is then not asked.
    ['2012 (2009)', ''],
    ['Özel Film', 'Özel Film'],
  ])('%s', (title, want) => {
    // Square brackets go but their content can stay, as `TR` shows, while a year in round brackets
    // is dropped with them.
    expect(clean(title)).toBe(want);
  });

  it('folds Turkish letters and keeps only a–z, digits and spaces for the search', () => {
    // The cleaning comes first, which is why the year is gone; then `Ş`, `ğ` and `ı` become `s`,
    // `g` and `i`, and the colon is dropped.
    expect(searchText('Şahin Çağrı: Gölge Üstü (2021)')).toBe('sahin cagri golge ustu');
    expect(searchText('(2019) [HD]')).toBe('');
  });
});

describe('info', () => {
  it('merges the host rating and year with JustWatch details, one lookup per title and kind', async () => {
    answers['/graphql'] = [
      node({
        shortDescription: 'Kuzeye uzun bir yolculuk.',
        originalReleaseYear: 2021,
        runtime: 95,
        genres: [{ translation: 'Dram' }, {}, { translation: 'Macera' }],
        scoring: { imdbScore: 8.1 },
        credits: [1, 2, 3, 4, 5, 6].map((i) => ({ name: 'A' + i, role: 'ACTOR' })).concat([{ name: 'D', role: 'DIRECTOR' }]),
      }),
    ];
    const { module, hostRequests } = imdb({ language: () => 'tr', minutesSuffix: () => ' dk' });
    // Started together and differing only in outer spaces, so the second call must join the lookup
    // still running rather than find a finished result.
    const [a, b] = await Promise.all([module.info('  Northern Journey ', false), module.info('Northern Journey', false)]);
    // The host wins where both have a value: 7.9 over 8.1 and 2022 over 2021. The genre without a
    // translation is skipped, and the cast stops at five of the six actors.
    expect(a).toEqual({
      rating: '7.9',
      year: '2022',
      plot: 'Kuzeye uzun bir yolculuk.',
      genre: 'Dram, Macera',
      runtime: '95 dk',
      cast: 'A1, A2, A3, A4, A5',
      director: '',
      writer: '',
    });
    // `toBe` demands the same object, which shows that the calls shared one lookup; callers
    // therefore must not change the record they get.
    expect(b).toBe(a);
    expect(hostRequests).toEqual([JSON.stringify({ items: [{ t: 'Northern Journey' }] })]);
    expect(justwatchAsks()).toHaveLength(1);
    // The country follows the language, and the search text is the folded, lower-case form, while
    // the host was sent the trimmed title as written.
    expect(justwatchAsks()[0]!.body?.variables).toEqual({ c: 'TR', l: 'tr', q: 'northern journey' });
    expect(justwatchAsks()[0]!.body?.query).toContain('objectTypes:[MOVIE]');

    // Served from the cache; asked as a series it is another lookup.
    expect(await module.info('Northern Journey', false)).toBe(a);
    expect(justwatchAsks()).toHaveLength(1);
    await module.info('Northern Journey', true);
    expect(justwatchAsks()).toHaveLength(2);
    expect(justwatchAsks()[1]!.body?.query).toContain('objectTypes:[SHOW]');
  });

  it('asks JustWatch in the interface language, English by default', async () => {
    answers['/graphql'] = [node({ shortDescription: 'A long road north.', runtime: 95 })];
    const { module } = imdb();
    expect((await module.info('Northern Journey', false))?.runtime).toBe('95 min');
    expect(justwatchAsks()[0]!.body?.variables).toEqual({ c: 'US', l: 'en', q: 'northern journey' });
  });

  it('keeps the host record when JustWatch fails, and returns JustWatch alone when the host has no rating', async () => {
    answers['/graphql'] = [{ status: 500 }];
    const first = imdb().module;
    expect(await first.info('Northern Journey', false)).toMatchObject({ rating: '7.9', year: '2022', plot: '' });

    // A host hit without a rating is no match.
    answers['/graphql'] = [node({ shortDescription: 'Yalnız JustWatch.', scoring: {} })];
    expect(await first.info('Kuzey Yıldızı', false)).toMatchObject({ rating: '', plot: 'Yalnız JustWatch.' });
  });

  // Remembering a failure would hide a title until the next start, whereas a clean "no match" can
  // be kept.
  it('caches "no match" for the run, but never a failure', async () => {
    answers['/graphql'] = [noEdges];
    const { module } = imdb();
    expect(await module.info('Nothing Here', false)).toBeNull();
    expect(await module.info('Nothing Here', false)).toBeNull();
    expect(justwatchAsks()).toHaveLength(1);

    // Host unreachable and no match at JustWatch: the lookup fails and is tried again next time.
    const down = imdb({ base: () => 'https://127.0.0.1:1/iptv/public/index.php' }).module;
    // Two asks here and one from the first module make the three counted below, so JustWatch is
    // asked even when the host has failed.
    await expect(down.info('Nothing Here', false)).rejects.toThrow();
    await expect(down.info('Nothing Here', false)).rejects.toThrow();
    expect(justwatchAsks()).toHaveLength(3);

    // Host unreachable, JustWatch has it.
    answers['/graphql'] = [node({ scoring: { imdbScore: 6.5 }, originalReleaseYear: 1999 })];
    // One source with details is enough: the host's failure is not passed on.
    expect(await down.info('Found Anyway', false)).toMatchObject({ rating: '6.5', year: '1999' });

    // No host rating and JustWatch failing fails the lookup.
    answers['/graphql'] = [{ status: 503 }];
    await expect(imdb().module.info('Broken Elsewhere', false)).rejects.toThrow('http 503');
  });

  it('gives up on a silent service after 10 s with IMDB_TIMEOUT', async () => {
    answers['/graphql'] = ['stall'];
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const { module } = imdb({
      // Collects the timers instead of starting them, so the test fires the limit itself and need
      // not wait 10 s. The array length returned by `push` serves as the handle.
      setTimeout: (fn, ms) => timers.push({ fn, ms }),
      clearTimeout: () => {},
    });
    const pending = module.info('Kuzey Yıldızı', false);
    // The limit may be fired only once the request has reached the server; earlier, the last 10 s
    // timer could still be the host's.
    await expect.poll(() => justwatchAsks().length).toBe(1);
    // The host answered in time; the limit still running is JustWatch's.
    const limit = timers.filter((t) => t.ms === 10_000).at(-1);
    expect(limit).toBeDefined();
    limit!.fn();
    await expect(pending).rejects.toMatchObject({ code: 'IMDB_TIMEOUT', message: 'IMDb metadata request timed out' });
  });

  it('an empty title gives none without asking anyone', async () => {
    const { module, hostRequests } = imdb();
    expect(await module.info('   ', false)).toBeNull();
    expect(hostRequests).toEqual([]);
    expect(seen).toEqual([]);
  });
});

describe('translateTr', () => {
  it('joins the gtx segments of the first 1 500 characters', async () => {
    // The first item of each segment is the translation and the second the source text; a segment
    // holding null adds nothing.
    answers['/translate_a/single'] = [{ status: 200, body: [[['Merhaba ', 'Hello '], ['dünya', 'world'], [null]], null, 'en'] }];
    // 13 characters plus 2 000 make 2 013, so the cut to 1 500 takes effect.
    const long = 'Hello world. ' + 'x'.repeat(2_000);
    expect(await imdb().module.translateTr(long, 'en')).toBe('Merhaba dünya');
    const q = seen[0]!.query;
    expect([q.get('client'), q.get('sl'), q.get('tl'), q.get('dt')]).toEqual(['gtx', 'en', 'tr', 't']);
    expect(q.get('q')).toHaveLength(1_500);
  });

  it('translates into any target language', async () => {
    answers['/translate_a/single'] = [{ status: 200, body: [[['A long road north.', 'Kuzeye uzun bir yol.']]] }];
    expect(await imdb().module.translate('Kuzeye uzun bir yol.', 'tr', 'en')).toBe('A long road north.');
    expect([seen[0]!.query.get('sl'), seen[0]!.query.get('tl')]).toEqual(['tr', 'en']);
  });

  it('tries gtx twice, then the dictionary endpoint, and waits out a 429', async () => {
    // A 200 without segments counts as a failed try, and since this single answer repeats, both
    // gtx tries fail.
    answers['/translate_a/single'] = [{ status: 200, body: [[]] }];
    answers['/translate_a/t'] = [{ status: 429 }, { status: 200, body: [['Sözlükten', 'en']] }];
    expect(await imdb().module.translateTr('From the dictionary')).toBe('Sözlükten');
    expect(seen.map((s) => s.path)).toEqual(['/translate_a/single', '/translate_a/single', '/translate_a/t', '/translate_a/t']);
    // The third request is the first to the dictionary endpoint; no source language was passed, so
    // `en` is the default.
    expect(seen[2]!.query.get('sl')).toBe('en');
  });

  // The waits after a 429 pass in real time, which is why this test has a time limit of 10 s.
  it('never fails: everything refused gives none, and so does an empty text', async () => {
    answers['/translate_a/single'] = [{ status: 500 }];
    answers['/translate_a/t'] = [{ status: 429 }];
    expect(await imdb().module.translateTr('Refused everywhere')).toBeNull();
    // Three asks of the dictionary at most: the first and two retries after 429.
    expect(seen.filter((s) => s.path === '/translate_a/t')).toHaveLength(3);
    expect(await imdb().module.translateTr('')).toBeNull();
  }, 10_000);
});
