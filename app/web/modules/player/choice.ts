// Which way a stream address is played, decided on the address alone.

export type Playback =
  | { kind: 'dash'; url: string }
  | { kind: 'flv'; url: string }
  | { kind: 'hls'; url: string; fallback: Fallback | null }
  | { kind: 'ts'; url: string; fallback: Fallback | null }
  | { kind: 'native'; url: string }
  | { kind: 'unsupported' };

export interface Fallback {
  kind: 'hls' | 'ts';
  url: string;
}

/** What the device offers: media source extensions and the two page engines. */
export interface Capabilities {
  mse: boolean;
  hls: boolean;
  ts: boolean;
}

const DASH_EXTENSIONS = ['.mpd', '.ism', '.isml'];

function dashBefore(path: string, end: number): boolean {
  const head = path.endsWith('/manifest', end) ? end - '/manifest'.length : end;
  return DASH_EXTENSIONS.some((ext) => path.endsWith(ext, end) || path.endsWith(ext, head));
}

/**
 * `.mpd`, `.ism` or `.isml`, then `/manifest`, then one `(…)` without `)` inside, the last two
 * optional, at the end. Walked by hand: as a pattern, every `(` of a long hostile address
 * started a scan to the end.
 */
function isDashPath(path: string): boolean {
  if (dashBefore(path, path.length)) return true;
  const close = path.length - 1;
  if (path.charCodeAt(close) !== 41 /* ) */) return false;
  const from = path.lastIndexOf(')', close - 1) + 1;
  for (let open = path.indexOf('(', from); open >= 0 && open < close; open = path.indexOf('(', open + 1)) {
    if (dashBefore(path, open)) return true;
  }
  return false;
}

export function isHttpAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The address up to its first "?" or "#", in lower case: extensions are read at its end only. */
export function streamPath(url: string): string {
  const cut = url.search(/[?#]/);
  return (cut < 0 ? url : url.slice(0, cut)).toLowerCase();
}

// Only an extension right before the query or the end counts, so "/x.ts.bak?a=.ts" stays as it is.
function swapExtension(url: string, from: string, to: string): string {
  const re = new RegExp(`\\${from}(?=\\?|$)`, 'i');
  const m = re.exec(url);
  return m ? url.slice(0, m.index) + to + url.slice(m.index + m[0].length) : url;
}

/** The same channel under the other extension: ".m3u8" <-> ".ts". */
export function tsTwin(url: string): string {
  return swapExtension(url, '.m3u8', '.ts');
}

export function hlsTwin(url: string): string {
  return swapExtension(url, '.ts', '.m3u8');
}

/** First match wins; anything without a fitting engine goes to the media element alone. */
export function choosePlayback(url: string, caps: Capabilities): Playback {
  const path = streamPath(url);
  if (isDashPath(path)) return caps.mse ? { kind: 'dash', url } : { kind: 'unsupported' };
  if (path.endsWith('.flv') && caps.mse) return { kind: 'flv', url };
  if (path.endsWith('.m3u8')) {
    if (caps.hls) return { kind: 'hls', url, fallback: caps.ts ? { kind: 'ts', url: tsTwin(url) } : null };
    if (caps.ts) return { kind: 'ts', url: tsTwin(url), fallback: null };
  }
  if (path.endsWith('.ts')) {
    if (caps.ts) return { kind: 'ts', url, fallback: caps.hls ? { kind: 'hls', url: hlsTwin(url) } : null };
    if (caps.hls) return { kind: 'hls', url: hlsTwin(url), fallback: null };
  }
  return { kind: 'native', url };
}
