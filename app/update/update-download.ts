// The verified download of the new executable and the hand-over to the installer helper.
import { createHash, randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { Manifest } from './update-check.js';
import { BodyIncomplete, UPDATE_MESSAGES, UpdateError, type OpenResponse, type Timers, type UpdateNet } from './update-net.js';

/** The file operations the download and the hand-over need; node:fs/promises has this shape. */
export interface UpdateFs {
  /** Only the flags `wx` (exclusive create) are used. */
  open(path: string, flags: 'wx'): Promise<{ write(data: Uint8Array): Promise<unknown>; close(): Promise<void> }>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  writeFile(path: string, data: string, encoding: 'utf8'): Promise<void>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  /** Creates a folder named by the prefix and six random characters. */
  mkdtemp(prefix: string): Promise<string>;
}

/** The installer's starter once started. */
export interface StarterProcess {
  onError(handle: (err: Error) => void): void;
  onExit(handle: (code: number | null) => void): void;
  kill(): void;
}

/**
 * Starts the starter with the plan path as its argument in `cwd`, with no input, no window, and
 * its output and error output appended to `logPath`; the shell keeps no handle of the log.
 */
export type StartStarter = (starter: string, plan: string, cwd: string, logPath: string) => Promise<StarterProcess>;

export type Progress = (fraction: number) => void;

const CANDIDATE = 'Kanvio-yeni.exe';
const POLL_MS = 100;
const QUIT_DELAY_MS = 1_500;

/** Streams the body into `target` + `.part`, checking size and hash, and moves it to `target` once proven. */
export async function writeVerified(res: OpenResponse, target: string, manifest: Manifest, progress: Progress, fs: UpdateFs): Promise<void> {
  const part = `${target}.part`;
  let file: Awaited<ReturnType<UpdateFs['open']>> | null = null;
  try {
    // Exclusive: a leftover partial file is never appended to or trusted.
    file = await fs.open(part, 'wx');
    const hash = createHash('sha256');
    let count = 0;
    try {
      for await (const chunk of res.chunks()) {
        count += chunk.byteLength;
        if (count > manifest.size) throw new UpdateError(UPDATE_MESSAGES.sizeMismatch);
        hash.update(chunk);
        await file.write(chunk);
        progress(count / manifest.size);
      }
    } catch (err) {
      if (err instanceof BodyIncomplete) throw new UpdateError(UPDATE_MESSAGES.fileAltered);
      throw err;
    }
    if (count !== manifest.size || hash.digest('hex') !== manifest.sha256) throw new UpdateError(UPDATE_MESSAGES.fileAltered);
    const done = file;
    file = null;
    await done.close();
    await fs.rename(part, target);
  } catch (err) {
    res.close();
    if (file) await file.close().catch(() => undefined);
    // Only a partial file this attempt created is removed; a failed exclusive create leaves the other one alone.
    if (file !== null || !(err instanceof Error && 'code' in err && err.code === 'EEXIST')) {
      await fs.unlink(part).catch(() => undefined);
    }
    throw err;
  }
}

/** Downloads the manifest's executable to `target` through the restricted client; succeeds only when verified. */
export async function download(manifest: Manifest, target: string, progress: Progress, net: UpdateNet, fs: UpdateFs): Promise<void> {
  const res = await net.response(manifest.url);
  await writeVerified(res, target, manifest, progress, fs);
}

export interface LaunchDeps {
  startStarter: StartStarter;
  readFile(path: string): Promise<string>;
  timers: Timers;
}

/** The installer's outcome file: the plan path with `.json` replaced by `.log`. */
export function outcomePath(plan: string): string {
  return plan.endsWith('.json') ? `${plan.slice(0, -'.json'.length)}.log` : `${plan}.log`;
}

/** Starts the starter and waits until the ready file holds the nonce; the first outcome decides. */
export function launchInstaller(starter: string, plan: string, target: string, nonce: string, limitMs: number, deps: LaunchDeps): Promise<void> {
  const startupLog = `${plan}.startup.log`;
  const ready = `${plan}.ready`;
  const outcome = outcomePath(plan);
  const read = (path: string) => deps.readFile(path).catch(() => null);
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let child: StarterProcess | null = null;
    let poll: unknown = null;
    let limit: unknown = null;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (poll !== null) deps.timers.clearTimeout(poll);
      if (limit !== null) deps.timers.clearTimeout(limit);
      if (err) {
        try {
          child?.kill();
        } catch {
          // A starter that is already gone needs no ending.
        }
        reject(err);
      } else {
        resolve();
      }
    };
    const tick = async () => {
      poll = null;
      const [readyText, outcomeText] = await Promise.all([read(ready), read(outcome)]);
      if (settled) return;
      if (readyText === nonce) return finish(null);
      if (outcomeText !== null && outcomeText.trim() !== '') {
        return finish(new UpdateError(`Güncelleme kurulamadı: ${outcomeText.trim()}`));
      }
      poll = deps.timers.setTimeout(() => void tick(), POLL_MS);
    };
    deps.startStarter(starter, plan, dirname(target), startupLog).then(
      (started) => {
        child = started;
        if (settled) return;
        started.onError((err) => finish(err));
        started.onExit((code) => {
          if (code !== 0) finish(new UpdateError(`Güncelleme yardımcısı başlatılamadı (${code}). Günlük: ${startupLog}`));
        });
        poll = deps.timers.setTimeout(() => void tick(), POLL_MS);
        limit = deps.timers.setTimeout(
          () => finish(new UpdateError(`Güncelleme yardımcısı hazır olmadı. Uygulama açık tutuldu. Günlük: ${startupLog}`)),
          limitMs,
        );
      },
      (err: unknown) => finish(err instanceof Error ? err : new Error(String(err))),
    );
  });
}

export interface HandOverDeps extends LaunchDeps {
  fs: UpdateFs;
  /** The installer program and its starter among the shell's own files. */
  installer: { install: string; starter: string };
  userDataDir: string;
  pid: number;
  readyLimitMs: number;
  flushStorage(): void;
  quit(): void;
  randomHex?: (bytes: number) => string;
}

/** The one-time plan the installer verifies; `health` names the file the new version must write. */
export interface Plan {
  candidate: string;
  target: string;
  sha256: string;
  nonce: string;
  parentPid: number;
  health: string;
}

/** Writes the plan, starts the installer and, once it is ready, quits the shell 1.5 s later. */
export async function degistirVeYenidenBaslat(candidate: string, target: string, manifest: Manifest, workDir: string, deps: HandOverDeps): Promise<void> {
  const nonce = (deps.randomHex ?? ((n) => randomBytes(n).toString('hex')))(16);
  const install = join(workDir, 'install');
  const starter = join(workDir, 'start-update');
  await deps.fs.copyFile(deps.installer.install, install);
  await deps.fs.copyFile(deps.installer.starter, starter);
  const plan: Plan = {
    candidate,
    target,
    sha256: manifest.sha256,
    nonce,
    parentPid: deps.pid,
    health: join(deps.userDataDir, `update-health-${nonce}`),
  };
  const planPath = join(workDir, 'plan.json');
  // Node writes UTF-8 without a byte-order mark, which the installer expects.
  await deps.fs.writeFile(planPath, JSON.stringify(plan), 'utf8');
  deps.flushStorage();
  await launchInstaller(starter, planPath, target, nonce, deps.readyLimitMs, deps);
  deps.timers.setTimeout(() => deps.quit(), QUIT_DELAY_MS);
}

/** The work folder's candidate path. */
export function candidateIn(workDir: string): string {
  return join(workDir, CANDIDATE);
}
