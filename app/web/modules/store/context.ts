/*
 * Builds the context object that the store's functions take as their first argument: storage
 * access, clock, randomness, document, hooks and in-memory state. createContext takes each
 * dependency from deps and otherwise uses the platform's own. The session, the texts and the
 * backend arrive after creation, so code must cope with null for the first two and wait on
 * backend() for the third.
 */
import { randomBytes as nobleRandomBytes } from '@noble/hashes/utils.js';
import { createStorageIO, type StorageIO } from './storage';
import { PIN_ITERATIONS } from './pin';
import type { StoreBackend, StoreDeps, StoreSession, TextLookup } from './types';

/** Storage keys; per-profile ones take the profile id as suffix. */
export const KEYS = {
  profiles: 'kanvio.profiles',
  active: 'kanvio.active',
  account: 'kanvio.account',
  lastEmail: 'kanvio.son_hesap_email',
  tvuuid: 'kanvio.tvuuid',
  heroUser: 'kanvio.hero_user',
  source: 'kanvio.source.',
  csettings: 'kanvio.csettings.',
  favorites: 'kanvio.favorites.',
  favmeta: 'kanvio.favmeta.',
  positions: 'kanvio.positions.',
  history: 'kanvio.history.',
  historyClear: 'kanvio.historyClear.',
} as const;

/** The seven keys that belong to one profile and leave with it. */
export const PROFILE_KEY_PREFIXES = [
  KEYS.source,
  KEYS.favorites,
  KEYS.favmeta,
  KEYS.positions,
  KEYS.history,
  KEYS.historyClear,
  KEYS.csettings,
] as const;

export interface StoreHooks {
  onStorageError: ((error: unknown) => void) | null;
  onSyncError: ((message: string) => void) | null;
  onFavoriteError: ((message: string) => void) | null;
}

/** In-memory state of one page life; everything persisted is read afresh instead. */
export interface StoreState {
  positionRevisions: Map<string, number>;
  historyRevisions: Map<string, number>;
  favoritesRevisions: Map<string, number>;
  positionJobs: Map<string, Promise<boolean>>;
  historyJobs: Map<string, Promise<boolean>>;
  favoriteJobs: Map<string, Promise<void>>;
  syncWarned: boolean;
}

export interface StoreContext {
  io: StorageIO;
  now(): number;
  random(): number;
  randomBytes(length: number): Uint8Array;
  doc(): Document | null;
  flushToDisk(): void;
  /**
   * Rounds for new digests only. verifyPin takes its rounds from the stored digest, so a change
   * here leaves existing PINs valid.
   */
  pinIterations: number;
  hooks: StoreHooks;
  session: StoreSession | null;
  texts: TextLookup | null;
  /** Resolves once the backend is attached; pushes queued before that wait here. */
  backend(): Promise<StoreBackend>;
  attachBackend(backend: StoreBackend): void;
  state: StoreState;
}

/** A dictionary text; the key itself until the frame attaches the dictionary. */
export function t(ctx: StoreContext, key: string): string {
  try {
    // An empty text falls back to the key as well. defaultProfileName compares the result with the
    // key to notice a missing text, so the key must come back unchanged.
    return ctx.texts?.(key) || key;
  } catch {
    return key;
  }
}

/**
 * Only undefined selects the fallback. An explicit null becomes a getter for null, which lets a
 * caller switch the platform default off.
 */
function resolveGetter<T>(value: T | null | undefined | (() => T | null | undefined), fallback: () => T | null | undefined) {
  if (typeof value === 'function') return value as () => T | null | undefined;
  if (value !== undefined) return () => value;
  return fallback;
}

export function createContext(deps: StoreDeps, hooks: StoreHooks): StoreContext {
  // Kept as a getter because merely touching localStorage can throw in browsers that block it.
  const storage = resolveGetter<Storage>(deps.storage, () => globalThis.localStorage);
  const doc = resolveGetter<Document>(deps.document, () => (typeof document === 'undefined' ? null : document));
  let attached: StoreBackend | null = null;
  let release: ((backend: StoreBackend) => void) | null = null;
  // The executor runs synchronously, so release is already set when the context is returned.
  const ready = new Promise<StoreBackend>((resolve) => {
    release = resolve;
  });

  return {
    io: createStorageIO(storage, (error) => hooks.onStorageError?.(error)),
    now: deps.now ?? (() => Date.now()),
    random: deps.random ?? (() => Math.random()),
    randomBytes: deps.randomBytes ?? nobleRandomBytes,
    // Asked afresh on each call; a getter that throws counts as no document, which the cookie code
    // treats as nothing to do.
    doc: () => {
      try {
        return doc() ?? null;
      } catch {
        return null;
      }
    },
    flushToDisk:
      deps.flushToDisk ??
      (() => {
        const bridge = (globalThis as { kalici?: { yaz?: () => unknown } }).kalici;
        if (typeof bridge?.yaz !== 'function') return;
        const sent = bridge.yaz();
        // A refused request must not surface as an unhandled rejection.
        if (sent instanceof Promise) sent.catch(() => {});
      }),
    pinIterations: deps.pinIterations ?? PIN_ITERATIONS,
    hooks,
    session: null,
    texts: null,
    // Before attachment all callers share one pending promise, so a single attachBackend wakes
    // them together.
    backend: () => (attached ? Promise.resolve(attached) : ready),
    attachBackend(backend) {
      // Set before release so that later calls get this backend directly. A second attach changes
      // what backend() returns, but the promise stays resolved with the first.
      attached = backend;
      release?.(backend);
    },
    state: {
      positionRevisions: new Map(),
      historyRevisions: new Map(),
      favoritesRevisions: new Map(),
      positionJobs: new Map(),
      historyJobs: new Map(),
      favoriteJobs: new Map(),
      syncWarned: false,
    },
  };
}
