import type { Catalog } from './catalog';
import type { BodyFaults } from './faults';
import { byNameOnly, m3uChannel } from './xmltv';

export interface PlaylistOptions {
  origin: string;
  username: string;
  password: string;
  /** 'ts' (default) or 'm3u8' for the live addresses, as get.php's `output` asks. */
  output: string;
  /** Whether the header names the guide (`?guide=none` leaves it out, as many playlists do). */
  guide?: boolean;
}

function attr(value: string): string {
  // A double quote would end the attribute early; panels drop it.
  return value.replace(/"/g, "'");
}

function extinf(attrs: Record<string, string>, name: string): string {
  const text = Object.entries(attrs)
    .map(([k, v]) => `${k}="${attr(v)}"`)
    .join(' ');
  return `#EXTINF:-1 ${text},${name}\n`;
}

/** The whole M3U playlist (live, radio, movies, series episodes), generated as it is written. */
export function* m3uPlaylist(catalog: Catalog, opts: PlaylistOptions, faults: BodyFaults): Generator<string> {
  const cred = `${encodeURIComponent(opts.username)}/${encodeURIComponent(opts.password)}`;
  const liveExt = opts.output === 'm3u8' || opts.output === 'hls' ? 'm3u8' : 'ts';
  const { movies, series, radio } = catalog.sizes;
  const live = catalog.liveCount();
  // The header names the guide, as most providers' playlists do.
  yield opts.guide === false ? '#EXTM3U\n' : `#EXTM3U url-tvg="${opts.origin}/xmltv/guide.xml.gz"\n`;
  if (faults.endlessline) {
    yield* endlessLine(faults.endlessline.chars ?? 2_000_000);
    return;
  }
  let n = 0;
  const broken = !!faults.broken;
  const maybeBroken = function* (): Generator<string> {
    // Entries the reader must skip: an address without an entry line, an entry line without an address.
    if (broken && ++n % 10 === 0) yield n % 20 === 0 ? `${opts.origin}/live/${cred}/orphan.ts\n` : '#EXTINF:-1 tvg-id="" group-title="Kırık",Kayıp adres\n#EXTVLCOPT:http-user-agent=Kanvio\n';
  };
  for (let i = 0; i < live; i++) {
    const c = catalog.live(i);
    const m3u = m3uChannel(c, opts.origin, cred, `${opts.origin}/live/${cred}/${c.id}.${liveExt}`);
    // Some channels are known to the guide only by name; some write their id in capitals.
    const tvgId = !c.hasGuide || byNameOnly(c) ? '' : c.id % 11 === 6 ? c.epgId.toUpperCase() : c.epgId;
    yield extinf({ 'tvg-id': tvgId, 'tvg-name': c.name, 'tvg-logo': c.logo ? `${opts.origin}/logos/${c.id}.png` : '', 'group-title': c.group, ...m3u.attrs }, c.name);
    yield `${m3u.url}\n`;
    yield* maybeBroken();
  }
  for (let i = 0; i < radio; i++) {
    const r = catalog.radio(i);
    yield extinf({ 'tvg-id': '', 'tvg-name': r.name, 'tvg-logo': `${opts.origin}/logos/${r.id}.png`, 'group-title': r.group }, r.name);
    yield `${opts.origin}/radio/${cred}/${r.id}.aac\n`;
  }
  for (let i = 0; i < movies; i++) {
    const m = catalog.movie(i);
    yield extinf({ 'tvg-id': '', 'tvg-name': m.name, 'tvg-logo': `${opts.origin}/posters/${m.id}.png`, 'group-title': m.group }, m.name);
    yield `${opts.origin}/movie/${cred}/${m.id}.${m.extension}\n`;
    yield* maybeBroken();
  }
  for (let i = 0; i < series; i++) {
    const s = catalog.series(i);
    for (const season of s.seasons) {
      for (const e of catalog.episodes(s, season)) {
        yield extinf({ 'tvg-id': '', 'tvg-name': e.m3uName, 'tvg-logo': `${opts.origin}/posters/s${s.id}.png`, 'group-title': s.group }, e.m3uName);
        yield `${opts.origin}/series/${cred}/${e.id}.mp4\n`;
      }
    }
  }
}

function* endlessLine(chars: number): Generator<string> {
  const block = 'x'.repeat(65_536);
  yield '#EXTINF:-1 tvg-name="';
  for (let left = chars; left > 0; left -= block.length) yield left >= block.length ? block : block.slice(0, left);
  yield '",Endless\n';
}
