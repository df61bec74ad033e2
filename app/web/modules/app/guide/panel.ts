// The channel programme panel of the guide's list mode: one channel's programmes, the button to
// watch it live, and past programmes with an archive playable as catch-up.

import { T, Tn } from '../../dil';
import { setIconLabel } from '../../icons';
import type { CatalogItem } from '../../m3u';
import { Nav } from '../../nav';
import type { EpgTableEntry } from '../../xtream';
import { $ } from '../dom';
import { activeScreen } from '../frame';
import { currentEpgState, epgCurrent, epgRead, guideIdOf } from '../guide-queue';
import { state } from '../state';
import { catchupPlay, epgPlay } from './play';
import { rowTime, shortRows, tableRows, type PanelRow } from './rules';

const SHORT_LIMIT = 12;

/** Grows with every request; only the newest may paint. */
let epgGen = 0;

function message(key: string): HTMLElement {
  const p = document.createElement('p');
  p.className = 'empty-text';
  p.textContent = T(key);
  return p;
}

function header(channel: CatalogItem): HTMLElement {
  const head = document.createElement('div');
  head.className = 'epg-head';
  const name = document.createElement('span');
  name.className = 'epg-head-name';
  name.textContent = channel.name;
  head.append(name);
  if (channel.archive) {
    const badge = document.createElement('span');
    badge.className = 'epg-badge';
    badge.textContent = T('archive_badge') + (channel.archiveDays ? ' ' + channel.archiveDays + Tn(channel.archiveDays, 'archive_days_unit') : '');
    head.append(badge);
  }
  return head;
}

/** Every programme can be focused: a past one with an archive plays as catch-up, any other tunes the channel live. */
function rowEl(channel: CatalogItem, row: PanelRow): HTMLElement {
  const el = document.createElement('div');
  el.className = 'epg-row focusable';
  el.tabIndex = 0;
  el.setAttribute('role', 'button');
  // Names the row across redraws, so Back from the player finds it again.
  el.dataset.start = String(row.startMs ?? row.start ?? '');
  if (row.now) el.classList.add('now');
  const time = document.createElement('span');
  time.className = 'epg-time';
  time.textContent = rowTime(row);
  const title = document.createElement('span');
  title.className = 'epg-title';
  title.textContent = row.title;
  el.append(time, title);
  if (row.archive && row.startMs && row.endMs) {
    const mark = document.createElement('span');
    mark.className = 'epg-archive';
    mark.textContent = T('archive_watch');
    el.append(mark);
    el.classList.add('archived');
    const programme = { startMs: row.startMs, endMs: row.endMs, title: row.title };
    el.addEventListener('click', () => catchupPlay(channel, programme));
  } else {
    el.addEventListener('click', () => epgPlay(channel));
  }
  return el;
}

/** The channel whose programmes the panel shows (or shows last), for the way back from the player. */
let shownChannel: CatalogItem | null = null;

export function panelChannel(): CatalogItem | null {
  return shownChannel;
}

export function showEpgFor(channel: CatalogItem): void {
  const prog = $('epg-prog');
  if (!prog) return;
  shownChannel = channel;
  const gen = ++epgGen;
  const s = currentEpgState();
  // A late answer after another channel was chosen, or after the player opened, paints nothing.
  const current = () => epgCurrent(s) && gen === epgGen && state.currentMenu === 'epg' && activeScreen() === 'screen-main';

  const paint = (body: Node[], first: boolean) => {
    const watch = document.createElement('button');
    watch.type = 'button';
    watch.className = 'btn primary focusable epg-watch';
    setIconLabel(watch, 'play', T('watch_live_btn'));
    watch.addEventListener('click', () => epgPlay(channel));
    const focus = Nav.current();
    // The viewer who went on elsewhere keeps the focus there.
    const take = first || !focus || !document.contains(focus) || prog.contains(focus);
    prog.replaceChildren(header(channel), watch, ...body);
    prog.scrollTop = 0;
    if (take) Nav.focus(watch);
  };
  const paintRows = (rows: PanelRow[]) => paint(rows.length ? rows.map((row) => rowEl(channel, row)) : [message('no_epg')], false);
  const failed = () => {
    if (current()) paint([message('programme_failed')], false);
  };

  const streamId = guideIdOf(channel);
  if (streamId === null) {
    paint([message('no_epg_playlist')], true);
    return;
  }
  paint([message('loading_programme')], true);
  epgRead(s, streamId, true).then((table) => {
    if (!current()) return;
    if (table.length > 0) {
      paintRows(tableRows(channel, table as EpgTableEntry[], Date.now()));
      return;
    }
    epgRead(s, streamId, false, SHORT_LIMIT).then((entries) => {
      if (current()) paintRows(shortRows(entries));
    }, failed);
  }, failed);
}

/** Back to the panel's first look (list mode, before a channel is chosen). */
export function resetPanel(): void {
  epgGen++;
  shownChannel = null;
  $('epg-prog')?.replaceChildren(message('select_a_channel_on_the'));
}
