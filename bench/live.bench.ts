import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compileC } from '../scripts/build-command-helper.js';
import { report } from './report.js';
import { quantile } from './stats.js';
import { BENCH_EMAIL, BENCH_PASSWORD, bridgeTo, cachedProducts, menuSeed, ROOT, startService, until } from './support/service.js';

// An order's way from the back office's "newOrder" to its kitchen slip kept for printing (its
// line in the register's print job journal, written before the slip is sent), over a burst of
// orders, with nothing cached and with a 5000-product menu cached. Four processes, as at a café:
// the back office, the register (the built service process, logged in over its bridge, its
// kitchen printer mapped), a bare Socket.IO client in the same branch room (the baseline), and
// this one, which sends the burst through the API. The slips then go one at a time to `lp`, a
// recording stand-in on the register's PATH (support/lp-stand-in.c); how soon a scheduler accepts
// them is printing.bench.ts, which runs these bursts against a private CUPS. Times are wall-clock,
// from the order's "created" stamp, which the back office sets as it stores the order and
// announces it.

const BURST = 200;
/**
 * Bursts per menu size: one burst is one sample of a busy machine, so the median of their p99s
 * is judged. A first burst before them warms the processes up (and lets the disk settle after the
 * build) and is not counted.
 */
const BURSTS = 5;
const WARM_UP_BURSTS = 1;

function child(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): { proc: ChildProcess; line(pattern: RegExp, timeoutMs?: number, nth?: number): Promise<RegExpExecArray>; stop(): Promise<void> } {
  const proc = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.on('data', (c) => (out += c));
  proc.stderr!.on('data', (c) => (out += c));
  return {
    proc,
    /** The `nth` line (from 0) that matches `pattern`, once it is there. */
    line: async (pattern, timeoutMs = 30_000, nth = 0) => {
      let m: RegExpExecArray | null = null;
      const find = () => [...out.matchAll(new RegExp(pattern.source, `${pattern.flags.replace('g', '')}g`))][nth] ?? null;
      await until(() => (m = find()) !== null || proc.exitCode !== null, timeoutMs, `${pattern} from ${args.join(' ')}`);
      if (!m) throw new Error(`${args.join(' ')} ended:\n${out}`);
      return m;
    },
    stop: async () => {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await exited;
    },
  };
}

async function api(apiUrl: string, route: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(apiUrl + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return res.json();
}

export interface Burst {
  /** From "created" to the slip kept for printing, or, with a scheduler, to its job accepted (ms). */
  toSlip: number[];
  toBare: number[];
}

/** When each order's slip was kept (its record made) or accepted by the scheduler, from the register's print job journal. */
function slipTimes(userData: string, when: 'kept' | 'accepted'): Map<string, number> {
  const orderOf = new Map<string, string>();
  const at = new Map<string, number>();
  let data = '';
  try {
    data = fs.readFileSync(path.join(userData, 'kavlon-print-jobs.jsonl'), 'utf8');
  } catch {
    return at;
  }
  for (const raw of data.split('\n')) {
    if (!raw) continue;
    let line: { add?: { id: string; orderId?: string; createdAt?: number }; set?: string; patch?: { state?: string; updatedAt?: number } };
    try {
      line = JSON.parse(raw);
    } catch {
      continue;
    }
    if (line.add?.orderId) orderOf.set(line.add.id, line.add.orderId);
    if (when === 'kept' && line.add?.orderId && line.add.createdAt) at.set(line.add.orderId, line.add.createdAt);
    const order = line.set ? orderOf.get(line.set) : undefined;
    if (when === 'accepted' && order && line.patch?.state === 'accepted' && line.patch.updatedAt) at.set(order, line.patch.updatedAt);
  }
  return at;
}

/**
 * Bursts of orders into a register with `products` cached. With `scheduler`, the register prints
 * into that CUPS scheduler's queue instead of the lp stand-in, and a slip's time is its job's
 * acceptance.
 */
export async function bursts(products: number, dir: string, scheduler?: { env: { CUPS_SERVER: string }; queue: string }): Promise<Burst[]> {
  const seedFile = path.join(dir, `seed-${products}.json`);
  fs.writeFileSync(seedFile, JSON.stringify({ companies: [menuSeed(products)] }));
  const cloud = child(['--import', 'tsx', 'cloud-server/cli.ts', '--port', '0', '--memory', '--no-simulators', '--seed', seedFile]);
  const stops: (() => Promise<void>)[] = [cloud.stop];
  try {
    const [, cloudUrl] = await cloud.line(/listening on (\S+)/);
    const apiUrl = `${cloudUrl}/api`;

    // The register: logged in, the menu pre-loaded, the event channel online.
    const register = await startService({
      env: {
        PATH: `${path.join(dir, 'bin')}${path.delimiter}${process.env.PATH ?? ''}`,
        KAVLON_API_URL: apiUrl,
        KAVLON_SOCKET_URL: cloudUrl,
        KAVLON_BENCH_LP_LOG: path.join(dir, `lp-${products}.log`),
        ...(scheduler ? scheduler.env : {}),
      },
      store: { printerMap: { adition: scheduler?.queue ?? 'mutfak-yazici', sections: {} } },
    });
    stops.unshift(register.stop);
    const bridge = await bridgeTo(register.url);
    stops.unshift(async () => bridge.close());
    const login = (await bridge.call('auth.login', BENCH_EMAIL, BENCH_PASSWORD, false)) as { ok: boolean; message?: string };
    if (!login.ok) throw new Error(`register login failed: ${login.message}`);
    await until(() => cachedProducts(register.userData) >= products, 60_000, 'the pre-load');
    await until(async () => ((await bridge.call('connection.status')) as { cloud: string }).cloud === 'online', 20_000, 'the register online');
    await new Promise((r) => setTimeout(r, 1000)); // the rest of the session work settles

    // The baseline in the same branch room, and a session of its own for the burst.
    const session = await api(apiUrl, '/paneluser', { email: BENCH_EMAIL, password: BENCH_PASSWORD });
    const { token } = session as { token: string };
    const company = session.data.company._id as string;
    const branch = session.data.branch as string;
    const bare = child(['--import', 'tsx', 'bench/support/bare-listener.ts', cloudUrl, token, branch, String(BURST)]);
    stops.unshift(bare.stop);
    await bare.line(/^joined$/m);

    const results: Burst[] = [];
    for (let b = 0; b < WARM_UP_BURSTS + BURSTS; b++) {
      const created = new Map<string, { at: number }>();
      await Promise.all(
        Array.from({ length: BURST }, async (_, i) => {
          const key = `B${products}b${b}x${i}`;
          const answer = await api(
            apiUrl,
            '/order',
            { company, branch, items: [{ name: 'Çay', quantity: 1, unitAmount: 10 }], totalAmount: 10, customerName: key },
            token,
          );
          if (answer.code !== 200) throw new Error(`order ${i} refused: ${String(answer.message)}`);
          created.set(answer.data._id, { at: Date.parse(answer.data.created) });
        }),
      );
      const [, seenJson] = await bare.line(/^(\{.*\})$/m, 60_000, b);
      const bareAt = JSON.parse(seenJson) as Record<string, number>;
      let times = new Map<string, number>();
      await until(
        () => {
          times = slipTimes(register.userData, scheduler ? 'accepted' : 'kept');
          return [...created.keys()].every((id) => times.has(id));
        },
        60_000,
        'every slip',
      );
      const toSlip: number[] = [];
      const toBare: number[] = [];
      for (const [id, { at }] of created) {
        toSlip.push(times.get(id)! - at);
        toBare.push(bareAt[id] - at);
      }
      if (b >= WARM_UP_BURSTS) results.push({ toSlip, toBare });
      await new Promise((r) => setTimeout(r, 300)); // the spooler stand-ins of this burst end
    }
    return results;
  } finally {
    for (const stop of stops) await stop().catch(() => {});
  }
}

/** A folder for the runs, with the lp stand-in compiled into its bin. */
export function benchFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bench-live-'));
  compileC(path.join(ROOT, 'bench', 'support', 'lp-stand-in.c'), path.join(dir, 'bin', 'lp'));
  return dir;
}

export default async function run(): Promise<void> {
  const dir = benchFolder();
  try {
    console.log(
      `incoming orders: ${BURSTS} bursts of ${BURST} (after ${WARM_UP_BURSTS} not counted) created at once through the back office API, one kitchen slip each; back office, register and bare client in processes of their own, loopback`,
    );
    for (const products of [0, 5000]) {
      const runs = await bursts(products, dir);
      const p99s = (pick: (b: Burst) => number[]) => runs.map((b) => quantile(pick(b), 0.99));
      const list = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
      const [kept, bare] = [p99s((b) => b.toSlip), p99s((b) => b.toBare)];
      console.log(
        `  ${products} products cached: "newOrder" → slip kept, median ${quantile(
          runs.flatMap((b) => b.toSlip),
          0.5,
        ).toFixed(2)} ms, p99 of each burst ${list(kept)} ms; ` +
          `→ bare client has it, median ${quantile(
            runs.flatMap((b) => b.toBare),
            0.5,
          ).toFixed(2)} ms, p99 of each burst ${list(bare)} ms`,
      );
      report({
        what: `"newOrder" → slip kept for printing, ${BURST}-order burst, ${products} products cached, p99 (median of ${BURSTS} bursts)`,
        unit: 'ms',
        figure: quantile(kept, 0.5),
        baseline: { value: quantile(bare, 0.5), what: 'bare Socket.IO client, own process' },
        goal: { overAtMost: 5 },
      });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
