// Loads an engine's classic script once, on first use; callers that ask while the file is
// still loading wait for the same load.

type Done = (ok: boolean) => void;

export interface EngineLoader {
  /** Complete at once when `present()` holds; otherwise load `file` (once) and complete after it. */
  load(file: string, present: () => boolean, done: Done): void;
}

const blobUrls = new Map<string, string>();

/**
 * A script's text as a blob: address, made once per text: workers start from those (the page's
 * worker-src allows nothing else). Null where the platform cannot make one.
 */
export function scriptBlobUrl(code: string): string | null {
  const known = blobUrls.get(code);
  if (known) return known;
  if (typeof Blob !== 'function' || typeof URL.createObjectURL !== 'function') return null;
  try {
    const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    blobUrls.set(code, url);
    return url;
  } catch {
    return null;
  }
}

export function createEngineLoader(doc: Document = document): EngineLoader {
  const waiting = new Map<string, Done[]>();
  return {
    load(file, present, done) {
      if (present()) {
        done(true);
        return;
      }
      const queue = waiting.get(file);
      if (queue) {
        queue.push(done);
        return;
      }
      waiting.set(file, [done]);
      const script = doc.createElement('script');
      const finish = (ok: boolean) => {
        const waiters = waiting.get(file) ?? [];
        waiting.delete(file);
        script.onload = null;
        script.onerror = null;
        // A failed file leaves the page, so that the next attempt loads it afresh.
        if (!ok) script.remove();
        for (const waiter of waiters) waiter(ok);
      };
      script.onload = () => finish(present());
      script.onerror = () => finish(false);
      script.src = file;
      (doc.head ?? doc.documentElement).appendChild(script);
    },
  };
}
