// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createSubtitleTrack, CUE_LINE, CUE_LINE_OVER_OSD } from '../../../app/web/modules/player/subtitles';

describe('subtitle track', () => {
  function setup() {
    const video = document.createElement('video');
    const urls = { made: 0, revoked: [] as string[] };
    const track = createSubtitleTrack({
      video,
      native: null,
      defaultLabel: () => 'Subtitle',
      // Numbered addresses let a test tell which track's address was released.
      createUrl: () => `blob:test/${++urls.made}`,
      revokeUrl: (url) => urls.revoked.push(url),
      // Callbacks handed to this timer never run, so what the tests observe comes from direct
      // calls and from the load event.
      setTimeout: () => 0,
      clearTimeout: () => {},
    });
    return { video, urls, track };
  }
  const trackOf = (video: HTMLVideoElement) => video.querySelector('track')!;

  // The middle column is the label shown, the last the language derived from it. An empty label
  // falls back to the default label and to 'tr'.
  it.each([
    ['en', 'en', 'en'],
    ['Deutsch', 'Deutsch', 'de'],
    ['', 'Subtitle', 'tr'],
  ])('a track labelled %j reads %j with the language %j, as the default', (label, shownLabel, lang) => {
    const { video, track } = setup();
    track.show('WEBVTT\n\n', label);
    const el = trackOf(video);
    expect([el.label, el.srclang, el.default, el.kind]).toEqual([shownLabel, lang, true, 'subtitles']);
  });

  it('replaces the previous track and releases its address; none removes it; the native adapter draws itself', () => {
    const { video, urls, track } = setup();
    track.show('WEBVTT\n\n', 'en');
    track.show('WEBVTT\n\n', 'tr');
    expect([...video.querySelectorAll('track')].map((t) => t.srclang)).toEqual(['tr']);
    // Only the first address is released on replacement; the second is still in use by the new
    // track until show(null) removes it.
    expect(urls.revoked).toEqual(['blob:test/1']);
    track.show(null);
    expect(video.querySelectorAll('track')).toHaveLength(0);
    expect(urls.revoked).toEqual(['blob:test/1', 'blob:test/2']);

    const native = { setSubtitle: vi.fn() };
    const tvVideo = document.createElement('video');
    const tv = createSubtitleTrack({ video: tvVideo, native, defaultLabel: () => '', createUrl: () => 'x', revokeUrl: () => {}, setTimeout: () => 0, clearTimeout: () => {} });
    tv.show('WEBVTT\n\n', 'en');
    // The native side is cleared with null before it gets the new text, and no track element is
    // added to the video.
    expect(native.setSubtitle.mock.calls).toEqual([[null], ['WEBVTT\n\n']]);
    expect(tvVideo.querySelectorAll('track')).toHaveLength(0);
  });

  it('places engine-placed cues a line above the edge and above the OSD while it is up; cues placing themselves stay', () => {
    const { video, track } = setup();
    track.show('WEBVTT\n\n', 'en');
    const el = trackOf(video);
    const cues = [{ line: 'auto' }, { line: 3 }, { line: 'auto' }] as unknown as VTTCue[];
    Object.defineProperty(el, 'track', { value: { mode: 'disabled', cues } });
    el.dispatchEvent(new Event('load'));
    expect(cues.map((c) => c.line)).toEqual([CUE_LINE, 3, CUE_LINE]);
    expect(el.track.mode).toBe('showing');
    track.osd(true);
    expect(cues.map((c) => c.line)).toEqual([CUE_LINE_OVER_OSD, 3, CUE_LINE_OVER_OSD]);
    track.osd(false);
    expect(cues.map((c) => c.line)).toEqual([CUE_LINE, 3, CUE_LINE]);
  });
});
