/*
 * Runs a local HTTP server that behaves like an IPTV panel, with a player API, M3U playlists, an
 * XMLTV guide, artwork, and live, on-demand, catch-up and radio streams. startProvider checks its
 * options, loads the media, binds a loopback port and returns ready-made addresses together with
 * controls for faults and shutdown. A request is logged, given a fault plan and perhaps delayed,
 * and then reaches route unless a terminal fault has already answered it. The catalogue, fault
 * table, request log, socket set and credentials are shared by all requests of one server.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import type { Socket } from 'node:net';
import { streamText } from './body';
import { Catalog, HLS_MOVIES, MOVIE_ID_BASE, RADIO_ID_BASE } from './catalog';
import { channelPieces, codecFilm, isMultiRendition, multiMaster, MULTI_ID, type CodecFilm } from './codecs';
import { applyTerminal, armDrop, FaultTable, type FaultPlan, type FaultRule } from './faults';
import { artwork } from './images';
import { dashFile, liveManifest, vodManifest, liveSegment, mediaFiles, PIECE_MS, segmentAvailable, SEGMENT_SECONDS, serveBytes, streamFlv, streamRadio, streamTs } from './media';
import { m3uPlaylist } from './playlist';
import { vodEntryPlaylist, vodMediaPlaylist, vodSegment } from './vod';
import { playerApi, refused, type XtreamContext } from './xtream';
import { xmltvAnswer } from './xmltv';

export type { FaultKind, FaultRule } from './faults';

export interface ProviderOptions {
  /** 0 = any free port. */
  port?: number;
  /** Live channels, default 300, up to 60 000. */
  live?: number;
  /**
   * Movies default to 200, series to 60 and radio to 20; a negative or fractional count makes
   * startProvider reject.
   */
  movies?: number;
  series?: number;
  radio?: number;
  /**
   * Both credentials default to "demo" and may hold characters that need escaping, since addresses
   * are built from their percent-encoded form.
   */
  username?: string;
  password?: string;
  /** Real providers send no CORS headers; default false. */
  cors?: boolean;
  /**
   * Default 7; passed to the Catalog along with the counts.
   */
  seed?: number;
  /** HLS segment length in seconds: 1, 2 (default), 4 or 8. */
  segmentSeconds?: number;
  /** Clock for the live window and the guide; Date.now by default. */
  now?: () => number;
  /** Adds the "Demo | Codecs" channels (AC-3, E-AC-3, HEVC, MPEG audio, multi-variant); default false. */
  codecChannels?: boolean;
}

export interface RequestRecord {
  method: string;
  /**
   * The path as received, still percent-encoded and without the query.
   */
  path: string;
  /**
   * A key that appears twice in the address keeps its last value.
   */
  query: Record<string, string>;
  /**
   * Taken from the real clock, even when the `now` option replaces the clock for the guide and the
   * live window.
   */
  at: number;
  /** Conditional request headers, when sent (the guide's refresh). */
  ifNoneMatch?: string;
}

export interface Provider {
  origin: string;
  port: number;
  xtream: { server: string; username: string; password: string };
  /** Full M3U playlist: live, radio, movies, series episodes. */
  m3uUrl: string;
  /** origin/get.php?username=..&password=..&type=m3u_plus&output=ts */
  getPhpUrl: string;
  /** The XMLTV guide the M3U playlist names (gzip); without ".gz" the same guide as plain XML. */
  guideUrl: string;
  urls: {
    hlsLive(id?: number): string;
    tsLive(id?: number): string;
    mp4(id?: number): string;
    /** The 24-minute movie, HLS on demand. */
    longMovie(): string;
    /** The multi-variant movie: three video levels, two named audio renditions. */
    multiVariant(): string;
    dash(): string;
    /** A short film in codecs the media element drops without a word (see codecs.ts). */
    codecFilm(name: CodecFilm): string;
    flv(): string;
    /** Catch-up address; the start is written in local time, as clients build it. */
    timeshift(id: number, startMs: number, minutes: number): string;
  };
  fault(rule: FaultRule): void;
  clearFaults(): void;
  /** Every request received, oldest first. */
  requests: RequestRecord[];
  close(): Promise<void>;
}

const MAX_LOG = 100_000;
/**
 * Expose-Headers lets a page from another origin read headers such as Content-Range and
 * Retry-After; without it the browser hides them from scripts.
 */
const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, Retry-After, ETag',
};

/** "YYYY-MM-DD:HH-MM" in local time, the start form of catch-up addresses. */
export function catchupStart(ms: number): string {
  // Seconds are cut off, not rounded: 20:15:40 is written as 20-15, so a start can move back by up
  // to a minute.
  const d = new Date(ms);
  const p = (v: number) => String(v).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}:${p(d.getHours())}-${p(d.getMinutes())}`;
}

/**
 * The inverse of catchupStart, read in the server's local time; null when the text has another
 * shape. Date rolls oversized parts over, so hour 24 is read as midnight of the next day.
 */
function parseCatchupStart(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  // The first element is the whole match, which Number turns into NaN, so the destructuring skips
  // it.
  const [, y, mo, d, h, mi] = m.map(Number) as [number, number, number, number, number, number];
  const ms = new Date(y, mo - 1, d, h, mi).getTime();
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Only a missing value takes the fallback. An explicit 0 is kept and gives an empty group, while
 * -1 or 2.5 throws with the option's name in the message.
 */
function count(value: number | undefined, fallback: number, name: string): number {
  const n = value ?? fallback;
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number ≥ 0, got ${String(value)}`);
  return n;
}

/**
 * Movie ids start one above the base, so list index 0 is MOVIE_ID_BASE + 1. The kind must occur in
 * HLS_MOVIES, because a failed find would turn the id into NaN.
 */
function hlsMovieId(kind: 'single' | 'multi'): number {
  const index = Object.keys(HLS_MOVIES).find((i) => HLS_MOVIES[Number(i)]?.kind === kind);
  return MOVIE_ID_BASE + Number(index) + 1;
}

function playlist(req: IncomingMessage, res: ServerResponse, body: string): void {
  // Live playlists change with the clock; a cached one would freeze the window.
  res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-cache', 'Content-Length': String(Buffer.byteLength(body)) });
  // HEAD gets the same headers as GET, including the length of the body it does not receive.
  res.end(req.method === 'HEAD' ? undefined : body);
}

function text(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)) });
  res.end(body);
}

/**
 * Resolves once the server is listening. Options are checked before the socket opens, so a bad
 * value rejects the promise and leaves nothing to close.
 */
export async function startProvider(options: ProviderOptions = {}): Promise<Provider> {
  const username = options.username ?? 'demo';
  const password = options.password ?? 'demo';
  const segmentSeconds = options.segmentSeconds ?? 2;
  // Other lengths do not divide the 16-second loop: with 3, a segment would run across the loop's
  // end, where timestamps jump back, and no discontinuity could mark the place.
  if (!SEGMENT_SECONDS.includes(segmentSeconds)) throw new Error(`segmentSeconds must be one of ${SEGMENT_SECONDS.join(', ')}`);
  const now = options.now ?? Date.now;
  const catalog = new Catalog(
    { live: count(options.live, 300, 'live'), movies: count(options.movies, 200, 'movies'), series: count(options.series, 60, 'series'), radio: count(options.radio, 20, 'radio') },
    options.seed ?? 7,
    options.codecChannels ?? false,
  );
  // Fills the per-process media cache now, so an unreadable file fails the start and not some
  // later request.
  mediaFiles();

  const faults = new FaultTable();
  const requests: RequestRecord[] = [];
  const sockets = new Set<Socket>();
  // Origin and port are known only after binding and are filled in below; code that needs them
  // must read ctx when a request arrives, not copy them here.
  const ctx: XtreamContext = { catalog, origin: '', port: 0, username, password, now };
  // Encoding each part keeps a slash inside a user name from adding a path segment: "a/b" becomes
  // "a%2Fb".
  const cred = `${encodeURIComponent(username)}/${encodeURIComponent(password)}`;

  const credsOk = (u: string | undefined, p: string | undefined) => u === username && p === password;

  // Matches fixed paths first, then artwork and film files, which need no credentials, and last
  // the stream addresses, which carry them in the path. Delays and terminal faults are dealt with
  // before this runs; from the plan it uses only the body fault and the CORS switch.
  const route = async (req: IncomingMessage, res: ServerResponse, url: URL, plan: FaultPlan): Promise<void> => {
    const query = Object.fromEntries(url.searchParams);
    const path = url.pathname;
    // Without CORS a preflight gets 405, so a browser blocks the real request just as it would
    // with a provider that sends no CORS headers. With CORS the requested header names are echoed
    // back as allowed.
    if (req.method === 'OPTIONS') {
      if (plan.cors || options.cors) {
        res.writeHead(204, { 'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*', 'Access-Control-Max-Age': '600' });
        res.end();
      } else text(res, 405, 'Method Not Allowed\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return text(res, 405, 'Method Not Allowed\n');

    if (path === '/player_api.php') {
      if (!credsOk(query.username, query.password)) return refused(res, {});
      return playerApi(ctx, query, res, plan.body, {});
    }
    // The second form holds the credentials in the path itself, so matching the whole string is
    // the check; it compares encoded text because url.pathname stays encoded.
    if (path === '/get.php' || path === `/playlist/${cred}.m3u`) {
      const fromGetPhp = path === '/get.php';
      if (fromGetPhp && !credsOk(query.username, query.password)) return text(res, 401, 'Unauthorized\n');
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl; charset=utf-8', 'Content-Disposition': 'attachment; filename="playlist.m3u"' });
      return streamText(res, m3uPlaylist(catalog, { origin: ctx.origin, username, password, output: query.output ?? 'ts', guide: query.guide !== 'none' }, plan.body));
    }

    if (path === '/xmltv/guide.xml.gz' || path === '/xmltv/guide.xml') {
      const guide = xmltvAnswer(catalog, now(), ctx.origin);
      const validators = { ETag: guide.etag, 'Last-Modified': guide.lastModified, 'Cache-Control': 'no-cache' };
      // If-None-Match takes precedence, and the date is looked at only when no tag was sent. Both
      // are exact string comparisons, so a later date than lastModified still gets the full guide.
      const unchanged = req.headers['if-none-match'] ? req.headers['if-none-match'] === guide.etag : req.headers['if-modified-since'] === guide.lastModified;
      if (unchanged) {
        res.writeHead(304, validators);
        res.end();
        return;
      }
      // Served as the file it is: gzip with a generic type, no transfer encoding.
      const body = path.endsWith('.gz') ? guide.body : gunzipSync(guide.body);
      res.writeHead(200, { ...validators, 'Content-Type': path.endsWith('.gz') ? 'application/octet-stream' : 'text/xml; charset=utf-8', 'Content-Length': String(body.length) });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }

    // Splitting comes before decoding, so an encoded slash stays inside its segment. A malformed
    // escape such as "%zz" makes decodeURIComponent throw, and the raw text is used instead.
    const seg = path.split('/').slice(1).map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
    const [head] = seg;

    if (head === 'logos' || head === 'posters' || head === 'backdrops') {
      const m = /^(s?)(\d{1,9})\.png$/.exec(seg[1] ?? '');
      if (seg.length !== 2 || !m) return text(res, 404, 'Not Found\n');
      // The "s" prefix moves an id into a separate number range, so s5.png is drawn for 10000005
      // and looks different from 5.png.
      const id = Number(m[2]) + (m[1] ? 10_000_000 : 0);
      const [w, h] = head === 'logos' ? [96, 96] : head === 'posters' ? [120, 180] : [320, 180];
      return serveBytes(req, res, artwork(id, w, h), 'image/png', { 'Cache-Control': 'max-age=86400' });
    }
    if (head === 'codec-films' && seg.length === 2) {
      const film = codecFilm(seg[1] as string);
      if (!film) return text(res, 404, 'Not Found\n');
      return serveBytes(req, res, film.body, film.type);
    }
    if (head === 'dash' && seg.length === 2) {
      const file = dashFile(seg[1] as string);
      if (!file) return text(res, 404, 'Not Found\n');
      return serveBytes(req, res, file, (seg[1] as string).endsWith('.mpd') ? 'application/dash+xml' : 'video/iso.segment');
    }

    // Stream addresses carry the credentials in the path, Xtream style.
    const streamKinds = ['live', 'movie', 'series', 'hls', 'hlsvod', 'vod', 'timeshift', 'radio', 'flussonic', 'catchup'];
    // Three segments with an unknown first word are read as <user>/<pass>/<id>, the short live
    // address that has no kind in front.
    const kind = streamKinds.includes(head ?? '') ? head : seg.length === 3 ? 'bare' : null;
    if (!kind) return text(res, 404, 'Not Found\n');
    const [u, p] = kind === 'bare' ? [seg[0], seg[1]] : [seg[1], seg[2]];
    // Checked before any catalogue lookup, so wrong credentials give 401 whether or not the
    // channel or movie exists.
    if (!credsOk(u, p)) return text(res, 401, 'Unauthorized\n');
    const last = seg[seg.length - 1] ?? '';
    const dot = last.lastIndexOf('.');
    // The name of the last segment as a number, whose meaning depends on the kind: a channel or
    // movie id, or a segment number under /vod. A rendition name gives NaN, so those branches use
    // the text.
    const id = Number(dot > 0 ? last.slice(0, dot) : last);
    const ext = dot > 0 ? last.slice(dot + 1).toLowerCase() : '';

    /** A finished programme of `seconds` from the loop, as catch-up plays it. */
    const recording = (seconds: number, asTs: boolean) => {
      if (!Number.isFinite(seconds) || seconds < 1 || seconds > 86_400) return text(res, 400, 'Bad Request\n');
      if (asTs) return streamTs(res, 0, seconds);
      const body = vodManifest(seconds, segmentSeconds, (n) => `/hlsvod/${cred}/${n}.ts`);
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Length': String(Buffer.byteLength(body)) });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    // M3U catch-up: shift (utc, lutc) and append (start, duration) ride on the live address.
    if (kind === 'live' && (query.utc || query.start)) {
      const start = Number(query.utc ?? query.start);
      // An explicit duration wins; otherwise lutc is the end, so utc=1000 with lutc=4600 asks for
      // 3600 seconds.
      const seconds = query.duration ? Number(query.duration) : Number(query.lutc) - start;
      // The negated comparison also catches NaN, which `start >= now` would let through.
      if (!catalog.liveById(id) || !(start < now() / 1000)) return text(res, 404, 'Not Found\n');
      return recording(seconds, ext === 'ts');
    }

    switch (kind) {
      case 'flussonic': {
        // /flussonic/<user>/<pass>/<id>/index.m3u8 live, index-<start>-<duration>.m3u8 recorded
        const channelId = Number(seg[3]);
        const m = /^index(?:-(\d+)-(\d+))?\.m3u8$/.exec(last);
        if (seg.length !== 5 || !m || !catalog.liveById(channelId)) return text(res, 404, 'Not Found\n');
        // index-1000-600.m3u8 means 600 seconds from Unix time 1000; a start in the future is not
        // found.
        if (m[1]) return Number(m[1]) < now() / 1000 ? recording(Number(m[2]), false) : text(res, 404, 'Not Found\n');
        const body = liveManifest(now(), segmentSeconds, (n) => `/hls/${cred}/${channelId}/${n}.ts`);
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-cache', 'Content-Length': String(Buffer.byteLength(body)) });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      case 'catchup': {
        // /catchup/<user>/<pass>/<id>.m3u8?start=<utc>&end=<utcend>: the default type's own template
        const start = Number(query.start);
        if (seg.length !== 4 || ext !== 'm3u8' || !catalog.liveById(id) || !(start < now() / 1000)) return text(res, 404, 'Not Found\n');
        return recording(Number(query.end) - start, false);
      }
      case 'bare':
        if (!catalog.liveById(id) || ext) return text(res, 404, 'Not Found\n');
        // The current second picks the first piece, and streamTs wraps it into the loop: at 20,500
        // ms piece 20 becomes position 4. Infinity keeps the stream open until one side closes it.
        return streamTs(res, Math.floor(now() / PIECE_MS), Infinity, channelPieces(id));
      case 'live': {
        // The multi-variant channel's variant playlists: /live/<user>/<pass>/<id>/<rendition>.m3u8
        const rendition = seg.length === 5 && Number(seg[3]) === MULTI_ID && ext === 'm3u8' ? last.slice(0, dot) : '';
        if (rendition && isMultiRendition(rendition) && catalog.liveById(MULTI_ID)) {
          return playlist(req, res, liveManifest(now(), segmentSeconds, (n) => `/hls/${cred}/${MULTI_ID}/${rendition}/${n}.ts`));
        }
        if (seg.length !== 4 || !catalog.liveById(id)) return text(res, 404, 'Not Found\n');
        if (ext === 'm3u8') {
          // The multi-variant channel answers with a master playlist whose entries lead back to
          // the rendition branch above. Other channels get their segments directly, over a window
          // of their own length.
          return playlist(
            req,
            res,
            id === MULTI_ID
              ? multiMaster((r) => `/live/${cred}/${id}/${r}.m3u8`)
              : liveManifest(now(), segmentSeconds, (n) => `/hls/${cred}/${id}/${n}.ts`, catalog.liveById(id)?.windowSeconds),
          );
        }
        if (ext === 'ts') return streamTs(res, Math.floor(now() / PIECE_MS), Infinity, channelPieces(id));
        if (ext === 'flv') return streamFlv(res);
        return text(res, 404, 'Not Found\n');
      }
      case 'hls': {
        // /hls/<user>/<pass>/<id>/<n>.ts, and /hls/<user>/<pass>/<id>/<rendition>/<n>.ts for the multi-variant channel
        const n = Number(last.replace(/\.ts$/, ''));
        const channel = catalog.liveById(Number(seg[3]));
        const rendition = seg.length === 6 ? (seg[4] as string) : undefined;
        const pieces = channel ? channelPieces(channel.id, rendition) : undefined;
        // The multi-variant channel has segments only beneath a rendition, so its five-part
        // address is refused; a six-part address needs a rendition for which channelPieces finds
        // media.
        const shapeOk = rendition === undefined ? seg.length === 5 && channel?.id !== MULTI_ID : pieces !== undefined;
        // The same window length goes to the manifest and to this check; if they differed, a
        // listed segment could be refused. A non-numeric name is NaN, which segmentAvailable
        // rejects.
        if (!shapeOk || !last.endsWith('.ts') || !channel || !segmentAvailable(n, now(), segmentSeconds, channel.windowSeconds)) return text(res, 404, 'Not Found\n');
        return serveBytes(req, res, liveSegment(n, segmentSeconds, pieces), 'video/mp2t');
      }
      case 'hlsvod': {
        // /hlsvod/<user>/<pass>/<n>.ts: segments of finished presentations, never out of date.
        const n = Number(last.replace(/\.ts$/, ''));
        // The limit leaves room for the longest recording: a day in one-second segments uses
        // numbers 0 to 86,399.
        if (seg.length !== 4 || !last.endsWith('.ts') || !Number.isInteger(n) || n < 0 || n > 100_000) return text(res, 404, 'Not Found\n');
        return serveBytes(req, res, liveSegment(n, segmentSeconds), 'video/mp2t');
      }
      case 'movie':
      case 'series': {
        const known = kind === 'movie' ? catalog.movieById(id) : catalog.seriesEpisodeExists(id);
        if (seg.length !== 4 || !known) return text(res, 404, 'Not Found\n');
        const hls = kind === 'movie' ? catalog.movieById(id)?.hls : undefined;
        // Only movies with an hls entry have a playlist; the other extensions below serve the
        // shared media files, whichever title was asked for.
        if (ext === 'm3u8' && hls) return playlist(req, res, vodEntryPlaylist(hls, `/vod/${cred}/${id}`));
        if (ext === 'flv') return serveBytes(req, res, mediaFiles().flv, 'video/x-flv');
        // All four extensions return the same MP4 bytes under the same content type.
        if (['mp4', 'm4v', 'mkv', 'mov'].includes(ext)) return serveBytes(req, res, mediaFiles().movie, 'video/mp4');
        return text(res, 404, 'Not Found\n');
      }
      case 'vod': {
        // /vod/<user>/<pass>/<movie id>/<rendition>.m3u8 and …/<rendition>/<n>.ts
        const title = catalog.movieById(Number(seg[3]))?.hls;
        if (!title) return text(res, 404, 'Not Found\n');
        if (seg.length === 5 && ext === 'm3u8') {
          const body = vodMediaPlaylist(title, `/vod/${cred}/${seg[3]}`, last.slice(0, dot));
          return body ? playlist(req, res, body) : text(res, 404, 'Not Found\n');
        }
        // Under /vod the file name is a segment number, so `id` is passed as that number and the
        // movie comes from seg[3].
        const piece = seg.length === 6 && ext === 'ts' ? vodSegment(title, seg[4] ?? '', id) : null;
        return piece ? serveBytes(req, res, piece, 'video/mp2t') : text(res, 404, 'Not Found\n');
      }
      case 'radio':
        if (seg.length !== 4 || ext !== 'aac' || !catalog.radioById(id)) return text(res, 404, 'Not Found\n');
        return streamRadio(res);
      case 'timeshift': {
        // /timeshift/<user>/<pass>/<minutes>/<YYYY-MM-DD:HH-MM>/<id>.ts
        const minutes = Number(seg[3]);
        const start = parseCatchupStart(seg[4] ?? '');
        const channel = catalog.liveById(id);
        // Malformed addresses get 400, while a well-formed one that points outside the archive
        // gets 404 below. The length may be 1 to 1440 minutes.
        if (seg.length !== 6 || (ext !== 'ts' && ext !== 'm3u8') || !Number.isInteger(minutes) || minutes < 1 || minutes > 1440 || start === null) return text(res, 400, 'Bad Request\n');
        // Starts are accepted for one day beyond archiveDays, so a channel with 3 days of archive
        // answers up to 4 days back.
        if (!channel?.archive || start >= now() || start < now() - channel.archiveDays * 86_400_000 - 86_400_000) return text(res, 404, 'Not Found\n');
        if (ext === 'm3u8') {
          const body = vodManifest(minutes * 60, segmentSeconds, (n) => `/hlsvod/${cred}/${n}.ts`);
          res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Length': String(Buffer.byteLength(body)) });
          res.end(req.method === 'HEAD' ? undefined : body);
          return;
        }
        // One piece lasts one second, so 90 minutes becomes a limit of 5400 pieces.
        return streamTs(res, 0, minutes * 60);
      }
      default:
        return text(res, 404, 'Not Found\n');
    }
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const query = Object.fromEntries(url.searchParams);
    const ifNoneMatch = req.headers['if-none-match'];
    // Logged before faults and delays apply, so requests that are refused, dropped or abandoned
    // while waiting are recorded too.
    requests.push({ method: req.method ?? 'GET', path: url.pathname, query, at: Date.now(), ...(ifNoneMatch ? { ifNoneMatch } : {}) });
    // Trimmed in place from the oldest end, because callers hold this very array through
    // Provider.requests; assigning a new one would leave them with a stale log.
    if (requests.length > MAX_LOG) requests.splice(0, requests.length - MAX_LOG);
    // The action is null outside the player API and an empty string for an API call without one,
    // which lets the fault table tell the two apart.
    const plan = faults.plan(url.pathname, url.search, url.pathname === '/player_api.php' ? (query.action ?? '') : null);
    // Set ahead of any writeHead, which merges them in, so faulted answers and error pages carry
    // them as well.
    if (plan.cors || options.cors) for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    const run = () => {
      // The client may have left during the delay.
      if (res.destroyed) return;
      if (plan.terminal) {
        // A true result means the fault has sent its own answer. Otherwise armDrop prepares the
        // response first and the normal route then writes to it.
        if (applyTerminal(plan.terminal, req, res, {})) return;
        armDrop(plan.terminal, res);
      }
      route(req, res, url, plan).catch((err: unknown) => {
        // Once headers are out the status can no longer change, so cutting the connection is the
        // one way left to signal the failure.
        if (!res.headersSent) text(res, 500, 'Internal Server Error\n');
        else res.destroy();
        console.error('[provider]', err);
      });
    };
    if (plan.delayMs > 0) {
      const timer = setTimeout(run, plan.delayMs);
      // A client that leaves early cancels the pending run; after a normal answer the timer has
      // already fired and clearing it does nothing.
      res.on('close', () => clearTimeout(timer));
    } else run();
  });
  // Open sockets are remembered so that close() can cut streams that would never finish by
  // themselves.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      // Removed after a successful start, because rejecting a settled promise does nothing and
      // would swallow later server errors.
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  // Read back from the server, since asking for port 0 lets the system choose one.
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  ctx.origin = origin;
  ctx.port = port;

  const firstMovie = MOVIE_ID_BASE + 1;
  return {
    origin,
    port,
    xtream: { server: origin, username, password },
    m3uUrl: `${origin}/playlist/${cred}.m3u`,
    guideUrl: `${origin}/xmltv/guide.xml.gz`,
    getPhpUrl: `${origin}/get.php?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}&type=m3u_plus&output=ts`,
    urls: {
      hlsLive: (id = 1) => `${origin}/live/${cred}/${id}.m3u8`,
      tsLive: (id = 1) => `${origin}/live/${cred}/${id}.ts`,
      mp4: (id = firstMovie) => `${origin}/movie/${cred}/${id}.mp4`,
      longMovie: () => `${origin}/movie/${cred}/${hlsMovieId('single')}.m3u8`,
      multiVariant: () => `${origin}/movie/${cred}/${hlsMovieId('multi')}.m3u8`,
      dash: () => `${origin}/dash/manifest.mpd`,
      codecFilm: (name) => `${origin}/codec-films/${name}`,
      flv: () => `${origin}/live/${cred}/1.flv`,
      // The start passes through catchupStart and is parsed back by the timeshift route, so it has
      // minute precision.
      timeshift: (id, startMs, minutes) => `${origin}/timeshift/${cred}/${minutes}/${catchupStart(startMs)}/${id}.ts`,
    },
    fault: (rule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    requests,
    // close() stops new connections but waits for open ones, so the sockets are destroyed right
    // after it; endless streams would otherwise keep the promise pending. The callback ignores its
    // error argument, so a second call resolves too.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
        server.closeAllConnections();
      }),
  };
}

export { RADIO_ID_BASE, MOVIE_ID_BASE };
