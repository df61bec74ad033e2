// The guide and catch-up attributes of a playlist: the #EXTM3U line names the XMLTV guides
// (url-tvg, x-tvg-url, comma-separated) and may give catch-up defaults for every channel.

import type { CatalogItem } from './types';

export interface PlaylistHeader {
  guideUrls: string[];
  catchup: string;
  catchupSource: string;
  catchupDays: string;
}

export const emptyHeader = (): PlaylistHeader => ({ guideUrls: [], catchup: '', catchupSource: '', catchupDays: '' });

/** A quoted attribute's value, the name without letter case; empty when absent. */
export function headerAttr(line: string, name: string): string {
  const lower = line.toLowerCase();
  let from = 0;
  for (;;) {
    const at = lower.indexOf(name + '="', from);
    if (at < 0) return '';
    from = at + 1;
    const before = lower.charCodeAt(at - 1);
    if (at > 0 && before !== 32 && before !== 9) continue;
    const end = line.indexOf('"', at + name.length + 2);
    return end < 0 ? '' : line.slice(at + name.length + 2, end).trim();
  }
}

export function readHeader(line: string): PlaylistHeader {
  const urls = [headerAttr(line, 'url-tvg'), headerAttr(line, 'x-tvg-url')]
    .join(',')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => /^https?:\/\/\S+$/i.test(u));
  return {
    guideUrls: [...new Set(urls)],
    catchup: headerAttr(line, 'catchup') || headerAttr(line, 'catchup-type'),
    catchupSource: headerAttr(line, 'catchup-source'),
    catchupDays: headerAttr(line, 'catchup-days'),
  };
}

/** Catch-up depth when a playlist names catch-up but no days. */
export const DEFAULT_CATCHUP_DAYS = 7;
const CATCHUP_TYPES = new Set(['default', 'append', 'shift', 'flussonic', 'flussonic-hls', 'flussonic-ts', 'fs', 'xc']);

/** Fields are set only when the playlist gives them: most entries carry none. */
export function setGuideFields(entry: CatalogItem, tvgName: string, catchup: string, source: string, days: string): void {
  if (tvgName) entry.tvgName = tvgName;
  const type = catchup.toLowerCase();
  if (!CATCHUP_TYPES.has(type)) return;
  entry.catchup = type;
  if (source) entry.catchupSource = source;
  const n = parseInt(days, 10);
  entry.archive = true;
  entry.archiveDays = n > 0 ? Math.min(n, 30) : DEFAULT_CATCHUP_DAYS;
}

/** The header's catch-up defaults for entries that name none of their own. */
export function applyHeaderCatchup(entries: CatalogItem[], header: PlaylistHeader): void {
  if (!header.catchup) return;
  for (const e of entries) if (!e.catchup) setGuideFields(e, '', header.catchup, header.catchupSource, header.catchupDays);
}
