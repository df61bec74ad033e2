// One contender of the XMLTV benchmark on the generated guide, in a process of its own so its
// heap starts clean: prints one JSON line with its time and memory.
//   tsx bench/lib/xmltv-one.ts <ours|ours-gzip|iptv-xmltv|sax|indexof> <file>
import { createReadStream, readFileSync } from 'node:fs';
import { parseXmltv } from '@iptv/xmltv';
import sax from 'sax';
import { createGuideBuilder } from '../../app/web/modules/xmltv/build';
import type { GuideIndex } from '../../app/web/modules/xmltv/indexer';
import { channelId, LARGE_GUIDE } from './xmltv-gen';

const [contender, file, nowText] = process.argv.slice(2) as [string, string, string];
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
const nowMs = Number(nowText);

gc();
const baseHeap = process.memoryUsage().heapUsed;
const baseRss = process.memoryUsage().rss;
let peakHeap = 0;
const sample = () => {
  const used = process.memoryUsage().heapUsed - baseHeap;
  if (used > peakHeap) peakHeap = used;
};
// Streaming readers are sampled once a megabyte of input (and at the end): reading the heap's
// figures costs tens of microseconds, which after every 64 KB piece added about 5 % to the
// time measured.
let pieceCount = 0;
const samplePiece = () => {
  if (++pieceCount % 16 === 0) sample();
};

async function* pieces(path: string): AsyncGenerator<Uint8Array> {
  for await (const chunk of createReadStream(path, { highWaterMark: 64 * 1024 })) yield chunk as Uint8Array;
}

const extra: Record<string, number> = {};
const started = performance.now();
const cpuStart = process.cpuUsage();
/** Reads the file into the index; the reader and its buffers are left behind when it returns. */
async function readOurs(): Promise<GuideIndex> {
  // Every channel of the guide wanted: the largest index the reader can be asked to keep.
  const wanted = Array.from({ length: LARGE_GUIDE.channels }, (_, i) => ({ tvgId: channelId(i), name: `Channel ${i}` }));
  const builder = createGuideBuilder({ wanted, nowMs, lang: 'tr' });
  for await (const piece of pieces(file)) {
    await builder.pushBytes(piece);
    samplePiece();
  }
  const { index } = await builder.finish(true);
  sample();
  return index;
}

if (contender === 'ours' || contender === 'ours-gzip') {
  const index = await readOurs();
  const elapsed = performance.now() - started;
  const cpu = process.cpuUsage(cpuStart);
  extra.programmes = index.start.length;
  extra.channels = index.channels.length;
  extra.texts = index.strings.length;
  const arrays = [index.start, index.stop, index.title, index.subTitle, index.desc, index.category, index.episode].reduce((n, a) => n + a.byteLength, 0);
  gc();
  // What stays: the index alone (its typed arrays are memory outside the heap).
  const kept = process.memoryUsage().heapUsed - baseHeap + arrays;
  console.log(JSON.stringify({ contender, ms: elapsed, cpuMs: (cpu.user + cpu.system) / 1000, peakHeapMB: peakHeap / 1e6, peakRssMB: (process.resourceUsage().maxRSS * 1024 - baseRss) / 1e6, keptMB: kept / 1e6, ...extra }));
  process.exit(0);
}
if (contender === 'iptv-xmltv') {
  const text = readFileSync(file, 'utf8');
  sample();
  const result = parseXmltv(text);
  sample();
  extra.programmes = result.programmes?.length ?? 0;
}
if (contender === 'sax') {
  const parser = sax.parser(true, {});
  let count = 0;
  parser.onopentag = (tag) => {
    if (tag.name === 'programme') count++;
  };
  const decoder = new TextDecoder();
  for await (const piece of pieces(file)) {
    parser.write(decoder.decode(piece, { stream: true }));
    samplePiece();
  }
  parser.close();
  extra.programmes = count;
}
if (contender === 'indexof') {
  const text = readFileSync(file, 'utf8');
  sample();
  let count = 0;
  for (let at = text.indexOf('<programme'); at >= 0; at = text.indexOf('<programme', at + 10)) count++;
  extra.programmes = count;
}
const elapsed = performance.now() - started;
const cpu = process.cpuUsage(cpuStart);
console.log(JSON.stringify({ contender, ms: elapsed, cpuMs: (cpu.user + cpu.system) / 1000, peakHeapMB: peakHeap / 1e6, peakRssMB: (process.resourceUsage().maxRSS * 1024 - baseRss) / 1e6, ...extra }));
