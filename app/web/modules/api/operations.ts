// The service host's endpoints, one function each, over the request core.

import type { RequestOptions } from './types';

/**
 * These members are functions, so each operation reads the device, version and token values when
 * it is called, not when the operations are created.
 */
export interface OperationContext {
  request(options: RequestOptions): Promise<unknown>;
  /** The store's current access token, or null when signed out. */
  storedToken(): string | null;
  deviceUuid(): string;
  deviceType(): string;
  deviceLabel(): string;
  /**
   * Goes out as `app_version` in contact messages and appeals, while the guest beat and
   * `surumBildir` send `appVersion()` under that same field name.
   */
  versionLabel(): string;
  appVersion(): string;
}

/**
 * A missing or null field goes to the host as an empty string; see `favoriteSync`.
 */
export interface FavoriteBody {
  channel_name?: string;
  channel_logo?: string;
  group_title?: string;
}

/**
 * Rows are sent exactly as given, so these field names are the wire format and renaming one
 * changes the request.
 */
export interface PositionRow {
  channel_key: string;
  position_ms: number;
  duration_ms: number;
  updated_at_ms: number;
}

export interface HistoryEntry {
  channel_key: string;
  channel_name: string;
  channel_logo: string;
  started_at: number;
}

/** The host's profile id: local account profile ids carry an "acc_" prefix. */
export function hostProfileId(pid: string | number): string {
  // Numbers become text first because only strings have `startsWith`. Both "acc_12" and 12 give
  // "12" or its equal, and only one leading prefix is removed.
  const id = String(pid);
  return id.startsWith('acc_') ? id.slice(4) : id;
}

// Ids are encoded too: for the ordinary numeric ids this changes nothing, and a
// provider-supplied season or episode cannot reshape the request line.
const seg = (value: string | number): string => encodeURIComponent(String(value));
/**
 * The prefix comes off before encoding: "acc_7" gives /v1/profiles/7, and an id such as "a/b"
 * stays one path segment as a%2Fb.
 */
const profilePath = (pid: string | number): string => '/v1/profiles/' + seg(hostProfileId(pid));

export function createOperations(ctx: OperationContext) {
  // With `list` set, the core rejects with "Invalid list response" unless the unwrapped answer is
  // an array. The casts to `unknown[]` below rest on that check; the elements themselves stay
  // unchecked.
  const get = (path: string, token: string | null, list = false) =>
    ctx.request({ method: 'GET', path, token, list });
  // The core leaves out an undefined or null body, and carries PUT, PATCH and DELETE as POST with
  // an X-HTTP-Method-Override header.
  const send = (method: RequestOptions['method'], path: string, token: string | null, body?: unknown) =>
    ctx.request({ method, path, token, body });

  return {
    // A null token means no Authorization header and no binding to a sign-in.
    config: () => get('/v1/config', null),
    me: (token: string) => get('/v1/auth/me', token),
    pinVerify: (token: string, pid: string | number, pin: string) =>
      send('POST', profilePath(pid) + '/pin/verify', token, { pin }),

    // The defaults apply only to undefined arguments; an empty string is sent as it is.
    pairStart: (uuid: string = ctx.deviceUuid(), name: string = ctx.deviceLabel()) =>
      send('POST', '/v1/tv/pair/start', null, { uuid, name }),
    // Asks once; repeating the poll is up to the caller. The pair token travels in the body, not
    // as a bearer token.
    pairPoll: (pairToken: string) => send('POST', '/v1/tv/pair/poll', null, { pair_token: pairToken }),
    googleStart: (uuid: string = ctx.deviceUuid(), name: string = ctx.deviceLabel()) =>
      send('POST', '/v1/tv/google/start', null, { uuid, name }),
    googlePoll: (pairToken: string) => send('POST', '/v1/tv/google/poll', null, { pair_token: pairToken }),

    profiles: (token: string) => get('/v1/profiles', token, true) as Promise<unknown[]>,
    playlists: (token: string, pid: string | number) =>
      get(profilePath(pid) + '/playlists?reveal=1', token, true) as Promise<unknown[]>,
    favorites: (token: string, pid: string | number) => get(profilePath(pid) + '/favorites', token, true) as Promise<unknown[]>,
    // Settings must arrive as an array too; a plain settings object would be rejected.
    settingsGet: (token: string, pid: string | number) => get(profilePath(pid) + '/settings', token, true) as Promise<unknown[]>,
    positionsGet: (token: string, pid: string | number) => get(profilePath(pid) + '/positions', token, true) as Promise<unknown[]>,
    historyGet: (token: string, pid: string | number) => get(profilePath(pid) + '/history', token, true) as Promise<unknown[]>,

    /** A body adds (PUT with the display data); null removes (DELETE without a body). */
    favoriteSync: (token: string, pid: string | number, key: string, body: FavoriteBody | null) => {
      // The key is encoded whole, so slashes or question marks in it cannot split the path. Unlike
      // a profile id, it loses no prefix.
      const path = profilePath(pid) + '/favorites/' + encodeURIComponent(key);
      // Only a missing body removes: an empty object is truthy, so it still adds the favourite,
      // with three empty strings.
      if (!body) return send('DELETE', path, token);
      return send('PUT', path, token, {
        channel_name: body.channel_name ?? '',
        channel_logo: body.channel_logo ?? '',
        group_title: body.group_title ?? '',
      });
    },
    /** Resolves with the host's answer; its `positions` are the rows after the newest-wins merge. */
    positionsPush: (token: string, pid: string | number, items: PositionRow[]) =>
      send('PUT', profilePath(pid) + '/positions', token, { include_positions: true, items }),
    // Each call sends one entry, wrapped in the array the request uses, with its duration fixed at
    // 0.
    historyPush: (token: string, pid: string | number, entry: HistoryEntry) =>
      send('POST', profilePath(pid) + '/history', token, {
        entries: [
          {
            channel_key: entry.channel_key,
            channel_name: entry.channel_name,
            channel_logo: entry.channel_logo,
            started_at: entry.started_at,
            duration_seconds: 0,
          },
        ],
      }),
    // The clearing time goes in the query because this DELETE carries no body.
    historyClear: (token: string, pid: string | number, clearedAt: number) =>
      send('DELETE', profilePath(pid) + '/history?cleared_at=' + encodeURIComponent(String(clearedAt)), token),

    /** `nowPlaying` null tells the host that watching ended. */
    watchReport: (token: string, pid: string | number, playlistId: string | number, nowPlaying: string | null) =>
      send('PATCH', profilePath(pid) + '/playlists/' + seg(playlistId), token, {
        now_playing: nowPlaying,
        active_connections: nowPlaying === null ? 0 : 1,
        watch_device: ctx.deviceType(),
      }),
    presence: (token: string, screen: string) => send('POST', '/v1/presence', token, { screen }),
    // No token is sent, so the caller passes the device id explicitly; it does not default to
    // `ctx.deviceUuid()`.
    guestBeat: (deviceUuid: string, screen: string, nowPlaying: string) =>
      send('POST', '/v1/guest/beat', null, {
        device_uuid: deviceUuid,
        type: ctx.deviceType(),
        model: ctx.deviceLabel(),
        app_version: ctx.appVersion(),
        screen,
        now_playing: nowPlaying,
      }),
    // The body carries the app version alone, whatever the path suggests.
    surumBildir: (token: string, version: string = ctx.appVersion()) =>
      send('PUT', '/v1/devices/me/fcm-token', token, { app_version: version }),

    /** Season and episode go along only when given and not 0. */
    subtitlesAvailable: (title: string, season?: number | string | null, episode?: number | string | null) => {
      let path = '/v1/subtitles/available?title=' + encodeURIComponent(title);
      // Null, undefined, an empty string, 0 and "0" are all left out. Season 2 with episode 0 adds
      // only &season=2.
      if (season && String(season) !== '0') path += '&season=' + seg(season);
      if (episode && String(episode) !== '0') path += '&episode=' + seg(episode);
      // The token is read at call time; when signed out it is null and the search goes without
      // one.
      return get(path, ctx.storedToken());
    },
    subtitlesDownload: (fileId: string | number) =>
      send('POST', '/v1/subtitles/download', ctx.storedToken(), { file_id: fileId }),

    notifications: (token: string) => get('/v1/notifications', token),
    // The empty object is still serialised, so this POST has the body {} instead of none.
    notificationRead: (token: string, id: string | number) => send('POST', '/v1/notifications/' + seg(id) + '/read', token, {}),
    contact: (token: string, subject: string, message: string) =>
      send('POST', '/v1/contact', token, { subject, message, device: ctx.deviceLabel(), app_version: ctx.versionLabel() }),
    /** Accepted from a blocked account; the token only identifies it. */
    appeal: (token: string | null, message: string) =>
      send('POST', '/v1/appeal', token || null, { message, device: ctx.deviceLabel(), app_version: ctx.versionLabel() }),
  };
}

/**
 * Derived from the returned object, so an operation added above appears here without a second
 * declaration.
 */
export type Operations = ReturnType<typeof createOperations>;
