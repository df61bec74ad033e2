import { DiziBaslik } from '../dizibaslik';
import type { CatalogItem, ItemKind } from './types';

// Leftmost of the three route segments, matched over the path only.
const ROUTE = /\/(series|movie|live)\//gi;
const ROUTE_KIND = new Map<string, ItemKind>([
  ['series', 'series'],
  ['movie', 'movie'],
  ['live', 'live'],
]);

const DECLARED = new Map<string, ItemKind>([
  ['movie', 'movie'],
  ['vod', 'movie'],
  ['film', 'movie'],
  ['series', 'series'],
  ['episode', 'series'],
  ['dizi', 'series'],
  ['live', 'live'],
  ['tv', 'live'],
  ['radio', 'radio'],
]);

const MOVIE_WORDS = /\b(?:film|filmler|films|movie|movies|vod|sinema|cinema)\b/;
const SERIES_WORDS = /\b(?:dizi|diziler|series|serie|sezon|season|seasons)\b/;
const RADIO_WORDS = /\b(?:radyo|radio|fm)\b/;
const LIVE_WORDS = /\b(?:canli|live|haber|news|spor|sports)\b/;

const AUDIO = new Set(['mp3', 'aac', 'm4a', 'ogg', 'opus', 'flac']);
const VIDEO = new Set(['mp4', 'mkv', 'avi', 'mov', 'm4v']);

function lettersOnly(text: string, end: number): boolean {
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i) | 32;
    if (c < 97 || c > 122) return false;
  }
  return true;
}

/**
 * Where the path lies in the address: after a leading scheme of letters, :// and the host,
 * up to the first ? or #. Bounds instead of a copy: this runs once per playlist entry.
 */
function pathBounds(url: string): [number, number] {
  let cut = url.length;
  const q = url.indexOf('?');
  const h = url.indexOf('#');
  if (q >= 0) cut = q;
  if (h >= 0 && h < cut) cut = h;
  let start = 0;
  const sep = url.indexOf('://');
  if (sep > 0 && sep < cut && lettersOnly(url, sep)) {
    const slash = url.indexOf('/', sep + 3);
    start = slash < 0 || slash > cut ? cut : slash;
  }
  return [start, cut];
}

/** The address's path in lower case: query and fragment cut, a leading scheme:// and host removed. */
export function pathOf(url: string): string {
  const [start, cut] = pathBounds(url);
  return url.slice(start, cut).toLowerCase();
}

function routeOf(url: string, start: number, cut: number): ItemKind | null {
  ROUTE.lastIndex = start;
  const m = ROUTE.exec(url);
  if (!m || m.index + m[0].length > cut) return null;
  return ROUTE_KIND.get((m[1] as string).toLowerCase()) ?? null;
}

function extensionOf(url: string, start: number, cut: number): string {
  const dot = url.lastIndexOf('.', cut - 1);
  if (dot < start) return '';
  const slash = url.indexOf('/', dot);
  return slash >= 0 && slash < cut ? '' : url.slice(dot + 1, cut).toLowerCase();
}

/** Turkish-aware folding so ‘CANLI’, ‘Canlı’ and ‘canli’ test alike. */
export function foldGroup(group: string): string {
  return group
    .replace(/İ/g, 'I')
    .toLowerCase()
    .replace(/i\u0307/g, 'i')
    .replace(/ı/g, 'i')
    .replace(/ş/g, 's')
    .replace(/ğ/g, 'g')
    .replace(/ü/g, 'u')
    .replace(/ö/g, 'o')
    .replace(/ç/g, 'c');
}

// Playlists repeat a few hundred groups over tens of thousands of entries.
const groupCache = new Map<string, ItemKind | null>();

function byGroup(group: string): ItemKind | null {
  if (!group) return null;
  let kind = groupCache.get(group);
  if (kind === undefined) {
    kind = decideGroup(group);
    if (groupCache.size >= 4096) groupCache.clear();
    groupCache.set(group, kind);
  }
  return kind;
}

function decideGroup(group: string): ItemKind | null {
  const g = foldGroup(group);
  const movie = MOVIE_WORDS.test(g);
  const series = SERIES_WORDS.test(g);
  const radio = RADIO_WORDS.test(g);
  const live = LIVE_WORDS.test(g);
  if (radio && !movie && !series) return 'radio';
  if (movie && !series && !live) return 'movie';
  if (series && !movie && !live) return 'series';
  if (live && !movie && !series) return 'live';
  return null;
}

/** Path route, declared type, unambiguous group, strong episode marker, file extension: first rule wins. */
export function classify(entry: Pick<CatalogItem, 'url' | 'mediaType' | 'group' | 'name'>): ItemKind {
  const url = entry.url ?? '';
  const [start, cut] = pathBounds(url);
  const route = routeOf(url, start, cut);
  if (route) return route;

  const declared = DECLARED.get((entry.mediaType ?? '').toLowerCase());
  if (declared) return declared;

  const grouped = byGroup(entry.group ?? '');
  if (grouped) return grouped;

  if (DiziBaslik.isEpisode(entry.name)) return 'series';
  const ext = extensionOf(url, start, cut);
  if (AUDIO.has(ext)) return 'radio';
  if (VIDEO.has(ext)) return 'movie';
  return 'live';
}
