// The source list: switching sources (select mode) or deleting and adding them (manage mode).

import { T } from '../dil';
import { Nav } from '../nav';
import { setIconLabel, type IconName } from '../icons';
import { srcId, Store, type Source } from '../store';
import { clearCatalog, loadSource } from './catalog';
import { $ } from './dom';
import { activeScreen, enterMain, show, startProfiles, status } from './frame';
import { hooks } from './hooks';

const CONFIRM_MS = 4000;

let manageMode = false;
/** Opened because the profile's selected source failed: a source that loads leads on to Home. */
let afterFailure = false;
/** Restore timers of delete buttons waiting for their second press. */
const pending = new Set<ReturnType<typeof setTimeout>>();

function clearPending(): void {
  for (const timer of pending) clearTimeout(timer);
  pending.clear();
}

export function sourceRowLabel(source: Source): string {
  return source.name || (source.type === 'xtream' ? T('xtream') : 'M3U');
}

/** An Xtream account shows an antenna, a playlist file a page. */
export const sourceIcon = (source: Source): IconName => (source.type === 'xtream' ? 'channels' : 'file');

function selectAndLoad(index: number): void {
  Store.selectSource(index);
  // From the manage list the viewer stays there once the chosen source is loaded.
  const onDone =
    manageMode && !afterFailure
      ? () => {
          if (activeScreen() === 'screen-sources') drawList();
        }
      : undefined;
  const line = $('sources-msg');
  line?.replaceChildren();
  line?.classList.remove('error');
  // Choosing a source here is the viewer asking again: it goes through a provider's wait.
  void loadSource(Store.getSource(), undefined, onDone, true);
}

/** A row's side button, named for screen readers by its label. */
function rowButton(className: string, label: string): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'btn focusable ' + className;
  btn.title = label;
  btn.setAttribute('aria-label', label);
  return btn;
}

function deleteButton(index: number): HTMLButtonElement {
  const btn = rowButton('danger source-del', T('delete_this_playlist'));
  setIconLabel(btn, 'delete', '');
  let armed: ReturnType<typeof setTimeout> | null = null;
  btn.addEventListener('click', () => {
    if (armed !== null) {
      clearTimeout(armed);
      pending.delete(armed);
      armed = null;
      deleteSource(index);
      return;
    }
    setIconLabel(btn, 'delete', T('delete_this_playlist') + '?');
    btn.classList.add('primary');
    armed = setTimeout(() => {
      pending.delete(armed!);
      armed = null;
      setIconLabel(btn, 'delete', '');
      btn.classList.remove('primary');
    }, CONFIRM_MS);
    pending.add(armed);
  });
  return btn;
}

/** After a failed load each source can be corrected in the setup form. */
function editButton(source: Source): HTMLButtonElement {
  const btn = rowButton('source-edit', T('edit'));
  setIconLabel(btn, 'edit', '');
  btn.addEventListener('click', () => hooks.editSource(source, () => openSources(true, true)));
  return btn;
}

function drawList(focusIndex?: number): void {
  clearPending();
  const list = $('source-list');
  if (!list) return;
  const sources = Store.getSources();
  const selected = Store.getSource();
  const selectedId = selected ? srcId(selected) : '';
  const rows: HTMLElement[] = [];
  const canDelete = manageMode && sources.length > 1;
  sources.forEach((source, index) => {
    const row = document.createElement('div');
    row.className = 'source-row focusable';
    row.setAttribute('role', 'listitem');
    setIconLabel(row, sourceIcon(source), sourceRowLabel(source));
    row.dataset.index = String(index);
    if (selectedId && srcId(source) === selectedId) row.classList.add('active');
    row.addEventListener('click', () => selectAndLoad(index));
    if (!canDelete && !afterFailure) {
      rows.push(row);
      return;
    }
    const wrap = document.createElement('div');
    wrap.className = 'source-row-wrap';
    wrap.setAttribute('role', 'listitem');
    row.setAttribute('role', 'button');
    wrap.append(row);
    if (afterFailure) wrap.append(editButton(source));
    if (canDelete) wrap.append(deleteButton(index));
    rows.push(wrap);
  });
  if (manageMode) {
    const add = document.createElement('div');
    add.className = 'source-row source-add focusable';
    add.setAttribute('role', 'listitem');
    setIconLabel(add, 'add', T('add_playlist2'));
    const failed = afterFailure;
    add.addEventListener('click', () => hooks.openSetup(() => openSources(true, failed)));
    rows.push(add);
  }
  list.replaceChildren(...rows);
  const target =
    focusIndex !== undefined
      ? list.querySelectorAll<HTMLElement>('.source-row')[Math.min(focusIndex, sources.length - 1)]
      : (list.querySelector<HTMLElement>('.source-row.active') ?? list.querySelector<HTMLElement>('.source-row'));
  if (target) Nav.focus(target);
}

/** Deletes one source; deleting the selected one drops its catalog and loads the next. */
export function deleteSource(index: number): void {
  const before = Store.getSource();
  Store.removeSource(index);
  const after = Store.getSource();
  if (JSON.stringify(before) !== JSON.stringify(after)) {
    clearCatalog();
    const onDone = afterFailure
      ? undefined
      : () => {
          if (activeScreen() === 'screen-sources') drawList();
        };
    void loadSource(after, undefined, onDone);
  }
  status(T('playlist_deleted'));
  drawList(index);
}

/** The source list: select mode switches and loads; manage mode deletes and adds. */
export function openSources(manage: boolean, failed = false): void {
  manageMode = manage;
  afterFailure = failed;
  const line = $('sources-msg');
  line?.replaceChildren();
  line?.classList.remove('error');
  show('screen-sources', manage && !failed ? () => enterMain('settings') : startProfiles);
  drawList();
}

hooks.openSources = openSources;
