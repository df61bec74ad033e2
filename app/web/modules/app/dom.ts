// Small DOM helpers shared by the feature files.

import { setIconLabel, type IconName, type IconOptions } from '../icons';

/** Escapes a value for markup: six characters become entities. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/`/g, '&#96;');
}

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Whether an element is displayed (it or an ancestor not removed from rendering). */
export function displayed(el: Element | null): el is HTMLElement {
  return !!el && (el as HTMLElement).getClientRects().length > 0;
}

/** Makes `box` hold exactly `wanted`, in order; an element it keeps is never taken out and put back. */
export function placeChildren(box: Element, wanted: readonly Element[]): void {
  const keep = new Set(wanted);
  for (const child of [...box.children]) if (!keep.has(child)) child.remove();
  let cursor = box.firstElementChild;
  for (const el of wanted) {
    if (el === cursor) cursor = cursor.nextElementSibling;
    else box.insertBefore(el, cursor);
  }
}

/** Gives the element of an id an icon and a text, as buttons whose label changes keep their icon. */
export function labelButton(id: string, icon: IconName | null, text: string, options?: IconOptions): void {
  const el = $(id);
  if (el) setIconLabel(el, icon, text, options);
}
