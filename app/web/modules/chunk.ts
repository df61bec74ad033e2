/** Longest time one turn keeps running before it yields (below one frame at 30 fps). */
export const BUDGET = 24;
/** The clock is read only after every PROBE-th step, so its cost stays negligible. */
export const PROBE = 32;

export interface ChunkDeps {
  /** Wall-clock milliseconds. */
  now(): number;
  /** Runs the next turn after the event loop has repainted and handled input. */
  defer(turn: () => void): void;
  /** Called after every turn with its duration and step count (benchmarks read it). */
  onTurn?(ms: number, steps: number): void;
}

export interface ChunkModule {
  /** Calls step(0) … step(count − 1) in order, over as many turns as the budget needs. */
  run(count: number, step: (i: number) => void): Promise<void>;
  /** Time-sliced map; a missing list counts as empty. */
  map<T, U>(list: readonly T[] | null | undefined, fn: (item: T, i: number) => U): Promise<U[]>;
  /** Time-sliced visit that changes items in place; resolves with the very list passed in. */
  each<T>(list: T[] | null | undefined, fn: (item: T, i: number) => void): Promise<T[]>;
}

const defaultDeps: ChunkDeps = {
  now: () => Date.now(),
  defer: (turn) => {
    setTimeout(turn, 0);
  },
};

export function createChunk(deps: Partial<ChunkDeps> = {}): ChunkModule {
  const now = deps.now ?? defaultDeps.now;
  const defer = deps.defer ?? defaultDeps.defer;
  const onTurn = deps.onTurn;

  function run(count: number, step: (i: number) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let i = 0;
      const turn = (): void => {
        try {
          const start = now();
          const first = i;
          while (i < count) {
            step(i);
            i++;
            if (i % PROBE === 0 && now() - start >= BUDGET) break;
          }
          if (onTurn) onTurn(now() - start, i - first);
          if (i < count) defer(turn);
          else resolve();
        } catch (error) {
          // A throw inside a timer callback would be lost: the caller must leave its loading state.
          reject(error);
        }
      };
      turn();
    });
  }

  function map<T, U>(list: readonly T[] | null | undefined, fn: (item: T, i: number) => U): Promise<U[]> {
    const src = list ?? [];
    const out = new Array<U>(src.length);
    return run(src.length, (i) => {
      out[i] = fn(src[i] as T, i);
    }).then(() => out);
  }

  function each<T>(list: T[] | null | undefined, fn: (item: T, i: number) => void): Promise<T[]> {
    const src = list ?? [];
    return run(src.length, (i) => fn(src[i] as T, i)).then(() => src);
  }

  return { run, map, each };
}

export const Chunk: ChunkModule = createChunk();
