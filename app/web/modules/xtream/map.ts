import { apiError, type ApiError } from '../api/errors';
import { textOf } from '../m3u/texts';
import type { CatalogItem, TextLookup } from '../m3u/types';

export type Rec = Record<string, unknown>;
export type ProviderId = number | string;

/** An error the source diagnostics can attribute (IMPORT, AUTH). */
export type XtreamError = ApiError & { diagnosticCode?: string };

export function withDiagnostic(error: ApiError, diagnosticCode: string): XtreamError {
  const out = error as XtreamError;
  out.diagnosticCode = diagnosticCode;
  return out;
}

/** An unreadable answer: it stays retryable and never becomes an empty catalog. */
export function invalidAnswer(t: TextLookup): XtreamError {
  return withDiagnostic(apiError(textOf(t, 'could_not_load_retry'), { code: 'INVALID_ANSWER' }), 'IMPORT');
}

/** Base address: trimmed, trailing slashes removed, http:// when no scheme is given. */
export function serverBase(server: string | null | undefined): string {
  const trimmed = String(server ?? '').trim().replace(/\/+$/, '');
  return /^https?:\/\//i.test(trimmed) ? trimmed : 'http://' + trimmed;
}

export interface Credentials {
  base: string;
  user: string;
  pass: string;
  /** Percent-encoded forms for request and stream addresses. */
  userEnc: string;
  passEnc: string;
}

export function credentials(server: string, user: string, pass: string): Credentials {
  const u = String(user ?? '');
  const p = String(pass ?? '');
  return { base: serverBase(server), user: u, pass: p, userEnc: encodeURIComponent(u), passEnc: encodeURIComponent(p) };
}

export function requestUrl(c: Credentials, params: string): string {
  return c.base + '/player_api.php?username=' + c.userEnc + '&password=' + c.passEnc + params;
}

/** First 12 hex digits over the server as stored (trailing slashes cut, nothing else) and the user. */
export function seriesSourceText(server: string, user: string | null | undefined): string {
  return String(server ?? '').replace(/\/+$/, '') + '|' + String(user ?? '');
}

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * What `read` gives, or null when the record cannot be read: a hostile provider's object whose
 * conversion to text throws, or an array nested too deeply to join.
 */
export function readable<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** Ratings and dates stay as the provider gave them, as long as they are plain values. */
function scalar(value: unknown): string | number {
  return typeof value === 'string' || typeof value === 'number' ? value : '';
}

/** The first value that is present and not the empty text. */
export function firstOf(rec: Rec, ...names: string[]): unknown {
  for (const name of names) {
    const v = rec[name];
    if (v !== null && v !== undefined && v !== '') return v;
  }
  return '';
}

export function validId(value: unknown): value is ProviderId {
  if (typeof value === 'string') return value.trim() !== '';
  return typeof value === 'number' && Number.isInteger(value);
}

/** Lists may come as arrays or as objects keyed ‘0’, ‘1’, …; anything else is no list. */
export function asList(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return Object.values(value);
  return null;
}

/** A record of a stream or series list that can be mapped: an object with a usable id. */
export function isStreamRecord(item: unknown, idField: string): item is Rec {
  return isRecord(item) && validId(item[idField]);
}

/**
 * Category lists drop nothing: an unreadable one may be the hidden adult category. A category
 * without a name is called by the interface's word for it and its id.
 */
export function readCategories(answer: unknown, categoryWord = 'Category '): Map<string, string> | null {
  const list = asList(answer);
  if (!list) return null;
  const map = new Map<string, string>();
  for (const item of list) {
    if (!isRecord(item) || !validId(item.category_id)) return null;
    const id = String(item.category_id);
    const name = readable(() => text(item.category_name));
    if (name === null) return null;
    map.set(id, name || categoryWord + id);
  }
  return map;
}

function groupOf(cats: Map<string, string>, rec: Rec): string {
  return cats.get(text(rec.category_id)) || 'Genel';
}

function numberOr0(value: unknown): number {
  const n = Number(value);
  return value === null || value === undefined || !Number.isFinite(n) ? 0 : n;
}

export interface Mappers {
  live(rec: Rec): CatalogItem;
  movie(rec: Rec): CatalogItem;
  series(rec: Rec): CatalogItem;
}

export function makeMappers(
  c: Credentials,
  cats: Map<string, string>,
  hash: (s: string) => string,
  t: TextLookup,
  seriesKeyPrefix: string,
): Mappers {
  const channel = textOf(t, 'col_channel');
  const seriesLabel = textOf(t, 'series2');
  const liveStream = c.base + '/live/' + c.userEnc + '/' + c.passEnc + '/';
  const liveKey = c.base + '/live/' + c.user + '/' + c.pass + '/';
  const movieStream = c.base + '/movie/' + c.userEnc + '/' + c.passEnc + '/';
  const movieKey = c.base + '/movie/' + c.user + '/' + c.pass + '/';
  return {
    live(rec) {
      const id = rec.stream_id as ProviderId;
      return {
        name: text(rec.name) || channel + ' ' + id,
        logo: text(rec.stream_icon),
        group: groupOf(cats, rec),
        url: liveStream + id + '.m3u8',
        // The live key names the .ts form: keys never change when playback addresses do.
        key: hash(liveKey + id + '.ts'),
        type: 'live',
        tvgId: text(rec.epg_channel_id),
        streamId: id,
        archive: Number(rec.tv_archive) === 1,
        archiveDays: numberOr0(rec.tv_archive_duration),
      };
    },
    movie(rec) {
      const id = rec.stream_id as ProviderId;
      const ext = text(rec.container_extension) || 'mp4';
      const rating = scalar(firstOf(rec, 'rating'));
      return {
        name: text(rec.name) || 'Film ' + id,
        logo: text(firstOf(rec, 'stream_icon', 'cover')),
        group: groupOf(cats, rec),
        url: movieStream + id + '.' + ext,
        key: hash(movieKey + id + '.' + ext),
        type: 'movie',
        streamId: id,
        rating,
        added: scalar(firstOf(rec, 'added', 'added_at')),
      };
    },
    series(rec) {
      const id = rec.series_id as ProviderId;
      return {
        name: text(rec.name) || seriesLabel + ' ' + id,
        logo: text(rec.cover),
        group: groupOf(cats, rec),
        key: seriesKeyPrefix + id,
        eskiKey: 'series:' + id,
        type: 'series',
        seriesId: id,
        rating: scalar(firstOf(rec, 'rating')),
        added: scalar(firstOf(rec, 'last_modified', 'added')),
      };
    },
  };
}

export function backdropOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.length > 0) return text(value[0]);
  return '';
}

export interface VodInfo {
  plot: string;
  cast: string;
  rating: string | number;
  genre: string;
  year: string;
  duration: string;
  director: string;
  backdrop: string;
}

export function mapVodInfo(answer: unknown): VodInfo {
  const info = isRecord(answer) && isRecord(answer.info) ? answer.info : {};
  return readable(() => vodFields(info)) ?? vodFields({});
}

function vodFields(info: Rec): VodInfo {
  return {
    plot: text(firstOf(info, 'plot', 'description')),
    cast: text(firstOf(info, 'cast', 'actors')),
    rating: scalar(firstOf(info, 'rating')),
    genre: text(info.genre),
    year: text(firstOf(info, 'releasedate', 'year')),
    duration: text(info.duration),
    director: text(info.director),
    backdrop: backdropOf(info.backdrop_path),
  };
}

export interface SeriesInfo {
  info: { plot: string; cast: string; rating: string | number; genre: string; cover: string; backdrop: string };
  seasons: number[];
  episodes: CatalogItem[];
}

const MAX_SEASON = 2147483647;

function decimal(value: unknown): number {
  const n = parseInt(text(value), 10);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * Episode maps keyed by season; a season that cannot be read fails the whole answer. Episodes
 * are named "S1E3 · Title", with the episode letter of the interface language.
 */
export function mapSeriesInfo(answer: unknown, c: Credentials, hash: (s: string) => string, episodeLetter = 'E'): SeriesInfo | null {
  if (!isRecord(answer) || !Object.prototype.hasOwnProperty.call(answer, 'episodes')) return null;
  const map = answer.episodes;
  if (Array.isArray(map) ? map.length > 0 : !isRecord(map)) return null;
  const episodeStream = c.base + '/series/' + c.userEnc + '/' + c.passEnc + '/';
  const episodeKey = c.base + '/series/' + c.user + '/' + c.pass + '/';
  const episodes: CatalogItem[] = [];
  const seasons = new Set<number>();
  let hadRecords = false;
  for (const seasonKey of Object.keys(map as Rec)) {
    if (!/^\d+$/.test(seasonKey) || Number(seasonKey) > MAX_SEASON) return null;
    const list = asList((map as Rec)[seasonKey]);
    if (!list) return null;
    if (list.length > 0) hadRecords = true;
    const season = decimal(seasonKey);
    for (const rec of list) {
      if (!isRecord(rec) || !validId(rec.id)) continue;
      const episode = readable((): CatalogItem => {
        const ext = text(rec.container_extension) || 'mp4';
        const num = rec.episode_num;
        const title = text(rec.title);
        return {
          name: 'S' + seasonKey + episodeLetter + (num === null || num === undefined ? '?' : text(num)) + (title ? ' · ' + title : ''),
          url: episodeStream + rec.id + '.' + ext,
          key: hash(episodeKey + rec.id + '.' + ext),
          type: 'movie',
          season,
          episode: decimal(num),
        };
      });
      if (!episode) continue;
      episodes.push(episode);
      seasons.add(season);
    }
  }
  if (hadRecords && episodes.length === 0) return null;
  episodes.sort((a, b) => (a.season ?? 0) - (b.season ?? 0) || (a.episode ?? 0) - (b.episode ?? 0));
  const info = isRecord(answer.info) ? answer.info : {};
  const details = (from: Rec): SeriesInfo['info'] => ({
    plot: text(firstOf(from, 'plot', 'description')),
    cast: text(firstOf(from, 'cast', 'actors')),
    rating: scalar(firstOf(from, 'rating')),
    genre: text(from.genre),
    cover: text(from.cover),
    backdrop: backdropOf(from.backdrop_path),
  });
  return {
    info: readable(() => details(info)) ?? details({}),
    seasons: [...seasons].sort((a, b) => a - b),
    episodes,
  };
}
