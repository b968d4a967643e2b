/*
 * Exercises the Windows print route end to end with a small Node process in the helper's place.
 * Each test builds a route over a list of printer names, submits jobs, then checks the returned
 * ids or errors and the files the child wrote. The count of listings shows when the route reads
 * the printers again. Routes and temporary folders are collected in two arrays that are emptied
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SPOOLER_HELPER_SCRIPT, spoolerHelperCommand, WindowsSpoolerRoute } from './windows-spooler.js';

// What of the Windows route runs here: the register's side of the helper, against a stand-in
// that speaks the helper's protocol (a line of JSON per job, a line per answer) and writes each
// job's bytes to a file named by its printer. The PowerShell helper itself runs only on Windows.

const dirs: string[] = [];
const routes: WindowsSpoolerRoute[] = [];
afterEach(() => {
  // `splice(0)` hands over the entries and empties the array, so the next test starts with none.
  // Helpers are ended before the folders they write to are removed.
  for (const r of routes.splice(0)) r.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Run with `-e`, Node has no script path, so the output folder is `process.argv[1]`. Two printer
 * names trigger failures: one exits with code 3 before answering, the other answers with an error.
 * Job ids count from 41 in each process. The ready line carries no id, so the route ignores it.
 */
const STAND_IN = `
const fs = require('node:fs');
const path = require('node:path');
const out = process.argv[1];
let next = 41;
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  const job = JSON.parse(line);
  if (job.printer === 'çöken') process.exit(3);
  if (job.printer === 'Kağıtsız') return void console.log(JSON.stringify({ id: job.id, error: 'Yazıcıya yazılamadı: aygıt hazır değil' }));
  fs.appendFileSync(path.join(out, job.printer), Buffer.from(job.data, 'base64'));
  fs.appendFileSync(path.join(out, 'names'), job.name + '\\n');
  console.log(JSON.stringify({ id: job.id, jobId: next++ }));
});
console.log('{"ready":true}');
`;

function route(printers: string[]) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-winspool-'));
  dirs.push(out);
  const listings = { count: 0 };
  const r = new WindowsSpoolerRoute({
    listPrinters: async () => {
      listings.count++;
      // Maps the caller's own array on each call, so a name pushed later appears at the next
      // listing.
      return printers.map((name) => ({ name, status: 'unknown' as const }));
    },
    command: { program: process.execPath, args: ['-e', STAND_IN, out] },
  });
  routes.push(r);
  return { r, out, listings, printers };
}

describe('Windows spooler route', () => {
  it('sends each job through one helper with its name and bytes unchanged, answering the spooler’s job id; the printers are listed once', async () => {
    const { r, out, listings } = route(['Mutfak  Yazıcısı', 'Bar']);
    const bytes = Buffer.from([0x1b, 0x40, 0x1b, 0x74, 13, 0x98, 0x0a, 0x1d, 0x56, 0x00]);
    // All three are submitted before the first listing resolves; they share its promise, which is
    // why the count stays at 1.
    const ids = await Promise.all([
      r.submit('Mutfak  Yazıcısı', 'Sipariş 1/Izgara #a', bytes),
      r.submit('Bar', 'Sipariş 1/Bar #b', Buffer.from('x')),
      r.submit('Mutfak  Yazıcısı', 'Sipariş 2/Izgara #c', Buffer.from('y')),
    ]);
    expect(ids).toEqual([41, 42, 43]);
    // Both kitchen jobs append to one file, so it holds the first job's bytes, line feed and zero
    // included, followed by "y".
    expect(fs.readFileSync(path.join(out, 'Mutfak  Yazıcısı')).equals(Buffer.concat([bytes, Buffer.from('y')]))).toBe(true);
    expect(fs.readFileSync(path.join(out, 'names'), 'utf8')).toBe('Sipariş 1/Izgara #a\nSipariş 1/Bar #b\nSipariş 2/Izgara #c\n');
    expect(listings.count).toBe(1);
  });

  it('refuses a name the listing lacks after listing once more, and tells the spooler’s error', async () => {
    const { r, out, listings, printers } = route(['Kağıtsız']);
    const name = `..${path.sep}kaçak`;
    await expect(r.submit(name, 'x', Buffer.from('x'))).rejects.toThrow(`Yazıcı bulunamadı: ${name}`);
    // One listing for the first look and one more for the miss; the name is refused before any
    // helper is started.
    expect(listings.count).toBe(2);
    await expect(r.submit('Kağıtsız', 'x', Buffer.from('x'))).rejects.toThrow('Yazıcıya yazılamadı: aygıt hazır değil');
    // The kept list lacks this name, so the submit below succeeds only by reading the printers
    // again.
    printers.push('Yeni');
    await r.submit('Yeni', 'x', Buffer.from('z'));
    expect(fs.readFileSync(path.join(out, 'Yeni'), 'utf8')).toBe('z');
  });

  it('a helper that dies fails its jobs under way; the next job starts a new one', async () => {
    const { r, out } = route(['çöken', 'Bar']);
    await expect(r.submit('çöken', 'x', Buffer.from('x'))).rejects.toThrow('yazdırma yardımcısı kapandı (3)');
    // 41 again, not 42: the counter restarted, so a new process took this job.
    expect(await r.submit('Bar', 'y', Buffer.from('y'))).toBe(41);
    expect(fs.readFileSync(path.join(out, 'Bar'), 'utf8')).toBe('y');
  });

  it('the helper is PowerShell given the script whole, as UTF-16 in base64, with no name on its command line', () => {
    const { program, args } = spoolerHelperCommand();
    expect(program).toBe('powershell.exe');
    expect(args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    // PowerShell expects `-EncodedCommand` as base64 of UTF-16LE; decoding it back proves the
    // Turkish messages survive too.
    expect(Buffer.from(args.at(-1)!, 'base64').toString('utf16le')).toBe(SPOOLER_HELPER_SCRIPT);
    expect(SPOOLER_HELPER_SCRIPT).toContain('pDatatype = "RAW"');
  });
});
