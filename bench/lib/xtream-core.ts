/*
 * Times liveChannels over several rounds and reports the median total, the time spent in Chunk
 * turns and the longest turn against its bound. Each round has its own log and client: the chunk
 * feeds the log as turns end, and the log is read once the channels have arrived.
 */
import { createProviderFetch } from '../../app/web/modules/api/provider-fetch';
import { createChunk } from '../../app/web/modules/chunk';
import { createXtream } from '../../app/web/modules/xtream';
import { fmt, median, now, turnBound, turnLog } from './stats';

export interface XtreamTarget {
  server: string;
  username: string;
  password: string;
}

export async function runXtreamBench(target: XtreamTarget, rounds = 5): Promise<{ lines: string[] }> {
  const provider = createProviderFetch({ storage: () => null });
  const totals: number[] = [];
  const mapping: number[] = [];
  let longest = 0;
  let bound = 24;
  let turns = 0;
  let over = 0;
  let allTurns = 0;
  let count = 0;
  for (let r = 0; r < rounds; r++) {
    const log = turnLog();
    const xtream = createXtream({
      saglayiciGetir: provider.saglayiciGetir,
      chunk: createChunk({ now, onTurn: (ms, steps) => log.record(ms, steps) }),
    });
    const t = now();
    const items = await xtream.liveChannels(target.server, target.username, target.password);
    totals.push(now() - t);
    mapping.push(log.busy);
    count = items.length;
    turns = log.turns;
    // Round 0 serves as warm-up for the turn figures, though its total and mapping time still
    // enter the medians.
    if (r > 0) {
      over += log.over;
      allTurns += log.turns;
    }
    if (r > 0 && log.longest > longest) {
      longest = log.longest;
      // The bound follows the longest turn's own mean step: 30 ms over 100 steps allows 24 + 32 *
      // 0.3 = 33.6 ms.
      bound = turnBound(log.longest, log.longestSteps);
    }
  }
  if (count !== 60_000) throw new Error('expected 60000 live channels, got ' + count);
  return {
    lines: [
      `Xtream.liveChannels, ${count} records from the demo provider on loopback, median of ${rounds}`,
      `total (both requests, JSON, mapping with keys): ${fmt(median(totals))} ms`,
      `mapping in Chunk turns: ${fmt(median(mapping))} ms over ${turns} turns`,
      `longest turn: ${fmt(longest)} ms; its bound 24 ms + 32 of its steps = ${fmt(bound)} ms (${longest <= bound ? 'within' : 'over'}); turns past their bound: ${over} of ${allTurns} in the timed rounds`,
    ],
  };
}
