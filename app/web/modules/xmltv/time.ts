// XMLTV times: "YYYYMMDDhhmmss +hhmm". The offset is optional (UTC without one), seconds
// and minutes may be missing, and some generators write the offset as "+hh:mm".

const D0 = 48;

/** The white space `String.prototype.trim` removes. */
export function isTrimmedSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** `n` digits at `at` as a number, -1 when any is missing (before `to`) or no digit. */
function digits(text: string, at: number, n: number, to: number): number {
  if (at + n > to) return -1;
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const c = text.charCodeAt(i) - D0;
    if (!(c >= 0 && c <= 9)) return -1;
    v = v * 10 + c;
  }
  return v;
}

/** Milliseconds since the epoch, or NaN when the text is no XMLTV time. */
export function parseXmltvTime(text: string): number {
  return parseXmltvTimeAt(text, 0, text.length);
}

/** Days since the epoch of a date (the day may run past its month's end, as with `Date.UTC`). */
function epochDay(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * ((m + 9) % 12) + 2) / 5) + d - 1;
  return era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468;
}

/** The same over `text.slice(from, to)`, read in place. */
export function parseXmltvTimeAt(text: string, from: number, to: number): number {
  while (from < to && isTrimmedSpace(text.charCodeAt(from))) from++;
  while (to > from && isTrimmedSpace(text.charCodeAt(to - 1))) to--;
  const n = to - from;
  if (n < 8) return NaN;
  const y = digits(text, from, 4, to);
  const mo = digits(text, from + 4, 2, to);
  const d = digits(text, from + 6, 2, to);
  if (y < 0 || mo < 1 || mo > 12 || d < 1 || d > 31) return NaN;
  // Hours, minutes and seconds, each optional from the right.
  const h = Math.max(0, digits(text, from + 8, 2, to));
  const mi = n >= 12 ? Math.max(0, digits(text, from + 10, 2, to)) : 0;
  const s = n >= 14 ? Math.max(0, digits(text, from + 12, 2, to)) : 0;
  if (h > 23 || mi > 59 || s > 60) return NaN;
  let at = from + 8;
  while (at < from + 14 && digits(text, at, 1, to) >= 0) at++;
  let utc = Date.UTC(y, mo - 1, d, h, mi, s);
  while (at < to && text.charCodeAt(at) === 32) at++;
  const sign = at < to ? text.charCodeAt(at) : 0;
  if (sign === 43 /* + */ || sign === 45 /* - */) {
    const oh = digits(text, at + 1, 2, to);
    const colon = at + 3 < to && text.charCodeAt(at + 3) === 58 /* : */ ? 1 : 0;
    const om = digits(text, at + 3 + colon, 2, to);
    if (oh < 0) return NaN;
    const offset = (oh * 60 + (om < 0 ? 0 : om)) * 60_000;
    utc += sign === 43 ? -offset : offset;
  }
  return utc;
}

/** Two ASCII digits in bytes at `at`, or -1. */
function twoBytes(b: Uint8Array, at: number): number {
  const x = b[at]! - D0;
  const y = b[at + 1]! - D0;
  return x >= 0 && x <= 9 && y >= 0 && y <= 9 ? x * 10 + y : -1;
}

/**
 * The same over UTF-8 bytes, "YYYYMMDDhhmmss +hhmm" (the form nearly every guide writes) read
 * by arithmetic; `text` gives the run as text for every other form.
 */
export function parseXmltvTimeBytes(b: Uint8Array, from: number, to: number, text: (b: Uint8Array, from: number, to: number) => string): number {
  if (to - from === 20 && b[from + 14] === 32) {
    const c1 = twoBytes(b, from);
    const c2 = twoBytes(b, from + 2);
    const mo = twoBytes(b, from + 4);
    const d = twoBytes(b, from + 6);
    const h = twoBytes(b, from + 8);
    const mi = twoBytes(b, from + 10);
    const s = twoBytes(b, from + 12);
    const sign = b[from + 15];
    const oh = twoBytes(b, from + 16);
    const om = twoBytes(b, from + 18);
    // Years before 100 mean 19xx to Date.UTC: left to it.
    if (c1 >= 1 && c2 >= 0 && mo >= 1 && mo <= 12 && d >= 1 && d <= 31 && h >= 0 && h <= 23 && mi >= 0 && mi <= 59 && s >= 0 && s <= 60 && (sign === 43 || sign === 45) && oh >= 0 && om >= 0) {
      const offset = (oh * 60 + om) * 60_000;
      return epochDay(c1 * 100 + c2, mo, d) * 86_400_000 + ((h * 60 + mi) * 60 + s) * 1000 + (sign === 43 ? -offset : offset);
    }
  }
  return parseXmltvTime(text(b, from, to));
}
