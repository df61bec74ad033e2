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

/**
 * Text of a stored or handed-in value: texts as they are, numbers and booleans written out,
 * anything else empty. Objects never reach String(): a stored {"toString":1} would throw.
 */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** A finite number, or the fallback. */
export function finite(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The strings of a list; anything that is not a list gives none. */
export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** An object's members that are texts; anything that is not an object gives none. */
export function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}
