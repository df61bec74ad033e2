// The control bar's rules as plain data and functions: which actions show for which item, the
// rewind window of a live stream, seek bounds, the progress text and the stream information line.
import { icon, type IconName } from './icons';

export type CtrlAction =
  | 'geri' | 'chlist' | 'prev' | 'back10' | 'toggle' | 'fwd10' | 'live' | 'sub' | 'next' | 'yenile' | 'bilgi' | 'menu' | 'fullscreen';

type Shown = 'always' | 'never' | 'rewind' | 'fullscreen';

interface CtrlDef {
  act: CtrlAction;
  text: string;
  icon: IconName;
  live: Shown;
  vod: Shown;
  /** The icon follows the text ("Next ▸"), as the dictionary writes it. */
  iconAfter?: boolean;
  /** Transport controls show their icon alone and their text while focused, so the bar fits one row. */
  compact?: boolean;
}

/** The controls in the order the bar shows them. */
export const CONTROLS: readonly CtrlDef[] = [
  { act: 'geri', text: 'ctrl_back', icon: 'back', live: 'always', vod: 'always' },
  { act: 'chlist', text: 'ctrl_channels', icon: 'channels', live: 'always', vod: 'never' },
  { act: 'prev', compact: true, text: 'ctrl_prev', icon: 'prev', live: 'always', vod: 'never' },
  { act: 'back10', compact: true, text: 'ctrl_back10', icon: 'back10', live: 'rewind', vod: 'always' },
  { act: 'toggle', compact: true, text: 'ctrl_toggle', icon: 'toggle', live: 'always', vod: 'always' },
  { act: 'fwd10', compact: true, text: 'ctrl_fwd10', icon: 'fwd10', live: 'rewind', vod: 'always', iconAfter: true },
  { act: 'live', text: 'ctrl_back_to_live', icon: 'live', live: 'rewind', vod: 'never' },
  { act: 'sub', text: 'ctrl_subtitle', icon: 'sub', live: 'never', vod: 'always' },
  { act: 'next', compact: true, text: 'ctrl_next', icon: 'next', live: 'always', vod: 'never', iconAfter: true },
  { act: 'yenile', text: 'ctrl_reload', icon: 'reload', live: 'always', vod: 'always' },
  { act: 'bilgi', text: 'ctrl_info', icon: 'info', live: 'always', vod: 'always' },
  { act: 'menu', text: 'ctrl_menu', icon: 'menu', live: 'always', vod: 'always' },
  { act: 'fullscreen', compact: true, text: 'full_screen', icon: 'fullscreen', live: 'fullscreen', vod: 'fullscreen' },
];

export interface BarKind {
  live: boolean;
  /** A live stream with a rewind window. */
  rewind: boolean;
  /** The platform is a browser and the page can go full screen. */
  fullscreen: boolean;
}

export function controlActions(kind: BarKind): CtrlAction[] {
  const shows = (rule: Shown) => rule === 'always' || (rule === 'rewind' && kind.rewind) || (rule === 'fullscreen' && kind.fullscreen);
  return CONTROLS.filter((c) => shows(kind.live ? c.live : c.vod)).map((c) => c.act);
}

/** The bar's markup; equal kinds and texts give equal markup, which is what keeps the bar untouched. */
export function controlsMarkup(kind: BarKind, text: (key: string) => string, esc: (s: string) => string): string {
  const byAct = new Map(CONTROLS.map((c) => [c.act, c]));
  return controlActions(kind)
    .map((act) => {
      const c = byAct.get(act)!;
      const label = `<span>${esc(text(c.text))}</span>`;
      const title = act === 'fullscreen' ? ` title="${esc(text('full_screen_f11'))}"` : c.compact ? ` title="${esc(text(c.text))}"` : '';
      const inner = c.iconAfter ? label + icon(c.icon) : icon(c.icon) + label;
      return `<button type="button" class="btn ctrl${c.compact ? ' compact' : ''} focusable" data-act="${act}" aria-label="${esc(text(c.text))}"${title}>${inner}</button>`;
    })
    .join('');
}

/** The part of TimeRanges the rules read. */
export interface Ranges {
  readonly length: number;
  start(i: number): number;
  end(i: number): number;
}

export interface RewindWindow {
  start: number;
  end: number;
}

/** A live stream's rewind window: the seekable span when it exceeds 10 s; measured, never assumed. */
export const MIN_REWIND_S = 10;

/**
 * The window from the engine's live playlist when it knows one, else from the seekable ranges.
 * Media source extensions count what is buffered as seekable too, so behind a short playlist the
 * ranges grow with the back buffer; the playlist says what the provider keeps.
 */
export function rewindWindow(seekable: Ranges | null | undefined, playlist: RewindWindow | null = null): RewindWindow | null {
  try {
    let start: number;
    let end: number;
    if (playlist) {
      ({ start, end } = playlist);
    } else {
      if (!seekable || seekable.length === 0) return null;
      start = seekable.start(0);
      end = seekable.end(seekable.length - 1);
    }
    return Number.isFinite(start) && Number.isFinite(end) && end - start > MIN_REWIND_S ? { start, end } : null;
  } catch {
    return null;
  }
}

/** Where a seek by `delta` lands, or null when this item cannot be sought. */
export function seekTarget(now: number, delta: number, live: boolean, window: RewindWindow | null, duration: number): number | null {
  let lo: number;
  let hi: number;
  if (live) {
    if (!window) return null;
    lo = window.start;
    hi = window.end;
  } else {
    if (!Number.isFinite(duration) || duration <= 0) return null;
    lo = 0;
    hi = duration - 1;
  }
  return Math.min(hi, Math.max(lo, (Number.isFinite(now) ? now : 0) + delta));
}

/** Whole minutes and two-digit seconds, no hour field: 1 h 5 min 3 s is 65:03. */
export function clock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The progress bar's fill and text, or null without a known duration. */
export function progress(now: number, duration: number): { percent: number; text: string } | null {
  if (!Number.isFinite(duration) || duration <= 0) return null;
  const t = Number.isFinite(now) && now > 0 ? Math.min(now, duration) : 0;
  return { percent: (100 * t) / duration, text: `${clock(t)} / ${clock(duration)}` };
}

/** Where a click on the bar seeks: the fraction of its width, clamped to 0 … duration − 0.5 s. */
export function barSeekTarget(offsetX: number, width: number, duration: number): number | null {
  if (!Number.isFinite(duration) || duration <= 0) return null;
  const fraction = offsetX / Math.max(1, width);
  return Math.min(duration - 0.5, Math.max(0, fraction * duration));
}

export interface InfoFacts {
  width: number;
  height: number;
  quality: string;
  audio: string;
  /** The picture's and the sound's codec in words ("Video codec: H.264"), when known. */
  codecs?: readonly string[];
  /** End of the last buffered range, or null when nothing is buffered. */
  bufferedEnd: number | null;
  now: number;
  live: boolean;
  rewind: boolean;
}

/** The stream information line: size, quality, audio, codecs, buffer ahead, and for live whether it rewinds. */
export function streamInfo(f: InfoFacts, text: (key: string) => string): string {
  const parts: string[] = [];
  if (f.width && f.height) parts.push(`${f.width}×${f.height}`);
  if (f.quality) parts.push(text('info_quality_prefix') + f.quality);
  if (f.audio) parts.push(text('info_audio_prefix') + f.audio);
  if (f.codecs) parts.push(...f.codecs);
  if (f.bufferedEnd !== null) parts.push(text('info_buffer_prefix') + Math.max(0, Math.round(f.bufferedEnd - f.now)) + text('seconds_short'));
  if (f.live) parts.push(text(f.rewind ? 'rewind_available' : 'live_no_rewind'));
  return parts.length ? parts.join('  ·  ') : text('no_information');
}
