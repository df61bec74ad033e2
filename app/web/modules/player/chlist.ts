// The channel list overlay: its rows (the last channel first, then the live list) and which
// row opens selected.
import { icon } from './icons';

export interface OverlayItem {
  key?: string | undefined;
  name?: string | undefined;
  logo?: string | undefined;
}

export interface OverlayRow<I> {
  item: I;
  last: boolean;
}

export function overlayRows<I>(list: readonly I[], last: I | null): OverlayRow<I>[] {
  const rows: OverlayRow<I>[] = last ? [{ item: last, last: true }] : [];
  for (const item of list) rows.push({ item, last: false });
  return rows;
}

/** The playing channel's row (the last-channel row counts), else the first row after it. */
export function initialRow<I extends OverlayItem>(rows: readonly OverlayRow<I>[], liveKey: string | null): number {
  const at = liveKey ? rows.findIndex((r) => r.item.key === liveKey) : -1;
  if (at >= 0) return at;
  const first = rows.findIndex((r) => !r.last);
  return first >= 0 ? first : 0;
}

export function overlayMarkup<I extends OverlayItem>(rows: readonly OverlayRow<I>[], selected: number, text: (key: string) => string, esc: (s: string) => string): string {
  const items = rows
    .map((r, i) => {
      const logo = r.item.logo ? `<img src="${esc(r.item.logo)}" alt="" loading="lazy">` : '<img alt="" hidden>';
      const name = r.last ? esc(text('last_channel_prefix')) + esc(r.item.name ?? '') : esc(r.item.name ?? '');
      const mark = r.last ? icon('lastChannel') : '';
      return `<div class="chlist-row${r.last ? ' last' : ''}${i === selected ? ' sel' : ''}" data-i="${i}">${mark}${logo}<span>${name}</span></div>`;
    })
    .join('');
  return `<div class="chlist-head">${icon('channels')}<span>${esc(text('chlist_header_hint'))}</span></div><div class="chlist-rows">${items}</div>`;
}
