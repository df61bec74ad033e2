/*
 * Runs an update from the offer to the quit against a service host, and then tests the real
 * starter. indirVeKur acts only once a newer version is known, so offered() performs a check
 * first; after that the tests poll the harness's records until the expected status appears. The
 * installer is played by a callback that reads the plan from disk and answers through files, with
 * the ready nonce or a log text. The last group starts child processes through nodeStarter and
 * looks at their folder, log and errors.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServiceHost, type ServiceHost } from '../../../../dev/servicehost/index';
import type { Plan, StartStarter, StarterProcess } from '../../../../app/update/update-download.js';
import { UPDATE_MESSAGES } from '../../../../app/update/update-net.js';
import { nodeStarter } from '../../../../app/update/update-starter.js';
import { controllerFor, realTimers, type Harness } from './update-harness';

/** A starter standing in for the installer: it reads the plan and answers as the test says. */
function installer(answer: (plan: Plan, planPath: string) => void) {
  const calls: Array<{ starter: string; plan: string; cwd: string; log: string; flushesBefore?: number }> = [];
  const killed: string[] = [];
  const start: StartStarter = (starter, plan, cwd, log) => {
    calls.push({ starter, plan, cwd, log });
    // The process never reports an exit or an error, so the outcome depends on the files alone.
    // kill only records which plan's starter was ended.
    const proc: StarterProcess = { onError() {}, onExit() {}, kill: () => void killed.push(plan) };
    // The answer comes 150 ms after the start, so the controller is already waiting when the file
    // appears.
    setTimeout(() => answer(JSON.parse(readFileSync(plan, 'utf8')) as Plan, plan), 150);
    return Promise.resolve(proc);
  };
  return { start, calls, killed };
}

/**
 * The plan's health path also begins with update-, so a health file would be listed here if one
 * were written.
 */
const workFolders = (userData: string) => readdirSync(userData).filter((n) => n.startsWith('update-')).sort();

describe('"Update now" against the service host', () => {
  let host: ServiceHost;
  let sha: string;
  beforeAll(async () => {
    host = await startServiceHost({ port: 0 });
  });
  afterAll(async () => {
    await host.close();
  });
  beforeEach(async () => {
    await host.control.clearFaults();
    sha = (await host.control.setUpdate({ version: '1.0.45', known: true, tamper: '' })).sha256;
  });

  async function offered(overrides: Parameters<typeof controllerFor>[2] = {}): Promise<Harness> {
    // Real timers are needed because the wait for the ready file and the delay before quitting
    // must elapse by themselves; manual ones would stand still.
    const h = controllerFor(host, '1.0.44', { timers: realTimers, ...overrides });
    // The two names match the installer paths in the harness. The distinct texts show later which
    // source ended up as which copy.
    writeFileSync(join(h.userData, 'install-src'), 'installer program');
    writeFileSync(join(h.userData, 'starter-src'), 'starter program');
    await expect(h.controller.kontrolEt(true)).resolves.toMatchObject({ durum: 'var' });
    // The check has pushed its offer; dropping it makes pushed[0] the first record of the
    // installation.
    h.pushed.length = 0;
    return h;
  }

  it('downloads, verifies, writes the plan, waits for the ready nonce and quits 1.5 s later', async () => {
    let readyAt = 0;
    const fake = installer((plan, planPath) => {
      writeFileSync(`${planPath}.ready`, plan.nonce);
      readyAt = Date.now();
    });
    let quitAt = 0;
    // This quit replaces the harness's counter, so the test looks at quitAt and not at h.quits.
    const h = await offered({ startStarter: fake.start, quit: () => void (quitAt = Date.now()) });
    h.controller.indirVeKur();
    // The controller is busy as soon as indirVeKur has been called; even a manual check is turned
    // away.
    await expect(h.controller.kontrolEt(true)).resolves.toEqual({ durum: 'mesgul' });
    await h.waitFor(() => fake.calls.length === 1);
    // Read while the fake installer is still to answer and the quit is far off, so a count of 1
    // shows that storage is flushed no later than the launch.
    const flushedBeforeLaunch = h.flushes;
    const [work] = workFolders(h.userData);
    expect(work).toMatch(/^update-.{6}$/);
    const dir = join(h.userData, work ?? '');
    const call = fake.calls[0];
    expect(call).toEqual({ starter: join(dir, 'start-update'), plan: join(dir, 'plan.json'), cwd: h.userData, log: join(dir, 'plan.json.startup.log') });
    const planText = readFileSync(join(dir, 'plan.json'), 'utf8');
    // 0x7b is the opening brace. A byte order mark in front of the JSON would show up here as the
    // first character.
    expect(planText.charCodeAt(0)).toBe(0x7b);
    const plan = JSON.parse(planText) as Plan;
    // The nonce is random, so it is taken from the plan itself and its form checked below. The
    // health path must carry the same nonce.
    expect(plan).toEqual({
      candidate: join(dir, 'Kanvio-yeni.exe'),
      target: join(h.userData, 'Kanvio.exe'),
      sha256: sha,
      nonce: plan.nonce,
      parentPid: 4242,
      health: join(h.userData, `update-health-${plan.nonce}`),
    });
    expect(plan.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(createHash('sha256').update(readFileSync(plan.candidate)).digest('hex')).toBe(sha);
    expect(readFileSync(join(dir, 'install'), 'utf8')).toBe('installer program');
    expect(readFileSync(join(dir, 'start-update'), 'utf8')).toBe('starter program');
    expect(flushedBeforeLaunch).toBe(1);

    await h.waitFor(() => quitAt > 0, 5_000);
    // The delay is 1 500 ms; the check allows 100 ms less, because the two times are taken in
    // separate callbacks.
    expect(quitAt - readyAt).toBeGreaterThanOrEqual(1_400);
    expect(h.pushed[0]).toEqual({ durum: 'iniyor', oran: 0 });
    expect(h.pushed.at(-1)).toEqual({ durum: 'kuruluyor' });
    const fractions = h.pushed.flatMap((r) => (r.durum === 'iniyor' ? [r.oran] : []));
    expect(fractions.at(-1)).toBe(1);
    // The last progress value is null, which ends the display; the last number before it must be
    // 1.
    expect(h.progress.at(-1)).toBeNull();
    expect(h.progress.filter((p) => p !== null).at(-1)).toBe(1);
    // The shell is quitting: the controller stays busy, and a second request starts nothing.
    h.controller.indirVeKur();
    expect(workFolders(h.userData)).toHaveLength(1);
    expect(fake.killed).toEqual([]);
  });

  it('an installer that fails its checks is reported with its outcome, and "Update now" works again in a new folder', async () => {
    // Kept in a variable and called through an arrow, so the second attempt can use another answer
    // with the same fake starter.
    let answer = (_plan: Plan, planPath: string) => writeFileSync(join(dirname(planPath), 'plan.log'), 'Candidate hash mismatch\n');
    const fake = installer((plan, planPath) => answer(plan, planPath));
    const h = await offered({ startStarter: fake.start });
    h.controller.indirVeKur();
    await h.waitFor(() => h.pushed.at(-1)?.durum === 'hata');
    expect(h.pushed.at(-1)).toEqual({ durum: 'hata', hata: 'Güncelleme kurulamadı: Candidate hash mismatch' });
    expect(fake.killed).toHaveLength(1);
    expect(h.quits).toBe(0);
    expect(h.progress.at(-1)).toBeNull();
    // A result other than mesgul shows that the failure has released the controller.
    await expect(h.controller.kontrolEt(true)).resolves.toMatchObject({ durum: 'var' });

    answer = (plan, planPath) => writeFileSync(`${planPath}.ready`, plan.nonce);
    h.controller.indirVeKur();
    await h.waitFor(() => h.quits === 1, 5_000);
    // The failed attempt's folder is still there; the second attempt made its own and did not
    // reuse it.
    expect(workFolders(h.userData)).toHaveLength(2);
  });

  it('an altered download is reported and leaves neither the candidate nor the partial file', async () => {
    const fake = installer(() => {});
    const h = await offered({ startStarter: fake.start });
    // Set after the offer, so the check has passed and only the downloaded file differs from the
    // signed hash.
    await host.control.setUpdate({ tamper: 'file' });
    h.controller.indirVeKur();
    await h.waitFor(() => h.pushed.at(-1)?.durum === 'hata');
    expect(h.pushed.at(-1)).toEqual({ durum: 'hata', hata: UPDATE_MESSAGES.fileAltered });
    expect(h.pushed.some((r) => r.durum === 'kuruluyor')).toBe(false);
    const [work] = workFolders(h.userData);
    // An empty folder also shows that the installer and starter programs are copied in only after
    // the download has been verified.
    expect(readdirSync(join(h.userData, work ?? ''))).toEqual([]);
    expect(fake.calls).toEqual([]);
    expect(h.progress.at(-1)).toBeNull();
  });

  it('without a portable executable path it asks for a manual update and creates nothing', async () => {
    const h = await offered({ targetPath: () => '' });
    h.controller.indirVeKur();
    // Asserted straight after the call without waiting, so this decision is made before any
    // asynchronous step. The check below shows that the controller is not left busy.
    expect(h.pushed).toEqual([{ durum: 'elle' }]);
    expect(workFolders(h.userData)).toEqual([]);
    await expect(h.controller.kontrolEt(true)).resolves.toMatchObject({ durum: 'var' });
  });

  it('does nothing while no newer version is known', async () => {
    await host.control.setUpdate({ version: '1.0.44' });
    const h = controllerFor(host, '1.0.44', { timers: realTimers });
    // Called once before any check and once after a check that found nothing newer; both calls
    // must have no effect.
    h.controller.indirVeKur();
    await expect(h.controller.kontrolEt(true)).resolves.toEqual({ durum: 'guncel', surum: '1.0.44' });
    h.controller.indirVeKur();
    expect(h.pushed).toEqual([]);
    expect(workFolders(h.userData)).toEqual([]);
  });

  it('a failure without a message is reported as not completed', async () => {
    const h = await offered({
      // The refusal comes at the launch step, when the download has already been verified, and
      // ends in the same kind of hata record as a failed download.
      startStarter: () => Promise.reject(new Error('')),
    });
    h.controller.indirVeKur();
    await h.waitFor(() => h.pushed.at(-1)?.durum === 'hata');
    expect(h.pushed.at(-1)).toEqual({ durum: 'hata', hata: UPDATE_MESSAGES.notCompleted });
  });
});

describe('the real starter process', () => {
  it('runs hidden in the target folder with the plan as its argument, output appended to the start-up log', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kanvio-starter-'));
    const starter = join(dir, 'start-update');
    // Extension-less, as it lands in the work folder: Node runs it as CommonJS.
    writeFileSync(
      starter,
      `const fs = require('fs');
       const plan = process.argv[process.argv.indexOf('-Plan') + 1];
       console.log('starter in ' + process.cwd());
       fs.writeFileSync(plan + '.ready', JSON.parse(fs.readFileSync(plan, 'utf8')).nonce);`,
    );
    const plan = join(dir, 'plan.json');
    writeFileSync(plan, JSON.stringify({ nonce: 'f'.repeat(32) }));
    // Text from before the start must survive, which shows that the log is opened for appending
    // and not truncated.
    writeFileSync(`${plan}.startup.log`, 'earlier\n');
    // nodeStarter leaves the command line to this function. Here it runs the same Node program as
    // the tests, and the script finds its plan after the -Plan argument.
    const start = nodeStarter((file, planPath) => ({ command: process.execPath, args: [file, '-Plan', planPath] }));
    const proc = await start(starter, plan, dir, `${plan}.startup.log`);
    // The exit handler is attached only after start has resolved, and the exit code must still
    // reach it.
    const exit = await new Promise<number | null>((resolve) => proc.onExit(resolve));
    expect(exit).toBe(0);
    expect(readFileSync(`${plan}.ready`, 'utf8')).toBe('f'.repeat(32));
    expect(readFileSync(`${plan}.startup.log`, 'utf8')).toBe(`earlier\nstarter in ${dir}\n`);
  });

  it('a starter that cannot be started reports an error instead of crashing the shell', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kanvio-starter-'));
    const log = join(dir, 'plan.json.startup.log');
    const start = nodeStarter(() => ({ command: join(dir, 'no-such-program'), args: [] }));
    // start resolves although the program does not exist; the failure arrives through onError. In
    // Node a child process error event without a listener is thrown, so the starter has to be
    // listening by then.
    const proc = await start('x', 'plan.json', dir, log);
    const err = await new Promise<Error>((resolve) => proc.onError(resolve));
    expect(err.message).toMatch(/ENOENT/);
    // The log exists although the program never ran, so the starter creates it, not the child
    // process.
    expect(existsSync(log)).toBe(true);
  });
});
