// Messages between the page and the guide worker.

import type { BuiltGuide } from './build';
import type { IndexOptions } from './indexer';

export type ToWorker =
  | { type: 'start'; options: IndexOptions }
  | { type: 'bytes'; bytes: Uint8Array }
  | { type: 'text'; text: string }
  | { type: 'end'; fromBytes: boolean };

export type FromWorker = { type: 'ack' } | { type: 'done'; guide: BuiltGuide } | { type: 'error'; message: string };

/** The typed arrays of a guide, handed over instead of copied. */
export function transferables(guide: BuiltGuide): ArrayBuffer[] {
  const { start, stop, title, subTitle, desc, category, episode, match } = guide.index;
  return [start, stop, title, subTitle, desc, category, episode, match].map((a) => a.buffer as ArrayBuffer);
}
