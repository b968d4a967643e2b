/*
 * Runs lockDataFolder on real temporary folders, with a real child process as rival holder, to
 * check when an existing lock file blocks and when it is replaced.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { FolderInUseError, lockDataFolder } from './folder-lock.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-lock-'));
  dirs.push(d);
  return d;
};

it('refuses a folder held by a live process and takes over one left by an ended process', async () => {
  const dir = tempDir();
  // The holder must be another process, since a lock bearing our own pid never counts as held.
  const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
  try {
    fs.writeFileSync(path.join(dir, 'kavlon.lock'), String(holder.pid));
    expect(() => lockDataFolder(dir)).toThrow(FolderInUseError);
  } finally {
    holder.kill('SIGKILL');
    // kill only sends the signal; until the child is reaped its pid still answers signal 0 and
    // looks alive.
    await new Promise((r) => holder.once('exit', r));
  }
  const release = lockDataFolder(dir);
  expect(fs.readFileSync(path.join(dir, 'kavlon.lock'), 'utf8')).toBe(String(process.pid));
  release();
  expect(fs.existsSync(path.join(dir, 'kavlon.lock'))).toBe(false);
});

it('takes over a lock file that holds no process id', () => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'kavlon.lock'), 'garbage');
  // 'garbage' parses to NaN, so the file is removed and the second attempt creates it; the
  // trailing call releases at once.
  lockDataFolder(dir)();
});
