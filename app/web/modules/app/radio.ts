// The player's face for a radio station: a stream without pictures would otherwise leave a
// black screen once the on-screen information hides.

import { T } from '../dil';
import type { CatalogItem } from '../m3u';
import { $ } from './dom';
import { setShown } from './shown';

/** What is on, as far as the playlist tells: the station's group, or simply radio. */
export function radioNowLine(item: CatalogItem): string {
  return item.group || T('radio');
}

/** Shows the station card for a radio item and hides it for anything else. */
export function paintRadioCard(item: CatalogItem | null): void {
  setShown('player-radio', !!item);
  if (!item) return;
  const name = $('radio-name');
  if (name) name.textContent = item.name;
  const now = $('radio-now');
  if (now) now.textContent = radioNowLine(item);
  const logo = $('radio-logo') as HTMLImageElement | null;
  if (!logo) return;
  logo.classList.toggle('none', !item.logo);
  logo.onerror = () => logo.classList.add('none');
  if (item.logo) logo.src = item.logo;
  else logo.removeAttribute('src');
}
