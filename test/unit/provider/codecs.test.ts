// The demo provider's codec channels: listed only when asked for, served as HLS and as an
// endless TS, each carrying the codecs its name promises (read from the program maps).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeTs } from '../../../app/web/modules/player/ts-probe';
import { CODEC_CATEGORY, CODEC_CHANNELS, MULTI_ID } from '../../../dev/provider/codecs';
import { startProvider, type Provider } from '../../../dev/provider/index';

/**
 * Both servers live for the whole run and differ only in `codecChannels`, so `plain` shows what
 * changes when the option is left out.
 */
let provider: Provider;
let plain: Provider;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which allows the two servers to run side by side.
  [provider, plain] = await Promise.all([startProvider({ port: 0, live: 12, codecChannels: true }), startProvider({ port: 0, live: 12 })]);
});
afterAll(async () => {
  // The optional calls cover a failed start, which leaves both variables unset; without them the
  // cleanup error would hide the real one.
  await Promise.all([provider?.close(), plain?.close()]);
});

const api = (p: Provider, action: string) => fetch(`${p.xtream.server}/player_api.php?username=demo&password=demo&action=${action}`).then((r) => r.json());
const text = (url: string) => fetch(url).then((r) => r.text());
const bytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
/**
 * Leaves only the address lines of a playlist, so `.at(-1)` on the result is the last segment
 * listed.
 */
const lines = (body: string) => body.split('\n').filter((l) => l && !l.startsWith('#'));

/** The first bytes of an endless stream. */
async function head(url: string, size = 188 * 200): Promise<Uint8Array> {
  // The body does not end by itself, so the request needs a way to be cut off once enough has
  // arrived. The default size is 200 transport stream packets of 188 bytes, 37,600 bytes.
  const controller = new AbortController();
  const res = await fetch(url, { signal: controller.signal });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const out = new Uint8Array(size);
  let got = 0;
  while (got < size) {
    const { value, done } = await reader.read();
    if (done || !value) break;
    // Only the part that still fits is copied, but `got` grows by the full length. With 37,000
    // bytes held, a chunk of 1,000 copies 600 and raises `got` to 38,000, which is why the return
    // value is capped at `size`.
    out.set(value.subarray(0, size - got), got);
    got += value.length;
  }
  controller.abort();
  return out.subarray(0, Math.min(got, size));
}

describe('codec channels', () => {
  it('are listed after the others, in their own category, only when the provider is asked for them', async () => {
    const streams = (await api(provider, 'get_live_streams')) as Array<{ stream_id: number; category_id: string }>;
    // 12 is the `live` count given at the start, so the codec channels begin at index 12.
    expect(streams).toHaveLength(12 + CODEC_CHANNELS.length);
    expect(streams.slice(12).map((s) => s.stream_id)).toEqual(CODEC_CHANNELS.map((c) => c.id));
    expect(new Set(streams.slice(12).map((s) => s.category_id))).toEqual(new Set([CODEC_CATEGORY.id]));
    expect((await api(provider, 'get_live_categories')).at(-1)).toMatchObject({ category_id: CODEC_CATEGORY.id });
    expect(await text(provider.m3uUrl)).toContain(`/live/demo/demo/${MULTI_ID}.ts`);

    expect(await api(plain, 'get_live_streams')).toHaveLength(12);
    // Without the option the channel is not merely left out of the list; its address is not served
    // either.
    expect((await fetch(plain.urls.hlsLive(CODEC_CHANNELS[0]!.id))).status).toBe(404);
  });

  // The rows depend on the order of CODEC_CHANNELS, so reordering that list breaks the pairs.
  it.each([
    [CODEC_CHANNELS[0]!.id, { video: 'avc1', audio: 'ac-3' }],
    [CODEC_CHANNELS[1]!.id, { video: 'avc1', audio: 'ec-3' }],
    [CODEC_CHANNELS[2]!.id, { video: 'hvc1', audio: 'mp4a' }],
    [CODEC_CHANNELS[3]!.id, { video: 'avc1', audio: 'mp3' }],
  ])('channel %i carries %j in its HLS segments and in its endless TS', async (id, codecs) => {
    // The playlist gives segments as paths, so the origin has to be put in front before fetching.
    const segment = lines(await text(provider.urls.hlsLive(id))).at(-1) as string;
    expect(probeTs(await bytes(provider.origin + segment))).toEqual(codecs);
    expect(probeTs(await head(provider.urls.tsLive(id)))).toEqual(codecs);
  });

  it('the multi-variant channel lists an HEVC level first and an H.264 one second, with AC-3 and AAC sound', async () => {
    const master = await text(provider.urls.hlsLive(MULTI_ID));
    const variants = master.split('\n').filter((l) => l.startsWith('#EXT-X-STREAM-INF'));
    expect(variants[0]).toContain('CODECS="hvc1.');
    expect(variants[1]).toContain('CODECS="avc1.');
    // Two steps per variant: the master's address line leads to a media playlist, and the last
    // segment of that one is probed.
    const probed = await Promise.all(
      lines(master).map(async (uri) => {
        const segment = lines(await text(provider.origin + uri)).at(-1) as string;
        return probeTs(await bytes(provider.origin + segment));
      }),
    );
    // The video variants carry no sound of their own; it comes from the separate renditions probed
    // below.
    expect(probed[0]).toEqual({ video: 'hvc1', audio: null });
    expect(probed[1]).toEqual({ video: 'avc1', audio: null });
    // Rendition addresses sit in `URI="..."` attributes on lines starting with `#`, which `lines`
    // throws away, so they are matched in the raw text.
    const renditions = [...master.matchAll(/URI="([^"]+)"/g)].map((m) => m[1] as string);
    const sounds = await Promise.all(renditions.map(async (uri) => probeTs(await bytes(provider.origin + (lines(await text(provider.origin + uri)).at(-1) as string)))));
    expect(sounds).toEqual([
      { video: null, audio: 'ac-3' },
      { video: null, audio: 'mp4a' },
    ]);
    // Its single TS is the channel's plain version.
    expect(probeTs(await head(provider.urls.tsLive(MULTI_ID)))).toEqual({ video: 'avc1', audio: 'mp4a' });
  });

  it('answers 404 for renditions and segments it does not have', async () => {
    const cred = 'demo/demo';
    // Covers an unknown rendition name, a rendition asked of a channel outside the multi-variant
    // one, and a multi-variant segment asked for without its rendition.
    for (const path of [`/live/${cred}/${MULTI_ID}/vp9.m3u8`, `/live/${cred}/${CODEC_CHANNELS[0]!.id}/hevc.m3u8`, `/hls/${cred}/${MULTI_ID}/1.ts`, `/hls/${cred}/${MULTI_ID}/vp9/1.ts`, `/hls/${cred}/1/hevc/1.ts`]) {
      expect((await fetch(provider.origin + path)).status, path).toBe(404);
    }
  });
});
