/*
 * Checks how the page obtains the guide worker and the guide reader, both through an
 * `EngineLoader` that loads a script which leaves its result on the window. The loaders here set
 * that window property themselves and note each file they are asked for, which shows that a second
 * use loads nothing. When the script fails to load, both factories must resolve to null instead of
 * rejecting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineLoader } from '../../../../app/web/modules/player/engine-loader';
import { createGuideReaderLoader, createGuideWorkerFactory, GUIDE_READER_SCRIPT, GUIDE_WORKER_SCRIPT } from '../../../../app/web/modules/xmltv/worker-factory';

/**
 * Only records the address it is started with, in a static list that outlives the instances and so
 * has to be emptied after each test.
 */
class FakeWorker {
  static started: string[] = [];
  constructor(readonly url: string) {
    FakeWorker.started.push(url);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeWorker.started = [];
});

describe('the guide worker as the page starts it', () => {
  it('loads its script once, on first use, and starts every worker from one blob of its text', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const win: { KanvioGuideWorker?: string } = {};
    const loads: string[] = [];
    const loader: EngineLoader = {
      load(file, present, done) {
        // `present` tells whether the script's result is already there, so a repeated load answers
        // at once and is not noted in `loads`.
        if (present()) return done(true);
        loads.push(file);
        win.KanvioGuideWorker = 'self.onmessage = () => {}';
        done(true);
      },
    };
    const make = createGuideWorkerFactory(loader, win as Window & typeof win);
    const [a, b] = [await make(), await make()];
    expect(loads).toEqual([GUIDE_WORKER_SCRIPT]);
    expect(FakeWorker.started).toHaveLength(2);
    expect(FakeWorker.started[0]).toMatch(/^blob:/);
    // The same address twice means that the script's text was turned into a blob only once.
    expect(FakeWorker.started[1]).toBe(FakeWorker.started[0]);
    expect(a).toBeInstanceOf(FakeWorker);
    expect(b).toBeInstanceOf(FakeWorker);
  });

  it('gives none where the script does not load or the platform has no workers', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const failing: EngineLoader = { load: (_file, _present, done) => done(false) };
    expect(await createGuideWorkerFactory(failing, {} as Window)()).toBeNull();
    vi.stubGlobal('Worker', undefined);
    // Without `Worker` the loader must not be asked at all; any call to it throws here.
    const never: EngineLoader = { load: () => expect.unreachable('no script without workers') };
    expect(await createGuideWorkerFactory(never, {} as Window)()).toBeNull();
  });
});

describe('the reader for the page’s own thread', () => {
  it('loads its script once, on first use, and gives none when the script does not load', async () => {
    const builder = () => ({});
    const win: { KanvioGuideReader?: { createGuideBuilder?: unknown } } = {};
    const loads: string[] = [];
    const loader: EngineLoader = {
      load(file, present, done) {
        if (present()) return done(true);
        loads.push(file);
        win.KanvioGuideReader = { createGuideBuilder: builder };
        done(true);
      },
    };
    const load = createGuideReaderLoader(loader, win as unknown as Window);
    // The builder function itself is handed over, not the result of calling it.
    expect([await load(), await load()]).toEqual([builder, builder]);
    expect(loads).toEqual([GUIDE_READER_SCRIPT]);
    const failing: EngineLoader = { load: (_file, _present, done) => done(false) };
    expect(await createGuideReaderLoader(failing, {} as Window)()).toBeNull();
  });
});
