import { spawn } from 'node:child_process';
import { startCloudServer } from '../cloud-server/server.js';
import { report } from './report.js';
import { median } from './stats.js';
import { BENCH_EMAIL, BENCH_PASSWORD, bridgeTo, cachedProducts, menuSeed, residentMb, startService, until } from './support/service.js';

// The service process as `npm start` runs it (the built bundle on plain node), each time in a
// fresh data folder:
// - cold start: from spawning the process to its page served, beside a bare node:http server
//   spawned and asked the same way, and, for the record, the source tree through the TypeScript
//   loader;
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

export default async function run(): Promise<void> {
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
    console.log(`cold start, median of ${STARTS}; for the record, the source tree through the TypeScript loader: ${median(loader).toFixed(0)} ms (median of 2)`);
    report({
      what: 'cold start → page served (built service process)',
      unit: 'ms',
      figure: median(built),
      baseline: { value: median(bare), what: 'bare node:http spawned and asked' },
      goal: { atMost: 1000 },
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
