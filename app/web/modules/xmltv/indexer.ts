// Builds the compact guide index while the reader runs: only programmes of channels that may be
// wanted and inside the window the views can show are kept, with times as numbers and every
// text stored once. The final match decides which channels stay.

import { createWantedTest, matchChannels, type WantedChannel } from './match';
import { attrOf, decodeEntities, episodeFromNs, own, spanText, tagText, type Span, type XmltvChannel, type XmltvHandlers, type XmltvProgramme, type XmltvText } from './reader';
import { FIELD_SIZE, FieldKind, type ByteHandlers, type ByteProgramme } from './lane';
import { parseXmltvTimeAt, parseXmltvTimeBytes } from './time';

export const DAY_MS = 86_400_000;
/** How far ahead the views can show. */
export const AHEAD_MS = 7 * DAY_MS;
/** How far back a channel without catch-up keeps programmes (the panel shows earlier ones too). */
export const PAST_MS = DAY_MS / 2;

export interface IndexChannel {
  id: string;
  names: string[];
  icon: string;
  /** This channel's programmes are `from` .. `from + count - 1` of the arrays. */
  from: number;
  count: number;
}

/** One guide address's kept programmes; texts are indices into `strings` (0 is the empty text). */
export interface GuideIndex {
  channels: IndexChannel[];
  /** Seconds since the epoch. */
  start: Uint32Array;
  stop: Uint32Array;
  title: Uint32Array;
  subTitle: Uint32Array;
  desc: Uint32Array;
  category: Uint32Array;
  episode: Uint32Array;
  strings: string[];
  /** For each wanted channel it was built for, its channel here, or -1. */
  match: Int32Array;
}

export interface WantedGuideChannel extends WantedChannel {
  /** Catch-up depth in days; 0 without catch-up. */
  days?: number;
}

export interface IndexOptions {
  wanted: readonly WantedGuideChannel[];
  nowMs: number;
  /** The interface language, preferred among a programme's titles. */
  lang: string;
}

const FIELDS = 7;

const enum Decision {
  Keep,
  Drop,
  Pending,
}

/**
 * A small direct-mapped cache in front of a Map, looked up by a run of the piece being read:
 * guides repeat their texts (titles, categories, episode numbers) all along, and comparing a
 * run with the text in its slot costs less than hashing it whole.
 */
function spanCache(bits: number) {
  const size = 1 << bits;
  const mask = size - 1;
  const keys: string[] = new Array<string>(size).fill('\u0000');
  const values = new Float64Array(size);
  // The last two letters and sixteen spread over the text: texts of one guide differ in a number
  // (often at the end) or a word anywhere.
  const slot = (src: string, from: number, to: number): number => {
    const n = to - from;
    if (n === 0) return 0;
    let h = Math.imul(n ^ src.charCodeAt(to - 1), 0x9e3779b1) ^ (n > 1 ? src.charCodeAt(to - 2) : 0);
    const step = n > 16 ? n >> 4 : 1;
    for (let i = from; i < to; i += step) h = Math.imul(h ^ src.charCodeAt(i), 0x01000193);
    return (h ^ (h >>> 15)) & mask;
  };
  return {
    get(s: Span): number | undefined {
      const i = slot(s.src, s.from, s.to);
      const key = keys[i]!;
      // A cut-out copy compares faster than a comparison in place.
      return key.length === s.to - s.from && s.src.substring(s.from, s.to) === key ? values[i] : undefined;
    },
    /** `text` is the span's own copy. */
    set(text: string, value: number): void {
      const i = slot(text, 0, text.length);
      keys[i] = text;
      values[i] = value;
    },
  };
}

/** The same for runs of UTF-8 bytes, which are compared in place. */
function byteCache(bits: number) {
  const size = 1 << bits;
  const mask = size - 1;
  // The keys' bytes one after another in one array (begun anew, with the cache, once full):
  // a compare reads two plain byte arrays.
  const arena = new Uint8Array(1 << 20);
  let used = 0;
  const starts = new Int32Array(size);
  // -1: an empty slot.
  const lengths = new Int32Array(size).fill(-1);
  const values = new Float64Array(size);
  // As above: the last two bytes and sixteen spread over the run.
  const slot = (b: Uint8Array, from: number, to: number): number => {
    const n = to - from;
    let h = Math.imul(n ^ b[to - 1]!, 0x9e3779b1) ^ (n > 1 ? b[to - 2]! : 0);
    const step = n > 16 ? n >> 4 : 1;
    for (let i = from; i < to; i += step) h = Math.imul(h ^ b[i]!, 0x01000193);
    return (h ^ (h >>> 15)) & mask;
  };
  return {
    get(b: Uint8Array, from: number, to: number): number | undefined {
      const i = slot(b, from, to);
      const n = to - from;
      if (lengths[i] !== n) return undefined;
      const at = starts[i]! - from;
      for (let k = from; k < to; k++) if (arena[at + k] !== b[k]) return undefined;
      return values[i];
    },
    set(b: Uint8Array, from: number, to: number, value: number): void {
      const n = to - from;
      if (n > arena.length >> 4) return;
      if (used + n > arena.length) {
        used = 0;
        lengths.fill(-1);
      }
      const i = slot(b, from, to);
      arena.set(b.subarray(from, to), used);
      starts[i] = used;
      lengths[i] = n;
      values[i] = value;
      used += n;
    },
  };
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const utf8Text = (b: Uint8Array, from: number, to: number): string => utf8.decode(b.subarray(from, to));

/** The text in the preferred language, else the first one. */
export function pick(texts: readonly XmltvText[], lang: string): XmltvText | null {
  if (texts.length === 0) return null;
  if (texts.length > 1 && lang) {
    for (const t of texts) if (t.to > t.from && attrOf(tagText(t), 'lang').toLowerCase().split(/[-_]/)[0] === lang) return t;
  }
  for (const t of texts) if (t.to > t.from) return t;
  return null;
}

export function createGuideIndexer(options: IndexOptions): XmltvHandlers & ByteHandlers & { finish(breathe?: () => Promise<void>): Promise<GuideIndex> } {
  const lang = options.lang.toLowerCase();
  const test = createWantedTest(options.wanted);
  const maxDays = options.wanted.reduce((m, w) => Math.max(m, w.days ?? 0), 0);
  const windowFrom = Math.floor((options.nowMs - Math.max(PAST_MS, maxDays * DAY_MS)) / 1000);
  const windowTo = Math.floor((options.nowMs + AHEAD_MS) / 1000);

  const strings: string[] = [''];
  const stringIds = new Map<string, number>([['', 0]]);
  const intern = (text: string): number => {
    if (text === '') return 0;
    let id = stringIds.get(text);
    if (id === undefined) {
      const copy = own(text);
      id = strings.length;
      strings.push(copy);
      stringIds.set(copy, id);
    }
    return id;
  };
  /** A text as written (entities and all) to its id through the caches, made by `make` when new. */
  const cached = (recent: ReturnType<typeof spanCache>, all: Map<string, number>, t: XmltvText, make: (raw: string) => string): number => {
    let id = recent.get(t);
    if (id !== undefined) return id;
    const raw = own(spanText(t));
    id = all.get(raw);
    if (id === undefined) {
      id = intern(make(raw));
      all.set(raw, id);
    }
    recent.set(raw, id);
    return id;
  };
  // Most texts repeat, and are decoded only once.
  const encodedIds = new Map<string, number>();
  const recent = spanCache(14);
  const internField = (t: XmltvText | null): number => (!t ? 0 : t.encoded ? cached(recent, encodedIds, t, decodeEntities) : intern(spanText(t)));
  // Episode numbers in the xmltv_ns form, as written, to the id of their "S1E5".
  const nsIds = new Map<string, number>();
  const recentNs = spanCache(10);
  const nsText = (raw: string) => episodeFromNs(decodeEntities(raw));
  const internEpisode = (p: XmltvProgramme): number => {
    const t = p.episode;
    if (!t || !p.episodeNs) return internField(t);
    return t.encoded ? cached(recentNs, nsIds, t, nsText) : intern(episodeFromNs(spanText(t)));
  };

  // The same lookups for texts read as bytes.
  const recentBytes = byteCache(14);
  const recentNsBytes = byteCache(10);
  const cachedBytes = (recent: ReturnType<typeof byteCache>, all: Map<string, number>, b: Uint8Array, from: number, to: number, make: (raw: string) => string): number => {
    if (from === to) return 0;
    let id = recent.get(b, from, to);
    if (id !== undefined) return id;
    const raw = utf8Text(b, from, to);
    id = all.get(raw);
    if (id === undefined) {
      id = intern(make(raw));
      all.set(raw, id);
    }
    recent.set(b, from, to, id);
    return id;
  };
  /** The field of a kind in the preferred language, else the first one, as `pick` chooses. */
  const pickBytes = (p: ByteProgramme, kind: FieldKind): number => {
    const f = p.fields;
    const end = p.count * FIELD_SIZE;
    let first = -1;
    let seen = 0;
    for (let at = 0; at < end; at += FIELD_SIZE) {
      if (f[at] !== kind) continue;
      seen++;
      if (first < 0 && f[at + 2]! > f[at + 1]!) first = at;
    }
    if (first < 0) return 0;
    if (seen > 1 && lang) {
      for (let at = first; at < end; at += FIELD_SIZE) {
        if (f[at] !== kind || f[at + 2]! <= f[at + 1]!) continue;
        if (attrOf(utf8Text(p.bytes, f[at + 3]!, f[at + 4]!), 'lang').toLowerCase().split(/[-_]/)[0] === lang) {
          return cachedBytes(recentBytes, encodedIds, p.bytes, f[at + 1]!, f[at + 2]!, decodeEntities);
        }
      }
    }
    return cachedBytes(recentBytes, encodedIds, p.bytes, f[first + 1]!, f[first + 2]!, decodeEntities);
  };

  const elements = new Map<string, XmltvChannel>();
  /** Guide channel id -> its programmes, FIELDS numbers each; missing stops are 0 for now. */
  const kept = new Map<string, number[]>();
  /** Guide channel id -> whether its programmes are kept; absent: not decided yet. */
  const decided = new Map<string, Decision>();
  const order: string[] = [];

  // Programmes come grouped by channel: the last answer is asked again most of the time.
  let lastId = '';
  let lastWanted = false;
  // The same id as bytes, when it was last read as bytes.
  let lastIdBytes = new Uint8Array(0);
  function wanted(s: Span): boolean {
    if (lastId.length === s.to - s.from && s.src.startsWith(lastId, s.from)) return lastWanted;
    lastId = own(spanText(s));
    lastIdBytes = new Uint8Array(0);
    lastWanted = decide(lastId);
    return lastWanted;
  }
  function wantedBytes(b: Uint8Array, from: number, to: number): boolean {
    if (lastIdBytes.length === to - from && lastIdBytes.length > 0) {
      let same = true;
      for (let i = 0; i < lastIdBytes.length; i++) {
        if (lastIdBytes[i] !== b[from + i]) {
          same = false;
          break;
        }
      }
      if (same) return lastWanted;
    }
    lastId = utf8Text(b, from, to);
    lastIdBytes = b.slice(from, to);
    lastWanted = decide(lastId);
    return lastWanted;
  }

  function decide(id: string): boolean {
    let d = decided.get(id);
    if (d === undefined) {
      const element = elements.get(id);
      // A programme before its channel element is kept until the element (or the end) decides.
      d = test.byId(id) ? Decision.Keep : !element ? Decision.Pending : test.byNames(element.names) ? Decision.Keep : Decision.Drop;
      decided.set(id, d);
    }
    return d !== Decision.Drop;
  }

  /** Inside the window (without a stop the next programme ends it; one far back cannot reach it). */
  const inWindow = (start: number, stop: number): boolean => start < windowTo && (stop ? stop > windowFrom : start >= windowFrom - DAY_MS / 1000);

  let listId = '';
  let lastList: number[] | undefined;
  // What `wants` read, for the programme call that follows it.
  let lastStart = 0;
  let lastStop = 0;
  let lastChannel = '';

  /** The kept list of the channel `wants` accepted just before. */
  function listOf(): number[] | undefined {
    const id = lastChannel;
    lastChannel = '';
    if (!id) return undefined;
    let list = id === listId ? lastList : kept.get(id);
    if (!list) {
      list = [];
      kept.set(id, list);
      if (!elements.has(id)) order.push(id);
    }
    listId = id;
    lastList = list;
    return list;
  }

  /** Records a wanted channel's programme times; false when they fall outside the window. */
  const acceptTimes = (startMs: number, stopMs: number): boolean => {
    lastStart = Math.floor(startMs / 1000);
    lastStop = Number.isFinite(stopMs) ? Math.floor(stopMs / 1000) : 0;
    if (!inWindow(lastStart, lastStop)) return false;
    lastChannel = lastId;
    return true;
  };

  return {
    wants(p) {
      lastChannel = '';
      if (p.channel.to === p.channel.from || !wanted(p.channel)) return false;
      const startMs = parseXmltvTimeAt(p.start.src, p.start.from, p.start.to);
      if (!Number.isFinite(startMs)) return false;
      const stopMs = p.stop.to > p.stop.from ? parseXmltvTimeAt(p.stop.src, p.stop.from, p.stop.to) : NaN;
      return acceptTimes(startMs, stopMs);
    },
    wantsBytes(p) {
      lastChannel = '';
      const b = p.bytes;
      if (p.channelTo === p.channelFrom || !wantedBytes(b, p.channelFrom, p.channelTo)) return false;
      const startMs = parseXmltvTimeBytes(b, p.startFrom, p.startTo, utf8Text);
      if (!Number.isFinite(startMs)) return false;
      const stopMs = p.stopTo > p.stopFrom ? parseXmltvTimeBytes(b, p.stopFrom, p.stopTo, utf8Text) : NaN;
      return acceptTimes(startMs, stopMs);
    },
    programmeBytes(p) {
      const list = listOf();
      if (!list) return;
      const episode = p.episodeNs
        ? cachedBytes(recentNsBytes, nsIds, p.bytes, p.episodeFrom, p.episodeTo, nsText)
        : cachedBytes(recentBytes, encodedIds, p.bytes, p.episodeFrom, p.episodeTo, decodeEntities);
      list.push(lastStart, lastStop, pickBytes(p, FieldKind.Title), pickBytes(p, FieldKind.SubTitle), pickBytes(p, FieldKind.Desc), pickBytes(p, FieldKind.Category), episode);
    },
    channel(ch) {
      if (!ch.id || elements.has(ch.id)) return;
      const names = ch.names.map(own);
      const id = own(ch.id);
      elements.set(id, { id, names, icon: own(ch.icon) });
      if (!kept.has(id)) order.push(id);
      decided.delete(id);
      lastId = '';
      lastIdBytes = new Uint8Array(0);
      if (!decide(id)) kept.delete(id);
      listId = '';
    },
    programme(p: XmltvProgramme) {
      const list = listOf();
      if (!list) return;
      list.push(
        lastStart,
        lastStop,
        internField(pick(p.titles, lang)),
        internField(pick(p.subTitles, lang)),
        internField(pick(p.descs, lang)),
        internField(pick(p.categories, lang)),
        internEpisode(p),
      );
    },
    /** `breathe` runs between channels, so a caller on the page's thread can yield. */
    async finish(breathe = () => Promise.resolve()) {
      const all = order.map((id) => elements.get(id) ?? { id, names: [], icon: '' });
      const match = matchChannels(options.wanted, all);
      const days = new Map<number, number>();
      match.forEach((at, i) => {
        if (at >= 0) days.set(at, Math.max(days.get(at) ?? 0, options.wanted[i]?.days ?? 0));
      });
      const channels: IndexChannel[] = [];
      const rows: number[][] = [];
      let total = 0;
      for (let i = 0; i < all.length; i++) {
        const ch = all[i]!;
        const d = days.get(i);
        const list = kept.get(ch.id);
        if (d === undefined || !list) continue;
        const from = Math.floor((options.nowMs - Math.max(PAST_MS, d * DAY_MS)) / 1000);
        const picked = channelRows(list, from, windowTo);
        kept.delete(ch.id);
        if (picked.length > 0) {
          channels.push({ id: ch.id, names: ch.names, icon: ch.icon, from: total, count: picked.length / FIELDS });
          rows.push(picked);
          total += picked.length / FIELDS;
        }
        await breathe();
      }
      // The wanted list's match, renumbered to the channels that stayed.
      const stayed = new Map(channels.map((c, i) => [c.id, i]));
      const ownMatch = match.map((at) => (at >= 0 ? (stayed.get(all[at]!.id) ?? -1) : -1));
      return pack(channels, rows, total, strings, ownMatch);
    },
  };
}

/** One channel's programmes in time order, stops filled from the next start, inside the window. */
function channelRows(list: number[], from: number, to: number): number[] {
  const n = list.length / FIELDS;
  const at = Array.from({ length: n }, (_, i) => i);
  at.sort((a, b) => list[a * FIELDS]! - list[b * FIELDS]!);
  const out: number[] = [];
  for (let k = 0; k < n; k++) {
    const i = at[k]! * FIELDS;
    const start = list[i]!;
    // The same programme twice (repeated listings, several guides merged into one file).
    if (k > 0 && list[at[k - 1]! * FIELDS] === start) continue;
    let stop = list[i + 1]!;
    if (!stop) {
      const next = k + 1 < n ? list[at[k + 1]! * FIELDS]! : 0;
      if (!next) continue;
      stop = next;
    }
    if (stop <= start || stop <= from || start >= to) continue;
    out.push(start, stop, list[i + 2]!, list[i + 3]!, list[i + 4]!, list[i + 5]!, list[i + 6]!);
  }
  return out;
}

function pack(channels: IndexChannel[], rows: number[][], total: number, strings: string[], match: Int32Array): GuideIndex {
  const cols = Array.from({ length: FIELDS }, () => new Uint32Array(total));
  let k = 0;
  for (const list of rows) {
    for (let i = 0; i < list.length; i += FIELDS, k++) for (let f = 0; f < FIELDS; f++) cols[f]![k] = list[i + f]!;
  }
  // Only the texts the kept programmes use, renumbered (-1: not used yet).
  const used = new Int32Array(strings.length).fill(-1);
  used[0] = 0;
  const kept: string[] = [''];
  for (let f = 2; f < FIELDS; f++) {
    const col = cols[f]!;
    for (let i = 0; i < total; i++) {
      const old = col[i]!;
      let id = used[old]!;
      if (id < 0) {
        id = used[old] = kept.length;
        kept.push(strings[old]!);
      }
      col[i] = id;
    }
  }
  const [start, stop, title, subTitle, desc, category, episode] = cols as [Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array];
  return { channels, start, stop, title, subTitle, desc, category, episode, strings: kept, match };
}
