import * as account from './store/account';
import { createContext, type StoreHooks } from './store/context';
import * as importOps from './store/import';
import * as profiles from './store/profiles';
import { catAyar, favoriteFolders, getUiAyarlari, parseSettings, readSettings } from './store/settings';
import * as sources from './store/sources';
import { flushHistory, flushPositions } from './store/sync-queues';
import type {
  Account,
  FailureCallback,
  FavoriteMeta,
  HistoryRow,
  Position,
  PositionState,
  Profile,
  SettingRow,
  SettingsRecord,
  Source,
  StoreBackend,
  StoreDeps,
  StoreSession,
  TextLookup,
  Tokens,
  UiAyarlari,
  WatchItem,
} from './store/types';
import { positionState } from './store/watch-data';
import * as watch from './store/watch-state';

export { sha256hex } from './store/sha256';
export { srcHashKey, srcId, savedSourceKey } from './store/sources';
export { parseSettings } from './store/settings';
export type * from './store/types';

export type CatType = 'LIVE' | 'VOD' | 'SERIES';

export interface StoreApi extends StoreHooks {
  // Wiring, done once by the application's start-up.
  attachBackend(backend: StoreBackend): void;
  attachSession(session: StoreSession): void;
  attachTexts(lookup: TextLookup): void;

  // Profiles.
  getProfiles(): Profile[];
  getActiveId(): string | null;
  getActive(): Profile | null;
  setActive(id: string): void;
  addProfile(name: string, pin?: string | null): Profile;
  updateProfile(id: string, name: string | null, pin: string | null): void;
  deleteProfile(id: string): void;
  checkPin(id: string, pin?: string | null): boolean;

  // Device and preferences.
  tvUuid(): string;
  getHeroUser(): boolean;
  setHeroUser(on: boolean): void;

  // Account.
  getAccount(): Account | null;
  setAccount(tokens: Tokens, sessionId?: string | null): void;
  updateAccount(tokens: Tokens, sessionId: string): boolean;
  sessionId(): string | null;
  isSession(id: string | null | undefined): boolean;
  logout(): void;

  // Sources of the active profile.
  getSources(): Source[];
  getSource(): Source | null;
  addSource(source: Source): number;
  removeSource(index: number): void;
  selectSource(index: number): void;
  sourceKey(source: Source | null | undefined): string;
  belongsToSource(item: unknown): boolean;
  bindSavedSource(key: string): void;

  // Settings of the active profile.
  parseSettings(rows: SettingRow[] | unknown): SettingsRecord;
  getCatOrder(type: CatType): unknown[];
  getCatHidden(type: CatType): unknown[];
  getCategorySort(): '' | 'name';
  getUiAyarlari(): UiAyarlari;
  getHiddenChannels(): string[];
  getChannelRenames(): Record<string, string>;
  getFavoriteFolders(): { klasor: Record<string, string>; sira: string[] };

  // Watch state.
  getFavorites(): string[];
  getFavoriteMeta(): Record<string, FavoriteMeta>;
  isFavorite(key: string): boolean;
  toggleFavorite(key: string, item?: WatchItem | null, onFailure?: FailureCallback | null): boolean;
  favoritesRevision(pid: string): number;
  getPosition(key: string): Position | null;
  positionState(record: Partial<Position> | null | undefined): PositionState;
  positionRevision(key: string): string;
  setPosition(key: string, seconds: number, duration?: number | null): boolean;
  clearPosition(key: string): boolean;
  completePosition(key: string): boolean;
  flushPositions(pid: string): Promise<boolean>;
  getHistory(): HistoryRow[];
  historyRevision(pid: string): number;
  addHistory(item: WatchItem): void;
  clearHistory(): Promise<boolean>;
  applyHistoryClear(pid: string, rows: SettingRow[] | unknown): boolean;
  flushHistory(pid: string): Promise<boolean>;
  knownKeys(): Record<string, 1>;

  // Account import.
  importAccount(records: unknown): void;
  hesapDegistiyseTemizle(email: string | null | undefined): boolean;
  preserveSourceKeys(newSources: Source[], oldSources: Source[]): void;
  forgetAccountMark(): void;
}

/** One store over the given platform parts; production passes nothing and gets the page's own. */
export function createStore(deps: StoreDeps = {}): StoreApi {
  const hooks: StoreHooks = { onStorageError: null, onSyncError: null, onFavoriteError: null };
  const ctx = createContext(deps, hooks);
  const active = () => readSettings(ctx, profiles.getActiveId(ctx));
  const activeHash = () => sources.selectedHashKey(ctx);

  const store: StoreApi = {
    get onStorageError() {
      return hooks.onStorageError;
    },
    set onStorageError(fn) {
      hooks.onStorageError = fn;
    },
    get onSyncError() {
      return hooks.onSyncError;
    },
    set onSyncError(fn) {
      hooks.onSyncError = fn;
    },
    get onFavoriteError() {
      return hooks.onFavoriteError;
    },
    set onFavoriteError(fn) {
      hooks.onFavoriteError = fn;
    },

    attachBackend: (backend) => ctx.attachBackend(backend),
    attachSession: (session) => {
      ctx.session = session;
    },
    attachTexts: (lookup) => {
      ctx.texts = lookup;
    },

    getProfiles: () => profiles.getProfiles(ctx),
    getActiveId: () => profiles.getActiveId(ctx),
    getActive: () => profiles.getActive(ctx),
    setActive: (id) => profiles.setActive(ctx, id),
    addProfile: (name, pin) => profiles.addProfile(ctx, name, pin),
    updateProfile: (id, name, pin) => profiles.updateProfile(ctx, id, name, pin),
    deleteProfile: (id) => profiles.deleteProfile(ctx, id),
    checkPin: (id, pin) => profiles.checkPin(ctx, id, pin),

    tvUuid: () => profiles.tvUuid(ctx),
    getHeroUser: () => profiles.getHeroUser(ctx),
    setHeroUser: (on) => profiles.setHeroUser(ctx, on),

    getAccount: () => account.getAccount(ctx),
    setAccount: (tokens, sessionId) => account.setAccount(ctx, tokens, sessionId),
    updateAccount: (tokens, sessionId) => account.updateAccount(ctx, tokens, sessionId),
    sessionId: () => account.sessionId(ctx),
    isSession: (id) => account.isSession(ctx, id),
    logout: () => account.logout(ctx),

    getSources: () => sources.getSources(ctx),
    getSource: () => sources.getSource(ctx),
    addSource: (source) => sources.addSource(ctx, source),
    removeSource: (index) => sources.removeSource(ctx, index),
    selectSource: (index) => sources.selectSource(ctx, index),
    sourceKey: (source) => sources.srcHashKey(source),
    belongsToSource: (item) => sources.belongsToSource(ctx, item),
    bindSavedSource: (key) => watch.bindSavedSource(ctx, key),

    parseSettings: (rows) => parseSettings(rows),
    getCatOrder: (type) => catAyar(active(), 'order', type, activeHash()),
    getCatHidden: (type) => catAyar(active(), 'hidden', type, activeHash()),
    getCategorySort: () => (active().sort === 'name' ? 'name' : ''),
    getUiAyarlari: () => getUiAyarlari(ctx),
    getHiddenChannels: () => active().chHidden,
    getChannelRenames: () => active().chRename,
    getFavoriteFolders: () => favoriteFolders(active()),

    getFavorites: () => watch.getFavorites(ctx),
    getFavoriteMeta: () => watch.getFavoriteMeta(ctx),
    isFavorite: (key) => watch.isFavorite(ctx, key),
    toggleFavorite: (key, item, onFailure) => watch.toggleFavorite(ctx, key, item, onFailure),
    favoritesRevision: (pid) => watch.favoritesRevision(ctx, pid),
    getPosition: (key) => watch.getPosition(ctx, key),
    positionState: (record) => positionState(record),
    positionRevision: (key) => watch.positionRevision(ctx, key),
    setPosition: (key, seconds, duration) => watch.setPosition(ctx, key, seconds, duration),
    clearPosition: (key) => watch.setPosition(ctx, key, 0, 0),
    completePosition: (key) => watch.setPosition(ctx, key, 0.001, 0.001),
    flushPositions: (pid) => flushPositions(ctx, pid),
    getHistory: () => watch.getHistory(ctx),
    historyRevision: (pid) => watch.historyRevision(ctx, pid),
    addHistory: (item) => watch.addHistory(ctx, item),
    clearHistory: () => watch.clearHistory(ctx),
    applyHistoryClear: (pid, rows) => watch.applyHistoryClear(ctx, pid, rows),
    flushHistory: (pid) => flushHistory(ctx, pid),
    knownKeys: () => watch.knownKeys(ctx),

    importAccount: (records) => importOps.importAccount(ctx, records),
    hesapDegistiyseTemizle: (email) => importOps.hesapDegistiyseTemizle(ctx, email),
    preserveSourceKeys: (newSources, oldSources) => importOps.preserveSourceKeys(newSources, oldSources),
    forgetAccountMark: () => importOps.forgetAccountMark(ctx),
  };
  return store;
}

/** The page's store; it touches storage and the document only when called, never at import. */
export const Store: StoreApi = createStore();
