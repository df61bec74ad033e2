/*
 * Exercises the update installer, which checks a plan file, stages the new executable beside the
 * old one, signals that it is ready, waits for the running application to quit, swaps the files
 * and waits for a health file, restoring the backup if none comes. Most tests call install inside
 * this process on real temporary files, with processes and time faked through a Sys object. The
 * last group runs the starter and installer as real processes. Each test builds its own folders
 * with setup or mkdtempSync, so none depends on another.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The helpers are CommonJS scripts run alone; load them as the runtime does.
const require = createRequire(import.meta.url);
/**
 * The path is kept as well as loaded, because the tests with real processes copy the script into a
 * work folder.
 */
const installerFile = require.resolve('../../../app/installer/install-update.js');
const starterFile = require.resolve('../../../app/installer/start-update.js');

type Env = Record<string, string | undefined>;
interface ProcessEntry { pid: number; ppid: number }
/**
 * The system actions that install is given. Passing them in lets a test replace a single one, such
 * as a rename that fails, while the others stay real.
 */
interface Sys {
  pid: number;
  env: Env;
  readText(file: string): Promise<string>;
  writeText(file: string, text: string): Promise<void>;
  writeError(text: string): void;
  sha256(file: string): Promise<string>;
  /**
   * A missing path is an answer of its own, 'none', so a check can tell it from a folder without
   * catching an error.
   */
  kind(file: string): Promise<'file' | 'directory' | 'other' | 'none'>;
  copyFile(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  processExists(pid: number): boolean;
  listProcesses(): Promise<ProcessEntry[]>;
  kill(pid: number): void;
  /**
   * Resolves once the process is started, not when it ends. The pid is what a later stop of the
   * process tree begins from.
   */
  start(exe: string, env: Env): Promise<{ pid: number | undefined }>;
  sleep(ms: number): Promise<void>;
  now(): number;
}
const I = require(installerFile) as {
  TEXTS: Record<string, string>;
  planArgument(args: string[]): string | null;
  outcomePath(plan: string): string;
  derivePaths(plan: string, p: object): Record<string, string>;
  applicationEnv(env: Env, nonce: string | null): Env;
  /**
   * Returns the root and its descendants with children before their parents, the order in which
   * they are then killed.
   */
  treeOrder(root: number, list: ProcessEntry[]): number[];
  parseProcessList(text: string): ProcessEntry[];
  queryProcesses(): Promise<ProcessEntry[]>;
  /**
   * Resolves with an exit code, 0 for a confirmed new version and 1 for a failure. Failures don't
   * reject: their text goes to the outcome file.
   */
  install(plan: string, sys: Sys): Promise<number>;
  realSystem(): Sys;
};

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const NONCE = 'a'.repeat(32);

/** A work folder and an app folder with real files; the process side is faked unless a test replaces it. */
function setup(opts: { newContent?: string; planOverrides?: Record<string, unknown> } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'kanvio-installer-'));
  const work = join(root, 'update-abc123');
  // A blank and letters outside ASCII in the folder name make sure that paths survive JSON and the
  // file calls unchanged.
  const app = join(root, 'Ünïcode app');
  mkdirSync(work);
  mkdirSync(app);
  const target = join(app, 'Kanvio.exe');
  const candidate = join(work, 'Kanvio-yeni.exe');
  const health = join(root, `update-health-${NONCE}`);
  const newContent = opts.newContent ?? 'new version';
  writeFileSync(target, 'old version');
  writeFileSync(candidate, newContent);
  // The hash matches the candidate by default, so a plan is valid unless an override, which is
  // spread last, breaks it.
  const plan = { candidate, target, sha256: sha(newContent), nonce: NONCE, parentPid: 4242, health, ...opts.planOverrides };
  const planPath = join(work, 'plan.json');
  writeFileSync(planPath, JSON.stringify(plan), 'utf8');

  const real = I.realSystem();
  // Only the fake sleep moves this clock, so elapsed() is the exact sum of the pauses the
  // installer asked for, and 60 s of waiting takes almost no real time.
  let clock = 0;
  const log = {
    started: [] as Array<{ exe: string; env: Env; content: string }>,
    killed: [] as number[],
    errors: [] as string[],
  };
  let parentAlive = false;
  // File access stays real, and the fields after the spread replace the process side. The pid of
  // 1000 matters to the parent check, and the environment holds the portable and Node variables
  // that must not reach the new version.
  const sys: Sys = {
    ...real,
    pid: 1000,
    env: { PATH: '/bin', PORTABLE_EXECUTABLE_FILE: target, PORTABLE_EXECUTABLE_DIR: app, PORTABLE_EXECUTABLE_APP_FILENAME: 'Kanvio', ELECTRON_RUN_AS_NODE: '1' },
    writeError: (text) => void log.errors.push(text),
    processExists: () => parentAlive,
    listProcesses: () => Promise.resolve([]),
    kill: (pid) => void log.killed.push(pid),
    start: (exe, env) => {
      // The content is read at the moment of the start, because the same path holds the new
      // version first and possibly the old one again later.
      log.started.push({ exe, env, content: readFileSync(exe, 'utf8') });
      // The entry is already pushed, so the first started process gets pid 7001 and the second
      // 7002. Tests rely on these numbers.
      return Promise.resolve({ pid: 7000 + log.started.length });
    },
    sleep: (ms) => {
      clock += ms;
      return Promise.resolve();
    },
    now: () => clock,
  };
  const outcome = () => readFileSync(join(work, 'plan.log'), 'utf8').trim();
  // sys is passed by reference when run is called, so methods a test replaces after setup() still
  // take effect.
  const run = () => I.install(planPath, sys);
  return {
    root, work, app, target, candidate, health, planPath, sys, log, outcome, run,
    elapsed: () => clock,
    // A setter is needed because processExists reads the closed-over variable; returning the
    // boolean itself would only hand out a copy.
    setParentAlive: (alive: boolean) => void (parentAlive = alive),
  };
}

describe('installer paths and decisions', () => {
  it('derives every path from the plan, replacing only the plan\'s extension for the outcome', () => {
    // The staged copy and the backup lie beside the target, not in the work folder. A rename
    // within one folder stays on one volume, while one across volumes would fail.
    const p = I.derivePaths('/w/update-x/plan.json', { target: '/a/K.exe', candidate: '/w/update-x/K-yeni.exe', health: '/u/update-health-n' });
    expect(p).toMatchObject({
      backup: '/a/K.exe.previous',
      staged: '/a/K.exe.pending',
      ready: '/w/update-x/plan.json.ready',
      outcome: '/w/update-x/plan.log',
      stdout: '/w/update-x/plan.json.stdout.log',
      stderr: '/w/update-x/plan.json.stderr.log',
    });
    // The dot belongs to the folder a.b, not to the file, so nothing is replaced and .log is
    // appended.
    expect(I.outcomePath('/w/a.b/plan')).toBe('/w/a.b/plan.log');
  });

  // The flag matches in any letter case and may be left out. A flag without a path gives null, so
  // it isn't mistaken for the path itself.
  it.each([
    [['-Plan', '/w/plan.json'], '/w/plan.json'],
    [['-plan', '/w/plan.json'], '/w/plan.json'],
    [['/w/plan.json'], '/w/plan.json'],
    [['-Plan'], null],
    [[], null],
  ])('reads the plan argument from %j', (args, expected) => {
    expect(I.planArgument(args)).toBe(expected);
  });

  it('gives the new version the nonce and drops the portable redirection and Node mode', () => {
    const env = { PATH: 'p', PORTABLE_EXECUTABLE_FILE: 'f', PORTABLE_EXECUTABLE_DIR: 'd', PORTABLE_EXECUTABLE_APP_FILENAME: 'n', ELECTRON_RUN_AS_NODE: '1', IPTV_UPDATE_NONCE: 'old' };
    // A nonce left from an earlier update is overwritten. With null, as in the next check, it is
    // removed, so an ordinary start doesn't look like an update to be confirmed.
    expect(I.applicationEnv(env, 'n1')).toEqual({ PATH: 'p', IPTV_UPDATE_NONCE: 'n1' });
    expect(I.applicationEnv(env, null)).toEqual({ PATH: 'p' });
    // The environment passed in must stay as it was: the function works on a copy.
    expect(env.PORTABLE_EXECUTABLE_FILE).toBe('f');
  });

  it('orders a process tree depth first, touching nothing outside it and surviving circular links', () => {
    const list = [
      { pid: 10, ppid: 1 },
      { pid: 11, ppid: 10 },
      { pid: 12, ppid: 11 },
      { pid: 13, ppid: 10 },
      { pid: 20, ppid: 1 },
      { pid: 21, ppid: 20 },
      { pid: 30, ppid: 31 },
      { pid: 31, ppid: 30 },
    ];
    // 12 comes before its parent 11, then the sibling 13, and the root 10 last. Processes 20 and
    // 21 belong to another tree and stay out.
    expect(I.treeOrder(10, list)).toEqual([12, 11, 13, 10]);
    // 30 and 31 name each other as parent. Without a record of the visited pids the walk would
    // never end.
    expect(I.treeOrder(30, list)).toEqual([31, 30]);
    // The heading, Windows line ends, uneven blanks and empty lines are all skipped or trimmed.
    expect(I.parseProcessList('  PID PPID\r\n  10   1\r\n 11 10\n\n')).toEqual([{ pid: 10, ppid: 1 }, { pid: 11, ppid: 10 }]);
  });

  it.skipIf(process.platform === 'win32')('lists the real processes with their parents', async () => {
    const list = await I.queryProcesses();
    // This test process and its parent are the one pair whose numbers are known for certain.
    expect(list).toContainEqual({ pid: process.pid, ppid: process.ppid });
  });
});

describe('installer checks before the ready file', () => {
  // Each case breaks one rule of an otherwise valid plan, so the expected text shows which check
  // fired. In the first case the file exists and its hash fits, which leaves only the equality to
  // object to. The pid 1000 is the installer's own, and waiting for itself to quit could not
  // succeed.
  it.each([
    ['target equals candidate', (s: ReturnType<typeof setup>) => ({ target: s.candidate }), 'invalidTarget'],
    ['target missing', (s: ReturnType<typeof setup>) => ({ target: join(s.app, 'missing.exe') }), 'invalidTarget'],
    ['target is a folder', (s: ReturnType<typeof setup>) => ({ target: s.app }), 'invalidTarget'],
    ['hash differs', () => ({ sha256: sha('something else') }), 'hashMismatch'],
    ['parent pid 0', () => ({ parentPid: 0 }), 'invalidParent'],
    ['parent pid negative', () => ({ parentPid: -5 }), 'invalidParent'],
    ['parent pid is the installer', () => ({ parentPid: 1000 }), 'invalidParent'],
  ])('%s fails with its text and touches nothing', async (_name, change, key) => {
    const s = setup();
    const plan = JSON.parse(readFileSync(s.planPath, 'utf8')) as Record<string, unknown>;
    // The plan is written a second time because the changed values depend on folders that exist
    // only after setup().
    writeFileSync(s.planPath, JSON.stringify({ ...plan, ...change(s) }));
    await expect(s.run()).resolves.toBe(1);
    expect(s.outcome()).toBe(I.TEXTS[key]);
    expect(s.log.errors.join('')).toContain(I.TEXTS[key]);
    // The ready file is the signal that everything checked out, so a failed check must end before
    // it is written and before anything is staged.
    expect(existsSync(`${s.planPath}.ready`)).toBe(false);
    expect(existsSync(`${s.target}.pending`)).toBe(false);
    expect(readFileSync(s.target, 'utf8')).toBe('old version');
    expect(s.log.started).toEqual([]);
  });

  it('a folder on the staging path fails before the ready file', async () => {
    const s = setup();
    // A leftover file on this path is simply overwritten, as the swap test shows, but a folder
    // can't be replaced by a copy.
    mkdirSync(`${s.target}.pending`);
    await expect(s.run()).resolves.toBe(1);
    expect(s.outcome()).toBe(I.TEXTS.stagingIsDirectory);
    expect(existsSync(`${s.planPath}.ready`)).toBe(false);
  });

  it('an unreadable plan and a failed staging copy report the system\'s own message', async () => {
    const s = setup();
    writeFileSync(s.planPath, '{ not json');
    await expect(s.run()).resolves.toBe(1);
    // The wording of JSON.parse errors differs between engines, so only the part they share is
    // matched.
    expect(s.outcome()).toMatch(/JSON/);

    const t = setup();
    // The plan is valid here and staging is what fails. The system's message must reach the
    // outcome unchanged, without a text of the installer's own.
    t.sys.copyFile = () => Promise.reject(new Error('EACCES: permission denied'));
    await expect(t.run()).resolves.toBe(1);
    expect(t.outcome()).toBe('EACCES: permission denied');
    expect(existsSync(`${t.planPath}.ready`)).toBe(false);
    expect(t.log.started).toEqual([]);
  });
});

describe('installer swap, health wait and recovery', () => {
  it('stages, signals ready, waits for the shell, swaps with a backup and keeps a healthy new version', async () => {
    const s = setup();
    writeFileSync(`${s.target}.pending`, 'leftover');
    s.setParentAlive(true);
    // Keeps the fake from setup(), which reads the parent's state on each call, so the replacement
    // below can add its checks and still give the right answer.
    const exists = s.sys.processExists;
    let polls = 0;
    s.sys.processExists = (pid) => {
      expect(pid).toBe(4242);
      // The ready file and the staged copy are in place while the shell still runs.
      expect(readFileSync(`${s.planPath}.ready`, 'utf8')).toBe(NONCE);
      expect(readFileSync(`${s.target}.pending`, 'utf8')).toBe('new version');
      // The state changes before the answer is given, so the third poll already reports the parent
      // as gone.
      if (++polls === 3) s.setParentAlive(false);
      return exists(pid);
    };
    // A stale health file from another attempt does not count; the new version writes the right one later.
    writeFileSync(s.health, 'b'.repeat(32));
    // The health file already exists with a wrong nonce and is corrected 5 ms after this start.
    // Only comparing its content, not its mere existence, gives the right result.
    s.sys.start = (exe, env) => {
      s.log.started.push({ exe, env, content: readFileSync(exe, 'utf8') });
      setTimeout(() => writeFileSync(s.health, env.IPTV_UPDATE_NONCE ?? ''), 5);
      return Promise.resolve({ pid: 7001 });
    };
    const sleep = s.sys.sleep;
    // The fake sleep resolves at once, so the whole 60 s of checks could pass before the 5 ms
    // timer fires. Two real milliseconds per pause give the late health file time to appear.
    s.sys.sleep = async (ms) => {
      await sleep(ms);
      await new Promise((r) => setTimeout(r, 2));
    };
    await expect(s.run()).resolves.toBe(0);
    expect(s.outcome()).toBe(I.TEXTS.healthy);
    expect(readFileSync(s.target, 'utf8')).toBe('new version');
    // The backup stays after a success too.
    expect(readFileSync(`${s.target}.previous`, 'utf8')).toBe('old version');
    expect(existsSync(`${s.target}.pending`)).toBe(false);
    expect(s.log.started).toHaveLength(1);
    expect(s.log.started[0]).toMatchObject({ exe: s.target, content: 'new version' });
    // toEqual on the whole environment also proves that the portable variables and Node mode are
    // gone, not just that the nonce is there.
    expect(s.log.started[0].env).toEqual({ PATH: '/bin', IPTV_UPDATE_NONCE: NONCE });
    expect(s.log.killed).toEqual([]);
  });

  it('a shell that does not quit within 45 s: nothing is swapped and nothing started', async () => {
    const s = setup();
    s.setParentAlive(true);
    await expect(s.run()).resolves.toBe(1);
    expect(s.outcome()).toBe(I.TEXTS.parentStillRunning);
    // The pauses add up to at least 45 s. The range of one second leaves the length of a single
    // pause open.
    expect(s.elapsed()).toBeGreaterThanOrEqual(45_000);
    expect(s.elapsed()).toBeLessThan(46_000);
    expect(readFileSync(s.target, 'utf8')).toBe('old version');
    // The backup is made only after the wait, so giving up here leaves none behind.
    expect(existsSync(`${s.target}.previous`)).toBe(false);
    expect(s.log.started).toEqual([]);
  });

  it('no health confirmation in 60 s: stops the started tree only, restores the backup and starts it without a nonce', async () => {
    const s = setup();
    // This file keeps the wrong nonce to the end, so each check finds something and must still say
    // no.
    writeFileSync(s.health, 'b'.repeat(32));
    // 7001 is the pid the fake start returns, with a child and a grandchild below it. 5000 and
    // 5001 are another running copy, which must survive.
    s.sys.listProcesses = () =>
      Promise.resolve([
        { pid: 7001, ppid: 1 },
        { pid: 7100, ppid: 7001 },
        { pid: 7101, ppid: 7100 },
        { pid: 5000, ppid: 1 }, // another running instance
        { pid: 5001, ppid: 5000 },
      ]);
    await expect(s.run()).resolves.toBe(1);
    expect(s.outcome()).toBe(I.TEXTS.noHealth);
    // The parent is gone from the beginning and the first restore attempt works, so the health
    // wait is the only pause counted.
    expect(s.elapsed()).toBe(60_000);
    // The deepest process goes first, while the links to its parents are still known.
    expect(s.log.killed).toEqual([7101, 7100, 7001]);
    expect(readFileSync(s.target, 'utf8')).toBe('old version');
    // Restoring copies the backup instead of moving it, so it is still there afterwards.
    expect(readFileSync(`${s.target}.previous`, 'utf8')).toBe('old version');
    // Both starts use the same path, and the recorded content tells them apart. The second is an
    // ordinary start of the old version, so it gets no nonce.
    expect(s.log.started.map((x) => x.content)).toEqual(['new version', 'old version']);
    expect(s.log.started[1].env.IPTV_UPDATE_NONCE).toBeUndefined();
    expect(s.log.started[1].env.PORTABLE_EXECUTABLE_FILE).toBeUndefined();
  });

  it('without a process list only the started process is stopped, and a blocked restore names the recovery copy', async () => {
    const s = setup();
    // Without the list the children can't be found, so stopping falls back to the one pid the
    // installer knows from its own start.
    s.sys.listProcesses = () => Promise.reject(new Error('Access denied'));
    const copy = s.sys.copyFile;
    // Only copies taken from the backup fail. Staging still works, so the run gets as far as the
    // restore.
    s.sys.copyFile = (from, to) => (from.endsWith('.previous') ? Promise.reject(new Error('EBUSY')) : copy(from, to));
    await expect(s.run()).resolves.toBe(1);
    expect(s.log.killed).toEqual([7001]);
    // 60 s of health checks, then 15 restore attempts 1 s apart.
    expect(s.elapsed()).toBe(74_000);
    // The outcome strings its parts together in the order of events and ends with the path of the
    // backup, so that the user can find the old version.
    expect(s.outcome()).toBe(`${I.TEXTS.noHealth}${I.TEXTS.queryUnavailable}${I.TEXTS.restoreBlocked}${s.target}.previous`);
    // After a blocked restore nothing more is started, as the target may still hold the version
    // that failed.
    expect(s.log.started).toHaveLength(1);
    expect(readFileSync(`${s.target}.previous`, 'utf8')).toBe('old version');
  });

  it('a target locked through all 45 attempts stays intact and is started again', async () => {
    const s = setup();
    let attempts = 0;
    // The swap's rename fails each time, as it does while another program holds the file.
    s.sys.rename = () => {
      attempts++;
      return Promise.reject(new Error('EBUSY: resource busy or locked'));
    };
    await expect(s.run()).resolves.toBe(1);
    expect(attempts).toBe(45);
    expect(s.outcome()).toBe(I.TEXTS.stillLocked);
    expect(readFileSync(s.target, 'utf8')).toBe('old version');
    // The application had already quit for the update, so the untouched old version is brought
    // back. It gets no nonce, as there is no update to confirm.
    expect(s.log.started.map((x) => x.content)).toEqual(['old version']);
    expect(s.log.started[0].env.IPTV_UPDATE_NONCE).toBeUndefined();
    expect(s.log.killed).toEqual([]);
  });

  it('a swap that succeeds on a later attempt goes on; a failed restart after a locked swap is named', async () => {
    const s = setup();
    const rename = s.sys.rename;
    let attempts = 0;
    // The first two attempts fail and the third reaches the real rename, so a short lock doesn't
    // end the update.
    s.sys.rename = (from, to) => (++attempts < 3 ? Promise.reject(new Error('EBUSY')) : rename(from, to));
    // The right nonce is in place beforehand because the fake start writes no health file.
    writeFileSync(s.health, NONCE);
    await expect(s.run()).resolves.toBe(0);
    expect(readFileSync(s.target, 'utf8')).toBe('new version');

    const t = setup();
    t.sys.rename = () => Promise.reject(new Error('EBUSY'));
    t.sys.start = () => Promise.reject(new Error('spawn EACCES'));
    await expect(t.run()).resolves.toBe(1);
    // The reason for the failed swap comes first, then the failed restart with the system's own
    // message, so neither hides the other.
    expect(t.outcome()).toBe(`${I.TEXTS.stillLocked}${I.TEXTS.restartFailed}spawn EACCES`);
  });
});

/** Waits for a condition on real files, polling. */
/** A file's text once the writer has put something in it: a file is created empty, then written. */
const written = (file: string): string => (existsSync(file) ? readFileSync(file, 'utf8') : '');

/**
 * Checks once before the first pause, so a condition that already holds costs no time. It throws
 * past the deadline, so a helper that hangs fails the test with a message of its own.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

function runNode(args: string[], cwd: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    // As the shell runs the helpers: its executable in Node mode.
    const child = spawn(process.execPath, args, { cwd, stdio: 'ignore', env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' } });
    // A process that can't be started reports an error and may never report an exit. Without this
    // line the promise could stay open.
    child.once('error', reject);
    // The code is null when a signal ended the process, hence the return type.
    child.once('exit', resolve);
  });
}

describe.skipIf(process.platform === 'win32')('installer as real processes', () => {
  it('the starter starts the copied installer, which swaps once the shell has quit and keeps the healthy new version', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kanvio-installer-e2e-'));
    const work = join(root, 'update-e2e001');
    const app = join(root, 'app');
    mkdirSync(work);
    mkdirSync(app);
    const health = join(root, `update-health-${NONCE}`);
    const marks = join(root, 'marks');
    // Stand-ins for the executables: the new one confirms its start with the nonce it is given.
    const exe = (body: string) => `#!${process.execPath}\n${body}\n`;
    const target = join(app, 'Kanvio');
    writeFileSync(target, exe(`require('fs').appendFileSync(${JSON.stringify(marks)}, 'old\\n');`));
    chmodSync(target, 0o755);
    const newBody = exe(
      `const fs = require('fs'); fs.appendFileSync(${JSON.stringify(marks)}, 'new ' + (process.env.ELECTRON_RUN_AS_NODE ?? '-') + '\\n');` +
        ` fs.writeFileSync(${JSON.stringify(health)}, process.env.IPTV_UPDATE_NONCE ?? '');`,
    );
    const candidate = join(work, 'Kanvio-yeni.exe');
    writeFileSync(candidate, newBody);
    chmodSync(candidate, 0o755);
    // The helpers are copied beside the plan under the names they are run by; the starter looks
    // for the installer there.
    copyFileSync(installerFile, join(work, 'install'));
    copyFileSync(starterFile, join(work, 'start-update'));

    // An idle process plays the running application. Its pid goes into the plan as the parent the
    // installer has to wait for.
    const shell = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      const planPath = join(work, 'plan.json');
      writeFileSync(planPath, JSON.stringify({ candidate, target, sha256: sha(newBody), nonce: NONCE, parentPid: shell.pid, health }), 'utf8');
      // The starter ends while the installer it launched goes on alone, so its exit code says
      // nothing about the update. From here on the files have to be polled.
      const code = await runNode([join(work, 'start-update'), '-Plan', planPath], app);
      expect(code).toBe(0);
      await until(() => written(`${planPath}.ready`) !== '', 10_000);
      expect(readFileSync(`${planPath}.ready`, 'utf8')).toBe(NONCE);
      // Still waiting for the shell: nothing swapped yet.
      expect(readFileSync(target, 'utf8')).not.toBe(newBody);
      // Ending the parent is what lets the waiting installer go on to the swap.
      shell.kill('SIGKILL');
      // The outcome is one line: whole once its line feed is there.
      await until(() => written(join(work, 'plan.log')).endsWith('\n'), 15_000);
      expect(readFileSync(join(work, 'plan.log'), 'utf8').trim()).toBe(I.TEXTS.healthy);
      expect(readFileSync(target, 'utf8')).toBe(newBody);
      // The backup is recognised by the old script's source, where the line feed is still written
      // as a backslash and an n.
      expect(readFileSync(`${target}.previous`, 'utf8')).toContain("'old\\n'");
      // A single line proves that the new version ran once and the old one never. The '-' shows
      // that Node mode, which the helpers themselves run with, was removed before the start.
      expect(readFileSync(marks, 'utf8')).toBe('new -\n');
    } finally {
      // Does nothing if the process is already gone. After a failed check it ends an interval that
      // would otherwise run on.
      shell.kill('SIGKILL');
    }
  });

  it('the starter fails with a non-zero code when no installer sits beside the plan', async () => {
    const work = mkdtempSync(join(tmpdir(), 'kanvio-starter-'));
    copyFileSync(starterFile, join(work, 'start-update'));
    writeFileSync(join(work, 'plan.json'), '{}');
    // The output of the helper is discarded, so the exit code is what tells a caller that no
    // installer was started.
    expect(await runNode([join(work, 'start-update'), '-Plan', join(work, 'plan.json')], work)).not.toBe(0);
  });
});
