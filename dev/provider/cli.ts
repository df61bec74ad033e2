// `npm run provider -- [--port 8088] [--live N] [--movies N] [--series N] [--radio N] [--cors]`
import { startProvider, type ProviderOptions } from './index';

/**
 * Takes both '--live 500' and '--live=500', and throws on an unknown flag or a bad value before
 * the provider starts.
 */
function parseArgs(argv: string[]): ProviderOptions {
  // Options not given stay absent here, so their values are left to startProvider.
  const opts: ProviderOptions = { port: 8088, codecChannels: true };
  const numeric: Record<string, keyof ProviderOptions> = {
    '--port': 'port',
    '--live': 'live',
    '--movies': 'movies',
    '--series': 'series',
    '--radio': 'radio',
    '--seed': 'seed',
    '--segment-seconds': 'segmentSeconds',
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = (argv[i] as string).split('=', 2) as [string, string | undefined];
    if (flag === '--cors') {
      opts.cors = true;
      continue;
    }
    if (flag === '--user' || flag === '--pass') {
      // `++i` consumes the next argument, so the loop does not read the value as a flag.
      const value = inline ?? argv[++i];
      if (value === undefined) throw new Error(`${flag} needs a value`);
      if (flag === '--user') opts.username = value;
      else opts.password = value;
      continue;
    }
    const key = numeric[flag];
    if (!key) throw new Error(`unknown option ${flag}`);
    const value = Number(inline ?? argv[++i]);
    // A missing value becomes NaN through Number(undefined) and is refused here, as are fractions
    // and negatives.
    if (!Number.isInteger(value) || value < 0) throw new Error(`${flag} needs a whole number`);
    (opts as Record<string, unknown>)[key] = value;
  }
  return opts;
}

/**
 * Awaited at the top level, because the lines below print addresses read from the started
 * provider.
 */
const provider = await startProvider(parseArgs(process.argv.slice(2)));
console.log(`Kanvio demo provider on ${provider.origin}`);
console.log(`  Xtream server  ${provider.xtream.server}`);
console.log(`  user / pass    ${provider.xtream.username} / ${provider.xtream.password}`);
console.log(`  M3U            ${provider.m3uUrl}`);
console.log(`  get.php        ${provider.getPhpUrl}`);
console.log(`  HLS live       ${provider.urls.hlsLive()}`);
console.log(`  MP4            ${provider.urls.mp4()}`);
console.log('Ctrl+C stops.');

const stop = () => {
  // Exits only after close() has resolved; both signals share this path.
  void provider.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
