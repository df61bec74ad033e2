// The settings menu: its fixed tables, its rows for the kind of item, the value each row shows
// and how Left/Right step the viewer's choices. Applying a choice is the caller's business.
import { icon, type IconName } from './icons';

export const FIT_MODES = [
  { mode: 'contain', text: 'fit_16_9' },
  { mode: 'cover', text: 'fill_crop' },
  { mode: 'fill', text: 'fit_stretch' },
] as const;
export type FitMode = (typeof FIT_MODES)[number]['mode'];

export const SPEEDS: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5, 2];
/** The native Tizen player knows only these. */
export const TIZEN_SPEEDS: readonly number[] = [1, 2, 4];

export const SUB_SIZES = [
  { cls: 'cue-s', text: 'small' },
  { cls: 'cue-m', text: 'medium' },
  { cls: 'cue-l', text: 'large' },
] as const;

export const SLEEP_MINUTES: readonly number[] = [0, 15, 30, 45, 60, 90];

export type MenuRow = 'aspect' | 'kalite' | 'ses' | 'speed' | 'sleep' | 'subsize' | 'sub';

const ROWS: ReadonlyArray<{ row: MenuRow; text: string; icon: IconName }> = [
  { row: 'aspect', text: 'aspect_zoom', icon: 'aspect' },
  { row: 'kalite', text: 'video_quality', icon: 'quality' },
  { row: 'ses', text: 'audio_track', icon: 'audio' },
  { row: 'speed', text: 'playback_speed', icon: 'speed' },
  { row: 'sleep', text: 'sleep_timer', icon: 'sleep' },
  { row: 'subsize', text: 'subtitle_size', icon: 'subsize' },
  { row: 'sub', text: 'subtitle_language', icon: 'sub' },
];

/** Live items have no speed row: a live stream plays at the broadcast's pace. */
export function menuRows(live: boolean): MenuRow[] {
  return ROWS.filter((r) => !(live && r.row === 'speed')).map((r) => r.row);
}

/** The viewer's choices, kept for the life of the page. */
export interface MenuChoices {
  aspect: number;
  speed: number;
  subSize: number;
  sleep: number;
  /** Once true, the stored subtitle scale no longer applies in this page life. */
  subSizeManual: boolean;
}

export function initialChoices(tizen: boolean): MenuChoices {
  return { aspect: 0, speed: tizen ? 0 : 2, subSize: 1, sleep: 0, subSizeManual: false };
}

export const wrap = (i: number, n: number): number => ((i % n) + n) % n;

/** The choices after stepping one of the four kept rows; the other rows change engine state instead. */
export function stepChoice(c: MenuChoices, row: 'aspect' | 'speed' | 'sleep' | 'subsize', step: number, speeds: readonly number[]): MenuChoices {
  switch (row) {
    case 'aspect':
      return { ...c, aspect: wrap(c.aspect + step, FIT_MODES.length) };
    case 'speed':
      return { ...c, speed: wrap(c.speed + step, speeds.length) };
    case 'sleep':
      return { ...c, sleep: wrap(c.sleep + step, SLEEP_MINUTES.length) };
    case 'subsize':
      return { ...c, subSize: wrap(c.subSize + step, SUB_SIZES.length), subSizeManual: true };
  }
}

/** The stored scale (the phone app writes 0.5 … 2.0) as one of the three sizes. */
export function subSizeFromScale(scale: unknown): number {
  const s = typeof scale === 'number' && Number.isFinite(scale) ? scale : 1;
  if (s <= 0.85) return 0;
  if (s >= 1.25) return 2;
  return 1;
}

export interface RowFacts {
  quality: string;
  audio: string;
  speeds: readonly number[];
}

export function rowValue(row: MenuRow, c: MenuChoices, f: RowFacts, text: (key: string) => string): string {
  switch (row) {
    case 'aspect':
      return text(FIT_MODES[c.aspect]!.text);
    case 'kalite':
      return f.quality || text('single_quality');
    case 'ses':
      return f.audio || text('single_track');
    case 'speed':
      return `${f.speeds[c.speed]}×`;
    case 'sleep': {
      const minutes = SLEEP_MINUTES[c.sleep]!;
      return minutes ? minutes + text('minutes_short') : text('off');
    }
    case 'subsize':
      return text(SUB_SIZES[c.subSize]!.text);
    case 'sub':
      return text('change');
  }
}

export function menuMarkup(rows: readonly MenuRow[], selected: number, value: (row: MenuRow) => string, text: (key: string) => string, esc: (s: string) => string): string {
  const byRow = new Map(ROWS.map((r) => [r.row, r]));
  const items = rows
    .map((row, i) => {
      const def = byRow.get(row)!;
      return (
        `<div class="menu-row${i === selected ? ' sel' : ''}" data-row="${row}">${icon(def.icon)}` +
        `<span class="menu-label">${esc(text(def.text))}</span><span class="menu-value">${esc(value(row))}</span></div>`
      );
    })
    .join('');
  return (
    `<div class="menu-head">${icon('menu')}<span>${esc(text('menu_header'))}</span></div>` +
    `<div class="menu-rows" role="listbox">${items}</div><div class="menu-foot">${esc(text('menu_footer_hint'))}</div>`
  );
}
