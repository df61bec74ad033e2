/*
 * Checks how npm start finds or fetches Electron's runtime, without a disk, a network or a real
 * clock. Each test builds a package folder in memory, passes its functions to fetchRuntime, and
 * then looks at the returned path, the log, the number of installs and the failure mark.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fetchRuntime, RETRY_AFTER_MS, type RuntimeDeps } from '../../../scripts/electron-runtime';

const DIR = '/pkg/electron';
const EXE = join(DIR, 'dist', 'electron');
const MARKER = join(DIR, '.kanvio-fetch-failed');
const NOW = 1_800_000_000_000;

/** A package folder in memory; `installs` says whether Electron's installer would succeed. */
function folder(files: Record<string, string>, installs: boolean, env: NodeJS.ProcessEnv = {}) {
  const fs = new Map(Object.entries(files));
  const log: string[] = [];
  let installed = 0;
  const deps: RuntimeDeps = {
    exists: (p) => fs.has(p),
    read: (p) => fs.get(p) ?? null,
    write: (p, t) => void fs.set(p, t),
    remove: (p) => void fs.delete(p),
    install: () => {
      installed++;
      // A successful install leaves both path.txt and the executable, while a failed one changes
      // no file.
      if (installs) fs.set(join(DIR, 'path.txt'), 'electron').set(EXE, 'binary');
      return installs;
    },
    now: () => NOW,
    log: (line) => void log.push(line),
    env,
  };
  // The count is returned as a function because a plain number would stay at its value from this
  // moment, 0.
  return { deps, fs, log, installs: () => installed };
}

describe("Electron's runtime at npm start", () => {
  it('uses a runtime that is there without a word', () => {
    const f = folder({ [join(DIR, 'path.txt')]: 'electron', [EXE]: 'binary' }, true);
    expect(fetchRuntime(DIR, f.deps)).toBe(EXE);
    expect([f.log, f.installs()]).toEqual([[], 0]);
  });

  it('announces a fetch only when it fetches, and remembers a blocked download', () => {
    const f = folder({}, false);
    expect(fetchRuntime(DIR, f.deps)).toBeNull();
    expect(f.log[0]).toMatch(/^Fetching Electron’s runtime/);
    // The mark holds the time of the failure in milliseconds, as text.
    expect(f.fs.get(MARKER)).toBe(String(NOW));
    // The next start says nothing and does not wait for the download again.
    const again = folder(Object.fromEntries(f.fs), false);
    expect(fetchRuntime(DIR, again.deps)).toBeNull();
    expect([again.log, again.installs()]).toEqual([[], 0]);
  });

  // The first case is exactly RETRY_AFTER_MS old, so the limit itself already allows a new try.
  // The second is one second old and needs the environment variable.
  it.each([
    ['a day after the failure', { [MARKER]: String(NOW - RETRY_AFTER_MS) }, {}],
    ['when asked to', { [MARKER]: String(NOW - 1000) }, { KANVIO_FETCH_ELECTRON: '1' }],
    ['over a damaged mark', { [MARKER]: 'x' }, {}],
  ])('tries again %s, and a success clears the mark', (_name, files, env) => {
    const f = folder(files, true, env);
    expect(fetchRuntime(DIR, f.deps)).toBe(EXE);
    expect(f.installs()).toBe(1);
    expect(f.fs.has(MARKER)).toBe(false);
  });

  it('never fetches when the download is switched off', () => {
    // The installer would succeed here, so the null result comes from the switch and not from a
    // failed download.
    const f = folder({}, true, { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
    expect(fetchRuntime(DIR, f.deps)).toBeNull();
    expect([f.log, f.installs()]).toEqual([[], 0]);
  });
});
