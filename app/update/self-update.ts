// The self-update controller: the quiet and manual checks, "Later", and the download and hand-over.
import { join } from 'node:path';
import { dahaYeni, sorgula, verifyManifest, type Metadata } from './update-check.js';
import type { UpdateController, UpdateControllerFactory, UpdateStatus } from './update-controller.js';
import { candidateIn, degistirVeYenidenBaslat, download, type StartStarter, type UpdateFs } from './update-download.js';
import { createUpdateNet, UPDATE_MESSAGES, UpdateError, type FetchLike, type Timers } from './update-net.js';
import { INSTALLER_READY_MS, UPDATE_IDLE_MS, UPDATE_METADATA_PATH, UPDATE_ORIGIN, UPDATE_PUBLIC_KEY_PEM } from './update-settings.js';

const QUIET_CHECK_DELAY_MS = 6_000;

/** What the real controller needs from the platform; main.ts builds it from Node's and Electron's functions. */
export interface UpdatePlatform {
  fetch: FetchLike;
  fs: UpdateFs;
  startStarter: StartStarter;
  timers: Timers;
  /** The portable executable the user started; undefined or empty when there is none. */
  targetPath(): string | undefined;
  userDataDir(): string;
  /** The installer program and its starter among the shell's own files. */
  installer: { install: string; starter: string };
  pid: number;
  /** Taskbar progress of the window, 0 to 1; null removes it. */
  setProgress(fraction: number | null): void;
  quit(): void;
  /** Settings of the build unless a test gives its own. */
  origin?: string;
  publicKeyPem?: string;
  idleMs?: number;
  readyLimitMs?: number;
}

/**
 * Life of one shell process:
 *
 *   idle --install--> installing --quit--> (shell ends)
 *     ^                   |
 *     +-----failure-------+   (the offer in `sonBilgi` is kept for another try)
 *
 * Checks run in any state; while installing they answer `mesgul` without a request.
 */
export function updateControllerFactory(platform: UpdatePlatform): UpdateControllerFactory {
  return (deps) => {
    const origin = platform.origin ?? UPDATE_ORIGIN;
    const publicKeyPem = platform.publicKeyPem ?? UPDATE_PUBLIC_KEY_PEM;
    const net = createUpdateNet({ fetch: platform.fetch, origin, idleMs: platform.idleMs ?? UPDATE_IDLE_MS, timers: platform.timers });
    const metadataUrl = new URL(UPDATE_METADATA_PATH, origin).href;

    let sonBilgi: Metadata | null = null;
    let ertelendi = false;
    let installing = false;
    let checking: Promise<UpdateStatus> | null = null;
    /** The flight whose offer was pushed: overlapping quiet and manual checks offer it once. */
    let pushedFlight: Promise<UpdateStatus> | null = null;

    const runCheck = (): Promise<UpdateStatus> => {
      if (!checking) {
        checking = sorgula({ net, metadataUrl, publicKeyPem, version: deps.version })
          .then(({ status, offer }) => {
            if (offer !== undefined) sonBilgi = offer;
            return status;
          })
          .finally(() => {
            checking = null;
          });
      }
      return checking;
    };

    async function kontrolEt(manual = false): Promise<UpdateStatus> {
      if (installing) return { durum: 'mesgul' };
      if (ertelendi && !manual) return { durum: 'ertelendi' };
      if (manual) ertelendi = false;
      let result: UpdateStatus;
      const flight = runCheck();
      try {
        result = await flight;
      } catch {
        result = { durum: 'hata', kod: 'network' };
      }
      if (result.durum === 'var' && (!ertelendi || manual) && pushedFlight !== flight) {
        pushedFlight = flight;
        deps.push(result);
      }
      return result;
    }

    const progress = (fraction: number | null) => {
      try {
        platform.setProgress(fraction);
      } catch {
        // A window that is going away shows no progress.
      }
    };

    async function install(offer: Metadata, target: string): Promise<void> {
      try {
        const manifest = verifyManifest(offer.guvenli, publicKeyPem, net.safeUrl);
        if (!dahaYeni(manifest.version, deps.version)) throw new UpdateError(UPDATE_MESSAGES.notNewer);
        const workDir = await platform.fs.mkdtemp(join(platform.userDataDir(), 'update-'));
        const candidate = candidateIn(workDir);
        deps.push({ durum: 'iniyor', oran: 0 });
        await download(manifest, candidate, (oran) => {
          deps.push({ durum: 'iniyor', oran });
          progress(oran);
        }, net, platform.fs);
        deps.push({ durum: 'kuruluyor' });
        await degistirVeYenidenBaslat(candidate, target, manifest, workDir, {
          fs: platform.fs,
          installer: platform.installer,
          userDataDir: platform.userDataDir(),
          pid: platform.pid,
          readyLimitMs: platform.readyLimitMs ?? INSTALLER_READY_MS,
          flushStorage: () => {
            try {
              deps.flushStorage();
            } catch {
              // The flush is best effort, as at every other flush point.
            }
          },
          quit: platform.quit,
          startStarter: platform.startStarter,
          readFile: (path) => platform.fs.readFile(path, 'utf8'),
          timers: platform.timers,
        });
      } catch (err) {
        installing = false;
        const message = err instanceof Error && err.message ? err.message : UPDATE_MESSAGES.notCompleted;
        deps.push({ durum: 'hata', hata: message });
      } finally {
        progress(null);
      }
    }

    const controller: UpdateController = {
      available: true,
      acilistaKontrol() {
        platform.timers.setTimeout(() => {
          kontrolEt(false).catch(() => undefined);
        }, QUIET_CHECK_DELAY_MS);
      },
      kontrolEt,
      ertele() {
        ertelendi = true;
      },
      indirVeKur() {
        const offer = sonBilgi;
        if (installing || !offer) return;
        const target = platform.targetPath();
        if (!target) {
          deps.push({ durum: 'elle' });
          return;
        }
        installing = true;
        void install(offer, target);
      },
    };
    return controller;
  };
}
