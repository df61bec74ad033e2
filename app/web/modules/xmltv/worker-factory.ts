// The guide worker as the page starts it: bundled inline, created from a blob address.
import GuideWorker from './worker?worker&inline';

export function makeGuideWorker(): Worker | null {
  if (typeof Worker !== 'function' || typeof Blob !== 'function' || typeof URL.createObjectURL !== 'function') return null;
  return new GuideWorker();
}
