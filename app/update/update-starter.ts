// Starting the installer's starter as a real child process (the production `StartStarter`).
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import type { StartStarter, StarterProcess } from './update-download.js';

/** How the starter program is run: the command line for a starter file and its plan. */
export type StarterCommand = (starter: string, plan: string) => { command: string; args: string[]; env?: NodeJS.ProcessEnv };

/** Runs the starter hidden, with no input, its output and errors appended to the start-up log. */
export function nodeStarter(commandFor: StarterCommand): StartStarter {
  return (starter, plan, cwd, logPath) => {
    const log = openSync(logPath, 'a');
    try {
      const { command, args, env } = commandFor(starter, plan);
      const child = spawn(command, args, { cwd, env: env ?? process.env, stdio: ['ignore', log, log], windowsHide: true });
      // A failed start is reported on the next tick: listen at once and hand the events on later.
      let error: Error | null = null;
      let exit: { code: number | null } | null = null;
      const onError: Array<(err: Error) => void> = [];
      const onExit: Array<(code: number | null) => void> = [];
      child.on('error', (err) => {
        error = err;
        for (const fn of onError) fn(err);
      });
      child.on('exit', (code) => {
        exit = { code };
        for (const fn of onExit) fn(code);
      });
      const handle: StarterProcess = {
        onError(fn) {
          onError.push(fn);
          if (error) fn(error);
        },
        onExit(fn) {
          onExit.push(fn);
          if (exit) fn(exit.code);
        },
        kill: () => void child.kill(),
      };
      return Promise.resolve(handle);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    } finally {
      // The child holds its own copy of the log handle.
      closeSync(log);
    }
  };
}
