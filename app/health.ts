import { join } from 'node:path';

export const HEALTH_DEADLINE_MS = 45_000;
export const HEALTH_POLL_MS = 500;

const NONCE = /^[0-9a-f]{32}$/;

export interface HealthDeps {
  /** `IPTV_UPDATE_NONCE` as found in the environment. */
  readonly nonce: string | undefined;
  readonly userDataDir: string;
  readonly window: {
    isDestroyed(): boolean;
    readonly page: { executeJavaScript(code: string): Promise<unknown> };
  };
  writeFile(path: string, content: string): Promise<void>;
  readonly clock?: {
    now(): number;
    setTimeout(run: () => void, ms: number): unknown;
  };
}

export function healthFileName(nonce: string): string {
  return `update-health-${nonce}`;
}

/**
 * After the first load following an update, tells the installer the new version came up:
 * the health file appears once the page reports ready within the deadline, or never.
 * Resolves when the confirmation has ended, with whether the file was written.
 */
export function confirmHealth(deps: HealthDeps): Promise<boolean> {
  const nonce = deps.nonce;
  if (typeof nonce !== 'string' || !NONCE.test(nonce)) return Promise.resolve(false);
  const clock = deps.clock ?? { now: () => Date.now(), setTimeout: (run: () => void, ms: number) => setTimeout(run, ms) };
  const deadline = clock.now() + HEALTH_DEADLINE_MS;
  const path = join(deps.userDataDir, healthFileName(nonce));

  async function ready(): Promise<boolean> {
    try {
      return (await deps.window.page.executeJavaScript('window.IPTV_APP_READY === true')) === true;
    } catch {
      // A page that is not loaded or has crashed is simply not ready yet.
      return false;
    }
  }

  return new Promise((settle) => {
    const poll = async () => {
      if (deps.window.isDestroyed()) return settle(false);
      if (await ready()) {
        try {
          await deps.writeFile(path, nonce);
          return settle(true);
        } catch {
          // Try again at the next poll while the deadline allows.
        }
      }
      if (clock.now() >= deadline) return settle(false);
      clock.setTimeout(() => void poll(), HEALTH_POLL_MS);
    };
    clock.setTimeout(() => void poll(), HEALTH_POLL_MS);
  });
}
