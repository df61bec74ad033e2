/*
 * Runs the resume logic against a fake media element, a store from the shared fakes and a clock
 * that moves only when a test moves it. A test starts an item, moves the playhead and fires media
 * events by hand, then reads back what the store holds. The cases cover the resume key, how often
 * samples are written, the seek back to a stored position, the completed state, and the situations
 * in which nothing may be written. Order matters: a stored position has to be in the store before
 * the metadata event, because the seek happens during that event.
 */
import { describe, expect, it } from 'vitest';
import { createResume, resumeKey, type ResumeMedia } from '../../../app/web/modules/player/resume';
import type { PlayItem } from '../../../app/web/modules/player/core';
import { rig } from './store/fakes';

/** A media element reduced to what resume reads, with events fired by hand. */
class FakeMedia implements ResumeMedia {
  currentTime = 0;
  /**
   * A media element has no known length before its metadata arrives, so the duration starts as
   * NaN; load() fills it in.
   */
  duration = NaN;
  readyState = 0;
  currentSrc = '';
  seeking = false;
  ended = false;
  seeks: number[] = [];
  private listeners = new Map<string, Array<() => void>>();
  addEventListener(type: string, fn: () => void): void {
    // Stores a new array instead of pushing, so a listener added while fire() is looping joins
    // only the next event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  fire(type: string): void {
    for (const fn of this.listeners.get(type) ?? []) fn();
  }
  /** Metadata of a source of the given length arrive; a seek lands where it was asked. */
  load(src: string, duration: number): void {
    this.currentSrc = src;
    this.duration = duration;
    this.readyState = 1;
    // Remembered so that a seek made by a loadedmetadata listener shows up as a changed time. A
    // seek to the time already set would go unrecorded, which is why start() puts the playhead at
    // 0 first.
    const before = this.currentTime;
    this.fire('loadedmetadata');
    if (this.currentTime !== before) this.seeks.push(this.currentTime);
  }
  /**
   * The time is set before the events fire, so listeners already see the new position.
   */
  playTo(t: number): void {
    this.currentTime = t;
    this.fire('playing');
    this.fire('timeupdate');
  }
}

const MOVIE: PlayItem = { type: 'movie', key: 'movie-key', url: 'http://p/movie/1.mp4', name: 'Film' };

function setup(item: PlayItem = MOVIE) {
  const r = rig();
  r.store.setActive('p1');
  const media = new FakeMedia();
  const clock = { now: 10_000 };
  // The item and the failure flag are read through callbacks, so a test can change them after
  // resume was created.
  let current: PlayItem | null = item;
  let failed = false;
  const ends: string[] = [];
  const resume = createResume({
    media,
    store: r.store,
    item: () => current,
    playUrl: () => current?.url ?? '',
    failed: () => failed,
    now: () => clock.now,
    // Notes the stored state at the moment the end handler runs, which makes the order visible:
    // 'completed' here means the write came before the callback.
    ended: () => ends.push(r.store.positionState(r.store.getPosition('movie-key'))),
  });
  // Begins an item the way these tests need it: the old binding is dropped, the new one listens,
  // the playhead returns to 0, and only then does metadata for a 30 s source arrive.
  const start = (next: PlayItem = item) => {
    current = next;
    resume.drop();
    resume.bind();
    media.currentTime = 0;
    media.load(next.url ?? '', 30);
  };
  return { ...r, media, resume, clock, start, ends, setFailed: (f: boolean) => (failed = f) };
}

describe('resume key', () => {
  it.each([
    ['live channels have none', { type: 'live', key: 'k', url: 'u' }, null],
    ['an episode uses its address', { type: 'movie', key: 'k', url: 'http://e/1.mp4', season: 1, episode: 2 }, 'url:http://e/1.mp4'],
    ['a movie its key', { type: 'movie', key: 'k', url: 'u' }, 'k'],
    ['a catch-up programme its key', { type: 'movie', key: 'catchup:abc', url: 'u' }, 'catchup:abc'],
    ['an item without key its address', { type: 'radio', url: 'http://r.aac' }, 'http://r.aac'],
  ] as const)('%s', (_name, item, key) => {
    expect(resumeKey(item as PlayItem)).toBe(key);
  });
});

describe('resume positions', () => {
  it('writes the first sample at once, then at most every 5 s, and on pause', () => {
    const { store, media, clock, start } = setup();
    start();
    media.playTo(1);
    expect(store.getPosition('movie-key')).toMatchObject({ t: 1, d: 30 });
    // 3 s after the first write the sample at 4 is skipped; another 2.5 s makes 5.5 s, so 6.5 is
    // written.
    clock.now += 3000;
    media.playTo(4);
    expect(store.getPosition('movie-key')?.t).toBe(1);
    clock.now += 2500;
    media.playTo(6.5);
    expect(store.getPosition('movie-key')?.t).toBe(6.5);
    // No timeupdate is fired for 7.25 and the clock has not moved since the last write, so the
    // pause has to read the element and ignore the 5 s limit.
    media.currentTime = 7.25;
    media.fire('pause');
    expect(store.getPosition('movie-key')?.t).toBe(7.25);
  });

  it('seeks to a stored position and writes nothing until the seek lands within 2 s', () => {
    const { store, media, start } = setup();
    store.setPosition('movie-key', 20, 30);
    start();
    expect(media.seeks).toEqual([20]);
    // The engine starts near 0 before the seek lands: the stored 20 s is not replaced.
    media.currentTime = 0.5;
    media.fire('playing');
    media.fire('timeupdate');
    media.fire('pause');
    expect(store.getPosition('movie-key')?.t).toBe(20);
    media.playTo(20.4);
    expect(store.getPosition('movie-key')?.t).toBe(20.4);
  });

  it('records the end only when the media really ended; the last second before it is progress', () => {
    const { store, media, start, ends } = setup();
    start();
    // The playhead sits at the full 30 s without the ended flag, so the time is held just below
    // the duration, at 29.999, and still counts as progress.
    media.playTo(30);
    expect(store.positionState(store.getPosition('movie-key'))).toBe('progress');
    expect(store.getPosition('movie-key')?.t).toBe(29.999);
    media.ended = true;
    media.fire('ended');
    expect(store.positionState(store.getPosition('movie-key'))).toBe('completed');
    // The end handler runs once, after the completion was written.
    expect(ends).toEqual(['completed']);
    media.fire('ended');
    expect(ends).toHaveLength(1);
    // A completed item starts from the beginning next time.
    start();
    expect(media.seeks).toEqual([]);
  });

  it('stops writing once the position was marked watched elsewhere, and never writes into another profile', () => {
    const { store, media, start } = setup();
    start();
    media.playTo(5);
    store.completePosition('movie-key');
    media.playTo(9);
    media.fire('pause');
    expect(store.positionState(store.getPosition('movie-key'))).toBe('completed');

    const second = setup();
    second.start();
    second.media.playTo(3);
    // Switching the profile between two samples must stop the pause from carrying 8 over into p2,
    // whose position stays null.
    second.store.setActive('p2');
    second.media.currentTime = 8;
    second.media.fire('pause');
    expect(second.store.getPosition('movie-key')).toBeNull();
  });

  it('ignores live channels, failed playback and the late metadata of an earlier source', () => {
    const live = setup({ type: 'live', key: 'live-key', url: 'http://p/live/1.m3u8', name: 'TV' });
    live.start();
    live.media.playTo(12);
    live.media.fire('pause');
    expect(live.store.getPosition('live-key')).toBeNull();

    const broken = setup();
    broken.start();
    broken.setFailed(true);
    broken.media.playTo(4);
    expect(broken.store.getPosition('movie-key')).toBeNull();

    // The binding expects the movie's address but metadata arrives for another one, so the stored
    // 15 s must not be applied to it.
    const late = setup();
    late.store.setPosition('movie-key', 15, 30);
    late.resume.bind();
    late.media.load('http://p/other.mp4', 30);
    expect(late.media.seeks).toEqual([]);
  });

  it('saves the last sample when leaving after the engines are gone', () => {
    const { store, media, resume, start } = setup();
    start();
    media.playTo(8);
    // The element reads 0 again, as after a teardown; save() has to use the last sample, 8, rather
    // than the element's current time.
    media.currentTime = 0;
    expect(resume.save()).toBe(true);
    expect(store.getPosition('movie-key')?.t).toBe(8);
  });
});
