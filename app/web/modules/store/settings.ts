/*
 * Turns the host's setting rows into one typed settings record, reads that record back from
 * storage, and derives the views the interface needs. parseSettings serves the import, which
 * stores its result per profile; readSettings checks each stored field again, because storage may
 * hold a partial or odd record. Both start from defaultSettings and replace only what they can
 * use. catAyar, favoriteFolders and getUiAyarlari then answer questions from such a record without
 * changing it.
 */
import { KEYS, type StoreContext } from './context';
import { getActiveId } from './profiles';
import { isObject, text, textMap, texts } from './storage';
import type { SettingsRecord, UiAyarlari } from './types';

/** Separator between an item key and its value in `ch.rename` and `fav.folders`; shared with the phone app. */
export const RENAME_SEPARATOR = '|=|';

/**
 * Builds a new object on each call. parseSettings and readSettings write into the result, so a
 * shared one would carry one profile's settings into another.
 */
export function defaultSettings(): SettingsRecord {
  return {
    order: {},
    hidden: {},
    sort: '',
    selSource: '',
    chHidden: [],
    chRename: {},
    sonIzlenenGoster: true,
    sonIzlenenSayisi: 10,
    otomatikSonrakiBolum: true,
    altyaziOlcegi: 1,
    radyoGoster: true,
    favKlasor: {},
    favKlasorSira: [],
  };
}

/** A setting row's key and value; rows may use `key`/`value` instead. */
export function settingKey(row: unknown): string {
  if (!isObject(row)) return '';
  // The fallback applies only when setting_key is null or missing; one that is present but empty
  // does not fall through to key.
  return text(row.setting_key ?? row.key);
}

export function settingValue(row: unknown): string {
  if (!isObject(row)) return '';
  return text(row.setting_value ?? row.value);
}

/**
 * Text that is not valid JSON, or not a list, counts as an empty list, so one bad row cannot stop
 * the import.
 */
function jsonArray(value: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function splitPairs(value: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of jsonArray(value)) {
    if (typeof entry !== 'string') continue;
    const at = entry.indexOf(RENAME_SEPARATOR);
    // Skips entries without a separator and those with an empty key. For 'news|=|World' the
    // separator is at 4, so the key is 'news' and the value starts at 7 with 'World'.
    if (at <= 0) continue;
    // Only the first separator splits, so the value may contain another one. A repeated key takes
    // its last value, and an empty value is kept.
    out[entry.slice(0, at)] = entry.slice(at + RENAME_SEPARATOR.length);
  }
  return out;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function parseSettings(rows: unknown): SettingsRecord {
  const out = defaultSettings();
  if (!Array.isArray(rows)) return out;
  // When a key occurs twice the later row wins, unless its number is unusable. Unknown keys are
  // passed over.
  for (const row of rows) {
    const key = settingKey(row);
    const value = settingValue(row);
    // The rest of the key becomes the map key: 'cat.order.live.ab' is stored under 'live.ab', the
    // same form catAyar looks up for a type and a source hash.
    if (key.startsWith('cat.order.')) out.order[key.slice('cat.order.'.length)] = jsonArray(value);
    else if (key.startsWith('cat.hidden.')) out.hidden[key.slice('cat.hidden.'.length)] = jsonArray(value);
    else if (key === 'ui.category_sort') out.sort = value === 'name' ? 'name' : '';
    else if (key === 'ui.selected_source') out.selSource = value;
    else if (key === 'ch.hidden') out.chHidden = jsonArray(value).filter((k): k is string => typeof k === 'string');
    else if (key === 'ch.rename') out.chRename = splitPairs(value);
    else if (key === 'home.show_recent') out.sonIzlenenGoster = value !== 'false';
    else if (key === 'home.recent_count') {
      const n = parseInt(value, 10);
      // '120' becomes 50 and '1' becomes 3, while text without a leading number keeps the value
      // already there, normally the default 10.
      if (Number.isFinite(n)) out.sonIzlenenSayisi = clamp(n, 3, 50);
    } else if (key === 'player.auto_next_episode') out.otomatikSonrakiBolum = value !== 'false';
    else if (key === 'player.subtitle_scale') {
      const n = parseFloat(value);
      // Held between 0.5 and 2, so '3' gives 2.
      if (Number.isFinite(n)) out.altyaziOlcegi = clamp(n, 0.5, 2);
    } else if (key === 'ui.show_radio') out.radyoGoster = value !== 'false';
    else if (key === 'fav.folders') out.favKlasor = splitPairs(value);
    else if (key === 'fav.folder.order') out.favKlasorSira = jsonArray(value).filter((k): k is string => typeof k === 'string');
  }
  return out;
}

/** The stored record merged over the defaults, so a partial or odd record never leaks missing fields. */
export function readSettings(ctx: StoreContext, pid: string | null): SettingsRecord {
  const base = defaultSettings();
  if (!pid) return base;
  const stored = ctx.io.read<unknown>(KEYS.csettings + pid, null);
  if (!isObject(stored)) return base;
  // Copies a stored field only if it passes its check; otherwise the default already in base
  // stays.
  const pick = <K extends keyof SettingsRecord>(k: K, ok: (v: unknown) => boolean) => {
    if (ok(stored[k])) (base as unknown as Record<string, unknown>)[k] = stored[k];
  };
  const lists = (v: unknown) => {
    const out: Record<string, unknown[]> = {};
    // Drops single members that are not lists and keeps the others, instead of giving up the whole
    // map.
    if (isObject(v)) for (const [k, list] of Object.entries(v)) if (Array.isArray(list)) out[k] = list;
    return out;
  };
  base.order = lists(stored.order);
  base.hidden = lists(stored.hidden);
  pick('sort', (v) => typeof v === 'string');
  pick('selSource', (v) => typeof v === 'string');
  base.chHidden = texts(stored.chHidden);
  base.chRename = textMap(stored.chRename);
  pick('sonIzlenenGoster', (v) => typeof v === 'boolean');
  // Checks only that it is a finite number; the limits of 3 and 50 are applied in parseSettings.
  pick('sonIzlenenSayisi', (v) => typeof v === 'number' && Number.isFinite(v));
  pick('otomatikSonrakiBolum', (v) => typeof v === 'boolean');
  pick('altyaziOlcegi', (v) => typeof v === 'number' && Number.isFinite(v));
  pick('radyoGoster', (v) => typeof v === 'boolean');
  base.favKlasor = textMap(stored.favKlasor);
  base.favKlasorSira = texts(stored.favKlasorSira);
  return base;
}

/** Per-source member wins over the shared one whenever it exists, even empty. */
export function catAyar(record: SettingsRecord, which: 'order' | 'hidden', type: string, sourceHash: string): unknown[] {
  const map = record[which];
  // Without a source hash there is no member of its own to look for, and the shared list for the
  // type is used directly.
  if (sourceHash) {
    const own = map[`${type}.${sourceHash}`];
    if (Array.isArray(own)) return own;
  }
  const shared = map[type];
  return Array.isArray(shared) ? shared : [];
}

/**
 * Lists the folders in display order. A folder exists only while some favorite is assigned to it,
 * so names left in the saved order without one are omitted.
 */
export function favoriteFolders(record: SettingsRecord): { klasor: Record<string, string>; sira: string[] } {
  const klasor = record.favKlasor;
  const used: string[] = [];
  for (const name of Object.values(klasor)) if (typeof name === 'string' && !used.includes(name)) used.push(name);
  const sira: string[] = [];
  for (const name of record.favKlasorSira) if (used.includes(name) && !sira.includes(name)) sira.push(name);
  // Folders missing from the saved order follow it, sorted by name. With News, Sport and Film in
  // use and a saved order of Sport and Old, the result is Sport, Film, News.
  const rest = used.filter((n) => !sira.includes(n)).sort();
  return { klasor, sira: [...sira, ...rest] };
}

export function getUiAyarlari(ctx: StoreContext): UiAyarlari {
  // With no active profile the id is null and readSettings returns the defaults.
  const r = readSettings(ctx, getActiveId(ctx));
  return {
    sonIzlenenGoster: r.sonIzlenenGoster !== false,
    sonIzlenenSayisi: r.sonIzlenenSayisi,
    otomatikSonrakiBolum: r.otomatikSonrakiBolum !== false,
    altyaziOlcegi: r.altyaziOlcegi,
    radyoGoster: r.radyoGoster !== false,
  };
}
