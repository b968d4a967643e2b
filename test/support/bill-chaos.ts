import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { silentLogger } from '../../cloud-server/logger.js';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../../cloud-server/seed/demo.js';
import { startCloudServer, type CloudServer } from '../../cloud-server/server.js';
import type { BillService } from '../../main/orders/bills.js';
import { newCartLine } from '../../core/records.js';
import { DEMO_EMAIL, DEMO_PASSWORD, devPost, login, post } from './cloud.js';
import { random } from './chaos.js';
import { startRegister, type RegisterServices } from './register-services.js';

// A busy evening on the bills of one branch: two registers (a key user's and a cashier's, each
// on a user data folder of its own) and a waiter terminal, whose orders reach the cloud through
// the register's order creation as the hub hands them on, act on the same bills at the same
// time: orders added, parts paid (some from a payment dialog left open while the bill changed),
// card-terminal payments, splits, discounts, cancels, order moves and closes, with the back
// office's rewrites slowed now and then and the event channel dropped. Every hand works as the
// screens do: it reads the bill, builds its change on what it read, and on a stale answer reads
// again and asks once more. At the end every bill is audited: the successful payments add up to
// the paid items, no item is paid twice, no remaining is negative, and every answered change is
// there. Used by `npm run chaos -- bills` and, small, by the test suite.

export interface BillChaosOptions {
  actions: number;
  bills: number;
  seed: number;
  timeoutMs?: number;
  log?: (line: string) => void;
}

const KINDS = ['order', 'pay', 'terminal', 'split', 'discount', 'cancel', 'transfer', 'close'] as const;
type Kind = (typeof KINDS)[number];
/** An action answered as done, refused (stale, locked, no longer possible), or with nothing to act on in the bill as read. */
type Outcome = 'done' | 'refused' | 'idle';

export interface BillChaosResult {
  actions: number;
  bills: number;
  /** Per kind: answered as done, and refused (stale, locked, no longer possible). */
  done: Record<Kind, number>;
  refused: Record<Kind, number>;
  /** Actions that found nothing to act on (no unpaid item, nothing left to split, a bill not yet paid to close). */
  idle: Record<Kind, number>;
  /** Answers refused as stale, each read again and asked once more. */
  stale: number;
  /** Refusals with the card terminal's lock text. */
  locked: number;
  socketDrops: number;
  /** Orders taken into a register's queue while the cloud seemed unreachable, and those still there or failed at the end. */
  queuedOrders: number;
  queuedLeft: number;
  failedInQueue: number;
  /** Why the queue's sends were refused (each shown as failed on its register's orders screen). */
  queueFailures: string[];
  /** Bills whose successful payments differ from their paid items' amounts. */
  moneyMismatch: string[];
  /** Items named by more than one successful payment. */
  paidTwice: string[];
  negativeRemaining: string[];
  /** Answered changes missing at the end. */
  lost: string[];
  elapsedMs: number;
}

type Item = { _id: string; name: string; quantity: number; amount: number; isPaid?: boolean; status?: string; discountPercent?: number };
type Order = { _id: string; orderStatus: string; items: Item[]; version?: number; table?: { _id: string } | null; adition?: { _id: string } | null };
type Detail = Awaited<ReturnType<BillService['getAditionDetail']>>;
type Table = { _id: string; name: string; categories: string[] };
type Bill = { id: string; table: Table };
type Hand = { name: string; register: RegisterServices; keyUser: boolean; seen: Map<string, Detail> };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const kurus = (lira: unknown) => Math.round((typeof lira === 'number' ? lira : 0) * 100);
const LOCK_TEXT = 'kilitli';
const CANCELLED = ['CANCELLED_BY_COMPANY', 'CANCELLED_BY_ADMIN', 'CANCELLED_BY_CUSTOMER'];

function unpaidOf(detail: Detail): { order: Order; item: Item }[] {
  return (detail.orders as unknown as Order[])
    .filter((o) => !CANCELLED.includes(o.orderStatus))
    .flatMap((order) => order.items.filter((i) => i.status !== 'CANCELLED' && !i.isPaid && i._id).map((item) => ({ order, item })));
}

function remainingOf(detail: Detail): number {
  const live = (detail.orders as unknown as Order[])
    .filter((o) => !CANCELLED.includes(o.orderStatus))
    .flatMap((o) => o.items.filter((i) => i.status !== 'CANCELLED'));
  const paid = [...detail.pointPayments, ...detail.companyPayments].reduce((s, p) => s + kurus(p.amount), 0);
  return live.reduce((s, i) => s + kurus(i.amount), 0) - paid;
}

/** Choices drawn from one generator. Each action gets a generator of its own when it is scheduled,
 * so its choices do not depend on how the requests of the others interleave. */
function dice(rnd: () => number) {
  return {
    rnd,
    chance: (p: number) => rnd() < p,
    pick: <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)],
    some: <T>(list: readonly T[], most: number): T[] => [...list].sort(() => rnd() - 0.5).slice(0, 1 + Math.floor(rnd() * Math.min(most, list.length))),
  };
}
type Dice = ReturnType<typeof dice>;

export async function runBillChaos(options: BillChaosOptions): Promise<BillChaosResult> {
  const started = Date.now();
  const say = options.log ?? (() => {});
  const rnd = random(options.seed);
  const { chance, pick } = dice(rnd);
  const deadline = started + (options.timeoutMs ?? 600_000);

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bill-chaos-'));
  let cloud: CloudServer | undefined;
  const registers: RegisterServices[] = [];
  const zero = () => Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  const result: BillChaosResult = {
    actions: 0,
    bills: options.bills,
    done: zero(),
    refused: zero(),
    idle: zero(),
    stale: 0,
    locked: 0,
    socketDrops: 0,
    queuedOrders: 0,
    queuedLeft: 0,
    failedInQueue: 0,
    queueFailures: [],
    moneyMismatch: [],
    paidTwice: [],
    negativeRemaining: [],
    lost: [],
    elapsedMs: 0,
  };

  try {
    cloud = await startCloudServer({ port: 0, memory: true, logger: silentLogger });
    const server = cloud;
    const env = { ...process.env, KAVLON_API_URL: server.apiUrl, KAVLON_SOCKET_URL: server.socketUrl, KAVLON_HUB: 'off' };
    const key = await startRegister(path.join(root, 'kasa-1'), env);
    registers.push(key);
    const cashier = await startRegister(path.join(root, 'kasa-2'), env);
    registers.push(cashier);
    for (const [r, email, password] of [
      [key, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD],
      [cashier, DEMO_EMAIL, DEMO_PASSWORD],
    ] as const) {
      const session = await r.services.cloud.login(email, password, true);
      if (!session.ok) throw new Error(`bill chaos: login failed: ${session.message}`);
      r.services.connection.start();
    }
    const hands: Hand[] = [
      { name: 'kasa-1', register: key, keyUser: true, seen: new Map() },
      { name: 'kasa-2', register: cashier, keyUser: false, seen: new Map() },
    ];

    // Set-up and the audit go straight to the back office as the key user.
    const admin = await login(server, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    const api = async (p: string, body: Record<string, unknown> = {}) =>
      (await post(server, p, { company: admin.company, branch: admin.branch, ...body }, admin.token)).body;
    const products = ((await api('/product/get', { limit: 5000 })).data as Record<string, unknown>[]).filter(
      (p) => !(Array.isArray(p.optionGroups) && p.optionGroups.length) && !(Array.isArray(p.comboItems) && p.comboItems.length),
    );
    const accounts = (await api('/company-account/get')).data as { _id: string; accountType: string }[];
    const cash = accounts.find((x) => x.accountType === 'CASH')!._id;
    const card = accounts.find((x) => x.accountType === 'BANK')!._id;
    const busy = new Set(((await api('/adition/get', { search: '', category: '' })).data as { table?: { _id: string } | null }[]).map((a) => a.table?._id));
    const tables = ((await api('/table/get')).data as (Table & { branch: string })[]).filter((t) => t.branch === admin.branch && !busy.has(t._id));
    if (tables.length < options.bills + 4) throw new Error('bill chaos: not enough free tables');

    const lines = (d: Dice) => d.some(products, 3).map((p) => ({ ...newCartLine(p), quantity: 1 + Math.floor(d.rnd() * 3) }));
    const allBills = new Set<string>();
    const active: Bill[] = [];
    /** Opens a bill on a table, or takes the one a move opened there meanwhile. */
    const openOn = async (table: Table): Promise<Bill> => {
      const made = await api('/adition', { name: table.name, table: table._id, category: table.categories[0] });
      const id = made.code === 200 ? (made.data._id as string) : ((await api('/order/get-by-table', { table: table._id })).data.adition._id as string);
      allBills.add(id);
      return { id, table };
    };

    // What the answers promised: checked against the back office at the end.
    const expect = {
      paid: new Map<string, string>(), // item → how it was paid
      cancelled: new Set<string>(),
      splitAway: new Set<string>(),
      /** item → the percentages answered as applied to it (two at once may land in either order) */
      discount: new Map<string, Set<number>>(),
      orderAt: new Map<string, string>(), // order → table it must be on
    };

    let answeredOrders = 0;
    const addOrder = async (d: Dice, via: RegisterServices, bill: Bill, subGarson?: string): Promise<boolean> => {
      const l = lines(d);
      const total = l.reduce((s, x) => s + x.price * x.quantity, 0);
      const r = await via.services.engine.createOrderWithAdition({
        aditionId: bill.id,
        table: bill.table._id,
        totalAmount: total,
        lines: l,
        ...(subGarson ? { subGarson } : {}),
      });
      if (r.ok && r.remoteId) expect.orderAt.set(r.remoteId, bill.table._id);
      if (r.ok) answeredOrders++;
      if (r.ok && r.offline) result.queuedOrders++;
      return r.ok;
    };

    for (let i = 0; i < options.bills; i++) {
      const bill = await openOn(tables[i]);
      active.push(bill);
      await addOrder(dice(rnd), key, bill);
    }
    const spare = tables.slice(options.bills);

    /** The bill as the hand's screen shows it: read now, or (a dialog left open) as read before. */
    const view = async (d: Dice, hand: Hand, bill: Bill, fresh = false): Promise<Detail> => {
      const before = hand.seen.get(bill.id);
      if (before && !fresh && d.chance(0.25)) return before;
      const now = await hand.register.services.bills.getAditionDetail(bill.id);
      hand.seen.set(bill.id, now);
      return now;
    };

    const payOnce = (hand: Hand, bill: Bill, chosen: { order: Order; item: Item }[], account: string) =>
      hand.register.services.bills.payAdition({
        aditionId: bill.id,
        amount: Math.round(chosen.reduce((s, u) => s + kurus(u.item.amount), 0)) / 100,
        paymentMethod: account === cash ? 'cash' : 'card',
        account,
        items: chosen.map((u) => ({ ...u.item, orderId: u.order._id })),
        title: bill.table.name,
        filter: 'Adisyon',
        mode: 'pos',
      });

    /** One action of a register hand; answers whether it was done. */
    const act = async (d: Dice, hand: Hand, kind: Kind, bill: Bill): Promise<Outcome> => {
      const { chance, pick, some } = d;
      const bills = hand.register.services.bills;
      let detail = await view(d, hand, bill);
      const unpaid = unpaidOf(detail);
      switch (kind) {
        case 'order':
          return (await addOrder(d, hand.register, bill)) ? 'done' : 'refused';
        case 'pay':
        case 'terminal': {
          if (unpaid.length === 0) return 'idle';
          let chosen = chance(0.4) ? unpaid : some(unpaid, 3);
          let r = await payOnce(hand, bill, chosen, kind === 'pay' ? cash : card);
          if (r.stale) {
            // The screen reloads, shows the items as they are now and the user confirms again.
            result.stale++;
            detail = await view(d, hand, bill, true);
            const ids = new Set(chosen.map((u) => u.item._id));
            chosen = unpaidOf(detail).filter((u) => ids.has(u.item._id));
            if (chosen.length === 0) return 'refused';
            r = await payOnce(hand, bill, chosen, kind === 'pay' ? cash : card);
          }
          if (r.message?.includes(LOCK_TEXT)) result.locked++;
          if (!r.ok) return 'refused';
          if (kind === 'pay') {
            for (const u of chosen) expect.paid.set(u.item._id, 'payment');
            return 'done';
          }
          const transactionId = r.posData?.transactionId;
          if (!transactionId) return 'refused';
          await sleep(Math.floor(d.rnd() * 25));
          const outcome = await devPost(server, chance(0.8) ? '/terminal/approve' : '/terminal/decline', { transactionId });
          if (outcome.body?.data?.status !== 'APPROVED') return 'refused';
          for (const u of chosen) expect.paid.set(u.item._id, `terminal ${String(transactionId)}`);
          return 'done';
        }
        case 'split':
        case 'cancel': {
          const target = unpaid.filter((u) => kind === 'cancel' || u.item.quantity > 1);
          if (target.length === 0) return 'idle';
          const u = pick(target);
          const r = await bills.changeOrderItems({ aditionId: bill.id, orderId: u.order._id, change: { kind, itemId: u.item._id } });
          if (r.stale) result.stale++;
          if (r.message?.includes(LOCK_TEXT)) result.locked++;
          if (!r.ok) return 'refused';
          if (kind === 'cancel') expect.cancelled.add(u.item._id);
          else {
            expect.splitAway.add(u.item._id);
            expect.discount.delete(u.item._id);
          }
          return 'done';
        }
        case 'discount': {
          if (unpaid.length === 0) return 'idle';
          const chosen = some(unpaid, 2);
          const percent = pick([5, 10, 50]);
          const r = await bills.applyDiscount({
            discountItems: chosen.map((u) => ({ orderId: u.order._id, itemId: u.item._id, productId: (u.item as Record<string, unknown>).itemId })),
            discountPercent: percent,
          });
          if (r.message?.includes(LOCK_TEXT)) result.locked++;
          if (!r.ok) return 'refused';
          for (const u of chosen) expect.discount.set(u.item._id, (expect.discount.get(u.item._id) ?? new Set()).add(percent));
          return 'done';
        }
        case 'transfer': {
          // Orders with paid items stay where their payments are.
          const movable = (detail.orders as unknown as Order[]).filter((o) => !CANCELLED.includes(o.orderStatus) && !o.items.some((i) => i.isPaid));
          const others = active.filter((b) => b !== bill);
          if (movable.length === 0 || others.length === 0) return 'idle';
          const order = pick(movable);
          const to = pick(others);
          const r = await bills.transferOrder({
            tableName: to.table.name,
            table: to.table._id,
            category: to.table.categories[0],
            aditionId: bill.id,
            orderId: order._id,
            version: order.version,
          });
          if (r.stale) result.stale++;
          if (r.message?.includes(LOCK_TEXT)) result.locked++;
          if (!r.ok) return 'refused';
          expect.orderAt.set(order._id, to.table._id);
          return 'done';
        }
        case 'close': {
          if (remainingOf(detail) > 50) return 'idle';
          const r = await bills.closeAdition(bill.id);
          if (!r.ok) return 'refused';
          // The table gets a new bill at once; the closed one is audited with the rest.
          const at = active.indexOf(bill);
          if (at >= 0) active.splice(at, 1, await openOn(spare.length > 0 && chance(0.5) ? spare.shift()! : bill.table));
          return 'done';
        }
      }
    };

    const weights: [Kind, number][] = [
      ['order', 1],
      ['pay', 5],
      ['terminal', 1],
      ['split', 3],
      ['discount', 2],
      ['cancel', 2],
      ['transfer', 1],
      ['close', 2],
    ];
    const sum = weights.reduce((s, [, w]) => s + w, 0);
    const kindFor = (hand: Hand): Kind => {
      for (;;) {
        let x = rnd() * sum;
        const kind = weights.find(([, w]) => (x -= w) < 0)![0];
        if (hand.keyUser || (kind !== 'cancel' && kind !== 'transfer')) return kind;
      }
    };

    while (result.actions < options.actions) {
      if (Date.now() > deadline) throw new Error('bill chaos: out of time');
      // A drop keeps a register off the channel for seconds (its reconnection delay), and it takes
      // the cloud for unreachable meanwhile: few drops, one of them halfway.
      const halfway = result.actions < options.actions / 2 && result.actions + hands.length + 1 >= options.actions / 2;
      if (halfway || chance(0.004)) {
        server.faults.dropSockets();
        result.socketDrops++;
      }
      const slow = chance(0.3);
      if (slow) server.faults.delay('/order', 2 + Math.floor(rnd() * 12));
      // Most steps gather the hands on one bill, so that they race.
      const focus = pick(active);
      const on = () => (chance(0.6) ? focus : pick(active));
      const own = () => dice(random(Math.floor(rnd() * 2 ** 32)));
      const steps: (() => Promise<[Kind, Outcome]>)[] = hands.map((hand) => {
        const kind = kindFor(hand);
        const bill = on();
        const d = own();
        return async () => [kind, await act(d, hand, kind, bill)];
      });
      const waiterBill = on();
      const waiter = own();
      if (chance(0.5)) steps.push(async () => ['order', (await addOrder(waiter, cashier, waiterBill, 'Garson Ali')) ? 'done' : 'refused']);
      const running = steps.map(async (step) => {
        await sleep(Math.floor(rnd() * 5));
        return step();
      });
      for (const [kind, outcome] of await Promise.all(running)) {
        result.actions++;
        result[outcome][kind]++;
      }
      if (slow) server.faults.clear();
      if (result.actions % 100 < 3) say(`${result.actions} actions`);
    }

    // Orders taken while a register saw the cloud as unreachable (a dropped channel) wait in its
    // queue; they must all reach the back office before the audit.
    const queued = () =>
      registers.reduce((n, r) => n + r.services.queue.list(100_000).filter((op) => op.status === 'pending' || op.status === 'syncing').length, 0);
    const drained = Date.now() + 20_000;
    while (queued() > 0 && Date.now() < drained) {
      for (const r of registers) void r.services.connection.syncNow();
      await sleep(100);
    }
    result.queuedLeft = queued();
    result.failedInQueue = registers.reduce((n, r) => n + r.services.queue.failedCount(), 0);
    for (const r of registers)
      for (const op of r.services.queue.list(100_000)) if (op.status === 'failed') result.queueFailures.push(`${op.kind}: ${op.error ?? ''}`);

    // The audit: every bill the evening touched, and whatever bill a move opened on a table.
    for (const t of tables) {
      const open = (await api('/order/get-by-table', { table: t._id })).data?.adition;
      if (open) allBills.add(open._id);
    }
    const paidBy = new Map<string, number>();
    const items = new Map<string, Item & { table?: string }>();
    const orderTable = new Map<string, string | undefined>();
    for (const id of allBills) {
      const orders = (await api('/order/get', { adition: id, all: true })).data as Order[];
      const payments = (
        (await api('/order/adition-payments', { adition: id })).data as { _id: string; amount: number; items: Item[]; status: string }[]
      ).filter((p) => !['PENDING', 'CANCELLED', 'FAILED'].includes(p.status));
      const live = orders.filter((o) => !CANCELLED.includes(o.orderStatus)).flatMap((o) => o.items.filter((i) => i.status !== 'CANCELLED'));
      for (const o of orders) {
        orderTable.set(o._id, o.table?._id);
        for (const item of o.items) items.set(item._id, item);
      }
      for (const p of payments) for (const i of p.items) paidBy.set(i._id, (paidBy.get(i._id) ?? 0) + 1);
      const collected = payments.reduce((s, p) => s + kurus(p.amount), 0);
      const paidItems = live.filter((i) => i.isPaid).reduce((s, i) => s + kurus(i.amount), 0);
      if (collected !== paidItems) result.moneyMismatch.push(`${id}: ${collected / 100} paid for items of ${paidItems / 100}`);
      const remaining = live.reduce((s, i) => s + kurus(i.amount), 0) - collected;
      if (remaining < 0) result.negativeRemaining.push(`${id}: ${remaining / 100}`);
    }
    for (const [item, n] of paidBy) if (n > 1) result.paidTwice.push(`${item} ×${n}`);
    const lost = (what: string) => result.lost.push(what);
    for (const [id, how] of expect.paid) if (!items.get(id)?.isPaid || !paidBy.has(id)) lost(`paid ${id} (${how})`);
    for (const id of expect.cancelled) if (items.get(id)?.status !== 'CANCELLED') lost(`cancelled ${id}`);
    for (const id of expect.splitAway) if (items.has(id)) lost(`split ${id}`);
    for (const [id, p] of expect.discount) if (items.has(id) && !p.has(items.get(id)!.discountPercent ?? 0)) lost(`discount ${[...p].join('/')} % on ${id}`);
    for (const [id, table] of expect.orderAt) if (orderTable.get(id) !== table) lost(`order ${id} on ${table}`);
    // Orders answered from the queue have no id yet: they are counted. One the cloud refused when the
    // queue sent it is no answered change: its register shows it failed, with the cloud's reason.
    const taken = answeredOrders - result.failedInQueue;
    if (orderTable.size < taken) lost(`${taken - orderTable.size} of ${taken} orders answered as taken`);
    result.elapsedMs = Date.now() - started;
    return result;
  } finally {
    for (const r of registers) await r.stop().catch(() => {});
    await cloud?.stop().catch(() => {});
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export function billChaosPassed(r: BillChaosResult): boolean {
  return r.moneyMismatch.length + r.paidTwice.length + r.negativeRemaining.length + r.lost.length + r.queuedLeft === 0;
}

/** The counts on one line each, as the chaos run prints them. */
export function describeBillChaos(r: BillChaosResult): string[] {
  const list = (name: string, xs: string[]) => (xs.length ? [`${name}: ${xs.slice(0, 10).join(', ')}${xs.length > 10 ? ' …' : ''}`] : []);
  return [
    `actions ${r.actions} on ${r.bills} bills by two registers and a waiter terminal, socket drops ${r.socketDrops}`,
    `orders queued while the cloud seemed unreachable ${r.queuedOrders}, still queued at the end ${r.queuedLeft}, failed in the queue ${r.failedInQueue}`,
    `done: ${KINDS.map((k) => `${k} ${r.done[k]}`).join(', ')}`,
    `refused: ${KINDS.map((k) => `${k} ${r.refused[k]}`).join(', ')}`,
    `nothing to act on: ${KINDS.map((k) => `${k} ${r.idle[k]}`).join(', ')}`,
    `stale answers ${r.stale} (each read again and asked once more), refused by a payment's lock ${r.locked}`,
    `money mismatches ${r.moneyMismatch.length}, items paid twice ${r.paidTwice.length}, negative remainings ${r.negativeRemaining.length}, answered changes lost ${r.lost.length}`,
    ...list('money', r.moneyMismatch),
    ...list('paid twice', r.paidTwice),
    ...list('negative', r.negativeRemaining),
    ...list('lost', r.lost),
    ...list(
      'queue refusals',
      [...new Set(r.queueFailures)].map((m) => `${m} ×${r.queueFailures.filter((x) => x === m).length}`),
    ),
    `took ${(r.elapsedMs / 1000).toFixed(1)} s`,
  ];
}
