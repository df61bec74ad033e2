// The settings panel: its rows, the connection test, the rating row and the history-clear dialog.

import { Dil, T, Tn } from '../dil';
import { iconMarkup, type IconName } from '../icons';
import { Nav } from '../nav';
import { Platform } from '../platform';
import { Session } from '../session';
import { Store } from '../store';
import { Surum } from '../surum';
import { Api } from '../api';
import { apiError } from '../api/errors';
import { boundedRequest, type Flight } from './bounded-request';
import { catalogContext, isCurrent, loadedSource, loadSource } from './catalog';
import { $, esc } from './dom';
import { enterMain, show, startProfiles, status } from './frame';
import { heroCfg } from './config';
import { hooks } from './hooks';
import { openContact } from './contact';
import { openNotifications, unreadNotifs } from './notifications';
import { logoutAccount, startPair } from './sign-in';
import { refreshAndSync } from './sync';
import { state } from './state';
import type { Source } from '../store';

/** The companion phone app's page in the public app store (a setting of the build). */
export const COMPANION_STORE_URL = 'https://play.google.com/store/apps/details?id=com.kanvio.companion';
/**
 * Joined to the host of the API base for display; shown on its own when that base does not parse
 * as a URL.
 */
export const DOWNLOAD_PAGE_PATH = '/iptv/public/indir.php';
/**
 * The bound on one whole measurement, body included. Reaching it is not always a failure:
 * baglantiTesti still reports a speed if some of the body has arrived.
 */
export const CONNECTION_TEST_LIMIT_MS = 6_000;
/** The test stops reading after this much: enough for a throughput figure, little for the provider. */
export const CONNECTION_TEST_MAX_BYTES = 8 * 1024 * 1024;

/**
 * Each name also completes a dictionary key and a heading id in renderSettings, so a new group
 * needs its text and a place in GROUPS.
 */
type Group = 'source' | 'account' | 'appearance' | 'help';

/**
 * The label doubles as the row's identity: it is stored in dataset.setting and used to find the
 * row again after a redraw. Two rows with the same label would make the focus land on the wrong
 * one.
 */
interface Row {
  group: Group;
  icon: IconName;
  label: string;
  sub?: string;
  danger?: boolean;
  action: (row: HTMLElement) => void;
}


// ---------------------------------------------------------------------------
// Connection test

interface Measure {
  /**
   * Null until the response headers arrive, which tells a timeout without any answer from one
   * during the body.
   */
  latency: number | null;
  bytes: number;
}

/**
 * The one measurement under way. It is cleared when that flight settles or when
 * cancelConnectionTest takes it away.
 */
let runningTest: Flight<Measure> | null = null;

/**
 * For an xtream source, trailing slashes are cut so that the path is not joined with a double
 * slash, and the user name and password are encoded so that a character such as "&" cannot end its
 * parameter early. Any other type is tested at its own url.
 */
export function connectionTestAddress(source: Source): string {
  if (source.type === 'xtream') {
    const server = String(source.server ?? '').replace(/\/+$/, '');
    return (
      server + '/player_api.php?username=' + encodeURIComponent(String(source.user ?? '')) + '&password=' + encodeURIComponent(String(source.pass ?? ''))
    );
  }
  return String(source.url ?? '');
}

/** Latency and throughput line of a finished measurement. */
export function measureLine(name: string, latency: number, bytes: number, elapsedMs: number): string {
  // The wait for the headers is left out of the transfer time. With 1,000,000 bytes, 2100 ms
  // elapsed and 100 ms latency, 2 seconds remain, so 8,000,000 bits give "4.0 Mbps". The floor of
  // one millisecond prevents a division by zero when the body arrives together with the headers.
  const seconds = Math.max(0.001, (elapsedMs - latency) / 1000);
  const speed = bytes > 0 ? ((bytes * 8) / seconds / 1_000_000).toFixed(1) + ' Mbps' : T('speed_unknown');
  return name + T('latency_sep') + latency + T('ms_sep') + speed;
}

/**
 * Writes into the progress object it is handed rather than a local one, because the caller still
 * needs the partial figures after this promise has been rejected.
 */
async function measure(flight: Flight<Measure>, address: string, began: number, progress: Measure): Promise<Measure> {
  // no-store keeps the browser's HTTP cache from answering, which would measure the device and not
  // the provider.
  const res = await fetch(address, { cache: 'no-store', ...flight.options });
  flight.check();
  // fetch resolves once the headers are in, so this is the time to the first answer, before the
  // body is read.
  progress.latency = Math.round(Date.now() - began);
  // The provider's refusal is its own message: the session gate's text shows only such answers.
  if (!res.ok) throw apiError('HTTP ' + res.status, { status: res.status, serverRejected: true, responseReceived: true });
  // Without a stream reader the body is taken in one piece: bytes stays 0 until it is complete,
  // and the byte limit below plays no part.
  const reader = res.body?.getReader?.();
  if (!reader) {
    progress.bytes = (await res.arrayBuffer()).byteLength;
    return progress;
  }
  // The reader holds the lock on the body, so a cancellation from outside has to go through the
  // reader; cancelling the locked stream itself would be rejected.
  flight.cancelBody = () => reader.cancel();
  for (;;) {
    const { done, value } = await reader.read();
    flight.check();
    if (done) break;
    progress.bytes += value?.byteLength ?? 0;
    // Tested after the chunk is counted, so the total may pass the limit by part of a chunk. The
    // speed stays right because the same total is used for it.
    if (progress.bytes >= CONNECTION_TEST_MAX_BYTES) {
      // Not awaited, since the figures are already complete; the catch keeps a failed cancel from
      // surfacing as an unhandled rejection.
      reader.cancel().catch(() => {});
      break;
    }
  }
  return progress;
}

export function baglantiTesti(): void {
  const source = loadedSource();
  if (!source) {
    status(T('please_add_a_playlist_first'));
    return;
  }
  // A second press during a measurement does nothing; two downloads at once would share the line
  // and lower each other's figure.
  if (runningTest) return;
  const ctx = catalogContext();
  // Asked again when the result arrives: if another source or catalogue context has taken over by
  // then, the late answer must not overwrite the status line.
  const current = () => loadedSource() === source && isCurrent(ctx);
  const name = source.name || T('source_word');
  status(T('measuring'));
  const began = Date.now();
  const progress: Measure = { latency: null, bytes: 0 };
  const flight = boundedRequest<Measure>((f) => measure(f, connectionTestAddress(source), began, progress), CONNECTION_TEST_LIMIT_MS, current);
  runningTest = flight;
  // Both outcomes are handled here, so nothing is thrown to the caller, which returns as soon as
  // the flight has started.
  flight.result.then(
    (done) => {
      if (current()) status(measureLine(name, done.latency ?? 0, done.bytes, Date.now() - began));
    },
    (error: unknown) => {
      if (!current()) return;
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'REQUEST_CANCELLED') return;
      // A slow body cut by the limit still measured something: report what arrived.
      if (code === 'REQUEST_TIMEOUT' && progress.latency !== null && progress.bytes > 0) {
        // Elapsed time runs up to now, about the full limit. With 1000 ms latency and 3,750,000
        // bytes at 6000 ms, 5 seconds remain and the line says "6.0 Mbps".
        status(measureLine(name, progress.latency, progress.bytes, Date.now() - began));
        return;
      }
      status(name + T('could_not_connect_sep') + Session.hataMetni(error, T('unknown_error')));
    },
  ).finally(() => {
    // After a cancel, a newer test may already occupy the variable; the older flight must not
    // clear it.
    if (runningTest === flight) runningTest = null;
  });
}

export function cancelConnectionTest(): void {
  const flight = runningTest;
  // Cleared before the cancel, so a new test can start without waiting for the old flight to
  // settle.
  runningTest = null;
  flight?.cancel();
}

// ---------------------------------------------------------------------------
// Rating, updates, history clear

/**
 * Whether the store page was opened. The desktop shell refuses every new window and hands its
 * address to the default browser, so window.open answers null there although the page opened;
 * a plain browser answers null only when it blocked the window.
 */
function openStorePage(): boolean {
  if (Platform.name !== 'browser') return false;
  const inShell = typeof (window as { uygulama?: { surum?: unknown } }).uygulama?.surum === 'string';
  try {
    const opened = window.open(COMPANION_STORE_URL, '_blank');
    return inShell || opened !== null;
  } catch {
    return false;
  }
}

export function degerlendir(): void {
  status(T(openStorePage() ? 'the_rating_page_was_opened' : 'if_you_like_the_app'));
}

interface UpdateBridge {
  kontrol?: () => Promise<unknown>;
}

function updateBridge(): UpdateBridge | null {
  const bridge = (globalThis as { guncelleme?: unknown }).guncelleme;
  return bridge && typeof bridge === 'object' ? (bridge as UpdateBridge) : null;
}

function shellVersion(): string | null {
  const value = (globalThis as { uygulama?: { surum?: unknown } }).uygulama?.surum;
  return typeof value === 'string' ? value : null;
}

export function appVersion(): string {
  return Surum.uygulamaSurumu(shellVersion(), '—');
}

/**
 * Kept apart from the row's aria-disabled mark because renderSettings builds new rows without that
 * mark; this flag still blocks a second check after a redraw.
 */
let manualUpdateBusy = false;

/** Status line for the shell's answer to a manual check. */
export function updateAnswerText(answer: unknown): string {
  // An answer that is no object becomes an empty record and falls through to the general failure
  // text. kod only counts when durum is none of the three known values.
  const record = (answer && typeof answer === 'object' ? answer : {}) as { durum?: unknown; kod?: unknown; surum?: unknown };
  if (record.durum === 'guncel') return T('app_up_to_date') + ' (' + (typeof record.surum === 'string' && record.surum ? record.surum : appVersion()) + ')';
  if (record.durum === 'var') return T('update_available');
  if (record.durum === 'mesgul') return T('update_in_progress');
  if (record.kod === 'signature') return T('update_signature_error');
  return T('update_check_failed');
}

export async function checkDesktopUpdate(row?: HTMLElement | null): Promise<void> {
  // Taken off the bridge and called without it, so the shell's function cannot rely on "this".
  const kontrol = updateBridge()?.kontrol;
  if (manualUpdateBusy || typeof kontrol !== 'function') return;
  manualUpdateBusy = true;
  row?.setAttribute('aria-disabled', 'true');
  row?.setAttribute('aria-busy', 'true');
  status(T('checking_updates'));
  try {
    status(updateAnswerText(await kontrol()));
  } catch {
    status(T('update_check_failed'));
  } finally {
    // Runs after success and failure alike; otherwise one failed check would block manual checks
    // until the app restarts.
    manualUpdateBusy = false;
    row?.removeAttribute('aria-disabled');
    row?.removeAttribute('aria-busy');
  }
}

function historyDialog(): HTMLElement | null {
  return $('history-clear-dialog');
}

function closeHistoryDialog(): void {
  const dialog = historyDialog();
  if (!dialog) return;
  dialog.classList.add('hidden');
  Nav.closeModal(dialog);
}

export function confirmClearHistory(): void {
  const dialog = historyDialog();
  if (!dialog) return;
  dialog.classList.remove('hidden');
  Nav.openModal(dialog, closeHistoryDialog);
  // Focus starts on the cancel button, so a repeated press of the confirm key closes the dialog
  // and deletes nothing.
  Nav.focus($('history-clear-cancel'));
}

async function clearConfirmed(): Promise<void> {
  // Closed before the wait, so the dialog cannot be confirmed twice while the clearing runs.
  closeHistoryDialog();
  try {
    const reached = await Store.clearHistory();
    hooks.redrawHistoryViews();
    status(T(reached ? 'history_cleared' : 'history_clear_pending'));
  } catch {
    status(T('history_clear_failed'));
  }
}

// ---------------------------------------------------------------------------
// The list

function downloadPageAddress(): string {
  try {
    return new URL(Api.base()).host + DOWNLOAD_PAGE_PATH;
  } catch {
    return DOWNLOAD_PAGE_PATH;
  }
}

function refreshPlaylist(): void {
  void loadSource(loadedSource(), undefined, () => enterMain('settings'), true);
}

function refreshAccount(): void {
  status(T('refreshing_the_account'));
  void refreshAndSync(false);
}

function openJoin(): void {
  show('screen-join', () => enterMain('settings'));
}

/**
 * Switches the language in place: the markup is rewritten and every screen draws its texts anew
 * when it is next shown, so the viewer stays here, on the same profile and loaded catalogue.
 */
function switchLanguage(): void {
  // Any language other than Turkish switches to Turkish. The redraw must follow, because the rows
  // take their texts from T while they are built.
  Dil.ayarla(Dil.kod() === 'tr' ? 'en' : 'tr', false, true);
  renderSettings();
  // renderSettings looks for the old label, which no longer matches after a change of language, so
  // the row is found here by its new one.
  const row = [...document.querySelectorAll<HTMLElement>('#settings-list .settings-row')].find((el) => el.dataset.setting === T('language_row'));
  if (row) Nav.focus(row);
}

function toggleBanner(): void {
  Store.setHeroUser(!Store.getHeroUser());
  renderSettings();
}

/**
 * Builds the rows afresh from the present account, source and platform, so a change in any of them
 * shows at the next renderSettings. Within a group, the order of the add calls is the order on
 * screen.
 */
export function settingsRows(): Row[] {
  const account = Store.getAccount() !== null;
  const rows: Row[] = [];
  // Accepts false so that a condition can stand in front of a row with "&&".
  const add = (row: Row | false) => {
    if (row) rows.push(row);
  };
  add({
    group: 'source',
    icon: 'library',
    label: T('manage_sources'),
    sub: Store.getSources().length + Tn(Store.getSources().length, 'playlists_manage_suffix'),
    action: () => hooks.openSources(true),
  });
  add(loadedSource() !== null && { group: 'source', icon: 'refresh', label: T('refresh_source'), sub: T('fetch_new_content'), action: refreshPlaylist });
  add({ group: 'source', icon: 'signal', label: T('connection_test'), sub: T('measure_provider_speed'), action: baglantiTesti });

  add({ group: 'account', icon: 'user', label: T('switch_profile'), action: startProfiles });
  add({ group: 'account', icon: 'delete', label: T('clear_history'), danger: true, action: confirmClearHistory });
  add(account && { group: 'account', icon: 'refresh', label: T('refresh_account_row'), sub: T('server_sync_desc'), action: refreshAccount });
  add(!account && { group: 'account', icon: 'key', label: T('sign_in_code_row'), action: () => startPair() });
  add(account && { group: 'account', icon: 'key', label: T('sign_out'), danger: true, action: logoutAccount });
  add({ group: 'account', icon: 'exit', label: T('exit'), danger: true, action: () => Platform.exit() });

  add({ group: 'appearance', icon: 'language', label: T('language_row'), sub: Dil.kod() === 'tr' ? 'Türkçe' : 'English', action: switchLanguage });
  add(
    heroCfg.enabled && {
      group: 'appearance',
      icon: 'image',
      label: T('home_banner_appearance'),
      sub: T(Store.getHeroUser() ? 'on' : 'off'),
      action: toggleBanner,
    },
  );

  add({ group: 'help', icon: 'info', label: T('join_title'), action: openJoin });
  // The count is only asked for with an account; at zero the row gets no second line at all.
  const unread = account ? unreadNotifs() : 0;
  add(account && { group: 'help', icon: 'announcements', label: T('announcements_row'), ...(unread > 0 ? { sub: unread + T('new_suffix') } : {}), action: openNotifications });
  add(account && { group: 'help', icon: 'contact', label: T('contact'), action: openContact });
  add({ group: 'help', icon: 'favourite', label: T('rate_us_row'), action: degerlendir });
  add(
    typeof updateBridge()?.kontrol === 'function' && {
      group: 'help',
      icon: 'download',
      label: T('check_updates'),
      sub: T('version') + ' ' + appVersion(),
      action: (row) => void checkDesktopUpdate(row),
    },
  );
  add(
    Platform.name !== 'browser' && {
      group: 'help',
      icon: 'monitor',
      label: T('a_windows_version_is_available'),
      sub: downloadPageAddress(),
      action: () => status(T('from_your_computer_download_page') + downloadPageAddress()),
    },
  );
  return rows;
}

function rowElement(row: Row): HTMLElement {
  const el = document.createElement('div');
  el.className = 'settings-row focusable' + (row.danger ? ' danger' : '');
  el.dataset.setting = row.label;
  el.setAttribute('role', 'button');
  el.tabIndex = -1;
  // Label and sub go through esc because they are inserted as markup, and sub can hold text that
  // does not come from the dictionary, such as the download address.
  el.innerHTML =
    '<span class="settings-icon">' + iconMarkup(row.icon) + '</span>' +
    '<span class="settings-label">' + esc(row.label) + '</span>' +
    (row.sub ? '<span class="settings-sub">' + esc(row.sub) + '</span>' : '');
  el.addEventListener('click', () => {
    // The row is a div, on which aria-disabled is only a mark and does not stop clicks, so it is
    // tested here.
    if (el.getAttribute('aria-disabled') === 'true') return;
    row.action(el);
  });
  return el;
}

/**
 * Sets the order of the sections; a row whose group is not listed here would never be drawn.
 */
const GROUPS: readonly Group[] = ['source', 'account', 'appearance', 'help'];

export function renderSettings(): void {
  const list = $('settings-list');
  if (!list) return;
  // Read before the list is emptied, since the focused row is gone afterwards.
  const focused = list.querySelector<HTMLElement>('.focused')?.dataset.setting ?? null;
  list.textContent = '';

  const summary = document.createElement('div');
  summary.className = 'settings-summary';
  summary.textContent = T('active_playlist') + ': ' + (loadedSource()?.name || '—') + ' · ' + T('version') + ' ' + appVersion();
  list.appendChild(summary);

  const rows = settingsRows();
  let keep: HTMLElement | null = null;
  for (const group of GROUPS) {
    const section = document.createElement('section');
    section.className = 'settings-group';
    section.setAttribute('aria-labelledby', 'settings-group-' + group);
    const heading = document.createElement('h3');
    heading.className = 'settings-group-title';
    heading.id = 'settings-group-' + group;
    heading.textContent = T('settings_group_' + group);
    section.appendChild(heading);
    for (const row of rows) {
      if (row.group !== group) continue;
      const el = rowElement(row);
      if (focused !== null && row.label === focused) keep = el;
      section.appendChild(el);
    }
    list.appendChild(section);
  }
  // Focus moves only if a row of this list had it and still exists under the same label, so a
  // redraw in the background does not pull it away from elsewhere.
  if (keep) Nav.focus(keep);
}

hooks.drawSettings = renderSettings;
hooks.cancelConnectionTest = cancelConnectionTest;
hooks.wireControls.push(() => {
  $('history-clear-cancel')?.addEventListener('click', closeHistoryDialog);
  $('history-clear-confirm')?.addEventListener('click', () => void clearConfirmed());
});

/** Redraws the list when it is on screen (after a sync or new announcements). */
export function redrawSettingsIfShown(): void {
  // Both tests are needed: settings is a menu inside the main screen, and currentMenu alone does
  // not tell whether another screen is now in front.
  if (document.querySelector('.screen.active')?.id === 'screen-main' && state.currentMenu === 'settings') renderSettings();
}
