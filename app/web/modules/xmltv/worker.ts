// The guide worker: runs the reader off the page's thread. Messages are handled strictly in
// order; each piece is acknowledged, so the page never sends far ahead of the reading.

import { createGuideBuilder } from './build';
import { transferables, type FromWorker, type ToWorker } from './protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let builder: ReturnType<typeof createGuideBuilder> | null = null;
let failed = false;
let chain: Promise<void> = Promise.resolve();

async function handle(message: ToWorker): Promise<void> {
  if (failed) return;
  switch (message.type) {
    case 'start':
      builder = createGuideBuilder(message.options);
      return;
    case 'bytes':
      await builder!.pushBytes(message.bytes);
      scope.postMessage({ type: 'ack' });
      return;
    case 'text':
      builder!.pushText(message.text);
      scope.postMessage({ type: 'ack' });
      return;
    case 'end': {
      const guide = await builder!.finish(message.fromBytes);
      builder = null;
      scope.postMessage({ type: 'done', guide }, transferables(guide));
    }
  }
}

scope.onmessage = (event) => {
  chain = chain.then(
    () => handle(event.data),
  ).catch((error: unknown) => {
    failed = true;
    scope.postMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) });
  });
};
