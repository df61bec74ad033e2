// The guide reader as the page starts it, both ways loaded on first use:
// - the worker: its code arrives as text in a classic script of its own and runs from a blob
//   address (the page's worker-src allows only those);
// - the reader for the page's own thread, where the platform has no workers: a classic script
//   too, so that its inflater's tables are not built while the first screen waits.
import { createEngineLoader, scriptBlobUrl, type EngineLoader } from '../player/engine-loader';
import type { GuideBuilderFactory } from './build';

export const GUIDE_WORKER_SCRIPT = 'vendor/guide-worker.js';
export const GUIDE_READER_SCRIPT = 'vendor/guide-reader.js';

type WorkerWindow = Window & { KanvioGuideWorker?: string; KanvioGuideReader?: { createGuideBuilder?: GuideBuilderFactory } };

export function createGuideWorkerFactory(loader: EngineLoader = createEngineLoader(), win: WorkerWindow = window as WorkerWindow) {
  return (): Promise<Worker | null> =>
    new Promise((resolve) => {
      if (typeof Worker !== 'function' || typeof Blob !== 'function' || typeof URL.createObjectURL !== 'function') return resolve(null);
      loader.load(GUIDE_WORKER_SCRIPT, () => typeof win.KanvioGuideWorker === 'string', (ok) => {
        if (!ok || typeof win.KanvioGuideWorker !== 'string') return resolve(null);
        const url = scriptBlobUrl(win.KanvioGuideWorker);
        if (!url) return resolve(null);
        try {
          resolve(new Worker(url));
        } catch {
          resolve(null);
        }
      });
    });
}

export function createGuideReaderLoader(loader: EngineLoader = createEngineLoader(), win: WorkerWindow = window as WorkerWindow) {
  const present = () => typeof win.KanvioGuideReader?.createGuideBuilder === 'function';
  return (): Promise<GuideBuilderFactory | null> =>
    new Promise((resolve) => loader.load(GUIDE_READER_SCRIPT, present, (ok) => resolve(ok && present() ? win.KanvioGuideReader!.createGuideBuilder! : null)));
}
