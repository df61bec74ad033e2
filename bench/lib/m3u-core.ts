/*
 * Times the app's playlist pipeline against a reference parser on one generated text, alternating
 * the two so that drift in the machine's speed touches both, and compares medians. Each round
 * builds a new pipeline whose chunker reports its turns to a log of that round. The last
 * categorised result stays referenced until the closing heap reading, and its counts must add up
 * to the generated entries or the run throws. Memory access comes in through a probe, which keeps
 * runtime-specific calls out of the measurement.
 */
import parser from 'iptv-playlist-parser';
import { createChunk } from '../../app/web/modules/chunk';
import { createM3U } from '../../app/web/modules/m3u';
import { generatePlaylist } from './playlist-gen';
import { fmt, median, now, turnBound, turnLog } from './stats';

export interface MemoryProbe {
  gc(): void;
  heapUsed(): number;
}

export interface M3UFigures {
  entries: number;
  textChars: number;
  counts: { live: number; movies: number; series: number; radio: number; episodes: number };
  oursWallMs: number;
  /**
   * Time inside the chunker's turns, without the gaps between them that oursWallMs includes.
   */
  oursBusyMs: number;
  theirsMs: number;
  ratioWall: number;
  ratioBusy: number;
  longestTurnMs: number;
  turnBoundMs: number;
  /**
   * Turns of the last round alone, not a sum over the rounds.
   */
  turns: number;
  heapMB: number;
  lines: string[];
}

/**
 * Host and credentials match those generatePlaylist writes into its stream addresses.
 */
const PLAYLIST_URL = 'http://tv.panel.net:8080/get.php?username=u4821&password=Xk9pQ2&type=m3u_plus';

// Outside the async function: a suspended async frame would keep the reference result alive.
function referenceParse(text: string): number {
  const t = now();
  const parsed = parser.parse(text);
  const ms = now() - t;
  if (parsed.items.length !== 60_000) throw new Error('reference parser read ' + parsed.items.length);
  return ms;
}

/** Parse + categorise (keys included) against iptv-playlist-parser's parse on the same text, interleaved. */
export async function runM3UBench(memory: MemoryProbe, rounds = 5): Promise<M3UFigures> {
  // The baseline is taken before the playlist text exists, so the final difference includes the
  // text.
  memory.gc();
  const base = memory.heapUsed();
  const text = generatePlaylist(60_000);
  const ours: number[] = [];
  const busy: number[] = [];
  const theirs: number[] = [];
  let longest = 0;
  let bound = 24;
  let turns = 0;
  let over = 0;
  let allTurns = 0;
  let kept: Awaited<ReturnType<ReturnType<typeof createM3U>['categorize']>> | null = null;
  for (let r = 0; r < rounds; r++) {
    // Releases the previous round's result before collecting; otherwise the reference parser would
    // be timed with our items still on the heap.
    kept = null;
    memory.gc();
    theirs.push(referenceParse(text));

    // Clears what the reference parser left behind, so that collecting it is not charged to our
    // time.
    memory.gc();
    const log = turnLog();
    const m3u = createM3U({ chunk: createChunk({ now, onTurn: (ms, steps) => log.record(ms, steps) }) });
    const t = now();
    const entries = await m3u.parse(text);
    kept = await m3u.categorize(entries, PLAYLIST_URL);
    ours.push(now() - t);
    busy.push(log.busy);
    // The first round pays for compilation; later rounds show the steady turn length.
    if (r > 0) {
      over += log.over;
      allTurns += log.turns;
    }
    // The bound moves together with the longest turn, since it depends on that turn's own step
    // count. With a single round neither is updated: longest stays 0 and bound stays 24.
    if (r > 0 && log.longest > longest) {
      longest = log.longest;
      bound = turnBound(log.longest, log.longestSteps);
    }
    turns = log.turns;
  }
  // Both text and kept are used again below, so this collection removes only the garbage around
  // them.
  memory.gc();
  const heapMB = (memory.heapUsed() - base) / (1024 * 1024);
  // Holds only when rounds is at least 1; with 0 the loop never assigns kept and the next read
  // throws.
  const k = kept!;
  const counts = {
    live: k.live.length,
    movies: k.movies.length,
    series: k.series.length,
    radio: k.radio.length,
    episodes: k.series.reduce((n, s) => n + (s.episodes?.length ?? 0), 0),
  };
  // Series are left out because they are containers: one series with 24 episodes came from 24
  // entries, not 25.
  const total = counts.live + counts.movies + counts.radio + counts.episodes;
  if (total !== 60_000) throw new Error('pipeline lost entries: ' + total);
  const oursWallMs = median(ours);
  const oursBusyMs = median(busy);
  const theirsMs = median(theirs);
  const figures: M3UFigures = {
    entries: total,
    textChars: text.length,
    counts,
    oursWallMs,
    oursBusyMs,
    theirsMs,
    ratioWall: oursWallMs / theirsMs,
    ratioBusy: oursBusyMs / theirsMs,
    longestTurnMs: longest,
    turnBoundMs: bound,
    turns,
    heapMB,
    lines: [],
  };
  figures.lines = [
    `playlist: ${total} entries, ${(text.length / 1e6).toFixed(1)} M chars; live ${counts.live}, movies ${counts.movies}, radio ${counts.radio}, series ${counts.series} (${counts.episodes} episodes)`,
    `ours (M3U.parse + categorize, keys included): median ${fmt(oursWallMs)} ms wall, ${fmt(oursBusyMs)} ms in turns, ${turns} turns`,
    `iptv-playlist-parser parse: median ${fmt(theirsMs)} ms`,
    `ratio ours/theirs: ${(oursWallMs / theirsMs).toFixed(2)} wall, ${(oursBusyMs / theirsMs).toFixed(2)} busy (target <= 0.5)`,
    `longest turn: ${fmt(longest)} ms; its bound 24 ms + 32 of its steps = ${fmt(bound)} ms (${longest <= bound ? 'within' : 'over'}); turns past their bound: ${over} of ${allTurns} in the timed rounds`,
    `heap after, text + items kept: ${heapMB.toFixed(1)} MB (target < 60 MB)`,
  ];
  return figures;
}
