/*
 * Drives DeliveryService against the reference back office through the life of a delivery paid at
 * the door: created without a payment, given to a courier, marked delivered, then settled. One
 * signed-in register, its cart lines and an account are prepared once and reused by the tests of
 * the first group. The offline test builds its own store and client, because it has to cut the
 * connection and bring it back. Faults are set on the shared server inside a test and cleared
 * after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, useCloudServer } from '../../test/support/cloud.js';
import { deadApiUrl } from '../../test/support/net.js';
import { CloudClient } from '../cloud/api.js';
import { Db } from '../store/db.js';
import { FileKeySecretBox } from '../store/secrets.js';
import { DeliveryService } from './deliveries.js';
import { clientKeyMark, OfflineSales } from './offline-sales.js';
import { OfflineQueue, type Operation } from './queue.js';
import { PaymentService, PAYMENT_UNKNOWN } from './payments.js';
import { newCartLine, type CartLine } from '../../core/records.js';

// The register's side of deliveries paid at the door, against the reference back office; a
// second register (its own store and client) settles the same order and is refused.

const cloud = useCloudServer();
const dirs: string[] = [];
let lines: CartLine[];
let account: string;

/**
 * Each call gives a register with its own folder and store, signed in to the same back office. The
 * folder is noted in dirs before anything can fail, so afterAll removes it even if the login does
 * not succeed.
 */
async function register() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-delivery-'));
  dirs.push(dir);
  const db = Db.open({ dir, secrets: FileKeySecretBox.ephemeral() });
  const client = new CloudClient({ db, env: { KAVLON_API_URL: cloud.current.apiUrl } });
  expect((await client.login(DEMO_EMAIL, DEMO_PASSWORD, true)).ok).toBe(true);
  return { db, client, deliveries: new DeliveryService({ db, cloud: client }), payments: new PaymentService({ db, cloud: client }) };
}

let first: Awaited<ReturnType<typeof register>>;

beforeAll(async () => {
  first = await register();
  const scope = first.client.scope()!;
  const products = (await first.client.apiPost('/product/get', { company: scope.company, branch: scope.branch })).data as never[];
  // The price is set here rather than taken from the product, so an order totals 2 × 40 = 80, the
  // amount the settles below pay.
  lines = [{ ...newCartLine(products[0]), price: 40, quantity: 2 }];
  account = String((await first.payments.getCompanyAccounts())[0]._id);
});
// A forced status or broken answer left in place would reach the next test, since the server is
// shared.
afterEach(() => cloud.current.faults.clear());
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const input = (extra: Record<string, unknown> = {}) => ({
  lines,
  phone: '0533 444 55 66',
  address: 'Kadife Sok. 5\nKat 2',
  customerName: 'Nil',
  paymentExpected: 'cash',
  changeForKurus: 10000,
  ...extra,
});

describe('deliveries paid at the door', () => {
  it('are created without a payment, go out with a courier and are settled exactly once', async () => {
    const { db, deliveries } = first;
    const courier = db.addCourier('  Mert  ', '0555 000 11 22');
    if ('error' in courier) throw new Error(courier.error);
    expect(db.listCouriers()).toEqual([{ id: courier.id, name: 'Mert', phone: '0555 000 11 22' }]);

    const cash = await deliveries.createAtDoor(input());
    const card = await deliveries.createAtDoor(input({ paymentExpected: 'card', phone: '0533 444 55 67' }));
    expect(cash).toMatchObject({ ok: true, order: { paymentExpected: 'CASH', changeForKurus: 10000, totalAmount: 80, deliveryStatus: 'PREPARING' } });
    expect(card.order).toMatchObject({ paymentExpected: 'CARD' });
    // The input asks for change in both orders; createAtDoor keeps it only for cash, as a card
    // payment needs none.
    expect(card.order!.changeForKurus).toBeUndefined();
    const ids = [cash.order!._id, card.order!._id] as string[];
    // The board lists newest first, so the card order, created second, leads. Only the first two
    // entries are compared, which leaves room for other open deliveries.
    expect((await deliveries.open()).map((o) => o._id).slice(0, 2)).toEqual([ids[1], ids[0]]);

    for (const id of ids) {
      expect((await deliveries.assignCourier(id, courier.id)).order).toMatchObject({ deliveryStatus: 'ON_THE_WAY', courier: { name: 'Mert' } });
      expect((await deliveries.setStatus(id, 'DELIVERED')).order).toMatchObject({ deliveryStatus: 'DELIVERED' });
    }
    // The courier is looked up in the register's own store, so an unknown one is refused before
    // any request is made.
    expect(await deliveries.assignCourier(ids[0], 'nobody')).toEqual({ ok: false, message: 'Kurye bulunamadı' });

    const settle = {
      account,
      orders: [
        { id: ids[0], paymentMethod: 'cash', amount: 80 },
        { id: ids[1], paymentMethod: 'card', amount: 80 },
      ],
    };
    expect(await deliveries.settle(settle)).toEqual({ ok: true, opId: '' });
    expect((await deliveries.open()).some((o) => ids.includes(o._id as string))).toBe(false);

    // The second register knows nothing of the first one's settle, so this refusal can only come
    // from the back office. It names the customer so that the cashier can tell which delivery is
    // meant.
    const second = await register();
    expect(await second.deliveries.settle({ account, orders: [settle.orders[0]] })).toEqual({ ok: false, opId: '', message: 'Bu paket zaten ödenmiş: Nil' });
  });

  // The back office books the first settle although its answer is lost, which the refusal of the
  // second one shows. That is why the first result must read as unknown and not as a plain
  // failure: the money may already be booked.
  it('a lost answer to a settle is an outcome unknown; the repeat is refused, never booked twice', async () => {
    const { deliveries } = first;
    const order = (await deliveries.createAtDoor(input({ customerName: 'Ece' }))).order!;
    await deliveries.setStatus(order._id as string, 'DELIVERED');
    cloud.current.faults.breakBody('/delivery/settle', 'cut', 1);
    const settle = { account, orders: [{ id: order._id, paymentMethod: 'cash', amount: 80 }] };
    expect(await deliveries.settle(settle)).toMatchObject({ ok: false, message: PAYMENT_UNKNOWN });
    expect(await deliveries.settle(settle)).toMatchObject({ ok: false, message: 'Bu paket zaten ödenmiş: Ece' });
  });

  it('a cloud without the delivery paths still shows its delivery orders on the board', async () => {
    const { deliveries, payments } = first;
    const paid = await payments.paketServisPay({ lines, paymentMethod: 'cash', phone: '0533 000 00 01', address: 'Moda', account });
    expect(paid.ok).toBe(true);
    // With a 404 here, open() falls back to the orders list and keeps its deliveries. A status
    // other than 404 would not take this path.
    cloud.current.faults.forceStatus('/delivery/get', 404);
    const board = await deliveries.open();
    expect(board.length).toBeGreaterThan(0);
    expect(board.every((o) => o.orderFulfillmentType === 'DELIVERY')).toBe(true);
    expect(board.some((o) => o.phone === '0533 000 00 01')).toBe(true);
  });

  // The two refusals come from different places: the payment type is checked in createAtDoor
  // before anything is sent, while an empty address goes out as it is and the back office's own
  // message is passed on.
  it('refuses a payment at the door other than cash or card, and answers the cloud’s refusal', async () => {
    expect(await first.deliveries.createAtDoor(input({ paymentExpected: 'other' }))).toEqual({
      ok: false,
      message: 'Kapıda ödeme nakit veya kredi kartı olmalıdır',
    });
    expect(await first.deliveries.createAtDoor(input({ address: '' }))).toEqual({ ok: false, message: 'Adres alanı zorunludur' });
  });
});

describe('a delivery paid at the door while the cloud cannot be reached', () => {
  it('is queued with its kitchen slips printed at once, sent at the sync, then settled', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-delivery-offline-'));
    dirs.push(dir);
    const db = Db.open({ dir, secrets: FileKeySecretBox.ephemeral() });
    const dead = await deadApiUrl();
    let down = false;
    const client = new CloudClient({
      db,
      env: { KAVLON_API_URL: cloud.current.apiUrl },
      timeoutMs: 2000,
      // The flag is read at each request, so the same client loses and regains the cloud without
      // being rebuilt. Login must come before the flag is set, as createAtDoor refuses to work
      // without a session.
      fetchImpl: (input, init) => fetch(down ? String(input).replace(cloud.current.apiUrl, dead) : input, init),
    });
    expect((await client.login(DEMO_EMAIL, DEMO_PASSWORD, true)).ok).toBe(true);
    const queue = new OfflineQueue(db);
    const printed: Record<string, unknown>[] = [];
    const remembered: string[] = [];
    const offline = new OfflineSales({
      queue,
      cloud: client,
      unsettled: () => db.pendingOps<Operation>(),
      // Answering false makes createAtDoor try the cloud first and queue only once the error shows
      // that the request never left. With true the order would be queued without an attempt, and
      // that path would not be exercised.
      knownOffline: () => false,
      printSlips: (order) => printed.push(order),
      remember: (ids) => remembered.push(...ids),
    });
    const deliveries = new DeliveryService({ db, cloud: client, offline });

    down = true;
    const taken = await deliveries.createAtDoor(input({ customerName: 'Gül', phone: '0533 777 00 11' }));
    expect(taken).toMatchObject({ ok: true, offline: true });
    const [op] = queue.list();
    expect(op).toMatchObject({ kind: 'payment:atdoor', status: 'pending' });
    expect(printed).toEqual([
      expect.objectContaining({ orderFulfillmentType: 'DELIVERY', address: 'Kadife Sok. 5\nKat 2', paymentExpected: 'CASH', offline: true }),
    ]);
    // No cloud order exists yet, so there is no order id to remember; the mark is built from the
    // key inside the queued body.
    expect(remembered).toEqual([clientKeyMark(String(op.payload.clientKey))]);

    down = false;
    // The connection has to be back before this call, since it is what sends the queued order.
    await queue.processAll();
    expect(queue.list()[0]).toMatchObject({ status: 'synced' });
    const order = (await deliveries.open()).find((o) => o.phone === '0533 777 00 11')!;
    // The key and the change come back as they were queued. The repeat below relies on that key to
    // get the same order.
    expect(order).toMatchObject({ paymentExpected: 'CASH', changeForKurus: 10000, clientKey: op.payload.clientKey });
    // A second sync of the same key (its answer lost) makes no second order.
    expect(await client.apiPost('/delivery/create', op.payload)).toMatchObject({ code: 200, data: { _id: order._id } });

    await deliveries.setStatus(order._id as string, 'DELIVERED');
    expect(await deliveries.settle({ account, orders: [{ id: order._id, paymentMethod: 'cash', amount: 80 }] })).toEqual({ ok: true, opId: '' });
  });
});
