// Xtream.liveChannels mapping 60 000 records served by the demo provider, in Node and Chromium.
import { startProvider } from '../dev/provider/index';
import { runInChromium } from './lib/chromium';
import { runXtreamBench } from './lib/xtream-core';

// The page runs on another loopback port, so the provider must answer with CORS headers.
const provider = await startProvider({ port: 0, live: 60_000, cors: true });
try {
  const node = await runXtreamBench(provider.xtream);
  console.log('[node ' + process.version + ']');
  for (const line of node.lines) console.log('  ' + line);

  if (!process.argv.includes('--node-only')) {
    const { server, username, password } = provider.xtream;
    const query = `?server=${encodeURIComponent(server)}&u=${encodeURIComponent(username)}&p=${encodeURIComponent(password)}`;
    const browser = await runInChromium<{ lines: string[] }>('bench/lib/xtream-browser.ts', query);
    console.log('[chromium ' + browser.version + ']');
    for (const line of browser.result.lines) console.log('  ' + line);
  }
} finally {
  await provider.close();
}
