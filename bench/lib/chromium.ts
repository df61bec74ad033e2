// Bundles a page-side benchmark entry with Vite into a temporary folder, serves it on loopback
// and runs it in headless Chromium, returning what the page reported.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { launchChromium } from '../../test/e2e/support/chromium';

export interface ChromiumRun<T> {
  version: string;
  result: T;
}

/** Answers a request the benchmark serves itself (a large file); false leaves it to the page. */
export type ExtraRoute = (url: string, res: ServerResponse) => boolean;

export interface ChromiumOptions {
  /** Slows the page's CPU by this factor (a TV's), through DevTools' CPU throttling. */
  cpuThrottle?: number;
  extra?: ExtraRoute;
}

/**
 * The entry path is resolved from two folders above this one, wherever the process was started.
 * The query is appended as given, so it must bring its own question mark.
 */
export async function runInChromium<T>(entry: string, query = '', timeoutMs = 600_000, options: ChromiumOptions = {}): Promise<ChromiumRun<T>> {
  const { extra } = options;
  const root = resolve(import.meta.dirname, '..', '..');
  const out = mkdtempSync(join(tmpdir(), 'kanvio-bench-'));
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      root,
      define: { __KANVIO_VERSION__: '"bench"', __KANVIO_API_BASE__: '""' },
      build: {
        outDir: out,
        emptyOutDir: true,
        minify: true,
        target: 'es2022',
        lib: { entry: resolve(root, entry), formats: ['iife'], name: 'bench', fileName: () => 'bench.js' },
      },
    });
    // Held in memory, so serving the script reads no disk while the page is being measured.
    const script = readFileSync(join(out, 'bench.js'));
    const server = createServer((req, res) => {
      // The extra route sees each request first. Returning true means it has taken over the
      // response and must end it itself.
      if (extra?.(req.url ?? '', res)) return;
      if (req.url?.startsWith('/bench.js')) {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(script);
      } else {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><meta charset="utf-8"><title>bench</title><script src="/bench.js"></script>');
      }
    });
    // Port 0 lets the system choose a free port, so the real number can be read only once
    // listening has begun.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const port = (server.address() as AddressInfo).port;
    // The first flag exposes gc() to the page, which browserMemory calls. The second makes
    // usedJSHeapSize precise instead of coarsely rounded.
    const browser = await launchChromium({ args: ['--js-flags=--expose-gc', '--enable-precise-memory-info'] });
    try {
      const page = await browser.context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      // A missing factor, or one of 1 or less, leaves the CPU at full speed. A factor of 4 makes
      // the page run about four times slower, and it is set before navigation so that loading and
      // compiling the script are slowed too.
      if (options.cpuThrottle && options.cpuThrottle > 1) {
        const session = await browser.context.newCDPSession(page);
        await session.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottle });
      }
      await page.goto(`http://127.0.0.1:${port}/${query}`);
      // A failed run also stores an object, which is truthy, so this wait ends for both outcomes.
      // Checking every 250 ms rather than on each animation frame takes little time from the
      // benchmark.
      await page.waitForFunction('window.__benchDone', undefined, { timeout: timeoutMs, polling: 250 });
      const done = (await page.evaluate('window.__benchDone')) as { ok: boolean; result?: T; error?: string };
      const version = browser.context.browser()?.version() ?? (await page.evaluate('navigator.userAgent')) as string;
      if (!done.ok) throw new Error('benchmark failed in Chromium: ' + done.error);
      return { version, result: done.result as T };
    } finally {
      // The browser goes first because server.close() waits for open connections, and the page may
      // still hold some.
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
