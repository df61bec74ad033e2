// Series names are shared identity with the companion phone app: these patterns, their
// priority and the name rule are fixed, quirks included. No `u` flag: \b and \d stay ASCII.

export interface DiziParca {
  name: string;
  season: number;
  episode: number;
}

// Every run of spaces is read by one quantifier only: `\s*\.?\s*` would try each way of
// splitting a long run between its two halves and take time quadratic in the run.
const SE = /\bs(\d{1,3})\s*(?:[._\-x]\s*)?e(\d{1,3})\b/i;
// Lookbehind is avoided for older TV engines: the separator is consumed and skipped later.
const NXE = /(?:^|[^A-Za-z0-9_])(\d{1,2})\s*x\s*(\d{1,3})\b/i;
const SEASON = /(\d{1,3})\s*(?:\.\s*)?sezon\b|\bsezon\s*(?:\.\s*)?(\d{1,3})\b|\bseason\s*(?:\.\s*)?(\d{1,3})\b/i;
const EPISODE = new RegExp(
  [
    '(\\d{1,3})\\s*(?:\\.\\s*)?b[öo]l[üu]m\\b',
    '\\bb[öo]l[üu]m\\s*(?:\\.\\s*)?(\\d{1,3})\\b',
    '\\bepisode\\s*(?:\\.\\s*)?(\\d{1,3})\\b',
    '\\bep\\s*(?:\\.\\s*)?(\\d{1,3})\\b',
    '\\bpart\\s*(?:\\.\\s*)?(\\d{1,3})\\b',
    '\\bk[ıi]s[ıi]m\\s*(?:\\.\\s*)?(\\d{1,3})\\b',
    '\\be(\\d{1,3})\\b',
  ].join('|'),
  'i',
);
const TRAILING_SEPARATORS = '-._|: ';

function num(text: string | undefined, fallback: number): number {
  const n = parseInt(text ?? '', 10);
  return Number.isNaN(n) ? fallback : n;
}

function firstGroup(m: RegExpExecArray): string | undefined {
  for (let g = 1; g < m.length; g++) if (m[g] !== undefined) return m[g];
  return undefined;
}

// ‘24x7’ names round-the-clock channels, not season 24 episode 7.
function is24x7(m: RegExpExecArray): boolean {
  return num(m[1], -1) === 24 && num(m[2], -1) === 7;
}

// A loop, not /[-._|: ]+$/, which restarts at every character of a long run that is not at the end.
function withoutTrailingSeparators(text: string): string {
  let end = text.length;
  while (end > 0 && TRAILING_SEPARATORS.includes(text.charAt(end - 1))) end--;
  return text.slice(0, end);
}

function nameBefore(title: string, marker: number): string {
  const name = withoutTrailingSeparators(title.slice(0, marker).trim()).trim();
  return name || title;
}

function coz(raw?: string | null): DiziParca {
  const title = (raw ?? '').trim();
  if (!title) return { name: '', season: 0, episode: 0 };

  const se = SE.exec(title);
  if (se) return { name: nameBefore(title, se.index), season: num(se[1], 1), episode: num(se[2], 0) };

  const nxe = NXE.exec(title);
  if (nxe && !is24x7(nxe)) {
    const marker = nxe.index + (/^\d/.test(nxe[0]) ? 0 : 1);
    return { name: nameBefore(title, marker), season: num(nxe[1], 1), episode: num(nxe[2], 0) };
  }

  const season = SEASON.exec(title);
  // Blank out the season match so the episode search can neither reuse its digits nor shift positions.
  const masked = season
    ? title.slice(0, season.index) + ' '.repeat(season[0].length) + title.slice(season.index + season[0].length)
    : title;
  const episode = EPISODE.exec(masked);
  if (episode) {
    const marker = season ? Math.min(season.index, episode.index) : episode.index;
    return {
      name: nameBefore(title, marker),
      season: season ? num(firstGroup(season), 1) : 1,
      episode: num(firstGroup(episode), 0),
    };
  }
  if (season) return { name: nameBefore(title, season.index), season: num(firstGroup(season), 1), episode: 0 };
  return { name: title, season: 0, episode: 0 };
}

// A weak marker alone (‘Part 2’, ‘E05’) is no evidence: a movie sequel is not an episode.
function isEpisode(raw?: string | null): boolean {
  const title = raw ?? '';
  if (!title) return false;
  if (SE.test(title)) return true;
  const nxe = NXE.exec(title);
  if (nxe && (nxe[2] ?? '').length >= 2 && !is24x7(nxe)) return true;
  return SEASON.test(title) && EPISODE.test(title);
}

export const DiziBaslik = { coz, isEpisode };
