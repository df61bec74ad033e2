// `npm start`: the desktop shell where Electron's runtime is present, otherwise the
// page in Chromium with the demo provider and the reference service host on loopback.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../test/e2e/support/chromium';
import { buildDemoPage, serveFolder } from './demo';
import { fetchRuntime, nodeRuntimeDeps } from './electron-runtime';

const root = resolve(import.meta.dirname, '..');
const electronDir = join(root, 'node_modules', 'electron');

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  return spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env }).status === 0;
}

async function browserDemo(): Promise<void> {
  const { startProvider } = await import('../dev/provider/index');
  const { startServiceHost } = await import('../dev/servicehost/index');
  const { DEMO_EMAIL } = await import('../dev/servicehost/control-client');
  const { seedDemoSubtitles } = await import('../dev/servicehost/demo-subtitles');
  // Fixed ports keep the printed addresses stable between runs; a busy port falls back to any free one.
  const onPort = async <T>(port: number, start: (port: number) => Promise<T>): Promise<T> => {
    try {
      return await start(port);
    } catch {
      return start(0);
    }
  };
  const stateDir = join(root, '.servicehost-state');
  const stateFile = join(stateDir, 'state.json');
  // The browser has no shell to rewrite answers, so this provider sends CORS headers itself.
  const provider = await onPort(8088, (port) => startProvider({ port, cors: true, codecChannels: true }));
  // Plain HTTP on loopback: every browser on the machine then reaches the host without a
  // certificate warning. Only this demo does so; a user's build speaks HTTPS.
  const host = await onPort(8443, (port) => startServiceHost({ port, plainHttp: true, stateFile, certDir: join(stateDir, 'certs') }));
  await host.control.setConfig({ show_demo_playlist: true, demo_playlist_url: provider.m3uUrl });
  // Every demo movie and the first episode of the first series have subtitles for the demo account.
  await seedDemoSubtitles(host.control, provider.xtream);
  // The account a pairing approval signs in: its profile brings the demo provider along, so a
  // paired device plays at once. An account from an earlier run is left as it is.
  if (!(await host.control.findAccount(DEMO_EMAIL))) {
    const { server, username, password } = provider.xtream;
    await host.control.createAccount({
      email: DEMO_EMAIL,
      profiles: [{ name: 'Demo', playlists: [{ type: 'xtream', name: 'Demo TV', xtream_server: server, xtream_username: username, xtream_password: password }] }],
    });
  }
  // Where the control command finds this host.
  writeFileSync(join(stateDir, 'endpoint.json'), JSON.stringify({ origin: host.origin, base: host.base, caPem: host.files.caPem, stateFile }, null, 1));

  // A build of its own: only this demo points the page at the local servers and their stand-ins.
  const outDir = join(root, 'dist', 'demo', 'web');
  if (!buildDemoPage(host, outDir)) throw new Error('the page did not build');
  const page = await onPort(8080, (port) => serveFolder(outDir, port));

  const lines = [
    'Kanvio demo (no Electron runtime here: the page runs in a browser).',
    `  Page:            ${page.url}`,
    `  Service host:    ${host.base}`,
    `  Xtream server:   ${provider.xtream.server}   user: ${provider.xtream.username}   password: ${provider.xtream.password}`,
    `  M3U playlist:    ${provider.m3uUrl}`,
    '  Approve a pairing code shown on the sign-in screen:  npx tsx dev/servicehost/control.ts approve <code>',
    '    (it signs in the demo account; `control.ts pending` lists the codes waiting)',
    '  Ctrl+C stops everything.',
  ];
  console.log(lines.join('\n'));

  const chromium = findChromium();
  let profileDir = '';
  let browser: ReturnType<typeof spawn> | null = null;
  const display = process.platform !== 'linux' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
  if (chromium && display) {
    profileDir = mkdtempSync(join(tmpdir(), 'kanvio-demo-'));
    const args = [
      `--app=${page.url}`, `--user-data-dir=${profileDir}`, '--window-size=1280,720', '--no-first-run',
      '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = spawn(chromium, args, { stdio: 'ignore' });
    console.log(`  Opened in ${chromium}.`);
  } else {
    console.log(chromium ? '  No display: open the page address in a browser.' : '  No Chromium found: open the page address in a Chromium-based browser.');
  }

  const stop = () => {
    browser?.kill();
    page.server.close();
    void Promise.allSettled([provider.close(), host.close()]).then(() => {
      if (profileDir) rmSync(profileDir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  const electron = fetchRuntime(electronDir, nodeRuntimeDeps(electronDir));
  if (electron && process.env.KANVIO_BROWSER !== '1') {
    if (!run('npm', ['run', 'build'])) process.exit(1);
    const child = spawn(electron, ['.'], { cwd: root, stdio: 'inherit' });
    child.on('exit', (code) => process.exit(code ?? 0));
    return;
  }
  await browserDemo();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
