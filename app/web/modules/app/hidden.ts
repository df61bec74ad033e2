// The profile's hidden channels and groups as the one visibility rule, read from the store.

import { Store } from '../store';
import { visibilityRule, type Visibility } from './visibility';

let last: { settings: string; rule: Visibility } | null = null;

/**
 * What the profile hides now (it follows the settings that sync brings); read once per drawing.
 * The same settings give the same rule object, so what is kept per rule (Home's newest titles)
 * outlives one drawing.
 */
export function hiddenRule(): Visibility {
  const settings = { channels: Store.getHiddenChannels(), groups: { LIVE: Store.getCatHidden('LIVE'), VOD: Store.getCatHidden('VOD'), SERIES: Store.getCatHidden('SERIES') } };
  const text = JSON.stringify(settings);
  if (last?.settings !== text) last = { settings: text, rule: visibilityRule(settings) };
  return last.rule;
}
