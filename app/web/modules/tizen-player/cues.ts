// WebVTT cues as the native adapter draws them: plain text lines, no markup, no styling.

export interface Cue {
  start: number;
  end: number;
  text: string;
}

const TIMING = /^\s*([\d:.]+)\s+-->\s+([\d:.]+)/;

/** "01:02.500" or "00:01:02.500" in seconds (the colon fields folded in base 60); NaN when malformed. */
export function cueSeconds(stamp: string): number {
  let total = 0;
  for (const field of stamp.split(':')) {
    if (field === '') return NaN;
    total = total * 60 + Number(field);
  }
  return total;
}

/** Blocks split at blank lines; in each, the first timing line makes a cue of the lines after it. */
export function parseCues(vtt: string): Cue[] {
  const cues: Cue[] = [];
  for (const block of vtt.replace(/\r/g, '').split(/\n[ \t]*\n/)) {
    // A file's last block keeps the file's final line break; it is no line of the cue.
    const lines = block.replace(/\s+$/, '').split('\n');
    const at = lines.findIndex((line) => TIMING.test(line));
    if (at < 0) continue;
    const [, from = '', to = ''] = TIMING.exec(lines[at]!) ?? [];
    const start = cueSeconds(from);
    const end = cueSeconds(to);
    if (!Number.isFinite(start) || !Number.isFinite(end)) continue;
    const text = lines
      .slice(at + 1)
      .join('\n')
      .replace(/<[^>]*>/g, '');
    cues.push({ start, end, text });
  }
  return cues;
}

/** The text shown at a time: every cue with start ≤ time < end, one per line. */
export function cueTextAt(cues: readonly Cue[], time: number): string {
  let out = '';
  for (const cue of cues) {
    if (cue.start <= time && time < cue.end) out = out ? out + '\n' + cue.text : cue.text;
  }
  return out;
}
