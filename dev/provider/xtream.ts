/*
 * Answers `player_api.php` requests with JSON built from the catalogue, choosing the reply by the
 * query's action. Live, movie and series lists are narrowed by category, mapped record by record
 * and streamed, while account data, categories, details and guide listings are built whole and
 * sent with a known length. Replies go out with status 200, so a client learns of a failed sign-in
 * or an unknown id from the body alone. The fault settings passed with a request bend list shapes
 * and slip in malformed records. Nothing is kept between requests: what a reply needs comes from
 * the context, the query and the faults.
 */
import type { ServerResponse } from 'node:http';
import { jsonList, streamText, type ListShape } from './body';
import type { Catalog, Category, EpisodeRecord, LiveRecord, MovieRecord, SeriesRecord } from './catalog';
import type { BodyFaults } from './faults';
import { dataTable, localDateTime, shortEpg } from './guide';

/**
 * `origin` is put straight in front of paths such as `/logos/`, so it must not end in a slash.
 * `now` is a function returning milliseconds, read again for each request that needs the time.
 */
export interface XtreamContext {
  catalog: Catalog;
  origin: string;
  port: number;
  username: string;
  password: string;
  now: () => number;
}

const JSON_TYPE = 'application/json; charset=utf-8';

function send(res: ServerResponse, value: unknown, headers: Record<string, string>): void {
  // The body is serialised first because Content-Length counts UTF-8 bytes, not characters: "ü" is
  // one character but two bytes, and a character count would cut Turkish text short. The caller's
  // headers are spread last and win over the defaults.
  const body = JSON.stringify(value);
  res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}

/**
 * Plain `broken` asks for a bad record at an interval of 10; with `brokenOnly` the interval is 0
 * and the separate flag takes over, so the two modes never overlap. `idField` differs per list:
 * series use `series_id`, the others `stream_id`.
 */
function listShape(faults: BodyFaults, idField: string): ListShape {
  return { objectlist: faults.objectlist, brokenEvery: faults.broken && !faults.broken.brokenOnly ? 10 : 0, brokenOnly: !!faults.broken?.brokenOnly, idField };
}

async function sendList(res: ServerResponse, items: { count: number; at: (i: number) => unknown }, shape: ListShape, headers: Record<string, string>): Promise<void> {
  // No Content-Length here, as the list is streamed and its size is not known when the headers go
  // out. By then the status is fixed, so a failure while making a record can no longer change it.
  res.writeHead(200, { 'Content-Type': JSON_TYPE, ...headers });
  await streamText(res, jsonList(items.count, items.at, shape));
}

/** Indices of records whose category matches, or all of them. */
function selection<T extends { categoryId: string }>(count: number, make: (i: number) => T, categoryId: string | undefined): { count: number; at: (i: number) => T } {
  // An empty `category_id` counts as no filter, the same as a missing one.
  if (!categoryId) return { count, at: make };
  // Only indices are kept, not records, so a filtered list stays small in memory. Each match is
  // made once for the test and again when read, so `make` must give the same record for the same
  // index. With matches at 1 and 4, count is 2 and `at(1)` makes record 4.
  const picked: number[] = [];
  for (let i = 0; i < count; i++) if (make(i).categoryId === categoryId) picked.push(i);
  return { count: picked.length, at: (i) => make(picked[i] as number) };
}

/**
 * The broken record lacks `category_id` and goes in at index 1: [A, B, C] becomes [A, broken, B,
 * C], or [A, broken] with `brokenOnly`, where the splice also removes everything after the first.
 */
function categoryRecords(categories: Category[], faults: BodyFaults): unknown[] {
  const list: unknown[] = categories.map((c) => ({ category_id: c.id, category_name: c.name, parent_id: 0 }));
  // A category list is unusable as a whole when one record is broken.
  if (faults.broken) list.splice(1, faults.broken.brokenOnly ? list.length : 0, { category_name: 'Kırık Kategori', parent_id: 0 });
  return list;
}

/**
 * The object form keys records by position, so [A, B] becomes {"0": A, "1": B} and an empty list
 * becomes {}.
 */
function shapeObject(list: unknown[], objectlist: boolean): unknown {
  return objectlist ? Object.fromEntries(list.map((v, i) => [String(i), v])) : list;
}

/**
 * Channels without a guide get a null `epg_channel_id`, and those without an archive report 0 days
 * whatever `archiveDays` holds. `categoryId` must be a numeric string: `Number` would otherwise
 * give NaN, which JSON writes as null.
 */
export function liveStreamRecord(ctx: XtreamContext, c: LiveRecord, num: number): Record<string, unknown> {
  return {
    num,
    name: c.name,
    stream_type: 'live',
    stream_id: c.id,
    stream_icon: c.logo ? `${ctx.origin}/logos/${c.id}.png` : '',
    epg_channel_id: c.hasGuide ? c.epgId : null,
    added: String(c.added),
    custom_sid: '',
    tv_archive: c.archive ? 1 : 0,
    direct_source: '',
    tv_archive_duration: c.archive ? c.archiveDays : 0,
    category_id: c.categoryId,
    category_ids: [Number(c.categoryId)],
    thumbnail: '',
  };
}

/**
 * `rating_5based` halves the rating and keeps one decimal: 7.5 × 5 is 37.5, rounded to 38, giving
 * 3.8.
 */
function movieRecord(ctx: XtreamContext, m: MovieRecord, num: number): Record<string, unknown> {
  return {
    num,
    name: m.name,
    stream_type: 'movie',
    stream_id: m.id,
    stream_icon: `${ctx.origin}/posters/${m.id}.png`,
    rating: String(m.rating),
    rating_5based: Math.round(m.rating * 5) / 10,
    added: String(m.added),
    is_adult: 0,
    category_id: m.categoryId,
    category_ids: [Number(m.categoryId)],
    container_extension: m.extension,
    custom_sid: null,
    direct_source: '',
  };
}

/**
 * Series artwork paths put an "s" before the id, which keeps them apart from movie posters even if
 * the numbers coincide.
 */
function seriesRecord(ctx: XtreamContext, s: SeriesRecord, num: number): Record<string, unknown> {
  return {
    num,
    name: s.name,
    series_id: s.id,
    cover: `${ctx.origin}/posters/s${s.id}.png`,
    plot: s.plot,
    cast: s.cast,
    director: s.director,
    genre: s.genre,
    releaseDate: `${s.year}-09-15`,
    release_date: `${s.year}-09-15`,
    last_modified: String(s.lastModified),
    rating: String(s.rating),
    rating_5based: Math.round(s.rating * 5) / 10,
    backdrop_path: [`${ctx.origin}/backdrops/s${s.id}.png`],
    youtube_trailer: '',
    episode_run_time: '45',
    category_id: s.categoryId,
    category_ids: [Number(s.categoryId)],
  };
}

/**
 * `added` is in seconds, hence the × 1000 before formatting; the first ten characters are kept as
 * the date. Episodes have no artwork of their own here and show the series poster.
 */
function episodeRecord(ctx: XtreamContext, s: SeriesRecord, e: EpisodeRecord): Record<string, unknown> {
  return {
    id: String(e.id),
    episode_num: e.episode,
    title: e.title,
    container_extension: 'mp4',
    info: {
      release_date: localDateTime(e.added * 1000).slice(0, 10),
      plot: e.plot,
      duration_secs: e.durationSecs,
      duration: secondsToClock(e.durationSecs),
      movie_image: `${ctx.origin}/posters/s${s.id}.png`,
      rating: s.rating,
      season: e.season,
    },
    custom_sid: '',
    added: String(e.added),
    season: e.season,
    direct_source: '',
  };
}

/**
 * Expects whole seconds: 5025 gives 1 hour, 23 minutes and 45 seconds, "01:23:45". Hours are not
 * wrapped at 24.
 */
function secondsToClock(total: number): string {
  const p = (v: number) => String(v).padStart(2, '0');
  return `${p(Math.floor(total / 3600))}:${p(Math.floor((total % 3600) / 60))}:${p(total % 60)}`;
}

function userInfo(ctx: XtreamContext): Record<string, unknown> {
  // Expiry and creation dates are counted from the current clock, so the account is always 200
  // days old with 365 days left.
  const nowSec = Math.floor(ctx.now() / 1000);
  return {
    user_info: {
      username: ctx.username,
      password: ctx.password,
      message: 'Kanvio demo provider',
      auth: 1,
      status: 'Active',
      exp_date: String(nowSec + 365 * 86_400),
      is_trial: '0',
      active_cons: '0',
      created_at: String(nowSec - 200 * 86_400),
      max_connections: '2',
      allowed_output_formats: ['m3u8', 'ts'],
    },
    server_info: {
      url: '127.0.0.1',
      port: String(ctx.port),
      https_port: '',
      server_protocol: 'http',
      rtmp_port: '',
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      timestamp_now: nowSec,
      time_now: localDateTime(ctx.now()),
      process: true,
    },
  };
}

/** Answers one `player_api.php` request whose credentials were already checked. */
export async function playerApi(ctx: XtreamContext, query: Record<string, string>, res: ServerResponse, faults: BodyFaults, headers: Record<string, string>): Promise<void> {
  const { catalog } = ctx;
  const action = query.action;
  const sizes = catalog.sizes;
  switch (action) {
    case undefined:
    case '':
      send(res, userInfo(ctx), headers);
      return;
    case 'get_live_categories':
      send(res, shapeObject(categoryRecords(catalog.liveCategories(), faults), faults.objectlist), headers);
      return;
    case 'get_vod_categories':
      send(res, shapeObject(categoryRecords(catalog.movieCategories(), faults), faults.objectlist), headers);
      return;
    case 'get_series_categories':
      send(res, shapeObject(categoryRecords(catalog.seriesCategories(), faults), faults.objectlist), headers);
      return;
    case 'get_live_streams': {
      const sel = selection(catalog.liveCount(), (i) => catalog.live(i), query.category_id);
      // `num` is the position within the filtered list, starting at 1, not the catalogue index.
      await sendList(res, { count: sel.count, at: (i) => liveStreamRecord(ctx, sel.at(i), i + 1) }, listShape(faults, 'stream_id'), headers);
      return;
    }
    case 'get_vod_streams': {
      const sel = selection(sizes.movies, (i) => catalog.movie(i), query.category_id);
      await sendList(res, { count: sel.count, at: (i) => movieRecord(ctx, sel.at(i), i + 1) }, listShape(faults, 'stream_id'), headers);
      return;
    }
    case 'get_series': {
      const sel = selection(sizes.series, (i) => catalog.series(i), query.category_id);
      await sendList(res, { count: sel.count, at: (i) => seriesRecord(ctx, sel.at(i), i + 1) }, listShape(faults, 'series_id'), headers);
      return;
    }
    case 'get_vod_info': {
      const m = catalog.movieById(Number(query.vod_id));
      // Panels answer an unknown id with an empty list rather than an error status.
      if (!m) return send(res, [], headers);
      // `episode_run_time` is in rounded minutes while `duration_secs` stays exact: 5025 seconds
      // gives 84.
      send(
        res,
        {
          info: {
            kinopoisk_url: '',
            tmdb_id: String(m.id - 400_000),
            name: m.name,
            o_name: m.name,
            cover_big: `${ctx.origin}/posters/${m.id}.png`,
            movie_image: `${ctx.origin}/posters/${m.id}.png`,
            releasedate: `${m.year}-03-01`,
            episode_run_time: Math.round(m.durationSecs / 60),
            youtube_trailer: '',
            director: m.director,
            actors: m.cast,
            cast: m.cast,
            description: m.plot,
            plot: m.plot,
            age: '',
            country: 'Türkiye',
            genre: m.genre,
            backdrop_path: [`${ctx.origin}/backdrops/${m.id}.png`],
            duration_secs: m.durationSecs,
            duration: secondsToClock(m.durationSecs),
            bitrate: 320,
            rating: m.rating,
          },
          movie_data: { stream_id: m.id, name: m.name, added: String(m.added), category_id: m.categoryId, container_extension: m.extension, custom_sid: '', direct_source: '' },
        },
        headers,
      );
      return;
    }
    case 'get_series_info': {
      const s = catalog.seriesById(Number(query.series_id));
      if (!s) return send(res, [], headers);
      // Episodes are grouped under their season number as a string key, whether or not the
      // object-list fault is on; that fault only changes the form of each season's list.
      const episodes: Record<string, unknown> = {};
      for (const season of s.seasons) {
        const list: unknown[] = catalog.episodes(s, season).map((e) => episodeRecord(ctx, s, e));
        // With `brokenOnly` the season keeps just two records, one with no id and one with an
        // empty id. Otherwise a record without an id and a null follow the first episode: [e1, e2]
        // becomes [e1, no id, null, e2].
        if (faults.broken?.brokenOnly) list.splice(0, list.length, { episode_num: 1, title: 'No id' }, { id: '', episode_num: 2 });
        else if (faults.broken) list.splice(1, 0, { episode_num: 99, title: 'No id' }, null);
        episodes[String(season)] = faults.objectlist ? shapeObject(list, true) : list;
      }
      // Episode counts are taken from the catalogue again, so injected faults do not alter them.
      // Season air dates step by a year: a 2019 series has season 3 in 2021. Season ids are the
      // series id × 100 plus the number, so series 7, season 2 is 702, distinct while seasons stay
      // below 100.
      send(
        res,
        {
          seasons: s.seasons.map((n) => ({
            air_date: `${s.year + n - 1}-09-15`,
            episode_count: catalog.episodes(s, n).length,
            id: s.id * 100 + n,
            name: `Sezon ${n}`,
            overview: '',
            season_number: n,
            cover: `${ctx.origin}/posters/s${s.id}.png`,
          })),
          info: {
            name: s.name,
            cover: `${ctx.origin}/posters/s${s.id}.png`,
            plot: s.plot,
            cast: s.cast,
            director: s.director,
            genre: s.genre,
            releaseDate: `${s.year}-09-15`,
            last_modified: String(s.lastModified),
            rating: String(s.rating),
            rating_5based: Math.round(s.rating * 5) / 10,
            backdrop_path: [`${ctx.origin}/backdrops/s${s.id}.png`],
            youtube_trailer: '',
            episode_run_time: '45',
            category_id: s.categoryId,
          },
          episodes,
        },
        headers,
      );
      return;
    }
    case 'get_short_epg':
    case 'get_simple_data_table': {
      const channel = catalog.liveById(Number(query.stream_id));
      const now = ctx.now();
      // Stays empty for an unknown channel, which is then answered with an empty listing.
      let listings: unknown[] = [];
      if (channel) {
        // A missing, non-numeric, zero or negative limit falls back to 4 entries. The limit
        // applies to the short guide only; the data table ignores it.
        const limit = Number.parseInt(query.limit ?? '', 10);
        listings = action === 'get_short_epg' ? shortEpg(catalog.seed, channel, now, Number.isFinite(limit) && limit > 0 ? limit : 4) : dataTable(catalog.seed, channel, now);
      }
      send(res, { epg_listings: faults.objectlist ? shapeObject(listings, true) : listings }, headers);
      return;
    }
    default:
      // Unknown actions get the account record, as panels do.
      send(res, userInfo(ctx), headers);
  }
}

/** A failed sign-in: panels answer 200 with auth 0 for every action. */
export function refused(res: ServerResponse, headers: Record<string, string>): void {
  // The status matches a successful reply, so `auth` is what tells them apart: 0 here, 1 in the
  // account record.
  send(res, { user_info: { auth: 0 } }, headers);
}
