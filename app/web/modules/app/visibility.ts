// What the profile hides: channels by key and groups by name, set on the phone and arriving by
// sync. One rule for every place that lists catalogue items, read once per drawing.

import type { CatalogItem } from '../m3u';
import type { CatType } from '../store';

/** The group an item without one is listed under. */
export const GENERAL_GROUP = 'Genel';

export interface HiddenSettings {
  channels: readonly unknown[];
  groups: Readonly<Record<CatType, readonly unknown[]>>;
}

export interface Visibility {
  /** Nothing is hidden: callers may skip the per-item test. */
  readonly none: boolean;
  /**
   * Whether the item may be listed. A hidden channel is missing everywhere; a hidden group's
   * items stay in the viewer's own lists (favourites, history), as the list screen keeps them.
   */
  shows(item: CatalogItem, ownList?: boolean): boolean;
  channelHidden(key: string): boolean;
  groupHidden(item: CatalogItem): boolean;
}

/** Category settings are kept per settings type: movies, series, everything else. */
export const catTypeOf = (type: string | undefined): CatType => (type === 'movie' ? 'VOD' : type === 'series' ? 'SERIES' : 'LIVE');

const texts = (list: readonly unknown[]): string[] => list.filter((v): v is string => typeof v === 'string');

export function visibilityRule(settings: HiddenSettings): Visibility {
  const channels = new Set(texts(settings.channels));
  const groups: Record<CatType, Set<string>> = {
    LIVE: new Set(texts(settings.groups.LIVE)),
    VOD: new Set(texts(settings.groups.VOD)),
    SERIES: new Set(texts(settings.groups.SERIES)),
  };
  const noGroups = groups.LIVE.size === 0 && groups.VOD.size === 0 && groups.SERIES.size === 0;
  const groupHidden = (item: CatalogItem): boolean => !noGroups && groups[catTypeOf(item.type)].has(item.group || GENERAL_GROUP);
  // Without hidden channels no key is looked up: hashing every key of a large list is not free.
  const noChannels = channels.size === 0;
  const channelHidden = (key: string): boolean => !noChannels && channels.has(key);
  return {
    none: noChannels && noGroups,
    channelHidden,
    groupHidden,
    shows: (item, ownList = false) => !channelHidden(item.key) && (ownList || !groupHidden(item)),
  };
}

/** The items a rule lets through, in order; the list itself when nothing is hidden. */
export function visibleOnly(items: readonly CatalogItem[], rule: Visibility, ownList = false): readonly CatalogItem[] {
  return rule.none ? items : items.filter((item) => rule.shows(item, ownList));
}
