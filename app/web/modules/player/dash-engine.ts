// dash.js behind the engine interface. Its script is large and rarely needed, so the page
// loads it only for the first DASH stream (see ./engine-loader.ts).
import type { Engine, EngineErrorHandler } from './engine';

/** The parts of the `dashjs` global the player uses. */
interface DashPlayer {
  on(type: string, listener: (event: unknown) => void): void;
  initialize(view: HTMLMediaElement, url: string, autoPlay: boolean): void;
  reset(): void;
}

export interface DashGlobal {
  MediaPlayer: { (): { create(): DashPlayer }; events?: { ERROR?: string } };
}

/** Where the build puts the DASH engine, relative to the page. */
export const DASH_SCRIPT = 'vendor/dash.mediaplayer.min.js';

export function dashGlobal(win: Window = window): DashGlobal | null {
  const value = (win as Window & { dashjs?: DashGlobal }).dashjs;
  return value && typeof value.MediaPlayer === 'function' ? value : null;
}

export function createDashEngine(dash: DashGlobal, url: string, onError: EngineErrorHandler): Engine {
  const player = dash.MediaPlayer().create();
  player.on(dash.MediaPlayer.events?.ERROR ?? 'error', () => onError({ fatal: true, kind: 'other' }));
  return {
    kind: 'dash',
    start: (media) => player.initialize(media, url, true),
    destroy: () => player.reset(),
  };
}
