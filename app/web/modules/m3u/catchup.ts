// Catch-up addresses of M3U channels, by the playlist's catch-up type, as public playlist
// documentation describes them: `default` (a template of its own), `append` (a template added
// to the channel's address), `shift` (utc and lutc in the query), `flussonic` (the start and
// length in the file name) and `xc` (the Xtream timeshift form).

import type { CatalogItem } from './types';

const two = (n: number) => String(n).padStart(2, '0');

/** Start, end and now in seconds; the calendar placeholders are the start's, in UTC. */
interface Times {
  start: number;
  end: number;
  now: number;
}

function formatUtc(seconds: number, pattern: string): string {
  const d = new Date(seconds * 1000);
  const parts: Record<string, string> = {
    Y: String(d.getUTCFullYear()),
    m: two(d.getUTCMonth() + 1),
    d: two(d.getUTCDate()),
    H: two(d.getUTCHours()),
    M: two(d.getUTCMinutes()),
    S: two(d.getUTCSeconds()),
  };
  return pattern.replace(/[YmdHMS]/g, (c) => parts[c] ?? c);
}

const divided = (value: number, by: string | undefined) => String(Math.floor(value / (by ? Math.max(1, Number(by) || 1) : 1)));

/** Fills a template's placeholders; unknown ones stay as written. */
export function fillCatchupTemplate(template: string, t: Times): string {
  const duration = t.end - t.start;
  const offset = Math.max(0, t.now - t.start);
  return template.replace(/\$?\{([a-z]+)(?::([^}]*))?\}/gi, (whole, name: string, arg: string | undefined) => {
    switch (name) {
      case 'utc':
      case 'start':
        return arg ? formatUtc(t.start, arg) : String(t.start);
      case 'utcend':
      case 'end':
        return arg ? formatUtc(t.end, arg) : String(t.end);
      case 'duration':
        return divided(duration, arg);
      case 'offset':
        return divided(offset, arg);
      case 'lutc':
      case 'now':
      case 'timestamp':
        return String(t.now);
      case 'Y':
      case 'm':
      case 'd':
      case 'H':
      case 'M':
      case 'S':
        return whole.startsWith('$') ? whole : formatUtc(t.start, name);
      default:
        return whole;
    }
  });
}

/** The Xtream timeshift start: local time as year-month-day:hours-minutes. */
function xtreamStart(seconds: number): string {
  const d = new Date(seconds * 1000);
  return d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate()) + ':' + two(d.getHours()) + '-' + two(d.getMinutes());
}

const FLUSSONIC = /^(https?:\/\/[^/]+)\/(.*)\/([^/]*?)(mpegts|\.m3u8)(\?.*)?$/i;
const XC = /^(https?:\/\/[^/]+)\/(?:live\/)?([^/]+)\/([^/]+)\/([^/.]+)(\.m3u8?|\.ts)?$/i;

/** The catch-up address of a past programme, or null when the channel's type cannot build one. */
export function catchupAddress(channel: Pick<CatalogItem, 'url' | 'catchup' | 'catchupSource'>, startMs: number, endMs: number, nowMs: number): string | null {
  const url = channel.url ?? '';
  const source = channel.catchupSource ?? '';
  const t: Times = { start: Math.floor(startMs / 1000), end: Math.floor(endMs / 1000), now: Math.floor(nowMs / 1000) };
  switch (channel.catchup) {
    case 'default':
      if (!source) return null;
      return fillCatchupTemplate(/^https?:\/\//i.test(source) ? source : url + source, t);
    case 'append':
      return url + fillCatchupTemplate(source || (url.includes('?') ? '&' : '?') + 'utc={utc}&lutc={lutc}', t);
    case 'shift':
      return url + (url.includes('?') ? '&' : '?') + fillCatchupTemplate('utc={utc}&lutc={lutc}', t);
    case 'flussonic':
    case 'flussonic-hls':
    case 'flussonic-ts':
    case 'fs': {
      const m = FLUSSONIC.exec(url);
      if (!m) return null;
      const [, host, path, file, kind, query = ''] = m;
      if (kind!.toLowerCase() === 'mpegts') return `${host}/${path}/timeshift_abs-${t.start}.ts${query}`;
      return `${host}/${path}/${file || 'index'}-${t.start}-${t.end - t.start}.m3u8${query}`;
    }
    case 'xc': {
      const m = XC.exec(url);
      if (!m) return null;
      const [, host, user, pass, id, ext] = m;
      const minutes = Math.max(1, Math.round((t.end - t.start) / 60));
      return `${host}/timeshift/${user}/${pass}/${minutes}/${xtreamStart(t.start)}/${id}${ext?.toLowerCase().startsWith('.m3u') ? '.m3u8' : '.ts'}`;
    }
    default:
      return null;
  }
}
