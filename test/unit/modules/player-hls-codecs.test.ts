// The hls.js side of codec reporting, against a stand-in that emits what hls.js emits.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StreamCodecs } from '../../../app/web/modules/player/codecs';
import { startLevel } from '../../../app/web/modules/player/codecs';
import { createHlsCodecWatch } from '../../../app/web/modules/player/hls-codecs';
import { MEDIA_DIR } from '../../../dev/provider/media';

/**
 * The strings are arbitrary: the same object goes to the watch and to `emit`, so both sides agree
 * on them.
 */
const Events = { MANIFEST_LOADED: 'loaded', MANIFEST_PARSED: 'parsed', BUFFER_CODECS: 'codecs', ERROR: 'error' };
const ErrorDetails = { MANIFEST_INCOMPATIBLE_CODECS_ERROR: 'incompatible', FRAG_PARSING_ERROR: 'parsing' };

type Callbacks = { onSuccess(response: { data: unknown }, stats: unknown, ctx: unknown, details: unknown): void };

/** The default loader: answers every load with the bytes it was given. */
class BytesLoader {
  /**
   * Static because the watch creates the loader instances itself. All setups share it, so
   * `loadSegment` fills it right before each load.
   */
  static next: ArrayBuffer = new ArrayBuffer(0);
  load(context: unknown, _config: unknown, callbacks: Callbacks): void {
    // Answers synchronously, which lets `loadSegment` return the data straight after calling
    // `load`.
    callbacks.onSuccess({ data: BytesLoader.next }, {}, context, null);
  }
}

function fakeHls() {
  const handlers = new Map<string, Array<(event: string, data: unknown) => void>>();
  return {
    startLevel: -1,
    on(event: string, fn: (event: string, data: unknown) => void) {
      // Builds a new array instead of pushing, so a handler added during an `emit` does not join
      // the round already running.
      handlers.set(event, [...(handlers.get(event) ?? []), fn]);
    },
    emit(event: string, data: unknown) {
      for (const fn of handlers.get(event) ?? []) fn(event, data);
    },
  };
}

// Chromium's answers: no Dolby, no HEVC.
const supports = (mime: string) => ['video/mp4; codecs="avc1.4d400c"', 'video/mp4; codecs="avc1.42E01E"', 'audio/mp4; codecs="mp4a.40.2"'].includes(mime);

function setup() {
  const reports: StreamCodecs[] = [];
  const H = { Events, ErrorDetails, DefaultConfig: { loader: BytesLoader } };
  // `startLevel` is bound to the fixed `supports` list, so the choice of level does not depend on
  // the machine running the tests.
  const watch = createHlsCodecWatch(H as never, { onCodecs: (c) => void reports.push(c), startLevel: (levels) => startLevel(levels, supports) });
  const hls = fakeHls();
  // Must precede any `emit`, which reaches only handlers already registered and keeps nothing for
  // later ones.
  watch.attach(hls as never);
  const Loader = watch.loader as unknown as new (config: unknown) => BytesLoader;
  const loadSegment = (folder: string, type = 'main') => {
    const bytes = readFileSync(join(MEDIA_DIR, folder, 'piece02.mpegts'));
    // A Node Buffer can be a view into a larger shared ArrayBuffer, so the file's own range is
    // copied out. A view at offset 64 with 188 bytes would give `slice(64, 252)`; passing
    // `bytes.buffer` whole could bring in foreign bytes.
    BytesLoader.next = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
    let handed: unknown = null;
    // `type` travels on the fragment, as the watch treats main and audio segments differently.
    // `handed` stays null if the success callback is never reached.
    new Loader({}).load({ frag: { type } }, {}, { onSuccess: (response: { data: unknown }) => void (handed = response.data) });
    return handed;
  };
  return { hls, watch, reports, loadSegment };
}

describe('codecs from hls.js', () => {
  it('reads each segment before hls.js gets it, and tells only news', () => {
    const { reports, loadSegment } = setup();
    expect(loadSegment('codecs/ac3')).toBeInstanceOf(ArrayBuffer);
    loadSegment('codecs/ac3');
    // Two loads of the same segment give one report, since the second brings no change.
    expect(reports).toEqual([{ video: 'avc1', audio: 'ac-3' }]);
  });

  it('starts on the first level of the manifest that plays, though hls.js sorted the levels by height', () => {
    // Manifest order: 720p HEVC, 720p H.264, 180p H.264; hls.js lists them lowest first.
    const hevc720 = { attrs: { n: 1 }, height: 720, videoCodec: 'hvc1.1.6.L93.B0', audioCodec: 'mp4a.40.2' };
    const h264720 = { attrs: { n: 2 }, height: 720, videoCodec: 'avc1.42E01E', audioCodec: 'mp4a.40.2' };
    const h264180 = { attrs: { n: 3 }, height: 180, videoCodec: 'avc1.4d400c', audioCodec: 'mp4a.40.2' };
    const { hls, reports } = setup();
    // This event carries the manifest's own order and has to come first, because the next one
    // lists the same level objects sorted.
    hls.emit(Events.MANIFEST_LOADED, { levels: [hevc720, h264720, h264180] });
    hls.emit(Events.MANIFEST_PARSED, { levels: [h264180, hevc720, h264720], altAudio: false });
    // The HEVC level is not in `supports`, so `h264720` is the first playable one in manifest
    // order. In the sorted list it sits at index 2; taking the first playable entry there would
    // give 0, the 180p level.
    expect(hls.startLevel).toBe(2);
    expect(reports).toEqual([{ video: 'avc1.42E01E', audio: 'mp4a.40.2' }]);
  });

  it('with sound in renditions, main segments tell the picture only and rendition segments the sound', () => {
    const { hls, reports, loadSegment } = setup();
    // With no levels there is no codec report from the manifest, so both expected reports come
    // from the segments.
    hls.emit(Events.MANIFEST_PARSED, { levels: [], altAudio: true });
    loadSegment('codecs/multi-h264');
    loadSegment('codecs/multi-ac3', 'audio');
    expect(reports).toEqual([
      { video: 'avc1', audio: undefined },
      { video: undefined, audio: 'ac-3' },
    ]);
  });

  it('names the first level when no level has codecs the device decodes', () => {
    const { hls, reports } = setup();
    hls.emit(Events.MANIFEST_LOADED, { levels: [{ attrs: {}, videoCodec: 'hvc1.1.6.L63.90', audioCodec: 'mp4a.40.2' }] });
    // No MANIFEST_PARSED is emitted here, so the codecs reported come from the level seen in
    // MANIFEST_LOADED.
    hls.emit(Events.ERROR, { details: ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR });
    expect(reports).toEqual([{ video: 'hvc1.1.6.L63.90', audio: 'mp4a.40.2' }]);
  });

  it('a parsing error counts as final only for E-AC-3 sound, which hls.js cannot skip', () => {
    const eac3 = setup();
    // The segment has to be read first: the error carries no codec, so the verdict rests on the
    // sound found earlier. A separate setup for AC-3 keeps the two findings apart.
    eac3.loadSegment('codecs/eac3');
    expect(eac3.watch.cannotDemux({ details: ErrorDetails.FRAG_PARSING_ERROR } as never)).toBe(true);
    const ac3 = setup();
    ac3.loadSegment('codecs/ac3');
    expect(ac3.watch.cannotDemux({ details: ErrorDetails.FRAG_PARSING_ERROR } as never)).toBe(false);
  });

  it('MPEG audio that hls.js hands the media source raw is told as MPEG audio', () => {
    const { hls, reports } = setup();
    hls.emit(Events.BUFFER_CODECS, { video: { codec: 'avc1.4d400c', container: 'video/mp4' }, audio: { codec: '', container: 'audio/mpeg' } });
    // The `audio/mpeg` container becomes `mp3`, while the video codec string passes through
    // unchanged.
    expect(reports).toEqual([{ video: 'avc1.4d400c', audio: 'mp3' }]);
  });
});
