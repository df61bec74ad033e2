// M3U.parse + categorize on a 60 000-entry playlist against iptv-playlist-parser, in Node and Chromium.
import { runInChromium } from './lib/chromium';
import { runM3UBench } from './lib/m3u-core';

/**
 * Node defines the global gc only under --expose-gc, and the run below needs it next to its heap
 * readings.
 */
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc (npm run bench does)');

/**
 * Awaited to the end before Chromium starts, so the two runs don't compete for the processor.
 */
const node = await runM3UBench({ gc, heapUsed: () => process.memoryUsage().heapUsed });
console.log('[node ' + process.version + ']');
for (const line of node.lines) console.log('  ' + line);

if (!process.argv.includes('--node-only')) {
  const browser = await runInChromium<{ lines: string[] }>('bench/lib/m3u-browser.ts');
  console.log('[chromium ' + browser.version + ']');
  for (const line of browser.result.lines) console.log('  ' + line);
}
