// Search folding (see ../dil/fold): names are folded once per item when a list is published,
// never per key.

import type { ChunkModule } from '../chunk';
import { foldText } from '../dil/fold';
import type { CatalogItem } from '../m3u';

export { foldText };

/** Items per block: each block's names are one text, scanned with one indexOf per match. */
const BLOCK = 4096;

interface Block {
  /** The folded names of the block's items, each followed by a line feed. */
  text: string;
  /** Where each item's name starts in `text`, plus the end. */
  starts: Uint32Array;
}

/** The folded names of one list, searched by substring without touching the items. */
export interface FoldIndex {
  readonly size: number;
  /** Indexes of the items whose folded name contains the folded query, in list order. */
  find(foldedQuery: string): Int32Array;
}

function blockOf(names: readonly string[]): Block {
  const starts = new Uint32Array(names.length + 1);
  let at = 0;
  for (let i = 0; i < names.length; i++) {
    starts[i] = at;
    at += (names[i] as string).length + 1;
  }
  starts[names.length] = at;
  // Joined with an empty last name, for the closing line feed: adding one afterwards would make
  // a rope, which the first search of each block then pays to flatten.
  return { text: [...names, ''].join('\n'), starts };
}

/** Results kept per index: typing on narrows the longest kept prefix, deleting finds its own. */
const KEPT_QUERIES = 8;
const KEPT_HITS = 1 << 19;

function indexOfBlocks(blocks: readonly Block[], size: number): FoldIndex {
  let kept: Array<{ query: string; hits: Int32Array }> = [];
  // Hits are written here, then copied out at their count: no array grows a hit at a time.
  const scratch = new Int32Array(size);
  // The items of `previous` whose name holds `query` (which holds the previous query): per block,
  // one indexOf finds the next occurrence, and every earlier hit that ends before it is passed
  // over without a look at its name.
  const narrow = (previous: Int32Array, query: string): Int32Array => {
    let n = 0;
    let j = 0;
    while (j < previous.length) {
      const b = Math.floor((previous[j] as number) / BLOCK);
      const { text, starts } = blocks[b] as Block;
      const base = b * BLOCK;
      const next = base + BLOCK;
      let occurrence = -1;
      for (; j < previous.length && (previous[j] as number) < next; j++) {
        const i = (previous[j] as number) - base;
        if (occurrence < (starts[i] as number)) {
          occurrence = text.indexOf(query, starts[i]);
          if (occurrence < 0) occurrence = text.length;
        }
        if (occurrence < (starts[i + 1] as number)) scratch[n++] = base + i;
      }
    }
    return scratch.slice(0, n);
  };
  return {
    size,
    find(query) {
      if (query.includes('\n')) return new Int32Array(0);
      let base: { query: string; hits: Int32Array } | null = null;
      for (const entry of kept) {
        if (entry.query === query) return entry.hits;
        if (entry.query && query.startsWith(entry.query) && (!base || entry.query.length > base.query.length)) base = entry;
      }
      const hits = base ? narrow(base.hits, query) : scan(query);
      kept = [{ query, hits }, ...kept.slice(0, KEPT_QUERIES - 1)];
      // Older results go first once they hold too many indexes: they live as long as the list.
      let total = 0;
      kept = kept.filter((entry, i) => (total += entry.hits.length) <= KEPT_HITS || i === 0);
      return hits;
    },
  };

  function scan(query: string): Int32Array {
    let n = 0;
    for (let b = 0; b < blocks.length; b++) {
      const { text, starts } = blocks[b] as Block;
      const count = starts.length - 1;
      const base = b * BLOCK;
      let pos = text.indexOf(query);
      let i = 0;
      while (pos >= 0) {
        // Matches come in text order: the item index only moves forward. A match never spans
        // two names, since neither a name nor the query holds a line feed.
        while ((starts[i + 1] as number) <= pos) i++;
        scratch[n++] = base + i;
        if (++i >= count) break;
        pos = text.indexOf(query, starts[i]);
      }
    }
    return scratch.slice(0, n);
  }
}

const nameOf = (item: CatalogItem): string => foldText(item.name ?? '').replace(/\n/g, ' ');

/** Builds a list's index in Chunk turns, one block of names per step. */
export async function buildFoldIndex(items: readonly CatalogItem[], chunk: ChunkModule): Promise<FoldIndex> {
  const blocks: Block[] = [];
  // A block per step is several milliseconds on a television: steps fold a slice each instead.
  const SLICE = 128;
  let names: string[] = [];
  await chunk.run(Math.ceil(items.length / SLICE), (s) => {
    const end = Math.min(items.length, (s + 1) * SLICE);
    for (let i = s * SLICE; i < end; i++) names.push(nameOf(items[i] as CatalogItem));
    if (names.length === BLOCK || end === items.length) {
      blocks.push(blockOf(names));
      names = [];
    }
  });
  return indexOfBlocks(blocks, items.length);
}

/** The same index built at once, for small lists and tests. */
export function foldIndexNow(items: readonly CatalogItem[]): FoldIndex {
  const blocks: Block[] = [];
  for (let i = 0; i < items.length; i += BLOCK) blocks.push(blockOf(items.slice(i, i + BLOCK).map(nameOf)));
  return indexOfBlocks(blocks, items.length);
}
