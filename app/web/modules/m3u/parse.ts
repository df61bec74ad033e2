import { apiError } from '../api/errors';
import type { ChunkModule } from '../chunk';
import { setGuideFields } from './header';
import { textOf } from './texts';
import type { CatalogItem, TextLookup } from './types';

export const MAX_LINE_CHARS = 256 * 1024;
export const SCAN_CHARS = 8192;

/** Attribute names in lower case, each with the `="` that must follow it. */
const ATTR_NAMES = ['tvg-id', 'tvg-logo', 'group-title', 'media-type', 'stream-type', 'tvg-type', 'tvg-name', 'catchup', 'catchup-type', 'catchup-source', 'catchup-days'] as const;
const ATTR_COUNT = ATTR_NAMES.length;
/** The catch-up names come last: they are searched only on the few lines that hold one. */
const PLAIN_COUNT = 7;
const found: string[] = new Array<string>(ATTR_COUNT);
const done = new Uint8Array(ATTR_COUNT);

/** Whether `name` (lower case) stands right before `end`, ASCII letters compared without case. */
function nameEndsAt(text: string, end: number, name: string): boolean {
  const start = end - name.length;
  if (start < 0) return false;
  for (let k = 0; k < name.length; k++) {
    const e = name.charCodeAt(k);
    const c = text.charCodeAt(start + k);
    if (c !== e && (e < 97 || e > 122 || (c | 32) !== e)) return false;
  }
  return true;
}

/**
 * Each attribute's value: what stands between the quotes after the first occurrence of
 * name=" (without letter case). Every occurrence ends in =", so one walk over those finds
 * the first occurrence of every name at once, also inside another value, as a plain
 * search would.
 */
function readAttrs(attrs: string): string[] {
  for (let i = 0; i < ATTR_COUNT; i++) {
    found[i] = '';
    done[i] = 0;
  }
  const count = attrs.indexOf('atchup') >= 0 || attrs.indexOf('ATCHUP') >= 0 ? ATTR_COUNT : PLAIN_COUNT;
  let left = count;
  let at = attrs.indexOf('="');
  while (at >= 0 && left > 0) {
    for (let i = 0; i < count; i++) {
      if (done[i] || !nameEndsAt(attrs, at, ATTR_NAMES[i] as string)) continue;
      done[i] = 1;
      const end = attrs.indexOf('"', at + 2);
      found[i] = end < 0 ? '' : attrs.slice(at + 2, end);
      left--;
    }
    at = attrs.indexOf('="', at + 1);
  }
  return found;
}

/**
 * Index of the first comma outside double quotes (every quote toggles), or -1. When the
 * quotes do not balance, the last comma: a lost quote must not swallow the name.
 */
function separatorOf(line: string): number {
  let comma = line.indexOf(',');
  let from = 0;
  while (comma >= 0) {
    const quote = line.indexOf('"', from);
    if (quote < 0 || quote > comma) return comma;
    const close = line.indexOf('"', quote + 1);
    if (close < 0) return line.lastIndexOf(',');
    from = close + 1;
    if (comma < from) comma = line.indexOf(',', from);
  }
  return -1;
}

export interface ParseDeps {
  /** The playlist's own line, with its guide addresses and catch-up defaults. */
  onHeader?: (line: string) => void;
  chunk: ChunkModule;
  hash: (text: string) => string;
  t: TextLookup;
}

// Fields are copied out of the playlist text: a slice would keep the whole text (two bytes a
// character once one letter needs it) alive as long as the catalogue. JSON.parse gives a flat
// copy, and a one-byte one whenever the field's letters allow, which slicing never does.
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;
const SHARED_MAX = 65_536;

function ownCopy(text: string): string {
  if (text === '') return '';
  return JSON.parse(NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : '"' + text + '"') as string;
}

/** Reads a playlist into entries in playlist order, one 8 192-character block per turn step. */
export function parsePlaylist(text: string | readonly string[], deps: ParseDeps): Promise<CatalogItem[]> {
  // A large body arrives in pieces (never joined into one text); a line may run across two.
  const pieces = typeof text === 'string' || text == null ? [text ?? ''] : text;
  const out: CatalogItem[] = [];
  const channelName = textOf(deps.t, 'col_channel');
  // Groups, guide ids and media types repeat across thousands of entries: one copy each.
  const shared = new Map<string, string>();
  const common = (value: string): string => {
    let copy = shared.get(value);
    if (copy === undefined) {
      copy = ownCopy(value);
      if (shared.size < SHARED_MAX) shared.set(copy, copy);
    }
    return copy;
  };
  let open: CatalogItem | null = null;
  // The piece being scanned and where its steps begin.
  let src = '';
  let len = 0;
  let piece = -1;
  let lineStart = 0;
  let pos = 0;
  // Next line break positions, cached: most playlists have no CR at all.
  let nextLf = -2;
  let nextCr = -2;
  // The start of a line that began in an earlier piece, and a CR that ended the last piece.
  let carry = '';
  let crAtEnd = false;

  const tooLong = () =>
    apiError(textOf(deps.t, 'm3u_line_too_long'), { code: 'M3U_LINE_TOO_LONG' });

  const handle = (raw: string): void => {
    const line = raw.trim();
    if (!line) return;
    if (line.charCodeAt(0) === 35 /* # */) {
      if (line.startsWith('#EXTINF')) {
        const sep = separatorOf(line);
        const attrs = sep < 0 ? line : line.slice(0, sep);
        const v = readAttrs(attrs);
        open = {
          name: sep < 0 ? channelName : ownCopy(line.slice(sep + 1).trim()),
          tvgId: common(v[0] as string),
          logo: ownCopy(v[1] as string),
          group: common(v[2] as string),
          mediaType: common((v[3] || v[4] || v[5]) as string),
          url: '',
          key: '',
          // Filled later (the kind by categorize, the provider's name by renames): declared here,
          // so the fields sit in the entry itself rather than in a second store added to each.
          type: undefined,
          ozgunAd: undefined,
          tvgName: undefined,
        };
        // A tvg-name like the name says nothing more for the guide (most playlists repeat it).
        // Copies too: a slice would keep the whole playlist text alive.
        const tvgName = v[6] && v[6] !== open.name ? ownCopy(v[6]) : '';
        if (tvgName || v[7] || v[8]) setGuideFields(open, tvgName, (v[7] || v[8]) as string, common(v[9] as string), v[10] as string);
      } else if (line.startsWith('#EXTM3U')) {
        // A copy: a slice kept by the header's reader would keep the whole piece alive.
        deps.onHeader?.(ownCopy(line));
      } else if (open && line.startsWith('#EXTGRP:')) {
        if (!open.group) open.group = common(line.slice(8).trim());
      }
      return;
    }
    if (open) {
      open.url = ownCopy(line);
      open.key = deps.hash(line);
      out.push(open);
      open = null;
    }
  };

  // Steps: the blocks of every piece, in order.
  const firstStep: number[] = [];
  let steps = 0;
  for (const p of pieces) {
    firstStep.push(steps);
    steps += Math.ceil(p.length / SCAN_CHARS);
  }

  const enter = (p: number): void => {
    piece = p;
    src = pieces[p] as string;
    len = src.length;
    pos = 0;
    lineStart = 0;
    nextLf = -2;
    nextCr = -2;
    // CR LF is one break, also when the pair straddles two pieces.
    if (crAtEnd && src.charCodeAt(0) === 10) pos = lineStart = 1;
    crAtEnd = false;
  };

  const step = (k: number): void => {
    let p = piece;
    while (p + 1 < pieces.length && (firstStep[p + 1] as number) <= k) p++;
    if (p !== piece) enter(p);
    const end = Math.min(len, (k - (firstStep[p] as number) + 1) * SCAN_CHARS);
    while (pos < end) {
      if (nextLf !== -1 && nextLf < pos) nextLf = src.indexOf('\n', pos);
      if (nextCr !== -1 && nextCr < pos) nextCr = src.indexOf('\r', pos);
      let brk = nextLf < 0 ? nextCr : nextCr < 0 ? nextLf : Math.min(nextLf, nextCr);
      if (brk < 0 || brk >= end) {
        // No break in this block: the line continues into the next one.
        if (carry.length + end - lineStart > MAX_LINE_CHARS) throw tooLong();
        pos = end;
        break;
      }
      if (carry.length + brk - lineStart > MAX_LINE_CHARS) throw tooLong();
      const part = src.slice(lineStart, brk);
      handle(carry ? carry + part : part);
      carry = '';
      // CR LF is one break, also when the pair straddles two blocks.
      if (src.charCodeAt(brk) === 13) {
        if (brk + 1 >= len) crAtEnd = true;
        else if (src.charCodeAt(brk + 1) === 10) brk++;
      }
      pos = brk + 1;
      lineStart = pos;
    }
    if (pos >= len) {
      if (lineStart < len) carry += src.slice(lineStart, len);
      lineStart = len;
    }
  };

  return deps.chunk.run(steps, step).then(() => {
    // A last line without a break.
    if (carry) handle(carry);
    return out;
  });
}
