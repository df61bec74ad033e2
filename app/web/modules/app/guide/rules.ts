// The guide's rules over plain data: time conversions, the timeline window and block geometry,
// the channel filter, the programme panel's rows and the catch-up address.

import type { CatalogItem } from '../../m3u';
import type { EpgEntry, EpgTableEntry } from '../../xtream';
import { serverBase } from '../../xtream/map';

export const TL_PX_PER_MIN = 5;
export const TL_NAME_W = 200;
export const TL_TICK_MIN = 30;
export const TL_HOURS = 6;
const MIN_MS = 60_000;
const MIN_BLOCK_PX = 2;
/** Rows of the programme panel, and how many of them may lie in the past. */
export const PANEL_ROWS = 24;
export const PANEL_PAST = 12;

const two = (n: number): string => String(n).padStart(2, '0');

/** The last second a date can hold; later values make every date field NaN. */
const MAX_EPOCH_SEC = 8.64e12;
/** A provider's local date and time, optionally with seconds, fraction and offset. */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,6})?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/** A time a programme can be placed at: after the epoch and inside the date range. */
export function usableSec(sec: number): boolean {
  return Number.isFinite(sec) && sec > 0 && sec <= MAX_EPOCH_SEC;
}

export function usableMs(ms: number | undefined): ms is number {
  return ms !== undefined && usableSec(ms / 1000);
}

/**
 * Seconds since the epoch from a provider value: digits, a number, or "YYYY-MM-DD HH:MM:SS"
 * (local); 0 when unreadable or unusable. Only that shape is read as a date: the engine's
 * own date reading takes "-1" for the year 2001.
 */
export function toEpochSec(value: unknown): number {
  if (value === null || value === undefined) return 0;
  let sec: number;
  if (typeof value === 'number') sec = value;
  else {
    const text = String(value).trim();
    if (/^\d+$/.test(text)) sec = Number(text);
    else if (DATE_TIME.test(text)) sec = new Date(text.replace(' ', 'T')).getTime() / 1000;
    else return 0;
  }
  return usableSec(sec) ? Math.floor(sec) : 0;
}

/** "HH:MM" in local time; empty for an unreadable or unusable value. */
export function epgTime(seconds: unknown): string {
  const n = Math.floor(Number(seconds));
  if (!usableSec(n)) return '';
  const d = new Date(n * 1000);
  return two(d.getHours()) + ':' + two(d.getMinutes());
}

/** Local time as the timeshift address wants it: 2026-03-05:20-00. */
export function fmtCatchup(ms: number): string {
  const d = new Date(ms);
  return String(d.getFullYear()).padStart(4, '0') + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate()) + ':' + two(d.getHours()) + '-' + two(d.getMinutes());
}

export interface Credentials {
  server?: string;
  user?: string;
  pass?: string;
}

/** The provider's timeshift address of a programme; the duration is whole minutes, at least 1. */
export function catchupUrl(source: Credentials, streamId: string | number, startMs: number, endMs: number): string {
  const minutes = Math.max(1, Math.round((endMs - startMs) / MIN_MS));
  return (
    serverBase(source.server) +
    '/timeshift/' +
    encodeURIComponent(source.user ?? '') +
    '/' +
    encodeURIComponent(source.pass ?? '') +
    '/' +
    minutes +
    '/' +
    fmtCatchup(startMs) +
    '/' +
    streamId +
    '.ts'
  );
}

export interface TimelineWindow {
  start: number;
  end: number;
  /** Track width in px. */
  width: number;
  /** The now line's offset from the track's left edge. */
  nowX: number;
  ticks: Array<{ at: number; x: number }>;
}

const px = (ms: number): number => Math.round((ms / MIN_MS) * TL_PX_PER_MIN);

/** Six hours from the half hour at or before one hour ago, fixed when the timeline is drawn. */
export function timelineWindow(nowMs: number): TimelineWindow {
  const d = new Date(nowMs - 60 * MIN_MS);
  d.setMinutes(d.getMinutes() < 30 ? 0 : 30, 0, 0);
  const start = d.getTime();
  const end = start + TL_HOURS * 60 * MIN_MS;
  const ticks: TimelineWindow['ticks'] = [];
  for (let at = start; at <= end; at += TL_TICK_MIN * MIN_MS) ticks.push({ at, x: px(at - start) });
  return { start, end, width: px(end - start), nowX: px(nowMs - start), ticks };
}

/** A programme's block in the track, or null when it has no times or lies outside the window. */
export function blockGeometry(entry: { startMs?: number; endMs?: number }, win: { start: number; end: number }, trackWidth: number): { left: number; width: number } | null {
  const { startMs, endMs } = entry;
  if (!usableMs(startMs) || !usableMs(endMs) || endMs <= win.start || startMs >= win.end) return null;
  const left = Math.max(0, px(startMs - win.start));
  const right = Math.min(trackWidth, px(endMs - win.start));
  return { left, width: Math.max(MIN_BLOCK_PX, right - left) };
}

/** The lower-cased search text (not trimmed) and the live channels whose lower-cased name contains it. */
export function filterChannels(live: readonly CatalogItem[], search: string): { text: string; channels: CatalogItem[] } {
  const text = search.toLowerCase();
  return { text, channels: live.filter((ch) => (ch.name ?? '').toLowerCase().includes(text)) };
}

export interface PanelRow {
  title: string;
  start: unknown;
  startMs?: number;
  endMs?: number;
  now: boolean;
  archive: boolean;
}

/**
 * The panel's part of a full table, in table order: up to 12 programmes before the first one that
 * has not ended, then the rest up to 24 (all the last ones when everything has ended). Tables run
 * days ahead, so their tail alone would never show what is on now.
 */
export function panelEntries<E extends { endMs: number }>(table: readonly E[], nowMs: number): E[] {
  let first = table.findIndex((e) => e.endMs > nowMs);
  if (first === -1) first = table.length;
  const from = Math.max(0, Math.min(first - PANEL_PAST, table.length - PANEL_ROWS));
  return table.slice(from, from + PANEL_ROWS);
}

/**
 * Rows of a full table, programmes without usable times left out: catch-up needs the channel's
 * archive, the entry's mark and an end before now.
 */
export function tableRows(channel: CatalogItem, table: readonly EpgTableEntry[], nowMs: number): PanelRow[] {
  const timed = table.filter((e) => usableMs(e.startMs) && usableMs(e.endMs));
  return panelEntries(timed, nowMs).map((e) => ({
    title: e.title,
    start: e.start,
    startMs: e.startMs,
    endMs: e.endMs,
    now: e.nowPlaying,
    archive: !!channel.archive && e.hasArchive && !!e.endMs && e.endMs < nowMs,
  }));
}

const timed = (e: EpgEntry | undefined): e is EpgEntry => !!e && toEpochSec(e.start) > 0;

/** Rows of the short guide: the first is on now, none plays as catch-up; untimed ones are left out. */
export function shortRows(entries: readonly EpgEntry[]): PanelRow[] {
  return entries.flatMap((e, i) => (timed(e) ? [{ title: e.title, start: e.start, now: i === 0, archive: false }] : []));
}

/** A panel row's start time: from startMs when present, else from the provider's text. */
export function rowTime(row: Pick<PanelRow, 'start' | 'startMs'>): string {
  return row.startMs ? epgTime(Math.floor(row.startMs / 1000)) : epgTime(toEpochSec(row.start));
}

/** The table's now/next cells; with no entries the now cell shows a dash. */
export function nowNextCells(entries: readonly EpgEntry[]): { now: string; next: string } {
  const cell = (e: EpgEntry | undefined) => (timed(e) ? epgTime(toEpochSec(e.start)) + ' · ' + e.title : '');
  return { now: cell(entries[0]) || '—', next: cell(entries[1]) };
}
