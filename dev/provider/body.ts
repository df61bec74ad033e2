import type { ServerResponse } from 'node:http';

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Writes text pieces as chunks of ~64 KiB, waiting for the socket to drain, so large answers stream. */
export async function streamText(res: ServerResponse, pieces: Iterable<string>): Promise<void> {
  let pending = '';
  for (const piece of pieces) {
    if (res.destroyed) return;
    pending += piece;
    if (pending.length >= 65_536) {
      const ok = res.write(pending);
      pending = '';
      if (!ok && !res.destroyed) await drained(res);
    }
  }
  if (!res.destroyed) res.end(pending);
}

// Shapes a broken record can take on real panels: null, a list, a text, no id, a blank or
// fractional id, an id that is an object.
const BROKEN: ((idField: string) => unknown)[] = [
  () => null,
  (f) => ({ name: 'Kırık kayıt', [f]: '' }),
  () => ['not', 'a', 'record'],
  (f) => ({ [f]: 12.5, name: 'Broken 12.5' }),
  () => 'stray text',
  (f) => ({ [f]: { id: 1 }, name: 'Broken object id' }),
  () => ({ name: 'No id at all' }),
];

export interface ListShape {
  /** Send as an object keyed '0', '1', … instead of a list. */
  objectlist: boolean;
  /** Insert a broken record after every `brokenEvery` valid ones (0: none). */
  brokenEvery: number;
  /** Nothing but broken records (as many as there would be valid ones, at least two). */
  brokenOnly: boolean;
  idField: string;
}

/** JSON text of a list of `count` records, streamed in pieces. */
export function* jsonList(count: number, record: (i: number) => unknown, shape: ListShape): Generator<string> {
  const items: Iterable<unknown> = shape.brokenOnly
    ? brokenOnly(Math.max(2, count), shape.idField)
    : withBroken(count, record, shape.brokenEvery, shape.idField);
  yield shape.objectlist ? '{' : '[';
  let n = 0;
  for (const item of items) {
    const json = JSON.stringify(item);
    yield (n > 0 ? ',' : '') + (shape.objectlist ? `"${n}":` : '') + json;
    n++;
  }
  yield shape.objectlist ? '}' : ']';
}

function* withBroken(count: number, record: (i: number) => unknown, every: number, idField: string): Generator<unknown> {
  for (let i = 0; i < count; i++) {
    yield record(i);
    if (every > 0 && i % every === every - 1) yield (BROKEN[Math.floor(i / every) % BROKEN.length] as (f: string) => unknown)(idField);
  }
}

function* brokenOnly(count: number, idField: string): Generator<unknown> {
  for (let i = 0; i < count; i++) yield (BROKEN[i % BROKEN.length] as (f: string) => unknown)(idField);
}
