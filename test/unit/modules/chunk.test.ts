/*
 * Runs the chunked loops on a clock that moves only when a step ticks it, with later turns held in
 * a queue instead of a timer. A test starts a run, checks what happened inside the call, drains
 * the queue and only then awaits the result. That order matters for runs longer than one turn:
 * nothing else starts the queued turns, so awaiting first would leave the promise pending. One
 * case uses Chunk itself with Vitest's fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { Chunk, createChunk } from '../../../app/web/modules/chunk';

/** A chunk on a fake clock that each step advances, with turns queued by hand. */
function fakeChunk() {
  let clock = 0;
  const queue: Array<() => void> = [];
  const turns: number[] = [];
  const chunk = createChunk({
    now: () => clock,
    defer: (turn) => queue.push(turn),
    onTurn: (_ms, steps) => turns.push(steps),
  });
  return {
    chunk,
    turns,
    queue,
    tick: (ms: number) => (clock += ms),
    drain() {
      // A running turn may queue its successor, so the length is read again before each shift.
      while (queue.length) queue.shift()!();
    },
  };
}

describe('Chunk.run', () => {
  it('completes a count of 0 without calling the step, and 31 cheap steps inside the call', async () => {
    const f = fakeChunk();
    const step = vi.fn();
    await f.chunk.run(0, step);
    expect(step).not.toHaveBeenCalled();
    const seen: number[] = [];
    const done = f.chunk.run(31, (i) => seen.push(i));
    expect(seen).toHaveLength(31);
    expect(f.queue).toHaveLength(0);
    await done;
  });

  it.each([
    ['1 ms', 1, 32],
    ['0.1 ms', 0.1, 256],
  ])('with steps of %s each turn runs %i steps', async (_label, cost, perTurn) => {
    const f = fakeChunk();
    const seen: number[] = [];
    const done = f.chunk.run(1000, (i) => {
      f.tick(cost);
      seen.push(i);
    });
    // Nothing is drained yet, so these steps ran inside the call: 32 of 1 ms, or 256 of 0.1 ms,
    // about 25.6 ms.
    expect(seen).toHaveLength(perTurn);
    f.drain();
    await done;
    expect(seen).toEqual(Array.from({ length: 1000 }, (_, i) => i));
    // The last entry is left out because it may be short: 1000 is 31 × 32 + 8, or 3 × 256 + 232.
    expect(f.turns.slice(0, -1).every((n) => n === perTurn)).toBe(true);
  });

  it('fails with the thrown object in a later turn and runs no step after it', async () => {
    const f = fakeChunk();
    const boom = new Error('bad record');
    let highest = -1;
    const done = f.chunk.run(10_000, (i) => {
      f.tick(1);
      highest = i;
      // At 32 steps a turn, 156 full turns cover indexes 0 to 4991, so index 5000 throws as the
      // ninth step of a queued turn.
      if (i === 5000) throw boom;
    });
    f.drain();
    await expect(done).rejects.toBe(boom);
    expect(highest).toBe(5000);
    expect(f.queue).toHaveLength(0);
  });

  it('yields through real zero-delay timers', async () => {
    vi.useFakeTimers();
    try {
      let ran = 0;
      // Each step moves the faked wall clock by 1 ms, so the first probe already ends the turn.
      const done = Chunk.run(100, () => {
        vi.setSystemTime(Date.now() + 1);
        ran++;
      });
      expect(ran).toBe(32);
      await vi.runAllTimersAsync();
      await done;
      expect(ran).toBe(100);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Chunk.map and Chunk.each', () => {
  it('map keeps order across turn boundaries; missing lists give empty results', async () => {
    const f = fakeChunk();
    const list = Array.from({ length: 500 }, (_, i) => i * 3);
    const done = f.chunk.map(list, (v, i) => {
      f.tick(1);
      return `${i}:${v}`;
    });
    f.drain();
    expect(await done).toEqual(list.map((v, i) => `${i}:${v}`));
    expect(await f.chunk.map(undefined, (v) => v)).toEqual([]);
    expect(await f.chunk.each(null, () => undefined)).toEqual([]);
  });

  it('each resolves with the very list passed in, changed in place', async () => {
    const f = fakeChunk();
    const list = Array.from({ length: 100 }, (_, i) => ({ i, seen: false }));
    const done = f.chunk.each(list, (item) => {
      f.tick(1);
      item.seen = true;
    });
    f.drain();
    const out = await done;
    expect(out).toBe(list);
    expect(list.every((x) => x.seen)).toBe(true);
  });
});
