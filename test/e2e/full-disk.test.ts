import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginRegister, startHarness, type Harness } from './harness.js';

// The disk fills up under a running register: a file-size limit on the service process below
// the size of its main store file makes every store write fail. Saves made then answer as failed
// and nothing already saved is lost; once writes work again, the next save brings the file in line.

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const storeFile = () => path.join(h.userData, 'kavlon-hibrit.json');
// Only the soft limit: raising it back needs no privilege.
const limitFileSize = (bytes: number | 'unlimited') => execFileSync('prlimit', ['--pid', String(h.servicePid()), `--fsize=${bytes}:`]);

describe('a full disk', () => {
  it('makes a waiter add and a settings save fail visibly, and loses nothing already saved', async () => {
    const { page } = h;
    await loginRegister(page);
    const kavlon = <T>(fn: string, ...args: unknown[]) =>
      page.evaluate(
        ([f, a]) => {
          const [group, op] = (f as string).split('.');
          const api = (globalThis as unknown as { kavlon: Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>> }).kavlon;
          return api[group][op](...(a as unknown[])).then(
            (result) => ({ result }),
            (err: Error) => ({ refused: err.message }),
          );
        },
        [fn, args] as const,
      ) as Promise<{ result?: T; refused?: string }>;

    // The login's catalogue pre-load has been written.
    await expect.poll(() => Object.keys(JSON.parse(fs.readFileSync(storeFile(), 'utf8')).cache.productsByCategory).length).toBeGreaterThan(0);
    expect((await kavlon('garsons.add', 'Ayşe', '1234')).result).toMatchObject({ name: 'Ayşe' });
    limitFileSize(Math.floor(fs.statSync(storeFile()).size / 2));
    expect((await kavlon('garsons.add', 'Mehmet', '5678')).result).toEqual({ error: 'Kaydedilemedi' });
    expect((await kavlon('settings.update', { autoSync: false })).result).toEqual({ ok: false, message: 'Kaydedilemedi' });
    expect(await kavlon('printer.saveMap', { adition: 'kasa', sections: {} })).toEqual({ refused: 'Kaydedilemedi' });
    // Nothing of the failed saves is kept as if saved, and the file is the one saved before.
    expect(((await kavlon('garsons.list')).result as { name: string }[]).map((g) => g.name)).toEqual(['Ayşe']);
    expect((await kavlon<{ autoSync: boolean }>('settings.get')).result?.autoSync).toBe(true);
    const onDisk = JSON.parse(fs.readFileSync(storeFile(), 'utf8'));
    expect(onDisk.garsons.map((g: { name: string }) => g.name)).toEqual(['Ayşe']);
    expect([onDisk.settings.autoSync, onDisk.printerMap.adition]).toEqual([true, '']);

    limitFileSize('unlimited');
    expect((await kavlon('garsons.add', 'Mehmet', '5678')).result).toMatchObject({ name: 'Mehmet' });
    await h.restartService();
    expect(((await kavlon('garsons.list')).result as { name: string }[]).map((g) => g.name)).toEqual(['Ayşe', 'Mehmet']);
    expect(fs.readdirSync(h.userData).filter((f) => f.endsWith('.tmp') || f.includes('damaged'))).toEqual([]);
  });
});
