// Samsung's native player for Tizen televisions, where the page does not decode streams itself:
// AVPlay plays on a video plane behind the page, wrapped so that the player sees a media element.

import { Platform } from './platform';
import type { AvPlay } from './tizen-player/avplay';
import { createTizenAdapter, type TizenMedia } from './tizen-player/adapter';

export { createTizenAdapter, SUB_SIZES_PX } from './tizen-player/adapter';
export type { AdapterEnv, TizenMedia } from './tizen-player/adapter';
export type { AvPlay, AvPlayListener, AvPlayState } from './tizen-player/avplay';
export { cueSeconds, cueTextAt, parseCues } from './tizen-player/cues';
export type { Cue } from './tizen-player/cues';
export { displayMethod, displayRect, liveWindow } from './tizen-player/display';

type TizenWindow = Window & { webapis?: { avplay?: AvPlay } };

export const TizenPlayer = {
  /** The adapter over AVPlay for the player screen's video element; none off Tizen or without AVPlay. */
  create(video: HTMLVideoElement): TizenMedia | null {
    const avplay = (window as TizenWindow).webapis?.avplay;
    if (Platform.name !== 'tizen' || !avplay) return null;
    const screen = video.parentElement ?? document.body;
    const display = document.createElement('object');
    display.id = 'tizen-video';
    display.type = 'application/avplayer';
    display.style.display = 'none';
    screen.insertBefore(display, video);
    video.style.display = 'none';
    const subtitle = document.createElement('div');
    subtitle.className = 'tizen-subtitle';
    screen.appendChild(subtitle);
    return createTizenAdapter({
      avplay,
      video,
      screen: () => screen,
      display,
      subtitle,
      windowSize: () => ({ width: window.innerWidth || 0, height: window.innerHeight || 0 }),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
  },
};
