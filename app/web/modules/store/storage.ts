/** JSON reads and writes over the page's key-value storage that never throw. */
export interface StorageIO {
  /** The parsed value, or `fallback` when absent, empty, unreadable or not JSON. */
  read<T>(key: string, fallback: T): T;
  /** False when the write failed; the previous value then stays. */
  write(key: string, value: unknown): boolean;
  remove(key: string): void;
}

export type StorageSource = () => Storage | null | undefined;

/**
 * `onFirstError` runs for the first failed write of this page's life only: storage stays
 * full for a while and writes come every few seconds, so one warning is enough.
 */
export function createStorageIO(source: StorageSource, onFirstError: (error: unknown) => void): StorageIO {
  let warned = false;

  function get(): Storage | null {
    try {
      return source() ?? null;
    } catch {
      return null;
    }
  }

  function fail(error: unknown): false {
    if (!warned) {
      warned = true;
      try {
        onFirstError(error);
      } catch {
        // A failing hook must not turn a failed write into a crash.
      }
    }
    return false;
  }

  return {
    read<T>(key: string, fallback: T): T {
      try {
        const text = get()?.getItem(key);
        if (text === null || text === undefined || text === '') return fallback;
        const value: unknown = JSON.parse(text);
        return value === null || value === undefined ? fallback : (value as T);
      } catch {
        return fallback;
      }
    },
    write(key: string, value: unknown): boolean {
      const storage = get();
      if (!storage) return fail(new Error('storage unavailable'));
      try {
        storage.setItem(key, JSON.stringify(value));
        return true;
      } catch (error) {
        return fail(error);
      }
    },
    remove(key: string): void {
      try {
        get()?.removeItem(key);
      } catch {
        // Deleting never fails as far as callers are concerned.
      }
    },
  };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}
