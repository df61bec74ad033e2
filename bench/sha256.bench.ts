// Item keys: SHA-256 hex of 60 000 stream addresses, ours and @noble/hashes against the native digest.
import { createHash } from 'node:crypto';
import { runInChromium } from './lib/chromium';
import { runShaBench } from './lib/sha256-core';

const node = await runShaBench({
  name: 'node:crypto createHash',
  all: (texts) => texts.map((t) => createHash('sha256').update(t, 'utf8').digest('hex')),
});
console.log('[node ' + process.version + ']');
for (const line of node.lines) console.log('  ' + line);

if (!process.argv.includes('--node-only')) {
  const browser = await runInChromium<{ lines: string[] }>('bench/lib/sha256-browser.ts');
  console.log('[chromium ' + browser.version + ']');
  for (const line of browser.result.lines) console.log('  ' + line);
}
