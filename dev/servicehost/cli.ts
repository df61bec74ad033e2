// npm run servicehost -- [--port 8443] [--state .servicehost-state/state.json] [--certs <dir>]
//   [--update-exe <file>] [--update-version 1.2.3] [--web dist/app/web] [--no-google]
import fs from 'node:fs';
import path from 'node:path';
import { startServiceHost } from './index';

/**
 * Starts the service host from command-line options and keeps it running until a signal arrives.
 * The state file's folder is the anchor: the certificates go there by default, and so does the
 * endpoint file, written only after the host has started because it records the host's actual
 * address. The summary printed next draws on the same host object, and the signal handlers close
 * it.
 */
const DEFAULT_STATE = '.servicehost-state/state.json';
const ENDPOINT_FILE = 'endpoint.json';

/**
 * Gives the word after the flag. A missing flag, or one at the very end, gives undefined, and the
 * caller's default applies.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const stateFile = path.resolve(arg('state') ?? DEFAULT_STATE);
const stateDir = path.dirname(stateFile);
const certDir = path.resolve(arg('certs') ?? path.join(stateDir, 'certs'));
const port = Number(arg('port') ?? 8443);
// Number() turns text such as "84x" into NaN, which fails here too, before anything is started.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('servicehost: --port takes a number from 0 to 65535');
  process.exit(2);
}

const host = await startServiceHost({
  port,
  stateFile,
  certDir,
  updateExe: arg('update-exe'),
  updateVersion: arg('update-version'),
  webDir: arg('web'),
  ...(process.argv.includes('--no-google') ? { googleEnabled: false } : {}),
  log: (line) => console.log(line),
});

// Where control.ts finds the running host; the secret itself stays in the owner-only state file.
fs.writeFileSync(path.join(stateDir, ENDPOINT_FILE), JSON.stringify({ origin: host.origin, base: host.base, caPem: host.files.caPem, stateFile }, null, 1));

console.log(`
Kanvio service host
  base address    ${host.base}
  control secret  ${host.controlSecret}
  CA certificate  ${host.files.caPem}
  update key      ${host.files.publicKeyPem}
  SPKI pin        ${host.spkiSha256}   (chromium --ignore-certificate-errors-spki-list=${host.spkiSha256})
  state           ${stateFile}
Approve a pairing code:  npx tsx dev/servicehost/control.ts approve <code> [email]
Ctrl+C stops.`);

let stopping = false;
/**
 * SIGINT and SIGTERM share this, and the flag makes a second Ctrl+C during closing do nothing. The
 * exit code is 0 after a clean close and 1 when closing fails.
 */
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  host.close().then(() => process.exit(0), (err: unknown) => { console.error(err); process.exit(1); });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
