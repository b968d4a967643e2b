import { io as ioClient, type Socket } from 'socket.io-client';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../../cloud-server/seed/demo.js';
import { ChaosRig, slipTally } from './chaos-rig.js';
import { login, post } from './cloud.js';

// A restaurant's worst evening, against the real register services: orders from another client
// of the branch, each announced 0 to 3 times (the back office's own announcement, muted or not,
// and repeats by a device of the branch), random drops of every event-channel connection, one
// restart of the back office and two restarts of the register in the middle, and a private CUPS
// scheduler whose raw queues capture every kitchen slip. At the end each order's slips are
// counted in the captured bytes: every order must be printed exactly once on each of its
// sections' printers, none missing. Used by `npm run chaos` and, small, by the test suite.

export interface ChaosOptions {
  orders: number;
  seed: number;
  /** How long the whole run may take before it gives up (and fails). */
  timeoutMs?: number;
  /** Progress lines; silent by default. */
  log?: (line: string) => void;
}

export interface ChaosResult {
  orders: number;
  /** Slips expected: one per order and section. */
  slipsExpected: number;
  /** Announcements of orders made (the back office's own ones and the repeats). */
  announcements: number;
  /** Orders the back office did not announce at all. */
  silent: number;
  socketDrops: number;
  cloudRestarts: number;
  registerRestarts: number;
  /** Slips printed exactly once. */
  exactlyOnce: number;
  /** "order/section" of the slips that never printed. */
  missing: string[];
  /** "order/section ×n" of the slips printed more than once. */
  repeated: string[];
  elapsedMs: number;
}

const QUEUES = { Mutfak: 'chaos-mutfak', Bar: 'chaos-bar' } as const;
type SectionName = keyof typeof QUEUES;

/** A small, fast generator with a fixed seed, so a failing run can be run again as it was. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`chaos: timed out waiting for ${what}`);
    await sleep(20);
  }
}

export async function runChaos(options: ChaosOptions): Promise<ChaosResult> {
  const started = Date.now();
  const say = options.log ?? (() => {});
  const rnd = random(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const deadline = started + (options.timeoutMs ?? 300_000);
  const left = () => Math.max(1000, deadline - Date.now());

  let rig: ChaosRig | undefined;
  let device: Socket | undefined;

  try {
    // The register: logged in, its sections mapped to the two kitchen printers.
    rig = await ChaosRig.start('chaos', QUEUES);
    const cups = rig.cups!;
    let cloud = rig.cloud!;
    const sectionId = (name: SectionName) => rig!.sectionId(name);

    // The other client: the branch's waiter account creating orders and a device repeating them.
    const waiter = await login(cloud, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    const products = (await post(cloud, '/product/get', { company: waiter.company, branch: waiter.branch, limit: 500 }, waiter.token)).body.data as {
      _id: string;
      sectionMap?: Record<string, string>;
    }[];
    const bySection = (name: SectionName) => products.filter((p) => p.sectionMap?.[waiter.branch] === sectionId(name));
    device = ioClient(cloud.socketUrl, {
      path: '/socket',
      transports: ['websocket'],
      auth: { token: waiter.token },
      forceNew: true,
      reconnectionDelay: 100,
      reconnectionDelayMax: 500,
    });
    device.on('connect', () => device!.emit('join', { companyId: waiter.branch }));
    await until(() => device!.connected, 10_000, 'the device online');

    const expected = new Map<string, SectionName[]>(); // customer key → sections
    const result: ChaosResult = {
      orders: options.orders,
      slipsExpected: 0,
      announcements: 0,
      silent: 0,
      socketDrops: 0,
      cloudRestarts: 0,
      registerRestarts: 0,
      exactlyOnce: 0,
      missing: [],
      repeated: [],
      elapsedMs: 0,
    };
    const restartRegisterAt = new Set([Math.floor(options.orders * 0.3), Math.floor(options.orders * 0.7)]);
    const restartCloudAt = Math.floor(options.orders * 0.5);

    for (let i = 0; i < options.orders; i++) {
      if (Date.now() > deadline) throw new Error('chaos: out of time while placing orders');
      if (restartRegisterAt.has(i)) {
        say(`order ${i}: register restart`);
        await rig.restartRegister();
        result.registerRestarts++;
      }
      if (i === restartCloudAt) {
        say(`order ${i}: back office restart`);
        cloud = await rig.restartCloud();
        result.cloudRestarts++;
      }
      if (rnd() < 0.03) {
        cloud.faults.dropSockets();
        result.socketDrops++;
      }

      const key = `CHAOS-${String(i).padStart(5, '0')}`;
      const wanted: SectionName[] = pick([['Mutfak'], ['Bar'], ['Mutfak', 'Bar']] as const).slice();
      const items = wanted.map((s) => ({ itemId: pick(bySection(s))._id, quantity: 1 + Math.floor(rnd() * 3) }));
      const times = Math.floor(rnd() * 4); // announced 0–3 times
      if (times === 0) {
        cloud.faults.muteOrderAnnouncements(1);
        result.silent++;
      }
      let order: Record<string, unknown> | undefined;
      while (!order) {
        const res = await post(cloud, '/order', { items, customerName: key }, waiter.token).catch(() => undefined);
        if (res?.body?.code === 200) order = res.body.data;
        else if (Date.now() > deadline) throw new Error(`chaos: order ${key} could not be placed`);
        else await sleep(50);
      }
      expected.set(key, wanted);
      result.slipsExpected += wanted.length;
      result.announcements += times;
      for (let n = 1; n < times; n++) device.emit('newOrder', { companyId: waiter.branch, order });
      if (rnd() < 0.3) await sleep(Math.floor(rnd() * 15));
    }

    // A last drop: the reconnection reads back whatever the evening's announcements missed.
    cloud.faults.dropSockets();
    result.socketDrops++;
    say('all orders placed; waiting for the kitchen');
    await until(() => slipTally(cups, QUEUES, /Musteri : (CHAOS-\d+)/, expected).missing.length === 0, left(), 'every slip').catch((err) => say(String(err)));
    await sleep(2000); // late repeats would print now
    Object.assign(result, slipTally(cups, QUEUES, /Musteri : (CHAOS-\d+)/, expected));
    result.elapsedMs = Date.now() - started;
    return result;
  } finally {
    device?.disconnect();
    await rig?.stop();
  }
}

/** The counts on one line each, as the chaos run prints them. */
export function describeChaos(r: ChaosResult): string[] {
  return [
    `orders ${r.orders}, slips expected ${r.slipsExpected}, announcements ${r.announcements} (${r.silent} orders never announced)`,
    `socket drops ${r.socketDrops}, back-office restarts ${r.cloudRestarts}, register restarts ${r.registerRestarts}`,
    `printed exactly once ${r.exactlyOnce}, missing ${r.missing.length}, printed more than once ${r.repeated.length}`,
    ...(r.missing.length ? [`missing: ${r.missing.slice(0, 20).join(', ')}${r.missing.length > 20 ? ' …' : ''}`] : []),
    ...(r.repeated.length ? [`repeated: ${r.repeated.slice(0, 20).join(', ')}${r.repeated.length > 20 ? ' …' : ''}`] : []),
    `took ${(r.elapsedMs / 1000).toFixed(1)} s`,
  ];
}
