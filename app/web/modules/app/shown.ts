// Showing and hiding controls the way the page file marks them: the `hidden` class.

import { $ } from './dom';

export function setShown(id: string, shown: boolean): void {
  const el = $(id);
  if (!el) return;
  el.classList.toggle('hidden', !shown);
  el.hidden = false;
}
