// The service host's data: plain JSON-shaped records, kept in memory and, with a state file,
// written atomically (temporary file + rename) shortly after every change.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface PinRecord { salt: string; hash: string }
export interface FavoriteRow { channel_key: string; channel_name: string; channel_logo: string; group_title: string; source_key: string }
export interface PositionRow { channel_key: string; position_ms: number; duration_ms: number; updated_at_ms: number }
export interface HistoryRow { channel_key: string; channel_name: string; channel_logo: string; source_key: string; started_at: number }
export interface SettingRow { value: string; updatedAtMs: number }

/**
 * One shape serves both types: the Xtream and M3U strings are all required, whichever `type` says,
 * while the fields marked optional may be absent.
 */
export interface PlaylistRecord {
  id: number;
  type: 'xtream' | 'm3u';
  name: string;
  xtream_server: string;
  xtream_username: string;
  xtream_password: string;
  m3u_url: string;
  epg_url?: string;
  now_playing?: string | null;
  active_connections?: number;
  watch_device?: string;
}

export interface ProfileRecord {
  id: number;
  name: string;
  pin: PinRecord | null;
  pinFails: number;
  lockLevel: number;
  lockedUntil: number;
  playlists: PlaylistRecord[];
  /** service host order: index 0 is listed first */
  favorites: FavoriteRow[];
  settings: Record<string, SettingRow>;
  positions: Record<string, PositionRow>;
  /** newest first */
  history: HistoryRow[];
}

export interface AccountRecord {
  id: number;
  email: string;
  role: string;
  mail_lang: string;
  country_code: string;
  ban: { reason: string; banned_at: string } | null;
  profiles: ProfileRecord[];
  /**
   * Ids of announcements this account has marked as read, each held once.
   */
  readNotifications: number[];
  /**
   * Times of recent appeals in epoch milliseconds; entries older than 24 hours are dropped when
   * the next appeal arrives.
   */
  appeals: number[];
}

export interface SessionRecord {
  id: string;
  accountId: number;
  deviceUuid: string;
  createdAt: number;
  /** SHA-256 (hex) of the live refresh token; refresh tokens are never kept in the clear */
  refreshHash: string;
  refreshExpiresAt: number;
  /**
   * Hashes of refresh tokens already exchanged, oldest first, capped at 200 by `Tokens.refresh`.
   * Seeing one of them again ends the session.
   */
  spentHashes: string[];
  /**
   * The empty string means live. The token code tests this field for truthiness, so any new value
   * must be non-empty to count as ended.
   */
  revoked: '' | 'revoked' | 'reuse';
  /** access tokens carry the generation they were issued in; raising it revokes them */
  accessGeneration: number;
}

export interface DeviceRecord { uuid: string; kind: string; appVersion: string; accountId: number | null; lastSeenMs: number; address: string }

export interface Announcement { id: number; title: string; body: string; type: string; created_at: number; accountId: number | null }

export interface ServiceConfig {
  api_base_url: string;
  hero_enabled: number;
  hero_count: number;
  hero_content: string;
  show_demo_playlist: number;
  demo_playlist_url: string;
  maintenance_enabled: number;
  maintenance_message: string;
}

export interface UpdateOffer { version: string; known: boolean }

/**
 * The whole object goes through `JSON.stringify` and back, so its fields must be plain JSON
 * values; a `Map`, `Set` or `Date` would not come back as it was.
 */
export interface HostState {
  format: 1;
  /**
   * Signs the access tokens. If it changes, every token issued before fails its signature check.
   */
  hmacSecret: string;
  controlSecret: string;
  /**
   * Kept in the state so that ids handed out before a restart are not given out again.
   */
  nextId: number;
  tokenTtlSeconds: number;
  googleEnabled: boolean;
  config: ServiceConfig;
  accounts: AccountRecord[];
  sessions: SessionRecord[];
  devices: Record<string, DeviceRecord>;
  announcements: Announcement[];
  ratings: Record<string, { rating: string; year: string }>;
  update: UpdateOffer;
}

export const DEFAULT_CONFIG: ServiceConfig = {
  api_base_url: '',
  hero_enabled: 1,
  hero_count: 5,
  hero_content: 'movie',
  show_demo_playlist: 0,
  demo_playlist_url: '',
  maintenance_enabled: 0,
  maintenance_message: '',
};

/**
 * Makes new secrets on each call. A host without a state file therefore rejects access tokens from
 * an earlier run.
 */
export function freshState(): HostState {
  return {
    format: 1,
    hmacSecret: randomBytes(32).toString('base64url'),
    controlSecret: randomBytes(24).toString('base64url'),
    nextId: 1,
    tokenTtlSeconds: 900,
    googleEnabled: true,
    config: { ...DEFAULT_CONFIG },
    accounts: [],
    sessions: [],
    devices: {},
    announcements: [],
    ratings: {
      'The Matrix': { rating: '8.7', year: '1999' },
      Inception: { rating: '8.8', year: '2010' },
      Silo: { rating: '8.1', year: '2023' },
    },
    update: { version: '1.0.44', known: true },
  };
}

/** Reads a state file; a missing file gives a fresh state, a damaged one is an error (never silently replaced). */
export function loadState(file: string | undefined): HostState {
  const fresh = freshState();
  // A path that does not exist yet is fine: the file is created by the first flush, not here.
  if (!file || !fs.existsSync(file)) return fresh;
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<HostState>;
  // Checked before merging; otherwise the fresh secrets would quietly fill the gap and the file
  // would pass for a valid one.
  if (parsed.format !== 1 || typeof parsed.hmacSecret !== 'string' || typeof parsed.controlSecret !== 'string') {
    throw new Error(`servicehost: ${file} is not a state file of this host`);
  }
  // File values win over fresh ones, and fields the file lacks take their default, such as 900 for
  // `tokenTtlSeconds`. The merge is shallow: a `ratings` table in the file replaces the built-in
  // one entirely. `config` is merged separately so that an older file still gets each newer
  // setting.
  return { ...fresh, ...parsed, config: { ...DEFAULT_CONFIG, ...parsed.config } } as HostState;
}

export class StateStore {
  private timer: NodeJS.Timeout | null = null;

  constructor(readonly state: HostState, private readonly file?: string) {}

  /**
   * Gives 1, then 2, from one counter shared by its callers. It does not schedule a write; the
   * caller does that through `changed()` once its record is in place.
   */
  newId(): number {
    return this.state.nextId++;
  }

  /** Schedules a write; changes in one burst share it. */
  changed(): void {
    // A pending timer is left alone rather than restarted, so steady changes cannot postpone the
    // write. The state is serialised when the timer fires and so includes changes made in the
    // meantime.
    if (!this.file || this.timer) return;
    this.timer = setTimeout(() => { this.timer = null; this.flush(); }, 25);
  }

  flush(): void {
    // A direct call takes over the pending write, which would otherwise run a second time.
    if (this.timer) { clearTimeout(this.timer); this.timer = null; }
    if (!this.file) return;
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    // The temporary file sits in the target's own directory because a rename is atomic only within
    // one file system. The process id and random part keep two writers off the same name.
    const tmp = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    // The file holds the token secret and the control secret: owner-only.
    fs.writeFileSync(tmp, JSON.stringify(this.state, null, 1), { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }

  account(id: number): AccountRecord | undefined {
    return this.state.accounts.find((a) => a.id === id);
  }

  accountByEmail(email: string): AccountRecord | undefined {
    const wanted = email.trim().toLowerCase();
    return this.state.accounts.find((a) => a.email.toLowerCase() === wanted);
  }

  /**
   * Searches across accounts, so profile ids must be unique over the whole state, not just within
   * one account. It returns the live records: after editing them, call `changed()`.
   */
  profile(id: number): { account: AccountRecord; profile: ProfileRecord } | undefined {
    for (const account of this.state.accounts) {
      const profile = account.profiles.find((p) => p.id === id);
      if (profile) return { account, profile };
    }
    return undefined;
  }
}
