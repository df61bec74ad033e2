// Pure rules of catalog loading and playlist setup: address checks, get.php conversion,
// renames, the saved-item index and the texts built from a loaded catalog.

import type { CatalogItem } from '../m3u';
import type { Source } from '../store';

export interface CatalogLists {
  live: CatalogItem[] | null;
  movie: CatalogItem[] | null;
  series: CatalogItem[] | null;
  radio: CatalogItem[] | null;
}

/** `http://` or `https://` in any case, at least one more character, no white space anywhere. */
export function isValidAddress(value: string): boolean {
  return /^https?:\/\/\S+$/i.test(value);
}

const GET_PHP = /^([hH][tT][tT][pP][sS]?:\/\/[^/?#]+)(?:\/[^?#]*)?\/get\.php\?(.+)$/;
const PLAIN_SERVER = /^([a-z][a-z0-9+.-]*):\/\/([^:/]+)(?::(\d+))?$/i;

function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // A broken percent sequence is kept as typed rather than dropping the credential.
    return value;
  }
}

/** The first `name=` at the query start or after `&`, up to the next `&`, percent-decoded. */
export function queryValue(query: string, name: string): string | null {
  const probe = name + '=';
  let at = 0;
  for (;;) {
    const found = query.indexOf(probe, at);
    if (found < 0) return null;
    if (found === 0 || query[found - 1] === '&') {
      const start = found + probe.length;
      const end = query.indexOf('&', start);
      return decode(end < 0 ? query.slice(start) : query.slice(start, end));
    }
    at = found + 1;
  }
}

/** Scheme lower-cased and a default port dropped, for a plain `scheme://host[:port]`; others stay as matched. */
export function normaliseServer(server: string): string {
  const m = PLAIN_SERVER.exec(server);
  if (!m) return server;
  const scheme = m[1]!.toLowerCase();
  const port = m[3];
  const defaultPort = (scheme === 'https' && port === '443') || (scheme === 'http' && port === '80');
  return scheme + '://' + m[2] + (port !== undefined && !defaultPort ? ':' + port : '');
}

/** A `get.php` playlist address as the Xtream source it stands for, or null. */
export function getPhpToXtream(address: string | null | undefined, name: string | null | undefined, xtreamName: string): Source | null {
  if (!address || !address.includes('get.php')) return null;
  const m = GET_PHP.exec(address);
  if (!m || !m[2]) return null;
  const user = queryValue(m[2], 'username');
  const pass = queryValue(m[2], 'password');
  if (!user || !pass) return null;
  return { type: 'xtream', server: normaliseServer(m[1]!), user, pass, name: name || xtreamName };
}

export type FormResult = { source: Source } | { error: string };

/** The Xtream form's source, or the key of the text that says what is wrong. */
export function xtreamFromForm(server: string, user: string, pass: string, xtreamName: string): FormResult {
  const s = server.trim();
  const u = user.trim();
  if (!s || !u) return { error: 'server_and_username_are_required' };
  if (!isValidAddress(s)) return { error: 'the_server_must_start_with' };
  return { source: { type: 'xtream', server: s.replace(/\/+$/, ''), user: u, pass: pass.trim(), name: xtreamName } };
}

/**
 * The M3U form's source (a get.php address becomes Xtream, which has its own guide), or the key
 * of the error text. The guide address is optional and stored only when given.
 */
export function m3uFromForm(address: string, xtreamName: string, guideAddress = ''): FormResult {
  const url = address.trim();
  const epgUrl = guideAddress.trim();
  if (!url) return { error: 'an_m3u_url_is_required' };
  if (!isValidAddress(url)) return { error: 'please_enter_a_valid_http' };
  if (epgUrl && !isValidAddress(epgUrl)) return { error: 'please_enter_a_valid_guide' };
  return { source: getPhpToXtream(url, 'M3U', xtreamName) ?? { type: 'm3u', url, name: 'M3U', ...(epgUrl ? { epgUrl } : {}) } };
}

/** One item's rename by its key; a missing or empty rename restores the provider's name. */
export function renameItem(item: CatalogItem, renames: Record<string, string>): void {
  if (item.ozgunAd === undefined) item.ozgunAd = item.name;
  const rename = Object.hasOwn(renames, item.key) ? renames[item.key] : undefined;
  item.name = typeof rename === 'string' && rename ? rename : item.ozgunAd;
}

export function applyRenames(list: CatalogItem[] | null, renames: Record<string, string>): void {
  if (!list) return;
  for (const item of list) renameItem(item, renames);
}

/** Every item of the four lists by key and by legacy key; the first item wins a repeated key. */
export function buildSavedIndex(lists: CatalogLists, wanted?: ReadonlySet<string>): Map<string, CatalogItem> {
  const index = new Map<string, CatalogItem>();
  // Only the keys asked for: a full map of a large catalogue costs tens of milliseconds.
  const keep = (key: string) => !!key && !index.has(key) && (!wanted || wanted.has(key));
  if (wanted && wanted.size === 0) return index;
  for (const list of [lists.live, lists.movie, lists.series, lists.radio]) {
    if (!list) continue;
    for (const item of list) {
      if (keep(item.key)) index.set(item.key, item);
      if (item.eskiKey && keep(item.eskiKey)) index.set(item.eskiKey, item);
    }
  }
  return index;
}

/** The status line after a load: profile, item total (radio not counted), source name. */
export function summaryLine(profileName: string, lists: CatalogLists, itemsSuffix: (total: number) => string, sourceName: string): string {
  const total = (lists.live?.length ?? 0) + (lists.movie?.length ?? 0) + (lists.series?.length ?? 0);
  return (profileName ? profileName + '  ·  ' : '') + total + itemsSuffix(total) + (sourceName ? '  ·  ' + sourceName : '');
}

/** A failure's HTTP status: its `status`, or the number in an `UPSTREAM_HTTP_` code. */
export function failureStatus(failure: unknown): number | null {
  if (!failure || typeof failure !== 'object') return null;
  const f = failure as { status?: unknown; code?: unknown };
  if (typeof f.status === 'number' && f.status > 0) return f.status;
  const m = typeof f.code === 'string' ? /^UPSTREAM_HTTP_(\d{3})$/.exec(f.code) : null;
  return m ? Number(m[1]) : null;
}

/** Rejections that stop automatic retries of a lazily loaded list. */
export function isRejection(status: number | null): boolean {
  return status === 401 || status === 403 || status === 429;
}

/** What another client may have saved as a live key: the `.m3u8` address form, raw credentials. */
export function m3u8LiveKeyText(base: string, user: string, pass: string, streamId: number | string): string {
  return base + '/live/' + user + '/' + pass + '/' + streamId + '.m3u8';
}

/**
 * A provider refusal that carries only its status ("HTTP 404") said in words: what went wrong and
 * what to check. None for any other failure, whose own message or the connection sentence stands.
 */
export function playlistFailureText(failure: unknown, t: (key: string) => string): string | null {
  if (!failure || typeof failure !== 'object') return null;
  const f = failure as { status?: unknown; message?: unknown; serverRejected?: unknown };
  const status = typeof f.status === 'number' ? f.status : null;
  if (!status || f.serverRejected !== true || f.message !== 'HTTP ' + status) return null;
  const key =
    status === 404 || status === 410
      ? 'playlist_not_found'
      : status === 401 || status === 403
        ? 'playlist_access_denied'
        : status >= 500
          ? 'playlist_server_error'
          : 'playlist_http_error';
  return t(key).replace('{status}', String(status));
}
