// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../../app/web/modules/m3u';
import { EN } from '../../../app/web/modules/dil/en';
import { applyPosterRating, createRatingPump, makePager, nearVisible, type RatingPumpDeps } from '../../../app/web/modules/app/pager';
import { placeChildren } from '../../../app/web/modules/app/dom';

/**
 * Takes a size instead of the far edges and derives those: `rect(10, -286, 48, 36)` has its bottom
 * at -250, which is 250 px above a box that starts at 0.
 */
const rect = (left: number, top: number, width: number, height: number) => ({ left, top, right: left + width, bottom: top + height });
const movie = (key: string): CatalogItem => ({ key, name: 'Title ' + key, type: 'movie' });

describe('pager footer', () => {
  // Draws without `firstRows`, so the whole first step is in the box when `makePager` returns and
  // can be counted right away.
  const draw = (total: number) => {
    const box = document.createElement('div');
    document.body.replaceChildren(box);
    const counts: Array<[number, number, number]> = [];
    makePager(box, Array.from({ length: total }, (_, i) => i), {
      row: (i) => Object.assign(document.createElement('div'), { className: 'row', textContent: String(i) }),
      count: (...c) => counts.push(c),
    });
    return { rows: box.querySelectorAll('.row').length, foot: [...box.querySelectorAll('.pager-foot button')].map((b) => b.textContent), counts };
  };

  // A step holds 120 rows. With 121 one row is left over, and the button names that remainder, 1.
  // An empty list still reports its count once, as [0, 0, 0].
  it.each([
    [100, 100, []],
    [121, 120, [EN.show_more_prefix + '1)']],
    [0, 0, []],
  ])('a list of %i rows draws %i and offers %j', (total, rows, foot) => {
    const drawn = draw(total);
    expect(drawn.rows).toBe(rows);
    expect(drawn.foot).toEqual(foot);
    expect(drawn.counts).toEqual([[0, rows, total]]);
  });
});

describe('pager placing its first step', () => {
  it('keeps rows of an earlier drawing in the box where they are, and removes the rest', () => {
    const box = document.createElement('div');
    document.body.replaceChildren(box);
    const made = new Map<number, HTMLElement>();
    // Hands back the same element for the same number in both drawings. Without that, the second
    // drawing would bring new elements and the identity checks on rows 1 and 3 could not hold.
    const row = (i: number) => made.get(i) ?? made.set(i, Object.assign(document.createElement('div'), { className: 'row', textContent: String(i) })).get(i)!;
    makePager(box, [1, 2, 3, 4], { row, place: (els) => placeChildren(box, els) });
    const [one, , three] = [...box.querySelectorAll('.row')];
    // The callback can stay empty because `takeRecords` below collects the records synchronously,
    // before the observer would deliver them.
    const watch = new MutationObserver(() => {});
    watch.observe(box, { childList: true });
    // Typing on narrows the list: the rows that stay are never taken out of the box.
    makePager(box, [1, 3, 5], { row, place: (els) => placeChildren(box, els) });
    expect([...box.querySelectorAll('.row')].map((e) => e.textContent)).toEqual(['1', '3', '5']);
    expect(box.querySelectorAll('.row')[0]).toBe(one);
    expect(box.querySelectorAll('.row')[1]).toBe(three);
    // Moving a row inside the box is recorded as a removal followed by an insertion. Finding only
    // 2 and 4 here therefore proves that 1 and 3 were never lifted out, which comparing the final
    // order alone would not show.
    const removed = watch.takeRecords().flatMap((r) => [...r.removedNodes].map((n) => n.textContent));
    expect(removed).toEqual(['2', '4']);
  });
});

describe('pager drawing its first step in the background', () => {
  // Idle callbacks are faked along with the timeouts, so no background drawing happens until a
  // test advances the clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestIdleCallback', 'cancelIdleCallback'] }));
  afterEach(() => vi.useRealTimers());

  const rowsOf = (box: HTMLElement) => [...box.querySelectorAll('.row')].map((e) => e.textContent);
  const start = (box: HTMLElement, list: number[], counts: Array<[number, number, number]> = []) =>
    makePager(box, list, {
      // A div takes the focus only with a `tabIndex`; the tests that call `focus()` on a row
      // depend on it.
      row: (i) => Object.assign(document.createElement('div'), { className: 'row focusable', tabIndex: 0, textContent: String(i) }),
      count: (...c) => counts.push(c),
      firstRows: 20,
    });

  it('paints a screen of rows at once and the rest of the step when idle, with the foot last', () => {
    const box = document.createElement('div');
    document.body.replaceChildren(box);
    const counts: Array<[number, number, number]> = [];
    start(box, Array.from({ length: 200 }, (_, i) => i), counts);
    // Of 200 rows, 20 are drawn at once, the step later grows to 120, and the other 80 wait behind
    // the foot button.
    expect(rowsOf(box)).toHaveLength(20);
    expect(box.querySelector('.pager-foot')).toBeNull();
    // The count names the whole step from the start: it does not climb while the rows arrive.
    expect(counts).toEqual([[0, 120, 200]]);
    vi.advanceTimersByTime(1000);
    expect(rowsOf(box)).toEqual(Array.from({ length: 120 }, (_, i) => String(i)));
    expect(box.querySelectorAll('.pager-foot button')).toHaveLength(1);
    // The count may be reported again while rows arrive, as long as each report gives 120 as its
    // end.
    expect(counts.every(([, end]) => end === 120)).toBe(true);
  });

  it('stops when a newer drawing takes the box or the box shows something else', () => {
    const box = document.createElement('div');
    document.body.replaceChildren(box);
    start(box, Array.from({ length: 200 }, (_, i) => i));
    box.replaceChildren();
    // No time has passed since the first drawing, so the rest of its step is still outstanding
    // when this one starts. Numbering from 1000 makes a stray row of the old list show up in the
    // comparison. The new list has 30 rows: 20 come at once and 10 when idle.
    start(box, Array.from({ length: 30 }, (_, i) => 1000 + i));
    vi.advanceTimersByTime(1000);
    expect(rowsOf(box)).toEqual(Array.from({ length: 30 }, (_, i) => String(1000 + i)));

    start(box, Array.from({ length: 200 }, (_, i) => i));
    const failure = Object.assign(document.createElement('button'), { textContent: 'failed' });
    // Here no newer pager takes over. The box simply receives foreign content, so the running
    // drawing has to find out by itself that its rows are gone.
    box.replaceChildren(failure);
    // Neither the idle slices nor the focus entering the new content bring the old rows back.
    failure.focus();
    vi.advanceTimersByTime(1000);
    expect(box.textContent).toBe('failed');
  });

  it('draws the whole step at once when the focus enters the rows or the pager is asked for more', () => {
    const box = document.createElement('div');
    document.body.replaceChildren(box);
    start(box, Array.from({ length: 200 }, (_, i) => i));
    (box.firstElementChild as HTMLElement).focus();
    // The clock has not moved, so the missing 100 rows came from the focus event itself. Left to
    // the idle time, a move past the twentieth row could find nothing to go to.
    expect(rowsOf(box)).toHaveLength(120);
    box.replaceChildren();
    const pager = start(box, Array.from({ length: 300 }, (_, i) => i));
    pager.more();
    // Asking for more while only 20 rows are drawn completes the first step and adds the second:
    // 120 + 120 = 240 of the 300 rows, again without advancing the clock.
    expect(rowsOf(box)).toHaveLength(240);
  });
});

describe('lazy artwork rectangle', () => {
  const box = rect(0, 0, 1000, 500);
  // The margin differs by side, and each pair of cases brackets one edge: below the box it lies
  // between 400 and 600 px, above between 250 and 350, to the right between 550 and 650. On the
  // left, 350 px is already too far. Distances run between facing edges, so a top of 900 against
  // the box's bottom of 500 gives 400. The last case has no size: its corner touches the box, yet
  // it must not load.
  it.each([
    ['inside the box', rect(10, 10, 48, 36), true],
    ['400 px below', rect(10, 900, 48, 36), true],
    ['600 px below', rect(10, 1100, 48, 36), false],
    ['250 px above', rect(10, -286, 48, 36), true],
    ['350 px above', rect(10, -386, 48, 36), false],
    ['550 px to the right', rect(1550, 10, 150, 225), true],
    ['650 px to the right', rect(1650, 10, 150, 225), false],
    ['350 px to the left', rect(-500, 10, 150, 225), false],
    ['not laid out', rect(0, 0, 0, 0), false],
  ])('%s', (_name, img, loads) => {
    expect(nearVisible(img, box)).toBe(loads);
  });
});

describe('poster ratings', () => {
  // The text has to be a number as a whole: `parseFloat` would read '7.5x' as 7.5, and `Number`
  // turns '' and blanks into 0. The values 0 and 11 show that being numeric is not enough, the
  // rating must also lie in range.
  it.each([0, 11, '', '   ', 'abc', '7.5x', Number.NaN, null])('rejects %j and changes no badge', (rating) => {
    document.body.innerHTML = '<div class="poster" data-key="k"><div class="badge">★ 6</div></div>';
    const item = movie('k');
    expect(applyPosterRating(item, rating)).toBe(false);
    // A rejected rating leaves the item unmarked, so it does not count as rated.
    expect(item._imdbDone).toBeUndefined();
    expect(document.querySelector('.badge')?.textContent).toBe('★ 6');
  });

  it('applies a valid rating to every tile of that exact key, creating the badge first, never on live cards', () => {
    document.body.innerHTML = [
      '<div class="poster" data-key="a&quot;]"><div class="poster-art"></div></div>',
      '<div class="hcard" data-key="a&quot;]"><div class="badge">★ 1</div></div>',
      '<div class="hcard live" data-key="a&quot;]"></div>',
      '<div class="poster" data-key="a"></div>',
    ].join('');
    // The key holds a quote and a bracket, characters that would break an attribute selector put
    // together by plain joining. The item also starts out marked as having no rating, and a valid
    // one must clear that mark.
    const item = { ...movie('a"]'), _noImdb: true };
    expect(applyPosterRating(item, '8.4')).toBe(true);
    expect(item).toMatchObject({ rating: '8.4', _imdbDone: true });
    expect(item._noImdb).toBeUndefined();
    // The tiles keep the order of the markup: a poster without a badge, a card with an old one, a
    // live card, and a poster whose key is only the beginning of the wanted one.
    const tiles = [...document.body.children] as HTMLElement[];
    // Being the first child shows that the new badge was put before the artwork and not appended
    // after it.
    expect(tiles[0]!.firstElementChild?.textContent).toBe('★ 8.4');
    expect(tiles[1]!.querySelector('.badge')?.textContent).toBe('★ 8.4');
    expect(tiles[2]!.querySelector('.badge')).toBeNull();
    expect(tiles[3]!.querySelector('.badge')).toBeNull();
  });
});

describe('rating pump', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A lookup whose answers the test releases one by one. */
  function harness(over: Partial<RatingPumpDeps> = {}) {
    const pending: Array<{ title: string; series: boolean; answer: (v: { rating?: unknown } | null) => void; fail: () => void }> = [];
    const redraw = vi.fn();
    // Both `filterActive` and `mayRedraw` read this variable, so `setFilter` switches the two
    // together, even after the pump has been created.
    let filter = true;
    const pump = createRatingPump({
      // `lookup` is a getter: it returns the function to call, or null when there is none. Every
      // call of that function parks its promise in `pending` until the test answers it.
      lookup: () => (title, series) =>
        new Promise((resolve, reject) => pending.push({ title, series, answer: resolve, fail: () => reject(new Error('down')) })),
      foreground: () => true,
      filterActive: () => filter,
      mayRedraw: () => filter,
      redraw,
      apply: (item, rating) => {
        item.rating = rating as string;
        item._imdbDone = true;
        return true;
      },
      ...over,
    });
    return { pump, pending, redraw, setFilter: (on: boolean) => (filter = on) };
  }

  it('keeps three lookups in flight and redraws once, 300 ms after the queue drained', async () => {
    const { pump, pending, redraw } = harness();
    const items = Array.from({ length: 10 }, (_, i) => movie('m' + i));
    pump.fillRatings(items);
    // The lookups start synchronously inside `fillRatings`, so the first three are there before
    // anything is awaited.
    expect(pump.inFlight).toBe(3);
    expect(pending.map((p) => p.title)).toEqual(['Title m0', 'Title m1', 'Title m2']);
    // Each answer frees a place, and the pump then pushes its next lookup into `pending`. That
    // refilling carries the loop past the first three entries through all ten items. Advancing by
    // 0 ms runs the promise callbacks without moving the clock.
    while (pending.length) {
      pending.shift()!.answer({ rating: '8.1' });
      await vi.advanceTimersByTimeAsync(0);
      expect(pump.inFlight).toBeLessThanOrEqual(3);
    }
    expect(items.every((i) => i._imdbDone)).toBe(true);
    // The loop spent no fake time, so the delay is measured from the last answer: nothing at 299
    // ms, one redraw at 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(redraw).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(redraw).toHaveBeenCalledTimes(1);

    // A drained queue that brought nothing new schedules no further redraw.
    pump.fillRatings([movie('x')]);
    pending.shift()!.answer(null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('marks empty answers, leaves failed lookups unmarked, passes the series flag and skips marked items', async () => {
    const { pump, pending, redraw } = harness();
    const series = { ...movie('s'), type: 'series', seriesId: 4 };
    const failed = movie('f');
    const empty = movie('e');
    const done = { ...movie('d'), _imdbDone: true };
    // Five items go in and three lookups come out: `done` already carries its mark, and the last
    // item has no name to search for.
    pump.fillRatings([series, failed, empty, done, { ...movie('n'), name: '' }]);
    expect(pending.map((p) => [p.title, p.series])).toEqual([['Title s', true], ['Title f', false], ['Title e', false]]);
    // The harness's `apply` accepts whatever it gets, so an empty rating has to be turned away
    // before it gets there. Otherwise the item would count as rated and a redraw would follow.
    pending[0]!.answer({ rating: '' });
    pending[1]!.fail();
    pending[2]!.answer(null);
    await vi.advanceTimersByTimeAsync(400);
    expect(series._noImdb).toBe(true);
    expect(empty._noImdb).toBe(true);
    // A failed lookup says nothing about the title. Leaving the item without either mark means
    // that a later fill is not kept from asking again.
    expect(failed._noImdb).toBeUndefined();
    expect(failed._imdbDone).toBeUndefined();
    expect(redraw).not.toHaveBeenCalled();
  });

  it('waits in the background, queues nothing without a lookup, and redraws nothing once the filter is off', async () => {
    let foreground = false;
    const { pump, pending, redraw, setFilter } = harness({ foreground: () => foreground });
    pump.fillRatings([movie('a')]);
    expect(pending).toHaveLength(0);
    foreground = true;
    // The item queued while in the background was kept, and this call starts its lookup without a
    // second `fillRatings`.
    pump.pumpRatings();
    expect(pending).toHaveLength(1);
    pending.shift()!.answer({ rating: 9 });
    // The answer's promise callbacks run only at the await below, so the filter is already off
    // when the rating is applied.
    setFilter(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(redraw).not.toHaveBeenCalled();

    const none = createRatingPump({ lookup: () => null, foreground: () => true, filterActive: () => true, mayRedraw: () => true, redraw });
    none.fillRatings([movie('b')]);
    // With no lookup available the item is dropped instead of being held, so nothing builds up in
    // the queue.
    expect(none.queued).toBe(0);
  });
});
