/*
 * Runs the page's engine module against a made-up window and loader, so no script is fetched and
 * no real idle time is awaited. Loading a file runs a function that sets its global on the window,
 * and idle callbacks wait in an array until a test runs them by hand.
 */
import { describe, expect, it } from 'vitest';
import type { EngineLoader } from '../../../app/web/modules/player/engine-loader';
import { pageEngines } from '../../../app/web/modules/player/engines';

// A window whose engine scripts "load" by defining their globals, as the real files do.
function fakeWindow(h264: boolean) {
  // `libSays` starts out undefined, which counts as supported because only `false` refuses. It is
  // read at each call, so a test can change the answer later.
  const win: Record<string, unknown> = {
    MediaSource: { isTypeSupported: (type: string) => h264 && type.includes('avc1.42E01E') },
  };
  const defines: Record<string, () => void> = {
    'vendor/hls.min.js': () => (win.Hls = Object.assign(function Hls() {}, { isSupported: () => win.libSays !== false })),
    'vendor/mpegts.js': () => (win.mpegts = { createPlayer: () => ({}), isSupported: () => win.libSays !== false }),
  };
  const loaded: string[] = [];
  const loader: EngineLoader = {
    load(file, present, done) {
      if (present()) return done(true);
      loaded.push(file);
      // The global must be set before `present()` is asked again; a file without an entry in
      // `defines` therefore reports false.
      defines[file]?.();
      done(present());
    },
  };
  const idle: Array<() => void> = [];
  const engines = pageEngines(loader, win as unknown as Window, (fn) => idle.push(fn));
  return { win, engines, loaded, idle };
}

describe('page engines', () => {
  it('answers support from the device before a script has loaded, and from the engine after', () => {
    const yes = fakeWindow(true);
    expect([yes.engines.hlsSupported(), yes.engines.tsSupported()]).toEqual([true, true]);
    expect(fakeWindow(false).engines.hlsSupported()).toBe(false);
    yes.win.libSays = false;
    const results: boolean[] = [];
    yes.engines.load('hls', (ok) => results.push(ok));
    // The engine's own test refuses the device: the load counts as a failure.
    expect(results).toEqual([false]);
    expect(yes.engines.hlsSupported()).toBe(false);
  });

  it('warms hls.js up in one idle turn and mpegts.js in the next, and loads neither twice', () => {
    const f = fakeWindow(true);
    f.engines.warmUp();
    expect(f.loaded).toEqual([]);
    // Running this callback must queue the next one, or the second `shift()` yields undefined and
    // the call throws.
    f.idle.shift()!();
    expect(f.loaded).toEqual(['vendor/hls.min.js']);
    f.idle.shift()!();
    expect(f.loaded).toEqual(['vendor/hls.min.js', 'vendor/mpegts.js']);
    const results: boolean[] = [];
    f.engines.load('ts', (ok) => results.push(ok));
    expect(results).toEqual([true]);
    expect(f.loaded).toHaveLength(2);
  });

  it('warms nothing up without media source extensions', () => {
    const f = fakeWindow(true);
    // The engines were already built, so this passes only if `warmUp` looks for MediaSource when
    // it is called.
    delete f.win.MediaSource;
    f.engines.warmUp();
    expect(f.idle).toHaveLength(0);
  });
});
