// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../../app/web/modules/m3u';

/**
 * The state behind all the fakes below. It has to be hoisted because `vi.mock` calls are moved to
 * the top of the module, ahead of ordinary constants. The fakes read its fields at each call, so a
 * test can replace a field at any time and the code under test sees the new value.
 */
const world = vi.hoisted(() => ({
  account: { access_token: 'tok', refresh_token: 'r', session_id: 's' } as { access_token: string } | null,
  activeId: 'acc_12' as string | null,
  source: { type: 'xtream', server: 'http://p', user: 'u', pass: 'p', plId: 77 } as Record<string, unknown> | null,
  live: [] as CatalogItem[],
  filtered: [] as CatalogItem[],
  screen: 'screen-main',
  guide: [] as Array<{ resolve: (entries: Array<{ title: string }>) => void }>,
  hiddenChannels: [] as string[],
  hiddenLiveGroups: [] as string[],
}));

const api = vi.hoisted(() => ({ watchReport: vi.fn(() => Promise.resolve({})) }));
const player = vi.hoisted(() => ({
  play: vi.fn(),
  stop: vi.fn(),
  setEpg: vi.fn(),
  setPreviewTarget: vi.fn(),
  retryPreview: vi.fn(),
  setEndedHandler: vi.fn(),
  setSubHandler: vi.fn(),
  setZapHandler: vi.fn(),
  setLiveList: vi.fn(),
}));

vi.mock('../../../app/web/modules/api', () => ({ Api: api }));
vi.mock('../../../app/web/modules/player', () => ({ Player: player }));
// Texts come from the real English table, so tests can compare whole lines such as `Now: News`. A
// key without a text is returned as it is.
vi.mock('../../../app/web/modules/dil', async () => {
  const { EN } = await import('../../../app/web/modules/dil/en');
  return { T: (key: string) => (EN as Record<string, string>)[key] ?? key };
});
vi.mock('../../../app/web/modules/nav', () => ({ Nav: { current: () => null, focus: vi.fn() } }));
vi.mock('../../../app/web/modules/store', () => ({
  Store: {
    getAccount: () => world.account,
    getActiveId: () => world.activeId,
    addHistory: vi.fn(),
    getHiddenChannels: () => world.hiddenChannels,
    getCatHidden: (type: string) => (type === 'LIVE' ? world.hiddenLiveGroups : []),
  },
}));
vi.mock('../../../app/web/modules/app/catalog', () => ({
  currentCatalog: () => ({ live: world.live, movie: null, series: null, radio: [] }),
  loadedSource: () => world.source,
}));
vi.mock('../../../app/web/modules/app/filter', () => ({ filtered: () => world.filtered }));
vi.mock('../../../app/web/modules/app/frame', () => ({
  activeScreen: () => world.screen,
  backToShell: vi.fn(),
  focusActivePanel: vi.fn(),
  mainBack: vi.fn(),
  show: vi.fn((id: string) => {
    // Records the screen so that `activeScreen` reports it afterwards; the delayed channel swap
    // depends on that answer.
    world.screen = id;
  }),
}));
vi.mock('../../../app/web/modules/app/guide-queue', () => ({
  currentEpgState: () => ({}),
  // The read stays pending until a test calls the stored `resolve`, which lets answers arrive late
  // or out of order. Entries are in the order of the requests.
  epgRead: () => new Promise((resolve) => world.guide.push({ resolve })),
  guideIdOf: (item: CatalogItem) => (world.source?.type === 'xtream' ? (item.streamId ?? null) : null),
}));

/**
 * Imported after the mocks are in place, so these modules receive the fakes. They are loaded once
 * and keep their own state between tests, hence the resets in `beforeEach`.
 */
const { openPlayer, zap, startWatchBeat, stopWatchBeat, nowNextLine } = await import('../../../app/web/modules/app/zapping');
const { state } = await import('../../../app/web/modules/app/state');
const { hooks } = await import('../../../app/web/modules/app/hooks');

/**
 * The key is `k` plus the number, which is the form the tests put into `hiddenChannels`.
 */
const ch = (id: number, group = 'News'): CatalogItem => ({ key: 'k' + id, name: 'Ch ' + id, type: 'live', streamId: id, group, url: `http://p/live/u/p/${id}.m3u8` });
const played = () => player.play.mock.calls.map(([item]) => (item as CatalogItem).name);
/** A zap key: the stream is swapped in the next task. */
const zapKey = (direction: 1 | -1) => {
  zap(direction);
  vi.advanceTimersByTime(0);
};
/**
 * The fourth argument of each report: the channel name, or null for the end of watching.
 */
const reported = () => api.watchReport.mock.calls.map((c) => (c as unknown[])[3]);

beforeEach(() => {
  // Fake timers come first, so that whatever the resets and the test schedule runs on the
  // controlled clock.
  vi.useFakeTimers();
  vi.clearAllMocks();
  hooks.forgetPlayback();
  stopWatchBeat(true);
  world.account = { access_token: 'tok' };
  world.activeId = 'acc_12';
  world.source = { type: 'xtream', server: 'http://p', user: 'u', pass: 'p', plId: 77 };
  world.guide = [];
  world.hiddenChannels = [];
  world.hiddenLiveGroups = [];
  world.screen = 'screen-main';
  state.bgPaused = false;
  state.contentType = 'live';
});

afterEach(() => {
  // A beat still running was started on the fake clock, so it is stopped before the real timers
  // return.
  stopWatchBeat(true);
  vi.useRealTimers();
});

describe('zapping', () => {
  // The list is channels 2 and 4, and playback starts at 4. Stepping forward finds no next entry
  // and does nothing, the first step back plays 2, and the second finds nothing before it. That
  // leaves two plays for three key presses.
  it('steps through the filtered list without wrapping, and keeps the previous channel as the last one', () => {
    world.live = [ch(1), ch(2), ch(3), ch(4)];
    world.filtered = [ch(2), ch(4)].map((c) => world.live.find((l) => l.key === c.key)!);
    openPlayer(world.live[3]!);
    zapKey(1);
    zapKey(-1);
    zapKey(-1);
    expect(played()).toEqual(['Ch 4', 'Ch 2']);
    // The arguments are the zapping list, the handler for a picked channel and the channel that
    // played before the current one.
    const [items, , last] = player.setLiveList.mock.calls.at(-1)!;
    expect((items as CatalogItem[]).map((c) => c.name)).toEqual(['Ch 2', 'Ch 4']);
    expect((last as CatalogItem).name).toBe('Ch 4');

    // The pick handler opens the chosen channel; the last channel flips back and forth.
    const pick = player.setLiveList.mock.calls.at(-1)![1] as (item: CatalogItem) => void;
    // Picking 4 while 2 plays makes 2 the last channel, so repeating the pick would switch between
    // the two.
    pick(last as CatalogItem);
    expect(played().at(-1)).toBe('Ch 4');
    expect((player.setLiveList.mock.calls.at(-1)![2] as CatalogItem).name).toBe('Ch 2');
  });

  it('keys pressed in a row start only the channel the viewer stops at, and Back before it starts nothing', () => {
    world.live = [ch(1), ch(2), ch(3), ch(4)];
    world.filtered = world.live;
    openPlayer(world.live[0]!);
    // Each call moves the target one step on from the previous target, not from the channel still
    // playing: 1 to 2, 3 and 4. The swap waits for the next task, so only channel 4 is started.
    zap(1);
    zap(1);
    zap(1);
    expect(played()).toEqual(['Ch 1']);
    vi.advanceTimersByTime(0);
    expect(played()).toEqual(['Ch 1', 'Ch 4']);
    zap(-1);
    // Stands for Back pressed between the key and the delayed swap. The swap has to notice that
    // the player screen is gone, or a stream would start behind the main screen.
    world.screen = 'screen-main';
    vi.advanceTimersByTime(0);
    expect(played()).toEqual(['Ch 1', 'Ch 4']);
  });

  it('zaps through all live channels when the list shows another kind', () => {
    world.live = [ch(1), ch(2), ch(3)];
    // The filtered list belongs to the kind being shown, here films, so it cannot hold the live
    // channel. The step from 2 to 3 must come from the full live list.
    world.filtered = [];
    state.contentType = 'movie';
    openPlayer(world.live[1]!);
    zapKey(1);
    expect(played()).toEqual(['Ch 2', 'Ch 3']);
  });

  it('leaves what the profile hides out of the zapping list of a card or search result, read at each opening', () => {
    world.live = [ch(1), ch(2, 'Kids'), ch(3), ch(4), ch(5)];
    world.filtered = [];
    state.contentType = 'movie';
    // Channel 3 is hidden by its key and channel 2 through its group, which leaves 1, 4 and 5.
    world.hiddenChannels = ['k3'];
    world.hiddenLiveGroups = ['Kids'];
    openPlayer(world.live[0]!);
    zapKey(1);
    zapKey(1);
    expect(played()).toEqual(['Ch 1', 'Ch 4', 'Ch 5']);
    expect((player.setLiveList.mock.calls.at(-1)![0] as CatalogItem[]).map((c) => c.name)).toEqual(['Ch 1', 'Ch 4', 'Ch 5']);
    // Hidden while playing: the channel goes on, and the next opening no longer lists it.
    world.hiddenChannels = ['k3', 'k5'];
    expect(player.stop).not.toHaveBeenCalled();
    // Stepping from 5 back to 4 keeps the list made at the opening, although 5 is hidden by now.
    // Only the next `openPlayer` reads the hidden channels again and drops it.
    zapKey(-1);
    expect((player.setLiveList.mock.calls.at(-1)![0] as CatalogItem[]).map((c) => c.name)).toEqual(['Ch 1', 'Ch 4', 'Ch 5']);
    openPlayer(world.live[0]!);
    expect((player.setLiveList.mock.calls.at(-1)![0] as CatalogItem[]).map((c) => c.name)).toEqual(['Ch 1', 'Ch 4']);
  });

  // Passing null and an empty list clears what an earlier live channel may have left in the
  // player.
  it('gives on-demand items no zapping and no live list', () => {
    openPlayer({ key: 'm', name: 'Film', type: 'movie', url: 'http://p/movie/u/p/1.mp4' });
    expect(player.setZapHandler).toHaveBeenLastCalledWith(null);
    expect(player.setLiveList).toHaveBeenLastCalledWith([], null, null);
  });

  it('writes the now/next line only while the channel it was read for still plays', async () => {
    world.live = [ch(1), ch(2)];
    world.filtered = world.live;
    openPlayer(world.live[0]!);
    // The guide read of channel 1 is held back and answered only after the zap, so its title `Old`
    // belongs to a channel that no longer plays.
    const late = world.guide[0]!;
    zapKey(1);
    late.resolve([{ title: 'Old' }]);
    world.guide[1]!.resolve([{ title: 'News' }, { title: 'Weather' }]);
    // The async form also lets promise callbacks run, which the resolved guide reads need before
    // the line is written.
    await vi.advanceTimersByTimeAsync(0);
    // Empty texts only clear the line, so they are left out of the comparison.
    const lines = player.setEpg.mock.calls.map(([t]) => t).filter(Boolean);
    expect(lines).toEqual(['Now: News  ·  Next: Weather']);
  });

  // The first entry is what is on now and the second what follows. An entry with an empty title
  // loses its part together with the separator.
  it.each([
    [[{ title: 'News' }, { title: 'Weather' }], 'Now: News  ·  Next: Weather'],
    [[{ title: '' }, { title: 'Weather' }], 'Next: Weather'],
    [[{ title: 'News' }], 'Now: News'],
    [[], ''],
  ])('reads guide entries %j as %j', (entries, line) => {
    expect(nowNextLine(entries)).toBe(line);
  });
});

describe('watch report', () => {
  // Reports go out at 0 s, 60 s and 180 s; the one due at 120 s falls into the background time and
  // is skipped, but the timer goes on. The first stop sends null, the second finds nothing to end,
  // and the last two minutes stay silent.
  it('reports at once, every 60 s unless in the background, and the end once', async () => {
    startWatchBeat('Ch 1');
    // The account id is sent without its `acc_` prefix, and 77 is the source's `plId`.
    expect(api.watchReport).toHaveBeenCalledWith('tok', '12', 77, 'Ch 1');
    await vi.advanceTimersByTimeAsync(60_000);
    state.bgPaused = true;
    await vi.advanceTimersByTimeAsync(60_000);
    state.bgPaused = false;
    await vi.advanceTimersByTimeAsync(60_000);
    stopWatchBeat(false);
    stopWatchBeat(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reported()).toEqual(['Ch 1', 'Ch 1', 'Ch 1', null]);
  });

  // The changes are functions because `beforeEach` restores the world before every row; each must
  // run inside its own test.
  it.each([
    ['a local profile', () => void (world.activeId = 'p1')],
    ['a source without a playlist id', () => void (world.source = { type: 'xtream', server: 'http://p' })],
    ['no stored account', () => void (world.account = null)],
  ])('sends nothing for %s', (_name, arrange) => {
    arrange();
    startWatchBeat('Ch 1');
    // No beat was started, so stopping must not report an end either.
    stopWatchBeat(false);
    expect(api.watchReport).not.toHaveBeenCalled();
  });

  it('never lets a failing report reach playback', async () => {
    // The first report throws at once and the one after 60 s returns a rejected promise. The
    // second call also proves that the first failure did not stop the beat.
    api.watchReport.mockImplementationOnce(() => {
      throw new Error('boom');
    });
    api.watchReport.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    world.live = [ch(1)];
    world.filtered = world.live;
    expect(() => openPlayer(world.live[0]!)).not.toThrow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(api.watchReport).toHaveBeenCalledTimes(2);
  });
});
