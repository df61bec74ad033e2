// The subtitle benchmark's work, run the same in Node and in the page.
import { srtToVtt } from '../../app/web/modules/app/subtitles/text';
import { cueTextAt, parseCues } from '../../app/web/modules/tizen-player/cues';
import { fmt, median, now } from './stats';

const CUES = 2_000;
const RUNS = 40;

/**
 * Splits seconds into SRT's clock form with a comma before the milliseconds: 4.2 gives
 * 00:00:04,200.
 */
function stamp(seconds: number): string {
  const ms = Math.round((seconds % 1) * 1000);
  const s = Math.floor(seconds);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(Math.floor(s / 3600))}:${p(Math.floor(s / 60) % 60)}:${p(s % 60)},${p(ms, 3)}`;
}

/**
 * The first call is a warm-up and goes unmeasured; the median then keeps a few slow samples from
 * shifting the result.
 */
function time(run: () => unknown, runs = RUNS): number {
  run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = now();
    run();
    samples.push(now() - t0);
  }
  return median(samples);
}

export function runSubtitleBench(): { lines: string[] } {
  // A feature-length file as subtitle sites serve it: CRLF, a mark, two-line cues, some italics.
  const texts = ['Where were we?', '<i>The signal came back at midnight.</i>', 'Keep the door shut,\r\nwhatever you hear.', 'Nobody told me.'];
  const parts: string[] = [];
  for (let i = 0; i < CUES; i++) {
    // Cues last 2.6 s and start 3.2 s apart, so they never overlap: the second runs from 4.2 to
    // 6.8 and the third starts at 7.4.
    const start = 1 + i * 3.2;
    parts.push(`${i + 1}\r\n${stamp(start)} --> ${stamp(start + 2.6)}\r\n${texts[i % texts.length]}\r\n`);
  }
  // Each part already ends in CRLF, so joining with another leaves the blank line that separates
  // SRT cues.
  const srt = '\uFEFF' + parts.join('\r\n');
  const json = JSON.stringify(srt);
  const vtt = srtToVtt(srt);
  const cues = parseCues(vtt);
  // Stops the benchmark before any timing if the parser dropped or split cues, since its figures
  // would then cover different work.
  if (cues.length !== CUES) throw new Error(`parsed ${cues.length} cues, expected ${CUES}`);
  // One lookup is too short for the clock, so a batch is timed and divided: 5 ms for 10,000
  // lookups prints as 0.50 µs.
  const lookups = 10_000;
  const span = cues.at(-1)!.end;
  const lookup = time(() => {
    let shown = 0;
    for (let i = 0; i < lookups; i++) if (cueTextAt(cues, (i * 7.77) % span)) shown++;
    return shown;
  }, 10);
  return {
    lines: [
      `${CUES} cues, ${(srt.length / 1024).toFixed(0)} KiB, median of ${RUNS}`,
      `JSON.parse of the same bytes (floor)  ${fmt(time(() => JSON.parse(json)))} ms`,
      `srtToVtt                              ${fmt(time(() => srtToVtt(srt)))} ms`,
      `parseCues (adapter, on setSubtitle)   ${fmt(time(() => parseCues(vtt)))} ms`,
      `cueTextAt, one time point             ${((lookup / lookups) * 1000).toFixed(2)} µs (every play-time tick)`,
    ],
  };
}
