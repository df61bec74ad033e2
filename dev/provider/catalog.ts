// Deterministic demo catalog. Every record is computed from (seed, kind, index) on demand,
// so 60 000 channels cost no memory until they are written out.
import { CODEC_CATEGORY, CODEC_CHANNELS, codecChannel, codecRecord, type CodecChannel } from './codecs';

import { PROVIDER_PLOTS } from '../shared/demo-plots';

/**
 * How many records of each kind a catalog holds. The by-id lookups treat these as upper bounds:
 * with `movies: 3` the valid movie indexes are 0 to 2. `live` leaves out the codec channels, which
 * liveCount() adds.
 */
export interface CatalogSizes {
  live: number;
  movies: number;
  series: number;
  radio: number;
}

export interface Category {
  id: string;
  name: string;
}

export interface LiveRecord {
  id: number;
  name: string;
  categoryId: string;
  /**
   * Name of the category that `categoryId` points to, stored again so a reader needs no lookup in
   * the category list.
   */
  group: string;
  epgId: string;
  logo: boolean;
  archive: boolean;
  /**
   * 0 whenever `archive` is false, otherwise 1, 3 or 7 for the generated channels.
   */
  archiveDays: number;
  added: number;
  hasGuide: boolean;
  /** Seconds of the HLS live window: how far back a player can rewind. */
  windowSeconds: number;
}

export interface MovieRecord {
  id: number;
  name: string;
  categoryId: string;
  group: string;
  year: number;
  rating: number;
  plot: string;
  genre: string;
  cast: string;
  director: string;
  /**
   * Equals `hls.seconds` for an HLS title; other movies draw 5400 to 8999.
   */
  durationSecs: number;
  added: number;
  extension: string;
  /** Movies served as HLS on demand instead of the MP4 file. */
  hls?: HlsTitle;
}

/** An on-demand HLS title built from the loop pieces: one plain variant, or three levels with two audio renditions. */
export interface HlsTitle {
  kind: 'single' | 'multi';
  seconds: number;
}

/**
 * By movie index: the tenth movie runs 24 minutes (seeking, resume, sleep), the sixteenth is
 * multi-variant. Away from the first posters of each list, which short journeys watch for a few
 * seconds and expect to show progress.
 */
export const HLS_MOVIES: Record<number, HlsTitle> = { 9: { kind: 'single', seconds: 24 * 60 }, 15: { kind: 'multi', seconds: 10 * 60 } };

export interface EpisodeRecord {
  /**
   * Packs series, season and episode into one number, which seriesEpisodeExists() takes apart
   * again.
   */
  id: number;
  season: number;
  episode: number;
  /** Title as an M3U playlist writes it ("Show S01E02", "Show 1x02", …). */
  m3uName: string;
  /**
   * Keeps the S01E02 form for every series, while `m3uName` changes form with the series id.
   */
  title: string;
  plot: string;
  durationSecs: number;
  added: number;
}

export interface SeriesRecord {
  id: number;
  name: string;
  categoryId: string;
  group: string;
  year: number;
  rating: number;
  plot: string;
  genre: string;
  cast: string;
  director: string;
  /**
   * Also the `added` time of the last episode in each season, since episodes() counts back from
   * it.
   */
  lastModified: number;
  /**
   * Consecutive numbers from 1, at most four of them.
   */
  seasons: number[];
}

export interface RadioRecord {
  id: number;
  name: string;
  group: string;
}

// Ids live in separate ranges, as on real panels, so a movie id never names a channel.
export const MOVIE_ID_BASE = 500_000;
/**
 * An episode id adds series id × 1000, season × 100 and the episode number to this base: series 3,
 * season 2, episode 5 becomes 2_003_205.
 */
export const EPISODE_ID_BASE = 2_000_000;
/**
 * The first station gets 900_001, so a catalog can hold 400,000 movies before a movie id meets a
 * station id.
 */
export const RADIO_ID_BASE = 900_000;

/**
 * Fixed base for the generated timestamps. Each draw adds less than 30_000_000 to it, so the dates
 * depend on the seed and not on the clock.
 */
const ADDED_EPOCH = 1_700_000_000;

interface LiveCategoryDef {
  name: string;
  prefix: string;
  tld: string;
  names: string[];
}

/**
 * Position decides the category id (first entry '1') and which block of channel indexes the entry
 * receives. Inserting or removing an entry renumbers those after it and moves the block borders,
 * so existing channels change their names.
 */
const LIVE_CATEGORIES: LiveCategoryDef[] = [
  { name: 'TR | Ulusal', prefix: 'TR: ', tld: 'tr', names: ['TRT 1', 'Show TV', 'Kanal D', 'ATV', 'Star TV', 'FOX', 'TV8', 'Kanal 7', 'Beyaz TV', 'TV 360', 'Teve2', 'Ülke TV'] },
  { name: 'TR | Haber', prefix: 'TR: ', tld: 'tr', names: ['TRT Haber', 'Habertürk', 'NTV', 'CNN Türk', 'Halk TV', 'Sözcü TV', 'TGRT Haber', 'A Haber', 'Tele1', 'Ekotürk', 'Bloomberg HT'] },
  { name: 'TR | Spor', prefix: 'TR: ', tld: 'tr', names: ['TRT Spor', 'TRT Spor Yıldız', 'beIN Sports 1', 'beIN Sports 2', 'S Sport', 'Tivibu Spor', 'A Spor', 'Spor Smart', 'Eurosport 1'] },
  { name: 'TR | Belgesel', prefix: 'TR: ', tld: 'tr', names: ['TRT Belgesel', 'İZ TV', 'Yaban TV', 'Çiftçi TV', 'Discovery Türkiye', 'National Geographic Wild', 'Da Vinci', 'Tarih TV'] },
  { name: 'TR | Çocuk', prefix: 'TR: ', tld: 'tr', names: ['TRT Çocuk', 'Minika Çocuk', 'Minika Go', 'Cartoon Network', 'Disney Junior', 'Baby TV', 'Nickelodeon', 'Düşyeri'] },
  { name: 'TR | Müzik', prefix: 'TR: ', tld: 'tr', names: ['Kral Pop TV', 'Number1 Türk', 'Power Türk', 'Dream Türk', 'TRT Müzik', 'Kral TV', 'Şarkı TV'] },
  { name: 'TR | Sinema', prefix: 'TR: ', tld: 'tr', names: ['Sinema TV', 'Sinema Yerli', 'Sinema Aksiyon', 'Sinema Komedi', 'Movie Smart Türk', 'Cine5', 'Yeşilçam TV'] },
  { name: 'UK | Entertainment', prefix: 'UK | ', tld: 'uk', names: ['BBC One', 'BBC Two', 'ITV 1', 'Channel 4', 'Channel 5', 'Sky Atlantic', 'Dave', 'Comedy Central', 'Gold'] },
  { name: 'UK | News', prefix: 'UK | ', tld: 'uk', names: ['BBC News', 'Sky News', 'GB News', 'CNN International', 'Al Jazeera English', 'Euronews', 'France 24 English'] },
  { name: 'UK | Sports', prefix: 'UK | ', tld: 'uk', names: ['Sky Sports Main Event', 'Sky Sports Football', 'Sky Sports F1', 'TNT Sports 1', 'Premier Sports 1', 'Racing TV'] },
  { name: 'DE | Allgemein', prefix: 'DE: ', tld: 'de', names: ['Das Erste', 'ZDF', 'RTL', 'SAT.1', 'ProSieben', 'VOX', 'kabel eins', 'Arte', 'Phoenix', 'Süd-West Fernsehen'] },
  { name: 'US | Kids', prefix: 'US | ', tld: 'us', names: ['Nick Jr.', 'Disney Channel', 'Boomerang', 'PBS Kids', 'Cartoonito', 'Universal Kids'] },
  { name: 'FR | Général', prefix: 'FR: ', tld: 'fr', names: ['TF1', 'France 2', 'France 3', 'M6', 'Canal+', 'Arte France', 'Télé-Loisirs'] },
  { name: 'AR | Arabic', prefix: 'AR | ', tld: 'ar', names: ['MBC 1', 'MBC Drama', 'الجزيرة', 'العربية', 'Rotana Cinema', 'Dubai TV'] },
];

/** Live windows: channels keep 8 s (too short to rewind, as many providers serve), channel 2 two hours. */
export const DEFAULT_WINDOW_S = 8;
/**
 * Keyed by channel id, which is index + 1, unlike HLS_MOVIES, which is keyed by index. An id not
 * listed here gets DEFAULT_WINDOW_S.
 */
const LIVE_WINDOWS: Record<number, number> = { 2: 7200 };

/**
 * live() moves to the next tag each time it has used up a category's names. The empty entry yields
 * the bare channel name.
 */
const QUALITY_TAGS = ['HD', 'FHD', '', 'SD', '4K', 'HEVC', 'FHD Yedek', 'HD+'];

/**
 * The lists below are indexed by a draw scaled to their length or by a remainder, so adding an
 * entry changes existing records and not just new ones.
 */
const MOVIE_CATEGORIES = ['Yerli Filmler', 'Yabancı Filmler | Aksiyon', 'Yabancı Filmler | Komedi', 'Korku & Gerilim', 'Animasyon', 'Belgesel Filmler', '4K UHD Filmler', 'EN | Drama'];
const MOVIE_FIRST = ['Gölgedeki', 'Son', 'Kırık', 'Sessiz', 'Unutulmuş', 'The Silent', 'Midnight', 'The Last', 'Northern', 'Broken', 'Crimson', 'Eternal', 'Yüzleşme:', 'Çığlık:'];
const MOVIE_SECOND = ['Şehir', 'Ayna', 'Harbour', 'Protocol', 'Journey', 'Hatıra', 'Yolculuk', 'Kingdom', 'Signal', 'Bahçe', 'İstanbul', 'Empire', 'Dönüş', 'Horizon'];
const GENRES = ['Dram', 'Aksiyon', 'Komedi', 'Gerilim', 'Bilim Kurgu', 'Animasyon', 'Belgesel', 'Drama', 'Thriller', 'Romantik'];
const PEOPLE = ['Haluk Bilginer', 'Nurgül Yeşilçay', 'Çağatay Ulusoy', 'Demet Özdemir', 'Şener Şen', 'Emma Clarke', 'James Porter', 'Olivia Bennett', 'Mehmet Günsür', 'İlker Aksum', 'Sophie Lang', 'Tom Hughes'];
const DIRECTORS = ['Nuri Bilge Ceylan', 'Çağan Irmak', 'Zeki Demirkubuz', 'Anna Fischer', 'David Moreau', 'Derviş Zaim'];
const PLOTS = PROVIDER_PLOTS;

const SERIES_CATEGORIES = ['Yerli Diziler', 'Yabancı Diziler', 'Netflix Dizileri', 'Belgesel Serileri', 'EN | Series', 'Çocuk Dizileri'];
const SERIES_NAMES = ['Kuruluş Yolu', 'Yalı Kıyısı', 'Kızılcık Bahçesi', 'Doğu', 'Silo Point', 'The Harbour', 'Odyssey', 'Kara Sevda Günleri', 'Çarpışma Anı', 'Northern Lights', 'Ege’nin Sırrı', 'Şahmaran Vadisi', 'The Crown Court', 'Leyla ile Mecnun Sokağı', 'Ölümlü Dünya Hikâyeleri', 'Midnight Diner'];
const EPISODE_TITLES = ['Pilot', 'Başlangıç', 'Geri Dönüş', 'The Storm', 'Yüzleşme', 'Sırlar', 'Homecoming', 'Veda', 'Kayıp', 'The Letter'];

const RADIO_GROUPS = ['Radyo | Pop', 'Radyo | Haber', 'Radio | UK', 'Radyo | Türk Sanat Müziği'];
const RADIO_NAMES = ['Kral FM', 'Power FM', 'Süper FM', 'Radyo Fenomen', 'TRT FM', 'Joy Türk', 'Best FM', 'Radyo Eksen', 'BBC Radio 1', 'Capital FM', 'Heart UK', 'Virgin Radio', 'TRT Nağme', 'Radyo Türkü', 'Metro FM'];

/** Small, fast, well-spread integer hash (32-bit). */
export function hash32(...parts: number[]): number {
  // The order of the parts matters, because each one is mixed into the result of those before it.
  // `p >>> 0` reduces a part to an unsigned 32-bit integer, so 2.7 counts as 2. Math.imul keeps
  // the low 32 bits exact where a plain product could lose them to rounding.
  let h = 0x811c9dc5;
  for (const p of parts) {
    h = Math.imul(h ^ (p >>> 0), 0x01000193);
    h ^= h >>> 15;
    h = Math.imul(h, 0x2c1b3c6d);
    h ^= h >>> 12;
  }
  // The bit operations leave a signed number; this turns it into 0 to 4294967295.
  return h >>> 0;
}

/** A tiny PRNG (mulberry32) for the fields of one record. */
export function rng(seed: number): () => number {
  // The state lives in this closure, so each record's generator runs on its own and the order in
  // which records are requested cannot affect them.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at 0 or above and strictly below 1, which is what stops
    // pick() from indexing past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses exactly one draw. The list must not be empty, since the cast would pass undefined off as a
 * T.
 */
function pick<T>(list: readonly T[], r: () => number): T {
  return list[Math.floor(r() * list.length)] as T;
}

/**
 * Hashed together with the index so that movie 5 and series 5 draw different values. Changing one
 * of these numbers changes the drawn fields of that whole kind.
 */
const KIND_LIVE = 1;
const KIND_MOVIE = 2;
const KIND_SERIES = 3;

/**
 * Holds only sizes, seed and the codec switch, and builds a new record on each call. The same
 * arguments give equal records, so a lookup by id agrees with a listing by index, and altering a
 * returned record does not affect later calls.
 */
export class Catalog {
  readonly sizes: CatalogSizes;
  readonly seed: number;

  /** The codec demo channels, listed after the others in a category of their own. */
  readonly codecs: boolean;

  constructor(sizes: CatalogSizes, seed: number, codecs = false) {
    // Kept by reference: changing the passed object later changes this catalog's bounds and its
    // live channel layout.
    this.sizes = sizes;
    this.seed = seed;
    this.codecs = codecs;
  }

  /**
   * The ids must match the `ci + 1` that live() writes into `categoryId`.
   */
  liveCategories(): Category[] {
    const list = LIVE_CATEGORIES.map((c, i) => ({ id: String(i + 1), name: c.name }));
    return this.codecs ? [...list, CODEC_CATEGORY] : list;
  }

  /** Every live channel the lists carry, the codec channels included. */
  liveCount(): number {
    return this.sizes.live + (this.codecs ? CODEC_CHANNELS.length : 0);
  }

  movieCategories(): Category[] {
    // Movie categories start at '101' and series categories at '201', clear of the live ones.
    return MOVIE_CATEGORIES.map((name, i) => ({ id: String(100 + i + 1), name }));
  }

  seriesCategories(): Category[] {
    return SERIES_CATEGORIES.map((name, i) => ({ id: String(200 + i + 1), name }));
  }

  /** Live channel by 0-based index; channels stay grouped by category as panels list them. */
  live(index: number): LiveRecord {
    // Indexes past the generated channels continue into the codec list, so callers must keep the
    // index below liveCount().
    if (index >= this.sizes.live) return codecRecord(CODEC_CHANNELS[index - this.sizes.live] as CodecChannel);
    // The category depends on the total as well as the index, so the same index may name another
    // channel in a catalog of a different size. Movies and series do not depend on their totals.
    const n = Math.max(1, this.sizes.live);
    const ci = Math.min(LIVE_CATEGORIES.length - 1, Math.floor((index * LIVE_CATEGORIES.length) / n));
    const def = LIVE_CATEGORIES[ci] as LiveCategoryDef;
    // Smallest index that falls into category `ci`, the inverse of the floor above. With 100
    // channels and 14 categories, index 8 gives ci = 1 and firstInCat = ceil(100 / 14) = 8, so j =
    // 0 and the name is 'TR: TRT Haber HD'.
    const firstInCat = Math.ceil((ci * n) / LIVE_CATEGORIES.length);
    const j = index - firstInCat;
    const base = def.names[j % def.names.length] as string;
    // Names run out first, then tags, then copy numbers. In a category of 12 names, j = 12 starts
    // the 'FHD' round, and j = 96 is round 8, copy 1, giving 'TR: TRT 1 HD (2)'. The guide id is
    // made from `base` alone, so all these variants share one.
    const round = Math.floor(j / def.names.length);
    const tag = QUALITY_TAGS[round % QUALITY_TAGS.length] as string;
    const copy = Math.floor(round / QUALITY_TAGS.length);
    const name = `${def.prefix}${base}${tag ? ' ' + tag : ''}${copy > 0 ? ` (${copy + 1})` : ''}`;
    // A channel with an archive spends its first draw on `archiveDays`; the others spend it on
    // `added`.
    const r = rng(hash32(this.seed, KIND_LIVE, index));
    const id = index + 1;
    // Channel 1 and every third after it keep an archive, so catch-up has a known channel.
    const archive = id % 3 === 1;
    return {
      id,
      name,
      categoryId: String(ci + 1),
      group: def.name,
      epgId: `${slug(base)}.${def.tld}`,
      logo: id % 11 !== 0,
      archive,
      archiveDays: archive ? pick([1, 3, 7], r) : 0,
      added: ADDED_EPOCH + Math.floor(r() * 30_000_000),
      hasGuide: id % 7 !== 0,
      windowSeconds: LIVE_WINDOWS[id] ?? DEFAULT_WINDOW_S,
    };
  }

  liveById(id: number): LiveRecord | undefined {
    // Codec channels are looked up first because their ids lie outside the 1 to `sizes.live`
    // numbering checked below.
    const codec = this.codecs ? codecChannel(id) : undefined;
    if (codec) return codecRecord(codec);
    return Number.isInteger(id) && id >= 1 && id <= this.sizes.live ? this.live(id - 1) : undefined;
  }

  movie(index: number): MovieRecord {
    // Fields take their values from this generator in the order they are evaluated, including the
    // properties of the returned object. Moving, adding or removing a draw changes every drawn
    // field after it.
    const r = rng(hash32(this.seed, KIND_MOVIE, index));
    const ci = Math.floor(r() * MOVIE_CATEGORIES.length);
    const title = `${pick(MOVIE_FIRST, r)} ${pick(MOVIE_SECOND, r)}`;
    const year = 1975 + Math.floor(r() * 50);
    // Depends on the index alone (4, 13, 22, …) and so uses no draw.
    const sequel = index % 9 === 4 ? ' Part 2' : '';
    const hls = HLS_MOVIES[index];
    return {
      id: MOVIE_ID_BASE + index + 1,
      name: `${title}${sequel} (${year})`,
      categoryId: String(100 + ci + 1),
      group: MOVIE_CATEGORIES[ci] as string,
      year,
      rating: Math.round((4 + r() * 5.5) * 10) / 10,
      plot: pick(PLOTS, r),
      genre: `${pick(GENRES, r)}, ${pick(GENRES, r)}`,
      cast: `${pick(PEOPLE, r)}, ${pick(PEOPLE, r)}, ${pick(PEOPLE, r)}`,
      director: pick(DIRECTORS, r),
      // The draw is made either way, so the records after it stay as they were.
      durationSecs: ((runtime) => (hls ? hls.seconds : runtime))(5400 + Math.floor(r() * 3600)),
      added: ADDED_EPOCH + Math.floor(r() * 30_000_000),
      extension: hls ? 'm3u8' : 'mp4',
      ...(hls ? { hls } : {}),
    };
  }

  movieById(id: number): MovieRecord | undefined {
    // Reverses the id built in movie(): 500_001 is index 0. Ids below the range turn negative and
    // NaN fails the integer test, so both yield undefined.
    const index = id - MOVIE_ID_BASE - 1;
    return Number.isInteger(index) && index >= 0 && index < this.sizes.movies ? this.movie(index) : undefined;
  }

  series(index: number): SeriesRecord {
    const r = rng(hash32(this.seed, KIND_SERIES, index));
    const ci = Math.floor(r() * SERIES_CATEGORIES.length);
    const base = SERIES_NAMES[index % SERIES_NAMES.length] as string;
    // The 16 names repeat with a numeral: index 16 is copy 1, 'Kuruluş Yolu II'.
    const copy = Math.floor(index / SERIES_NAMES.length);
    const seasonCount = 1 + Math.floor(r() * 4);
    return {
      id: index + 1,
      name: copy > 0 ? `${base} ${romanSuffix(copy)}` : base,
      categoryId: String(200 + ci + 1),
      group: SERIES_CATEGORIES[ci] as string,
      year: 2005 + Math.floor(r() * 20),
      rating: Math.round((5 + r() * 4.5) * 10) / 10,
      plot: pick(PLOTS, r),
      genre: pick(GENRES, r),
      cast: `${pick(PEOPLE, r)}, ${pick(PEOPLE, r)}`,
      director: pick(DIRECTORS, r),
      lastModified: ADDED_EPOCH + Math.floor(r() * 30_000_000),
      seasons: Array.from({ length: seasonCount }, (_, k) => k + 1),
    };
  }

  /**
   * Series ids start at 1 just as channel ids do, so a caller has to know which kind an id belongs
   * to.
   */
  seriesById(id: number): SeriesRecord | undefined {
    return Number.isInteger(id) && id >= 1 && id <= this.sizes.series ? this.series(id - 1) : undefined;
  }

  /** Episodes of one season, in episode order. */
  episodes(series: SeriesRecord, season: number): EpisodeRecord[] {
    // The season as an extra part gives each season its own sequence, apart from the one series()
    // uses. The season is not checked against `series.seasons` here.
    const r = rng(hash32(this.seed, KIND_SERIES, series.id, season));
    // Three to eight episodes, which fits the two digits the episode id leaves for them.
    const count = 3 + Math.floor(r() * 6);
    const out: EpisodeRecord[] = [];
    for (let e = 1; e <= count; e++) {
      // Drawn once and used in both name forms, so they agree on the title.
      const title = pick(EPISODE_TITLES, r);
      out.push({
        id: EPISODE_ID_BASE + series.id * 1000 + season * 100 + e,
        season,
        episode: e,
        m3uName: episodeName(series.name, season, e, title, series.id),
        title: `${series.name} - S${pad2(season)}E${pad2(e)} - ${title}`,
        plot: pick(PLOTS, r),
        durationSecs: 2400 + Math.floor(r() * 1800),
        added: series.lastModified - (count - e) * 604_800,
      });
    }
    return out;
  }

  /** Whether an episode id names an episode of this catalog. */
  seriesEpisodeExists(id: number): boolean {
    const rest = id - EPISODE_ID_BASE;
    if (!Number.isInteger(rest) || rest < 0) return false;
    // Decodes the id from the left: 2_003_205 leaves 3205, which is series 3, season 2, episode 5.
    // A remainder under 1000 gives series 0, which does not exist.
    const s = this.seriesById(Math.floor(rest / 1000));
    const season = Math.floor((rest % 1000) / 100);
    const e = rest % 100;
    // The season's length is stored nowhere, so its episodes are generated again to learn how many
    // there are.
    return !!s && s.seasons.includes(season) && e >= 1 && e <= this.episodes(s, season).length;
  }

  radioById(id: number): RadioRecord | undefined {
    const index = id - RADIO_ID_BASE - 1;
    return Number.isInteger(index) && index >= 0 && index < this.sizes.radio ? this.radio(index) : undefined;
  }

  /**
   * Uses no random draw, so stations are the same for every seed. Name and group cycle separately:
   * index 15 is 'Kral FM 2' in the fourth group, while index 0 is 'Kral FM' in the first.
   */
  radio(index: number): RadioRecord {
    const base = RADIO_NAMES[index % RADIO_NAMES.length] as string;
    const copy = Math.floor(index / RADIO_NAMES.length);
    return {
      id: RADIO_ID_BASE + index + 1,
      name: copy > 0 ? `${base} ${copy + 1}` : base,
      group: RADIO_GROUPS[index % RADIO_GROUPS.length] as string,
    };
  }
}

// The title forms that playlists use for episodes; each series keeps one form.
function episodeName(show: string, s: number, e: number, title: string, seriesId: number): string {
  // Series 4 gives 'Doğu 1x02'. Only the default form, for a remainder of 3, includes the episode
  // title.
  switch (seriesId % 4) {
    case 0:
      return `${show} ${s}x${pad2(e)}`;
    case 1:
      return `${show} S${pad2(s)}E${pad2(e)}`;
    case 2:
      return `${show} ${s}. Sezon ${e}. Bölüm`;
    default:
      return `${show} - S${pad2(s)} E${pad2(e)} - ${title}`;
  }
}

function romanSuffix(n: number): string {
  const numerals = ['II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX', 'X'];
  // `n` counts repeats from 1, so 1 gives 'II' and 9 gives 'X'; from 10 on it falls back to '#11'
  // and so forth.
  return numerals[n - 1] ?? `#${n + 1}`;
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function slug(text: string): string {
  // Order matters: the dotless ı has no decomposition, so it must become i before the last step
  // drops whatever is not a-z, 0-9 or Arabic. NFKD splits other accented letters so their marks
  // can be removed. 'Şarkı TV' becomes 'sarkitv'.
  const folded = text
    .replace(/İ/g, 'I')
    .toLowerCase()
    .replace(/ı/g, 'i')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9\u0600-\u06ff]+/g, '');
  // A name with no surviving character still needs a non-empty id.
  return folded || 'channel';
}
