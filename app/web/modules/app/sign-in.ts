// The sign-in screen: phone pairing, the Google device-code way, linking, and
// continuing without an account.
//
// One attempt at a time:
//   idle ──start──▶ running (code shown, one poll timer) ──linked──▶ linking ──▶ profile screen
//                     │ expired / denied ──▶ stopped (message stays)
//                     └ Back / skip / switch of way ──▶ stopped
// Every start and stop bumps the attempt number; an answer counts only for the current one.

import QRCode from 'qrcode';
import { Api } from '../api';
import { Dil, T, Tn, type DilHesap } from '../dil';
import { Platform } from '../platform';
import { Session } from '../session';
import { Store } from '../store';
import { $ } from './dom';
import { activeScreen, msg, show, startProfiles, status } from './frame';
import { hooks } from './hooks';
import { setShown } from './shown';
import { syncAccount } from './sync';

/** Google's device page when the host names none; a setting of the build. */
export const GOOGLE_DEVICE_PAGE = 'https://www.google.com/device';
export const PAIR_PREFIX = 'KANVIO:';
const NO_CODE = '— — — — — —';

const attempt = {
  number: 0,
  pairToken: null as string | null,
  timer: null as ReturnType<typeof setTimeout> | null,
  note: '',
  google: false,
};

type Answer = Record<string, unknown>;
const asAnswer = (v: unknown): Answer => (typeof v === 'object' && v !== null ? (v as Answer) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The code as it is read off the screen: one space between neighbouring characters. */
export function spacedCode(code: string): string {
  return Array.from(code).join(' ');
}

/** The QR data of the Google way: the host's complete address, else the code added to the address. */
export function googleQrData(url: string, userCode: string, complete?: string): string {
  if (complete) return complete;
  return url + (url.includes('?') ? '&' : '?') + 'user_code=' + encodeURIComponent(userCode);
}

export function stopPair(): void {
  if (attempt.timer !== null) clearTimeout(attempt.timer);
  attempt.timer = null;
  attempt.pairToken = null;
  attempt.number++;
}

function begin(): number {
  stopPair();
  return attempt.number;
}

const isCurrent = (n: number): boolean => n === attempt.number;

function setMode(google: boolean): void {
  attempt.google = google;
  setShown('pair-google', !google);
  setShown('pair-phone', google);
}

function setQr(payload: string | null, n: number): void {
  const img = $('pair-qr') as HTMLImageElement | null;
  if (!img) return;
  if (payload === null) {
    img.removeAttribute('src');
    delete img.dataset.qrPayload;
    return;
  }
  // Made on the device: a live sign-in code never goes to a third party.
  // A white quiet zone of four modules: some phone scanners find no code without it.
  QRCode.toDataURL(payload, { width: 320, margin: 4, color: { dark: '#000000', light: '#ffffff' } }).then(
    (url) => {
      if (!isCurrent(n)) return;
      img.src = url;
      img.dataset.qrPayload = payload;
    },
    () => {},
  );
}

function paragraphs(...html: string[]): void {
  const box = $('pair-steps');
  if (!box) return;
  // The texts are our own dictionary's, some with inline emphasis.
  box.innerHTML = html.map((h) => `<p>${h}</p>`).join('');
}

function schedule(n: number, seconds: number, poll: () => void): void {
  if (!isCurrent(n)) return;
  attempt.timer = setTimeout(() => {
    attempt.timer = null;
    if (isCurrent(n) && attempt.pairToken) poll();
  }, seconds * 1000);
}

export function startPair(note?: string): void {
  hooks.discardCatalog();
  const n = begin();
  attempt.note = note ?? '';
  setMode(false);
  paragraphs(T('pair_step1'), T('pair_step2'), T('or_enter_the_code_manually'));
  msg('pair-code', NO_CODE);
  setQr(null, n);
  msg('pair-status', attempt.note || T('getting_a_code'));
  show('screen-pair', pairBack);
  Api.pairStart().then(
    (data) => {
      if (!isCurrent(n) || activeScreen() !== 'screen-pair') return;
      const answer = asAnswer(data);
      const code = str(answer.code);
      msg('pair-code', spacedCode(code));
      setQr(PAIR_PREFIX + code, n);
      attempt.pairToken = str(answer.pair_token);
      msg('pair-status', (attempt.note ? attempt.note + ' ' : '') + T('waiting_phone_approval'));
      const interval = Number(answer.interval) > 0 ? Number(answer.interval) : 3;
      schedule(n, interval, () => pollPair(n, interval));
    },
    (error: unknown) => {
      if (isCurrent(n)) msg('pair-status', Session.hataMetni(error, T('could_not_get_a_code')));
    },
  );
}

function pollPair(n: number, interval: number): void {
  const again = () => schedule(n, interval, () => pollPair(n, interval));
  Api.pairPoll(attempt.pairToken ?? '').then(
    (data) => {
      if (!isCurrent(n)) return;
      const answer = asAnswer(data);
      if (answer.status === 'linked') void onLinked(answer);
      else if (answer.status === 'expired') {
        stopPair();
        msg('pair-status', T('the_code_has_expired_go'));
      } else again();
    },
    () => {
      if (isCurrent(n)) again();
    },
  );
}

function googleAddress(url: string): HTMLElement {
  const short = url.replace(/^https?:\/\//i, '');
  const bold = document.createElement('b');
  bold.textContent = short;
  if (Platform.name === 'webos' || Platform.name === 'tizen') return bold;
  const link = document.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.className = 'focusable';
  link.append(bold, ' ↗');
  return link;
}

export function startGoogle(): void {
  const n = begin();
  setMode(true);
  msg('pair-code', NO_CODE);
  setQr(null, n);
  paragraphs(T('preparing_google'));
  msg('pair-status', T('getting_a_code'));
  show('screen-pair', pairBack);
  Api.googleStart().then(
    (data) => {
      if (!isCurrent(n)) return;
      const answer = asAnswer(data);
      const url = str(answer.verification_url) || GOOGLE_DEVICE_PAGE;
      const userCode = str(answer.user_code);
      paragraphs(T('scan_qr_camera'), '');
      const second = $('pair-steps')?.lastElementChild;
      second?.append(T('no_camera_prefix'), googleAddress(url), T('open_and_enter_code'));
      setQr(googleQrData(url, userCode, str(answer.verification_url_complete)), n);
      msg('pair-code', spacedCode(userCode));
      attempt.pairToken = str(answer.pair_token);
      msg('pair-status', T('waiting_for_your_approval'));
      const interval = Math.max(5, Number(answer.interval) || 5);
      schedule(n, interval, () => pollGoogle(n, interval));
    },
    (error: unknown) => {
      if (isCurrent(n)) msg('pair-status', Session.hataMetni(error, T('google_sign_in_is_unavailable')));
    },
  );
}

function pollGoogle(n: number, interval: number): void {
  const again = (seconds: number) => schedule(n, seconds, () => pollGoogle(n, seconds));
  Api.googlePoll(attempt.pairToken ?? '').then(
    (data) => {
      if (!isCurrent(n)) return;
      const answer = asAnswer(data);
      if (answer.status === 'linked') void onLinked(answer);
      else if (answer.status === 'expired') {
        stopPair();
        msg('pair-status', T('the_code_has_expired_please'));
      } else if (answer.status === 'denied') {
        stopPair();
        msg('pair-status', T('sign_in_was_rejected_you'));
      } else again(answer.slow_down === true ? interval + 5 : interval);
    },
    () => {
      if (isCurrent(n)) again(interval);
    },
  );
}

/** Stores the sign-in, clears a previous account's data, then syncs; every step checks the sign-in is still this one. */
async function onLinked(answer: Answer): Promise<void> {
  stopPair();
  const token = str(answer.access_token);
  Store.setAccount({ access_token: token, refresh_token: str(answer.refresh_token) });
  const sessionId = Store.sessionId();
  const current = () => sessionId !== null && Store.isSession(sessionId);
  msg('pair-status', T('connected_loading_your_account'));

  let user: DilHesap | null = null;
  try {
    const me = asAnswer(await Api.me(token));
    if (!current()) return;
    if (Store.hesapDegistiyseTemizle(str(me.email))) msg('pair-status', T('new_account_the_previous_account'));
    user = typeof me.user === 'object' && me.user !== null ? (me.user as DilHesap) : null;
  } catch {
    // Signing in never waits on an identity query; the mark would name the wrong account.
    if (!current()) return;
    Store.forgetAccountMark();
  }
  // Only now, so the cleanup can never delete what the sync writes.
  if (!current()) return;
  // Without the hint: the status line belongs to the sync result that follows.
  hooks.loadAnnouncements(false);
  const result = await syncAccount(token);
  if (Session.isEnded() || !current()) return;
  if (result.count >= 0) {
    const done = '✓ ' + result.count + Tn(result.count, 'profiles_synced_suffix');
    msg('pair-status', done);
    status(done);
  }
  // After the sync, so a reload into the account's language finds its data stored.
  if (user) Dil.hesaptanSec(user);
  startProfiles();
}

export function pairBack(): void {
  stopPair();
  if (attempt.google) startPair();
  else if (Store.getAccount() || Store.getProfiles().length > 0) startProfiles();
  else Platform.exit();
}

export function hesapsizDevam(): void {
  stopPair();
  startProfiles();
}

export function logoutAccount(): void {
  Store.logout();
  startPair();
}

hooks.showSignIn = (note?: string) => startPair(note);
hooks.wireControls.push(() => {
  $('pair-google')?.addEventListener('click', startGoogle);
  $('pair-phone')?.addEventListener('click', () => startPair());
  $('pair-skip')?.addEventListener('click', hesapsizDevam);
  $('pair-back')?.addEventListener('click', pairBack);
});
