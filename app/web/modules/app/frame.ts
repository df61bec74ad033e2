// Screens, the main menu and its panels, the status line and the loading overlay.

import { Nav } from '../nav';
import { Platform } from '../platform';
import { Store } from '../store';
import { $, displayed } from './dom';
import { hooks } from './hooks';
import { backWithPlace, noteShown, rememberPlace } from './place';
import { sendPresence } from './presence';
import { isListKind, MENU_PANELS, state, type MenuValue, type ScreenId } from './state';

export { esc } from './dom';

/**
 * Makes one screen active and installs its Back action (none = leave the application). Going
 * forward remembers the viewer's place on the screen left; Back into it restores that place.
 */
export function show(id: ScreenId, back?: () => void, focusFirst = true): void {
  const from = activeScreen();
  if (from && from !== id) rememberPlace(from);
  noteShown(id, from);
  if (id !== 'screen-player') hooks.resetSubtitles();
  if (id !== 'screen-main') hooks.cancelConnectionTest();
  if (id !== 'screen-main' && id !== 'screen-player') hooks.stopPreview();
  for (const screen of document.querySelectorAll('.screen')) screen.classList.toggle('active', screen.id === id);
  Nav.setBackHandler(backWithPlace(back ?? (() => Platform.exit())));
  if (focusFirst) Nav.focusFirst();
  sendPresence(false);
}

export function activeScreen(): string {
  return document.querySelector('.screen.active')?.id ?? '';
}

export function status(text?: string): void {
  const el = $('statusText');
  if (el) el.textContent = text ?? '';
}

/** How long a notice of finished background work stays on the status line. */
export const NOTICE_MS = 4_000;
let noticeTimer: ReturnType<typeof setTimeout> | undefined;

/** A status line that clears itself after a while, unless something newer replaced it meanwhile. */
export function notice(text: string, ms = NOTICE_MS): void {
  status(text);
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => {
    if ($('statusText')?.textContent === text) status('');
  }, ms);
}

export function msg(id: string, text?: string): void {
  const el = $(id);
  if (el) el.textContent = text ?? '';
}

export function showLoad(main: string, sub?: string): void {
  msg('loadov-txt', main);
  msg('loadov-sub', sub ?? '');
  $('loadov')?.classList.add('show');
}

export function hideLoad(): void {
  $('loadov')?.classList.remove('show');
}

/** Switches the setup form between its Xtream and M3U tabs. */
export function selectTab(tab: 'xtream' | 'm3u'): void {
  for (const btn of document.querySelectorAll<HTMLElement>('[data-tab]')) btn.classList.toggle('active', btn.dataset.tab === tab);
  $('form-xtream')?.classList.toggle('hidden', tab !== 'xtream');
  $('form-m3u')?.classList.toggle('hidden', tab !== 'm3u');
}

export function enterMain(mi?: MenuValue): void {
  // The menu puts the focus into its panel: a first pass over the fresh screen would lay it out
  // once more for nothing.
  show('screen-main', mainBack, false);
  goMenu(mi ?? 'home', true);
}

let panelFocusTicket = 0;

/**
 * The focus pass of a freshly shown main screen, in the next frame: choosing and focusing the
 * target measures the screen, and measuring it in the task that built it laid out the whole fresh
 * screen there (the longest task of a large catalogue's start on a television). In the frame the
 * layout is done once, as it would be anyway. Whatever took the focus meanwhile keeps it.
 */
function focusPanelInFrame(): void {
  const ticket = ++panelFocusTicket;
  const before = Nav.current();
  requestAnimationFrame(() => {
    if (ticket !== panelFocusTicket || Nav.current() !== before || activeScreen() !== 'screen-main') return;
    focusActivePanel();
  });
}

export function backToShell(): void {
  enterMain(state.currentMenu);
}

export function showChannels(): void {
  enterMain(state.contentType);
}

export function goMenu(mi: MenuValue, freshScreen = false): void {
  if (mi !== 'live') hooks.stopPreview();
  state.currentMenu = mi;
  sendPresence(false);
  if (mi !== 'home') hooks.stopSlideshow();
  for (const item of document.querySelectorAll<HTMLElement>('#sidemenu [data-mi]')) item.classList.toggle('active', item.dataset.mi === mi);
  const panelId = MENU_PANELS[mi];
  for (const panel of document.querySelectorAll<HTMLElement>('#screen-main .panel')) panel.classList.toggle('active', panel.id === panelId);
  if (mi === 'home') hooks.drawHome();
  else if (mi === 'settings') hooks.drawSettings();
  else if (mi === 'epg') hooks.drawGuide();
  else if (isListKind(mi)) {
    const derived = mi === 'fav' || mi === 'hist';
    if (state.contentType !== mi || (!derived && !hooks.isKindLoaded(mi))) hooks.selectKind(mi);
    else hooks.redrawList();
  }
  hooks.layoutPreview();
  if (freshScreen) focusPanelInFrame();
  else {
    panelFocusTicket++;
    focusActivePanel();
  }
}

/** Puts the focus into the visible panel, or on the menu item when nothing there is displayed. */
export function focusActivePanel(): void {
  const panel = $(MENU_PANELS[state.currentMenu]);
  let target: Element | null = null;
  if (state.currentMenu === 'home') {
    const hero = $('hero-play');
    target = displayed(hero) ? hero : (panel?.querySelector('.hcard') ?? null);
  }
  // A list that failed to load offers its retry first, whether the failure was drawn before
  // the panel opened or after.
  if (!displayed(target)) target = panel?.querySelector('#vod-retry') ?? null;
  if (!displayed(target)) target = panel?.querySelector('.focusable') ?? null;
  if (!displayed(target)) {
    const all = panel ? [...panel.querySelectorAll<HTMLElement>('.focusable')] : [];
    target = all.find((el) => displayed(el)) ?? null;
  }
  if (displayed(target)) Nav.focus(target);
  else {
    const item = document.querySelector<HTMLElement>(`#sidemenu [data-mi="${state.currentMenu}"]`);
    if (item) Nav.focus(item);
  }
}

/**
 * Back on the main screen walks up one level: a section to Home, Home's search results to
 * Home itself, Home to the profiles (a TV leaves the application instead).
 */
export function mainBack(): void {
  if (state.currentMenu !== 'home') {
    goMenu('home');
    return;
  }
  const box = $('gs-input') as HTMLInputElement | null;
  const results = $('gs-results');
  if (box && displayed(results)) {
    box.value = '';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    Nav.focusFirst();
    return;
  }
  // A TV leaves the application its own way (Tizen asks first, webOS hands Back to the system).
  if (Platform.name === 'browser') startProfiles();
  else Platform.exit();
}

export function startProfiles(): void {
  hooks.discardCatalog();
  hideLoad();
  hooks.drawProfiles();
  show('screen-profiles', () => Platform.exit());
}

/** After a profile was chosen: load its selected source, or ask for a first one. */
export function enterSources(): void {
  if (Store.getSources().length > 0) hooks.loadSelectedSource();
  else {
    selectTab('xtream');
    hooks.openSetup(startProfiles);
  }
}

// The side menu's entries select their panel; OK on a focused entry arrives as a click.
hooks.wireControls.push(() => {
  for (const item of document.querySelectorAll<HTMLElement>('#sidemenu [data-mi]')) {
    item.addEventListener('click', () => goMenu(item.dataset.mi as MenuValue));
  }
  $('join-later')?.addEventListener('click', () => enterMain('settings'));
  $('join-signin')?.addEventListener('click', () => hooks.showSignIn());
  $('ct-cancel')?.addEventListener('click', backToShell);
});
