// The subtitle track of the player's video element: a WebVTT text shown as a default track, or
// handed to the native adapter, which draws cues itself.

/** What the native adapter offers for subtitles. */
export interface NativeSubtitles {
  setSubtitle?(text: string | null): void;
}

/** Some TV engines do not show a default track by themselves; it is switched on again after this. */
export const SHOW_AGAIN_MS = 400;

/** Cues placed by the engine sit on the picture's last line; one line up keeps them off the screen edge. */
export const CUE_LINE = -2;
/** While the OSD is up, cues stand above its name, progress bar and controls. */
export const CUE_LINE_OVER_OSD = -7;

export interface SubtitleTrackEnv {
  video: HTMLVideoElement;
  native: NativeSubtitles | null;
  /** The label of a track given none ("Subtitle"). */
  defaultLabel(): string;
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export function createSubtitleTrack(env: SubtitleTrackEnv) {
  const { video, native } = env;
  let url: string | null = null;
  let again: unknown = null;
  let current: HTMLTrackElement | null = null;
  let overOsd = false;
  // Cues this module placed; a cue that places itself keeps its place.
  const placed = new WeakSet<VTTCue>();

  function place(track: HTMLTrackElement | null): void {
    const cues = track?.track?.cues;
    const line = overOsd ? CUE_LINE_OVER_OSD : CUE_LINE;
    let moved = false;
    for (let i = 0; i < (cues?.length ?? 0); i++) {
      const cue = cues![i] as VTTCue | undefined;
      if (!cue || (cue.line !== 'auto' && !placed.has(cue)) || cue.line === line) continue;
      placed.add(cue);
      cue.line = line;
      moved = true;
    }
    // The engine keeps a cue on screen where it first drew it; showing the track anew redraws it.
    if (moved && track?.track.mode === 'showing') {
      track.track.mode = 'hidden';
      track.track.mode = 'showing';
    }
  }

  function showing(track: HTMLTrackElement): void {
    try {
      track.track.mode = 'showing';
    } catch {
      // an engine that refuses still shows what it can
    }
  }

  function clear(): void {
    native?.setSubtitle?.(null);
    if (again !== null) env.clearTimeout(again);
    again = null;
    current = null;
    for (const track of Array.from(video.querySelectorAll('track'))) track.remove();
    const tracks = video.textTracks;
    for (let i = 0; i < (tracks?.length ?? 0); i++) {
      const track = tracks[i];
      if (track) track.mode = 'disabled';
    }
    if (url) env.revokeUrl(url);
    url = null;
  }

  function show(vtt: string | null, label = ''): void {
    clear();
    if (native) {
      native.setSubtitle?.(vtt);
      return;
    }
    if (vtt === null) return;
    url = env.createUrl(new Blob([vtt], { type: 'text/vtt' }));
    const track = document.createElement('track');
    track.kind = 'subtitles';
    track.label = label || env.defaultLabel();
    track.srclang = label ? label.slice(0, 2).toLowerCase() : 'tr';
    track.default = true;
    track.addEventListener('load', () => {
      place(track);
      showing(track);
    });
    current = track;
    track.src = url;
    video.appendChild(track);
    showing(track);
    again = env.setTimeout(() => {
      again = null;
      if (track.isConnected) showing(track);
    }, SHOW_AGAIN_MS);
  }

  /** The OSD opened or closed: the cues move above it or back down. */
  function osd(shown: boolean): void {
    if (overOsd === shown) return;
    overOsd = shown;
    place(current);
  }

  return { show, clear, osd };
}

export type SubtitleTrack = ReturnType<typeof createSubtitleTrack>;
