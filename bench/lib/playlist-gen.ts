// A deterministic provider-sized playlist: Xtream-style addresses, realistic names and groups,
// a share of non-ASCII names and a CR LF section, as big panels send them.

const LIVE_GROUPS = ['TR | Ulusal', 'TR | Haber', 'TR | Spor', 'UK | Entertainment', 'DE | Sport', 'AR | بث مباشر', 'Canlı Belgesel', 'Music FM', 'Kids'];
const MOVIE_GROUPS = ['VOD | Aksiyon', 'Sinema | Yerli', 'Movies | 4K', 'Films | Comédie'];
const SERIES_GROUPS = ['Diziler | Yerli', 'Series | Netflix', 'Dizi | Yabancı'];
const WORDS = ['TRT', 'Kanal', 'Haber', 'Sport', 'Cinema', 'Gold', 'Max', 'Plus', 'Türk', 'Çocuk', 'Ağaç', 'Özel', 'Nova', 'Sky', 'BBC', 'Arena', 'Dünya', 'Şehir', 'قناة', 'الجزيرة', '📺', 'Premium'];
const QUALITY = ['HD', 'FHD', 'SD', '4K', 'UHD', 'HEVC'];

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

export function generatePlaylist(entries = 60_000, seed = 7): string {
  const r = rng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)] as T;
  const host = 'http://tv.panel.net:8080';
  const user = 'u4821';
  const pass = 'Xk9pQ2';
  const parts: string[] = ['#EXTM3U x-tvg-url="http://epg.panel.net/guide.xml.gz"\n'];
  for (let i = 0; i < entries; i++) {
    const kind = r();
    const id = 100_000 + i;
    let name: string;
    let group: string;
    let url: string;
    if (kind < 0.7) {
      name = `${pick(WORDS)} ${pick(WORDS)} ${i % 50} ${pick(QUALITY)}`;
      group = pick(LIVE_GROUPS);
      url = `${host}/${user}/${pass}/${id}`;
      if (r() < 0.3) url = `${host}/live/${user}/${pass}/${id}.ts`;
    } else if (kind < 0.9) {
      name = `${pick(WORDS)} ${pick(WORDS)} (${1970 + (i % 55)})`;
      group = pick(MOVIE_GROUPS);
      url = `${host}/movie/${user}/${pass}/${id}.${r() < 0.5 ? 'mkv' : 'mp4'}`;
    } else {
      name = `${pick(WORDS)} ${i % 300} S${String(1 + (i % 5)).padStart(2, '0')}E${String(1 + (i % 24)).padStart(2, '0')}`;
      group = pick(SERIES_GROUPS);
      url = `${host}/series/${user}/${pass}/${id}.mkv`;
    }
    const tvgId = kind < 0.7 ? `${name.split(' ')[0]}.tr` : '';
    // A quarter without artwork, as panels send tvg-logo="".
    const logo = r() < 0.25 ? '' : `http://img.panel.net/i/${(id * 2654435761 >>> 0).toString(36)}.png`;
    // One tenth of the file in CR LF, as playlists merged from several panels come.
    const nl = i % 10 === 3 ? '\r\n' : '\n';
    parts.push(
      `#EXTINF:-1 tvg-id="${tvgId}" tvg-name="${name}" tvg-logo="${logo}" group-title="${group}",${name}${nl}${url}${nl}`,
    );
  }
  return parts.join('');
}
