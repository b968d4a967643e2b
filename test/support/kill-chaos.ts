import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { silentLogger } from '../../cloud-server/logger.js';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../../cloud-server/seed/demo.js';
import { startCloudServer, type CloudServer } from '../../cloud-server/server.js';
import { random, sleep, until } from './chaos.js';
import { slipTally } from './chaos-rig.js';
import { DEMO_EMAIL, DEMO_PASSWORD, login, post } from './cloud.js';
import { startCups, type CupsServer } from './cups.js';
import { startRegister } from './register-services.js';
import { KitchenTickets } from '../../main/kitchen/tickets.js';

// The register killed with SIGKILL again and again while another client of the branch keeps
// ordering: each round starts the register in a process of its own, places a few orders, and
// kills it a random moment later, often while it is taking them in or printing them. At the end
// a last register prints what is left, and each order's slips are counted in the captured
// bytes: every order exactly once on each of its sections' printers, and each order's kitchen
// screen tickets are all kept. Used by `npm run bench -- kill-chaos` (a hundred kills) and, small,
// by the test suite.

export interface KillChaosResult {
  kills: number;
  orders: number;
  slipsExpected: number;
  exactlyOnce: number;
  missing: string[];
  repeated: string[];
  /** Orders' sections without a kitchen ticket kept ("KILL-00003 Bar"). */
  ticketsMissing: string[];
  elapsedMs: number;
}

const QUEUES = { Mutfak: 'kill-mutfak', Bar: 'kill-bar' } as const;
type SectionName = keyof typeof QUEUES;
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

export async function runKillChaos(options: { kills: number; seed: number; timeoutMs?: number; log?: (line: string) => void }): Promise<KillChaosResult> {
  const started = Date.now();
  const say = options.log ?? (() => {});
  const rnd = random(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const deadline = started + (options.timeoutMs ?? 300_000);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-kill-'));
  let cups: CupsServer | undefined;
  let cloud: CloudServer | undefined;
  let child: ChildProcess | undefined;

  const startChild = async (env: NodeJS.ProcessEnv): Promise<ChildProcess> => {
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test/support/register-child.ts'), root], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout!.on('data', (c) => (out += c));
    proc.stderr!.on('data', (c) => (out += c));
    await until(() => out.includes('ready') || proc.exitCode !== null, Math.max(1000, deadline - Date.now()), 'the register process ready');
    if (!out.includes('ready')) throw new Error(`kill chaos: the register did not start:\n${out}`);
    return proc;
  };
  const kill = async (proc: ChildProcess) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGKILL');
    await gone;
  };

  try {
    cups = await startCups();
    for (const q of Object.values(QUEUES)) await cups.addQueue(q);
    cloud = await startCloudServer({ port: 0, dataDir: path.join(root, 'cloud'), logger: silentLogger });
    const env = { ...process.env, ...cups.env, KAVLON_API_URL: cloud.apiUrl, KAVLON_SOCKET_URL: cloud.socketUrl, KAVLON_HUB: 'off' };

    // Once, in this process: the register logged in, its two sections mapped to the kitchen printers.
    const first = await startRegister(root, env);
    const session = await first.services.cloud.login(DEMO_EMAIL, DEMO_PASSWORD, true);
    if (!session.ok) throw new Error(`kill chaos: register login failed: ${session.message}`);
    const sections = (await first.services.catalog.getSections()) as { _id: string; name: string }[];
    const sectionId = (name: SectionName) => sections.find((s) => s.name === name)!._id;
    first.services.db.setPrinterMap({ adition: '', sections: { [sectionId('Mutfak')]: QUEUES.Mutfak, [sectionId('Bar')]: QUEUES.Bar } });
    await first.stop();

    const waiter = await login(cloud, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    const products = (await post(cloud, '/product/get', { company: waiter.company, branch: waiter.branch, limit: 500 }, waiter.token)).body.data as {
      _id: string;
      sectionMap?: Record<string, string>;
    }[];
    const bySection = (name: SectionName) => products.filter((p) => p.sectionMap?.[waiter.branch] === sectionId(name));

    const expected = new Map<string, SectionName[]>();
    let n = 0;
    const placeOrder = async () => {
      const key = `KILL-${String(n++).padStart(5, '0')}`;
      const wanted: SectionName[] = pick([['Mutfak'], ['Bar'], ['Mutfak', 'Bar']] as const).slice();
      const items = wanted.map((s) => ({ itemId: pick(bySection(s))._id, quantity: 1 }));
      const res = await post(cloud!, '/order', { items, customerName: key }, waiter.token);
      if (res.body?.code !== 200) throw new Error(`kill chaos: order ${key} refused`);
      expected.set(key, wanted);
    };

    for (let k = 0; k < options.kills; k++) {
      if (Date.now() > deadline) throw new Error('kill chaos: out of time');
      child = await startChild(env);
      const orders = 2 + Math.floor(rnd() * 5);
      for (let i = 0; i < orders; i++) {
        await placeOrder();
        if (rnd() < 0.5) await sleep(Math.floor(rnd() * 8));
      }
      // Killed while the last orders are coming in, being kept, or being printed.
      await sleep(Math.floor(rnd() * 40));
      await kill(child);
      if (k % 10 === 9) say(`${k + 1} kills, ${n} orders`);
    }

    // The last register prints what the killed ones left.
    child = await startChild(env);
    const pattern = /Musteri : (KILL-\d+)/;
    await until(() => slipTally(cups!, QUEUES, pattern, expected).missing.length === 0, Math.max(1000, deadline - Date.now()), 'every slip').catch((err) =>
      say(String(err)),
    );
    await sleep(1500); // a slip printed twice would come now

    const slipsExpected = [...expected.values()].reduce((sum, wanted) => sum + wanted.length, 0);
    const slips = slipTally(cups, QUEUES, pattern, expected);
    await kill(child);
    const kept = KitchenTickets.open(path.join(root, 'data'), { sections: () => [] });
    const ticketed = new Set(kept.openTickets().map((t) => `${t.place} ${t.section.name}`));
    kept.close();
    const ticketsMissing = [...expected].flatMap(([key, wanted]) => wanted.map((s) => `${key} ${s}`)).filter((k) => !ticketed.has(k));
    const result: KillChaosResult = { kills: options.kills, orders: n, slipsExpected, ...slips, ticketsMissing, elapsedMs: 0 };
    result.elapsedMs = Date.now() - started;
    return result;
  } finally {
    if (child) await kill(child);
    await cloud?.stop().catch(() => {});
    await cups?.stop().catch(() => {});
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export function describeKillChaos(r: KillChaosResult): string[] {
  return [
    `kills ${r.kills}, orders ${r.orders}, slips expected ${r.slipsExpected}`,
    `printed exactly once ${r.exactlyOnce}, missing ${r.missing.length}, printed more than once ${r.repeated.length}`,
    ...(r.missing.length ? [`missing: ${r.missing.slice(0, 20).join(', ')}`] : []),
    ...(r.repeated.length ? [`repeated: ${r.repeated.slice(0, 20).join(', ')}`] : []),
    `kitchen tickets missing ${r.ticketsMissing.length}${r.ticketsMissing.length ? `: ${r.ticketsMissing.slice(0, 20).join(', ')}` : ''}`,
    `took ${(r.elapsedMs / 1000).toFixed(1)} s`,
  ];
}
