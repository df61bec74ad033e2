// Page-wide state of the application module, shared by every feature file.

export type MenuValue = 'home' | 'live' | 'movie' | 'series' | 'radio' | 'epg' | 'settings' | 'fav' | 'hist';
export type ListKind = 'live' | 'movie' | 'series' | 'radio' | 'fav' | 'hist';
export type ScreenId =
  | 'screen-profiles' | 'screen-pair' | 'screen-addprofile' | 'screen-pin' | 'screen-sources'
  | 'screen-setup' | 'screen-main' | 'screen-categories' | 'screen-detail' | 'screen-series'
  | 'screen-player' | 'screen-notifications' | 'screen-contact' | 'screen-join' | 'screen-maint'
  | 'screen-banned';

export const MENU_PANELS: Record<MenuValue, string> = {
  home: 'panel-home',
  live: 'panel-list',
  movie: 'panel-list',
  series: 'panel-list',
  radio: 'panel-list',
  fav: 'panel-list',
  hist: 'panel-list',
  epg: 'panel-epg',
  settings: 'panel-settings',
};

export const LIST_KINDS: readonly ListKind[] = ['live', 'movie', 'series', 'radio', 'fav', 'hist'];

export function isListKind(value: string): value is ListKind {
  return (LIST_KINDS as readonly string[]).includes(value);
}

export const state = {
  currentMenu: 'home' as MenuValue,
  contentType: 'live' as ListKind,
  bgPaused: false,
  /** Last presence key sent and when; a repeat within a minute is not sent again. */
  presence: { key: '', at: 0 },
  /** When the last return sync started (0 = never). */
  lastReturnSync: 0,
  historyPollRunning: false,
  /** Name of what was being watched when the page went to the background. */
  watchingOnBackground: '',
  ready: false,
};

export type AppState = typeof state;
