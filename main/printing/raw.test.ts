import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LpRoute, PrinterLanes, printRaw, WindowsShareRoute, type PrintRoute } from './raw.js';

// The Windows route runs the real ESC/POS driver; here its "share" is a folder of our own, so the
// file the driver writes can be read back.

const share = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-share-'));
afterAll(() => fs.rmSync(share, { recursive: true, force: true }));

describe('Windows share route', () => {
  const route = new WindowsShareRoute({
    listPrinters: async () => [{ name: 'Mutfak  Yazıcısı', status: 'unknown' }],
    shareBase: share + path.sep,
  });

  it('appends the job bytes unchanged after the driver’s code page selection', async () => {
    expect(await printRaw(route, 'Mutfak  Yazıcısı', 'ı“')).toEqual({ ok: true });
    const written = fs.readFileSync(path.join(share, 'Mutfak  Yazıcısı'));
    // ESC t 18 is the driver's SLOVENIA code page; then our bytes, one per character.
    expect([...written]).toEqual([0x1b, 0x74, 18, 0x31, 0x1c, 0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00]);
  });

  it('sends nothing to a name that the listing does not hold', async () => {
    const name = `..${path.sep}kavlon-escape`;
    expect(await printRaw(route, name, 'x')).toEqual({ ok: false, message: `Yazıcı bulunamadı: ${name}` });
    expect(fs.existsSync(path.join(share, name))).toBe(false);
    expect(fs.readdirSync(share)).toEqual(['Mutfak  Yazıcısı']);
  });
});

describe('spooler route', () => {
  it('hands lp a private file of its own, named by the time and a random part, and removes it; lp is started by the helper', async () => {
    // A stand-in lp on PATH that notes its arguments and the file's permissions while it runs.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-lp-'));
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-lp-tmp-'));
    fs.writeFileSync(
      path.join(bin, 'lp'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/args"\nstat -c %a "$5" > "${bin}/mode"\necho $PPID > "${bin}/parent"\n`,
      { mode: 0o755 },
    );
    try {
      const route = new LpRoute({ env: { ...process.env, PATH: `${bin}:${process.env.PATH}` }, tmpDir: tmp });
      expect(await printRaw(route, 'mutfak', 'x')).toEqual({ ok: true });
      const args = fs.readFileSync(path.join(bin, 'args'), 'utf8').trim().split('\n');
      expect(args.slice(0, 4)).toEqual(['-d', 'mutfak', '-o', 'raw']);
      expect(path.dirname(args[4])).toBe(tmp);
      expect(path.basename(args[4])).toMatch(/^kavlon-print-\d{13}-[0-9a-f]{16}\.bin$/);
      expect(fs.readFileSync(path.join(bin, 'mode'), 'utf8').trim()).toBe('600');
      // Started by the helper process, not by this one (whose event loop a fork would hold up).
      expect(fs.readFileSync(path.join(bin, 'parent'), 'utf8').trim()).not.toBe(String(process.pid));
      expect(fs.readdirSync(tmp)).toEqual([]);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('printer lanes', () => {
  it('runs one printer’s jobs one after another in order, and different printers at the same time', async () => {
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const held: PrintRoute = {
      send: (printer, bytes) =>
        new Promise<void>((resolve, reject) => {
          const job = `${printer}:${bytes.toString()}`;
          started.push(job);
          finish.set(job, bytes.toString() === 'bozuk' ? () => reject(new Error('kagit yok')) : resolve);
        }),
    };
    const lanes = new PrinterLanes(held);
    const settle = async (job: string) => {
      finish.get(job)!();
      await new Promise((r) => setImmediate(r));
    };
    const done = [
      lanes.send('mutfak', Buffer.from('bozuk')),
      lanes.send('mutfak', Buffer.from('2')),
      lanes.send('bar', Buffer.from('1')),
      lanes.send('mutfak', Buffer.from('3')),
    ];
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['mutfak:bozuk', 'bar:1']);
    await settle('mutfak:bozuk'); // a failed job does not hold up the next one
    expect(started).toEqual(['mutfak:bozuk', 'bar:1', 'mutfak:2']);
    await settle('mutfak:2');
    await settle('bar:1');
    await settle('mutfak:3');
    expect(started).toEqual(['mutfak:bozuk', 'bar:1', 'mutfak:2', 'mutfak:3']);
    const outcomes = await Promise.allSettled(done);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
  });

  it('does not let a job that never ends hold its printer for good', async () => {
    const sent: string[] = [];
    const lanes = new PrinterLanes({ send: (_p, bytes) => (sent.push(bytes.toString()), bytes.toString() === 'asili' ? new Promise(() => {}) : Promise.resolve()) }, 50);
    void lanes.send('mutfak', Buffer.from('asili'));
    await lanes.send('mutfak', Buffer.from('sonraki'));
    expect(sent).toEqual(['asili', 'sonraki']);
  });
});
