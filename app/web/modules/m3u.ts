import { apiError } from './api/errors';
import { saglayiciGetir as defaultProviderFetch, type ProviderResponse } from './api/provider-fetch';
import { Chunk, type ChunkModule } from './chunk';
import { categorizeEntries, type Categorized } from './m3u/categorize';
import { classify } from './m3u/classify';
import { applyHeaderCatchup, emptyHeader, readHeader, type PlaylistHeader } from './m3u/header';
import { parsePlaylist } from './m3u/parse';
import { pageTexts, textOf } from './m3u/texts';
import type { CatalogItem, TextLookup } from './m3u/types';
import { sha256hex } from './store/sha256';

export type { CatalogItem, ItemKind, TextLookup } from './m3u/types';
export type { Categorized } from './m3u/categorize';
export type { PlaylistHeader } from './m3u/header';
export { MAX_LINE_CHARS, SCAN_CHARS } from './m3u/parse';
export { classify, foldGroup, pathOf } from './m3u/classify';

export interface M3UDeps {
  saglayiciGetir: (url: string) => Promise<ProviderResponse>;
  chunk: ChunkModule;
  hash: (text: string) => string;
  t: TextLookup;
}

const HLS_TAGS = ['#EXT-X-STREAM-INF:', '#EXT-X-TARGETDURATION:', '#EXT-X-MEDIA-SEQUENCE:', '#EXT-X-PLAYLIST-TYPE:'];

/** True when the body is one HLS stream (master or media playlist), not a channel list. */
export function isHlsPlaylist(body: string): boolean {
  let from = 0;
  for (;;) {
    const at = body.indexOf('#EXT-X-', from);
    if (at < 0) return false;
    from = at + 7;
    if (!HLS_TAGS.some((tag) => body.startsWith(tag, at))) continue;
    // Line start once carriage returns are ignored: the text start or a line feed before them.
    let back = at - 1;
    while (back >= 0 && body.charCodeAt(back) === 13) back--;
    if (back < 0 || body.charCodeAt(back) === 10) return true;
  }
}

/** Characters searched per step of the HLS test: through a slice, so one search never runs past it. */
const HLS_BLOCK = 65_536;
const LONGEST_TAG = Math.max(...HLS_TAGS.map((tag) => tag.length));

/**
 * `isHlsPlaylist` over a body in pieces, one block per `Chunk` step: a channel list of a hundred
 * million characters holds no such tag, and one search through all of it was a task of its own.
 */
export async function isHlsInTurns(pieces: readonly string[], chunk: ChunkModule): Promise<boolean> {
  const firstStep: number[] = [];
  let steps = 0;
  for (const piece of pieces) {
    firstStep.push(steps);
    steps += Math.ceil(piece.length / HLS_BLOCK);
  }
  // Whether the text before piece p (all earlier pieces) ends at a line start, CRs ignored.
  const lineStartBefore = (p: number): boolean => {
    for (let q = p - 1; q >= 0; q--) {
      const prev = pieces[q] as string;
      let back = prev.length - 1;
      while (back >= 0 && prev.charCodeAt(back) === 13) back--;
      if (back >= 0) return prev.charCodeAt(back) === 10;
    }
    return true;
  };
  const tagAt = (p: number, at: number): boolean => {
    const text = pieces[p] as string;
    // A tag may run on into the next piece.
    const head = at + LONGEST_TAG <= text.length ? text.slice(at, at + LONGEST_TAG) : text.slice(at) + (pieces[p + 1] ?? '').slice(0, LONGEST_TAG);
    if (!HLS_TAGS.some((tag) => head.startsWith(tag))) return false;
    let back = at - 1;
    while (back >= 0 && text.charCodeAt(back) === 13) back--;
    return back < 0 ? lineStartBefore(p) : text.charCodeAt(back) === 10;
  };
  let found = false;
  let piece = 0;
  await chunk.run(steps, (k) => {
    if (found) return;
    while (piece + 1 < pieces.length && (firstStep[piece + 1] as number) <= k) piece++;
    const text = pieces[piece] as string;
    const from = (k - (firstStep[piece] as number)) * HLS_BLOCK;
    const to = Math.min(text.length, from + HLS_BLOCK);
    // Past the block by the marker's length, so a marker that starts inside it is found whole.
    const window = text.slice(from, Math.min(text.length, to + 6));
    for (let at = window.indexOf('#EXT-X-'); at >= 0 && from + at < to; at = window.indexOf('#EXT-X-', at + 1)) {
      if (tagAt(piece, from + at)) {
        found = true;
        return;
      }
    }
    // A marker cut in two by the end of a piece.
    if (to === text.length && piece + 1 < pieces.length) {
      const tail = text.slice(-6);
      const seam = tail + (pieces[piece + 1] as string).slice(0, LONGEST_TAG);
      const at = seam.indexOf('#EXT-X-');
      if (at >= 0 && at < tail.length) {
        const start = text.length - tail.length + at;
        found = tagAt(piece, start);
      }
    }
  });
  return found;
}

export function createM3U(initial: Partial<M3UDeps> = {}) {
  const deps: M3UDeps = {
    saglayiciGetir: defaultProviderFetch,
    chunk: Chunk,
    hash: sha256hex,
    t: pageTexts,
    ...initial,
  };

  function parse(text: string, onHeader?: (line: string) => void): Promise<CatalogItem[]> {
    return parsePlaylist(text, onHeader ? { ...deps, onHeader } : deps);
  }

  function categorize(entries: CatalogItem[] | null | undefined, playlistUrl: string): Promise<Categorized> {
    return categorizeEntries(entries, playlistUrl, deps);
  }

  async function fetch(playlistUrl: string): Promise<CatalogItem[]> {
    return (await fetchPlaylist(playlistUrl)).entries;
  }

  /** The entries and what the playlist's own line says (guide addresses, catch-up defaults). */
  async function fetchPlaylist(playlistUrl: string): Promise<{ entries: CatalogItem[]; header: PlaylistHeader }> {
    const response = await deps.saglayiciGetir(playlistUrl);
    if (!response.ok) throw apiError('HTTP ' + response.status, { status: response.status, serverRejected: true });
    // A large list comes in pieces and is read as such: it is never joined into one text.
    const body = response.pieces ? await response.pieces() : [await response.text()];
    // Parsing a stream's own playlist would turn its segments into channels that play black.
    if (await isHlsInTurns(body, deps.chunk)) {
      const entries: CatalogItem[] = [
        {
          name: textOf(deps.t, 'col_channel'),
          url: playlistUrl,
          key: deps.hash(playlistUrl.trim()),
          group: 'HLS',
          logo: '',
          tvgId: '',
          mediaType: 'live',
        },
      ];
      return { entries, header: emptyHeader() };
    }
    // The test's last turn and the reader's first must not share one task.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    let header = emptyHeader();
    const entries = await parsePlaylist(body, {
      ...deps,
      onHeader: (line) => {
        if (header.guideUrls.length === 0 && !header.catchup) header = readHeader(line);
      },
    });
    applyHeaderCatchup(entries, header);
    return { entries, header };
  }

  return {
    fetch,
    fetchPlaylist,
    parse,
    categorize,
    classify,
    /** Wires the page's text lookup and provider fetch in once they exist. */
    configure(next: Partial<M3UDeps>): void {
      Object.assign(deps, next);
    },
  };
}

export const M3U = createM3U();
