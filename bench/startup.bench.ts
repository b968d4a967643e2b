import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudServer } from '../cloud-server/server.js';
import { buildPackage } from '../scripts/package-deb.js';
import { report } from './report.js';
import { median } from './stats.js';
import { BENCH_EMAIL, BENCH_PASSWORD, ROOT, bridgeTo, cachedProducts, menuSeed, residentMb, startService, until } from './support/service.js';

// The service process as `npm start` runs it (the built bundle on plain node), each time in a
// fresh data folder:
// - cold start: from spawning the process to its page served, beside a bare node:http server
//   spawned and asked the same way, and, for the record, the source tree through the TypeScript
//   loader;
// - warm start of the demo to its first window (address printed, page fetched), three ways in
//   turn: from the Debian package (its launcher, unpacked with dpkg-deb -x under a folder of this
//   run instead of /), from the source checkout with a fresh build (what `npm start` runs, and for
//   the record `npm start` itself, whose npm adds its own start), and the built
//   service started by hand (`node dist/service/start-demo.js`), the baseline of both;
// - memory: resident after logging in and the pre-load of a 5000-product menu from the back
//   office on loopback, beside the same process right after its start.

const STARTS = 5;
const PRODUCTS = 5000;

const BARE_SERVER = `require('node:http').createServer((q, s) => s.end('ok')).listen(0, '127.0.0.1', function () {
  console.log('Kavlon window main: http://127.0.0.1:' + this.address().port + '/index.html');
});`;

async function served(url: string): Promise<void> {
  const res = await fetch(url);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
}

/** Spawn → window address printed → page fetched, in ms; the process is stopped after. */
async function coldStart(env: Record<string, string>, command?: string[]): Promise<number> {
  const t0 = performance.now();
  const s = await startService({ env, command });
  try {
    await served(s.url);
    return performance.now() - t0;
  } finally {
    await s.stop();
  }
}

async function bareStart(): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (c) => {
        out += c;
        const m = /main: (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', () => reject(new Error('the bare server ended')));
    });
    await served(url);
    return performance.now() - t0;
  } finally {
    child.kill();
  }
}

/** Spawn → window address printed → page fetched, in ms, in a fresh data folder; then stopped. */
async function firstWindow(command: string, args: string[]): Promise<number> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bench-warm-'));
  const t0 = performance.now();
  // Its own process group: npm's children are stopped with it.
  const child = spawn(command, args, {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, KAVLON_BROWSER: 'none', KAVLON_HUB: 'off', KAVLON_SHELL_PORT: '0', KAVLON_USER_DATA: data, KAVLON_DEV: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (c) => {
        out += c;
        const m = /Kavlon window main: (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.stderr!.on('data', (c) => (out += c));
      child.once('exit', () => reject(new Error(`${command} ${args.join(' ')} ended:\n${out}`)));
    });
    await served(url);
    return performance.now() - t0;
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
    fs.rmSync(data, { recursive: true, force: true });
  }
}

/** The package's launcher, unpacked under `dir`, pointed at its own unpacked installation. */
async function unpackedLauncher(dir: string): Promise<string> {
  const deb = await buildPackage({ outDir: dir, log: () => {} });
  const root = path.join(dir, 'root');
  execFileSync('dpkg-deb', ['-x', deb, root]);
  const launcher = path.join(dir, 'kavlon-hibrit');
  const text = fs.readFileSync(path.join(root, 'usr', 'bin', 'kavlon-hibrit'), 'utf8');
  fs.writeFileSync(
    launcher,
    text.replace('APP=/usr/lib/kavlon-hibrit', `APP=${path.join(root, 'usr', 'lib', 'kavlon-hibrit')}`).replaceAll('/usr/bin/node', process.execPath),
    { mode: 0o755 },
  );
  return launcher;
}

async function warmStarts(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bench-package-'));
  try {
    const launcher = await unpackedLauncher(dir);
    execFileSync('npm', ['run', '--silent', 'build'], { cwd: ROOT, stdio: 'ignore' }); // the checkout's build is fresh
    const ways = {
      package: () => firstWindow('/bin/sh', [launcher, '--demo']),
      checkout: () => firstWindow(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), 'demo']),
      npm: () => firstWindow('npm', ['start', '--silent']),
      byHand: () => firstWindow(process.execPath, [path.join(ROOT, 'dist', 'service', 'start-demo.js')]),
    };
    const times: Record<keyof typeof ways, number[]> = { package: [], checkout: [], npm: [], byHand: [] };
    for (const way of Object.keys(ways) as (keyof typeof ways)[]) await ways[way](); // every file read once
    for (let i = 0; i < STARTS; i++) for (const way of Object.keys(ways) as (keyof typeof ways)[]) times[way].push(await ways[way]());
    const byHand = { value: median(times.byHand), what: 'node dist/service/start-demo.js by hand' };
    report({
      what: `warm start to the first window, median of ${STARTS}: kavlon-hibrit --demo from the package`,
      unit: 'ms',
      figure: median(times.package),
      baseline: byHand,
      goal: { ratioAtMost: 1.2 },
    });
    report({
      what: `warm start to the first window, median of ${STARTS}: the source checkout's start (scripts/start.mjs: freshness check, then the bundle)`,
      unit: 'ms',
      figure: median(times.checkout),
      baseline: byHand,
      goal: { ratioAtMost: 1.2 },
    });
    console.log(`for the record, the same through npm start (npm's own start included): ${median(times.npm).toFixed(0)} ms`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await warmStarts();
  const cloud = await startCloudServer({ port: 0, memory: true, seed: { companies: [menuSeed(PRODUCTS)] } });
  const env = { KAVLON_API_URL: cloud.apiUrl, KAVLON_SOCKET_URL: cloud.socketUrl };
  try {
    await coldStart(env); // the first start reads every file from disk once
    const built: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      built.push(await coldStart(env));
      bare.push(await bareStart());
    }
    const loader: number[] = [];
    for (let i = 0; i < 2; i++) loader.push(await coldStart(env, ['--import', 'tsx', 'main/cli.ts']));
    console.log(
      `cold start, median of ${STARTS}; for the record, the source tree through the TypeScript loader: ${median(loader).toFixed(0)} ms (median of 2)`,
    );
    report({
      what: `cold start → page served (built service process), median of ${STARTS}`,
      unit: 'ms',
      figure: median(built),
      baseline: { value: median(bare), what: 'bare node:http spawned and asked' },
      goal: { atMost: 300 },
    });

    const s = await startService({ env });
    try {
      const atStart = residentMb(s.child.pid!);
      const bridge = await bridgeTo(s.url);
      const login = (await bridge.call('auth.login', BENCH_EMAIL, BENCH_PASSWORD, false)) as { ok: boolean; message?: string };
      if (!login.ok) throw new Error(`login failed: ${login.message}`);
      await until(() => cachedProducts(s.userData) >= PRODUCTS, 60_000, 'the pre-load in the store');
      await new Promise((r) => setTimeout(r, 1000)); // the rest of the session work settles
      const after = residentMb(s.child.pid!);
      bridge.close();
      console.log(`service process memory: ${atStart.rss.toFixed(1)} MB at start, peak ${after.peak.toFixed(1)} MB during the pre-load`);
      report({
        what: `service process resident after a ${PRODUCTS}-product pre-load`,
        unit: 'MB',
        figure: after.rss,
        baseline: { value: atStart.rss, what: 'the same process at start' },
        goal: { atMost: 100 },
      });
    } finally {
      await s.stop();
    }
  } finally {
    await cloud.stop();
  }
}
