// Showing and hiding controls the way the page file marks them: the `hidden` class.

import { $ } from './dom';

export function setShown(id: string, shown: boolean): void {
  const el = $(id);
  if (!el) return;
  el.classList.toggle('hidden', !shown);
  el.hidden = false;
}

/**
 * Marks an element that stays laid out and painted beneath what covers it: out of reach of focus
 * and assistive technology. Uncovering it draws nothing, where showing a hidden element lays it
 * out and paints it anew.
 */
export function setCovered(id: string, covered: boolean): void {
  const el = $(id);
  if (!el) return;
  if (covered) el.setAttribute('aria-hidden', 'true');
  else el.removeAttribute('aria-hidden');
}

/** Whether an element is covered (`setCovered`). */
export const isCovered = (el: Element): boolean => el.getAttribute('aria-hidden') === 'true';
