// Builds the real update controller against a running service host, with a temporary user-data
// folder, a recording push and a starter the test decides about.
import { mkdtempSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceHost } from '../../../../dev/servicehost/index';
import { updateControllerFactory, type UpdatePlatform } from '../../../../app/update/self-update.js';
import type { UpdateController, UpdateStatus } from '../../../../app/update/update-controller.js';
import type { StartStarter } from '../../../../app/update/update-download.js';
import type { Timers } from '../../../../app/update/update-net.js';

/** Timers that run only when the test says so. */
export function manualTimers() {
  // Handles start at 1, so a handle is never 0 and a truthiness test on it works.
  let next = 1;
  const list = new Map<number, { fn: () => void; ms: number }>();
  const timers: Timers = {
    setTimeout(fn, ms) {
      const id = next++;
      list.set(id, { fn, ms });
      return id;
    },
    clearTimeout(handle) {
      list.delete(handle as number);
    },
  };
  return {
    ...timers,
    pending: () => [...list.values()],
    runNext() {
      // A Map keeps insertion order, so the oldest timer runs first whatever its delay: one of 6
      // 000 ms set before one of 100 ms goes first.
      const [id, entry] = [...list.entries()][0] ?? [];
      if (id === undefined || !entry) throw new Error('no timer pending');
      // Removed before it is called, so a callback that schedules again finds only the other
      // timers pending.
      list.delete(id);
      entry.fn();
    },
  };
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The arrays and counters keep changing while the controller works. Read quits and flushes through
 * the object each time; destructuring them would freeze the number.
 */
export interface Harness {
  controller: UpdateController;
  pushed: UpdateStatus[];
  requests: string[];
  progress: Array<number | null>;
  quits: number;
  flushes: number;
  userData: string;
  timers: ReturnType<typeof manualTimers>;
  waitFor(condition: () => boolean, ms?: number): Promise<void>;
}

/**
 * Overrides are spread last and replace the recorders: with a quit of its own, a test leaves
 * h.quits at 0. Passing timers, or manual as false, turns the manual timers off for the
 * controller, and h.timers then stays empty.
 */
export function controllerFor(host: ServiceHost, version: string, overrides: Partial<UpdatePlatform> & { manual?: boolean } = {}): Harness {
  const userData = mkdtempSync(join(tmpdir(), 'kanvio-update-'));
  const manual = manualTimers();
  const h: Harness = {
    controller: null as unknown as UpdateController,
    pushed: [],
    requests: [],
    progress: [],
    quits: 0,
    flushes: 0,
    userData,
    timers: manual,
    async waitFor(condition, ms = 10_000) {
      // Uses the real clock even when the controller has manual timers, because the host's answers
      // take real time.
      const until = Date.now() + ms;
      while (!condition()) {
        if (Date.now() > until) throw new Error('condition not met in time');
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
  const noStarter: StartStarter = () => Promise.reject(new Error('no starter in this test'));
  const platform: UpdatePlatform = {
    fetch: (url, init) => {
      // Recorded before the host answers, so failed requests count too.
      h.requests.push(url);
      return host.fetch(url, init);
    },
    fs: fsp,
    startStarter: noStarter,
    timers: overrides.manual === false || overrides.timers ? (overrides.timers ?? realTimers) : manual,
    targetPath: () => join(userData, 'Kanvio.exe'),
    userDataDir: () => userData,
    installer: { install: join(userData, 'install-src'), starter: join(userData, 'starter-src') },
    pid: 4242,
    setProgress: (fraction) => void h.progress.push(fraction),
    quit: () => void (h.quits += 1),
    origin: host.origin,
    publicKeyPem: host.publicKeyPem,
    ...overrides,
  };
  // Filled in last, since the platform's callbacks above already refer to h.
  h.controller = updateControllerFactory(platform)({
    version,
    push: (record) => void h.pushed.push(record),
    flushStorage: () => void (h.flushes += 1),
  });
  return h;
}
