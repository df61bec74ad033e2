// Account data: profiles and PINs, playlists and the watch report, favourites, settings,
// resume positions (newest-wins) and history.
import { auth, obj, ownProfile, route, text, wholeMs, type Ctx, type HostCore, type Route } from './api';
import { verifyPin } from './accounts';
import { HttpError } from './http';
import type { HistoryRow, PositionRow, ProfileRecord } from './state';

const HISTORY_LIMIT = 200;

export interface AccountLimits { favorites: number }

function profileOf(ctx: Ctx, pid: string): { accountId: number; profile: ProfileRecord } {
  const { account } = auth(ctx);
  return { accountId: account.id, profile: ownProfile(account, pid) };
}

export function setProfileSetting(profile: ProfileRecord, key: string, value: string, updatedAtMs = Date.now()): void {
  const existing = profile.settings[key];
  if (existing && existing.updatedAtMs > updatedAtMs) return;
  profile.settings[key] = { value, updatedAtMs };
}

/** Newest wins by `updated_at_ms`; a tie keeps the stored row so every device converges on it. */
export function mergePositions(profile: ProfileRecord, items: unknown[]): string[] {
  const keys: string[] = [];
  for (const raw of items) {
    if (!raw || typeof raw !== 'object') continue;
    const item = raw as Record<string, unknown>;
    const key = typeof item.channel_key === 'string' ? item.channel_key : '';
    const pos = wholeMs(item.position_ms);
    const dur = wholeMs(item.duration_ms);
    const at = wholeMs(item.updated_at_ms);
    if (!key || key.length > 4096 || pos === null || dur === null || at === null || at === 0) continue;
    keys.push(key);
    const stored = profile.positions[key];
    if (!stored || at > stored.updated_at_ms) {
      profile.positions[key] = { channel_key: key, position_ms: pos, duration_ms: dur, updated_at_ms: at };
    }
  }
  return keys;
}

function clearedAt(profile: ProfileRecord): number {
  return Number(profile.settings['history.cleared_at']?.value ?? 0) || 0;
}

export function accountRoutes(core: HostCore, limits: AccountLimits): Route[] {
  const changed = (): void => core.store.changed();
  const push = (ctx: Ctx, accountId: number, profileId: number, what: string, body: unknown): void =>
    core.received.add('pushes', { deviceUuid: ctx.deviceUuid, accountId, profileId, what, body });

  return [
    route('GET', '/v1/profiles', (ctx) => {
      const { account } = auth(ctx);
      return account.profiles.map((p) => ({ id: p.id, name: p.name, has_pin: p.pin ? 1 : 0 }));
    }),

    route('POST', '/v1/profiles/:pid/pin/verify', (ctx, [pid]) => {
      const { profile } = profileOf(ctx, pid);
      return verifyPin(core.store, profile, obj(ctx.body).pin);
    }),

    route('GET', '/v1/profiles/:pid/playlists', (ctx, [pid]) => {
      const { profile } = profileOf(ctx, pid);
      const reveal = ctx.query.get('reveal') === '1';
      return profile.playlists.map((l) => {
        const row: Record<string, unknown> = {
          id: l.id, type: l.type, name: l.name, xtream_server: l.xtream_server, xtream_username: l.xtream_username, m3u_url: l.m3u_url,
        };
        if (l.epg_url) row.epg_url = l.epg_url;
        // The provider password leaves the host only when asked for.
        if (reveal) row.xtream_password = l.xtream_password;
        return row;
      });
    }),

    // The watch report: only the fields sent are written.
    route('PATCH', '/v1/profiles/:pid/playlists/:plid', (ctx, [pid, plid]) => {
      const { accountId, profile } = profileOf(ctx, pid);
      const playlist = profile.playlists.find((l) => String(l.id) === plid);
      if (!playlist) throw new HttpError(404, 'PLAYLIST_NOT_FOUND', 'Playlist not found.');
      const body = obj(ctx.body);
      const written: Record<string, unknown> = {};
      if ('now_playing' in body) { playlist.now_playing = body.now_playing === null ? null : text(body.now_playing, 300); written.now_playing = playlist.now_playing; }
      if ('active_connections' in body) { playlist.active_connections = Number(body.active_connections) ? 1 : 0; written.active_connections = playlist.active_connections; }
      if ('watch_device' in body) { playlist.watch_device = text(body.watch_device, 32); written.watch_device = playlist.watch_device; }
      changed();
      core.received.add('watch', { deviceUuid: ctx.deviceUuid, accountId, profileId: profile.id, playlistId: playlist.id, ...written });
      return { updated: Object.keys(written) };
    }),

    route('GET', '/v1/profiles/:pid/favorites', (ctx, [pid]) => {
      const { profile } = profileOf(ctx, pid);
      return profile.favorites.map((f, i) => ({ ...f, sort_order: i }));
    }),

    route('PUT', '/v1/profiles/:pid/favorites/:key', (ctx, [pid, key]) => {
      const { accountId, profile } = profileOf(ctx, pid);
      if (!key || key.length > 4096) throw new HttpError(422, 'VALIDATION_ERROR', 'Invalid favourite key.');
      const body = obj(ctx.body);
      const existing = profile.favorites.find((f) => f.channel_key === key);
      const row = {
        channel_key: key,
        channel_name: text(body.channel_name, 300),
        channel_logo: text(body.channel_logo, 2048),
        group_title: text(body.group_title, 300),
        source_key: text(body.source_key ?? body.sourceKey, 64) || existing?.source_key || '',
      };
      if (existing) Object.assign(existing, row);
      else {
        if (profile.favorites.length >= limits.favorites) {
          throw new HttpError(422, 'FAVORITES_LIMIT', `You can keep at most ${limits.favorites} favourites in a profile.`, { limit: limits.favorites });
        }
        profile.favorites.unshift(row); // new favourites lead, as on the phone
      }
      changed();
      push(ctx, accountId, profile.id, 'favorite-add', { key, ...body });
      return { channel_key: key };
    }),

    route('DELETE', '/v1/profiles/:pid/favorites/:key', (ctx, [pid, key]) => {
      const { accountId, profile } = profileOf(ctx, pid);
      profile.favorites = profile.favorites.filter((f) => f.channel_key !== key);
      changed();
      push(ctx, accountId, profile.id, 'favorite-remove', { key });
      return { removed: key };
    }),

    route('GET', '/v1/profiles/:pid/settings', (ctx, [pid]) => {
      const { profile } = profileOf(ctx, pid);
      return Object.entries(profile.settings).map(([k, v]) => ({ setting_key: k, setting_value: v.value, updated_at_ms: v.updatedAtMs }));
    }),

    route('GET', '/v1/profiles/:pid/positions', (ctx, [pid]) => {
      const { profile } = profileOf(ctx, pid);
      return Object.values(profile.positions);
    }),

    route('PUT', '/v1/profiles/:pid/positions', (ctx, [pid]) => {
      const { accountId, profile } = profileOf(ctx, pid);
      const body = obj(ctx.body);
      if (!Array.isArray(body.items)) throw new HttpError(422, 'VALIDATION_ERROR', '`items` must be an array.');
      const keys = mergePositions(profile, body.items);
      changed();
      push(ctx, accountId, profile.id, 'positions', body);
      const answer: { merged: number; positions?: PositionRow[] } = { merged: keys.length };
      if (body.include_positions === true) answer.positions = [...new Set(keys)].map((k) => profile.positions[k]);
      return answer;
    }),

    route('GET', '/v1/profiles/:pid/history', (ctx, [pid]) => {
      const { profile } = profileOf(ctx, pid);
      return profile.history;
    }),

    route('POST', '/v1/profiles/:pid/history', (ctx, [pid]) => {
      const { accountId, profile } = profileOf(ctx, pid);
      const body = obj(ctx.body);
      if (!Array.isArray(body.entries)) throw new HttpError(422, 'VALIDATION_ERROR', '`entries` must be an array.');
      const cut = clearedAt(profile);
      let stored = 0;
      for (const raw of body.entries) {
        if (!raw || typeof raw !== 'object') continue;
        const e = raw as Record<string, unknown>;
        const key = typeof e.channel_key === 'string' ? e.channel_key : '';
        const startedAt = wholeMs(e.started_at) ?? Date.now();
        // A watch from before a clear made elsewhere would bring the cleared row back.
        if (!key || startedAt <= cut) continue;
        const row: HistoryRow = {
          channel_key: key, channel_name: text(e.channel_name, 300), channel_logo: text(e.channel_logo, 2048),
          source_key: text(e.source_key ?? e.sourceKey, 64), started_at: startedAt,
        };
        const old = profile.history.find((h) => h.channel_key === key);
        if (old && old.started_at > startedAt) continue;
        profile.history = [row, ...profile.history.filter((h) => h.channel_key !== key)];
        stored++;
      }
      profile.history.sort((a, b) => b.started_at - a.started_at);
      profile.history.length = Math.min(profile.history.length, HISTORY_LIMIT);
      changed();
      push(ctx, accountId, profile.id, 'history', body);
      return { stored };
    }),

    route('DELETE', '/v1/profiles/:pid/history', (ctx, [pid]) => {
      const { accountId, profile } = profileOf(ctx, pid);
      const given = ctx.query.get('cleared_at');
      const cut = given === null ? Date.now() : wholeMs(given);
      if (cut === null) throw new HttpError(422, 'VALIDATION_ERROR', '`cleared_at` must be a time in milliseconds.');
      profile.history = profile.history.filter((h) => h.started_at > cut);
      // The durable mark that carries the clear to the other devices; it never moves back.
      if (cut > clearedAt(profile)) setProfileSetting(profile, 'history.cleared_at', String(cut));
      changed();
      push(ctx, accountId, profile.id, 'history-clear', { cleared_at: cut });
      return { cleared_at: clearedAt(profile) };
    }),
  ];
}
