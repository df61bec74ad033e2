/*
 * Checks how a freshly started application proves that it works: confirmHealth keeps asking the
 * page whether it is ready and, once it is, writes a file named after the nonce with the nonce as
 * its content. Fake timers drive the polling, and page() supplies a window that becomes ready,
 * fails or is destroyed at chosen moments. It records each question and each write, so the tests
 * can check the timing as well as the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmHealth } from '../../../app/health.js';

const NONCE = '0123456789abcdef0123456789abcdef';

function page(readyAfterMs: number | null, options: { throwsUntilMs?: number } = {}) {
  // Fake timers replace Date as well, so page() has to be called after they are installed for
  // these offsets to follow the advanced clock.
  const start = Date.now();
  const asked: number[] = [];
  let destroyed = false;
  const window = {
    isDestroyed: () => destroyed,
    page: {
      executeJavaScript: vi.fn((code: string) => {
        expect(code).toBe('window.IPTV_APP_READY === true');
        const at = Date.now() - start;
        asked.push(at);
        if (options.throwsUntilMs !== undefined && at < options.throwsUntilMs) return Promise.reject(new Error('not loaded'));
        return Promise.resolve(readyAfterMs !== null && at >= readyAfterMs);
      }),
    },
  };
  const writes: Array<[string, string]> = [];
  const writeFile = vi.fn((path: string, content: string) => {
    writes.push([path, content]);
    return Promise.resolve();
  });
  return { window, writes, writeFile, asked, destroy: () => void (destroyed = true) };
}

describe('health confirmation', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['ready at 44 s', 44_000, true],
    ['ready at 46 s', 46_000, false],
    ['never ready', null, false],
  ])('%s: health file written %s', async (_name, readyAt, written) => {
    const fake = page(readyAt);
    const done = confirmHealth({ nonce: NONCE, userDataDir: '/data', window: fake.window, writeFile: fake.writeFile });
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(done).resolves.toBe(written);
    expect(fake.writes).toEqual(written ? [[`/data/update-health-${NONCE}`, NONCE]] : []);
    expect(fake.asked[0]).toBe(500);
    // Questions come exactly 500 ms apart, the first after 500 ms and not at once. The last one
    // falls at 45 s, which is why a page ready at 44 s passes and one ready at 46 s doesn't.
    expect(fake.asked.every((at, i) => i === 0 || at - (fake.asked[i - 1] ?? 0) === 500)).toBe(true);
    if (!written) expect(fake.asked.at(-1)).toBe(45_000);
  });

  // Only 32 lower-case hex digits are accepted. The nonce becomes part of a file name, so it is
  // checked before the page is asked or a path is used.
  it.each([
    ['upper case', NONCE.toUpperCase()],
    ['31 characters', NONCE.slice(1)],
    ['33 characters', `${NONCE}0`],
    ['with a line end', `${NONCE}\n`],
    ['absent', undefined],
  ])('a nonce %s never writes a health file nor asks the page', async (_name, nonce) => {
    const fake = page(0);
    // This resolves before the clock is moved, so a bad nonce is turned down without waiting for a
    // first poll.
    await expect(confirmHealth({ nonce, userDataDir: '/data', window: fake.window, writeFile: fake.writeFile })).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.asked).toEqual([]);
    expect(fake.writes).toEqual([]);
  });

  it('a question that fails counts as not ready yet', async () => {
    const fake = page(0, { throwsUntilMs: 3_000 });
    const done = confirmHealth({ nonce: NONCE, userDataDir: '/data', window: fake.window, writeFile: fake.writeFile });
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(done).resolves.toBe(true);
    // The five questions up to 2500 are rejected, the one at 3000 gets a yes, and no more follow.
    expect(fake.asked).toEqual([500, 1000, 1500, 2000, 2500, 3000]);
  });

  it('stops when the window is destroyed', async () => {
    const fake = page(null);
    const done = confirmHealth({ nonce: NONCE, userDataDir: '/data', window: fake.window, writeFile: fake.writeFile });
    await vi.advanceTimersByTimeAsync(2_000);
    fake.destroy();
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(done).resolves.toBe(false);
    // The window goes just after the question at 2000, so the one due at 2500 is never put to it.
    expect(fake.asked).toEqual([500, 1000, 1500, 2000]);
  });
});
