// XMLTV times: "YYYYMMDDhhmmss +hhmm". The offset is optional (UTC without one), seconds
// and minutes may be missing, and some generators write the offset as "+hh:mm".

const D0 = 48;

function digits(text: string, at: number, n: number): number {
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
  const t = text.trim();
  if (t.length < 8) return NaN;
  const y = digits(t, 0, 4);
  const mo = digits(t, 4, 2);
  const d = digits(t, 6, 2);
  if (y < 0 || mo < 1 || mo > 12 || d < 1 || d > 31) return NaN;
  // Hours, minutes and seconds, each optional from the right.
  const h = Math.max(0, digits(t, 8, 2));
  const mi = h >= 0 && t.length >= 12 ? Math.max(0, digits(t, 10, 2)) : 0;
  const s = t.length >= 14 ? Math.max(0, digits(t, 12, 2)) : 0;
  if (h > 23 || mi > 59 || s > 60) return NaN;
  let at = 8;
  while (at < 14 && digits(t, at, 1) >= 0) at++;
  let utc = Date.UTC(y, mo - 1, d, h, mi, s);
  while (at < t.length && t.charCodeAt(at) === 32) at++;
  const sign = t[at];
  if (sign === '+' || sign === '-') {
    const oh = digits(t, at + 1, 2);
    const colon = t[at + 3] === ':' ? 1 : 0;
    const om = digits(t, at + 3 + colon, 2);
    if (oh < 0) return NaN;
    const offset = (oh * 60 + (om < 0 ? 0 : om)) * 60_000;
    utc += sign === '+' ? -offset : offset;
  }
  return utc;
}
