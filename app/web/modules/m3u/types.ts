/**
 * One live channel, movie, radio station, series or episode. Fields a kind does not fill
 * are absent; text values the source does not give are the empty string, never null.
 */
export interface CatalogItem {
  /** Item identity, shared with the companion phone app. */
  key: string;
  /** Older series key, still matched for favourites and history. */
  eskiKey?: string;
  /** 'live', 'movie', 'series' or 'radio'; episodes carry 'movie'. */
  type?: string;
  name: string;
  /** The provider's name before a rename was applied. */
  ozgunAd?: string;
  logo?: string;
  group?: string;
  url?: string;
  /** Guide channel id; carried, never part of a key. */
  tvgId?: string;
  /** Declared media type of a playlist entry, used only to classify it. */
  mediaType?: string;
  /** M3U: the guide name of the channel (tvg-name), matched against the guide's display names. */
  tvgName?: string;
  /** M3U: the catch-up type (default, append, shift, flussonic, xc) and its address template. */
  catchup?: string;
  catchupSource?: string;
  streamId?: number | string;
  seriesId?: number | string;
  archive?: boolean;
  archiveDays?: number;
  rating?: string | number;
  added?: string | number;
  episodes?: CatalogItem[];
  season?: number;
  episode?: number;
  _imdbDone?: boolean;
  _noImdb?: boolean;
  cozulemedi?: boolean;
}

export type ItemKind = 'live' | 'movie' | 'series' | 'radio';

/** Text lookup by key (the localisation table's `T`). */
export type TextLookup = (key: string) => string;
