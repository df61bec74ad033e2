// The guide queue's rules over plain data: the provider reader, the catalog context and the
// clock come in as dependencies, so the throttle and the refusal stop are tested on their own.

import { apiError } from '../../api/errors';
import type { CatalogItem } from '../../m3u';
import type { Source } from '../../store';
import type { EpgEntry, EpgTableEntry } from '../../xtream';
import type { CatalogContext } from '../catalog';

export const MAX_IN_FLIGHT = 3;
const NOW_PREFIX = '▸ ';
const REFUSALS = new Set([401, 403, 429]);

/** What a now-playing slot needs: a text to write. */
export interface SlotLike {
  textContent: string | null;
}

interface NowJob {
  kind: 'now';
  key: string;
  elements: SlotLike[];
}

interface ReadJob {
  kind: 'read';
  streamId: string | number;
  table: boolean;
  limit: number | undefined;
  resolve: (entries: EpgEntry[]) => void;
  reject: (error: unknown) => void;
}

type Job = NowJob | ReadJob;

export interface EpgState {
  readonly source: Source | null;
  readonly context: CatalogContext;
  queue: Job[];
  active: number;
  /** Stream id -> current title; empty = none (no programme, or the request failed). */
  cache: Map<string, string>;
  pending: Map<string, NowJob>;
  stopped: boolean;
}

/** The guide an M3U source's XMLTV gave, answered locally: no request per channel. */
export interface LocalGuideLike {
  lookup(): {
    now(key: string, nowMs: number): string;
    upcoming(key: string, nowMs: number, limit: number): EpgEntry[];
    table(key: string, nowMs: number): EpgTableEntry[];
  } | null;
  /** Resolves once the guide's first load ended, either way. */
  settled(): Promise<void>;
}

export interface GuideDeps {
  /** M3U sources: their XMLTV guide, or null when the playlist names none. */
  localGuide: () => LocalGuideLike | null;
  now: () => number;
  loadedSource: () => Source | null;
  catalogContext: () => CatalogContext;
  isCurrent: (ctx: CatalogContext) => boolean;
  background: () => boolean;
  liveEpg: (server: string, user: string, pass: string, streamId: string | number, limit?: number) => Promise<EpgEntry[]>;
  liveEpgTable: (server: string, user: string, pass: string, streamId: string | number) => Promise<EpgEntry[]>;
  /** Every job waits one turn of the event loop before it asks. */
  yieldTurn: () => Promise<void>;
  /** The table and timeline pumps, run after each finished request. */
  otherPumps: () => void;
  /** Drops the table and timeline rows of a stopped state. */
  dropRows: (state: EpgState) => void;
}

const failure = (message: string, code: string) => apiError(message, { code });

/** The refusal status of a guide failure: 401, 403 or 429, else 0. */
export function refusalStatus(error: unknown): number {
  const e = (error ?? {}) as { code?: unknown; status?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const m = /^UPSTREAM_HTTP_(\d+)$/.exec(code);
  const status = m ? Number(m[1]) : code === '' ? Number(e.status) || 0 : 0;
  return REFUSALS.has(status) ? status : 0;
}

export function createGuideQueue(deps: GuideDeps) {
  let current: EpgState | null = null;

  /** Current: the live instance, for the loaded source, under a context still current. */
  function epgCurrent(s: EpgState): boolean {
    return s === current && s.source !== null && s.source === deps.loadedSource() && deps.isCurrent(s.context);
  }

  function failReads(s: EpgState, error: unknown): void {
    const reads = s.queue.filter((job): job is ReadJob => job.kind === 'read');
    s.queue = [];
    s.pending.clear();
    for (const job of reads) job.reject(error);
  }

  function currentEpgState(): EpgState {
    const source = deps.loadedSource();
    if (current && current.source === source && deps.isCurrent(current.context)) return current;
    const old = current;
    current = { source, context: deps.catalogContext(), queue: [], active: 0, cache: new Map(), pending: new Map(), stopped: false };
    if (old) failReads(old, failure('Session changed', 'SESSION_CHANGED'));
    return current;
  }

  /** An M3U channel's entries from its guide, once it loaded; empty without one. */
  async function localRead(s: EpgState, key: string, table: boolean, limit?: number): Promise<EpgEntry[]> {
    const guide = deps.localGuide();
    if (!guide) return [];
    await guide.settled();
    const lookup = guide.lookup();
    if (!lookup || !epgCurrent(s)) return [];
    return table ? lookup.table(key, deps.now()) : lookup.upcoming(key, deps.now(), limit ?? 2);
  }

  function epgRead(s: EpgState, streamId: string | number, table: boolean, limit?: number): Promise<EpgEntry[]> {
    if (!epgCurrent(s) || s.stopped) return Promise.reject(failure('Guide turn stopped', 'EPG_TURN_STOPPED'));
    if (s.source?.type !== 'xtream') return localRead(s, String(streamId), table, limit);
    return new Promise<EpgEntry[]>((resolve, reject) => {
      s.queue.push({ kind: 'read', streamId, table, limit, resolve, reject });
      pumpEpg();
    });
  }

  function fillEpgRows(pairs: ReadonlyArray<{ channel: CatalogItem; slot: SlotLike | null }>): void {
    const source = deps.loadedSource();
    if (source && source.type !== 'xtream') {
      // Straight from the index: a lookup costs less than queueing it would.
      const lookup = deps.localGuide()?.lookup();
      if (!lookup) return;
      const now = deps.now();
      for (const { channel, slot } of pairs) {
        const title = slot ? lookup.now(channel.key, now) : '';
        if (title) slot!.textContent = NOW_PREFIX + title;
      }
      return;
    }
    if (source?.type !== 'xtream') return;
    const s = currentEpgState();
    if (s.stopped) return;
    for (const { channel, slot } of pairs) {
      if (!slot || channel.streamId === undefined || channel.streamId === null || channel.streamId === '') continue;
      const key = String(channel.streamId);
      const title = s.cache.get(key);
      if (title !== undefined) {
        if (title) slot.textContent = NOW_PREFIX + title;
        continue;
      }
      let job = s.pending.get(key);
      if (!job) {
        job = { kind: 'now', key, elements: [] };
        s.pending.set(key, job);
        s.queue.push(job);
      }
      // A row drawn again during a fetch joins it: no second request.
      if (!job.elements.includes(slot)) job.elements.push(slot);
    }
    pumpEpg();
  }

  function pumpEpg(): void {
    const s = current;
    if (!s || !epgCurrent(s)) return;
    while (!deps.background() && !s.stopped && s.active < MAX_IN_FLIGHT && s.queue.length > 0) {
      s.active++;
      void run(s, s.queue.shift()!);
    }
  }

  async function ask(s: EpgState, job: Job): Promise<EpgEntry[]> {
    await deps.yieldTurn();
    if (!epgCurrent(s) || s.stopped || !s.source) return [];
    const { server = '', user = '', pass = '' } = s.source;
    if (job.kind === 'now') return deps.liveEpg(server, user, pass, job.key, 1);
    return job.table ? deps.liveEpgTable(server, user, pass, job.streamId) : deps.liveEpg(server, user, pass, job.streamId, job.limit);
  }

  async function run(s: EpgState, job: Job): Promise<void> {
    try {
      const entries = await ask(s, job);
      if (job.kind === 'read') job.resolve(epgCurrent(s) ? entries : []);
      else if (epgCurrent(s)) {
        const title = entries[0]?.title ?? '';
        s.cache.set(job.key, title);
        if (title) for (const el of job.elements) el.textContent = NOW_PREFIX + title;
      }
    } catch (error) {
      epgRejected(s, error);
      if (job.kind === 'read') job.reject(error);
      // A failed channel is not asked again in this turn.
      else if (epgCurrent(s)) s.cache.set(job.key, '');
    } finally {
      if (job.kind === 'now' && s.pending.get(job.key) === job) s.pending.delete(job.key);
      epgDone(s);
    }
  }

  function epgDone(s: EpgState): void {
    s.active = Math.max(0, s.active - 1);
    if (!epgCurrent(s)) return;
    pumpEpg();
    deps.otherPumps();
  }

  function epgRejected(s: EpgState, error: unknown): void {
    if (refusalStatus(error) === 0) return;
    s.stopped = true;
    failReads(s, error);
    deps.dropRows(s);
  }

  return { currentEpgState, epgCurrent, epgRead, fillEpgRows, pumpEpg, epgDone, epgRejected, state: () => current };
}

export type GuideQueue = ReturnType<typeof createGuideQueue>;

