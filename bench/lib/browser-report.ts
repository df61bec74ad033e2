// Page side of a Chromium benchmark: the driver waits for window.__benchDone.
import type { MemoryProbe } from './m3u-core';

interface BenchWindow {
  __benchDone?: { ok: boolean; result?: unknown; error?: string };
  gc?: () => void;
}

export function browserMemory(): MemoryProbe {
  const w = globalThis as unknown as BenchWindow;
  const perf = performance as Performance & { memory?: { usedJSHeapSize: number } };
  return {
    gc: () => w.gc?.(),
    // performance.memory is specific to Chromium-based browsers. Where it is missing the reading
    // is NaN, which carries through the heap subtraction instead of passing as a real zero.
    heapUsed: () => perf.memory?.usedJSHeapSize ?? NaN,
  };
}

export function report(work: Promise<unknown>): void {
  const w = globalThis as unknown as BenchWindow;
  // Both outcomes set __benchDone, so a rejected benchmark ends the driver's wait at once rather
  // than at its timeout.
  work.then(
    (result) => (w.__benchDone = { ok: true, result }),
    (error: unknown) => (w.__benchDone = { ok: false, error: String(error instanceof Error ? error.stack : error) }),
  );
}
