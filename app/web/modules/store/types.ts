/** One playlist source of a profile. */
export interface Source {
  type: 'xtream' | 'm3u' | string;
  server?: string;
  user?: string;
  pass?: string;
  url?: string;
  /** M3U only: a programme guide (XMLTV) address the viewer gave; the playlist may name its own. */
  epgUrl?: string;
  name?: string;
  /** Account sources only: the service host's playlist id. */
  plId?: number | string;
  /** Account sources only: earlier hash keys that still identify this source's saved rows. */
  sourceKeys?: string[];
}

export interface SourcesRecord {
  sources: Source[];
  sel: number;
  selKey: string;
}

export interface Profile {
  id: string;
  name: string;
  /** Local profiles: empty, or the PIN's salted digest. Never the PIN itself once written. */
  pin: string;
  /** Account profiles: the service host holds a PIN. */
  hasPin?: boolean;
}

export interface Account {
  access_token: string;
  refresh_token: string;
  session_id: string;
}

export interface Tokens {
  access_token?: string;
  refresh_token?: string;
}

export interface SettingsRecord {
  order: Record<string, unknown[]>;
  hidden: Record<string, unknown[]>;
  sort: string;
  selSource: string;
  chHidden: string[];
  chRename: Record<string, string>;
  sonIzlenenGoster: boolean;
  sonIzlenenSayisi: number;
  otomatikSonrakiBolum: boolean;
  altyaziOlcegi: number;
  radyoGoster: boolean;
  favKlasor: Record<string, string>;
  favKlasorSira: string[];
}

export interface SettingRow {
  setting_key?: unknown;
  setting_value?: unknown;
  key?: unknown;
  value?: unknown;
  [k: string]: unknown;
}

export interface UiAyarlari {
  sonIzlenenGoster: boolean;
  sonIzlenenSayisi: number;
  otomatikSonrakiBolum: boolean;
  altyaziOlcegi: number;
  radyoGoster: boolean;
}

export interface FavoriteMeta {
  key: string;
  name: string;
  logo: string;
  group: string;
  sourceKey?: string;
  sort: number;
}

export interface Position {
  t: number;
  d: number;
  at: number;
  pending: boolean;
}

export type PositionState = 'clear' | 'completed' | 'progress';

export interface HistoryRow {
  key: string;
  name: string;
  logo: string;
  group: string;
  type: string;
  url: string;
  streamId?: unknown;
  sourceKey: string;
  at: number;
  writeId?: string;
  pending?: boolean;
}

/** What callers hand to `toggleFavorite` and `addHistory`: a catalog item or anything shaped like one. */
export interface WatchItem {
  key?: string;
  name?: string;
  logo?: string;
  group?: string;
  type?: string;
  url?: string;
  streamId?: unknown;
  [k: string]: unknown;
}

/** One account profile as fetched by the account sync. */
export interface ImportRecord {
  id: number | string;
  name?: string;
  hasPin?: boolean;
  sources?: Source[];
  favorites?: string[];
  favMeta?: Array<Partial<FavoriteMeta> & Record<string, unknown>>;
  positions?: Array<Record<string, unknown>>;
  history?: Array<Record<string, unknown>> | null;
  historyRevision?: number;
  /** The profile's favourites revision taken before the fetch. */
  favoritesRevision?: number;
  settings?: SettingRow[];
}

export interface PositionPushItem {
  channel_key: string;
  position_ms: number;
  duration_ms: number;
  updated_at_ms: number;
}

export interface HistoryPushEntry {
  channel_key: string;
  channel_name: string;
  channel_logo: string;
  started_at: number;
  duration_seconds: 0;
}

export interface FavoriteBody {
  channel_name: string;
  channel_logo: string;
  group_title: string;
}

/**
 * The backend calls the watch-state queues need, named as the backend client names them.
 * `pid` is the service host's profile id (the local id without "acc_").
 */
export interface StoreBackend {
  positionsPush(token: string, pid: string, items: PositionPushItem[]): Promise<unknown>;
  historyPush(token: string, pid: string, entry: HistoryPushEntry): Promise<unknown>;
  historyClear(token: string, pid: string, clearedAt: number): Promise<unknown>;
  /** `body` present: add (PUT); null: remove (DELETE). */
  favoriteSync(token: string, pid: string, key: string, body: FavoriteBody | null): Promise<unknown>;
}

/** The session gate's part in the store: bans take over, new sign-ins forget the end. */
export interface StoreSession {
  reject(error: unknown): boolean;
  clear(): void;
}

export type TextLookup = (key: string) => string;

/** Gets the failure (usually an `ApiError`) after the store has repainted what it owns. */
export type FailureCallback = (error: unknown) => void;

export interface StoreDeps {
  /** The key-value storage, or a getter for it; reading `localStorage` itself can throw when storage is disabled. */
  storage?: Storage | null | (() => Storage | null | undefined);
  /** The document whose cookie keeps the account's second copy. */
  document?: Document | null | (() => Document | null | undefined);
  now?: () => number;
  random?: () => number;
  randomBytes?: (length: number) => Uint8Array;
  /** Asks the shell to write storage to disk now. */
  flushToDisk?: () => void;
  /** PBKDF2 rounds for new PIN digests. */
  pinIterations?: number;
}
