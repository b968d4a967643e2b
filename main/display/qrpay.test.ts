/*
 * Runs the QR payment service against a test back office over HTTP and a socket, from opening a
 * session to the payment signal that comes back. One logged-in client, one socket and one
 * supervisor serve all the tests, while each test gets a new `qr`. The `/dev/qr` routes play the
 * customer's app, and the outcome is read from the `paid` counter and `activeSession`. Bodies of
 * session requests are captured on their way out, so the tests can check what was asked for as
 * well as what was answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, useCloudServer } from '../../test/support/cloud.js';
import { deadApiUrl } from '../../test/support/net.js';
import { CloudClient } from '../cloud/api.js';
import { CloudSocket } from '../net/cloud-socket.js';
import { Connection } from '../net/connection.js';
import { OrderEngine } from '../orders/engine.js';
import { OfflineQueue } from '../orders/queue.js';
import { Db } from '../store/db.js';
import { FileKeySecretBox } from '../store/secrets.js';
import { HandledOrders } from '../store/handled-orders.js';
import type { QrCartLine } from '../../bridge/api.js';
import { QrPay } from './qrpay.js';

/**
 * Tests the condition at once, then every 10 ms, and throws when the time is up, so a signal that
 * never comes fails the test at the wait itself.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};
/**
 * A fixed wait for the cases where nothing should happen and so no event can be awaited. It has to
 * outlast the trip of a payment message, or the check after it would prove nothing.
 */
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

/** Width of a PNG data address, read from its header. */
const pngWidth = (dataUrl: string) => Buffer.from(dataUrl.split(',')[1], 'base64').readUInt32BE(16);

describe('QrPay against the back office', () => {
  const cloud = useCloudServer();
  let dir: string;
  let db: Db;
  let client: CloudClient;
  let socket: CloudSocket;
  let supervisor: Connection;
  let qr: QrPay;
  let paid: number;
  let sessionBodies: Record<string, unknown>[];
  let products: { _id: string; name: string }[];

  // The simulated customer app.
  const dev = (route: string, body: unknown) =>
    fetch(`${cloud.current.url}/dev/qr/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.text());
  const pay = (session: string) => dev('pay', { session });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-qr-'));
    db = Db.open({ dir, secrets: FileKeySecretBox.ephemeral() });
    client = new CloudClient({
      db,
      env: { KAVLON_API_URL: cloud.current.apiUrl },
      // Notes the body of a session request and passes every call on unchanged. The array is
      // looked up at call time, so the one that `beforeEach` puts in place is the one filled.
      fetchImpl: async (input, init) => {
        if (String(input).endsWith('/point/session')) sessionBodies.push(JSON.parse(String(init?.body)));
        return fetch(input, init);
      },
    });
    // Login comes first: the scope read next is asserted to exist, and the socket takes its
    // session from the same database.
    expect((await client.login(DEMO_EMAIL, DEMO_PASSWORD, true)).ok).toBe(true);
    const scope = client.scope()!;
    products = (await client.apiPost('/product/get', { company: scope.company, branch: scope.branch, limit: 5 })).data as { _id: string; name: string }[];
    socket = new CloudSocket({ session: () => db.getSession(), url: () => cloud.current.url, reconnectDelayMs: 100 });
    // The real supervisor hands "saledata" on; each test's service sits behind it.
    const queue = new OfflineQueue(db);
    // Built once, before any `qr` exists. The `qrPay` hook therefore reads the variable when sale
    // data arrives; handing over the object itself would fix it to `undefined`.
    supervisor = new Connection({
      socket,
      engine: new OrderEngine({ store: db, cloud: client, queue }),
      queue,
      session: () => client.currentSession(),
      autoSync: () => false,
      networkInterfaces: () => ({}),
      qrPay: { handleSaleData: (p) => qr.handleSaleData(p) },
      handled: HandledOrders.open(dir),
    });
    supervisor.start();
    // Payments come back over the socket, so no test may start before it is online.
    await until(() => socket.status === 'online');
  });

  beforeEach(() => {
    sessionBodies = [];
    paid = 0;
    // Assigning the variable is enough to redirect the supervisor's hook, so a session left active
    // by an earlier test gets no more sale data through it.
    qr = new QrPay({ cloud: client, socket });
    qr.on('paid', () => paid++);
  });
  // The server is shared, so a fault left in place would spill into the next test.
  afterEach(() => cloud.current.faults.clear());
  afterAll(() => {
    // The supervisor may be unset when the setup failed early; the directory must still be removed
    // then.
    supervisor?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A function, because the products are known only after the setup. The lines add up to 2 × 12.5
  // + 17.5 = 42.5, the total most tests pass along.
  const lines = (): QrCartLine[] => [
    { product: products[0]._id, name: products[0].name, price: 12.5, quantity: 2 },
    { product: products[1]._id, name: products[1].name, price: 17.5, quantity: 1 },
  ];

  it('opens a session for a cart, draws its QR and completes on the app payment', async () => {
    const res = await qr.start({ lines: lines(), totalAmount: 42.5 });
    expect(res.ok).toBe(true);
    // Only narrows the type for the lines below; a refusal has already failed the assertion above.
    if (!res.ok) return;
    const scope = client.scope()!;
    expect(sessionBodies[0]).toEqual({
      items: [
        { itemId: products[0]._id, name: products[0].name, quantity: 2, unitAmount: 12.5, amount: 25 },
        { itemId: products[1]._id, name: products[1].name, quantity: 1, unitAmount: 17.5, amount: 17.5 },
      ],
      amount: 42.5,
      currency: 'TL',
      company: scope.company,
      branch: scope.branch,
    });
    // The QR holds exactly {"amount":42.5,"session":"<id>"}.
    expect(res.qr).toBe(await QRCode.toDataURL(`{"amount":42.5,"session":"${res.saleId}"}`, { width: 320, margin: 2 }));
    // The width is the number at byte 16 of a PNG, after 8 bytes of signature and the 4-byte
    // length and 4-byte type of the first chunk.
    expect(pngWidth(res.qr)).toBe(320);
    expect(qr.activeSession).toBe(res.saleId);

    await pay(res.saleId);
    await until(() => paid === 1);
    expect(qr.activeSession).toBeUndefined();
    // The same session is paid a second time. The first payment cleared the active session, so the
    // counter must stay at 1.
    await pay(res.saleId);
    await settle();
    expect(paid).toBe(1);
  });

  it('opens a bill session with the items as given', async () => {
    const items = [{ _id: 'i1', name: 'Çay', amount: 20, orderId: 'o1' }];
    // Unlike cart lines, which are mapped to `itemId` and amounts, bill items go out with their
    // own fields, and the bill's id travels as `adition`.
    const res = await qr.startAdition({ items, amount: 20, aditionId: 'a1' });
    // The back office decides whether the bill is ours; the body is what matters here.
    expect(sessionBodies[0]).toMatchObject({ items, adition: 'a1', amount: 20, currency: 'TL' });
    if (res.ok) expect(res.qr).toBe(await QRCode.toDataURL(`{"amount":20,"session":"${res.saleId}"}`, { width: 320, margin: 2 }));
  });

  it('ignores a failed app payment and any payment after cancel', async () => {
    const res = await qr.start({ lines: lines(), totalAmount: 42.5 });
    if (!res.ok) throw new Error(res.message);
    await dev('fail', { session: res.saleId });
    await settle();
    expect(paid).toBe(0);
    // A failed attempt does not end the session: it stays active until a payment succeeds or it is
    // cancelled or replaced.
    expect(qr.activeSession).toBe(res.saleId);

    qr.cancel();
    await pay(res.saleId);
    await settle();
    expect(paid).toBe(0);
  });

  it('lets a late payment of a replaced session leave the current one waiting', async () => {
    const first = await qr.start({ lines: lines(), totalAmount: 42.5 });
    // The second start takes over as the active session, so a payment that names the first one no
    // longer matches.
    const second = await qr.start({ lines: lines(), totalAmount: 42.5 });
    if (!first.ok || !second.ok) throw new Error('no session');
    await pay(first.saleId);
    await settle();
    expect(paid).toBe(0);
    expect(qr.activeSession).toBe(second.saleId);
    await pay(second.saleId);
    await until(() => paid === 1);
  });

  it('keeps the specified rule for a payload without a session id', () => {
    qr.handleSaleData({ saleData: { code: 200 } });
    expect(paid).toBe(0); // nothing active
    // Set directly to have an active session without asking the cloud. A payload that names no
    // session then counts for the active one, but only with code 200: 500 leaves the counter at 0.
    (qr as unknown as { active: string }).active = 'x';
    qr.handleSaleData({ saleData: { code: 500 } });
    expect(paid).toBe(0);
    qr.handleSaleData({ saleData: { code: 200 } });
    expect(paid).toBe(1);
  });

  it('voids a start that a cancel overtook', async () => {
    cloud.current.faults.delay('/point/session', 300, 1);
    const pending = qr.start({ lines: lines(), totalAmount: 42.5 });
    // The request is held for 300 ms, so after 50 ms the start is still waiting for its answer
    // when the cancel comes. The late answer must not make its session active.
    await settle(50);
    qr.cancel();
    const res = await pending;
    expect(res).toEqual({ ok: false, message: 'QR ödeme başlatılamadı' });
    expect(qr.activeSession).toBeUndefined();
  });

  it('joins the session room again after the connection came back', async () => {
    const res = await qr.start({ lines: lines(), totalAmount: 42.5 });
    if (!res.ok) throw new Error(res.message);
    cloud.current.faults.dropSockets();
    // The drop has to be seen first. Without this wait the status could still be the old `online`,
    // and the next line would pass before any reconnect.
    await until(() => socket.status === 'offline');
    await until(() => socket.status === 'online');
    // Being online does not yet mean the room was joined again, so the join gets a moment before
    // the payment is sent.
    await settle(100);
    await pay(res.saleId);
    await until(() => paid === 1);
  });

  it.each([
    ['a refusal with its message', () => cloud.current.faults.forceCode('/point/session', 400, 'Sepet boş'), 'Sepet boş'],
    ['a refusal without message', () => cloud.current.faults.forceCode('/point/session', 400, ''), 'QR oturumu açılamadı'],
  ])('answers %s', async (_case, fault, message) => {
    // The table is built before the server is up, so each row holds a function that is called only
    // here. An empty message from the cloud gives way to the service's own text.
    fault();
    expect(await qr.start({ lines: lines(), totalAmount: 1 })).toEqual({ ok: false, message });
    expect(qr.activeSession).toBeUndefined();
  });

  it('answers a network failure and a missing session', async () => {
    // This client shares the logged-in database, so the start gets past the session check and
    // fails on the unreachable address. The different messages tell the two cases apart.
    const offline = new CloudClient({ db, env: { KAVLON_API_URL: await deadApiUrl() } });
    const q = new QrPay({ cloud: offline, socket });
    expect(await q.start({ lines: lines(), totalAmount: 1 })).toEqual({ ok: false, message: 'QR ödeme başlatılamadı' });
    const noSession = new QrPay({ cloud: { currentSession: () => undefined, apiPost: offline.apiPost.bind(offline) }, socket });
    expect(await noSession.start({ lines: lines(), totalAmount: 1 })).toEqual({ ok: false, message: 'Oturum yok' });
  });

  it('draws the star QR without asking the cloud', async () => {
    const res = await qr.starQr('tx-1');
    expect(res.ok).toBe(true);
    if (!res.ok) return;
    expect(res.qr).toBe(await QRCode.toDataURL('{"gainStarsFromTransaction":"tx-1"}', { width: 300, margin: 2 }));
    expect(pngWidth(res.qr)).toBe(300);
    // The capture in the client's fetch saw nothing, so the code was drawn without opening a
    // payment session.
    expect(sessionBodies).toHaveLength(0);
  });
});
