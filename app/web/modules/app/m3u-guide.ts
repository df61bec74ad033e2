/**
 * The programme guide of an M3U source: the XMLTV guides its playlist names (and the one typed
 * in with the source), read in the background once the catalog is published, kept in IndexedDB
 * per address and refreshed in the background when older than 12 hours. A restart answers from
 * the stored guide at once, without downloading it again.
 *
 * API for the other feature files:
 * - `localGuide()` -> the guide of the loaded M3U source, or null when it names none:
 *   `lookup()` (null until an index is there), `settled()` (resolves once every address gave
 *   its first answer, stored or fetched, or failed; or sooner, with the first index).
 */

import { Chunk } from '../chunk';
import { Dil, T } from '../dil';
import type { CatalogItem } from '../m3u';
import type { Source } from '../store';
import { createGuideLookup, Xmltv, type GuideIndex, type GuideLookup, type LookupChannel, type WantedGuideChannel } from '../xmltv';
import { createGuideStore, type StoredGuide } from '../xmltv/store';
import { createGuideReaderLoader, createGuideWorkerFactory } from '../xmltv/worker-factory';
import { catalogContext, currentCatalog, isCurrent, loadedGuideUrls, loadedSource, onCatalogChange, type CatalogContext } from './catalog';
import { status } from './frame';
import { hooks } from './hooks';
import { state } from './state';

export const REFRESH_AFTER_MS = 12 * 3600_000;
const REFRESH_CHECK_MS = 3600_000;

export interface LocalGuide {
  lookup(): GuideLookup | null;
  settled(): Promise<void>;
}

interface Address {
  url: string;
  index: GuideIndex | null;
  stored: StoredGuide | null;
  fetchedAt: number;
  refreshing: boolean;
}

interface Turn extends LocalGuide {
  source: Source;
  ctx: CatalogContext;
  channels: LookupChannel[];
  wanted: WantedGuideChannel[];
  wantedKey: string;
  addresses: Address[];
  lookupValue: GuideLookup | null;
  /** Ends the wait of readers: the first index arrived, or every address answered. */
  release: () => void;
}

const store = createGuideStore();
let turn: Turn | null = null;

Xmltv.configure({ makeWorker: createGuideWorkerFactory(), pageReader: createGuideReaderLoader() });

export function localGuide(): LocalGuide | null {
  return turn && turn.source === loadedSource() && isCurrent(turn.ctx) ? turn : null;
}

/** The viewer's address first, then the playlist's, each once. */
export function guideAddresses(source: Source, fromPlaylist: readonly string[]): string[] {
  const typed = (source.epgUrl ?? '').trim();
  return [...new Set([typed, ...fromPlaylist].filter((u) => /^https?:\/\/\S+$/i.test(u)))];
}

/** What a stored index was built for: the wanted channels and the language (FNV-1a over them). */
export function wantedHash(lang: string) {
  let h = 0x811c9dc5;
  let count = 0;
  const mix = (text: string) => {
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
    h = Math.imul(h ^ 0x1f, 0x01000193);
  };
  mix(lang);
  return {
    add(w: WantedGuideChannel): void {
      count++;
      mix(w.tvgId ?? '');
      mix(w.tvgName ?? '');
      mix(w.name);
      mix(String(w.days ?? 0));
    },
    key: () => lang + ':' + count + ':' + (h >>> 0).toString(16),
  };
}

const lookupChannel = (ch: CatalogItem): LookupChannel => ({
  key: ch.key,
  tvgId: ch.tvgId ?? '',
  tvgName: ch.tvgName ?? '',
  name: ch.ozgunAd ?? ch.name,
  archive: ch.archive === true,
  archiveDays: ch.archiveDays ?? 0,
});

const wantedChannel = (ch: LookupChannel): WantedGuideChannel => ({ tvgId: ch.tvgId, tvgName: ch.tvgName, name: ch.name, days: ch.archive ? (ch.archiveDays ?? 0) : 0 });

/** The channel list as the guide sees it, in turns: playlists hold tens of thousands of channels. */
async function prepareChannels(t: Turn): Promise<void> {
  t.channels = await Chunk.map(currentCatalog().live ?? [], lookupChannel);
  t.wanted = await Chunk.map(t.channels, wantedChannel);
  const hash = wantedHash(Dil.kod());
  await Chunk.each(t.wanted, (w) => hash.add(w));
  t.wantedKey = hash.key();
}

function live(t: Turn): boolean {
  return turn === t && t.source === loadedSource() && isCurrent(t.ctx);
}

function rebuild(t: Turn): void {
  if (!live(t)) return;
  const indexes = t.addresses.map((a) => a.index).filter((i): i is GuideIndex => i !== null);
  const built = new Set(t.addresses.filter((a) => a.index && a.stored?.wantedKey === t.wantedKey).map((a) => a.index));
  t.lookupValue = indexes.length ? createGuideLookup(indexes, t.channels, (index) => built.has(index)) : null;
  if (t.lookupValue) t.release();
  hooks.fillVisibleEpg();
}

async function fetchAddress(t: Turn, a: Address, conditional: boolean): Promise<boolean> {
  a.refreshing = true;
  try {
    const validators = conditional && a.stored ? { etag: a.stored.etag, lastModified: a.stored.lastModified } : undefined;
    const result = await Xmltv.read(a.url, { wanted: t.wanted, nowMs: Date.now(), lang: Dil.kod() }, validators);
    if (!live(t)) return false;
    a.fetchedAt = Date.now();
    if (result.notModified) {
      if (a.stored) await store.put({ ...a.stored, fetchedAt: a.fetchedAt });
      return true;
    }
    // A page that is no guide (an error page, an empty document) keeps the guide there was.
    if (result.index.channels.length === 0 && !result.complete) return false;
    a.index = result.index;
    // A guide cut short serves now, and is fetched whole at the next start, without validators.
    const whole = result.complete;
    a.stored = {
      url: a.url,
      etag: whole ? result.etag : '',
      lastModified: whole ? result.lastModified : '',
      fetchedAt: whole ? a.fetchedAt : 0,
      wantedKey: t.wantedKey,
      index: result.index,
    };
    rebuild(t);
    await store.put(a.stored);
    return true;
  } catch {
    return false;
  } finally {
    a.refreshing = false;
  }
}

/** The stored guide when it fits, else a download; a stale one is used and refreshed behind it. */
async function loadAddress(t: Turn, a: Address): Promise<boolean> {
  const stored = await store.get(a.url);
  if (!live(t)) return false;
  if (stored) {
    // One built for other channels still serves the ones it has while the new one downloads.
    a.stored = stored;
    a.index = stored.index;
    rebuild(t);
    if (stored.wantedKey === t.wantedKey) {
      a.fetchedAt = stored.fetchedAt;
      if (Date.now() - stored.fetchedAt >= REFRESH_AFTER_MS) void fetchAddress(t, a, true);
      return true;
    }
  }
  return (await fetchAddress(t, a, false)) || !!stored;
}

function startTurn(source: Source): void {
  turn = null;
  const urls = guideAddresses(source, loadedGuideUrls());
  if (urls.length === 0) return;
  let done: () => void = () => {};
  const settledPromise = new Promise<void>((resolve) => (done = resolve));
  const t: Turn = {
    source,
    ctx: catalogContext(),
    channels: [],
    wanted: [],
    wantedKey: '',
    addresses: urls.map((url) => ({ url, index: null, stored: null, fetchedAt: 0, refreshing: false })),
    lookupValue: null,
    release: () => done(),
    lookup: () => t.lookupValue,
    settled: () => settledPromise,
  };
  turn = t;
  void prepareChannels(t)
    .then(() => (live(t) ? Promise.all(t.addresses.map((a) => loadAddress(t, a))) : [true]))
    .then((outcomes) => {
      done();
      // Said once per catalog: the catalogue itself works on without a guide.
      if (live(t) && !outcomes.some(Boolean)) status(T('guide_load_failed'));
    }, done);
}

/** Addresses whose guide is older than the refresh age are fetched again, quietly. */
export function refreshStaleGuides(now: number = Date.now()): void {
  const t = turn;
  if (!t || !live(t)) return;
  for (const a of t.addresses) if (a.stored && !a.refreshing && now - a.fetchedAt >= REFRESH_AFTER_MS) void fetchAddress(t, a, true);
}

onCatalogChange((change) => {
  if (change.reason === 'clear') turn = null;
  if (change.reason !== 'load') return;
  const source = loadedSource();
  if (source && source.type !== 'xtream') startTurn(source);
  else turn = null;
});

const restartOthers = hooks.restartQueues;
hooks.restartQueues = () => {
  restartOthers();
  refreshStaleGuides();
};
// A page left open for days refreshes too; the check costs nothing while the guide is fresh.
hooks.wireControls.push(() => {
  setInterval(() => {
    if (!state.bgPaused) refreshStaleGuides();
  }, REFRESH_CHECK_MS);
});
