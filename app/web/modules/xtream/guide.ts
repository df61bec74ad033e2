import { asList, isRecord, text, type Rec } from './map';

export interface EpgEntry {
  title: string;
  start: unknown;
  end: unknown;
}

export interface EpgTableEntry extends EpgEntry {
  startMs: number;
  endMs: number;
  hasArchive: boolean;
  nowPlaying: boolean;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function utf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  // Older TV engines: percent-decoding rejects invalid UTF-8 the same way.
  let escaped = '';
  for (const b of bytes) escaped += '%' + (b < 16 ? '0' : '') + b.toString(16);
  return decodeURIComponent(escaped);
}

/**
 * Printable text, not noise: no control characters, no mark on a plain ASCII character, and at
 * least half of it letters, digits or spaces. Plain titles such as "Kids" are valid Base64 too,
 * and decode to short runs of punctuation and control bytes.
 */
function isPrintableText(text: string): boolean {
  if (text === '' || /[\u0000-\u001f\u007f-\u009f\ufffd]|[\u0000-\u007f]\p{M}/u.test(text)) return false;
  const chars = Array.from(text);
  const wordy = chars.filter((c) => /[\p{L}\p{M}\p{N}\s]/u.test(c)).length;
  return wordy * 2 >= chars.length;
}

/**
 * Guide titles arrive Base64-encoded. Only text that is Base64 as written (nothing removed from
 * inside it) and decodes to printable text is decoded; anything else is shown as it came.
 */
export function decodeTitle(value: unknown): string {
  const raw = text(value);
  const encoded = raw.trim();
  if (!encoded || !BASE64.test(encoded) || encoded.length % 4 === 1) return raw;
  try {
    const binary = atob(encoded);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const title = utf8(bytes);
    return isPrintableText(title) ? title : raw;
  } catch {
    return raw;
  }
}

function seconds(value: unknown): number {
  const n = Number(value);
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? 0 : n * 1000;
}

function listings(answer: unknown): Rec[] {
  const list = isRecord(answer) ? asList(answer.epg_listings) : null;
  return (list ?? []).filter(isRecord);
}

export function mapShortEpg(answer: unknown): EpgEntry[] {
  return listings(answer).map((e) => ({ title: decodeTitle(e.title), start: e.start, end: e.end }));
}

export function mapEpgTable(answer: unknown): EpgTableEntry[] {
  return listings(answer).map((e) => ({
    title: decodeTitle(e.title),
    start: e.start,
    end: e.end,
    startMs: seconds(e.start_timestamp),
    endMs: seconds(e.stop_timestamp),
    hasArchive: Number(e.has_archive) === 1,
    nowPlaying: Number(e.now_playing) === 1,
  }));
}
