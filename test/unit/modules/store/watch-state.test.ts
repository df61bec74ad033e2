/*
 * Checks what the store keeps on the device for resume positions, watch history and favourites,
 * without a backend. Most tests write through the store on local profile p1, then read back
 * through its getters or look at the storage entry directly. A few put raw JSON into storage
 * first, to test how stored rows are read. The revision counters are checked along the way, since
 * they are how a change to a profile's data or to a key becomes visible.
 */
import { describe, expect, it } from 'vitest';
import { rig } from './fakes';

/**
 * Gives a store with a local profile active. Without an active profile a favourite toggle, for
 * one, does nothing.
 */
function local() {
  const r = rig();
  r.store.setActive('p1');
  return r;
}

describe('resume positions', () => {
  it.each([
    ['negative', -1, 10],
    ['infinite', Infinity, 10],
    ['NaN', NaN, 10],
    ['a text', '5' as unknown as number, 10],
    ['negative duration', 5, -1],
  ])('refuses a %s value and writes nothing', (_n, t, d) => {
    const { store, storage } = local();
    expect(store.setPosition('k', t, d)).toBe(false);
    // A refused value must not even create the storage entry, which is why the map is checked and
    // not just the getter.
    expect(storage.map.has('kanvio.positions.p1')).toBe(false);
  });

  it('rounds to thousandths, counts a missing duration as 0, and keeps every write of a key later than the last', () => {
    const { store, clock } = local();
    expect(store.setPosition('k', 12.34567)).toBe(true);
    const first = store.getPosition('k')!;
    // 12.34567 is kept as 12.346, and the missing duration becomes 0.
    expect(first).toEqual({ t: 12.346, d: 0, at: clock.now, pending: true });
    store.setPosition('k', 13, 100);
    // The clock has not moved between the two writes, so the second takes the previous time plus 1
    // to stay later than the first.
    expect(store.getPosition('k')!.at).toBe(clock.now + 1);
  });

  it('names states and revisions; clear and complete write the terminal forms', () => {
    const { store } = local();
    expect(store.positionRevision('k')).toBe('0:none');
    store.setPosition('k', 30, 100);
    expect(store.positionState(store.getPosition('k'))).toBe('progress');
    expect(store.positionRevision('k')).toBe('1:progress');
    store.completePosition('k');
    const done = store.getPosition('k')!;
    // Completed is stored as 0.001 for both values, the smallest step that survives the rounding,
    // which keeps it apart from a clear with position 0.
    expect([done.t, done.d, store.positionState(done)]).toEqual([0.001, 0.001, 'completed']);
    // A terminal revision also carries time, position and duration, so two terminal records of one
    // key can be told apart. A progress revision has only the counter and the state.
    expect(store.positionRevision('k')).toBe(`2:terminal:${done.at}:0.001:0.001`);
    store.clearPosition('k');
    expect(store.positionState(store.getPosition('k'))).toBe('clear');
    expect(store.positionState(null)).toBe('clear');
    // Position 0 means clear whatever the duration is.
    expect(store.positionState({ t: 0, d: 50 })).toBe('clear');
  });

  it('a local profile never pushes: flushPositions answers false', async () => {
    const { store } = local();
    store.setPosition('k', 1, 2);
    await expect(store.flushPositions('p1')).resolves.toBe(false);
  });
});

describe('history', () => {
  it('puts a watch first, once per key, keeps 40 rows and records the row fields', () => {
    const { store, clock } = local();
    store.addSource({ type: 'm3u', url: 'http://a' });
    // With 41 different keys the oldest one, k0, drops out and k1 becomes the last row.
    for (let i = 0; i < 41; i++) {
      clock.now++;
      store.addHistory({ key: 'k' + i, name: 'N' + i });
    }
    let rows = store.getHistory();
    expect(rows).toHaveLength(40);
    expect(rows.at(-1)!.key).toBe('k1');
    clock.now++;
    // k5 is still in the list, so it moves to the front and the length stays 40.
    store.addHistory({ key: 'k5', name: 'again', url: 'http://s', streamId: 9 });
    rows = store.getHistory();
    expect(rows).toHaveLength(40);
    expect(rows.filter((r) => r.key === 'k5')).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      key: 'k5',
      name: 'again',
      type: 'live',
      url: 'http://s',
      streamId: 9,
      sourceKey: store.sourceKey({ type: 'm3u', url: 'http://a' }),
      at: clock.now,
      pending: true,
    });
    // The write id joins the time with a fraction, so it does not depend on the time alone.
    expect(rows[0]!.writeId).toMatch(new RegExp(`^${clock.now}:0\\.\\d+`));
    // The revision counts writes, not rows: 41 from the loop and one for the repeated key.
    expect(store.historyRevision('p1')).toBe(42);
  });

  it('shows a time stored 1000 times too large repaired', () => {
    const { store, storage, clock } = local();
    // The extra 999 shows that the repair cuts down: dividing by 1000 and rounding would give one
    // millisecond too much.
    storage.map.set('kanvio.history.p1', JSON.stringify([{ key: 'a', at: clock.now * 1000 + 999 }]));
    expect(store.getHistory()[0]!.at).toBe(clock.now);
  });

  it('ignores items without a key and clears a local profile at once with true', async () => {
    const { store } = local();
    store.addHistory({ name: 'no key' });
    expect(store.getHistory()).toEqual([]);
    store.addHistory({ key: 'a' });
    await expect(store.clearHistory()).resolves.toBe(true);
    expect(store.getHistory()).toEqual([]);
  });

  it('applies a clear made elsewhere only to rows up to its time', () => {
    const { store, storage } = local();
    storage.map.set('kanvio.history.p1', JSON.stringify([{ key: 'new', at: 300 }, { key: 'old', at: 100 }]));
    const rev = store.historyRevision('p1');
    // Other settings are ignored. Read as a clear time, 999 would have removed both rows.
    expect(store.applyHistoryClear('p1', [{ setting_key: 'other', setting_value: '999' }])).toBe(false);
    expect(store.applyHistoryClear('p1', [{ setting_key: 'history.cleared_at', setting_value: '200' }])).toBe(true);
    expect(store.getHistory().map((r) => r.key)).toEqual(['new']);
    expect(store.historyRevision('p1')).toBe(rev + 1);
    // Applying the same clear again finds no row at or before 200, so it answers false.
    expect(store.applyHistoryClear('p1', [{ setting_key: 'history.cleared_at', setting_value: '200' }])).toBe(false);
  });
});

describe('favourites', () => {
  it('adds first with meta, removes with its meta, and answers whether the key is a favourite now', () => {
    const { store } = local();
    store.addSource({ type: 'm3u', url: 'http://a' });
    expect(store.toggleFavorite('a', { name: 'A', logo: 'l', group: 'g' })).toBe(true);
    // Without display data the key is still added.
    expect(store.toggleFavorite('b', null)).toBe(true);
    expect(store.getFavorites()).toEqual(['b', 'a']);
    expect(store.getFavoriteMeta().a).toEqual({
      key: 'a',
      name: 'A',
      logo: 'l',
      group: 'g',
      sourceKey: store.sourceKey({ type: 'm3u', url: 'http://a' }),
      sort: 0,
    });
    expect(store.toggleFavorite('a', null)).toBe(false);
    expect(store.isFavorite('a')).toBe(false);
    expect(store.getFavoriteMeta().a).toBeUndefined();
    // Each of the three toggles counts once, the removal included.
    expect(store.favoritesRevision('p1')).toBe(3);
  });

  it('does nothing without an active profile', () => {
    const { store } = rig();
    expect(store.toggleFavorite('a', null)).toBe(false);
    expect(store.getFavorites()).toEqual([]);
  });

  it('knownKeys lists every key of favourites, positions and history', () => {
    const { store } = local();
    store.toggleFavorite('f', null);
    store.setPosition('p', 1, 2);
    store.addHistory({ key: 'h' });
    expect(store.knownKeys()).toEqual({ f: 1, p: 1, h: 1 });
  });
});
