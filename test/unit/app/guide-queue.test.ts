/*
 * Exercises the queue that loads programme guide entries for channel rows and for single reads. A
 * fake provider holds each request open until the test answers it, and a mutable world object
 * supplies the source, the catalogue generation and the background flag that the queue asks for
 * through its hooks. The queue yields through a fake timer, so a test fills or reads, settles,
 * answers a request and settles again before it checks the slots. The cases cover the request
 * limit, caching, refusals, catalogue changes and pausing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiError } from '../../../app/web/modules/api/errors';
import { createGuideQueue, type EpgState, type LocalGuideLike } from '../../../app/web/modules/app/guide-queue/queue';
import type { CatalogItem } from '../../../app/web/modules/m3u';
import type { Source } from '../../../app/web/modules/store';

/**
 * One request as the provider received it, with the two functions the test uses to answer it. A
 * table request carries no limit.
 */
interface Call {
  streamId: string | number;
  limit: number | undefined;
  table: boolean;
  resolve: (entries: Array<{ title: string }>) => void;
  reject: (error: unknown) => void;
}

/** A provider whose answers the test releases one by one; it records the peak of requests in flight. */
function fakeReader() {
  const calls: Call[] = [];
  let open = 0;
  let peak = 0;
  const ask = (streamId: string | number, limit: number | undefined, table: boolean) =>
    new Promise<Array<{ title: string; start: string; end: string }>>((resolve, reject) => {
      open++;
      peak = Math.max(peak, open);
      const done = () => open--;
      calls.push({
        streamId,
        limit,
        table,
        resolve: (entries) => {
          // The count drops at once, while the queue's reaction to the answer runs later as a
          // promise callback, so a follow-up request is not counted together with the one it
          // replaces.
          done();
          resolve(entries.map((e) => ({ start: '', end: '', ...e })));
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
    });
  return { calls, peak: () => peak, ask };
}

const xtream: Source = { type: 'xtream', server: 'http://p', user: 'u', pass: 'p' };
const channel = (id: number): CatalogItem => ({ key: 'k' + id, name: 'Ch ' + id, type: 'live', streamId: id });
const slot = () => ({ textContent: '' as string | null });

function setup(source: Source | null = xtream, localGuide: LocalGuideLike | null = null) {
  const reader = fakeReader();
  // The hooks below read this object at call time: raising generation after the setup acts as
  // loading another catalogue, and setting background acts as leaving the app.
  const world = { source, generation: 1, background: false };
  const dropped: EpgState[] = [];
  const otherPumps = vi.fn();
  const q = createGuideQueue({
    localGuide: () => localGuide,
    now: () => 1_000_000,
    loadedSource: () => world.source,
    catalogContext: () => ({ generation: world.generation, profileId: 'p1', sessionId: null }),
    isCurrent: (ctx) => ctx.generation === world.generation,
    background: () => world.background,
    liveEpg: (_s, _u, _p, id, limit) => reader.ask(id, limit, false),
    liveEpgTable: (_s, _u, _p, id) => reader.ask(id, undefined, true),
    // With fake timers this promise resolves when the clock is advanced, so work that waits on it
    // moves on when settle runs.
    yieldTurn: () => new Promise((resolve) => setTimeout(resolve, 0)),
    otherPumps,
    dropRows: (s) => dropped.push(s),
  });
  return { q, reader, world, dropped, otherPumps };
}

/**
 * One millisecond is enough to fire zero-delay timers, and the async form also lets promise
 * callbacks run between them.
 */
const settle = () => vi.advanceTimersByTimeAsync(1);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('now-playing rows', () => {
  it('keeps at most three requests in flight and fills every slot as answers come', async () => {
    const { q, reader, otherPumps } = setup();
    const rows = Array.from({ length: 10 }, (_, i) => ({ channel: channel(i + 1), slot: slot() }));
    q.fillEpgRows(rows);
    await settle();
    expect(reader.calls).toHaveLength(3);
    // The now-playing request asks for one entry only.
    expect(reader.calls.map((c) => c.limit)).toEqual([1, 1, 1]);

    // The length is read again on each pass: an answer frees a place, a waiting request joins the
    // list, and the loop ends when none is left. With ten rows the list grows from 3 to 10.
    for (let i = 0; i < reader.calls.length; i++) {
      reader.calls[i]!.resolve([{ title: 'Show ' + reader.calls[i]!.streamId }]);
      await settle();
    }
    expect(reader.calls).toHaveLength(10);
    expect(reader.peak()).toBe(3);
    expect(rows.map((r) => r.slot.textContent)).toEqual(rows.map((_, i) => '▸ Show ' + (i + 1)));
    expect(otherPumps).toHaveBeenCalled();
  });

  it('asks each channel once per catalog: redrawn rows join the running request, later rows read the cache', async () => {
    const { q, reader } = setup();
    const first = slot();
    const redrawn = slot();
    const failedSlot = slot();
    q.fillEpgRows([{ channel: channel(1), slot: first }, { channel: channel(2), slot: failedSlot }]);
    q.fillEpgRows([{ channel: channel(1), slot: redrawn }, { channel: channel(1), slot: redrawn }]);
    await settle();
    // Four rows over two channels lead to two requests. Rows send the stream id as text although
    // the item holds a number; single reads pass it on as given.
    expect(reader.calls.map((c) => c.streamId)).toEqual(['1', '2']);

    reader.calls[0]!.resolve([{ title: 'News' }]);
    reader.calls[1]!.reject(apiError('Network', { status: 0 }));
    await settle();
    expect([first.textContent, redrawn.textContent, failedSlot.textContent]).toEqual(['▸ News', '▸ News', '']);

    const later = slot();
    const laterFailed = slot();
    q.fillEpgRows([{ channel: channel(1), slot: later }, { channel: channel(2), slot: laterFailed }]);
    await settle();
    // A failed request is remembered like an answered one, so channel 2 stays blank and is not
    // asked again within this catalogue.
    expect(reader.calls).toHaveLength(2);
    expect([later.textContent, laterFailed.textContent]).toEqual(['▸ News', '']);
  });

  it('shows nothing for a channel without programme and skips rows without a stream id', async () => {
    const { q, reader } = setup();
    const s = slot();
    q.fillEpgRows([{ channel: channel(7), slot: s }, { channel: { key: 'x', name: 'X', type: 'live' }, slot: slot() }, { channel: channel(8), slot: null }]);
    await settle();
    // Of the three rows one lacks a stream id and one has no slot to fill, so channel 7 alone is
    // asked.
    expect(reader.calls).toHaveLength(1);
    reader.calls[0]!.resolve([]);
    await settle();
    expect(s.textContent).toBe('');
  });

  it('makes no requests for an M3U source', async () => {
    const { q, reader } = setup({ type: 'm3u', url: 'http://p/list.m3u' });
    q.fillEpgRows([{ channel: channel(1), slot: slot() }]);
    await settle();
    expect(reader.calls).toHaveLength(0);
  });

  it('answers an M3U source from its guide by item key: rows at once, reads once the guide settled', async () => {
    let settled: () => void = () => {};
    const loaded = new Promise<void>((resolve) => (settled = resolve));
    let ready = false;
    const lookup = {
      // Answers just for the item key k1 at the clock value given in the setup, so a lookup by
      // stream id or with another time would leave the row blank.
      now: (key: string, at: number) => (key === 'k1' && at === 1_000_000 ? 'News' : ''),
      upcoming: (key: string, _at: number, limit: number) => (key === 'k1' ? [{ title: 'News', start: 1, end: 2 }, { title: 'Weather', start: 2, end: 3 }].slice(0, limit) : []),
      table: () => [],
    };
    const guide: LocalGuideLike = { lookup: () => (ready ? lookup : null), settled: () => loaded };
    const { q, reader } = setup({ type: 'm3u', url: 'http://p/list.m3u' }, guide);
    const rows = [1, 2].map((id) => ({ channel: channel(id), slot: slot() }));
    q.fillEpgRows(rows);
    expect(rows[0]!.slot.textContent).toBe('');
    // Requested while the lookup is still null, so this read has to wait for the guide to settle,
    // whereas a row is filled from what the lookup offers at that moment.
    const read = q.epgRead(q.currentEpgState(), 'k1', false, 2);
    ready = true;
    q.fillEpgRows(rows);
    expect(rows.map((r) => r.slot.textContent)).toEqual(['▸ News', '']);
    settled();
    expect((await read).map((e) => e.title)).toEqual(['News', 'Weather']);
    expect(reader.calls).toHaveLength(0);
  });
});

describe('refusals', () => {
  it.each([
    ['a provider-fetch refusal code', apiError('Wait', { code: 'UPSTREAM_HTTP_429', status: 429, serverRejected: true })],
    ['an HTTP 403 without a code', apiError('HTTP 403', { status: 403, serverRejected: true })],
    ['an HTTP 401 without a code', apiError('HTTP 401', { status: 401, serverRejected: true })],
  ])('stops the guide for this catalog on %s', async (_name, refusal) => {
    const { q, reader, world, dropped } = setup();
    const rows = [1, 2, 3, 4].map((id) => ({ channel: channel(id), slot: slot() }));
    q.fillEpgRows(rows);
    const state = q.currentEpgState();
    // Five channels are wanted and three requests may be in flight, so work is still waiting when
    // the refusal comes.
    const read = q.epgRead(state, 9, false, 2);
    await settle();
    expect(reader.calls).toHaveLength(3);

    reader.calls[0]!.reject(refusal);
    // The read fails with the very error object the provider gave, not a wrapped copy.
    await expect(read).rejects.toBe(refusal);
    await settle();
    expect(state.stopped).toBe(true);
    expect(dropped).toEqual([state]);
    // The refused request freed a place, yet nothing that was waiting takes it.
    expect(reader.calls).toHaveLength(3);

    // A stopped turn takes no work: fills ask nothing, single reads fail at once.
    q.fillEpgRows([{ channel: channel(20), slot: slot() }]);
    await expect(q.epgRead(q.currentEpgState(), 5, true)).rejects.toMatchObject({ code: 'EPG_TURN_STOPPED' });
    await settle();
    expect(reader.calls).toHaveLength(3);

    // The stop lasts this catalog only: the next one asks again.
    world.generation++;
    q.fillEpgRows([{ channel: channel(1), slot: slot() }]);
    await settle();
    expect(reader.calls).toHaveLength(4);
  });

  it.each([
    ['a network failure', apiError('Network', { status: 0 })],
    ['a server error', apiError('HTTP 500', { status: 500, serverRejected: true })],
    ['a stale operation that happens to carry 429', apiError('Catalogue changed', { code: 'CATALOG_CHANGED', status: 429 })],
  ])('keeps going after %s', async (_name, error) => {
    // Neither mark is enough alone: the 500 is flagged as rejected by the server and the 429 has a
    // refusal status, yet the guide goes on after both.
    const { q, reader } = setup();
    q.fillEpgRows([1, 2, 3, 4].map((id) => ({ channel: channel(id), slot: slot() })));
    await settle();
    reader.calls[0]!.reject(error);
    await settle();
    expect(q.currentEpgState().stopped).toBe(false);
    // The place of the failed request goes to the fourth channel.
    expect(reader.calls).toHaveLength(4);
  });
});

describe('guide turns and the background', () => {
  it('fails waiting reads of an old catalog and lets late answers write nothing', async () => {
    const { q, reader, world } = setup();
    const old = slot();
    q.fillEpgRows([1, 2, 3].map((id) => ({ channel: channel(id), slot: id === 1 ? old : slot() })));
    // Three rows already fill the limit, so this read is still queued when the catalogue changes
    // and has to be failed without an answer.
    const waiting = q.epgRead(q.currentEpgState(), 4, false);
    await settle();

    world.generation++;
    const fresh = q.currentEpgState();
    await expect(waiting).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    reader.calls[0]!.resolve([{ title: 'Old provider' }]);
    await settle();
    expect(old.textContent).toBe('');
    // The late answer must not reach the new cache, or the new catalogue would show the old
    // provider's programme for the same channel.
    expect(fresh.cache.size).toBe(0);

    // The new catalog's limit is its own; the old requests still out do not count against it.
    const now = slot();
    q.fillEpgRows([{ channel: channel(1), slot: now }]);
    await settle();
    expect(reader.calls).toHaveLength(4);
    reader.calls[3]!.resolve([{ title: 'New provider' }]);
    await settle();
    expect(now.textContent).toBe('▸ New provider');
  });

  it('single reads pass their table flag and limit and resolve with the entries', async () => {
    const { q, reader } = setup();
    const short = q.epgRead(q.currentEpgState(), 12, false, 2);
    const table = q.epgRead(q.currentEpgState(), 13, true);
    await settle();
    expect(reader.calls.map((c) => [c.streamId, c.table, c.limit])).toEqual([[12, false, 2], [13, true, undefined]]);
    reader.calls[0]!.resolve([{ title: 'A' }, { title: 'B' }]);
    reader.calls[1]!.resolve([{ title: 'T' }]);
    expect((await short).map((e) => e.title)).toEqual(['A', 'B']);
    expect((await table).map((e) => e.title)).toEqual(['T']);
  });

  it('starts nothing in the background, lets running requests finish, and resumes on return', async () => {
    const { q, reader, world } = setup();
    const rows = [1, 2, 3, 4, 5].map((id) => ({ channel: channel(id), slot: slot() }));
    q.fillEpgRows(rows.slice(0, 2));
    await settle();
    expect(reader.calls).toHaveLength(2);

    world.background = true;
    q.fillEpgRows(rows.slice(2));
    reader.calls[0]!.resolve([{ title: 'Running' }]);
    await settle();
    // Going to the background does not discard an answer already on its way.
    expect(rows[0]!.slot.textContent).toBe('▸ Running');
    expect(reader.calls).toHaveLength(2);

    world.background = false;
    // Clearing the flag starts nothing by itself; the queue has to be pumped.
    q.pumpEpg();
    await settle();
    // Channel 2 is still unanswered, so two places are free: channels 3 and 4 go out and 5 waits.
    expect(reader.calls.map((c) => c.streamId)).toEqual(['1', '2', '3', '4']);
  });
});
