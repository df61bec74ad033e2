// The category screen and the sort bar of the list panel.

import { T } from '../dil';
import { setIconLabel } from '../icons';
import { Nav } from '../nav';
import { $ } from './dom';
import { show } from './frame';
import type { CategoryOption, SortMode } from './filter';
import type { ListKind } from './state';

/** Lists the category choices as rows, the selected one marked and focused. */
export function openCategoryScreen(options: readonly CategoryOption[], selected: string, pick: (id: string) => void, back: () => void): void {
  const list = $('cat-list');
  if (!list) return;
  // Stays null when no option's id equals `selected`; the screen then opens without this function
  // moving the focus. If two options shared that id, both would be marked and the later one
  // focused.
  let current: HTMLElement | null = null;
  const rows = options.map((option) => {
    const row = document.createElement('div');
    row.className = 'cat-row focusable';
    row.setAttribute('role', 'listitem');
    if (option.icon) setIconLabel(row, option.icon, option.label);
    else row.textContent = option.label;
    row.dataset.cat = option.id;
    if (option.id === selected) {
      row.classList.add('active');
      row.setAttribute('aria-current', 'true');
      current = row;
    }
    row.addEventListener('click', () => pick(option.id));
    return row;
  });
  // The old rows go together with their click listeners, so reopening the screen never stacks
  // handlers. The focus move comes last, once the row is in the document and its screen has been
  // opened.
  list.replaceChildren(...rows);
  show('screen-categories', back);
  if (current) Nav.focus(current);
}

/**
 * Labels are functions so that `T` runs at each drawing, not once at module load. `value` is
 * matched exactly against the active minimum: 7 presses the second chip, while 7.5 would press
 * none.
 */
export const RATING_CHIPS: ReadonlyArray<{ value: number; label: () => string }> = [
  { value: 0, label: () => T('all') },
  { value: 7, label: () => 'IMDB 7+' },
  { value: 8, label: () => 'IMDB 8+' },
  { value: 9, label: () => 'IMDB 9+' },
];

export const SORT_CHIPS: ReadonlyArray<{ value: SortMode; label: () => string }> = [
  { value: 'default', label: () => T('default') },
  { value: 'added', label: () => T('recently_added') },
  { value: 'name', label: () => 'A-Z' },
  { value: 'rating', label: () => T('imdb_sort') },
];

/**
 * A press reports just the setting it changes, so the caller has to keep the other one itself.
 */
export type SortChoice = { minRating: number } | { sortMode: SortMode };

/**
 * The rating and sort chips; hidden for live channels, whose order is the provider's. Radio
 * stations have no IMDb ratings: they get the order chips without the rating ones.
 */
export function renderSortBar(kind: ListKind, active: { minRating: number; sortMode: SortMode }, choose: (choice: SortChoice) => void): void {
  const bar = $('sort-bar');
  if (!bar) return;
  if (kind === 'live') {
    // Emptied as well as hidden, so `focusChip` finds no chip left over from another list.
    bar.classList.add('hidden');
    bar.replaceChildren();
    return;
  }
  const chip = (label: string, on: boolean, id: string, act: () => void) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn chip focusable' + (on ? ' active' : '');
    b.textContent = label;
    b.dataset.chip = id;
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
    b.addEventListener('click', act);
    return b;
  };
  const sep = document.createElement('span');
  sep.className = 'sort-sep';
  sep.setAttribute('aria-hidden', 'true');
  // With `rating` still the active mode, a radio list shows no order chip as pressed.
  const sorts = kind === 'radio' ? SORT_CHIPS.filter((c) => c.value !== 'rating') : SORT_CHIPS;
  // The prefix keeps the two groups' ids apart: mode `name` gives `sort:name`, minimum 8 gives
  // `rating:8`. `focusChip` takes these same ids.
  const sortChips = sorts.map((c) => chip(c.label(), active.sortMode === c.value, 'sort:' + c.value, () => choose({ sortMode: c.value })));
  if (kind === 'radio') bar.replaceChildren(...sortChips);
  else {
    const ratingChips = RATING_CHIPS.map((c) => chip(c.label(), active.minRating === c.value, 'rating:' + c.value, () => choose({ minRating: c.value })));
    bar.replaceChildren(...ratingChips, sep, ...sortChips);
  }
  bar.classList.remove('hidden');
}

/** Puts the focus back on a chip after the bar was drawn again. */
export function focusChip(id: string): void {
  const bar = $('sort-bar');
  // Comparing the dataset value avoids escaping the id for a selector. An id absent from the
  // current bar, such as `rating:7` on a radio list, leaves the focus alone.
  const chip = bar ? [...bar.querySelectorAll<HTMLElement>('[data-chip]')].find((el) => el.dataset.chip === id) : undefined;
  if (chip) Nav.focus(chip);
}
