/**
 * The guide panel in three modes switched by one button: channels beside the programme panel, a
 * table of the current and next programme, and a six-hour timeline. The table and timeline ask
 * for guide data only for rows near the visible band, through the shared guide queue's limit.
 *
 * API for the other feature files: `renderEpg()` (also `hooks.drawGuide`), `epgPlay(channel)`,
 * `catchupPlay(channel, programme)`, `showEpgFor(channel)`.
 */

import { T } from '../dil';
import { setIconLabel, type IconName } from '../icons';
import type { CatalogItem } from '../m3u';
import { Xtream, type EpgEntry, type EpgTableEntry } from '../xtream';
import { currentCatalog, loadedSource } from './catalog';
import { $ } from './dom';
import { focusActivePanel } from './frame';
import { currentEpgState, epgCurrent, epgDone, epgRead, epgRejected, guideIdOf, guideViews, MAX_IN_FLIGHT, type EpgState } from './guide-queue';
import { catchupPlay, epgPlay } from './guide/play';
import { panelChannel, resetPanel, showEpgFor } from './guide/panel';
import { hiddenRule } from './hidden';
import { visibleOnly } from './visibility';
import { blockGeometry, epgTime, filterChannels, nowNextCells, timelineWindow, TL_NAME_W, type TimelineWindow } from './guide/rules';
import { hooks } from './hooks';
import { localGuide } from './m3u-guide';
import { bindLazyScroll, channelLogo, loadVisibleImages, makePager, type Pager } from './pager';
import { state } from './state';

export { catchupPlay, epgPlay, showEpgFor };

// Each button label names the view it switches to, with that view's icon.
const MODE_LABELS = ['table', 'timeline', 'view_list'] as const;
const MODE_ICONS: readonly IconName[] = ['table', 'timeline', 'list'];
const LIST_STEP = 100;
const LIST_MAX = 400;
const TABLE_STEP = 60;
const TABLE_MAX = 300;
const TL_STEP = 40;
const TL_MAX = 160;
/**
 * Pixels beyond the top and bottom edges of the grid box within which a row already counts as
 * near. The larger value below means that scrolling down meets rows whose data has been asked for
 * earlier.
 */
const TABLE_BAND = { above: 100, below: 220 };
const TL_BAND = { above: 100, below: 200 };

/** 0 list, 1 table, 2 timeline; kept for the life of the page. */
let epgMode = 0;

/**
 * `queued` is set when the row enters a queue and is not cleared afterwards, so a drawn row asks
 * for its data at most once. `state` is the guide state it was queued under, null until then;
 * `pump` and `dropRows` compare it by identity to tell old work from new.
 */
interface GuideRow {
  channel: CatalogItem;
  el: HTMLElement;
  queued: boolean;
  state: EpgState | null;
}
interface TableRow extends GuideRow {
  now: HTMLElement;
  next: HTMLElement;
}
interface TimelineRow extends GuideRow {
  track: HTMLElement;
}

/**
 * What the current drawing owns. The row arrays hold the drawn rows, the queues the ones among
 * them still waiting for a request. `clearGrid` and the pagers' `clear` callbacks replace rows and
 * queue together, so that no request is started for a row that has left the page.
 */
const view = {
  listPager: null as Pager | null,
  tablePager: null as Pager | null,
  tableRows: [] as TableRow[],
  tableQueue: [] as TableRow[],
  tableActive: 0,
  tlPager: null as Pager | null,
  tlRows: [] as TimelineRow[],
  tlQueue: [] as TimelineRow[],
  tlActive: 0,
  tlWindow: null as TimelineWindow | null,
};

const isXtream = () => loadedSource()?.type === 'xtream';
/** Xtream asks the provider; an M3U source has guide data when its playlist names a guide. */
const hasGuide = () => isXtream() || localGuide() !== null;
/**
 * Resolves in a later timer task, not in a microtask, so pending input and drawing can run between
 * two guide requests.
 */
const yieldTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function div(className: string, text?: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * Makes a plain div reachable by focus and announced as a button. Activation is handled through
 * the click event alone.
 */
function focusable<E extends HTMLElement>(el: E, onActivate: () => void): E {
  el.classList.add('focusable');
  el.tabIndex = 0;
  el.setAttribute('role', 'button');
  el.addEventListener('click', onActivate);
  return el;
}

const logoEl = (channel: CatalogItem): HTMLElement => channelLogo(channel.logo);

function searchText(): string {
  return ($('epg-search') as HTMLInputElement | null)?.value ?? '';
}

/** The filtered live channels, or the message to show instead. */
function channelsOrMessage(): { channels: CatalogItem[] } | { message: string } {
  // The channels the profile hides are missing from every guide view, read once per drawing.
  const live = visibleOnly(currentCatalog().live ?? [], hiddenRule());
  // `text` comes back lower-cased, so a search for "News" that finds nothing is quoted as "news"
  // in the message. The other message covers both an empty live list and one whose channels are
  // all hidden by the profile.
  const { text, channels } = filterChannels(live, searchText());
  if (channels.length > 0) return { channels };
  return { message: live.length > 0 ? '"' + text + T('no_channels_for_suffix') : T('no_live_channels') };
}

function messageEl(text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = 'empty-text epg-empty';
  p.textContent = text;
  return p;
}

// ---- drawing ----

export function renderEpg(): void {
  const btn = $('epg-view-btn');
  if (btn) setIconLabel(btn, MODE_ICONS[epgMode]!, T(MODE_LABELS[epgMode]!));
  // The list with its panel and the grid box take turns: modes 1 and 2 share the one grid element,
  // told apart by the `timeline` class. The visibility is settled before the rows are drawn,
  // because the fill functions measure rows on the page and hidden elements have no size.
  $('epg-wrap')?.classList.toggle('hidden', epgMode !== 0);
  const grid = $('epg-grid');
  grid?.classList.toggle('hidden', epgMode === 0);
  grid?.classList.toggle('timeline', epgMode === 2);
  if (epgMode === 0) renderList();
  else if (epgMode === 1) renderTable();
  else renderTimeline();
}

function renderList(): void {
  const box = $('epg-chlist');
  if (!box) return;
  box.classList.add('channel-list');
  box.replaceChildren();
  box.scrollTop = 0;
  // Dropped before the channels are looked up: if only a message is shown, the scroll handler must
  // not reach the pager of the previous drawing.
  view.listPager = null;
  // Also advances the panel's request counter, so a programme answer still on its way for the
  // earlier choice cannot paint over the reset panel.
  resetPanel();
  const found = channelsOrMessage();
  if ('message' in found) {
    box.append(messageEl(found.message));
    return;
  }
  view.listPager = makePager(box, found.channels, {
    step: LIST_STEP,
    maxDom: LIST_MAX,
    row: (channel) => {
      const row = div('live-row epg-ch');
      row.setAttribute('role', 'listitem');
      const name = focusable(div('live-name', channel.name), () => showEpgFor(channel));
      row.append(logoEl(channel), name);
      return row;
    },
    after: () => loadVisibleImages(box),
  });
  loadVisibleImages(box);
}

/** Empties the grid box and both views' rows and queues. */
function clearGrid(grid: HTMLElement): void {
  grid.replaceChildren();
  grid.scrollTop = 0;
  grid.scrollLeft = 0;
  view.tablePager = null;
  view.tableRows = [];
  view.tableQueue = [];
  view.tlPager = null;
  view.tlRows = [];
  view.tlQueue = [];
  view.tlWindow = null;
}

function renderTable(): void {
  const grid = $('epg-grid');
  if (!grid) return;
  clearGrid(grid);
  const found = channelsOrMessage();
  if ('message' in found) {
    grid.append(messageEl(found.message));
    return;
  }
  const head = div('epg-table-row head');
  head.append(div('', T('col_channel')), div('', T('col_now')), div('', T('col_next')));
  const guided = hasGuide();
  view.tablePager = makePager(grid, found.channels, {
    step: TABLE_STEP,
    maxDom: TABLE_MAX,
    // Starts the rows over but keeps the heading. Forgetting the rows and the queue along with the
    // elements keeps requests from being spent on rows that are gone.
    clear: () => {
      grid.replaceChildren(head);
      view.tableRows = [];
      view.tableQueue = [];
    },
    row: (channel) => {
      const el = focusable(div('epg-table-row'), () => epgPlay(channel));
      const ch = div('epg-table-ch');
      ch.append(logoEl(channel), Object.assign(document.createElement('span'), { className: 'epg-table-name', textContent: channel.name }));
      // Without guide data the cells are final at once.
      const now = div('epg-now', guided ? '…' : '—');
      const next = div('epg-next', '');
      el.append(ch, now, next);
      // Without guide data the row starts as already queued, so `queueVisible` passes over it and
      // its dash stays.
      view.tableRows.push({ channel, el, now, next, queued: !guided, state: null });
      return el;
    },
    after: () => {
      loadVisibleImages(grid);
      gridFillVisible();
    },
  });
  // The heading is a single element, so if `clear` has already placed it, this moves it to the top
  // and does not add a second one.
  grid.prepend(head);
}

function renderTimeline(): void {
  const grid = $('epg-grid');
  if (!grid) return;
  clearGrid(grid);
  if (!hasGuide()) {
    // An M3U playlist may name a guide; this one names none.
    grid.append(messageEl(T(isXtream() ? 'no_epg_xtream' : 'no_epg_playlist')));
    return;
  }
  const found = channelsOrMessage();
  if ('message' in found) {
    grid.append(messageEl(found.message));
    return;
  }
  const win = timelineWindow(Date.now());
  // Kept for `tlPaint`, so that blocks arriving later are placed against the same window as the
  // ticks and the now line.
  view.tlWindow = win;
  const tl = div('tl');
  tl.style.width = TL_NAME_W + win.width + 'px';
  const head = div('tl-head');
  const times = div('tl-times');
  times.style.width = win.width + 'px';
  for (const tick of win.ticks) {
    const t = div('tl-tick', epgTime(Math.floor(tick.at / 1000)));
    t.style.left = tick.x + 'px';
    times.append(t);
  }
  const nowLine = div('tl-now');
  nowLine.style.left = win.nowX + 'px';
  times.append(nowLine);
  head.append(div('tl-corner', T('col_channel')), times);
  // The same instant carried down through the rows, under the sticky names and header.
  const rowsLine = div('tl-nowline');
  // Measured from the left edge of the whole timeline, so the name column is added. Drawn at
  // 20:10, the window starts at 19:00: the now line is 70 minutes in, 70 × 5 = 350 px within the
  // track and 200 + 350 = 550 px here.
  rowsLine.style.left = TL_NAME_W + win.nowX + 'px';
  tl.append(head, rowsLine);
  grid.append(tl);
  view.tlPager = makePager(tl, found.channels, {
    step: TL_STEP,
    maxDom: TL_MAX,
    scroller: grid,
    clear: () => {
      // Only the rows go: the heading and the now line are children of the same element and have
      // to survive. This is why the box is not simply emptied.
      for (const el of tl.querySelectorAll(':scope > .tl-row')) el.remove();
      view.tlRows = [];
      view.tlQueue = [];
    },
    row: (channel) => {
      const el = div('tl-row');
      const track = div('tl-track');
      track.style.width = win.width + 'px';
      track.append(div('tl-empty', '…'));
      el.append(div('tl-name', channel.name), track);
      view.tlRows.push({ channel, el, track, queued: false, state: null });
      return el;
    },
    after: () => tlFillVisible(),
  });
}

// ---- guide data for the table and the timeline ----

/** Queues the rows in the band around the grid box under the current guide state. */
function queueVisible<R extends GuideRow>(rows: readonly R[], queue: R[], band: { above: number; below: number }): boolean {
  const s = currentEpgState();
  // Leaves before any row is marked, so the rows can still be queued under a later state.
  if (s.stopped) return false;
  const box = $('epg-grid')?.getBoundingClientRect();
  if (!box) return false;
  for (const row of rows) {
    if (row.queued) continue;
    const r = row.el.getBoundingClientRect();
    // With the box from 200 to 800 px and the table's band, a row qualifies when its bottom is
    // below 100 and its top above 1020.
    if (r.bottom > box.top - band.above && r.top < box.bottom + band.below) {
      row.queued = true;
      row.state = s;
      queue.push(row);
    }
  }
  return true;
}

/**
 * Called after the pager has added rows and on scrolling. The mode check keeps a late call from
 * queueing table rows while another view is shown.
 */
function gridFillVisible(): void {
  if (epgMode !== 1 || view.tableRows.length === 0) return;
  if (queueVisible(view.tableRows, view.tableQueue, TABLE_BAND)) pumpGridEpg();
}

function tlFillVisible(): void {
  if (epgMode !== 2 || view.tlRows.length === 0) return;
  if (queueVisible(view.tlRows, view.tlQueue, TL_BAND)) tlPump();
}

/**
 * Starts queued rows while the state has room: rows of another state are dropped, each request
 * waits one turn, and a late answer touches its row only while its state is current.
 */
function pump<R extends GuideRow>(
  queue: R[],
  count: (delta: 1 | -1) => void,
  ask: (s: EpgState, channel: CatalogItem) => Promise<EpgEntry[]>,
  paint: (row: R, entries: EpgEntry[]) => void,
): void {
  const s = currentEpgState();
  if (!epgCurrent(s) || s.stopped) return;
  // Checked again for each row, since every start uses up room. The table and the timeline count
  // in the same `s.active`, so the limit holds for both together.
  while (!state.bgPaused && !s.stopped && s.active < MAX_IN_FLIGHT && queue.length > 0) {
    const row = queue.shift()!;
    if (row.state !== s) continue;
    // Counted before the first await. If it were counted inside the async part after the wait, the
    // loop would see no change and start the whole queue at once.
    s.active++;
    count(1);
    void (async () => {
      try {
        await yieldTurn();
        // Tested after the wait, because the state may have been replaced or stopped in the
        // meantime. A channel without a guide id is not asked for and is painted as having no
        // programmes.
        const usable = epgCurrent(s) && !s.stopped && guideIdOf(row.channel) !== null;
        const entries = usable ? await ask(s, row.channel) : [];
        if (epgCurrent(s)) paint(row, entries);
      } catch (error) {
        epgRejected(s, error);
        if (epgCurrent(s)) paint(row, []);
      } finally {
        // Runs after success, failure and skipped requests alike, so each start counted above is
        // matched by one `epgDone`.
        count(-1);
        epgDone(s);
      }
    })();
  }
}

/**
 * Taken from the state the row was queued under, not from the source loaded now, so a request
 * stays with the source its answer is checked against.
 */
const credentials = (s: EpgState) => ({ server: s.source?.server ?? '', user: s.source?.user ?? '', pass: s.source?.pass ?? '' });

function pumpGridEpg(): void {
  pump(
    view.tableQueue,
    (d) => (view.tableActive += d),
    (s, ch) => {
      // Two entries are enough for the now and next cells. Sources other than Xtream are read by
      // the channel's key, Xtream by its stream id.
      if (s.source?.type !== 'xtream') return epgRead(s, ch.key, false, 2);
      const c = credentials(s);
      return Xtream.liveEpg(c.server, c.user, c.pass, ch.streamId!, 2);
    },
    (row, entries) => {
      const cells = nowNextCells(entries);
      row.now.textContent = cells.now;
      row.next.textContent = cells.next;
    },
  );
}

function tlPump(): void {
  pump(
    view.tlQueue,
    (d) => (view.tlActive += d),
    (s, ch) => {
      if (s.source?.type !== 'xtream') return epgRead(s, ch.key, true);
      const c = credentials(s);
      return Xtream.liveEpgTable(c.server, c.user, c.pass, ch.streamId!);
    },
    (row, entries) => tlPaint(row, entries as EpgTableEntry[]),
  );
}

function tlPaint(row: TimelineRow, entries: readonly EpgTableEntry[]): void {
  const { track, channel } = row;
  // Null once the grid has been cleared for another view. An answer arriving then finds a row that
  // is off the page, and the check below settles for a dash.
  const win = view.tlWindow;
  track.replaceChildren();
  if (!win || entries.length === 0) {
    track.append(div('tl-empty', '—'));
    return;
  }
  // `offsetWidth` is 0 while the track is not laid out; the window's own width then stands in, as
  // otherwise each block would shrink to the minimum width.
  const width = track.offsetWidth || win.width;
  // Current and past are judged once, at painting.
  const now = Date.now();
  for (const entry of entries) {
    // Blocks are cut to the window. In one starting at 19:00, a programme from 18:30 to 19:45 gets
    // left 0 and width 45 × 5 = 225 px; one that ended by 19:00 gives null and is skipped.
    const box = blockGeometry(entry, win, width);
    if (!box) continue;
    // The start belongs to a programme and the end does not: at exactly 20:00 the one from 19:00
    // to 20:00 is past and the one starting at 20:00 is current.
    const current = now >= entry.startMs && now < entry.endMs;
    const past = entry.endMs <= now;
    const catchup = past && entry.hasArchive;
    const block = focusable(div('tl-block'), () => {
      if (catchup) catchupPlay(channel, entry);
      else epgPlay(channel);
    });
    block.append(div('tl-text', epgTime(Math.floor(entry.startMs / 1000)) + ' ' + entry.title));
    block.style.left = box.left + 'px';
    block.style.width = box.width + 'px';
    block.classList.toggle('current', current);
    block.classList.toggle('archived', catchup);
    block.title = entry.title;
    track.append(block);
  }
  // Entries did arrive, but none had usable times inside the window.
  if (track.childElementCount === 0) track.append(div('tl-empty', '—'));
}

/** A stopped state's rows leave both queues; rows of a newer state stay. */
function dropRows(s: EpgState): void {
  // `filter` builds new arrays, so the pumps have to read the queue from `view` at every call and
  // must not hold on to an earlier one.
  view.tableQueue = view.tableQueue.filter((row) => row.state !== s);
  view.tlQueue = view.tlQueue.filter((row) => row.state !== s);
}

// ---- wiring ----

function cycleMode(): void {
  // Goes 0, 1, 2 and back to 0: from the timeline, (2 + 1) % 3 gives the list.
  epgMode = (epgMode + 1) % 3;
  renderEpg();
  focusActivePanel();
}

// Either pump may be called whatever view is shown: with its queue empty it starts nothing.
guideViews.pumps.push(pumpGridEpg, tlPump);
/**
 * The handler already in place is kept and called first; assigning over it would cut off whoever
 * registered before.
 */
const dropOthers = guideViews.dropRows;
guideViews.dropRows = (s) => {
  dropOthers(s);
  dropRows(s);
};
hooks.drawGuide = renderEpg;
// `epgPlay` and `catchupPlay` read this before opening the player. In list mode Back reopens that
// channel's programmes; in the other modes null means only the guide itself is entered again.
hooks.guideChannel = () => (epgMode === 0 ? panelChannel() : null);
hooks.showGuideChannel = showEpgFor;

hooks.wireControls.push(() => {
  $('epg-view-btn')?.addEventListener('click', cycleMode);
  // Every keystroke redraws the current view from the top, and in list mode it also resets the
  // programme panel.
  $('epg-search')?.addEventListener('input', () => renderEpg());
  const list = $('epg-chlist');
  if (list) bindLazyScroll(list, () => view.listPager?.fill());
  const grid = $('epg-grid');
  if (grid)
    bindLazyScroll(grid, () => {
      // Both views scroll in the same box, so only the one shown is served. Rows already drawn are
      // queued first, then the pager may add more.
      if (epgMode === 1) {
        gridFillVisible();
        view.tablePager?.fill();
      } else if (epgMode === 2) {
        tlFillVisible();
        view.tlPager?.fill();
      }
    });
});
