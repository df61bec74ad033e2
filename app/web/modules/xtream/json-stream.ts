// Provider lists run to tens of megabytes: one JSON.parse of such an answer blocks keys for
// well over 100 ms. A top-level array is split at its own commas and parsed a slice at a time.

import type { ChunkModule } from '../chunk';

/** Characters scanned per step; Chunk reads the clock only every few dozen steps. */
export const SCAN_STEP = 8192;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function firstNonSpace(text: string): number {
  let i = 0;
  while (i < text.length && isJsonSpace(text.charCodeAt(i))) i++;
  return i;
}

function invalid(): SyntaxError {
  return new SyntaxError('Unexpected token in JSON');
}

/**
 * JSON.parse in Chunk turns. Anything but a top-level array (objects keyed by number,
 * sign-in answers, error bodies) is parsed in one go, exactly as before; invalid text
 * rejects with a SyntaxError either way.
 */
export function parseJsonInTurns(text: string, chunk: ChunkModule, step = SCAN_STEP): Promise<unknown> {
  return parseJsonPiecesInTurns([text], chunk, step);
}

/**
 * `parseJsonInTurns` over a body in pieces, as the decoder hands a large answer over: a
 * top-level array is parsed piece by piece, the unfinished element of one piece carried into
 * the next, so no step ever joins the whole body. Anything else is joined and parsed at once.
 * All pieces share one `Chunk` operation: a run per piece would start each piece's first turn in
 * the task that ended the previous one.
 */
export async function parseJsonPiecesInTurns(pieces: readonly string[], chunk: ChunkModule, step = SCAN_STEP): Promise<unknown> {
  let lead = 0;
  while (lead < pieces.length && firstNonSpace(pieces[lead] as string) === (pieces[lead] as string).length) lead++;
  const first = pieces[lead] ?? '';
  if (first.charCodeAt(firstNonSpace(first)) !== OPEN_BRACKET) {
    const whole = pieces.length === 1 ? (pieces[0] as string) : pieces.join('');
    return JSON.parse(whole) as unknown;
  }

  const out: unknown[] = [];
  let carry = '';
  let closed = false;
  let commas = 0;
  // The piece being read (as the carried rest of the one before plus itself) and the scan in it.
  let p = lead - 1;
  let text = '';
  let final = false;
  let pos = 0;
  let from = 0;
  let depth = 1;
  let cut = -1;
  // The text ends inside a string: the rest waits for the next piece.
  let waiting = false;
  let done = false;

  const parseSlice = (end: number): void => {
    const slice = text.slice(from, end);
    if (firstNonSpace(slice) === slice.length) throw invalid();
    const values = JSON.parse('[' + slice + ']') as unknown[];
    for (let k = 0; k < values.length; k++) out.push(values[k]);
  };

  const scanTo = (limit: number): void => {
    while (pos < limit && !closed) {
      const code = text.charCodeAt(pos);
      if (code === QUOTE) {
        let q = pos;
        for (;;) {
          q = text.indexOf('"', q + 1);
          if (q < 0) {
            if (final) throw invalid();
            waiting = true;
            return;
          }
          let slashes = 0;
          while (text.charCodeAt(q - 1 - slashes) === BACKSLASH) slashes++;
          if (slashes % 2 === 0) break;
        }
        pos = q + 1;
        continue;
      }
      if (code === OPEN_BRACKET || code === OPEN_BRACE) {
        depth++;
      } else if (code === CLOSE_BRACKET || code === CLOSE_BRACE) {
        depth--;
        if (depth === 0) {
          if (code !== CLOSE_BRACKET) throw invalid();
          if (commas > 0 || firstNonSpace(text.slice(from, pos)) < pos - from) parseSlice(pos);
          from = pos + 1;
          closed = true;
        }
      } else if (code === COMMA && depth === 1) {
        cut = pos;
        commas++;
      }
      pos++;
    }
  };

  const guess = (limit: number): boolean => {
    const c = text.indexOf('},{', Math.max(from, limit - 1));
    if (c < 0 || c - from > 4 * step) return false;
    let values: unknown[];
    try {
      values = JSON.parse('[' + text.slice(from, c + 1) + ']') as unknown[];
    } catch {
      return false;
    }
    for (let k = 0; k < values.length; k++) out.push(values[k]);
    commas++;
    from = pos = c + 2;
    return true;
  };

  /** Ends the current piece and opens the next; false when there is none. */
  const nextPiece = (): boolean => {
    if (p >= lead) {
      if (closed) {
        if (firstNonSpace(text.slice(from)) !== text.length - from) throw invalid();
      } else {
        if (final) throw invalid();
        // The element not yet complete, from just after the list's last comma.
        carry = text.slice(from);
      }
    }
    if (p + 1 >= pieces.length) return false;
    p++;
    final = p === pieces.length - 1;
    text = carry + (pieces[p] as string);
    carry = '';
    pos = p === lead ? firstNonSpace(text) + 1 : 0;
    if (closed) {
      if (firstNonSpace(text) !== text.length) throw invalid();
      pos = text.length;
    }
    from = pos;
    depth = 1;
    cut = -1;
    waiting = false;
    return true;
  };

  const advance = (): void => {
    if (done) return;
    if (pos >= text.length || waiting || closed) {
      if (!nextPiece()) {
        done = true;
        return;
      }
    }
    const limit = Math.min(text.length, pos + step);
    if (pos === from && limit < text.length && guess(limit)) return;
    scanTo(limit);
    if (cut >= from) {
      parseSlice(cut);
      from = cut + 1;
      if (!closed) {
        pos = from;
        depth = 1;
      }
    }
  };

  // Enough steps for every character once and every piece change; a string carried across many
  // pieces is scanned again, so the loop goes on until the last piece is read.
  let total = 0;
  for (const piece of pieces) total += piece.length;
  while (!done) await chunk.run(Math.ceil(total / step) + 2 * pieces.length + 2, advance);
  if (!closed) throw invalid();
  return out;
}
