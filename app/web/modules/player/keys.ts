// The player's key table, in the order its rows are checked; the first row that matches decides.
// Kept as data so that the order itself is what the tests read.

export const KEY = {
  tab: 9, ok: 13, pause: 19, space: 32, pageUp: 33, pageDown: 34, left: 37, up: 38, right: 39, down: 40,
  yellow: 405, info: 457, rewind: 412, stop: 413, play: 415, fastForward: 417, chUp: 427, chDown: 428, playPause: 10252,
} as const;

export type KeyAct =
  | 'chlistUp' | 'chlistDown' | 'chlistSelect' | 'chlistClose' | 'swallow'
  | 'menuUp' | 'menuDown' | 'menuInc' | 'menuDec' | 'menuClose'
  | 'focusNext' | 'focusPrev' | 'hideOsd' | 'showOsd' | 'openMenu' | 'retry' | 'okDown'
  | 'toggle' | 'play' | 'pause' | 'stop' | 'seekFwd' | 'seekBack' | 'zapNext' | 'zapPrev' | 'digit'
  | 'focusToggle' | 'openChlist' | 'lastChannel';

type When = 'chlist' | 'menu' | 'any' | 'selected' | 'failed' | 'live' | 'vod';
/** `back` is any of the platform's Back keys, `digits` 0–9, `all` every key. */
type Codes = readonly number[] | 'back' | 'digits' | 'all';

export interface KeyRow {
  when: When;
  codes: Codes;
  act: KeyAct;
  /** Shift must be held (true) or not (false); either when absent. */
  shift?: boolean;
  /** The key goes on to the later handlers after the act (the navigation module moves). */
  pass?: boolean;
}

export const KEY_TABLE: readonly KeyRow[] = [
  { when: 'chlist', codes: [KEY.up], act: 'chlistUp' },
  { when: 'chlist', codes: [KEY.down], act: 'chlistDown' },
  { when: 'chlist', codes: [KEY.ok], act: 'chlistSelect' },
  { when: 'chlist', codes: 'back', act: 'chlistClose' },
  { when: 'chlist', codes: 'all', act: 'swallow' },
  { when: 'menu', codes: [KEY.up], act: 'menuUp' },
  { when: 'menu', codes: [KEY.down], act: 'menuDown' },
  { when: 'menu', codes: [KEY.right, KEY.ok], act: 'menuInc' },
  { when: 'menu', codes: [KEY.left], act: 'menuDec' },
  { when: 'menu', codes: 'back', act: 'menuClose' },
  { when: 'any', codes: [KEY.tab], shift: false, act: 'focusNext' },
  { when: 'any', codes: [KEY.tab], shift: true, act: 'focusPrev' },
  { when: 'selected', codes: 'back', act: 'hideOsd' },
  { when: 'selected', codes: [KEY.left, KEY.up, KEY.right, KEY.down], act: 'showOsd', pass: true },
  { when: 'any', codes: [KEY.yellow], act: 'openMenu' },
  { when: 'any', codes: [KEY.info], act: 'openMenu' },
  { when: 'failed', codes: [KEY.ok], act: 'retry' },
  { when: 'any', codes: [KEY.ok], act: 'okDown' },
  { when: 'any', codes: [KEY.space], act: 'toggle' },
  { when: 'any', codes: [KEY.playPause], act: 'toggle' },
  { when: 'any', codes: [KEY.play], act: 'play' },
  { when: 'any', codes: [KEY.pause], act: 'pause' },
  { when: 'any', codes: [KEY.stop], act: 'stop' },
  { when: 'any', codes: [KEY.fastForward], act: 'seekFwd' },
  { when: 'any', codes: [KEY.rewind], act: 'seekBack' },
  { when: 'live', codes: [KEY.pageUp, KEY.chUp], act: 'zapNext' },
  { when: 'live', codes: [KEY.pageDown, KEY.chDown], act: 'zapPrev' },
  { when: 'live', codes: 'digits', act: 'digit' },
  { when: 'vod', codes: [KEY.up, KEY.down], act: 'focusToggle' },
  { when: 'vod', codes: [KEY.right], act: 'seekFwd' },
  { when: 'vod', codes: [KEY.left], act: 'seekBack' },
  { when: 'live', codes: [KEY.left], act: 'openChlist' },
  { when: 'live', codes: [KEY.right], act: 'lastChannel' },
  { when: 'live', codes: [KEY.up], act: 'zapPrev' },
  { when: 'live', codes: [KEY.down], act: 'zapNext' },
];

export interface KeyContext {
  chlistOpen: boolean;
  menuOpen: boolean;
  /** The focus is on a control inside the shown OSD. */
  selected: boolean;
  failed: boolean;
  live: boolean;
  backKeys: readonly number[];
  /** A text input or text area holds the page's focus. */
  typing: boolean;
}

export interface KeyPress {
  code: number;
  shift: boolean;
}

function holds(when: When, c: KeyContext): boolean {
  switch (when) {
    case 'chlist':
      return c.chlistOpen;
    case 'menu':
      return c.menuOpen;
    case 'selected':
      return c.selected;
    case 'failed':
      return c.failed;
    case 'live':
      return c.live;
    case 'vod':
      return !c.live;
    case 'any':
      return true;
  }
}

function matches(codes: Codes, code: number, c: KeyContext): boolean {
  if (codes === 'all') return true;
  if (codes === 'back') return c.backKeys.includes(code);
  if (codes === 'digits') return code >= 48 && code <= 57;
  return codes.includes(code);
}

/** The row that decides this key, or null when the player leaves it to the later handlers. */
export function decideKey(c: KeyContext, key: KeyPress): KeyRow | null {
  // With the menu open, the keys it does not use go on (the navigation module, the green key).
  if (c.menuOpen && !c.chlistOpen) {
    const row = KEY_TABLE.find((r) => r.when === 'menu' && matches(r.codes, key.code, c));
    return row ?? null;
  }
  for (const row of KEY_TABLE) {
    if (!holds(row.when, c) || !matches(row.codes, key.code, c)) continue;
    if (row.shift !== undefined && row.shift !== key.shift) continue;
    // Space belongs to the text box that holds the focus.
    if (key.code === KEY.space && c.typing) return null;
    return row;
  }
  return null;
}
