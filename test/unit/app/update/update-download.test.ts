/*
 * Follows an update from a known manifest to a started installer. The download tests fetch from a
 * service host into a new temporary folder and compare the folder's exact contents afterwards.
 * writeVerified gets a hand-made response, which reveals how far the body was read.
 * launchInstaller runs on injected parts only: files in a map, a process whose events the test
 * fires, and fake timers the test advances. The failure cases check the message and also what
 * remains, such as partial files, kill calls or pending timers.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServiceHost, type ServiceHost } from '../../../../dev/servicehost/index';
import type { Manifest } from '../../../../app/update/update-check.js';
import { download, launchInstaller, writeVerified, type StarterProcess } from '../../../../app/update/update-download.js';
import { createUpdateNet, UPDATE_MESSAGES, type OpenResponse, type UpdateNet } from '../../../../app/update/update-net.js';

const tmp = () => mkdtempSync(join(tmpdir(), 'kanvio-dl-'));

describe('verified download from the service host', () => {
  let host: ServiceHost;
  let net: UpdateNet;
  let manifest: Manifest;
  let dir: string;
  beforeAll(async () => {
    host = await startServiceHost({ port: 0 });
  });
  afterAll(async () => {
    await host.close();
  });
  beforeEach(async () => {
    await host.control.clearFaults();
    // setUpdate reports the hash, size and address of the file the host serves, so the manifest is
    // built from that and no signed envelope has to be fetched or verified here.
    const m = await host.control.setUpdate({ version: '1.0.45', known: true, tamper: '' });
    manifest = { version: m.version, sha256: m.sha256, size: m.size, url: m.url };
    // The short idle limit of 400 ms lets the stalled transfer below time out quickly.
    net = createUpdateNet({ fetch: host.fetch, origin: host.origin, idleMs: 400 });
    dir = tmp();
  });

  it('writes the proven file under the candidate name, reporting progress up to 1', async () => {
    const target = join(dir, 'Kanvio-yeni.exe');
    const steps: number[] = [];
    await download(manifest, target, (f) => steps.push(f), net, fsp);
    expect(createHash('sha256').update(readFileSync(target)).digest('hex')).toBe(manifest.sha256);
    // The exact listing also proves that the .part file is gone after success.
    expect(readdirSync(dir)).toEqual(['Kanvio-yeni.exe']);
    expect(steps.at(-1)).toBe(1);
    // Progress must rise strictly, so a repeated fraction fails as well. The first step has no
    // predecessor and is exempt.
    expect(steps.every((f, i) => i === 0 || f > (steps[i - 1] ?? 0))).toBe(true);
  });

  it.each([
    ['one byte more than the size', 'longer' as const, UPDATE_MESSAGES.sizeMismatch],
    ['the right size with another hash', 'file' as const, UPDATE_MESSAGES.fileAltered],
  ])('%s fails and leaves nothing behind', async (_name, tamper, message) => {
    // The manifest was taken in beforeEach, before the tampering, so it still describes the
    // unaltered file.
    await host.control.setUpdate({ tamper });
    await expect(download(manifest, join(dir, 'Kanvio-yeni.exe'), () => {}, net, fsp)).rejects.toThrow(message);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a body shorter than the manifest says is incomplete', async () => {
    // The body now ends one byte before the promised size. That is reported as fileAltered;
    // sizeMismatch is the message for too many bytes.
    await expect(download({ ...manifest, size: manifest.size + 1 }, join(dir, 'K.exe'), () => {}, net, fsp)).rejects.toThrow(
      UPDATE_MESSAGES.fileAltered,
    );
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['HTTP 500', { kind: 'status' as const, status: 500 }, 'HTTP 500'],
    ['a stalled transfer', { kind: 'stall' as const }, UPDATE_MESSAGES.timeout],
  ])('%s fails with the client message and removes the partial file', async (_name, fault, message) => {
    // The fault is limited to one request, and the wildcard covers whatever file name the
    // manifest's address carries.
    await host.control.fault({ path: '/iptv/public/indir/*', times: 1, ...fault });
    await expect(download(manifest, join(dir, 'K.exe'), () => {}, net, fsp)).rejects.toThrow(message);
    expect(readdirSync(dir)).toEqual([]);
  });

  // The partial file has to be created exclusively, which gives EEXIST when the name is taken.
  // Cleaning up after that failure must also spare the file, because this download did not create
  // it.
  it('never writes into a partial file that exists already', async () => {
    writeFileSync(join(dir, 'K.exe.part'), 'someone else');
    await expect(download(manifest, join(dir, 'K.exe'), () => {}, net, fsp)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(join(dir, 'K.exe.part'), 'utf8')).toBe('someone else');
    expect(existsSync(join(dir, 'K.exe'))).toBe(false);
  });

  it('an address off the service host is refused before anything is written', async () => {
    await expect(download({ ...manifest, url: 'https://elsewhere.example/K.exe' }, join(dir, 'K.exe'), () => {}, net, fsp)).rejects.toThrow(
      UPDATE_MESSAGES.unsafe,
    );
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('writeVerified', () => {
  it('fails at the byte past the size without reading the rest of the body', async () => {
    const dir = tmp();
    let pulledPast = false;
    let closed = false;
    // With length null there is no announced size to compare, so the excess can only be noticed
    // while counting the bytes that arrive.
    const res: OpenResponse = {
      url: 'https://kanvio.example/K.exe',
      length: null,
      async *chunks() {
        // One byte more than the manifest's 1 048 576. Code after a yield runs only when the
        // consumer asks for the next chunk, so pulledPast stays false if reading stops here.
        yield new Uint8Array(1_048_577);
        pulledPast = true;
        yield new Uint8Array(10);
      },
      close: () => void (closed = true),
    };
    const manifest = { version: '1.0.45', sha256: 'a'.repeat(64), size: 1_048_576, url: res.url };
    await expect(writeVerified(res, join(dir, 'K.exe'), manifest, () => {}, fsp)).rejects.toThrow(UPDATE_MESSAGES.sizeMismatch);
    expect(pulledPast).toBe(false);
    expect(closed).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('launchInstaller', () => {
  const NONCE = '0123456789abcdef0123456789abcdef';
  const PLAN = '/work/update-abc123/plan.json';
  // The arrows look up the global functions at each call. This object is built before beforeEach
  // installs the fake timers, so storing setTimeout itself would keep the real one and advancing
  // the fake clock would have no effect.
  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Gives each test its own files and process. The handlers in child stay null until
  // launchInstaller registers them; the tests then call them to play the process's events.
  function setup() {
    const files = new Map<string, string>();
    const child = { error: null as ((e: Error) => void) | null, exit: null as ((c: number | null) => void) | null, kill: vi.fn() };
    const proc: StarterProcess = {
      onError: (fn) => void (child.error = fn),
      onExit: (fn) => void (child.exit = fn),
      kill: child.kill,
    };
    const startStarter = vi.fn(() => Promise.resolve(proc));
    const readFile = (path: string) => {
      const text = files.get(path);
      // An absent file rejects, as a real read would, so the wait has to treat a failed read as
      // "not there yet".
      return text === undefined ? Promise.reject(new Error('ENOENT')) : Promise.resolve(text);
    };
    const launch = () => launchInstaller('/work/update-abc123/start-update', PLAN, 'C:/Apps/Kanvio.exe', NONCE, 20_000, { startStarter, readFile, timers });
    return { files, child, startStarter, launch };
  }

  it('starts the starter in the target folder with the start-up log, and succeeds on its own nonce', async () => {
    const s = setup();
    const done = s.launch();
    let settled = false;
    // The second handler takes a rejection on this side chain, which would otherwise surface as an
    // unhandled one.
    done.then(() => void (settled = true), () => undefined);
    // Checked without an await in between: the starter is called synchronously. Its working folder
    // C:/Apps is the directory part of the target path.
    expect(s.startStarter).toHaveBeenCalledWith('/work/update-abc123/start-update', PLAN, 'C:/Apps', `${PLAN}.startup.log`);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(settled).toBe(false);
    s.files.set(`${PLAN}.ready`, NONCE);
    await vi.advanceTimersByTimeAsync(100);
    await expect(done).resolves.toBeUndefined();
    // The process ending after success must change nothing.
    s.child.exit?.(0);
    expect(s.child.kill).not.toHaveBeenCalled();
  });

  it('a ready file with another text is not accepted; after 20 s the attempt fails and the starter is ended', async () => {
    const s = setup();
    // Only a trailing line feed differs from the nonce, so the comparison has to be exact and
    // without trimming.
    s.files.set(`${PLAN}.ready`, `${NONCE}\n`);
    const done = s.launch();
    // The expectation is attached before the clock moves, so the promise already has a handler
    // when it rejects inside the advance. It is awaited only afterwards.
    const outcome = expect(done).rejects.toThrow(
      `Güncelleme yardımcısı hazır olmadı. Uygulama açık tutuldu. Günlük: ${PLAN}.startup.log`,
    );
    // 19 900 ms is still inside the limit of 20 000; the next 200 ms bring the clock to 20 100 and
    // past it.
    await vi.advanceTimersByTimeAsync(19_900);
    expect(s.child.kill).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    await outcome;
    expect(s.child.kill).toHaveBeenCalledOnce();
  });

  it('the installer\'s outcome text fails the attempt well before the time limit', async () => {
    const s = setup();
    const done = s.launch();
    const outcome = expect(done).rejects.toThrow(/^Güncelleme kurulamadı: Candidate hash mismatch$/);
    await vi.advanceTimersByTimeAsync(300);
    // A log holding only blanks is no outcome yet, so the wait goes on. The log sits beside the
    // plan, with .log in place of .json.
    s.files.set('/work/update-abc123/plan.log', '   ');
    await vi.advanceTimersByTimeAsync(300);
    // The anchored pattern above matches only if the leading blanks and the CRLF are trimmed off.
    s.files.set('/work/update-abc123/plan.log', '  Candidate hash mismatch\r\n');
    await vi.advanceTimersByTimeAsync(100);
    await outcome;
    expect(s.child.kill).toHaveBeenCalledOnce();
  });

  it('a starter that ends with an error code fails with the code and the log; an exit with 0 is normal', async () => {
    const s = setup();
    const done = s.launch();
    const outcome = expect(done).rejects.toThrow(`Güncelleme yardımcısı başlatılamadı (2). Günlük: ${PLAN}.startup.log`);
    // Advancing by 0 ms lets the pending promises settle, so that onExit has been registered.
    // Otherwise child.exit would still be null and the optional call would silently do nothing.
    await vi.advanceTimersByTimeAsync(0);
    s.child.exit?.(2);
    await outcome;

    const ok = setup();
    const fine = ok.launch();
    await vi.advanceTimersByTimeAsync(0);
    // Exit code 0 neither completes nor fails the attempt; the ready file that appears afterwards
    // does complete it.
    ok.child.exit?.(0);
    ok.files.set(`${PLAN}.ready`, NONCE);
    await vi.advanceTimersByTimeAsync(100);
    await expect(fine).resolves.toBeUndefined();
  });

  it('an error of the starter process fails with it, and only the first outcome counts', async () => {
    const s = setup();
    const done = s.launch();
    const outcome = expect(done).rejects.toThrow('spawn EACCES');
    await vi.advanceTimersByTimeAsync(0);
    s.child.error?.(new Error('spawn EACCES'));
    // A valid ready file and a second exit event arrive after the error, and neither may change
    // the result.
    s.files.set(`${PLAN}.ready`, NONCE);
    s.child.exit?.(1);
    await vi.advanceTimersByTimeAsync(25_000);
    await outcome;
    // The clock has gone past the 20 s limit by now, and no polling or limit timer may be left.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a start that fails outright fails with its error', async () => {
    const s = setup();
    // Here no process ever exists, so the failure comes from the start call itself and must leave
    // no timer behind.
    s.startStarter.mockImplementationOnce(() => Promise.reject(new Error('ENOENT start-update')));
    await expect(s.launch()).rejects.toThrow('ENOENT start-update');
    expect(vi.getTimerCount()).toBe(0);
  });
});
