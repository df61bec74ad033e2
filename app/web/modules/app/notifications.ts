// Announcements from the service host: the per-account cache, the unread count and the screen.

import { Api } from '../api';
import { T, Tn } from '../dil';
import { Nav } from '../nav';
import { Store } from '../store';
import { $, esc } from './dom';
import { backToShell, show, status } from './frame';
import { hooks } from './hooks';
import { state } from './state';

export interface Announcement {
  id: number;
  title: string;
  body: string;
  created_at: unknown;
}

export const SEEN_KEY_PREFIX = 'kanvio.notif_seen.account.';

let notifs: Announcement[] = [];
let notificationOwner: string | null = null;
let notificationSession: string | null = null;
let notificationRequest = 0;

/** A positive safe whole number, from a number or a digit text without a leading zero; else 0. */
export function notificationId(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^[1-9][0-9]*$/.test(value)) n = Number(value);
  else return 0;
  return Number.isSafeInteger(n) && n >= 1 ? n : 0;
}

/** The `sub` claim of a token, read without verification: it only names whose cache this is. */
export function tokenOwner(token: unknown): string | null {
  if (typeof token !== 'string') return null;
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    let b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4) b64 += '=';
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as { sub?: unknown } | null;
    const sub = claims?.sub;
    if (sub === undefined || sub === null || sub === '') return null;
    return typeof sub === 'string' || typeof sub === 'number' ? String(sub) : null;
  } catch {
    return null;
  }
}

/** The cached list when it is unchanged; duplicates and invalid ids dropped, first occurrence wins. */
export function parseAnnouncements(answer: unknown): Announcement[] | null {
  if (!Array.isArray(answer)) return null;
  const seen = new Set<number>();
  const out: Announcement[] = [];
  for (const raw of answer) {
    const entry = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const id = notificationId(entry.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push({
      id,
      title: typeof entry.title === 'string' ? entry.title : '',
      body: typeof entry.body === 'string' ? entry.body : '',
      created_at: entry.created_at,
    });
  }
  return out;
}

/** Escapes first, then bold for `**…**` and italic for `*…*`; a lone asterisk stays. */
export function bicimle(text: unknown): string {
  return esc(text)
    .replace(/\*\*([\s\S]+?)\*\*/g, '<b>$1</b>')
    .replace(/(^|[^*])\*(?!\*)([\s\S]*?[^*])\*(?!\*)/g, '$1<i>$2</i>');
}

/** Day, month and year joined by dots without leading zeros; empty for an invalid date. */
export function announcementDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const ms = Number(value);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return d.getDate() + '.' + (d.getMonth() + 1) + '.' + d.getFullYear();
}

function accessToken(): string | null {
  return Store.getAccount()?.access_token ?? null;
}

function readSeen(owner: string): number {
  try {
    return notificationId(localStorage.getItem(SEEN_KEY_PREFIX + owner) ?? '') || 0;
  } catch {
    return 0;
  }
}

function writeSeen(owner: string, id: number): void {
  try {
    if (id > readSeen(owner)) localStorage.setItem(SEEN_KEY_PREFIX + owner, String(id));
  } catch {
    // The mark is a convenience; without storage the count comes back next time.
  }
}

/** Empties the cache when the account or the store session changed; returns the owner. */
export function checkNotificationOwner(): string | null {
  const owner = tokenOwner(accessToken());
  const session = Store.sessionId();
  if (owner !== notificationOwner || session !== notificationSession) {
    notifs = [];
    notificationOwner = owner;
    notificationSession = session;
    notificationRequest++;
    const list = $('notif-list');
    if (list) list.textContent = '';
  }
  return owner;
}

export function unreadNotifs(): number {
  const owner = checkNotificationOwner();
  if (!owner) return 0;
  const seen = readSeen(owner);
  return notifs.filter((n) => n.id > seen).length;
}

export async function loadNotifications(hint: boolean): Promise<void> {
  const owner = checkNotificationOwner();
  const session = Store.sessionId();
  const token = accessToken();
  if (!owner || !session || !token || typeof Api.notifications !== 'function') return;
  const request = ++notificationRequest;
  let answer: unknown;
  try {
    answer = await Api.notifications(token);
  } catch {
    return;
  }
  if (checkNotificationOwner() !== owner || request !== notificationRequest || Store.sessionId() !== session) return;
  const list = parseAnnouncements(answer);
  if (!list) return;
  notifs = list;
  const unread = unreadNotifs();
  if (hint && unread > 0) status(unread + Tn(unread, 'new_announcements_suffix'));
  if (document.querySelector('.screen.active')?.id === 'screen-main' && state.currentMenu === 'settings') hooks.drawSettings();
}

function cardElement(n: Announcement, unread: boolean): HTMLElement {
  const card = document.createElement('div');
  card.className = 'notif-card focusable' + (unread ? ' unread' : '');
  card.setAttribute('role', 'listitem');
  // A reading item: Up and Down scroll a long announcement before the focus leaves it.
  card.setAttribute('data-remote-scroll', 'item');
  card.tabIndex = -1;
  const date = announcementDate(n.created_at);
  card.innerHTML =
    '<div class="notif-title">' + (unread ? '<span class="notif-dot" aria-hidden="true"></span>' : '') + (n.title ? bicimle(n.title) : esc(T('announcement_untitled'))) + '</div>' +
    (date ? '<div class="notif-date">' + esc(date) + '</div>' : '') +
    '<div class="notif-body">' + bicimle(n.body) + '</div>';
  return card;
}

export function openNotifications(): void {
  const owner = checkNotificationOwner();
  const list = $('notif-list');
  if (list) list.textContent = '';
  if (list && notifs.length === 0) {
    const empty = document.createElement('p');
    empty.className = 'notif-empty focusable';
    empty.textContent = T('no_announcements');
    list.appendChild(empty);
  }
  const seen = owner ? readSeen(owner) : 0;
  const token = accessToken();
  let highest = 0;
  for (const n of notifs) {
    const unread = n.id > seen;
    list?.appendChild(cardElement(n, unread));
    if (unread && token) Api.notificationRead(token, n.id).catch(() => {});
    highest = Math.max(highest, n.id);
  }
  if (owner && highest > 0) writeSeen(owner, highest);
  show('screen-notifications', backToShell);
  Nav.focusFirst();
}

hooks.loadAnnouncements = (hint) => void loadNotifications(hint);
