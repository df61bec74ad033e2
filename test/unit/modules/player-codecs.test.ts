/*
 * Checks how codec names become words for the viewer and answers about what a device can decode. A
 * fake support function plays the browser's part, so the results do not depend on the machine
 * running the tests. The same function then filters levels and audio renditions and picks the
 * starting level. The last group reads codecs straight from transport stream bytes, taken from
 * demo media on disk or built by hand in programFixture.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EN } from '../../../app/web/modules/dil/en';
import { TR } from '../../../app/web/modules/dil/tr';
import { codecWords, decodable, judge, playableAudioTracks, playableLevels, startLevel, type Supports } from '../../../app/web/modules/player/codecs';
import { probeTs } from '../../../app/web/modules/player/ts-probe';
import { MEDIA_DIR } from '../../../dev/provider/media';

/**
 * A missing word comes back as its key with a question mark in front, so a gap in the dictionary
 * shows up in the failed comparison.
 */
const en = (key: string) => (EN as Record<string, string>)[key] ?? `?${key}`;
const tr = (key: string) => (TR as Record<string, string>)[key] ?? `?${key}`;

// MediaSource.isTypeSupported as Debian's Chromium answers it (measured): no Dolby, no HEVC,
// no MPEG audio inside MP4, but a raw "audio/mpeg" source, which the engines use for it.
const CHROMIUM = new Set([
  'video/mp4; codecs="avc1.42E01E"',
  'video/mp4; codecs="avc1.4d401e"',
  'video/mp4; codecs="avc1.4d400c"',
  'audio/mp4; codecs="mp4a.40.2"',
  'audio/mp4; codecs="mp4a.40.5"',
  'audio/mp4; codecs="opus"',
  'audio/mpeg',
]);
const chromium: Supports = (mime) => CHROMIUM.has(mime);
/**
 * Same answers as chromium except for the raw audio/mpeg source, to model a device that lacks it.
 */
const withoutMpeg: Supports = (mime) => mime !== 'audio/mpeg' && chromium(mime);

describe('codec words', () => {
  // Names are matched by family, whatever profile follows and in either letter case (mp4a.6B). The
  // mp4a prefix alone does not mean AAC: mp4a.a5 is Dolby and mp4a.40.34 is MPEG audio. An unknown
  // name such as xyz9 is shown unchanged.
  it.each([
    ['ac-3', 'Dolby Digital (AC-3)', 'Dolby Digital (AC-3)'],
    ['mp4a.a5', 'Dolby Digital (AC-3)', 'Dolby Digital (AC-3)'],
    ['ec-3', 'Dolby Digital Plus (E-AC-3)', 'Dolby Digital Plus (E-AC-3)'],
    ['mp4a.69', 'MPEG audio', 'MPEG ses'],
    ['mp4a.6B', 'MPEG audio', 'MPEG ses'],
    ['mp4a.40.34', 'MPEG audio', 'MPEG ses'],
    ['mp3', 'MPEG audio', 'MPEG ses'],
    ['hvc1.1.6.L93.B0', 'HEVC (H.265)', 'HEVC (H.265)'],
    ['hev1.2.4.L120.90', 'HEVC (H.265)', 'HEVC (H.265)'],
    ['avc1.4d401e', 'H.264', 'H.264'],
    ['mp4a.40.2', 'AAC', 'AAC'],
    ['mpeg2video', 'MPEG-2 video', 'MPEG-2 görüntü'],
    ['xyz9', 'xyz9', 'xyz9'],
  ])('%s reads as %j (tr %j)', (codec, english, turkish) => {
    expect(codecWords(codec, en)).toBe(english);
    expect(codecWords(codec, tr)).toBe(turkish);
  });
});

describe('what the device decodes', () => {
  it.each([
    ['ac-3', 'audio', false],
    ['ec-3', 'audio', false],
    ['hvc1.1.6.L63.90', 'video', false],
    ['hvc1', 'video', false],
    ['avc1.4d400c', 'video', true],
    // Probes of a program map know the family only: asked in a full form.
    ['avc1', 'video', true],
    ['mp4a', 'audio', true],
    ['mp4a.40.2', 'audio', true],
    ['mp3', 'audio', true],
    ['mp4a.69', 'audio', true],
    ['mpeg2video', 'video', false],
  ] as const)('%s (%s): %s', (codec, kind, expected) => {
    expect(decodable(codec, kind, chromium)).toBe(expected);
  });

  it('MPEG audio depends on the raw audio/mpeg source, which some devices lack', () => {
    expect(decodable('mp3', 'audio', withoutMpeg)).toBe(false);
    expect(judge({ video: 'avc1.4d401e', audio: 'mp4a.6B' }, withoutMpeg)).toEqual({ videoBlocked: false, audioBlocked: true });
  });

  // null and undefined both leave a track unblocked, so a stream is not refused before its codecs
  // are known.
  it('judges picture and sound apart; unknown or absent tracks block nothing', () => {
    expect(judge({ video: 'avc1.4d401e', audio: 'ac-3' }, chromium)).toEqual({ videoBlocked: false, audioBlocked: true });
    expect(judge({ video: 'hvc1.1.6.L93.B0', audio: 'mp4a.40.2' }, chromium)).toEqual({ videoBlocked: true, audioBlocked: false });
    expect(judge({ video: null, audio: undefined }, chromium)).toEqual({ videoBlocked: false, audioBlocked: false });
  });

  it('a support question that throws counts as no', () => {
    expect(
      decodable('avc1.4d401e', 'video', () => {
        throw new Error('no media source');
      }),
    ).toBe(false);
  });
});

// Levels as hls.js lists the demo's multi-variant stream before it filters them.
const MULTI = [
  { height: 360, videoCodec: 'hvc1.1.6.L63.90', audioCodec: 'ac-3' },
  { height: 180, videoCodec: 'avc1.4d400c', audioCodec: 'ac-3' },
  { height: 360, videoCodec: 'hvc1.1.6.L63.90', audioCodec: 'mp4a.40.2' },
  { height: 180, videoCodec: 'avc1.4d400c', audioCodec: 'mp4a.40.2' },
];

describe('levels and renditions', () => {
  // Levels 0 and 2 fail on HEVC and level 1 on AC-3, which leaves index 3. The answer is an index
  // into the list that was passed in: once sorted puts MULTI[3] first, the same level is reported
  // as 0.
  it('starts on the first level in manifest order whose codecs all decode, and lists only those', () => {
    expect(startLevel(MULTI, chromium)).toBe(3);
    expect(playableLevels(MULTI, chromium).map((l) => l.index)).toEqual([3]);
    // Sorted differently by the engine: the manifest's order still decides.
    const sorted = [MULTI[3]!, MULTI[1]!, MULTI[2]!, MULTI[0]!];
    expect(startLevel(sorted, chromium, [3, 1, 2, 0])).toBe(0);
  });

  // The first two levels both carry AC-3, so the H.264 picture at index 1 decides. With two HEVC
  // levels there is nothing to prefer, and -1 leaves the start to the engine.
  it('with sound that never decodes, starts where the picture does; with no picture at all, leaves the choice', () => {
    expect(startLevel(MULTI.slice(0, 2), chromium)).toBe(1);
    expect(startLevel([MULTI[0]!, MULTI[2]!], chromium)).toBe(-1);
  });

  it('keeps levels that name no codecs: the manifest did not say', () => {
    const plain: Array<{ height: number; videoCodec?: string }> = [{ height: 720 }, { height: 360 }];
    expect(startLevel(plain, chromium)).toBe(0);
    expect(playableLevels(plain, chromium)).toHaveLength(2);
  });

  // Commentary names no codec and is therefore kept. The indices stay those of the unfiltered
  // list, because the engine is addressed by them.
  it('lists the audio renditions that decode, with their engine indices', () => {
    const tracks = [{ name: 'English (Dolby Digital)', audioCodec: 'ac-3' }, { name: 'English', audioCodec: 'mp4a.40.2' }, { name: 'Commentary' }];
    expect(playableAudioTracks(tracks, chromium).map((t) => [t.index, t.track.name])).toEqual([
      [1, 'English'],
      [2, 'Commentary'],
    ]);
  });
});

const piece = (folder: string) => new Uint8Array(readFileSync(join(MEDIA_DIR, folder, 'piece03.mpegts')));

/** One TS packet holding a PAT (program 1 on PID 0x100) and one holding its PMT. */
function programFixture(streams: Array<{ type: number; pid: number; descriptors?: number[] }>): Uint8Array {
  // Builds a 188-byte packet: sync byte, the start flag together with the high PID bits, the low
  // PID bits, a payload-only marker and a zero pointer, then the section. The rest stays 0xff
  // stuffing. A section longer than 183 bytes would not fit, and set() would throw.
  const packet = (pid: number, section: number[]) => {
    const b = new Uint8Array(188).fill(0xff);
    b.set([0x47, 0x40 | (pid >> 8), pid & 0xff, 0x10, 0x00, ...section]);
    return b;
  };
  // The section length 13 counts what follows it: 5 header bytes, 4 for the program entry and 4
  // for the checksum. The checksum is left at zero, so these tests rely on probeTs not verifying
  // it.
  const pat = [0x00, 0xb0, 13, 0, 1, 0xc1, 0, 0, 0, 1, 0xe1, 0x00, 0, 0, 0, 0];
  // Each entry is the stream type, the PID under three reserved bits, and the descriptor length.
  // PID 0x102 becomes 0xe1, 0x02. The length is written in one byte, so descriptors must stay
  // below 256 bytes.
  const es = streams.flatMap((s) => {
    const d = s.descriptors ?? [];
    return [s.type, 0xe0 | (s.pid >> 8), s.pid & 0xff, 0xf0, d.length, ...d];
  });
  const body = [0, 1, 0xc1, 0, 0, 0xe1, 0x01, 0xf0, 0, ...es, 0, 0, 0, 0];
  // The length is taken from the finished body, checksum included. With a three-byte descriptor on
  // the private stream it is 9 + 5 + 8 + 5 + 4 = 31.
  const pmt = [0x02, 0xb0 | ((body.length >> 8) & 0x0f), body.length & 0xff, ...body];
  const out = new Uint8Array(376);
  out.set(packet(0, pat), 0);
  out.set(packet(0x100, pmt), 188);
  return out;
}

describe('reading a TS program map', () => {
  it.each([
    ['hls', { video: 'avc1', audio: 'mp4a' }],
    ['codecs/ac3', { video: 'avc1', audio: 'ac-3' }],
    ['codecs/eac3', { video: 'avc1', audio: 'ec-3' }],
    ['codecs/mp2', { video: 'avc1', audio: 'mp3' }],
    ['codecs/hevc', { video: 'hvc1', audio: 'mp4a' }],
    ['codecs/multi-hevc', { video: 'hvc1', audio: null }],
    ['codecs/multi-aac', { video: null, audio: 'mp4a' }],
  ])('the demo pieces in %s carry %j', (folder, expected) => {
    expect(probeTs(piece(folder))).toEqual(expected);
  });

  it('tells DVB Dolby sound by its descriptors, and takes the first stream of each kind', () => {
    // Video comes first, private data second and AAC third. If the descriptor marks the private
    // stream as sound, it wins by coming first; otherwise the AAC stream behind it is reported.
    const dvb = (tag: number, body: number[]) => programFixture([{ type: 0x1b, pid: 0x101 }, { type: 0x06, pid: 0x102, descriptors: [tag, body.length, ...body] }, { type: 0x0f, pid: 0x103 }]);
    expect(probeTs(dvb(0x6a, [0x00]))).toEqual({ video: 'avc1', audio: 'ac-3' });
    expect(probeTs(dvb(0x7a, [0x00]))).toEqual({ video: 'avc1', audio: 'ec-3' });
    expect(probeTs(dvb(0x05, [0x45, 0x41, 0x43, 0x33]))).toEqual({ video: 'avc1', audio: 'ec-3' });
    // Teletext or subtitles as private data are no sound: the AAC stream after them counts.
    expect(probeTs(dvb(0x56, [0x65, 0x6e, 0x67, 0x09, 0x00]))).toEqual({ video: 'avc1', audio: 'mp4a' });
  });

  it('gives up on bytes that are not TS from their start, or hold no program map', () => {
    const real = piece('hls');
    // Dropping five bytes moves the sync byte away from the start, and the probe does not search
    // for the next one. A lone first packet of 188 bytes, further down, is valid TS but ends
    // before the program map.
    expect(probeTs(real.subarray(5))).toBeNull();
    expect(probeTs(new Uint8Array(1000))).toBeNull();
    expect(probeTs(real.subarray(0, 188))).toBeNull();
  });
});
