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
    const body = await response.text();
    // Parsing a stream's own playlist would turn its segments into channels that play black.
    if (isHlsPlaylist(body)) {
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
    let header = emptyHeader();
    const entries = await parse(body, (line) => {
      if (header.guideUrls.length === 0 && !header.catchup) header = readHeader(line);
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
