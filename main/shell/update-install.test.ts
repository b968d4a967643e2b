import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { planInstall, startInstall } from './update-install.js';

// A verified download's install: stand-in apt-get and pkexec on PATH record how they were called.

let dir: string;
let bin: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-install-'));
  bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Mode 755 matters because `onPath` skips files it may not execute. `$*` is left for the shell,
 * while the folder is filled in when the script is written.
 */
const tool = (name: string) => fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${dir}/calls"\n`, { mode: 0o755 });
const deb = '/home/kasa/.config/Kavlon/updates/kavlon-3.1.0.deb';

it.each([
  ['an executable installer', '/u/kavlon-3.1.0.run', [], {}, 1000, { run: ['/u/kavlon-3.1.0.run'], restart: false }],
  ['a package as root', deb, ['apt-get'], {}, 0, { run: ['BIN/apt-get', 'install', '-y', deb], restart: true }],
  [
    'a package on a desktop with pkexec',
    deb,
    ['apt-get', 'pkexec'],
    { DISPLAY: ':0' },
    1000,
    { run: ['BIN/pkexec', 'BIN/apt-get', 'install', '-y', deb], restart: true },
  ],
  ['a package without a desktop to ask on', deb, ['apt-get', 'pkexec'], {}, 1000, { run: undefined, restart: false }],
  ['a package without pkexec', deb, ['apt-get'], { WAYLAND_DISPLAY: 'wayland-0' }, 1000, { run: undefined, restart: false }],
] as const)('plans %s', (_n, file, tools, env, uid, expected) => {
  for (const t of tools) tool(t);
  const plan = planInstall(file, { env: { PATH: bin, ...env }, uid });
  expect({ run: plan.run?.map((a) => a.replace(bin, 'BIN')), restart: plan.restart }).toEqual(expected);
  expect(plan.manual).toBe(file.endsWith('.deb') ? `sudo apt-get install ${file}` : file);
});

it('installs through pkexec and then starts the register again', async () => {
  tool('apt-get');
  tool('pkexec');
  tool('kavlon-hibrit');
  const plan = planInstall(deb, { env: { PATH: bin, DISPLAY: ':0' }, uid: 1000 });
  startInstall(plan, [path.join(bin, 'kavlon-hibrit'), '--demo'], { PATH: bin });
  const calls = path.join(dir, 'calls');
  await expect.poll(() => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8') : '')).toBe(`pkexec ${bin}/apt-get install -y ${deb}\nkavlon-hibrit --demo\n`);
});
