// Subtitle texts: SubRip to WebVTT of a 2 000-cue file, the native adapter's cue parse and its
// lookup at a time point, beside JSON.parse of the same bytes (as one JSON string) as the floor;
// in Node, in Chromium, and in Chromium with its CPU slowed 6× as a TV's.
import { runInChromium } from './lib/chromium';
import { runSubtitleBench } from './lib/subtitles-core';

console.log('[node ' + process.version + ']');
for (const line of runSubtitleBench().lines) console.log('  ' + line);

if (!process.argv.includes('--node-only')) {
  for (const cpuThrottle of [1, 6]) {
    const browser = await runInChromium<{ lines: string[] }>('bench/lib/subtitles-browser.ts', '', undefined, { cpuThrottle });
    console.log(`[chromium ${browser.version}${cpuThrottle > 1 ? `, CPU ${cpuThrottle}× slower` : ''}]`);
    for (const line of browser.result.lines) console.log('  ' + line);
  }
}
