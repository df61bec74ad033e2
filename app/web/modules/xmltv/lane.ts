// UTF-8 guides read in bytes where they are plain: a guide is mostly programmes of one shape,
// and bytes are read several times faster than a string's characters. Such a programme is read
// here, before any text is made of it; everything else (the head, channels, comments, any
// programme of another shape) is decoded and given to the text reader, in document order.

import { attrOf } from './reader';
import { isTrimmedSpace } from './time';

export const enum FieldKind {
  Title,
  SubTitle,
  Desc,
  Category,
}

/** Numbers per field in `ByteProgramme.fields`: kind, text from, text to, tag from, tag to. */
export const FIELD_SIZE = 5;

/** A programme read from bytes, every position into `bytes`; valid only during the call it is passed to. */
export interface ByteProgramme {
  bytes: Uint8Array;
  channelFrom: number;
  channelTo: number;
  startFrom: number;
  startTo: number;
  stopFrom: number;
  stopTo: number;
  /** Its fields in document order, FIELD_SIZE numbers each; the tag run is empty without attributes. */
  fields: Int32Array;
  count: number;
  /** The `onscreen` episode number when given, else the `xmltv_ns` one; empty without either. */
  episodeFrom: number;
  episodeTo: number;
  episodeNs: boolean;
}

export interface ByteHandlers {
  wantsBytes(p: ByteProgramme): boolean;
  programmeBytes(p: ByteProgramme): void;
}

/** The text reader, which also says whether it stands between top-level elements. */
export interface TopReader {
  push(piece: string): void;
  atTop(): boolean;
}

/** UTF-8 bytes in; text (from the catalog proxy, or decoded from another encoding) is read as its UTF-8 bytes. */
export interface ByteLane {
  bytes(bytes: Uint8Array): void;
  text(text: string): void;
  /** Reads what was kept back: no more comes. */
  end(): void;
}

const QUICK_MAX = 65_536;
const GENERAL = -1;
const WAIT = -2;

const LT = 60;
const GT = 62;
const SLASH = 47;
const AMP = 38;

const isSpace = (c: number): boolean => c === 32 || c === 10 || c === 9 || c === 13;
/** As the text reader's name characters; bytes of other letters are name bytes. */
const isNameByte = (c: number): boolean => c > 32 && c !== 61 && c !== 62 && c !== 47 && c !== 34 && c !== 39 && c !== 60;

/** The next `byte` at or after `from`, or `len`. */
function find(b: Uint8Array, byte: number, from: number, len: number): number {
  let i = from;
  while (i < len && b[i] !== byte) i++;
  return i;
}

const ascii = (word: string): Uint8Array => Uint8Array.from(word, (c) => c.charCodeAt(0));
const TITLE = ascii('title');
const SUB_TITLE = ascii('sub-title');
const DESC = ascii('desc');
const CATEGORY = ascii('category');
const EPISODE = 4;
const EPISODE_NUM = ascii('episode-num');
const END_TAGS = [ascii('</title>'), ascii('</sub-title>'), ascii('</desc>'), ascii('</category>'), ascii('</episode-num>')];
const START = ascii('start');
const STOP = ascii('stop');
const CHANNEL = ascii('channel');

/** "programme" at `at`, written out: it is looked for twice in every programme. */
const isProgrammeAt = (b: Uint8Array, at: number): boolean =>
  b[at] === 112 && b[at + 1] === 114 && b[at + 2] === 111 && b[at + 3] === 103 && b[at + 4] === 114 && b[at + 5] === 97 && b[at + 6] === 109 && b[at + 7] === 109 && b[at + 8] === 101;

function bytesAt(b: Uint8Array, at: number, word: Uint8Array): boolean {
  for (let i = 0; i < word.length; i++) if (b[at + i] !== word[i]) return false;
  return true;
}

const isWord = (b: Uint8Array, from: number, to: number, word: Uint8Array): boolean => to - from === word.length && bytesAt(b, from, word);

/** A field the guide reads (FieldKind or EPISODE), or -1; told apart by length first. */
function fieldOf(b: Uint8Array, from: number, to: number): number {
  switch (to - from) {
    case 4:
      return bytesAt(b, from, DESC) ? FieldKind.Desc : -1;
    case 5:
      return bytesAt(b, from, TITLE) ? FieldKind.Title : -1;
    case 8:
      return bytesAt(b, from, CATEGORY) ? FieldKind.Category : -1;
    case 9:
      return bytesAt(b, from, SUB_TITLE) ? FieldKind.SubTitle : -1;
    case 11:
      return bytesAt(b, from, EPISODE_NUM) ? EPISODE : -1;
    default:
      return -1;
  }
}

/** Length of a white space `String.prototype.trim` removes that starts at `at` (UTF-8), or 0. */
function spaceAt(b: Uint8Array, at: number, to: number): number {
  const c = b[at]!;
  if (c < 0x80) return c === 32 || (c >= 9 && c <= 13) ? 1 : 0;
  if (c === 0xc2) return at + 1 < to && b[at + 1] === 0xa0 ? 2 : 0;
  if (c < 0xe1 || c > 0xef || at + 2 >= to) return 0;
  const cp = ((c & 0x0f) << 12) | ((b[at + 1]! & 0x3f) << 6) | (b[at + 2]! & 0x3f);
  return (b[at + 1]! & 0xc0) === 0x80 && (b[at + 2]! & 0xc0) === 0x80 && isTrimmedSpace(cp) ? 3 : 0;
}

function trimStart(b: Uint8Array, from: number, to: number): number {
  for (let n; from < to && (n = spaceAt(b, from, to)) > 0; ) from += n;
  return from;
}

function trimEnd(b: Uint8Array, from: number, to: number): number {
  while (to > from) {
    const c = b[to - 1]!;
    if (c < 0x80) {
      if (c === 32 || (c >= 9 && c <= 13)) to--;
      else break;
    } else if (to - 2 >= from && b[to - 2] === 0xc2 && c === 0xa0) to -= 2;
    else if (to - 3 >= from && spaceAt(b, to - 3, to) === 3) to -= 3;
    else break;
  }
  return to;
}

function hasAmp(b: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (b[i] === AMP) return true;
  return false;
}

export function createByteLane(reader: TopReader, handlers: ByteHandlers): ByteLane {
  let carry = new Uint8Array(0);
  // A text piece's first half of a pair of surrogates, kept for the next piece.
  let high = '';
  const encoder = new TextEncoder();
  // A byte order mark is the caller's to drop: one here is a character of the text.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const textOf = (b: Uint8Array, from: number, to: number): void => {
    if (to > from) reader.push(decoder.decode(b.subarray(from, to)));
  };
  const p: ByteProgramme = {
    bytes: carry,
    channelFrom: 0,
    channelTo: 0,
    startFrom: 0,
    startTo: 0,
    stopFrom: 0,
    stopTo: 0,
    fields: new Int32Array(16 * FIELD_SIZE),
    count: 0,
    episodeFrom: 0,
    episodeTo: 0,
    episodeNs: false,
  };
  // Episode numbers repeat their start tag: its system is read once.
  let episodeTag = new Uint8Array(0);
  let episodeSystem = '';

  function systemOf(b: Uint8Array, from: number, to: number): string {
    if (from === to) return '';
    if (!isWord(b, from, to, episodeTag)) {
      episodeTag = b.slice(from, to);
      episodeSystem = attrOf(decoder.decode(b.subarray(from, to)), 'system');
    }
    return episodeSystem;
  }

  function addField(kind: number, from: number, to: number, tagFrom: number, tagTo: number): void {
    if ((p.count + 1) * FIELD_SIZE > p.fields.length) {
      const grown = new Int32Array(p.fields.length * 2);
      grown.set(p.fields);
      p.fields = grown;
    }
    const at = p.count++ * FIELD_SIZE;
    const f = p.fields;
    f[at] = kind;
    f[at + 1] = from;
    f[at + 2] = to;
    f[at + 3] = tagFrom;
    f[at + 4] = tagTo;
  }

  /** The next "<programme" and a white space from `from`, or -1. */
  function nextProgramme(b: Uint8Array, from: number, len: number): number {
    for (let i = b.indexOf(LT, from); i >= 0 && i + 10 < len; i = b.indexOf(LT, i + 1)) {
      if (isSpace(b[i + 10]!) && isProgrammeAt(b, i + 1)) return i;
    }
    return -1;
  }

  /**
   * The programme at `lt` when it has the usual shape (as the text reader's own quick path takes
   * it): quoted attributes without entities, direct children of plain text, other children
   * nested without comments, CDATA or declarations. Returns where reading goes on, GENERAL
   * (the text reader reads it) or WAIT (its end has not come yet).
   */
  function quick(b: Uint8Array, lt: number, len: number, final: boolean): number {
    // Where the bytes run out before the programme does.
    const short = final || len - lt > QUICK_MAX ? GENERAL : WAIT;
    p.bytes = b;
    p.channelFrom = p.channelTo = p.startFrom = p.startTo = p.stopFrom = p.stopTo = 0;
    let i = lt + 10;
    let c = b[i]!;
    // Attributes; the first non-empty one of each name counts, as on the text reader's path.
    for (;;) {
      let spaced = false;
      while (isSpace(c)) {
        c = b[++i]!;
        spaced = true;
      }
      if (c === GT) break;
      if (i >= len) return short;
      if (!spaced) return GENERAL;
      const name = i;
      while (isNameByte(c)) c = b[++i]!;
      const nameEnd = i;
      while (c === 32) c = b[++i]!;
      if (i >= len) return short;
      if (c !== 61 /* = */ || nameEnd === name) return GENERAL;
      do c = b[++i]!;
      while (c === 32);
      if (i >= len) return short;
      if (c !== 34 && c !== 39) return GENERAL;
      const open = i + 1;
      const close = find(b, c, open, len);
      if (close >= len) return short;
      const n = nameEnd - name;
      const which = n === 5 && bytesAt(b, name, START) ? 1 : n === 4 && bytesAt(b, name, STOP) ? 2 : n === 7 && bytesAt(b, name, CHANNEL) ? 3 : 0;
      if (which === 1 && p.startFrom === p.startTo) {
        if (hasAmp(b, open, close)) return GENERAL;
        p.startFrom = open;
        p.startTo = close;
      } else if (which === 2 && p.stopFrom === p.stopTo) {
        if (hasAmp(b, open, close)) return GENERAL;
        p.stopFrom = open;
        p.stopTo = close;
      } else if (which === 3 && p.channelFrom === p.channelTo) {
        if (hasAmp(b, open, close)) return GENERAL;
        p.channelFrom = open;
        p.channelTo = close;
      }
      i = close + 1;
      c = b[i]!;
    }
    if (!handlers.wantsBytes(p)) {
      // Passed over up to its end tag, which the text reader then closes (as it does when it skips).
      for (let k = b.indexOf(LT, i + 1); k >= 0; k = b.indexOf(LT, k + 1)) {
        if (k + 11 >= len) return short;
        if (b[k + 1] === SLASH && isProgrammeAt(b, k + 2)) return k;
      }
      return short;
    }

    p.count = 0;
    p.episodeFrom = p.episodeTo = 0;
    p.episodeNs = false;
    let nsFrom = 0;
    let nsTo = 0;
    let nested = 0;
    i++;
    for (;;) {
      const open = find(b, LT, i, len);
      if (open + 11 >= len) return short;
      c = b[open + 1]!;
      if (c === SLASH) {
        if (isProgrammeAt(b, open + 2)) {
          if (nested !== 0 || b[open + 11] !== GT) return GENERAL;
          i = open + 12;
          break;
        }
        if (nested === 0) return GENERAL;
        const gt = find(b, GT, open + 2, len);
        if (gt >= len) return short;
        nested--;
        i = gt + 1;
        continue;
      }
      if (c === 33 /* ! */ || c === 63 /* ? */ || !isNameByte(c)) return GENERAL;
      let j = open + 1;
      while (isNameByte(c)) c = b[++j]!;
      const nameTo = j;
      let attrs = false;
      let selfClosing = false;
      for (;;) {
        let spaced = false;
        while (isSpace(c)) {
          c = b[++j]!;
          spaced = true;
        }
        if (c === GT) break;
        if (j + 1 >= len) return short;
        if (c === SLASH) {
          if (b[j + 1] !== GT) return GENERAL;
          selfClosing = true;
          j++;
          break;
        }
        if (!spaced || !isNameByte(c)) return GENERAL;
        while (isNameByte(c)) c = b[++j]!;
        while (c === 32) c = b[++j]!;
        if (j >= len) return short;
        if (c !== 61) return GENERAL;
        do c = b[++j]!;
        while (c === 32);
        if (j >= len) return short;
        if (c !== 34 && c !== 39) return GENERAL;
        const close = find(b, c, j + 1, len);
        if (close >= len) return short;
        attrs = true;
        j = close + 1;
        c = b[j]!;
      }
      const gt = j;
      i = gt + 1;
      const kind = nested > 0 ? -1 : fieldOf(b, open + 1, nameTo);
      if (kind < 0) {
        if (!selfClosing) nested++;
        continue;
      }
      if (selfClosing) return GENERAL;
      // A field: plain text up to its own end tag.
      const endTag = END_TAGS[kind]!;
      const close = find(b, LT, i, len);
      if (close + endTag.length > len) return short;
      if (!bytesAt(b, close, endTag)) return GENERAL;
      const from = trimStart(b, i, close);
      const to = trimEnd(b, from, close);
      const tagTo = attrs ? gt : open;
      if (kind !== EPISODE) addField(kind, from, to, open, tagTo);
      else if (from < to) {
        const system = systemOf(b, open, tagTo);
        if (system === 'onscreen' && p.episodeFrom === p.episodeTo) {
          if (hasAmp(b, from, to)) return GENERAL;
          p.episodeFrom = from;
          p.episodeTo = to;
        } else if (system === 'xmltv_ns' && nsFrom === nsTo) {
          if (hasAmp(b, from, to)) return GENERAL;
          nsFrom = from;
          nsTo = to;
        }
      }
      i = close + endTag.length;
    }
    if (p.episodeFrom === p.episodeTo && nsFrom < nsTo) {
      p.episodeFrom = nsFrom;
      p.episodeTo = nsTo;
      p.episodeNs = true;
    }
    handlers.programmeBytes(p);
    return i;
  }

  function read(b: Uint8Array, final: boolean): void {
    const len = b.length;
    let at = 0;
    for (;;) {
      const lt = nextProgramme(b, at, len);
      if (lt < 0) break;
      // White space between programmes means nothing to the text reader once it stands between elements.
      let blank = true;
      for (let k = at; k < lt && blank; k++) blank = isSpace(b[k]!);
      let top = blank && reader.atTop();
      if (!top) {
        textOf(b, at, lt);
        top = reader.atTop();
      }
      at = lt;
      const next = top ? quick(b, lt, len, final) : GENERAL;
      if (next === WAIT) {
        carry = b.slice(lt);
        return;
      }
      if (next === GENERAL) {
        // The text reader takes this programme (or what it is inside of) from here.
        textOf(b, lt, lt + 10);
        at = lt + 10;
      } else at = next;
    }
    // Kept back: from the last "<" on, which may open a programme the next piece completes.
    let cut = len;
    if (!final) {
      const last = b.lastIndexOf(LT);
      cut = last >= at ? last : utf8End(b, at, len);
    }
    textOf(b, at, cut);
    carry = cut < len ? b.slice(cut) : new Uint8Array(0);
  }

  return {
    bytes,
    text(text) {
      let piece = high + text;
      high = '';
      const last = piece.charCodeAt(piece.length - 1);
      if (last >= 0xd800 && last <= 0xdbff) {
        high = piece.slice(-1);
        piece = piece.slice(0, -1);
      }
      bytes(encoder.encode(piece));
    },
    end() {
      if (high) bytes(encoder.encode(high));
      high = '';
      if (carry.length) read(carry, true);
      carry = new Uint8Array(0);
    },
  };

  function bytes(piece: Uint8Array): void {
    if (piece.length === 0) return;
    // One kind of array only (a Node Buffer is a subclass, whose slice does not copy).
    let b = piece.constructor === Uint8Array ? piece : new Uint8Array(piece.buffer, piece.byteOffset, piece.length);
    if (carry.length) {
      b = new Uint8Array(carry.length + piece.length);
      b.set(carry);
      b.set(piece, carry.length);
    }
    read(b, false);
  }
}

/** The end of the last whole UTF-8 character in `from`..`to`. */
function utf8End(b: Uint8Array, from: number, to: number): number {
  let i = to - 1;
  while (i >= from && (b[i]! & 0xc0) === 0x80) i--;
  if (i < from) return to;
  const c = b[i]!;
  const need = c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : c >= 0xc0 ? 2 : 1;
  return to - i >= need ? to : i;
}
