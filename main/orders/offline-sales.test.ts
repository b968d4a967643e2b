/*
 * Runs the register's own parts, from the cloud client and the on-disk store to the order engine,
 * against a back-office server, and checks that a sale taken without a connection is booked there
 * once. The first suite works in process: a sale that cannot leave goes into the queue, a queue
 * pass sends it, and the tests then count orders by client key in the server's own database. The
 * second suite runs the same parts in a child process, kills it and opens its data directory
 * again. What ties a sale before a restart to the one after it is that directory, which holds the
 * queued operations with their keys.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, useCloudServer } from '../../test/support/cloud.js';
import { deadApiUrl } from '../../test/support/net.js';
import { CloudClient } from '../cloud/api.js';
import { Db } from '../store/db.js';
import { HandledOrders } from '../store/handled-orders.js';
import { FileKeySecretBox, type SecretBox } from '../store/secrets.js';
import { OrderEngine } from './engine.js';
import { clientKeyMark, OfflineSales, ONLINE_ONLY_PAYMENT } from './offline-sales.js';
import { EXPRESS_PATH, PaymentService, PAYMENT_UNKNOWN } from './payments.js';
import { OfflineQueue, type Operation } from './queue.js';
import { newCartLine, type CartLine } from '../../core/records.js';

// The register against the real back office, with the line to it cut at will: a cut line
// refuses the connection, so no request leaves this computer.
describe('sales taken while the cloud cannot be reached', () => {
  const cloud = useCloudServer();
  let dir: string;
  let secrets: SecretBox;
  let dead: string;
  // Two separate switches: `down` makes every request fail to connect, so a sale is tried first
  // and then queued, while `knownOffline` queues it without a try and leaves the line itself
  // working.
  let down = false;
  let knownOffline = false;
  let products: Record<string, unknown>[];
  let tables: Record<string, unknown>[];
  let printed: Record<string, unknown>[];
  let set: ReturnType<typeof build>;

  const build = (db: Db) => {
    // The time-out of 1000 ms is kept below the 3000 ms delays of the last test in this suite, so
    // that those requests leave but get no answer in time.
    const client = new CloudClient({
      db,
      env: { KAVLON_API_URL: cloud.current.apiUrl },
      timeoutMs: 1000,
      // `down` is read at each request, so one client can lose the line and get it back without
      // being rebuilt, and its session stays as it was.
      fetchImpl: (input, init) => fetch(down ? String(input).replace(cloud.current.apiUrl, dead) : input, init),
    });
    const handled = HandledOrders.open(dir);
    const queue = new OfflineQueue(db);
    // The constructor registers an executor on `queue` for every sale kind, so the queue must
    // exist first, and a queue without this object would have nothing to send these sales with.
    const offline = new OfflineSales({
      queue,
      cloud: client,
      // This list has to hold failed operations as well as pending ones, because
      // `summary('failed')` filters the same list by status.
      unsettled: () => db.pendingOps<Operation>(),
      knownOffline: () => knownOffline,
      printSlips: (order) => printed.push(order),
      remember: (ids) => {
        handled.claim(ids.map((_id) => ({ _id })));
        handled.flush();
      },
    });
    // Looks in `tables` when called, not when built: `beforeEach` fills that list only after
    // `build` has run, since fetching it needs the client made here.
    const tableName = (id: string) => tables.find((t) => t._id === id)?.name as string | undefined;
    return {
      db,
      client,
      handled,
      queue,
      offline,
      payments: new PaymentService({ db, cloud: client, offline }),
      engine: new OrderEngine({ store: db, cloud: client, queue, offline, tableName }),
    };
  };
  const line = (name: string, quantity = 1): CartLine => ({ ...newCartLine(products.find((p) => p.name === name) as never), quantity });
  // Reads the server's database directly, so the count does not depend on what the register
  // believes: 0 means the sale never arrived, 1 that it was booked once, 2 that a repeat was
  // booked again.
  const ordersWithKey = (key: unknown) =>
    (cloud.current.db.prepare("SELECT COUNT(*) AS n FROM orders WHERE json_extract(doc, '$.clientKey') = ?").get(key) as { n: number }).n;
  // The key of a counter sale is made when it is queued and is not part of the answer, so it is
  // read back from the stored operation.
  const keyOf = (opId: string) => set.db.findOp<Operation>(opId)!.payload.clientKey;

  beforeAll(async () => {
    dead = await deadApiUrl();
  });
  // The switches are reset before the login, which needs a working line. Products and tables come
  // last because their requests carry the scope that the login provides.
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-offline-'));
    secrets = FileKeySecretBox.open(dir);
    down = false;
    knownOffline = false;
    printed = [];
    set = build(Db.open({ dir, secrets }));
    expect((await set.client.login(DEMO_EMAIL, DEMO_PASSWORD, true)).ok).toBe(true);
    const scope = set.client.scope()!;
    products = (await set.client.apiPost('/product/get', { ...scope, limit: 5000 })).data as Record<string, unknown>[];
    tables = (await set.client.apiPost('/table/get', scope)).data as Record<string, unknown>[];
  });
  // Faults are cleared so that one a test armed but did not use up cannot hit the next test. The
  // store is closed before its directory is removed.
  afterEach(() => {
    cloud.current.faults.clear();
    set.db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a bill with an order still waiting to reach the cloud is known, so it is not closed under it', async () => {
    const bill = (await set.client.apiPost('/adition', { ...set.client.scope()!, name: 'Bekleyen Masa' })).data as { _id: string };
    expect(set.engine.hasOrdersWaitingFor(bill._id)).toBe(false);
    // Only the line is cut and `knownOffline` stays false, so this order takes the longer way: a
    // real attempt, a refused connection, then the queue.
    down = true;
    expect(await set.engine.createOrderWithAdition({ aditionId: bill._id, totalAmount: 15, lines: [line('Çay')] })).toMatchObject({ ok: true, offline: true });
    expect(set.engine.hasOrdersWaitingFor(bill._id)).toBe(true);
    expect(set.engine.hasOrdersWaitingFor('başka')).toBe(false);
    down = false;
    await set.queue.processAll();
    expect(set.engine.hasOrdersWaitingFor(bill._id)).toBe(false);
  });

  it('a waiter’s order keyed by its draft is one order, sent twice online or queued and synced after an outage', async () => {
    const salon = tables.find((t) => t.name === 'Salon 11')!;
    const order = (clientKey: string) => set.engine.createOrderWithTable({ table: salon._id as string, totalAmount: 15, lines: [line('Çay')], clientKey });
    const first = await order('terminal-aaa');
    expect(first).toMatchObject({ ok: true, remoteId: expect.any(String) });
    // The whole answer is compared, so the repeat must also bring back the same `remoteId`, not
    // merely succeed.
    expect(await order('terminal-aaa')).toEqual(first);
    expect(ordersWithKey('terminal-aaa')).toBe(1);

    down = true;
    // `OfflineSales.queue` keeps a key that the body already carries and makes one only when it is
    // missing or empty. Without that, the repeat below would arrive under another key and be
    // booked as a second order.
    const queued = await order('terminal-bbb');
    expect(queued).toMatchObject({ ok: true, offline: true });
    down = false;
    await set.queue.processAll();
    expect(await order('terminal-bbb')).toMatchObject({ ok: true });
    expect(ordersWithKey('terminal-bbb')).toBe(1);
  });

  it('queues cash and other sales and a table order with a key each, prints them at once, keeps them across a restart, and syncs each once', async () => {
    down = true;
    const counter = await set.payments.expressPay({ lines: [line('Çay', 2)], paymentMethod: 'cash', customerName: '' });
    const delivery = await set.payments.paketServisPay({
      lines: [line('Ayran')],
      paymentMethod: 'other',
      mode: 'INSTANT',
      phone: '05321234567',
      address: 'Moda Cad. 5',
    });
    const salon = tables.find((t) => t.name === 'Salon 12')!;
    const table = await set.engine.createOrderWithTable({ table: salon._id as string, totalAmount: 15, lines: [line('Çay')], subGarson: 'Hasan' });
    expect(counter).toMatchObject({ ok: true, offline: true });
    expect(delivery).toMatchObject({ ok: true, offline: true });
    expect(table).toEqual({ ok: true, offline: true });
    // What needs the cloud is refused at once, with a way out.
    for (const refused of [
      await set.payments.expressPay({ lines: [line('Çay')], paymentMethod: 'card' }),
      await set.payments.paketServisPay({ lines: [line('Çay')], paymentMethod: 'cash', mode: 'LISTED' }),
    ])
      expect(refused).toEqual({ ok: false, opId: '', message: ONLINE_ONLY_PAYMENT });

    // Three slips for five attempts: the card payment and the listed delivery were refused before
    // anything was queued, and slips are printed only for a queued sale.
    expect(printed).toHaveLength(3);
    expect(printed.every((o) => o.offline === true && typeof o.clientKey === 'string')).toBe(true);
    // The sales were printed in the order they were taken, so index 2 is the table order. Its
    // `adition` name comes from the table name passed along with the sale, which is filled in when
    // the order has no `adition` of its own.
    expect(printed[2]).toMatchObject({ adition: { name: 'Salon 12' }, subGarson: 'Hasan' });
    // The table shows its queued order, marked pending, beside what the cloud last said.
    expect(await set.engine.getOrdersByTable(salon._id as string)).toEqual([
      expect.objectContaining({ offline: true, syncState: 'pending', subGarson: 'Hasan' }),
    ]);
    // Each sale is turned into whole kuruş before adding, as `summary` does. Adding lira first
    // could drift: 0.1 + 0.2 gives 0.30000000000000004, while 10 + 20 is exactly 30.
    const sold = printed.reduce((sum, o) => sum + Math.round((o.totalAmount as number) * 100), 0);
    expect(set.offline.summary()).toEqual({ count: 3, amount: sold });
    // The day-end report counts those of its own day only.
    const now = Date.now();
    // Builds the window as ISO texts from two millisecond times. `summary` counts a sale taken
    // exactly at `from` but not one taken exactly at `to`.
    const window = (from: number, to: number) => ({ from: new Date(from).toISOString(), to: new Date(to).toISOString() });
    expect(set.offline.summary(undefined, window(now - 3600_000, now + 3600_000))).toEqual({ count: 3, amount: sold });
    // This window closed an hour ago, so the sales just taken lie after its end and both count and
    // amount stay 0.
    expect(set.offline.summary(undefined, window(now - 7200_000, now - 3600_000))).toEqual({ count: 0, amount: 0 });
    const entries = set.engine.listOfflineOrders();
    expect(entries.map((e) => e.syncState)).toEqual(['pending', 'pending', 'pending']);
    // The list is newest first, so the last entry is the counter sale, which was printed first.
    // The label has two decimals: a total of 30 reads "Ekspres satış 30.00 TL (çevrimdışı)".
    expect(entries[2].label).toBe(`Ekspres satış ${(printed[0].totalAmount as number).toFixed(2)} TL (çevrimdışı)`);

    // The register stops (as after a crash) and starts again: the three sales are still there.
    set.db.close();
    // The same directory and secrets are opened again and no login follows, so the later sync also
    // proves that the session was kept. The handled orders are reopened too, so the check on
    // printed marks below covers marks made before the stop.
    set = build(Db.open({ dir, secrets }));
    expect(set.queue.pendingCount()).toBe(3);
    await set.queue.processAll(); // still away: nothing is lost, nothing is marked failed
    // A refused connection reaches the queue as `CloudUnreachable`, which leaves the operation
    // pending. Any other error from the executor would mark the sale failed.
    expect([set.queue.pendingCount(), set.queue.failedCount()]).toEqual([3, 0]);

    down = false;
    await set.queue.processAll();
    expect(set.queue.pendingCount()).toBe(0);
    const synced = set.db.listOps<Operation>();
    for (const op of synced) {
      expect(ordersWithKey(op.payload.clientKey)).toBe(1);
      // The synced order and its key are both known as printed: the announcement prints nothing.
      expect(set.handled.claim([{ _id: op.remoteId }, { _id: clientKeyMark(op.payload.clientKey as string) }])).toEqual([]);
    }
    // Syncing prints nothing: the slips came out when the sales were queued, and the count is the
    // same as before the restart.
    expect(printed).toHaveLength(3);
  });

  it('sends a sale again with the same key when the answer of its sync is lost, and the back office has it once', async () => {
    // With this flag set and the line intact, the sale is queued without a try but can still be
    // synced: the executor checks for a session and does not ask this flag.
    knownOffline = true;
    const sale = await set.payments.expressPay({ lines: [line('Çay')], paymentMethod: 'cash' });
    expect(sale.offline).toBe(true);
    // The fault holds for one request, so the first pass loses its answer and the second gets a
    // whole one.
    cloud.current.faults.breakBody(EXPRESS_PATH, 'cut', 1);
    await set.queue.processAll();
    // A lost answer counts as a try but not as a refusal, so the sale stays pending and the next
    // pass takes it again.
    expect(set.db.findOp(sale.opId)).toMatchObject({ status: 'pending', retryCount: 1 });
    expect(ordersWithKey(keyOf(sale.opId))).toBe(1); // the cloud booked it; the register did not hear
    await set.queue.processAll();
    expect(set.db.findOp(sale.opId)).toMatchObject({ status: 'synced' });
    // Still one order after two sends: the key is part of the stored payload, so both sends
    // carried the same one.
    expect(ordersWithKey(keyOf(sale.opId))).toBe(1);
  });

  it('marks a sale the cloud refuses as failed with its message, and counts it for the clearing question', async () => {
    knownOffline = true;
    // The product id is unknown to the back office, while the rest of the line stays valid, so the
    // refusal can only be about the product.
    const gone = { ...line('Çay'), product: 'silinmis-urun' };
    const sale = await set.payments.expressPay({ lines: [gone], paymentMethod: 'cash' });
    knownOffline = false;
    await set.queue.processAll();
    // A numeric code other than 200, 401, 429 or 500 and above is a refusal of the sale itself.
    // The executor then throws a plain error with the cloud's message, which is stored with the
    // operation.
    expect(set.db.findOp(sale.opId)).toMatchObject({ status: 'failed', error: 'Ürün bulunamadı: silinmis-urun' });
    expect(set.offline.summary('failed')).toEqual({ count: 1, amount: Math.round((set.db.findOp<Operation>(sale.opId)!.payload.totalAmount as number) * 100) });
    expect(set.engine.listOfflineOrders()[0]).toMatchObject({ syncState: 'failed', error: 'Ürün bulunamadı: silinmis-urun' });
  });

  it('never queues a request that left: no answer is an outcome unknown, and a refusal is a refusal', async () => {
    // The 3000 ms delay outlasts the client's 1000 ms, so the request has left and may have been
    // booked. Queuing it now would send a second sale under a new key.
    cloud.current.faults.delay(EXPRESS_PATH, 3000, 1);
    expect(await set.payments.expressPay({ lines: [line('Çay')], paymentMethod: 'cash' })).toEqual({ ok: false, opId: '', message: PAYMENT_UNKNOWN });
    cloud.current.faults.delay('/order/with-table', 3000, 1);
    const salon = tables.find((t) => t.name === 'Salon 12')!;
    expect(await set.engine.createOrderWithTable({ table: salon._id as string, totalAmount: 15, lines: [line('Çay')] })).toEqual({ ok: false });
    // A refusal is a whole answer, so its message reaches the screen unchanged instead of the text
    // for an unknown outcome.
    cloud.current.faults.forceCode(EXPRESS_PATH, 409, 'Kasa kapalı', 1);
    expect(await set.payments.expressPay({ lines: [line('Çay')], paymentMethod: 'cash' })).toEqual({ ok: false, opId: '', message: 'Kasa kapalı' });
    // None of the three outcomes queued a sale, and so none printed a slip: printing hangs on
    // queuing.
    expect([set.queue.pendingCount(), printed.length]).toEqual([0, 0]);
  });
});

describe('a register killed with -9', () => {
  const cloud = useCloudServer();
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-offline-kill-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The register's own parts in a process of its own: "queue" takes 50 cash sales with the cloud
  // known away, answering "queued <op>" after each; "sync" runs one pass. Both wait to be killed.
  const script = `
    import { Db } from ${JSON.stringify(path.resolve('main/store/db.ts'))};
    import { FileKeySecretBox } from ${JSON.stringify(path.resolve('main/store/secrets.ts'))};
    import { CloudClient } from ${JSON.stringify(path.resolve('main/cloud/api.ts'))};
    import { OfflineQueue } from ${JSON.stringify(path.resolve('main/orders/queue.ts'))};
    import { OfflineSales } from ${JSON.stringify(path.resolve('main/orders/offline-sales.ts'))};
    import { PaymentService } from ${JSON.stringify(path.resolve('main/orders/payments.ts'))};
    const [dir, api, mode, lines] = process.argv.slice(2);
    const db = Db.open({ dir, secrets: FileKeySecretBox.open(dir) });
    const cloud = new CloudClient({ db, env: { KAVLON_API_URL: api } });
    const queue = new OfflineQueue(db);
    const offline = new OfflineSales({ queue, cloud, unsettled: () => db.pendingOps(), knownOffline: () => mode === 'queue', printSlips: () => {}, remember: () => {} });
    const payments = new PaymentService({ db, cloud, offline });
    setInterval(() => {}, 1000);
    if (mode === 'queue') {
      for (let i = 0; i < 50; i++) {
        const res = await payments.expressPay({ lines: JSON.parse(lines), paymentMethod: 'cash' });
        process.stdout.write('queued ' + res.opId + '\\n');
      }
    } else {
      process.stdout.write('syncing\\n');
      await queue.processAll();
      process.stdout.write('synced\\n');
    }
  `;

  // Starts the script on this suite's directory and cloud, collects its output until `stop`
  // accepts it, waits `afterMs` more, then kills it. `args` follow the directory and the address,
  // so they arrive as `mode` and `lines`. It returns the output read up to the end.
  async function runUntil(args: string[], stop: (out: string) => boolean, afterMs = 0): Promise<string> {
    const file = path.join(dir, 'register.mts');
    fs.writeFileSync(file, script);
    const child = spawn(process.execPath, ['--import', 'tsx', file, dir, cloud.current.apiUrl, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    // `stop` gets all the output so far, not the last chunk, because a chunk may end in the middle
    // of a line. An early exit of the child also ends the wait, so a script that fails does not
    // hang the test.
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: string) => {
        out += chunk;
        if (stop(out)) setTimeout(resolve, afterMs);
      });
      child.once('exit', () => resolve());
    });
    // SIGKILL cannot be caught, so the child gets no chance to close its store or finish a write.
    child.kill('SIGKILL');
    // Waits until the process is really gone, so the next one does not share the store with it.
    // The exit event does not fire again for a child that has already ended, hence the look at
    // both exit fields first.
    await new Promise((r) => (child.exitCode === null && child.signalCode === null ? child.once('exit', r) : r(undefined)));
    return out;
  }

  it('keeps the 50 sales it answered, and a sync killed halfway then sends each exactly once', async () => {
    const secrets = FileKeySecretBox.open(dir);
    let db = Db.open({ dir, secrets });
    const client = new CloudClient({ db, env: { KAVLON_API_URL: cloud.current.apiUrl } });
    // The child processes never log in. They use the session this login leaves in the store.
    expect((await client.login(DEMO_EMAIL, DEMO_PASSWORD, true)).ok).toBe(true);
    const products = (await client.apiPost('/product/get', { ...client.scope(), limit: 5 })).data as Record<string, unknown>[];
    // The cart line goes to the child as a command-line argument, so it is sent as JSON text and
    // parsed there.
    const lines = JSON.stringify([newCartLine(products[0] as never)]);
    db.close();

    // Splitting gives one piece more than there are matches, so 50 answers make 51 pieces and pass
    // the test for more than 50. The pattern asks for the line end, so an id cut in half is not
    // taken.
    const queued = [...(await runUntil(['queue', lines], (out) => out.split('queued ').length > 50)).matchAll(/queued (\S+)\n/g)].map((m) => m[1]);
    expect(queued).toHaveLength(50);
    // Killed while its pass runs: some sales are in the cloud, their outcomes maybe not on disk.
    await runUntil(['sync'], (out) => out.includes('syncing'), 60);

    db = Db.open({ dir, secrets });
    // Each id was printed by a process that was then killed. Finding it here with its key shows
    // that the operation was on disk before the sale was answered.
    const keys = queued.map((id) => db.findOp<Operation>(id)?.payload.clientKey);
    expect(keys.every((k) => typeof k === 'string')).toBe(true);
    const queue = new OfflineQueue(db);
    // The object is not kept because only its constructor matters: it registers the executors that
    // `processAll` below needs for these sales.
    new OfflineSales({
      queue,
      cloud: new CloudClient({ db, env: { KAVLON_API_URL: cloud.current.apiUrl } }),
      unsettled: () => db.pendingOps<Operation>(),
      knownOffline: () => false,
      printSlips: () => {},
      remember: () => {},
    });
    // Sends whatever the killed pass left unsettled, including sales already booked whose outcome
    // was not recorded. Their stored keys keep those from being booked again.
    await queue.processAll();
    expect(queue.pendingCount()).toBe(0);
    const counts = keys.map(
      (key) => (cloud.current.db.prepare("SELECT COUNT(*) AS n FROM orders WHERE json_extract(doc, '$.clientKey') = ?").get(key) as { n: number }).n,
    );
    // One order for each of the 50 keys: a 0 would be a lost sale, a 2 a sale booked by both
    // passes.
    expect(counts).toEqual(keys.map(() => 1));
    db.close();
  }, 60_000);
});
