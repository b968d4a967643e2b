/*
 * Tests the command line as a child process, and the storage and seeding behind it by starting
 * servers inside the test process. `runCli` collects what the child prints and stops it, so that a
 * server which would run on can be tested like a command that ends. The storage tests start and
 * stop their servers themselves, because a restart on the same folder is what they examine.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { login, post, startTestCloud } from '../test/support/cloud.js';
import { DEMO_EMAIL, DEMO_PASSWORD } from './seed/demo.js';
import { startCloudServer } from './server.js';

/** Runs the command line until it has printed `lines` lines (or exits), then stops it. */
function runCli(args: string[], lines: number): Promise<{ out: string[]; err: string; code: number | null }> {
  // Whichever comes first settles the promise: enough printed lines, with `code` null as the child
  // still runs, or its exit. The later `resolve` has no effect.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'cloud-server/cli.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    // A child that neither prints enough nor exits is stopped after 20 seconds; its exit then
    // settles the promise.
    const timer = setTimeout(() => child.kill('SIGTERM'), 20_000);
    child.stdout.on('data', (d) => {
      out += d;
      // Counted over all output so far, as a chunk may hold several lines or part of one. Lines
      // opening with four digits and a dash, as a dated log line does, are left out.
      const printed = out.split('\n').filter((l) => !/^\d{4}-/.test(l) && l !== '');
      if (printed.length >= lines) {
        clearTimeout(timer);
        resolve({ out: printed, err, code: null });
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ out: out.split('\n').filter((l) => l !== ''), err, code });
    });
  });
}

describe('command line', () => {
  it('prints its address and the demo login', async () => {
    // Port 0 lets the system pick a free port, hence the open-ended digits in the pattern.
    const { out } = await runCli(['--memory', '--port', '0'], 2);
    expect(out[0]).toMatch(/^cloud back office listening on http:\/\/127\.0\.0\.1:\d+$/);
    expect(out[1]).toBe(`demo login: ${DEMO_EMAIL} ${DEMO_PASSWORD}`);
  });

  it('refuses unknown flags and contradicting storage flags', async () => {
    for (const args of [['--bogus'], ['--memory', '--data', '/tmp/x'], ['--port', 'abc']]) {
      // 99 lines are never reached, so the result comes from the exit and carries the real exit
      // code.
      const r = await runCli(args, 99);
      expect(r.code).toBe(2);
      expect(r.err).toContain('kullanım: npm run cloud');
    }
  });
});

describe('storage in a data folder', () => {
  it('keeps data and tokens over a restart and loads the seed only once, in files only their owner reads', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-cloud-'));
    // The mask keeps only the permission bits, and sorting makes the list independent of directory
    // order.
    const modes = () =>
      fs
        .readdirSync(dir)
        .filter((f) => f.startsWith('cloud.db'))
        .sort()
        .map((f) => [f, (fs.statSync(path.join(dir, f)).mode & 0o777).toString(8)]);
    try {
      const first = await startCloudServer({ port: 0, dataDir: dir });
      const s = await login(first);
      const bill = (await post(first, '/adition', { name: 'Kalıcı' }, s.token)).body.data;
      const count = (await post(first, '/product/get', { limit: 5000 }, s.token)).body.total;
      // Checked while the server runs, since SQLite keeps the -shm and -wal files beside an open
      // database in WAL mode.
      expect(modes()).toEqual([
        ['cloud.db', '600'],
        ['cloud.db-shm', '600'],
        ['cloud.db-wal', '600'],
      ]);
      await first.stop();

      // A database left readable by others by an older version is made private at start.
      fs.chmodSync(path.join(dir, 'cloud.db'), 0o644);
      const second = await startCloudServer({ port: 0, dataDir: dir });
      expect(modes().every(([, mode]) => mode === '600')).toBe(true);
      try {
        // The token was issued by the first server, so this call proves that both it and the bill
        // outlived the restart.
        expect((await post(second, '/adition/getbyid', { id: bill._id }, s.token)).body.data.name).toBe('Kalıcı');
        // A seed loaded a second time would raise the product total.
        expect((await post(second, '/product/get', { limit: 5000 }, s.token)).body.total).toBe(count);
      } finally {
        await second.stop();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('loads a seed given as data instead of the demo café', async () => {
    const server = await startTestCloud({
      seed: {
        companies: [
          {
            key: 'k',
            name: 'Köşe Büfe',
            branches: [{ key: 'b', name: 'Merkez' }],
            users: [{ key: 'u', email: 'bufe@example.com', password: 'Bufe.2024', firstname: 'Ece', familyname: 'Ak', branch: 'b' }],
          },
        ],
      },
    });
    try {
      const s = await login(server, 'bufe@example.com', 'Bufe.2024');
      expect((await post(server, '/company/getbyid', { id: s.company }, s.token)).body.data.name).toBe('Köşe Büfe');
      // The given seed replaces the demo data, so the demo login must be unknown here.
      expect((await post(server, '/paneluser', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).body.code).toBe(401);
    } finally {
      await server.stop();
    }
  });
});
