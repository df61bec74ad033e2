/*
 * Covers the service host endpoints beyond account data: the catalog proxy, subtitles, source
 * diagnostics, configuration, announcements, ratings and contact. A small provider on loopback
 * plays the upstream for the proxy, answering each path with one case such as a refusal, a
 * redirect or an oversized body. The host and its one account are shared by the tests, while the
 * demo subtitles test starts a provider of its own and the hang test runs a SubtitleLibrary
 * without a host. Subtitles seeded and configuration set by a test stay in the shared host for
 * those after it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startProvider } from '../../../dev/provider/index';
import { demoSearchTitle, demoSubtitles, seedDemoSubtitles } from '../../../dev/servicehost/demo-subtitles';
import { startServiceHost, type ServiceHost } from '../../../dev/servicehost/index';
import { HANG_MS, SubtitleLibrary } from '../../../dev/servicehost/subtitles';
import { call, data, errorOf, signIn, type SignedIn } from './helpers';

let host: ServiceHost;
let s: SignedIn;
let provider: http.Server;
let providerBase: string;

beforeAll(async () => {
  // 64 KiB is below the 100 KiB that /huge returns, so the size refusal can be tested with a small
  // body.
  host = await startServiceHost({ port: 0, catalogMaxBytes: 64 * 1024 });
  s = await signIn(host, { email: 'svc@example.test', profiles: [{ name: 'Ev' }] });
  // A tiny provider on loopback: a playlist, a refusal with a wait, binary bytes, an oversized answer.
  provider = http.createServer((req, res) => {
    // The playlist is labelled application/octet-stream on purpose of the check: the proxy has to
    // carry it as text although the content type does not say so.
    if (req.url === '/get.php') { res.writeHead(200, { 'Content-Type': 'application/octet-stream' }); res.end('#EXTM3U\n#EXTINF:-1,One\nhttp://127.0.0.1/1.ts\n'); return; }
    if (req.url === '/busy') { res.writeHead(429, { 'Retry-After': '120' }); res.end('slow down'); return; }
    if (req.url === '/denied') { res.writeHead(401); res.end(); return; }
    // Two transport stream packets of 188 bytes, 376 in all, each starting with the sync byte
    // 0x47.
    if (req.url === '/video.ts') { const b = Buffer.alloc(376, 0); b[0] = 0x47; b[188] = 0x47; res.writeHead(200, { 'Content-Type': 'video/mp2t' }); res.end(b); return; }
    if (req.url === '/huge') { res.writeHead(200, { 'Content-Type': 'text/plain' }); res.end('x'.repeat(100 * 1024)); return; }
    if (req.url === '/moved') { res.writeHead(302, { Location: 'http://192.0.2.1/elsewhere' }); res.end(); return; }
    res.writeHead(404); res.end();
  });
  // The port is known once the server listens, so the base address has to be built after this
  // wait.
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
  providerBase = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await host.close();
  await new Promise((r) => provider.close(r));
});

describe('catalog proxy', () => {
  // Uses host.fetch because a success is the provider's raw text: call would fail to parse it as
  // JSON and lose it.
  const proxy = (url: string, token?: string) => host.fetch(`${host.base}/v1/catalog-fetch`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ url }),
  });

  it('carries a loopback provider text unwrapped, with or without a sign-in', async () => {
    // The undefined token sends no Authorization header, which covers the viewer who has not
    // signed in.
    for (const token of [undefined, s.access]) {
      const res = await proxy(`${providerBase}/get.php`, token);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('#EXTM3U\n#EXTINF:-1,One\nhttp://127.0.0.1/1.ts\n');
    }
  });

  it("passes on the provider's refusal with its status and Retry-After", async () => {
    const res = await proxy(`${providerBase}/busy`);
    expect(res.status).toBe(429);
    expect(res.headers.get('retry-after')).toBe('120');
    // The wait is given twice, as a header and as details.retry_after, and there it is the string
    // '120' as the provider sent it.
    expect(await res.json()).toMatchObject({ success: false, error: { code: 'UPSTREAM_HTTP_429', details: { retry_after: '120' } } });
    // A provider's 401 must not read as this host refusing the viewer's token.
    const denied = await proxy(`${providerBase}/denied`, s.access);
    // The status becomes 502, while the code still names the provider's 401, so a client can tell
    // a bad provider login from an expired sign-in of its own.
    expect(denied.status).toBe(502);
    expect(await denied.json()).toMatchObject({ error: { code: 'UPSTREAM_HTTP_401' } });
  });

  // A url starting with a slash is a path on the loopback provider, the others are used as they
  // stand. The redirect row starts from an allowed address, so checking the first address alone
  // would not pass. /huge is sent as text/plain, which leaves its size as the reason for the
  // refusal.
  it.each([
    ['a non-loopback address', 'http://192.0.2.1/get.php', 403, 'URL_NOT_ALLOWED'],
    ['a redirect off loopback', '/moved', 403, 'URL_NOT_ALLOWED'],
    ['a non-http scheme', 'file:///etc/passwd', 403, 'URL_NOT_ALLOWED'],
    ['video bytes', '/video.ts', 415, 'UPSTREAM_NOT_TEXT'],
    ['an answer over the size limit', '/huge', 413, 'UPSTREAM_TOO_LARGE'],
  ])('refuses %s', async (_name, url, status, code) => {
    const res = await proxy(url.startsWith('/') ? `${providerBase}${url}` : url);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ success: false, error: { code } });
  });
});

describe('subtitles', () => {
  it('finds languages by title (and season/episode) and serves the real file behind the download link', async () => {
    const movie = data<{ available: { language: string; file_id: string }[] }>(await call(host, 'GET', `/v1/subtitles/available?title=${encodeURIComponent('Inception')}`, { token: s.access }));
    // Sorted before comparing, because the order of languages is not what this test checks.
    expect(movie.available.map((a) => a.language).sort()).toEqual(['de', 'en', 'tr']);
    const episode = data<{ available: { language: string; file_id: string }[] }>(await call(host, 'GET', '/v1/subtitles/available?title=Silo&season=1&episode=3', { token: s.access }));
    expect(episode.available.map((a) => a.language).sort()).toEqual(['en', 'tr']);
    // The title alone does not match files stored for an episode, and finding nothing is a success
    // with an empty list, not an error.
    expect(data<{ available: unknown[] }>(await call(host, 'GET', '/v1/subtitles/available?title=Silo', { token: s.access })).available).toEqual([]);

    const en = movie.available.find((a) => a.language === 'en')!;
    // A file id is first traded for a link; the link is then fetched with no Authorization header.
    const { link } = data<{ link: string }>(await call(host, 'POST', '/v1/subtitles/download', { token: s.access, body: { file_id: en.file_id } }));
    const file = await host.fetch(link);
    expect(file.status).toBe(200);
    // The start of a real SubRip file: cue number, then times with a comma before the
    // milliseconds.
    expect(await file.text()).toMatch(/^1\n00:00:01,000 --> 00:00:03,500\n/);
    expect(errorOf(await call(host, 'GET', '/v1/subtitles/available?title=Inception')).status).toBe(401);
  });
});

describe('demo subtitles', () => {
  it('every demo movie and the first episode offer en, tr, en again and de, in real SubRip and WebVTT', async () => {
    const demo = await startProvider({ port: 0, movies: 5, series: 2 });
    try {
      // 24 files: five movies and one episode, each with four. The second series and later
      // episodes get none.
      expect(await seedDemoSubtitles(host.control, demo.xtream)).toEqual({ added: (5 + 1) * 4 });
      const vod = (await (await fetch(`${demo.xtream.server}/player_api.php?username=demo&password=demo&action=get_vod_streams`)).json()) as { name: string }[];
      // The provider's names carry the year in brackets, and the search title must come without
      // it, as the next line checks.
      const title = demoSearchTitle(vod[3]!.name);
      expect(title).not.toMatch(/\(\d{4}\)/);
      const found = data<{ available: { language: string; file_id: string; format: string }[] }>(await call(host, 'GET', `/v1/subtitles/available?title=${encodeURIComponent(title)}`, { token: s.access }));
      // Unsorted on purpose of the comparison, since the order is part of the result. The two
      // English files differ by format.
      expect(found.available.map((a) => `${a.language}.${a.format}`)).toEqual(['en.srt', 'tr.srt', 'en.vtt', 'de.vtt']);
      const body = async (fileId: string) => {
        const { link } = data<{ link: string }>(await call(host, 'POST', '/v1/subtitles/download', { token: s.access, body: { file_id: fileId } }));
        // Bytes, not text(): decoding would drop the byte-order mark.
        return Buffer.from(await (await host.fetch(link)).arrayBuffer()).toString('utf8');
      };
      // The third body, the English WebVTT file, is fetched but left unnamed by the gap in the
      // pattern.
      const [en, tr, , de] = await Promise.all(found.available.map((a) => body(a.file_id)));
      expect(en).toMatch(/^1\n00:00:01,000 --> 00:00:05,000\n\[00:01\] /);
      // The Turkish file has CRLF line ends where the English one has plain LF, so a parser meets
      // both.
      expect(tr).toMatch(/^1\r\n00:00:01,000 --> 00:00:05,000\r\n/);
      // Starts with a byte-order mark, and WebVTT times use a dot where SubRip has a comma.
      expect(de!.startsWith('\uFEFFWEBVTT\n\n00:00:01.000 --> 00:00:05.000\n')).toBe(true);
      // The longest demo movie is covered to its end.
      expect(en).toMatch(/00:39:\d\d,000 --> /);
      const series = (await (await fetch(`${demo.xtream.server}/player_api.php?username=demo&password=demo&action=get_series`)).json()) as { name: string }[];
      const episode = data<{ available: unknown[] }>(await call(host, 'GET', `/v1/subtitles/available?title=${encodeURIComponent(series[0]!.name)}&season=1&episode=1`, { token: s.access }));
      expect(episode.available).toHaveLength(4);
    } finally {
      await demo.close();
    }
  });

  it('the hang switch holds lookups past 15 s', async () => {
    // Fake timers let the test pass 15 s and more without waiting. They must be in place before
    // the lookup starts its timer.
    vi.useFakeTimers();
    try {
      const library = new SubtitleLibrary();
      // Stored with the year and looked up without it, so the match ignores the year. Season and
      // episode 0 stand for a movie, in the seed and in the lookup alike.
      library.addDemo('Slow Movie (2001)', 0, 0, demoSubtitles(1));
      library.hangLookups = true;
      let answer: unknown[] | null = null;
      // Not awaited: the lookup cannot settle until the fake clock moves, so awaiting it here
      // would block the test.
      void library.lookup('Slow Movie', 0, 0).then((found) => (answer = found));
      // One millisecond past 15 s. The async form also lets promise callbacks run, so an answer
      // that had arrived would show.
      await vi.advanceTimersByTimeAsync(15_001);
      expect(answer).toBeNull();
      // A further HANG_MS takes the clock past the full hang whatever its length. The lookup then
      // returns its four files: it is late, not lost.
      await vi.advanceTimersByTimeAsync(HANG_MS);
      expect(answer).toHaveLength(4);
    } finally {
      // Must run even when a check fails, or later tests that need real timers would hang.
      vi.useRealTimers();
    }
  });
});

describe('source diagnostics', () => {
  // A report the host accepts; over is spread last, so it can replace a field or add an unknown
  // one. The event_id is fixed, while event_key is new on each call.
  const report = (over: Record<string, unknown> = {}) => ({
    event_id: '0123abcd-0123-4abc-8def-0123456789ab', event_key: randomBytes(32).toString('hex'), category: 'HTTP_404',
    source_type: 'XTREAM', operation: 'update', occurred_at: Date.now(), device: 'windows', os: 'windows', app_version: '1.0.44',
    email: 'svc@example.test', network: 'unknown', ...over,
  });
  // Takes a ready string and not an object, so that broken JSON can be sent as well.
  const send = (body: string) => host.fetch(`${host.base}/v1/source-diagnostics`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

  it('stores an allow-listed report once and refuses bad ones with 400, 413 or 422', async () => {
    expect((await send(JSON.stringify(report()))).status).toBe(200);
    // Same event_id with a different event_key: answered 200 like the first, yet one report is
    // stored, so the id decides what counts as a repeat.
    expect((await send(JSON.stringify(report()))).status).toBe(200);
    expect(await host.control.received('diagnostics')).toHaveLength(1);
    // Valid JSON that is not an object gets the same 400 as text that does not parse.
    expect((await send('[1]')).status).toBe(400);
    expect((await send('{not json')).status).toBe(400);
    expect((await send(JSON.stringify(report({ image: `/9j/${'A'.repeat(200_000)}` })))).status).toBe(413);
    for (const bad of [{ category: 'WHATEVER' }, { url: 'http://p/get.php?password=x' }, { source_type: 'FTP' }, { image: 'iVBORw0KGgo=' }, { occurred_at: '1' }]) {
      // A fresh event_id keeps these from being taken as repeats of the stored report. The second
      // argument to expect names the failing case.
      expect((await send(JSON.stringify(report({ ...bad, event_id: '11111111-2222-4333-8444-555555555555' })))).status, JSON.stringify(bad)).toBe(422);
    }
  });
});

describe('configuration, announcements, ratings, contact', () => {
  it('serves every configuration field and takes changes from control', async () => {
    // Nothing sets these back, so the tests after this one run with maintenance_enabled at 1.
    await host.control.setConfig({ maintenance_enabled: 1, maintenance_message: 'Back soon', show_demo_playlist: 1, demo_playlist_url: 'http://127.0.0.1:9/demo.m3u' });
    const cfg = data<Record<string, unknown>>(await call(host, 'GET', '/v1/config'));
    // Compares the complete key list, so a field added to or dropped from the configuration fails
    // here.
    expect(Object.keys(cfg).sort()).toEqual(['api_base_url', 'demo_playlist_url', 'hero_content', 'hero_count', 'hero_enabled', 'maintenance_enabled', 'maintenance_message', 'show_demo_playlist']);
    expect(cfg).toMatchObject({ maintenance_enabled: 1, maintenance_message: 'Back soon', show_demo_playlist: 1 });
    // A misspelled field is an error, not silently ignored.
    await expect(host.control.setConfig({ no_such_field: 1 })).rejects.toThrow();
  });

  it('lists announcements for the account and records read marks', async () => {
    const { id } = await host.control.publishAnnouncement({ title: 'Yeni', body: '**bold**', createdAt: 1_790_000_000_000 });
    // Addressed to another account id, so it must be missing from the list below; the first one
    // names no account and is shown.
    await host.control.publishAnnouncement({ title: 'Someone else', body: '', accountId: 999_999 });
    const list = data<{ id: number; title: string; created_at: number }[]>(await call(host, 'GET', '/v1/notifications', { token: s.access }));
    // type was not given when publishing and comes back as 'info'.
    expect(list).toEqual([expect.objectContaining({ id, title: 'Yeni', body: '**bold**', type: 'info', created_at: 1_790_000_000_000 })]);
    data(await call(host, 'POST', `/v1/notifications/${id}/read`, { token: s.access, body: {} }));
    expect(errorOf(await call(host, 'POST', '/v1/notifications/424242/read', { token: s.access, body: {} })).status).toBe(404);
    expect((await host.control.account(s.accountId)).readNotifications).toEqual([id]);
  });

  it('answers the rating table under exactly the asked title', async () => {
    const out = data<{ results: Record<string, unknown> }>(await call(host, 'POST', '/v1/imdb/lookup', { body: { items: [{ t: 'the matrix' }, { t: 'Unknown Film' }] } }));
    // Results are keyed by the title as it was asked, lower case included. A title without a
    // rating is left out, not set to null.
    expect(out.results).toEqual({ 'the matrix': { rating: '8.7', year: '1999' } });
  });

  it('takes contact messages from a signed-in account only', async () => {
    data(await call(host, 'POST', '/v1/contact', { token: s.access, body: { subject: 'Öneri', message: 'Merhaba', device: 'Windows (desktop)', app_version: 'win' } }));
    // The body names no account, so accountId must have been taken from the token.
    expect(await host.control.received('contact')).toEqual([expect.objectContaining({ accountId: s.accountId, subject: 'Öneri', message: 'Merhaba' })]);
    expect(errorOf(await call(host, 'POST', '/v1/contact', { body: { message: 'x' } })).status).toBe(401);
  });
});
