// @ts-check
// The installer: verifies the plan, stages the new executable, swaps it in once the shell has quit,
// and keeps it only when the new version confirms a healthy start; otherwise it puts the previous one back.
// Runs alone under plain Node from the update work folder, so it uses nothing but Node's own modules.
'use strict';

const { execFile, spawn } = require('node:child_process');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const fsp = require('node:fs/promises');
const path = require('node:path');

const TEXTS = {
  healthy: 'Update healthy; previous version retained beside executable.',
  invalidTarget: 'Invalid installation target',
  hashMismatch: 'Candidate hash mismatch',
  invalidParent: 'Invalid parent process',
  stagingIsDirectory: 'Staging path is a directory',
  parentStillRunning: 'Application did not exit; original version retained',
  stillLocked: 'Executable still locked; original version retained',
  noHealth: 'New application did not confirm startup within 60 seconds',
  queryUnavailable: '; process query unavailable, stopping the known update process only',
  restoreBlocked: '; automatic restore was blocked. Recovery copy: ',
  restartFailed: '; original application could not restart: ',
};

const LIMITS = {
  parentWaitMs: 45_000,
  parentPollMs: 250,
  swapAttempts: 45,
  healthChecks: 60,
  restoreAttempts: 15,
  stepMs: 1_000,
};

// Set by the portable launcher for the old version; the new one must not be redirected to its extraction.
const PORTABLE_VARS = ['PORTABLE_EXECUTABLE_FILE', 'PORTABLE_EXECUTABLE_DIR', 'PORTABLE_EXECUTABLE_APP_FILENAME'];

/**
 * @typedef {{ candidate: string, target: string, sha256: string, nonce: string, parentPid: number, health: string }} Plan
 * @typedef {{ target: string, candidate: string, backup: string, staged: string, health: string, ready: string, outcome: string, stdout: string, stderr: string }} Paths
 * @typedef {{ pid: number, ppid: number }} ProcessEntry
 * @typedef {Record<string, string | undefined>} Env
 * @typedef {{ pid: number | undefined }} Started
 *
 * The file and process operations the installer needs; `realSystem` gives Node's.
 * @typedef {object} InstallerSystem
 * @property {number} pid the installer's own process id
 * @property {Env} env the installer's environment; the applications it starts get a changed copy
 * @property {(file: string) => Promise<string>} readText
 * @property {(file: string, text: string) => Promise<void>} writeText
 * @property {(text: string) => void} writeError
 * @property {(file: string) => Promise<string>} sha256
 * @property {(file: string) => Promise<'file' | 'directory' | 'other' | 'none'>} kind
 * @property {(from: string, to: string) => Promise<void>} copyFile overwrites `to`
 * @property {(from: string, to: string) => Promise<void>} rename replaces `to` in one step
 * @property {(pid: number) => boolean} processExists
 * @property {() => Promise<ProcessEntry[]>} listProcesses rejects when the system refuses the list
 * @property {(pid: number) => void} kill forcible
 * @property {(exe: string, env: Env) => Promise<Started>} start rejects when the start fails
 * @property {(ms: number) => Promise<void>} sleep
 * @property {() => number} now
 */

/** The value following `-Plan`, or the single argument when it is given bare. */
function planArgument(/** @type {string[]} */ args) {
  const at = args.findIndex((a) => a.toLowerCase() === '-plan');
  if (at >= 0) return args[at + 1] ?? null;
  return args.length === 1 ? args[0] : null;
}

/** The installer's outcome file: the plan path with its extension replaced by `.log`. */
function outcomePath(/** @type {string} */ planPath) {
  const abs = path.resolve(planPath);
  const ext = path.extname(abs);
  return `${ext ? abs.slice(0, -ext.length) : abs}.log`;
}

/** @returns {Paths} */
function derivePaths(/** @type {string} */ planPath, /** @type {Plan} */ plan) {
  const abs = path.resolve(planPath);
  const target = path.resolve(plan.target);
  return {
    target,
    candidate: path.resolve(plan.candidate),
    backup: `${target}.previous`,
    staged: `${target}.pending`,
    health: path.resolve(plan.health),
    ready: `${abs}.ready`,
    outcome: outcomePath(abs),
    stdout: `${abs}.stdout.log`,
    stderr: `${abs}.stderr.log`,
  };
}

/** Windows paths compare without regard to case. */
function samePath(/** @type {string} */ a, /** @type {string} */ b, platform = process.platform) {
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** The parent process id when it may be waited for, else null. */
function validParentPid(/** @type {unknown} */ value, /** @type {number} */ ownPid) {
  const pid = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value), 10);
  return Number.isFinite(pid) && pid > 0 && pid !== ownPid ? pid : null;
}

/** The new version's environment: the nonce set, the portable launcher's redirection and Node mode removed. */
function applicationEnv(/** @type {Env} */ env, /** @type {string | null} */ nonce) {
  /** @type {Env} */
  const out = { ...env };
  for (const name of PORTABLE_VARS) delete out[name];
  // The helpers run in the shell's executable in Node mode; the started application must not.
  delete out.ELECTRON_RUN_AS_NODE;
  if (nonce === null) delete out.IPTV_UPDATE_NONCE;
  else out.IPTV_UPDATE_NONCE = nonce;
  return out;
}

/** The tree of `root`, children before their parents (depth first), `root` last. */
function treeOrder(/** @type {number} */ root, /** @type {ProcessEntry[]} */ list) {
  /** @type {number[]} */
  const order = [];
  const seen = new Set();
  const visit = (/** @type {number} */ pid) => {
    // Reused process ids can make the parent links circular.
    if (seen.has(pid)) return;
    seen.add(pid);
    for (const entry of list) if (entry.ppid === pid && entry.pid !== pid) visit(entry.pid);
    order.push(pid);
  };
  visit(root);
  return order;
}

class InstallFailure extends Error {}

const messageOf = (/** @type {unknown} */ err) => (err instanceof Error ? err.message : String(err));

/**
 * The whole installation for one plan. Writes the outcome file and returns the exit code.
 * @param {string} planPath
 * @param {InstallerSystem} sys
 * @returns {Promise<number>}
 */
async function install(planPath, sys) {
  const outcome = outcomePath(planPath);
  let installed = false;
  let parentExited = false;
  /** @type {Started | null} */
  let started = null;
  /** @type {Paths | null} */
  let paths = null;
  try {
    const plan = /** @type {Plan} */ (JSON.parse(await sys.readText(path.resolve(planPath))));
    paths = derivePaths(planPath, plan);
    const p = paths;
    if (samePath(p.target, p.candidate) || (await sys.kind(p.target)) !== 'file') throw new InstallFailure(TEXTS.invalidTarget);
    if ((await sys.sha256(p.candidate)) !== plan.sha256) throw new InstallFailure(TEXTS.hashMismatch);
    const parentPid = validParentPid(plan.parentPid, sys.pid);
    if (parentPid === null) throw new InstallFailure(TEXTS.invalidParent);
    if ((await sys.kind(p.staged)) === 'directory') throw new InstallFailure(TEXTS.stagingIsDirectory);
    // Beside the target: the swap never crosses volumes, and an unwritable folder fails while the shell still runs.
    await sys.copyFile(p.candidate, p.staged);
    await sys.writeText(p.ready, plan.nonce);

    // The portable launcher may free the executable before the shell lets go of its instance lock: wait for the process.
    const deadline = sys.now() + LIMITS.parentWaitMs;
    while (sys.processExists(parentPid)) {
      if (sys.now() >= deadline) throw new InstallFailure(TEXTS.parentStillRunning);
      await sys.sleep(LIMITS.parentPollMs);
    }
    parentExited = true;

    for (let attempt = 1; !installed; attempt++) {
      try {
        // The copy keeps the old content; the rename then replaces the target in one step, so it is never missing.
        await sys.copyFile(p.target, p.backup);
        await sys.rename(p.staged, p.target);
        installed = true;
      } catch {
        if (attempt >= LIMITS.swapAttempts) throw new InstallFailure(TEXTS.stillLocked);
        await sys.sleep(LIMITS.stepMs);
      }
    }

    started = await sys.start(p.target, applicationEnv(sys.env, plan.nonce));
    for (let check = 0; check < LIMITS.healthChecks; check++) {
      await sys.sleep(LIMITS.stepMs);
      const health = await sys.readText(p.health).catch(() => null);
      if (health === plan.nonce) {
        await sys.writeText(outcome, `${TEXTS.healthy}\n`);
        return 0;
      }
    }
    throw new InstallFailure(TEXTS.noHealth);
  } catch (err) {
    let text = messageOf(err);
    sys.writeError(`${text}\n`);
    if (paths && installed) {
      if (started?.pid !== undefined) text += await stopTree(started.pid, sys);
      const env = applicationEnv(sys.env, null);
      let restored = false;
      for (let attempt = 1; attempt <= LIMITS.restoreAttempts && !restored; attempt++) {
        try {
          await sys.copyFile(paths.backup, paths.target);
          restored = true;
        } catch {
          if (attempt < LIMITS.restoreAttempts) await sys.sleep(LIMITS.stepMs);
        }
      }
      if (restored) await sys.start(paths.target, env).catch(() => undefined);
      else text += `${TEXTS.restoreBlocked}${paths.backup}`;
    } else if (paths && parentExited) {
      try {
        await sys.start(paths.target, applicationEnv(sys.env, null));
      } catch (startErr) {
        text += `${TEXTS.restartFailed}${messageOf(startErr)}`;
      }
    }
    await sys.writeText(outcome, `${text}\n`).catch((writeErr) => sys.writeError(`${messageOf(writeErr)}\n`));
    return 1;
  }
}

/** Stops `root` and everything below it; returns the suffix for the outcome text. */
async function stopTree(/** @type {number} */ root, /** @type {InstallerSystem} */ sys) {
  /** @type {ProcessEntry[] | null} */
  let list = null;
  try {
    list = await sys.listProcesses();
  } catch {
    list = null;
  }
  const kill = (/** @type {number} */ pid) => {
    try {
      sys.kill(pid);
    } catch {
      // Already gone, or not ours to stop.
    }
  };
  if (list === null) {
    kill(root);
    return TEXTS.queryUnavailable;
  }
  for (const pid of treeOrder(root, list)) kill(pid);
  return '';
}

/** Parses "pid ppid" lines as printed by the process queries below. */
function parseProcessList(/** @type {string} */ text) {
  /** @type {ProcessEntry[]} */
  const list = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) list.push({ pid: Number(m[1]), ppid: Number(m[2]) });
  }
  return list;
}

/** @returns {Promise<ProcessEntry[]>} */
function queryProcesses(platform = process.platform) {
  const [command, args] =
    platform === 'win32'
      ? [
          'powershell.exe',
          ['-NoProfile', '-NonInteractive', '-Command', 'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId) $($_.ParentProcessId)" }'],
        ]
      : ['ps', ['-A', '-o', 'pid=', '-o', 'ppid=']];
  return new Promise((resolve, reject) => {
    execFile(command, args, { windowsHide: true, timeout: 15_000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => {
      const list = err ? [] : parseProcessList(stdout);
      if (err || list.length === 0) reject(err ?? new Error('empty process list'));
      else resolve(list);
    });
  });
}

/** Starts an executable in its own folder, independent of the installer. */
function startDetached(/** @type {string} */ exe, /** @type {Env} */ env) {
  return new Promise((resolve, reject) => {
    // No console and no handles of ours; the window itself is left to show as on a normal start
    // (a hidden show-window flag would be applied to the application's first window).
    const child = spawn(exe, [], { cwd: path.dirname(exe), env: /** @type {NodeJS.ProcessEnv} */ (env), detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve({ pid: child.pid });
    });
  });
}

/** @returns {InstallerSystem} */
function realSystem() {
  return {
    pid: process.pid,
    env: { ...process.env },
    readText: (file) => fsp.readFile(file, 'utf8'),
    writeText: (file, text) => fsp.writeFile(file, text, 'utf8'),
    writeError: (text) => void process.stderr.write(text),
    sha256: (file) =>
      new Promise((resolve, reject) => {
        const hash = createHash('sha256');
        fs.createReadStream(file)
          .on('error', reject)
          .on('data', (chunk) => hash.update(chunk))
          .on('end', () => resolve(hash.digest('hex')));
      }),
    kind: async (file) => {
      try {
        const st = await fsp.stat(file);
        return st.isFile() ? 'file' : st.isDirectory() ? 'directory' : 'other';
      } catch {
        return 'none';
      }
    },
    copyFile: (from, to) => fsp.copyFile(from, to),
    rename: (from, to) => fsp.rename(from, to),
    processExists: (pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch (err) {
        // EPERM: it exists but belongs to someone else.
        return /** @type {NodeJS.ErrnoException} */ (err).code === 'EPERM';
      }
    },
    listProcesses: () => queryProcesses(),
    kill: (pid) => void process.kill(pid, 'SIGKILL'),
    start: startDetached,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
  };
}

async function main() {
  const planPath = planArgument(process.argv.slice(2));
  if (!planPath) {
    process.stderr.write('Usage: install -Plan <plan.json>\n');
    return 2;
  }
  return install(planPath, realSystem());
}

module.exports = {
  TEXTS,
  LIMITS,
  planArgument,
  outcomePath,
  derivePaths,
  samePath,
  validParentPid,
  applicationEnv,
  treeOrder,
  parseProcessList,
  queryProcesses,
  install,
  realSystem,
};

if (require.main === module) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (err) => {
      process.stderr.write(`${messageOf(err)}\n`);
      process.exitCode = 1;
    },
  );
}
