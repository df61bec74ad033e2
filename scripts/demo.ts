// The browser demo's pieces, shared by `npm start` and the end-to-end test that opens the demo
// as a first-time viewer would: the page built for the local servers, and a loopback file server.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { JUSTWATCH_STAND_IN, TRANSLATE_STAND_IN } from '../dev/servicehost/metadata-standins';

export const ROOT = resolve(import.meta.dirname, '..');

/**
 * The build settings of the demo page: the service host on loopback over plain HTTP, and the
 * title-details and translation services pointed at that host's stand-ins, so nothing leaves
 * the machine. A user's build sets none of these and keeps HTTPS.
 */
export function demoBuildEnv(host: { origin: string; base: string }): Record<string, string> {
  return {
    KANVIO_DEMO: '1',
    KANVIO_API_BASE: host.base,
    KANVIO_JUSTWATCH_URL: host.origin + JUSTWATCH_STAND_IN,
    KANVIO_TRANSLATE_BASE: host.origin + TRANSLATE_STAND_IN,
  };
}

/** Builds the page for the demo into its own folder; false when the build failed. */
export function buildDemoPage(host: { origin: string; base: string }, outDir: string, quiet = false): boolean {
  const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: quiet ? 'ignore' : 'inherit',
    env: { ...process.env, ...demoBuildEnv(host) },
  });
  return r.status === 0;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png',
  '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.json': 'application/json', '.woff2': 'font/woff2',
};

/** Serves one folder on loopback; nothing outside it. */
export function serveFolder(dir: string, port: number): Promise<{ server: Server; url: string }> {
  const base = resolve(dir) + sep;
  const server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    if (!file.startsWith(base) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.end(readFileSync(file));
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      const addr = server.address();
      ok({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` });
    });
  });
}
