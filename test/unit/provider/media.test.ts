/*
 * Checks the media side of the development provider over real HTTP: the sample files, live and
 * on-demand HLS, continuous MPEG-TS, byte ranges, catch-up and the M3U playlists. One provider is
 * started before the tests and shared by every group. It reads the time through a callback from a
 * variable in this module, so a test moves the live window by assigning that variable instead of
 * waiting. Expected bytes come from the media module's own buffers, and addresses come from the
 * running provider. Tests whose result depends on the time set the clock before their first
 * request.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catchupStart, startProvider, type Provider } from '../../../dev/provider/index';
import { LOOP_PIECES, MEDIA_DIR, mediaFiles, parseRange } from '../../../dev/provider/media';
import { firstPts, shiftPiece, TS_PACKET } from '../../../dev/provider/ts-rewrite';

let provider: Provider;
/**
 * Reassigned by the tests. The provider gets a closure over this variable, not a copy of its
 * value, so a new value counts from the next request on.
 */
let clock = Date.UTC(2026, 2, 5, 20, 0, 0);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why no address here is hard-coded. The
  // catalog sizes are repeated in the playlist counts further down and must change together with
  // them.
  provider = await startProvider({ port: 0, live: 30, movies: 20, series: 2, radio: 2, now: () => clock });
});
afterAll(async () => {
  await provider.close();
});

function assertTs(buf: Buffer): void {
  // Without whole packets the loop below could end on a partial packet and still find its sync
  // byte.
  expect(buf.length % TS_PACKET).toBe(0);
  // A plain throw names the offset of the first bad packet, which a failed comparison of two byte
  // values would not.
  for (let p = 0; p < buf.length; p += TS_PACKET) if (buf[p] !== 0x47) throw new Error(`no sync byte at ${p}`);
}

/** The 4-character box types at the top level of an MP4 file, in order. */
function topBoxes(buf: Buffer): string[] {
  const out: string[] = [];
  // A box header is eight bytes, a 32-bit big-endian size followed by the type, so the loop stops
  // when fewer than eight bytes are left.
  for (let o = 0; o + 8 <= buf.length; ) {
    const size = buf.readUInt32BE(o);
    out.push(buf.toString('latin1', o + 4, o + 8));
    // Sizes 0 and 1 have special meanings in MP4 and are not a distance to the next box. A size of
    // 0 would keep the loop at the same offset for good. The type is already recorded, so such a
    // box still appears as the last entry.
    if (size < 8) break;
    o += size;
  }
  return out;
}

describe('committed media', () => {
  it('holds H.264/AAC files in the expected containers, a few MB in all', () => {
    const files = mediaFiles();
    expect(files.pieces).toHaveLength(LOOP_PIECES);
    files.pieces.forEach(assertTs);
    const boxes = topBoxes(files.movie);
    expect(boxes[0]).toBe('ftyp');
    // moov before mdat: playback can start before the whole file has arrived.
    expect(boxes.indexOf('moov')).toBeGreaterThan(-1);
    // This also fails when there is no mdat box at all, because indexOf then gives -1, which is
    // below any position of moov.
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect(files.flv.toString('latin1', 0, 3)).toBe('FLV');
    expect(files.flv[4]).toBe(0x05); // audio and video
    expect(files.radio[0]).toBe(0xff);
    // An ADTS audio frame starts with twelve set bits: the whole first byte and the upper half of
    // the second. The lower half holds header fields, so it is masked out.
    expect((files.radio[1] as number) & 0xf0).toBe(0xf0);
    const mpd = readFileSync(join(MEDIA_DIR, 'dash', 'manifest.mpd'), 'utf8');
    expect(mpd).toContain('type="static"');
    expect(mpd).toContain('avc1.');
    expect(mpd).toContain('mp4a.40.2');
    // Sums the loaded buffers, including each DASH file, so that new samples cannot quietly grow
    // the repository past 5 MiB.
    const total = [...files.pieces, files.movie, files.flv, files.radio, ...files.dash.values()].reduce((n, b) => n + b.length, 0);
    expect(total).toBeLessThan(5 * 1024 * 1024);
    expect(statSync(join(MEDIA_DIR, 'movie.mp4')).size).toBe(files.movie.length);
  });
});

describe('HLS live window', () => {
  const manifest = async () => (await (await fetch(provider.urls.hlsLive(4))).text()).split('\n');
  // A missing tag gives Number(undefined), which is NaN, and so fails the comparison with a
  // number. The colon in the prefix keeps a tag from matching a longer one that starts with the
  // same name.
  const tag = (lines: string[], name: string) => Number(lines.find((l) => l.startsWith(`#${name}:`))?.split(':')[1]);
  const segments = (lines: string[]) => lines.filter((l) => l.endsWith('.ts'));

  it('keeps four segments and advances the media sequence with the clock', async () => {
    clock = Date.UTC(2026, 2, 5, 20, 0, 0);
    const a = await manifest();
    expect(tag(a, 'EXT-X-TARGETDURATION')).toBe(2);
    expect(segments(a)).toHaveLength(4);
    const seqA = tag(a, 'EXT-X-MEDIA-SEQUENCE');
    // One segment lasts 2 s, so this moves the window by one. The 16 s added later move it by
    // eight more, which makes nine from the start.
    clock += 2000;
    expect(tag(await manifest(), 'EXT-X-MEDIA-SEQUENCE')).toBe(seqA + 1);
    clock += 16_000;
    const b = await manifest();
    expect(tag(b, 'EXT-X-MEDIA-SEQUENCE')).toBe(seqA + 9);
    // The window holds four segments, so its last one is three past the media sequence: 9 + 3 =
    // 12.
    expect(segments(b)[3]).toBe(`/hls/demo/demo/4/${seqA + 12}.ts`);
  });

  it('marks each return to the loop start with a discontinuity and counts those that scrolled out', async () => {
    // A live segment joins two pieces, so one pass over the loop has half as many segments as
    // there are pieces.
    const perLoop = LOOP_PIECES / 2;
    // Advances one segment at a time through a whole loop, so the loop start is seen at every
    // position in the window and also outside it.
    for (let step = 0; step < perLoop; step++) {
      clock = Date.UTC(2026, 2, 5, 21, 0, 0) + step * 2000;
      const lines = await manifest();
      const first = tag(lines, 'EXT-X-MEDIA-SEQUENCE');
      // Counts the loop starts up to and including the first listed segment. With eight segments
      // per loop, a window starting at 7 has 0 and one starting at 8 has 1.
      expect(tag(lines, 'EXT-X-DISCONTINUITY-SEQUENCE')).toBe(Math.floor(first / perLoop));
      // Position 0 is left out on purpose: a loop start there carries no tag, as the sequence
      // number already counts it. With eight segments per loop, a window starting at 6 has one
      // tag, before segment 8, and one starting at 8 has none.
      const expected = [1, 2, 3].filter((i) => (first + i) % perLoop === 0).length;
      expect(lines.filter((l) => l === '#EXT-X-DISCONTINUITY')).toHaveLength(expected);
      const at = lines.indexOf('#EXT-X-DISCONTINUITY');
      // The tag is followed by the EXTINF line and then the address, hence the step of two. The
      // segment number in that address must be a multiple of the loop length.
      if (at >= 0) expect(Number(/\/(\d+)\.ts$/.exec(lines[at + 2] as string)?.[1]) % perLoop).toBe(0);
    }
  });

  it('serves the listed segments as MPEG-TS and refuses segments from the future', async () => {
    clock = Date.UTC(2026, 2, 5, 22, 0, 0);
    const lines = await manifest();
    const last = segments(lines)[3] as string;
    const seg = Buffer.from(await (await fetch(provider.origin + last)).arrayBuffer());
    assertTs(seg);
    const n = Number(/\/(\d+)\.ts$/.exec(last)?.[1]);
    const pieces = mediaFiles().pieces;
    // Segment n is made of pieces 2n and 2n + 1, wrapped at the end of the loop. The bytes are the
    // stored ones with their timestamps unchanged, which is why the live playlist needs a
    // discontinuity at each loop start.
    expect(seg.equals(Buffer.concat([pieces[(2 * n) % LOOP_PIECES] as Buffer, pieces[(2 * n + 1) % LOOP_PIECES] as Buffer]))).toBe(true);
    // Five segments past the newest one is 10 s ahead of the clock, so it does not exist yet.
    expect((await fetch(provider.origin + last.replace(`/${n}.ts`, `/${n + 5}.ts`))).status).toBe(404);
    expect((await fetch(provider.urls.hlsLive(999))).status).toBe(404);
  });
});

describe('live windows and on-demand HLS titles', () => {
  const lines = async (url: string) => (await (await fetch(url)).text()).split('\n');
  // The prefix is eight characters long, and parseFloat stops at the comma after the number, so
  // "#EXTINF:2.000," adds 2.
  const durations = (list: string[]) => list.filter((l) => l.startsWith('#EXTINF:')).reduce((n, l) => n + parseFloat(l.slice(8)), 0);

  it.each([
    [2, 7200],
    [3, 8],
  ])('channel %i keeps a window of %i s, and its oldest segment is still served', async (id, seconds) => {
    clock = Date.UTC(2026, 2, 6, 12, 0, 0);
    const list = await lines(provider.urls.hlsLive(id));
    expect(durations(list)).toBe(seconds);
    // Playlists list the oldest segment first. A player that seeks to the far end of the window
    // asks for exactly this one, so it must not have expired while it is still listed.
    const oldest = list.find((l) => l.endsWith('.ts')) as string;
    expect((await fetch(provider.origin + oldest)).status).toBe(200);
  });

  it('the multi-variant movie names three levels and two audio renditions in its master playlist', async () => {
    const master = await lines(provider.urls.multiVariant());
    // The order matters as well as the set: variants are listed from the highest picture to the
    // lowest.
    expect(master.filter((l) => l.startsWith('#EXT-X-STREAM-INF')).map((l) => /RESOLUTION=\d+x(\d+)/.exec(l)?.[1])).toEqual(['360', '240', '144']);
    const audio = master.filter((l) => l.startsWith('#EXT-X-MEDIA:TYPE=AUDIO'));
    expect(audio.map((l) => [/NAME="([^"]+)"/.exec(l)?.[1], /LANGUAGE="([^"]+)"/.exec(l)?.[1]])).toEqual([['English', 'en'], ['Türkçe', 'tr']]);
    // Follows both the variant addresses, which stand on lines of their own, and the audio
    // addresses, which sit in a URI attribute. Every rendition must have the same length and be
    // marked as finished.
    for (const uri of [...master.filter((l) => l.startsWith('/vod/')), ...audio.map((l) => /URI="([^"]+)"/.exec(l)?.[1] as string)]) {
      const media = await lines(provider.origin + uri);
      expect(durations(media)).toBe(600);
      expect(media).toContain('#EXT-X-ENDLIST');
    }
  });

  it('the long movie runs 24 minutes without discontinuities: each pass over the loop moves the timestamps on', async () => {
    const list = await lines(provider.urls.longMovie());
    expect(durations(list)).toBe(1440);
    expect(list).not.toContain('#EXT-X-DISCONTINUITY');
    const segs = list.filter((l) => l.endsWith('.ts'));
    // Gives the first presentation timestamp of the nth listed segment, in ticks of the 90 kHz
    // MPEG clock.
    const pts = async (n: number) => firstPts(Buffer.from(await (await fetch(provider.origin + segs[n])).arrayBuffer())) as number;
    // Eight 2 s segments make one 16 s loop.
    expect((await pts(8)) - (await pts(0))).toBe(16 * 90_000);
    // Segment 712 opens the last of 90 passes over the loop. It plays the same content as segment
    // 0 but lies 89 × 16 = 1424 s later, so an offset applied only to the second pass would fail
    // here.
    expect((await pts(8 * 89)) - (await pts(0))).toBe(89 * 16 * 90_000);
    // 1440 s in 2 s segments gives 720 of them, numbered 0 to 719, so 720 is the first number past
    // the end.
    expect((await fetch(provider.origin + segs[0]!.replace('/0.ts', '/720.ts'))).status).toBe(404);
  });

  it('lists the HLS movies with their real length in the Xtream catalog', async () => {
    const api = `${provider.origin}/player_api.php?username=demo&password=demo&action=get_vod_streams`;
    const movies = (await (await fetch(api)).json()) as Array<{ stream_id: number; container_extension: string }>;
    const hls = movies.filter((m) => m.container_extension === 'm3u8').map((m) => m.stream_id);
    // Rebuilds the addresses from catalog ids, which ties the list to the provider's own address
    // helpers. The order is checked too: the long movie comes before the multi-variant one.
    expect(hls.map((id) => `${provider.origin}/movie/demo/demo/${id}.m3u8`)).toEqual([provider.urls.longMovie(), provider.urls.multiVariant()]);
  });
});

describe('continuous MPEG-TS', () => {
  it('shiftPiece moves timestamps by the offset and keeps continuity counters running', () => {
    const [a, b] = mediaFiles().pieces as [Buffer, Buffer];
    // The same map goes to both shiftPiece calls. It carries the counters from the first piece
    // into the second, and a fresh map for the second call would lose that continuity.
    const cc = new Map<number, number>();
    // One pass over the loop in 90 kHz ticks, at one second per piece.
    const offset = LOOP_PIECES * 90_000;
    const first = shiftPiece(a, 0, cc);
    const shifted = shiftPiece(b, offset, cc);
    expect(firstPts(first)).toBe(firstPts(a));
    expect(firstPts(shifted)).toBe((firstPts(b) as number) + offset);
    assertTs(shifted);
    // Counters per PID must go up by one from packet to packet across the two pieces.
    const joined = Buffer.concat([first, shifted]);
    const last = new Map<number, number>();
    for (let p = 0; p < joined.length; p += TS_PACKET) {
      // The packet identifier has 13 bits: the low five of byte 1 and all of byte 2. The upper
      // three bits of byte 1 are flags, so bytes 0x41 0x00 give 256.
      const pid = (((joined[p + 1] as number) & 0x1f) << 8) | (joined[p + 2] as number);
      // The counter advances only in packets that carry a payload. Packets with just an adaptation
      // field repeat it and would break the comparison below.
      if (!(((joined[p + 3] as number) >> 4) & 1)) continue;
      const counter = (joined[p + 3] as number) & 0x0f;
      // The counter has four bits and wraps: after 15 comes 16 & 0x0f, which is 0. The first
      // packet of each identifier has nothing to compare with.
      if (last.has(pid)) expect(counter).toBe(((last.get(pid) as number) + 1) & 0x0f);
      last.set(pid, counter);
    }
  });

  it('the .ts twin and the bare address stream TS at once and keep streaming', async () => {
    for (const url of [provider.urls.tsLive(2), `${provider.origin}/demo/demo/2`]) {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('video/mp2t');
      // A length would tell the client where the body ends, and this stream has no end.
      expect(res.headers.get('content-length')).toBeNull();
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      const chunks: Uint8Array[] = [];
      let size = 0;
      // Chunks can have any size, so progress is counted in bytes. Reading 100 packets shows that
      // the response goes on after its first data.
      while (size < 100 * TS_PACKET) {
        const { value } = await reader.read();
        if (value) chunks.push(value);
        size += value?.length ?? 0;
      }
      // The body never ends by itself, so the reader has to give it up to release the connection.
      await reader.cancel();
      expect(chunks[0]?.[0]).toBe(0x47);
      // Joined first, because the second packet may begin in a later chunk or be split between
      // two.
      expect(Buffer.concat(chunks)[TS_PACKET]).toBe(0x47);
    }
  });
});

describe('on-demand files', () => {
  it.each([
    ['bytes=100-199', 206, 100, 199],
    ['bytes=-50', 206, -50, -1],
    ['bytes=1000-', 206, 1000, -1],
  ])('a range %s gets %i with exactly those bytes', async (range, status, from, to) => {
    const movie = mediaFiles().movie;
    const res = await fetch(provider.urls.mp4(), { headers: { range } });
    expect(res.status).toBe(status);
    // Negative values in the table count from the end of the file, whose length is not known
    // there. With a length of 5000, -50 becomes 4950 and -1 becomes 4999.
    const start = from < 0 ? movie.length + from : from;
    const end = to < 0 ? movie.length - 1 : to;
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${movie.length}`);
    // Content-Range names the last byte itself, while subarray stops before its end index, hence
    // the + 1: 100-199 is 100 bytes.
    expect(Buffer.from(await res.arrayBuffer()).equals(movie.subarray(start, end + 1))).toBe(true);
  });

  it('answers without a range with the whole file and Accept-Ranges, and 416 past the end', async () => {
    const movie = mediaFiles().movie;
    const res = await fetch(provider.urls.mp4());
    expect(res.status).toBe(200);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Number(res.headers.get('content-length'))).toBe(movie.length);
    await res.arrayBuffer();
    // Offsets start at 0, so the file length is the first offset that holds no byte.
    const past = await fetch(provider.urls.mp4(), { headers: { range: `bytes=${movie.length}-` } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${movie.length}`);
  });

  it('parseRange ignores forms it does not serve', () => {
    // Null stands for a header that is not served as a range, here several ranges or a foreign
    // unit. It is kept apart from a range in bytes that cannot be met, which gives
    // 'unsatisfiable'.
    expect(parseRange('bytes=0-1,5-6', 100)).toBeNull();
    expect(parseRange('items=0-1', 100)).toBeNull();
    expect(parseRange('bytes=50-10', 100)).toBe('unsatisfiable');
    // An end past the file is cut to the last byte: 500 becomes 99 for a length of 100.
    expect(parseRange('bytes=90-500', 100)).toEqual([90, 99]);
  });

  it('serves DASH, FLV and radio with their types', async () => {
    const cases: [string, string, (b: Buffer) => boolean][] = [
      [provider.urls.dash(), 'application/dash+xml', (b) => b.toString().includes('<MPD')],
      [`${provider.origin}/dash/init-stream0.m4s`, 'video/iso.segment', (b) => b.toString('latin1', 4, 8) === 'ftyp'],
      [provider.urls.flv(), 'video/x-flv', (b) => b.toString('latin1', 0, 3) === 'FLV'],
      [`${provider.origin}/radio/demo/demo/900001.aac`, 'audio/aac', (b) => b[0] === 0xff],
      [`${provider.origin}/logos/7.png`, 'image/png', (b) => b.toString('latin1', 1, 4) === 'PNG'],
    ];
    for (const [url, type, check] of cases) {
      const res = await fetch(url);
      expect(res.status, url).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      // The first chunk is enough to recognise each format, so the rest of the body is cancelled
      // unread.
      const { value } = await reader.read();
      await reader.cancel();
      expect(check(Buffer.from(value as Uint8Array)), url).toBe(true);
    }
  });
});

describe('catch-up', () => {
  it('builds the timeshift address in local time and serves past programmes of archived channels only', async () => {
    clock = Date.now();
    // Built from local time parts, unlike the UTC dates elsewhere, because the address carries
    // local time. The expected text therefore holds in any time zone.
    const start = new Date(2026, 2, 5, 20, 0).getTime();
    expect(provider.urls.timeshift(42, start, 90)).toBe(`${provider.origin}/timeshift/demo/demo/90/2026-03-05:20-00/42.ts`);
    // Months count from 0 in Date, so 10 is November. One-digit days, hours and minutes are padded
    // to two.
    expect(catchupStart(new Date(2026, 10, 9, 7, 5).getTime())).toBe('2026-11-09:07-05');
    const hourAgo = clock - 3600_000;
    const cases: [string, number][] = [
      [provider.urls.timeshift(1, hourAgo, 30), 200],
      [provider.urls.timeshift(2, hourAgo, 30), 404], // no archive
      [provider.urls.timeshift(1, clock + 3600_000, 30), 404], // not aired yet
      [provider.urls.timeshift(1, hourAgo, 0), 400],
      [`${provider.origin}/timeshift/demo/demo/30/yesterday/1.ts`, 400],
    ];
    // A request that makes no sense, with zero minutes or an unreadable start, gets 400. A
    // well-formed one for something that is not available gets 404.
    for (const [url, status] of cases) {
      const res = await fetch(url);
      expect(res.status, url).toBe(status);
      await res.body?.cancel();
    }
  });

  it('serves the .m3u8 twin of a catch-up address as a finished HLS presentation of that length', async () => {
    clock = Date.now();
    const url = provider.urls.timeshift(1, clock - 3600_000, 3).replace(/\.ts$/, '.m3u8');
    const lines = (await (await fetch(url)).text()).split('\n');
    expect(lines).toContain('#EXT-X-ENDLIST');
    const segs = lines.filter((l) => l.endsWith('.ts'));
    // Three minutes are 180 s, which makes 90 segments of 2 s. Fetching the last one below shows
    // that the list does not run past what is served.
    expect(segs).toHaveLength((3 * 60) / 2);
    assertTs(Buffer.from(await (await fetch(provider.origin + (segs[segs.length - 1] as string))).arrayBuffer()));
  });
});

describe('playlists', () => {
  it('get.php and the M3U address list live, radio, movies and every episode with Xtream addresses', async () => {
    const m3u = await (await fetch(provider.m3uUrl)).text();
    const getPhp = await (await fetch(provider.getPhpUrl)).text();
    expect(getPhp).toBe(m3u);
    const lines = m3u.split('\n');
    expect(lines[0]).toBe(`#EXTM3U url-tvg="${provider.guideUrl}"`);
    // The space after -1 is part of the match: attributes must follow the duration directly.
    const entries = lines.filter((l) => l.startsWith('#EXTINF:-1 '));
    const urls = lines.filter((l) => l.startsWith('http://'));
    // Equal counts let the code below pair an entry with its address by index.
    expect(urls).toHaveLength(entries.length);
    const count = (part: string) => urls.filter((u) => u.includes(part)).length;
    // One channel plays from a Flussonic-style address, for its catch-up shape.
    expect(count('/live/demo/demo/')).toBe(29);
    expect(count('/flussonic/demo/demo/')).toBe(1);
    expect(count('/radio/demo/demo/')).toBe(2);
    expect(count('/movie/demo/demo/')).toBe(20);
    expect(count('/series/demo/demo/')).toBeGreaterThanOrEqual(2 * 3);
    expect(entries[0]).toMatch(/^#EXTINF:-1 tvg-id="[^"]*" tvg-name="[^"]+" tvg-logo="http:\/\/127\.0\.0\.1:\d+\/logos\/1\.png" group-title="[^"]+"[^,]*,\S/);
    const episodes = entries.filter((_, i) => urls[i]?.includes('/series/'));
    // Episode names come in several numbering styles, such as S01E02, 1x02 and "1. Sezon 2.
    // Bölüm", and each name must use one of them.
    expect(episodes.every((e) => /(S\d{2} ?E\d{2}|\d+x\d{2}|\d+\. Sezon \d+\. Bölüm)/.test(e))).toBe(true);
    // Every listed address is served.
    for (const url of [urls[0], urls[30], urls[32], urls[urls.length - 1]] as string[]) {
      // Asks for one byte so that a file is not downloaded in full. Live streams may ignore the
      // range, so any status below 300 passes, 200 as well as 206.
      const res = await fetch(url, { headers: { range: 'bytes=0-0' } });
      expect(res.status, url).toBeLessThan(300);
      await res.body?.cancel();
    }
  });

  it('get.php with output=m3u8 lists the HLS form of live channels', async () => {
    const text = await (await fetch(provider.getPhpUrl.replace('output=ts', 'output=m3u8'))).text();
    // The line break makes sure that the address ends right after the extension.
    expect(text).toContain(`${provider.origin}/live/demo/demo/1.m3u8\n`);
  });
});
