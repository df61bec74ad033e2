/**
 * The shared guide queue: now-playing lines of visible live rows and single guide reads, at most
 * three provider requests in flight per catalog, each channel asked once per catalog, and the
 * whole guide stopped for the catalog when the provider refuses (401, 403, 429).
 *
 * API for the other feature files:
 * - `fillVisibleEpg()` (also `hooks.fillVisibleEpg`): queue the titles of the rows near the
 *   visible part of `channel-list`, read from the live rows' slots (`liveGuideSlots` of the list).
 * - `currentEpgState()`, `epgRead(state, streamId, table, limit?)` -> guide entries; rejects with
 *   code `EPG_TURN_STOPPED` at once when the state is stale or stopped.
 * - `epgDone(state)`, `epgRejected(state, error)`, `guideViews` (the table and timeline pumps and
 *   their row removal plug in there).
 */

import type { CatalogItem } from '../m3u';
import { Xtream } from '../xtream';
import { catalogContext, isCurrent, loadedSource } from './catalog';
import { $ } from './dom';
import { createGuideQueue, type EpgState } from './guide-queue/queue';
import { hooks } from './hooks';
import { liveGuideSlots } from './lists';
import { localGuide } from './m3u-guide';
import { state as appState } from './state';

export { createGuideQueue, MAX_IN_FLIGHT, refusalStatus } from './guide-queue/queue';
export type { EpgState, GuideDeps, GuideQueue, SlotLike } from './guide-queue/queue';

/**
 * A channel's id in the guide: the stream id for Xtream, the item key for M3U (its guide is
 * matched by key); null when the channel has none.
 */
export function guideIdOf(channel: CatalogItem): string | number | null {
  const source = loadedSource();
  if (!source) return null;
  if (source.type !== 'xtream') return localGuide() ? channel.key : null;
  const id = channel.streamId;
  return id === undefined || id === null || id === '' ? null : id;
}

/** The band around the list box whose rows are asked for. */
const BAND_ABOVE_PX = 120;
const BAND_BELOW_PX = 220;

/** The table and timeline views of the guide plug their pumps and row removal in here. */
export const guideViews = {
  pumps: [] as Array<() => void>,
  dropRows: (_state: EpgState) => {},
};

const queue = createGuideQueue({
  localGuide,
  now: () => Date.now(),
  loadedSource,
  catalogContext,
  isCurrent,
  background: () => appState.bgPaused,
  liveEpg: (server, user, pass, id, limit) => Xtream.liveEpg(server, user, pass, id, limit),
  liveEpgTable: (server, user, pass, id) => Xtream.liveEpgTable(server, user, pass, id),
  yieldTurn: () => new Promise((resolve) => setTimeout(resolve, 0)),
  otherPumps: () => {
    for (const pump of guideViews.pumps) pump();
  },
  dropRows: (s) => guideViews.dropRows(s),
});

export const { currentEpgState, epgCurrent, epgRead, fillEpgRows, pumpEpg, epgDone, epgRejected } = queue;

/** Fills the rows whose slot lies in the band around the list box. */
export function fillVisibleEpg(): void {
  if (liveGuideSlots.length === 0) return;
  const box = $('channel-list')?.getBoundingClientRect();
  if (!box) return;
  const near = liveGuideSlots.filter(({ slot }) => {
    // An empty slot may take no box of its own; its row then stands for it.
    const measured = slot.closest('.live-row') ?? (slot.getClientRects().length > 0 ? slot : (slot.parentElement ?? slot));
    const r = measured.getBoundingClientRect();
    return r.bottom > box.top - BAND_ABOVE_PX && r.top < box.bottom + BAND_BELOW_PX;
  });
  fillEpgRows(near);
}

// The rating queue shares this hook: keep whatever was wired before.
const restartOthers = hooks.restartQueues;
hooks.restartQueues = () => {
  restartOthers();
  pumpEpg();
  for (const pump of guideViews.pumps) pump();
};
hooks.fillVisibleEpg = fillVisibleEpg;
