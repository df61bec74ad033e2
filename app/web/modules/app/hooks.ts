// Wiring points between the frame and the features that fill them.
// Each feature file assigns its own entries at load; until then the defaults
// do nothing visible, so the frame can be started and tested on its own.

import type { CatalogItem } from '../m3u';
import type { Source } from '../store';
import type { ListKind } from './state';

type Void = () => void;

export const hooks = {
  /** Subtitles: forget the chosen track when leaving the player. */
  resetSubtitles: (() => {}) as Void,
  /** Settings: cancel a running connection test. */
  cancelConnectionTest: (() => {}) as Void,
  /** Zapping: stop the live preview of the list screen. */
  stopPreview: (() => {}) as Void,
  /** Zapping: recompute the preview pane's geometry. */
  layoutPreview: (() => {}) as Void,
  /** Zapping: what is being watched now (empty text when nothing). */
  nowWatching: (() => '') as () => string,
  /** Zapping: stop and restart the periodic watch report. */
  stopWatchReport: (() => {}) as Void,
  restartWatchReport: ((_name: string) => {}) as (name: string) => void,
  /** Home: draw the home panel; stop and start the slideshow. */
  drawHome: (() => {}) as Void,
  stopSlideshow: (() => {}) as Void,
  startSlideshow: (() => {}) as Void,
  /** Settings panel and guide panel. */
  drawSettings: (() => {}) as Void,
  drawGuide: (() => {}) as Void,
  /** Lists: select a kind anew (resets category, loads what is missing) or only redraw. */
  selectKind: ((_kind: ListKind) => {}) as (kind: ListKind) => void,
  redrawList: (() => {}) as Void,
  /** Catalog: whether the list of a catalog kind has been loaded. */
  isKindLoaded: ((_kind: ListKind) => true) as (kind: ListKind) => boolean,
  /** Catalog: drop the loaded catalog (starts a new catalog context). */
  discardCatalog: (() => {}) as Void,
  /** Catalog: load the active profile's selected source; ends in the main screen. */
  loadSelectedSource: (() => {}) as Void,
  /** Diagnostics: queue a report of a failed source load; true only when one was queued. */
  reportSourceFailure: ((_type: string, _failure: unknown, _operation: 'add' | 'update') => undefined) as (
    type: string,
    failure: unknown,
    operation: 'add' | 'update',
  ) => boolean | undefined,
  /** Lists: a new catalog was published; back to live, category all, empty search field. */
  resetListState: (() => {}) as Void,
  /** Lists: whether the list already shows real posters (placeholder tiles do not count). */
  listShowsPosters: (() => false) as () => boolean,
  /** Search: refresh the home search results after a lazily loaded list arrived or failed. */
  refreshSearch: (() => {}) as Void,
  /** Home: stop the slideshow and forget its items (they belong to the previous catalog). */
  clearHero: (() => {}) as Void,
  /** Zapping and series: forget the zap list, episodes, open series and current channel. */
  forgetPlayback: (() => {}) as Void,
  /**
   * Sources: the source list, in manage mode from Settings, select mode from Home's source button;
   * `afterFailure`: opened because the profile's source failed, Back returns to the profiles.
   */
  openSources: ((_manage: boolean, _afterFailure?: boolean) => {}) as (manage: boolean, afterFailure?: boolean) => void,
  /** Service configuration: the sample playlist's address (empty when not offered). */
  samplePlaylistAddress: (() => '') as () => string,
  /** Setup: show the setup form on its Xtream tab with the given Back action. */
  openSetup: ((_back: () => void) => {}) as (back: () => void) => void,
  /** Setup: the form filled with a saved source; once it loads it takes that source's place. */
  editSource: ((_source: Source, _back: () => void) => {}) as (source: Source, back: () => void) => void,
  /** Profiles: redraw the profile list and leave edit mode. */
  drawProfiles: (() => {}) as Void,
  /** Profiles: redraw the tiles after a sync, keeping edit mode and the account line. */
  redrawProfiles: (() => {}) as Void,
  /** Sign-in: show the sign-in screen, with an optional note. */
  showSignIn: ((_note?: string) => {}) as (note?: string) => void,
  /** Account sync: blocked-account screen. */
  showBanned: ((_details: Record<string, unknown>) => {}) as (details: Record<string, unknown>) => void,
  /** Account sync: a silent refresh of the account's data. */
  silentSync: (async () => {}) as () => Promise<void>,
  /** Account sync: apply a history clear made on another device; true when one was applied. */
  pollHistoryClear: (async () => false) as () => Promise<boolean>,
  /** Lists: redraw the history list or the home panel when one is visible. */
  redrawHistoryViews: (() => {}) as Void,
  /** Guide and rating queues: restart after the page returns to the foreground. */
  restartQueues: (() => {}) as Void,
  /** Service configuration and account role. */
  loadConfig: (() => {}) as Void,
  askRole: (() => {}) as Void,
  /** Announcements; `hint`: the start-up hint of new ones on the status line. */
  loadAnnouncements: ((_hint: boolean) => {}) as (hint: boolean) => void,
  /** Subtitles: the green key on the player screen. */
  cycleSubtitles: (() => {}) as Void,
  /** Update prompt (only where the shell bridge exists). */
  setupUpdateDialog: (() => {}) as Void,
  /** Details: open any item (live and radio go to the player, movies and series to their screens). */
  openItem: ((_item: CatalogItem) => {}) as (item: CatalogItem) => void,
  /** Guide: the channel whose programmes the list mode's panel shows, and showing them again. */
  guideChannel: (() => null) as () => CatalogItem | null,
  showGuideChannel: ((_channel: CatalogItem) => {}) as (channel: CatalogItem) => void,
  /** Guide: fill the now-playing slots of the live rows near the visible part of the list. */
  fillVisibleEpg: (() => {}) as Void,
  /** Zapping: the key of the channel in the live preview (empty when none), marked on its row. */
  previewKey: (() => '') as () => string,
  /** Metadata: look up a title's rating (`info` of `Imdb`). */
  ratingLookup: null as null | ((title: string, series: boolean) => Promise<{ rating?: unknown } | null | undefined>),
  /** Metadata: a description translated from one language into another (`translate` of `Imdb`). */
  translate: null as null | ((text: string, from: string, to: string) => Promise<string | null | undefined>),
  /** Zapping: play a live channel or radio station (the live/radio branch of `openItem`). */
  openPlayable: ((_item: CatalogItem) => {}) as (item: CatalogItem) => void,
  /** Subtitles: look up subtitles for what starts playing (title, season, episode). */
  loadSubsFor: ((_title: string, _season?: number, _episode?: number) => {}) as (title: string, season?: number, episode?: number) => void,
  /** Lists: draw the rows up to the item these keys name, when a paged list has not drawn it yet; true when it did. */
  revealPlace: ((_keys: ReadonlyArray<[string, string]>) => false) as (keys: ReadonlyArray<[string, string]>) => boolean,
  /** Screen controls wired by each feature at start-up. */
  wireControls: [] as Array<() => void>,
};

export type Hooks = typeof hooks;
