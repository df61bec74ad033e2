// Guides kept between runs, one record per guide address, in IndexedDB (too large for the
// key-value storage). A page without IndexedDB, or one that refuses it, works from memory.

import type { GuideIndex } from './indexer';

export const GUIDE_DB = 'kanvio.guide';
const STORE = 'guides';
const VERSION = 1;

export interface StoredGuide {
  url: string;
  etag: string;
  lastModified: string;
  /** When the guide was last fetched or confirmed unchanged, in ms. */
  fetchedAt: number;
  /** What the index was built for: the wanted channels and the language. */
  wantedKey: string;
  index: GuideIndex;
}

/** A guide not fetched for this long belongs to a playlist that is gone: it is removed. */
export const FORGET_AFTER_MS = 30 * 86_400_000;

export interface GuideStore {
  get(url: string): Promise<StoredGuide | null>;
  put(record: StoredGuide): Promise<void>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function createGuideStore(idb: () => IDBFactory | null = () => (typeof indexedDB === 'undefined' ? null : indexedDB)): GuideStore {
  let opening: Promise<IDBDatabase | null> | null = null;
  const open = (): Promise<IDBDatabase | null> => {
    opening ??= new Promise<IDBDatabase | null>((resolve) => {
      try {
        const factory = idb();
        if (!factory) return resolve(null);
        const req = factory.open(GUIDE_DB, VERSION);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE, { keyPath: 'url' });
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => resolve(null);
        req.onblocked = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
    return opening;
  };
  return {
    async get(url) {
      try {
        const db = await open();
        if (!db) return null;
        const found = (await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(url))) as StoredGuide | undefined;
        return found && found.index && Array.isArray(found.index.channels) ? found : null;
      } catch {
        return null;
      }
    },
    async put(record) {
      try {
        const db = await open();
        if (!db) return;
        const tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        store.put(record);
        // Guides of deleted sources would otherwise stay for good.
        const cursor = store.openCursor();
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c) return;
          const old = c.value as Partial<StoredGuide>;
          if (old.url !== record.url && (typeof old.fetchedAt !== 'number' || record.fetchedAt - old.fetchedAt > FORGET_AFTER_MS)) c.delete();
          c.continue();
        };
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
          tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
        });
      } catch {
        // A full or refused store: the guide stays in memory for this run.
      }
    },
  };
}
