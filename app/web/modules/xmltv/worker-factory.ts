// The guide worker as the page starts it: its code arrives as text in a classic script of its
// own, loaded on first use, and runs from a blob address (the page's worker-src allows only those).
import { createEngineLoader, type EngineLoader } from '../player/engine-loader';

export const GUIDE_WORKER_SCRIPT = 'vendor/guide-worker.js';

type WorkerWindow = Window & { KanvioGuideWorker?: string };

export function createGuideWorkerFactory(loader: EngineLoader = createEngineLoader(), win: WorkerWindow = window as WorkerWindow) {
  let url: string | null = null;
  return (): Promise<Worker | null> =>
    new Promise((resolve) => {
      if (typeof Worker !== 'function' || typeof Blob !== 'function' || typeof URL.createObjectURL !== 'function') return resolve(null);
      loader.load(GUIDE_WORKER_SCRIPT, () => typeof win.KanvioGuideWorker === 'string', (ok) => {
        if (!ok || typeof win.KanvioGuideWorker !== 'string') return resolve(null);
        try {
          url ??= URL.createObjectURL(new Blob([win.KanvioGuideWorker], { type: 'text/javascript' }));
          resolve(new Worker(url));
        } catch {
          resolve(null);
        }
      });
    });
}
