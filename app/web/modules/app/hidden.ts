// The profile's hidden channels and groups as the one visibility rule, read from the store.

import { Store } from '../store';
import { visibilityRule, type Visibility } from './visibility';

/** What the profile hides now (it follows the settings that sync brings); read once per drawing. */
export function hiddenRule(): Visibility {
  return visibilityRule({
    channels: Store.getHiddenChannels(),
    groups: { LIVE: Store.getCatHidden('LIVE'), VOD: Store.getCatHidden('VOD'), SERIES: Store.getCatHidden('SERIES') },
  });
}
