import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonFile, SOON_MS } from './json-file.js';

// Deferred changes are written off the event loop; a write begun later always wins over one
// still under way there.

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function open(): { file: JsonFile<{ a?: number; b?: number }>; onDisk: () => unknown } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-json-'));
  dirs.push(dir);
  const where = path.join(dir, 'doc.json');
  return { file: JsonFile.open(where, {}), onDisk: () => JSON.parse(fs.readFileSync(where, 'utf8')) };
}

/** Holds the next background write at its flush to disk until `release` is called. */
function holdBackgroundSync(): { started: Promise<void>; release: () => void } {
  const realOpen = fs.promises.open;
  let release = () => {};
  let started = () => {};
  const startedP = new Promise<void>((r) => (started = r));
  const gate = new Promise<void>((r) => (release = r));
  vi.spyOn(fs.promises, 'open').mockImplementationOnce(async (...args: Parameters<typeof realOpen>) => {
    const handle = await realOpen(...args);
    const sync = handle.sync.bind(handle);
    (handle as { sync: FileHandle['sync'] }).sync = async () => {
      started();
      await gate;
      return sync();
    };
    return handle;
  });
  return { started: startedP, release };
}

describe('deferred writes', () => {
  it('reach the disk without the event loop flushing them', async () => {
    const { file, onDisk } = open();
    file.set('a', 1);
    const syncOnLoop = vi.spyOn(fs, 'fsyncSync');
    file.set('b', 2, 'soon');
    expect(onDisk()).toEqual({ a: 1 });
    await expect.poll(onDisk, { timeout: SOON_MS * 10 }).toEqual({ a: 1, b: 2 });
    expect(syncOnLoop).not.toHaveBeenCalled();
  });

  it('leave the document to a write begun after them, and a stop writes what they held', async () => {
    const { file, onDisk } = open();
    const held = holdBackgroundSync();
    file.set('a', 1, 'soon');
    await held.started;
    file.set('b', 2); // written at once, with a
    expect(onDisk()).toEqual({ a: 1, b: 2 });
    file.set('a', 3, 'soon');
    held.release();
    await new Promise((r) => setTimeout(r, 50));
    expect(onDisk()).toEqual({ a: 1, b: 2 }); // the older background write did not land over it

    const stuck = holdBackgroundSync();
    await stuck.started; // a = 3 is being written off the loop
    file.flush(); // the register stops: the write under way may never land
    expect(onDisk()).toEqual({ a: 3, b: 2 });
    stuck.release();
  });
});
