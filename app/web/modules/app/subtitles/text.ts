// Texts of the subtitle feature: the title a lookup searches by, and SubRip turned into WebVTT.

// A word stands on its own when no letter or digit touches it; JavaScript's \b counts Turkish
// letters as non-word characters, so "altyazılı" would never end a word with it.
const alone = (pattern: string) => new RegExp(`(?<![\\p{L}\\p{N}_])(?:${pattern})(?![\\p{L}\\p{N}_])`, 'giu');

const YEAR = /\(\s*(?:19|20)\d{2}\s*\)|(?<![\p{L}\p{N}_])(?:19|20)\d{2}(?![\p{L}\p{N}_])/gu;
const SEASON_EPISODE = /[Ss]\d{1,2}[ ._-]?[Ee]\d{1,3}/g;
const RELEASE_WORDS = alone(
  [
    '1080p', '720p', '480p', '2160p', '4k', 'uhd', 'fhd', 'hd', 'x264', 'x265', 'h264', 'h265', 'hevc',
    'web-dl', 'webdl', 'web-rip', 'webrip', 'blu-ray', 'bluray', 'brrip', 'bdrip', 'hdrip',
    't[uü]rk[cç]e', 'dublaj', 'altyaz[iıİ]l[iıİ]', 'izle', 'full',
  ].join('|'),
);
const PUNCTUATION = /[[\](){}|_]/g;

/** The search title of an item or series name: no year, episode mark, release tags or brackets. */
export function subCleanTitle(name: string): string {
  return String(name ?? '')
    .replace(YEAR, ' ')
    .replace(SEASON_EPISODE, ' ')
    .replace(RELEASE_WORDS, ' ')
    .replace(PUNCTUATION, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Whether a subtitle file is WebVTT already (a byte-order mark may come first). */
export function isWebVtt(text: string): boolean {
  return /^\uFEFF?WEBVTT/.test(text);
}

/** SubRip to WebVTT: the header, no carriage returns, a dot before every time's milliseconds. */
export function srtToVtt(srt: string): string {
  return (
    'WEBVTT\n\n' +
    srt
      .replace(/^\uFEFF/, '')
      .replace(/\r/g, '')
      .replace(/(\d{2}:\d{2}:\d{2})[,.](\d{3})/g, '$1.$2')
  );
}
