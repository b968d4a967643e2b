import { io as ioClient, type Socket } from 'socket.io-client';
import { newCartLine, type CartLine } from '../../core/records.js';
import type { Operation } from '../../main/orders/queue.js';
import { random, sleep, until } from './chaos.js';
import { ChaosRig } from './chaos-rig.js';

// A long outage at the busiest hour, against the real register services: the back office goes
// away, the cashier keeps selling for cash and waiters keep sending table orders (through the
// order creation the hub calls), the register is restarted in the middle of it, then the back
// office comes back, the queue syncs, the event channel drops and orders are announced again.
// It passes only when the back office holds each sale exactly once (count, and the sum of the
// amounts equal to what was sold) and each kitchen slip printed exactly once: at once, while
// offline, and never again when the cloud announced the synced order.

export interface OutageOptions {
  sales: number;
  tableOrders: number;
  seed: number;
  timeoutMs?: number;
  log?: (line: string) => void;
}

export interface OutageResult {
  sales: number;
  tableOrders: number;
  /** Sales the register answered as taken (queued). */
  taken: number;
  /** Kuruş sold, by the register's own figures. */
  soldKurus: number;
  /** In the back office after the sync: orders carrying a taken sale's key, and their kuruş. */
  inCloud: number;
  cloudKurus: number;
  /** Keys the back office holds more than once, or not at all. */
  twice: string[];
  absent: string[];
  /** Slips: printed exactly once, never, more than once. */
  slipsOnce: number;
  slipsMissing: string[];
  slipsRepeated: string[];
  registerRestarts: number;
  reannounced: number;
  elapsedMs: number;
}

const QUEUES = { Mutfak: 'outage-mutfak', Bar: 'outage-bar' } as const;
type SectionName = keyof typeof QUEUES;
export async function runOutage(options: OutageOptions): Promise<OutageResult> {
  const started = Date.now();
  const say = options.log ?? (() => {});
  const rnd = random(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const deadline = started + (options.timeoutMs ?? 300_000);
  let rig: ChaosRig | undefined;
  let device: Socket | undefined;

  try {
    rig = await ChaosRig.start('outage', QUEUES);
    const cups = rig.cups!;
    let cloud = rig.cloud!;
    let register = rig.register!;
    const sectionId = (name: SectionName) => rig!.sectionId(name);
    await register.services.catalog.preloadAll();
    const scope = register.services.cloud.scope()!;
    const branch = scope.branch;
    const products = Object.values(register.services.db.productMapView()).flat() as Record<string, unknown>[];
    const bySection = (name: SectionName) => products.filter((p) => (p.sectionMap as Record<string, string> | undefined)?.[branch] === sectionId(name));
    const tables = register.services.db.getTablesCache();
    if (bySection('Mutfak').length === 0 || bySection('Bar').length === 0 || tables.length === 0)
      throw new Error('outage: the demo menu lacks what the run needs');

    say('the back office goes away');
    await cloud.stop();
    await until(() => register!.services.socket.status !== 'online', 10_000, 'the register to notice');

    const expected = new Map<string, SectionName>(); // sale key (the item note) → its section
    const result: OutageResult = {
      sales: options.sales,
      tableOrders: options.tableOrders,
      taken: 0,
      soldKurus: 0,
      inCloud: 0,
      cloudKurus: 0,
      twice: [],
      absent: [],
      slipsOnce: 0,
      slipsMissing: [],
      slipsRepeated: [],
      registerRestarts: 0,
      reannounced: 0,
      elapsedMs: 0,
    };
    const total = options.sales + options.tableOrders;
    const tableEvery = options.tableOrders > 0 ? total / options.tableOrders : Infinity;
    let tablesLeft = options.tableOrders;
    for (let i = 0; i < total; i++) {
      if (Date.now() > deadline) throw new Error('outage: out of time while selling');
      if (i === Math.floor(total / 2)) {
        say(`sale ${i}: register restart in the outage`);
        register = await rig.restartRegister();
        result.registerRestarts++;
      }
      const key = `OUT-${String(i).padStart(5, '0')}`;
      const section: SectionName = pick(['Mutfak', 'Bar'] as const);
      const line: CartLine = { ...newCartLine(pick(bySection(section)) as never), quantity: 1 + Math.floor(rnd() * 3), notes: key };
      const asTable = tablesLeft > 0 && i % tableEvery < 1;
      let ok = false;
      if (asTable) {
        tablesLeft--;
        const table = pick(tables);
        const res = await register.services.engine.createOrderWithTable({
          table: String(table._id),
          totalAmount: line.price * line.quantity,
          lines: [line],
          subGarson: 'Garson Ali',
        });
        ok = res.ok && res.offline === true;
      } else {
        const res = await register.services.payments.expressPay({ lines: [line], paymentMethod: rnd() < 0.7 ? 'cash' : 'other', customerName: key });
        ok = res.ok && res.offline === true;
      }
      if (!ok) throw new Error(`outage: sale ${key} was not taken offline`);
      expected.set(key, section);
      result.taken++;
    }
    // Every sale taken is waiting now; its key is how the back office will know it.
    const keys = new Set<string>();
    for (const op of register.services.db.pendingOps<Operation>()) {
      result.soldKurus += Math.round(Number(op.payload.totalAmount) * 100);
      keys.add(String(op.payload.clientKey));
    }

    say('the back office is back');
    cloud = await rig.startCloud();
    const cloudNow = cloud;
    await until(() => register!.services.queue.pendingCount() === 0, Math.max(5000, deadline - Date.now()), 'the queue to sync');

    // The evening goes on: the channel drops, and a device of the branch announces the synced
    // orders again (with their keys, as the back office holds them).
    cloudNow.faults.dropSockets();
    const waiter = await register.services.cloud.apiPost('/order/get', { ...scope, query: '', orderStatus: '', skip: 0, limit: 200 });
    const recent = Array.isArray(waiter.data) ? (waiter.data as Record<string, unknown>[]) : [];
    const session = register.services.db.getSession()!;
    device = ioClient(cloudNow.socketUrl, { path: '/socket', transports: ['websocket'], auth: { token: session.token }, forceNew: true });
    device.on('connect', () => device!.emit('join', { companyId: branch }));
    await until(() => device!.connected, 10_000, 'the device online');
    await until(() => register!.services.socket.status === 'online', 15_000, 'the register back online');
    for (const order of recent.filter((o) => typeof o.clientKey === 'string')) {
      device.emit('newOrder', { companyId: branch, order });
      result.reannounced++;
    }
    await register.services.connection.catchUp();
    await sleep(2500); // late repeats would print now

    const rows = cloudNow.db
      .prepare(
        "SELECT json_extract(doc, '$.clientKey') AS k, json_extract(doc, '$.totalAmount') AS t FROM orders WHERE json_extract(doc, '$.clientKey') IS NOT NULL",
      )
      .all() as { k: string; t: number }[];
    const held = new Map<string, number>();
    for (const r of rows) {
      if (!keys.has(r.k)) continue;
      held.set(r.k, (held.get(r.k) ?? 0) + 1);
      result.inCloud++;
      result.cloudKurus += Math.round(r.t * 100);
    }
    for (const [k, n] of held) if (n > 1) result.twice.push(`${k} ×${n}`);
    result.absent = [...keys].filter((k) => !held.has(k));

    const seen = new Map<string, number>();
    for (const [section, queue] of Object.entries(QUEUES)) {
      for (const job of cups.jobs(queue)) {
        const m = /Not: (OUT-\d+)/.exec(job.bytes.toString('latin1'));
        if (m) seen.set(`${m[1]}/${section}`, (seen.get(`${m[1]}/${section}`) ?? 0) + 1);
      }
    }
    for (const [key, section] of expected) {
      const n = seen.get(`${key}/${section}`) ?? 0;
      if (n === 1) result.slipsOnce++;
      else if (n === 0) result.slipsMissing.push(key);
      else result.slipsRepeated.push(`${key} ×${n}`);
    }
    result.elapsedMs = Date.now() - started;
    return result;
  } finally {
    device?.disconnect();
    await rig?.stop();
  }
}

export function outagePassed(r: OutageResult): boolean {
  return (
    r.taken === r.sales + r.tableOrders &&
    r.inCloud === r.taken &&
    r.cloudKurus === r.soldKurus &&
    r.twice.length === 0 &&
    r.absent.length === 0 &&
    r.slipsOnce === r.taken &&
    r.slipsMissing.length === 0 &&
    r.slipsRepeated.length === 0
  );
}

export function describeOutage(r: OutageResult): string[] {
  const money = (k: number) => (k / 100).toFixed(2);
  return [
    `sales ${r.sales} at the counter, ${r.tableOrders} table orders, taken offline ${r.taken}, register restarts ${r.registerRestarts}`,
    `back office: ${r.inCloud} sales, ${money(r.cloudKurus)} TL of ${money(r.soldKurus)} TL sold; twice ${r.twice.length}, absent ${r.absent.length}`,
    `slips printed exactly once ${r.slipsOnce}, missing ${r.slipsMissing.length}, printed more than once ${r.slipsRepeated.length} (re-announced ${r.reannounced})`,
    ...(r.twice.length ? [`twice: ${r.twice.slice(0, 10).join(', ')}`] : []),
    ...(r.slipsMissing.length ? [`missing slips: ${r.slipsMissing.slice(0, 10).join(', ')}`] : []),
    ...(r.slipsRepeated.length ? [`repeated slips: ${r.slipsRepeated.slice(0, 10).join(', ')}`] : []),
    `took ${(r.elapsedMs / 1000).toFixed(1)} s`,
  ];
}
