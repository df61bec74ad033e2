// Support reports of failed source loads: an allow-listed record (never the address, the
// credentials or a raw error text), queued in storage and sent in the background with back-off.
// Nothing here may disturb the import that failed.

import { Api } from './api';
import { Platform } from './platform';
import { Store } from './store';
import { Surum } from './surum';

/**
 * Storage key of the queue, a JSON array of entries with the newest last; the repeat marks are
 * separate keys that extend this one.
 */
export const DIAGNOSTICS_KEY = 'kanvio.source-diagnostics.v1';
const MARK_PREFIX = DIAGNOSTICS_KEY + '.last.';
const MAX_AGE_MS = 604_800_000;
const MAX_ENTRIES = 10;
/**
 * Window of 15 minutes in which the same type, operation and category is not queued again.
 */
const REPEAT_MS = 900_000;
const SEND_LIMIT_MS = 10_000;
const RESCHEDULE_MS = 60_000;
const MAX_TRIES = 7;
const BACKOFF_BASE_MS = 30_000;
const BACKOFF_MAX_MS = 3_600_000;
/**
 * With these answers send counts the report as done and it leaves the queue; other failing
 * statuses, such as 500, are retried.
 */
const FINAL_STATUS = new Set([400, 413, 422]);
const CODES = new Set(['NOT_M3U', 'AUTH', 'INVALID_URL', 'TIMEOUT']);
const PICTURE_MAX_CHARS = 131_000;
const JPEG_PREFIX = 'data:image/jpeg;base64,';

export interface Payload {
  event_id: string;
  event_key: string;
  category: string;
  source_type: 'XTREAM' | 'M3U_URL';
  operation: 'add' | 'update';
  occurred_at: number;
  device: string;
  os: string;
  app_version: string;
  email: string;
  network: 'offline' | 'unknown';
  image?: string;
}

export interface Entry {
  payload: Payload;
  tries: number;
  /**
   * Earliest time of the next attempt in epoch milliseconds; absent until a send has failed, so a
   * new report is due at once.
   */
  next?: number;
}

export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface DiagnosticsDeps {
  storage: () => KeyValue | null;
  now: () => number;
  randomBytes: (n: number) => Uint8Array;
  /** Platform name as the report names it: browser, windows, tizen, webos. */
  device: () => string;
  appVersion: () => string;
  email: () => string;
  online: () => boolean;
  hidden: () => boolean;
  base: () => string;
  fetch: typeof fetch;
  /** The diagnostic picture as a data address, or null when it cannot be drawn. */
  picture: (category: string) => string | null;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

/** The failure category, from the most specific sign the failure carries. */
export function category(failure: unknown): string {
  // Non-objects become an empty record, so a thrown string or null falls through every check to
  // IMPORT.
  const f = isObject(failure) ? failure : {};
  const code = typeof f.diagnosticCode === 'string' ? f.diagnosticCode : '';
  if (CODES.has(code)) return code;
  const message = typeof f.message === 'string' ? f.message : '';
  // The pattern is anchored at both ends: "HTTP 404" gives HTTP_404, while a longer message that
  // merely contains it does not match, so no message text reaches the report.
  const fromMessage = /^HTTP ([1-5]\d{2})$/.exec(message);
  if (fromMessage) return 'HTTP_' + fromMessage[1];
  if (f.code === 'REQUEST_TIMEOUT') return 'TIMEOUT';
  // Numbers and numeric strings are both accepted; a status of 0 fails the three-digit pattern
  // below and leaves the decision to the error's name.
  const status = typeof f.status === 'number' || typeof f.status === 'string' ? String(f.status) : '';
  if (/^[1-5]\d{2}$/.test(status)) return 'HTTP_' + status;
  if (f.name === 'AbortError') return 'TIMEOUT';
  if (failure instanceof TypeError || f.name === 'TypeError') return 'CONNECTION';
  return 'IMPORT';
}

function hex(bytes: Uint8Array): string {
  let out = '';
  // Padding keeps two digits per byte: 10 becomes "0a". Without it the slices in eventId would
  // shift.
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function eventId(bytes: Uint8Array): string {
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/** Draws the picture that shows the category and nothing else; null when the page cannot draw. */
export function drawPicture(categoryText: string): string | null {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 720;
    canvas.height = 150;
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.fillStyle = '#3a191f';
    g.fillRect(0, 0, 720, 150);
    g.fillStyle = '#ffffff';
    g.font = '26px sans-serif';
    g.textBaseline = 'alphabetic';
    g.fillText('Source import failed', 20, 50);
    g.fillText(categoryText, 20, 105);
    // A browser that cannot encode JPEG answers with a PNG address instead, which picturePart then
    // discards by its prefix.
    return canvas.toDataURL('image/jpeg', 0.7);
  } catch {
    return null;
  }
}

/**
 * The sending flag and the timer belong to one instance, while the queue lives in storage and is
 * read afresh for each operation.
 */
export function createSourceDiagnostics(deps: DiagnosticsDeps) {
  let sending = false;
  let timer: unknown = null;

  function readQueue(): Entry[] {
    try {
      const raw = deps.storage()?.getItem(DIAGNOSTICS_KEY);
      const list: unknown = raw ? JSON.parse(raw) : [];
      if (!Array.isArray(list)) return [];
      const now = deps.now();
      // Entries of seven days or more are dropped, as are malformed ones, so later code can rely
      // on payload being an object with a numeric time.
      const fresh = list.filter(
        (e): e is Entry => isObject(e) && isObject(e.payload) && typeof e.payload.occurred_at === 'number' && now - e.payload.occurred_at < MAX_AGE_MS,
      );
      return fresh.slice(-MAX_ENTRIES);
    } catch {
      return [];
    }
  }

  function writeQueue(queue: Entry[]): void {
    try {
      deps.storage()?.setItem(DIAGNOSTICS_KEY, JSON.stringify(queue.slice(-MAX_ENTRIES)));
    } catch {
      // an unwritable storage keeps whatever it had
    }
  }

  function schedule(): void {
    // One timer at most is pending; further requests while it waits are absorbed by it.
    if (timer !== null) return;
    timer = deps.setTimeout(() => {
      // Cleared before flush runs, otherwise flush could not arm the next round.
      timer = null;
      flush();
    }, RESCHEDULE_MS);
  }

  function picturePart(categoryText: string): string | undefined {
    try {
      const data = deps.picture(categoryText);
      // The length limit counts the prefix too; what is returned is the bare base64 after the
      // comma.
      if (typeof data === 'string' && data.startsWith(JPEG_PREFIX) && data.length < PICTURE_MAX_CHARS) return data.slice(data.indexOf(',') + 1);
    } catch {
      // no picture then
    }
    return undefined;
  }

  // Returns true once the report has been handed to the queue, even if storage refused the write,
  // and undefined for a repeat or when anything threw.
  function report(sourceType: string, failure: unknown, operation: string): true | undefined {
    try {
      const cat = category(failure);
      const queue = readQueue();
      const now = deps.now();
      const type = sourceType === 'xtream' ? 'XTREAM' : 'M3U_URL';
      const op = operation === 'add' ? 'add' : 'update';
      // An M3U add failing with HTTP_404 gets a key ending in ".last.M3U_URL.add.HTTP_404", so a
      // different category or operation is not held back by it.
      const markKey = MARK_PREFIX + type + '.' + op + '.' + cat;
      const storage = deps.storage();
      const mark = Number(storage?.getItem(markKey) ?? NaN);
      // A mark in the future (the clock was set back) blocks nothing.
      if (Number.isFinite(mark) && now >= mark && now - mark < REPEAT_MS) return undefined;
      const device = deps.device();
      const payload: Payload = {
        event_id: eventId(deps.randomBytes(16)),
        event_key: hex(deps.randomBytes(32)),
        category: cat,
        source_type: type,
        operation: op,
        occurred_at: now,
        device,
        os: device,
        app_version: deps.appVersion() || 'dev',
        email: deps.email(),
        network: deps.online() ? 'unknown' : 'offline',
      };
      const image = picturePart(cat);
      if (image) payload.image = image;
      queue.push({ payload, tries: 0 });
      // Must come before flush, which takes its work from storage and not from this array.
      writeQueue(queue);
      try {
        storage?.setItem(markKey, String(now));
      } catch {
        // without the mark a repeat may be queued again; nothing worse
      }
      flush();
      return true;
    } catch {
      return undefined;
    }
  }

  /** Sends the first due report, if any; one per call. */
  function flush(): void {
    try {
      // A hidden or offline page returns without arming the timer, so sending resumes with a later
      // flush or report call.
      if (sending || deps.hidden() || !deps.online()) return;
      const queue = readQueue();
      // Writing the filtered list back removes expired entries from storage even when nothing is
      // due.
      writeQueue(queue);
      if (queue.length === 0) return;
      const now = deps.now();
      // Takes the first due entry in queue order, so an older report waiting out its back-off does
      // not block a newer one.
      const entry = queue.find((e) => e.next === undefined || e.next <= now);
      if (!entry) {
        schedule();
        return;
      }
      sending = true;
      send(entry.payload).then(
        (outcome) => settle(entry.payload.event_id, outcome),
        () => settle(entry.payload.event_id, 'retry'),
      );
    } catch {
      sending = false;
    }
  }

  function send(payload: Payload): Promise<'done' | 'retry'> {
    // An exception thrown in this executor, for instance by base(), rejects the promise, and flush
    // settles that as a retry.
    return new Promise((resolve) => {
      const controller = typeof AbortController === 'function' ? new AbortController() : null;
      let ended = false;
      const end = (outcome: 'done' | 'retry') => {
        // The first outcome wins: the abort below makes fetch reject as well, and that second call
        // must change nothing.
        if (ended) return;
        ended = true;
        deps.clearTimeout(limit);
        resolve(outcome);
      };
      // Without AbortController the request itself runs on, but the queue is released and a late
      // answer is ignored.
      const limit = deps.setTimeout(() => {
        controller?.abort();
        end('retry');
      }, SEND_LIMIT_MS);
      const base = deps.base().replace(/\/+$/, '');
      deps
        .fetch(base + '/v1/source-diagnostics', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(payload),
          ...(controller ? { signal: controller.signal } : {}),
        })
        .then(
          (response) => end(response.ok || FINAL_STATUS.has(response.status) ? 'done' : 'retry'),
          () => end('retry'),
        );
    });
  }

  function settle(id: string, outcome: 'done' | 'retry'): void {
    sending = false;
    // Re-read: reports queued meanwhile must survive.
    const queue = readQueue();
    // Matched by id because positions may have moved; the result is -1 when the entry aged out or
    // was pushed out by newer reports.
    const at = queue.findIndex((e) => e.payload.event_id === id);
    if (at >= 0) {
      const entry = queue[at] as Entry;
      // The check precedes the increment, so a report gets up to eight sends: the first and seven
      // retries.
      if (outcome === 'done' || entry.tries >= MAX_TRIES) queue.splice(at, 1);
      else {
        entry.tries += 1;
        // Tries is already raised here: the first failure waits 60 s, the second 120 s, the sixth
        // 1920 s, and the seventh would be 3840 s but is capped at 3600 s.
        entry.next = deps.now() + Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** entry.tries);
      }
    }
    writeQueue(queue);
    // Whatever remains, due or not, waits for the timer, so a backlog drains at one report per
    // minute.
    if (queue.length > 0) schedule();
  }

  return { report, flush, category };
}

export type SourceDiagnosticsModule = ReturnType<typeof createSourceDiagnostics>;

type PageGlobals = { uygulama?: { surum?: unknown } };

function pageStorage(): KeyValue | null {
  try {
    // Merely reading this property can throw when the browser blocks storage, hence the try.
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The signed-in account's address: the account mark, while an account is stored. */
function accountEmail(): string {
  try {
    if (!Store.getAccount()) return '';
    const raw = pageStorage()?.getItem('kanvio.son_hesap_email');
    const value: unknown = raw ? JSON.parse(raw) : '';
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

export const SourceDiagnostics: SourceDiagnosticsModule = createSourceDiagnostics({
  storage: pageStorage,
  now: () => Date.now(),
  randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
  device: () => {
    // Checked first, so the web build reports browser even if the bridge object exists.
    if (Surum.WEB_SURUMU) return 'browser';
    const bridge = (window as unknown as PageGlobals).uygulama;
    return bridge ? 'windows' : Platform.name;
  },
  appVersion: () => {
    const bridge = (window as unknown as PageGlobals).uygulama?.surum;
    return Surum.uygulamaSurumu(typeof bridge === 'string' ? bridge : null, 'dev');
  },
  email: accountEmail,
  // Only an explicit false counts as offline; a platform without the property is treated as
  // online.
  online: () => navigator.onLine !== false,
  hidden: () => document.hidden === true,
  base: () => Api.base(),
  // Wrapped because the browser's fetch fails when called as a method of another object, which is
  // how send calls it; the timer functions below are wrapped likewise.
  fetch: (input, init) => fetch(input, init),
  picture: drawPicture,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
