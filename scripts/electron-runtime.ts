// Electron's runtime for `npm start`: fetched once when missing. Where the download is blocked the
// attempt is remembered, so later starts neither wait for it again nor announce a fetch that
// does not happen; a day later, or on request, it is tried once more.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const RETRY_AFTER_MS = 24 * 60 * 60 * 1000;
const MARKER = '.kanvio-fetch-failed';

export interface RuntimeDeps {
  exists(path: string): boolean;
  read(path: string): string | null;
  write(path: string, text: string): void;
  remove(path: string): void;
  /** Runs Electron's own installer; true when it succeeded. */
  install(): boolean;
  now(): number;
  log(line: string): void;
  env: NodeJS.ProcessEnv;
}

/** The runtime's executable inside the package folder, when it is there. */
export function runtimePath(dir: string, deps: Pick<RuntimeDeps, 'exists' | 'read'>): string | null {
  const name = deps.read(join(dir, 'path.txt'))?.trim();
  if (!name) return null;
  const exe = join(dir, 'dist', name);
  return deps.exists(exe) ? exe : null;
}

export function fetchRuntime(dir: string, deps: RuntimeDeps): string | null {
  const present = runtimePath(dir, deps);
  if (present) return present;
  if (deps.env.ELECTRON_SKIP_BINARY_DOWNLOAD) return null;
  const marker = join(dir, MARKER);
  const failedAt = Number(deps.read(marker));
  const recent = Number.isFinite(failedAt) && failedAt > 0 && deps.now() - failedAt < RETRY_AFTER_MS;
  if (recent && deps.env.KANVIO_FETCH_ELECTRON !== '1') return null;
  deps.log('Fetching Electron’s runtime…');
  const exe = deps.install() ? runtimePath(dir, deps) : null;
  if (exe) {
    deps.remove(marker);
    return exe;
  }
  deps.write(marker, String(deps.now()));
  deps.log('Electron’s runtime could not be fetched: the demo opens in the browser. (Tried again in a day, or now with KANVIO_FETCH_ELECTRON=1.)');
  return null;
}

/** The real file system and Electron's own installer. */
export function nodeRuntimeDeps(dir: string): RuntimeDeps {
  return {
    exists: existsSync,
    read: (path) => {
      try {
        return readFileSync(path, 'utf8');
      } catch {
        return null;
      }
    },
    write: (path, text) => {
      try {
        writeFileSync(path, text);
      } catch {
        // Without the mark the next start simply tries again.
      }
    },
    remove: (path) => rmSync(path, { force: true }),
    install: () => spawnSync(process.execPath, [join(dir, 'install.js')], { cwd: dir, stdio: 'ignore', timeout: 120_000 }).status === 0,
    now: () => Date.now(),
    log: (line) => console.log(line),
    env: process.env,
  };
}
