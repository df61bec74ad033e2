// Page side of the XMLTV benchmark: the gzip guide read as the page reads it, once through the
// worker and once on the page's own thread (the fallback where workers are missing), with the
// longest main-thread task of each reading (with the lookup and the IndexedDB write after it)
// taken from the Long Tasks API.
import { createGuideLookup, createXmltv } from '../../app/web/modules/xmltv';
import { createGuideBuilder } from '../../app/web/modules/xmltv/build';
import { createGuideStore } from '../../app/web/modules/xmltv/store';
import { makeInlineGuideWorker } from './xmltv-worker-inline';
import { report } from './browser-report';
import { channelId, LARGE_GUIDE } from './xmltv-gen';

const wanted = Array.from({ length: LARGE_GUIDE.channels }, (_, i) => ({ tvgId: channelId(i), name: `Channel ${i}` }));

async function run(label: string, makeWorker: () => Worker | null): Promise<string> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const memory = () => (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;
  let peak = memory();
  const sampler = setInterval(() => (peak = Math.max(peak, memory())), 50);
  const xmltv = createXmltv({
    makeWorker,
    pageReader: () => Promise.resolve(createGuideBuilder),
    saglayiciAkis: async (url) => {
      const answer = await fetch(url);
      return { status: answer.status, headers: answer.headers, body: answer.body, text: null };
    },
  });
  const started = performance.now();
  const result = await xmltv.read('/guide.xml.gz', { wanted, nowMs: Date.now(), lang: 'tr' });
  const ms = performance.now() - started;
  // What the page does with it next: the lookup over the channel list, and keeping it.
  if (!result.notModified) {
    const channels = wanted.map((w, i) => ({ ...w, key: 'k' + i }));
    createGuideLookup([result.index], channels, () => true);
    await createGuideStore().put({ url: '/guide.xml.gz', etag: result.etag, lastModified: result.lastModified, fetchedAt: Date.now(), wantedKey: 'bench', index: result.index });
  }
  // Long-task entries arrive after their task: give the observer a turn.
  await new Promise((resolve) => setTimeout(resolve, 200));
  clearInterval(sampler);
  observer.disconnect();
  const programmes = result.notModified ? 0 : result.index.start.length;
  const longest = tasks.length ? Math.max(...tasks) : 0;
  return `${label.padEnd(12)} ${ms.toFixed(0).padStart(6)} ms, ${programmes} programmes; main-thread tasks over 50 ms: ${tasks.length} (longest ${longest.toFixed(0)} ms); page heap peak ${(peak / 1e6).toFixed(0)} MB`;
}

report(
  (async () => {
    const lines = [await run('worker', makeInlineGuideWorker), await run('page thread', () => null)];
    return { lines };
  })(),
);
