// The single way any screen opens an item: rows, the hero, lists and search results all come here.

import { T } from '../dil';
import type { CatalogItem } from '../m3u';
import { openDetail, openSeries } from './detail';
import { status } from './frame';
import { hooks } from './hooks';
import { openPlayable } from './zapping';

export function openItem(item: CatalogItem): void {
  if (item.cozulemedi) {
    // Nothing opens, so an earlier stream does not keep playing under a wrong name.
    status('⚠ "' + (item.name || T('favourite_untitled')) + T('not_found_in_playlist_suffix'));
    return;
  }
  if (item.type === 'series') openSeries(item);
  else if (item.type === 'movie') openDetail(item);
  else openPlayable(item);
}

hooks.openItem = openItem;
