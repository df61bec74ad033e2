// The whole reading in one piece that any thread can run: bytes (or text from the catalog
// proxy) in, the guide index out.

import { createByteFeeder, defaultBytePlatform, type BytePlatform } from './bytes';
import { createGuideIndexer, type GuideIndex, type IndexOptions } from './indexer';
import { createByteLane } from './lane';
import { createXmltvReader } from './reader';

export interface BuiltGuide {
  index: GuideIndex;
  /** False when the document ended before its closing tag (what was read is kept). */
  complete: boolean;
}

export type GuideBuilderFactory = typeof createGuideBuilder;

export function createGuideBuilder(options: IndexOptions, platform: BytePlatform = defaultBytePlatform()) {
  const indexer = createGuideIndexer(options);
  const reader = createXmltvReader(indexer);
  const lane = createByteLane(reader, indexer);
  const bytes = createByteFeeder(lane, platform);
  return {
    pushBytes: (chunk: Uint8Array) => bytes.push(chunk),
    pushText: (text: string) => lane.text(text),
    async finish(fromBytes: boolean, breathe?: () => Promise<void>): Promise<BuiltGuide> {
      if (fromBytes) await bytes.end();
      else lane.end();
      const complete = reader.end();
      return { index: await indexer.finish(breathe), complete };
    },
  };
}
