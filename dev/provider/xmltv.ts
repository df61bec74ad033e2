// The M3U side of the demo guide: an XMLTV document of two days for the live channels, named in
// the playlist's header and served gzip, and the catch-up shapes M3U playlists use.

import { gzipSync } from 'node:zlib';
import type { Catalog, LiveRecord } from './catalog';
import { programmes } from './guide';

const DAY_MS = 86_400_000;

/** Catch-up type per channel id: one channel of each shape the guide tests play. */
export const M3U_CATCHUP: Record<number, 'xc' | 'shift' | 'flussonic' | 'default' | 'append'> = { 1: 'xc', 2: 'shift', 4: 'flussonic', 5: 'default', 8: 'append' };

/** Channels the guide knows only by their display name (the playlist gives no tvg-id). */
export const byNameOnly = (c: LiveRecord) => c.id % 5 === 3;

/** The guide's channel id: the channel's own, except for those matched by name. */
export const guideChannelId = (c: LiveRecord) => (byNameOnly(c) ? `name-only-${c.id}.guide` : c.epgId);

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** "YYYYMMDDhhmmss +0300": the guide writes Istanbul time, as Turkish guides do. */
function stamp(ms: number): string {
  const d = new Date(ms + 3 * 3600_000);
  const p = (v: number) => String(v).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())} +0300`;
}

/** The whole guide: a day back and a day ahead of the clock's day, for every live channel with one. */
export function xmltvDocument(catalog: Catalog, nowMs: number, origin: string): string {
  const from = Math.floor(nowMs / DAY_MS) * DAY_MS - DAY_MS;
  const to = from + 2 * DAY_MS + DAY_MS;
  const out: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="kanvio-demo">\n'];
  const channels: LiveRecord[] = [];
  for (let i = 0; i < catalog.sizes.live; i++) {
    const c = catalog.live(i);
    if (!c.hasGuide) continue;
    channels.push(c);
    out.push(`<channel id="${escape(guideChannelId(c))}"><display-name lang="tr">${escape(c.name)}</display-name>${c.logo ? `<icon src="${origin}/logos/${c.id}.png"/>` : ''}</channel>\n`);
  }
  for (const c of channels) {
    for (const p of programmes(catalog.seed, c, from, to)) {
      out.push(
        `<programme start="${stamp(p.startMs)}" stop="${stamp(p.endMs)}" channel="${escape(guideChannelId(c))}">` +
          `<title lang="tr">${escape(p.title)}</title><desc lang="tr">${escape(p.description)}</desc></programme>\n`,
      );
    }
  }
  out.push('</tv>\n');
  return out.join('');
}

/** The gzip guide with a validator that changes when the guide's day does. */
export function xmltvAnswer(catalog: Catalog, nowMs: number, origin: string): { body: Buffer; etag: string; lastModified: string } {
  const day = Math.floor(nowMs / DAY_MS);
  return {
    body: gzipSync(xmltvDocument(catalog, nowMs, origin)),
    etag: `"guide-${catalog.seed}-${catalog.sizes.live}-${day}"`,
    lastModified: new Date(day * DAY_MS).toUTCString(),
  };
}

/** A channel's playlist attributes and address for its catch-up shape. */
export function m3uChannel(c: LiveRecord, origin: string, cred: string, liveUrl: string): { attrs: Record<string, string>; url: string } {
  const attrs: Record<string, string> = {};
  const type = M3U_CATCHUP[c.id];
  let url = liveUrl;
  if (type) {
    attrs.catchup = type;
    attrs['catchup-days'] = String(c.archiveDays || 1);
  }
  if (type === 'flussonic') url = `${origin}/flussonic/${cred}/${c.id}/index.m3u8`;
  if (type === 'default') attrs['catchup-source'] = `${origin}/catchup/${cred}/${c.id}.m3u8?start={utc}&end={utcend}&day={Y}-{m}-{d}`;
  if (type === 'append') attrs['catchup-source'] = `?start=\${start}&duration={duration}`;
  return { attrs, url };
}
