// Hostile provider names: 250 000-character runs of spaces, dots, digits and separators after
// an episode-like marker. Prints the slowest shape per reader beside the 24 ms turn budget.
import { BUDGET } from '../app/web/modules/chunk';
import { DiziBaslik } from '../app/web/modules/dizibaslik';
import { clean, searchText } from '../app/web/modules/imdb';
import { createM3U } from '../app/web/modules/m3u';
import { classify } from '../app/web/modules/m3u/classify';
import { choosePlayback } from '../app/web/modules/player/choice';
import { decodeTitle } from '../app/web/modules/xtream/guide';
import { fmt, median, now } from './lib/stats';

const LENGTH = 250_000;
const ROUNDS = 5;
/**
 * Each shape is 'A ' + marker + run + tail: 9 markers, 11 runs and 4 tails make 396 titles, each
 * read 5 times per reader.
 */
const markers = ['s1', '12', 'sezon', 'bölüm', 'episode', 'part', 'x', 'e', '.mpd('];
const runs = [' ', '\t', '.', '1', '-', '_', '|', ':', ' .', ' 1', '.mpd('];
/**
 * The empty tail ends the title on the run itself; a letter after it makes a pattern that
 * swallowed the run fail at its far end, where backtracking would show.
 */
const tails = ['', 'x', 'e', 'y'];

const readers: Record<string, (title: string) => unknown> = {
  'title parser': (title) => [DiziBaslik.coz(title), DiziBaslik.isEpisode(title)],
  'M3U classify': (title) => classify({ url: 'http://h/' + title, name: title, group: title, mediaType: '' }),
  'metadata cleaning': (title) => [clean(title), searchText(title)],
  'guide title': decodeTitle,
  'engine choice': (title) => choosePlayback('http://h/' + title, { mse: true, hls: true, ts: true }),
};

for (const [name, read] of Object.entries(readers)) {
  let worst = { ms: 0, shape: '' };
  for (const marker of markers) {
    for (const run of runs) {
      for (const tail of tails) {
        // Dividing by the run's own length keeps the filler at 250 000 characters: ' .' repeats
        // 125 000 times, '.mpd(' 50 000 times.
        const title = 'A ' + marker + run.repeat(Math.ceil(LENGTH / run.length)) + tail;
        const times: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const start = now();
          read(title);
          times.push(now() - start);
        }
        // With five rounds the median is the third-slowest time, so one pause or a slow first call
        // does not decide the figure.
        const ms = median(times);
        // JSON.stringify keeps a tab or a space visible in the printed shape.
        if (ms > worst.ms) worst = { ms, shape: JSON.stringify(marker) + ' + ' + JSON.stringify(run) + '… + ' + JSON.stringify(tail) };
      }
    }
  }
  console.log(`${name.padEnd(18)} slowest ${fmt(worst.ms).padStart(7)} ms of a ${BUDGET} ms turn, on ${worst.shape}`);
}

// The whole road of one playlist entry: read, classified and, when it is an episode, put in its series.
const m3u = createM3U();
let slowest = { ms: 0, shape: '' };
for (const marker of markers) {
  for (const run of runs) {
    const name = 'A ' + marker + run.repeat(Math.ceil(LENGTH / run.length)) + 'x';
    // No marker or run holds a line break, so the long name stays within one #EXTINF line.
    const text = '#EXTM3U\n#EXTINF:-1 group-title="Shows",' + name + '\nhttp://h/series/1.mp4\n';
    const start = now();
    await m3u.categorize(await m3u.parse(text), 'http://h/list.m3u');
    // Timed once per shape, and across both awaits: this is elapsed time, not the length of one
    // turn.
    const ms = now() - start;
    if (ms > slowest.ms) slowest = { ms, shape: JSON.stringify(marker) + ' + ' + JSON.stringify(run) + '…' };
  }
}
console.log(`${'one playlist entry'.padEnd(18)} slowest ${fmt(slowest.ms).padStart(7)} ms to read and classify, on ${slowest.shape}`);
