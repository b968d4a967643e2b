import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { printRaw, WindowsShareRoute } from './raw.js';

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
