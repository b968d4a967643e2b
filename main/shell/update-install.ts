import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';

// How a verified download is installed when the register quits. An executable installer is run
// as it is. A Debian package goes through the system's package tool: apt-get as root, otherwise
// through pkexec, which asks the desktop user for consent; the register then starts again on the
// new version. Where neither can run (no pkexec, no desktop to ask on), the register installs
// nothing itself and the command a person runs is shown instead.

export interface InstallPlan {
  /** What the register runs at quit; absent when it cannot install this file itself. */
  run?: string[];
  /** Start the register again once `run` has ended. */
  restart: boolean;
  /** The command that installs the file by hand. */
  manual: string;
}

export interface InstallContext {
  env: NodeJS.ProcessEnv;
  uid?: number;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

const quote = (s: string) => (/^[\w@%+=:,./-]+$/.test(s) ? s : `'${s.replace(/'/g, `'\\''`)}'`);

export function planInstall(file: string, c: InstallContext): InstallPlan {
  if (path.extname(file) !== '.deb') return { run: [file], restart: false, manual: quote(file) };
  const manual = `sudo apt-get install ${quote(file)}`;
  const aptGet = onPath('apt-get', c.env);
  if (!aptGet) return { restart: false, manual };
  if (c.uid === 0) return { run: [aptGet, 'install', '-y', file], restart: true, manual };
  const pkexec = onPath('pkexec', c.env);
  // pkexec asks through the desktop's agent; without a desktop session nobody can answer it.
  if (!pkexec || !(c.env.DISPLAY || c.env.WAYLAND_DISPLAY)) return { restart: false, manual };
  return { run: [pkexec, aptGet, 'install', '-y', file], restart: true, manual };
}

// Runs the install command, then, whatever its outcome, the register again (the old version
// after a refusal, which finds the update once more). Detached, so it outlives the register.
const AFTER_QUIT = `
const { spawnSync, spawn } = require('node:child_process');
const [install, again] = JSON.parse(process.argv[1]);
const r = spawnSync(install[0], install.slice(1), { stdio: 'inherit' });
console.log('install ended: ' + (r.error ? r.error.message : r.status));
if (again) spawn(again[0], again.slice(1), { detached: true, stdio: 'ignore' }).unref();
`;

/** Starts the plan's command detached; `again` is the register's own command line. */
export function startInstall(plan: InstallPlan, again: string[] = [process.execPath, ...process.argv.slice(1)], env: NodeJS.ProcessEnv = process.env): void {
  if (!plan.run) return;
  const [program, ...args] = plan.run;
  const child =
    plan.restart && env.KAVLON_RESTART !== 'none'
      ? spawn(process.execPath, ['-e', AFTER_QUIT, JSON.stringify([plan.run, again])], { detached: true, stdio: 'ignore', env })
      : spawn(program, args, { detached: true, stdio: 'ignore', shell: false, env });
  child.on('error', (err) => log.error('update installer could not be started', err));
  child.unref();
}
