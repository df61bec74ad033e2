/*
 * Pins how `DiziBaslik` splits a title into name, season and episode, and when it takes a title
 * for an episode at all. Tables of titles go through `coz` and `isEpisode` separately because the
 * second is stricter: `Movie Part 2` gets 1 and 2 from `coz` and is still no episode. The last
 * group runs both methods over titles of about 250 000 characters and compares the result with
 * that of a short title of the same shape.
 */
import { describe, expect, it } from 'vitest';
import { DiziBaslik } from '../../../app/web/modules/dizibaslik';

describe('DiziBaslik.coz', () => {
  // The name is the text before the marker without its trailing separators, or the whole title
  // when nothing stands before the marker, as in `1x05`. An episode without a season counts as
  // season 1, while a season alone leaves the episode at 0.
  it.each([
    ['Silo S01E02', 'Silo', 1, 2],
    ['Silo - S01 E02 - Pilot', 'Silo', 1, 2],
    ['silo s1.e2', 'silo', 1, 2],
    ['Silo S01xE02', 'Silo', 1, 2],
    ['Doğu 2. Sezon 5. Bölüm', 'Doğu', 2, 5],
    ['Sezon 2 Bölüm 5', 'Sezon 2 Bölüm 5', 2, 5],
    ['Season 2 Episode 5', 'Season 2 Episode 5', 2, 5],
    ['Odyssey 1x05', 'Odyssey', 1, 5],
    ['Odyssey 2 x 5', 'Odyssey', 2, 5],
    ['1x05', '1x05', 1, 5],
    ['Odyssey_1x05', 'Odyssey_1x05', 0, 0],
    ['24x7 News', '24x7 News', 0, 0],
    ['Movie Part 2', 'Movie', 1, 2],
    ['E05', 'E05', 1, 5],
    ['Show 5. Bölüm', 'Show', 1, 5],
    ['Show Bolum 5', 'Show', 1, 5],
    ['Show BÖLÜM 7', 'Show', 1, 7],
    ['Kuruluş Kısım 3', 'Kuruluş', 1, 3],
    ['Kurulus Kisim 3', 'Kurulus', 1, 3],
    ['Show Ep 4', 'Show', 1, 4],
    ['Show |: S02E03', 'Show', 2, 3],
    ['S00E01', 'S00E01', 0, 1],
    ['Dizi 3. Sezon', 'Dizi', 3, 0],
    // The season's digits are blanked before the episode search, so ‘2’ is not read twice.
    ['Yol 2 Sezon Bölüm 4', 'Yol', 2, 4],
    ['  Padded S03E10  ', 'Padded', 3, 10],
    ['Plain Title', 'Plain Title', 0, 0],
    ['', '', 0, 0],
  ])('%j gives %j, %i, %i', (title, name, season, episode) => {
    expect(DiziBaslik.coz(title)).toEqual({ name, season, episode });
  });

  it('treats a missing title as empty', () => {
    expect(DiziBaslik.coz(undefined)).toEqual({ name: '', season: 0, episode: 0 });
    expect(DiziBaslik.coz(null)).toEqual({ name: '', season: 0, episode: 0 });
  });

  it('keeps the first N×E match even when it is 24×7, falling back to the weaker markers', () => {
    expect(DiziBaslik.coz('News 24x7 1x05')).toEqual({ name: 'News 24x7 1x05', season: 0, episode: 0 });
    expect(DiziBaslik.coz('News 24x7 - Episode 3')).toEqual({ name: 'News 24x7', season: 1, episode: 3 });
  });
});

describe('DiziBaslik.isEpisode', () => {
  // A lone episode or part number is not enough here, and `1x2` is turned down where `1x02`
  // passes, although `coz` reads even `2 x 5`.
  it.each([
    ['Silo S01E02', true],
    ['Odyssey 1x02', true],
    ['Odyssey 1x2', false],
    ['24x7 News', false],
    ['Doğu 2. Sezon 5. Bölüm', true],
    ['Season 2 Episode 5', true],
    ['Movie Part 2', false],
    ['Episode 5', false],
    ['Bölüm 5', false],
    ['E05', false],
    ['Dizi 3. Sezon', false],
    ['', false],
  ])('%j is %s', (title, expected) => {
    expect(DiziBaslik.isEpisode(title)).toBe(expected);
  });

  it('is false for a missing title', () => {
    expect(DiziBaslik.isEpisode(undefined)).toBe(false);
  });
});

// Long runs are where backtracking patterns turn quadratic: at 250 000 characters such a
// pattern holds the thread for minutes, so these only finish if every pattern is linear.
describe('DiziBaslik on hostile titles', () => {
  const LONG = 250_000;
  const markers = ['s1', 'S01', '12', ' 3', 'x', 'sezon', 'Season', 'bölüm', 'Episode', 'ep', 'part', 'Kısım', 'e', 'Show '];
  const tails = ['', 'x', 'e2', 'x5', 'sezon', ' 2 Sezon 3. Bölüm', ' S01E02'];
  const reading = (title: string) => {
    // The name is left out because it can contain the run itself, so it would differ between the
    // long and the short title.
    const { season, episode } = DiziBaslik.coz(title);
    return { season, episode, isEpisode: DiziBaslik.isEpisode(title) };
  };

  const runs = [
    ['spaces', ' '],
    ['tabs', '\t'],
    ['dots', '.'],
    ['digits', '1'],
    ['separators', '-_|: .'],
    ['spaced dots', ' .'],
    ['spaced digits', ' 1'],
  ];
  const cases = runs.flatMap(([name, run]) => tails.map((tail) => [name, tail, run] as const));

  it.each(cases)('a long run of %s before %j reads as a short one does', (_name, tail, run) => {
    for (const marker of markers) {
      const title = (count: number) => 'A ' + marker + run.repeat(count) + tail;
      // Dividing by the run's length keeps the titles equally long: the six-character run is
      // repeated 41 667 times, giving 250 002 characters. The marker is passed as the message
      // because one case loops over all of them.
      expect(reading(title(Math.ceil(LONG / run.length))), JSON.stringify(marker)).toEqual(reading(title(8)));
    }
  });

  it('cuts a long trailing separator run from the name', () => {
    // The `x` ends the run, so the separators are inside the name and must stay; in the next title
    // they trail and go.
    expect(DiziBaslik.coz('Show' + ' -'.repeat(LONG / 2) + 'x S01E02')).toEqual({ name: 'Show' + ' -'.repeat(LONG / 2) + 'x', season: 1, episode: 2 });
    expect(DiziBaslik.coz('Show' + ' |'.repeat(LONG / 2) + ' S01E02')).toEqual({ name: 'Show', season: 1, episode: 2 });
  });
});
