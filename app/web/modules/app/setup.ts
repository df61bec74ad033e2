// The setup screen: a new Xtream account or M3U address, saved only once it loads.

import { T } from '../dil';
import { Nav } from '../nav';
import { srcId, Store, type Source } from '../store';
import { loadSource, setupMessage } from './catalog';
import { $ } from './dom';
import { enterMain, selectTab, show, status } from './frame';
import { hooks } from './hooks';
import { openSources } from './sources';
import { getPhpToXtream as convert, m3uFromForm, xtreamFromForm } from './source-rules';

/** A `get.php` playlist address as an Xtream source, or null; account sync uses it too. */
export function getPhpToXtream(address: string | null | undefined, name?: string | null): Source | null {
  return convert(address, name, T('xtream'));
}

function field(id: string): string {
  return ($(id) as HTMLInputElement | null)?.value ?? '';
}

function activeTab(): 'xtream' | 'm3u' {
  return $('form-m3u')?.classList.contains('hidden') === false ? 'm3u' : 'xtream';
}

/** The identity of the saved source the form edits; null for a new one. */
let editing: string | null = null;

/** Shows the setup form on its Xtream tab; Back runs the given action. */
export function openSetup(back: () => void): void {
  editing = null;
  selectTab('xtream');
  setupMessage('');
  show('screen-setup', back);
  const server = $('xt-server');
  if (server) Nav.focus(server);
}

function setField(id: string, value: string | undefined): void {
  const input = $(id) as HTMLInputElement | null;
  if (input) input.value = value ?? '';
}

/** The form filled with a saved source, on its own tab. */
export function editSource(source: Source, back: () => void): void {
  openSetup(back);
  editing = srcId(source);
  const xtream = source.type === 'xtream';
  selectTab(xtream ? 'xtream' : 'm3u');
  setField('xt-server', xtream ? source.server : '');
  setField('xt-user', xtream ? source.user : '');
  setField('xt-pass', xtream ? source.pass : '');
  setField('m3u-url', xtream ? '' : source.url);
  const first = $(xtream ? 'xt-server' : 'm3u-url');
  if (first) Nav.focus(first);
}

/** The form's source, or null after showing what is wrong with it. */
export function formSource(): Source | null {
  const result =
    activeTab() === 'xtream'
      ? xtreamFromForm(field('xt-server'), field('xt-user'), field('xt-pass'), T('xtream'))
      : m3uFromForm(field('m3u-url'), T('xtream'), field('m3u-epg'));
  if ('error' in result) {
    setupMessage(T(result.error), { error: true });
    return null;
  }
  return result.source;
}

/** The Load button: the typed-in source is stored only after it delivered channels. */
export function onLoadClick(): Promise<void> {
  const source = formSource();
  if (!source) return Promise.resolve();
  const replaced = editing;
  return loadSource(source, (loaded) => {
    Store.addSource(loaded);
    // An edit that changed the source's identity leaves no stale copy behind.
    const stale = replaced && replaced !== srcId(loaded) ? Store.getSources().findIndex((s) => srcId(s) === replaced) : -1;
    if (stale >= 0) Store.removeSource(stale);
  });
}

/** The Saved playlists button. */
export function loadSaved(): Promise<void> {
  const sources = Store.getSources();
  if (sources.length > 1) {
    openSources(false);
    return Promise.resolve();
  }
  if (sources.length === 1) return loadSource(sources[0]);
  setupMessage(T('no_saved_playlists'));
  return Promise.resolve();
}

/** The sample playlist: stored at once (the store never adds it twice), then loaded. */
export function ornekListeyiAc(address: string = hooks.samplePlaylistAddress()): Promise<void> {
  const url = address.trim();
  if (!url) return Promise.resolve();
  status(T('adding_the_sample_playlist'));
  const index = Store.addSource({ type: 'm3u', url, name: T('sample_playlist') });
  const sources = Store.getSources();
  const source = index >= 0 ? sources[index] : sources[sources.length - 1];
  return loadSource(source ?? null, undefined, () => enterMain('home'));
}

hooks.openSetup = openSetup;
hooks.editSource = editSource;
hooks.wireControls.push(() => {
  for (const tab of document.querySelectorAll<HTMLElement>('#screen-setup [data-tab]')) {
    tab.addEventListener('click', () => {
      const value = tab.dataset.tab === 'm3u' ? 'm3u' : 'xtream';
      selectTab(value);
      setupMessage('');
      // With a remote the next step is typing: go straight to the form's first field.
      const first = $(value === 'm3u' ? 'm3u-url' : 'xt-server');
      if (first) Nav.focus(first);
    });
  }
  $('btn-load')?.addEventListener('click', () => void onLoadClick());
  $('btn-saved')?.addEventListener('click', () => void loadSaved());
  $('btn-demo')?.addEventListener('click', () => void ornekListeyiAc());
});
