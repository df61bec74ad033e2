import { Dil } from '../dil';
import type { TextLookup } from './types';

// The English texts serve when the localisation table lacks a key.
const EN: Record<string, string> = {
  col_channel: 'Channel',
  series: 'Series',
  series2: 'Series',
  m3u_line_too_long: 'A line in the channel list is too long. Please check the playlist.',
  could_not_load_retry: 'Could not load (internet?). It will be retried the next time you open this menu.',
  sign_in_failed: 'Sign-in failed',
  episode_letter: 'E',
  category_word: 'Category ',
  provider_retry_after_wait: 'HTTP {status}: The provider requested a wait. Try again in {seconds} seconds.',
};

export const englishTexts: TextLookup = (key) => EN[key] ?? key;

/** The lookup's text, or the English one when the lookup has none for the key. */
export function textOf(t: TextLookup, key: string): string {
  let text = '';
  try {
    text = t(key);
  } catch {
    text = '';
  }
  return text && text !== key ? text : englishTexts(key);
}

/** The page's localisation table, looked up at call time so the language is the current one. */
export const pageTexts: TextLookup = (key) => Dil.T(key);
