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
  const open = firstNonSpace(text);
  if (text.charCodeAt(open) !== OPEN_BRACKET) {
    return new Promise((resolve) => resolve(JSON.parse(text) as unknown));
  }

  const out: unknown[] = [];
  let pos = open + 1;
  // Start of the elements not yet parsed, and the last comma at the array's own level.
  let from = pos;
  let cut = -1;
  let depth = 1;
  let commas = 0;
  let closed = false;

  // Each slice is one or more whole elements; an empty one ('[,1]', '[1,]') is no JSON.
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
        // Jump to the closing quote: one preceded by an even run of backslashes.
        let q = pos;
        for (;;) {
          q = text.indexOf('"', q + 1);
          if (q < 0) throw invalid();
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

  // Lists of records: cut at the next '},{' and let JSON.parse check the guess. A slice that
  // parses ends outside any string at the list's own level, so the cut is a real one; when it
  // does not (the three characters sat inside a text), this step is scanned instead.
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
    from = pos = c + 2;
    return true;
  };

  const steps = Math.max(1, Math.ceil((text.length - pos) / step));
  return chunk
    .run(steps, (i) => {
      if (closed) return;
      const limit = i === steps - 1 ? text.length : open + 1 + (i + 1) * step;
      if (pos >= limit) return;
      if (pos === from && i < steps - 1 && guess(limit)) return;
      scanTo(limit);
      if (cut >= from) {
        parseSlice(cut);
        from = cut + 1;
        // Just after a comma of the list itself: the next step may guess again.
        if (!closed) {
          pos = from;
          depth = 1;
        }
      }
    })
    .then(() => {
      if (!closed || firstNonSpace(text.slice(pos)) !== text.length - pos) throw invalid();
      return out;
    });
}

/**
 * `parseJsonInTurns` over a body in pieces, as the decoder hands a large answer over: a
 * top-level array is parsed piece by piece, the unfinished element of one piece carried into
 * the next, so no step ever joins the whole body. Anything else is joined and parsed at once.
 */
export async function parseJsonPiecesInTurns(pieces: readonly string[], chunk: ChunkModule, step = SCAN_STEP): Promise<unknown> {
  if (pieces.length <= 1) return parseJsonInTurns(pieces[0] ?? '', chunk, step);
  let lead = 0;
  while (lead < pieces.length && firstNonSpace(pieces[lead] as string) === (pieces[lead] as string).length) lead++;
  const first = pieces[lead] ?? '';
  if (first.charCodeAt(firstNonSpace(first)) !== OPEN_BRACKET) return parseJsonInTurns(pieces.join(''), chunk, step);

  const out: unknown[] = [];
  let carry = '';
  let opened = false;
  let closed = false;
  let commas = 0;
  for (let p = lead; p < pieces.length; p++) {
    const final = p === pieces.length - 1;
    const text = carry + (pieces[p] as string);
    carry = '';
    if (closed) {
      if (firstNonSpace(text) !== text.length) throw invalid();
      continue;
    }
    let pos = 0;
    if (!opened) {
      pos = firstNonSpace(text) + 1;
      opened = true;
    }
    let from = pos;
    let depth = 1;
    let cut = -1;
    // The text ends inside a string: the rest waits for the next piece.
    let waiting = false;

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

    const start = pos;
    const steps = Math.max(1, Math.ceil((text.length - start) / step));
    await chunk.run(steps, (i) => {
      if (closed || waiting) return;
      const limit = i === steps - 1 ? text.length : start + (i + 1) * step;
      if (pos >= limit) return;
      if (pos === from && i < steps - 1 && guess(limit)) return;
      scanTo(limit);
      if (cut >= from) {
        parseSlice(cut);
        from = cut + 1;
        if (!closed) {
          pos = from;
          depth = 1;
        }
      }
    });
    if (closed) {
      if (firstNonSpace(text.slice(from)) !== text.length - from) throw invalid();
    } else {
      if (final) throw invalid();
      // The element not yet complete, from just after the list's last comma.
      carry = text.slice(from);
    }
  }
  if (!closed) throw invalid();
  return out;
}
