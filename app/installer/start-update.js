// @ts-check
// The starter: starts the installer as an independent process that outlives the shell, then ends.
// Runs alone under plain Node from the update work folder, so it uses nothing but Node's own modules.
'use strict';

const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

/** The value following `-Plan`, or the single argument when it is given bare. */
function planArgument(/** @type {string[]} */ args) {
  const at = args.findIndex((a) => a.toLowerCase() === '-plan');
  if (at >= 0) return args[at + 1] ?? null;
  return args.length === 1 ? args[0] : null;
}

/** Where the installer is and where its output goes, all beside the plan. */
function starterLayout(/** @type {string} */ planPath) {
  const plan = path.resolve(planPath);
  const folder = path.dirname(plan);
  return { plan, folder, installer: path.join(folder, 'install'), stdout: `${plan}.stdout.log`, stderr: `${plan}.stderr.log` };
}

/**
 * Starts the installer detached and hidden, running in the same runtime as this starter.
 * @param {string} planPath
 * @returns {Promise<number | undefined>} the installer's process id
 */
function startInstaller(planPath, execPath = process.execPath) {
  const layout = starterLayout(planPath);
  if (!fs.statSync(layout.installer, { throwIfNoEntry: false })?.isFile()) {
    return Promise.reject(new Error(`Installer not found: ${layout.installer}`));
  }
  const out = fs.openSync(layout.stdout, 'a');
  const err = fs.openSync(layout.stderr, 'a');
  try {
    const child = spawn(execPath, [layout.installer, '-Plan', layout.plan], {
      cwd: layout.folder,
      detached: true,
      stdio: ['ignore', out, err],
      windowsHide: true,
    });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve(child.pid);
      });
    });
  } finally {
    // The installer holds its own copies of the handles.
    fs.closeSync(out);
    fs.closeSync(err);
  }
}

module.exports = { planArgument, starterLayout, startInstaller };

if (require.main === module) {
  const planPath = planArgument(process.argv.slice(2));
  if (!planPath) {
    process.stderr.write('Usage: start-update -Plan <plan.json>\n');
    process.exitCode = 2;
  } else {
    startInstaller(planPath).then(
      () => {
        process.exitCode = 0;
      },
      (e) => {
        process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
        process.exitCode = 1;
      },
    );
  }
}
