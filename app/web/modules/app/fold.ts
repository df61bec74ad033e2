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
  find(foldedQuery: string): readonly number[];
}

function blockOf(names: readonly string[]): Block {
  const starts = new Uint32Array(names.length + 1);
  let at = 0;
  for (let i = 0; i < names.length; i++) {
    starts[i] = at;
    at += (names[i] as string).length + 1;
  }
  starts[names.length] = at;
  return { text: names.join('\n') + '\n', starts };
}

/** Item of a text position: the last start at or before it. */
function itemAt(starts: Uint32Array, pos: number, from: number): number {
  let lo = from;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((starts[mid] as number) <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The folded name of item i of a block. */
const nameAt = (block: Block, i: number): string => block.text.slice(block.starts[i] as number, (block.starts[i + 1] as number) - 1);

/** Results kept per index: typing on narrows the longest kept prefix, deleting finds its own. */
const KEPT_QUERIES = 8;
const KEPT_HITS = 1 << 19;

function indexOfBlocks(blocks: readonly Block[], size: number): FoldIndex {
  let kept: Array<{ query: string; hits: number[] }> = [];
  const narrow = (previous: readonly number[], query: string): number[] => {
    const out: number[] = [];
    for (const at of previous) {
      const block = blocks[Math.floor(at / BLOCK)] as Block;
      if (nameAt(block, at % BLOCK).includes(query)) out.push(at);
    }
    return out;
  };
  return {
    size,
    find(query) {
      if (query.includes('\n')) return [];
      let base: { query: string; hits: number[] } | null = null;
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

  function scan(query: string): number[] {
    const out: number[] = [];
    blocks.forEach((block, b) => {
      const base = b * BLOCK;
      let pos = block.text.indexOf(query);
      let first = 0;
      while (pos >= 0) {
        const i = itemAt(block.starts, pos, first);
        const end = block.starts[i + 1] as number;
        // A match must lie inside one name, not across the line feed into the next.
        if (pos + query.length < end) {
          out.push(base + i);
          first = i + 1;
          if (first >= block.starts.length - 1) break;
          pos = block.text.indexOf(query, block.starts[first] as number);
        } else {
          pos = block.text.indexOf(query, pos + 1);
        }
      }
    });
    return out;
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
