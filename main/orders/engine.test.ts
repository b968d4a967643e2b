/*
 * Runs the order engine through a real store, queue and cloud client, and compares what it
 * answers, what it stores and what it sends. Before each test `register` builds a fresh set of
 * these in a new temporary directory, and `signIn` has to follow wherever a case needs a session.
 * The recorded requests in `sent` are shared by the helpers and emptied by both functions, so a
 * count starts at the first request after signing in. Faults set on the shared server make
 * requests fail, while a small canned server supplies answers of unusual shape. The last group
 * needs neither, as it fills the store directly and reads the queue back.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, post, useCloudServer } from '../../test/support/cloud.js';
import { CloudClient } from '../cloud/api.js';
import { Db } from '../store/db.js';
import { FileKeySecretBox } from '../store/secrets.js';
import { CANCELLED_IS_FINAL, OrderEngine, type LocalOrder, type ServerOrder } from './engine.js';
import { OfflineQueue, type Operation } from './queue.js';
import { newCartLine, type CartLine } from '../../core/records.js';

// The order engine against the real back office. Requests are recorded on their way out (the
// real fetch does the sending) so the bodies can be checked as the cloud received them.

const cloudServer = useCloudServer();
let dir: string;
let db: Db;
let cloud: CloudClient;
let queue: OfflineQueue;
let engine: OrderEngine;
/**
 * Filled in sending order. An entry is added before the request goes out, so a dropped or refused
 * request counts as well.
 */
let sent: { path: string; body: Record<string, unknown> }[];

/**
 * Fetched once and shared by the tests, so treat these records and the tables as read-only.
 */
let products: Record<string, unknown>[];
let tables: { _id: string; categories: string[] }[];

beforeAll(async () => {
  const { body: auth } = await post(cloudServer.current, '/paneluser', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
  const scope = { company: auth.data.company._id, branch: auth.data.branch };
  products = (await post(cloudServer.current, '/product/get', { ...scope, limit: 5 }, auth.token)).body.data;
  tables = (await post(cloudServer.current, '/table/get', scope, auth.token)).body.data;
});

/**
 * The default is evaluated at each call, so the server's current URL is used. A second call within
 * a test replaces store, client, queue and engine together; nothing carries over from the first
 * set.
 */
function register(apiUrl = cloudServer.current.apiUrl): void {
  // Each store gets its own subdirectory of `dir`, so a test that registers twice has two separate
  // stores, and removing `dir` afterwards takes both.
  db = Db.open({ dir: fs.mkdtempSync(path.join(dir, 'u-')), secrets: FileKeySecretBox.ephemeral() });
  db.updateSettings({ apiUrl });
  sent = [];
  const recording: typeof fetch = async (input, init) => {
    // Expects a string or URL as input: a `Request` object would stringify to something `new URL`
    // rejects.
    const url = new URL(String(input));
    // The `/api` prefix is cut so that tests compare with the short paths the engine uses:
    // `/api/order` is recorded as `/order`. A call without a body is recorded as `{}`.
    sent.push({ path: url.pathname.replace(/^\/api/, ''), body: JSON.parse(String(init?.body ?? '{}')) });
    return fetch(input, init);
  };
  cloud = new CloudClient({ db, env: {}, fetchImpl: recording, timeoutMs: 10_000 });
  queue = new OfflineQueue(db);
  // No `offline` dependency is given, so a creation whose request fails answers `ok` false here
  // instead of being queued for later.
  engine = new OrderEngine({ store: db, cloud, queue });
}

async function signIn(): Promise<void> {
  expect((await cloud.login(DEMO_EMAIL, DEMO_PASSWORD, false)).ok).toBe(true);
  // Forgets the login traffic, so that later counts and `lastBody` cover engine calls only.
  sent = [];
}

const lines = (n = 2): CartLine[] => products.slice(0, n).map((p) => newCartLine(p as never));
/**
 * Needs at least one recorded request; on an empty list it throws. Call it right after the engine
 * call under test, since any later request moves it on.
 */
const lastBody = () => sent[sent.length - 1].body;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-engine-'));
  register();
});

afterEach(() => {
  cloudServer.current.faults.clear();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('direct creation', () => {
  it('sends EXPRESS without a table field, TABLE_ADITION with one, and CART when no channel is given', async () => {
    await signIn();
    const items = [{ itemId: products[0]._id, name: products[0].name, quantity: 1, unitAmount: 10, amount: 10 }];
    const session = cloud.currentSession()!;

    const plain = await engine.create({ items, totalAmount: 10 });
    expect(plain).toEqual({ ok: true, remoteId: expect.any(String) });
    // `toEqual` on the whole body also rejects extra keys, so a field newly added to `orderBody`
    // fails here.
    expect(lastBody()).toEqual({
      company: session.companyId,
      branch: session.branchId,
      garson: session.user._id,
      orderChannel: 'CART',
      orderFulfillmentType: 'EXPRESS',
      items,
      totalAmount: 10,
    });
    expect('table' in lastBody()).toBe(false);

    // The table alone switches the fulfilment type from EXPRESS to TABLE_ADITION, and the given
    // channel replaces the CART default.
    const onTable = await engine.create({ items, totalAmount: 10, table: tables[0]._id, orderChannel: 'GARSON' });
    expect(onTable.ok).toBe(true);
    expect(lastBody()).toMatchObject({ orderFulfillmentType: 'TABLE_ADITION', table: tables[0]._id, orderChannel: 'GARSON' });
    // `orderBody` sets no status; only the creations with a table or into a bill send CONFIRMED.
    expect(lastBody()).not.toHaveProperty('orderStatus');
  });

  it('answers ok false without a session, on a refusal and without a network', async () => {
    const items = [{ name: 'Çay', quantity: 1, amount: 5 }];
    expect(await engine.create({ items, totalAmount: 5 })).toEqual({ ok: false });
    // The missing session is noticed before the body is built, so nothing goes out.
    expect(sent).toEqual([]);
    await signIn();
    cloudServer.current.faults.forceCode('/order', 500, 'Sipariş alınamadı', 1);
    expect(await engine.create({ items, totalAmount: 5 })).toEqual({ ok: false });
    cloudServer.current.faults.drop('/order', 1);
    expect(await engine.create({ items, totalAmount: 5 })).toEqual({ ok: false });
    expect(sent).toHaveLength(2); // never retried
  });
});

describe('local order queue', () => {
  const draft = () => ({ items: [{ name: 'Simit', quantity: 2, amount: 30 }], totalAmount: 30 });
  // Reads the store anew at each call, so an assertion sees the state at that moment and not an
  // earlier copy.
  const local = (id: string): LocalOrder => db.listOrders<LocalOrder>(100).find((o) => o.localId === id)!;

  it('counts failed pushes, then syncs once and never sends a synced order again', async () => {
    await signIn();
    db.insertOrder<LocalOrder>({ localId: 'L1', draft: draft(), syncState: 'pending', retryCount: 0 });
    const synced: [string, ServerOrder][] = [];
    engine.on('synced', (id, order) => synced.push([id, order]));

    // Two faults for two passes: `retryCount` goes 0, 1, 2, and the third pass gets through. A
    // failed order stays among the pending ones, which is why that pass picks it up again.
    cloudServer.current.faults.forceCode('/order', 500, 'geçici hata', 2);
    await engine.processQueue();
    await engine.processQueue();
    expect(local('L1')).toMatchObject({ syncState: 'failed', retryCount: 2 });
    expect(engine.pendingCount()).toBe(1);

    await engine.processQueue();
    // Success writes only the state and the remote id, so the count of earlier failures stays at
    // 2.
    expect(local('L1')).toMatchObject({ syncState: 'synced', remoteId: expect.any(String), retryCount: 2 });
    expect(synced).toEqual([['L1', expect.objectContaining({ _id: local('L1').remoteId })]]);
    expect(engine.lastSync()).toBeDefined();

    const before = sent.length;
    await engine.processQueue();
    // `push` answers true for an order already synced and returns before it sends anything.
    expect(await engine.push('L1')).toBe(true);
    expect(sent.length).toBe(before);
    expect(engine.pendingCount()).toBe(0);
  });

  it('a synced order stays synced when a listener of "synced" fails, so it is never created twice', async () => {
    await signIn();
    db.insertOrder<LocalOrder>({ localId: 'L3', draft: draft(), syncState: 'pending', retryCount: 0 });
    // Listeners run synchronously inside `emit`, so this error surfaces within `push`. The order
    // is already stored as synced by then, and `push` catches the error; otherwise the next pass
    // would send the order again.
    engine.on('synced', () => {
      throw new Error('announcement failed');
    });
    expect(await engine.push('L3')).toBe(true);
    expect(local('L3')).toMatchObject({ syncState: 'synced', remoteId: expect.any(String), retryCount: 0 });
    await engine.processQueue();
    expect(sent.filter((r) => r.path === '/order')).toHaveLength(1);
  });

  it('does nothing without a session, and one pass at a time', async () => {
    db.insertOrder<LocalOrder>({ localId: 'L2', draft: draft(), syncState: 'pending', retryCount: 0 });
    await engine.processQueue();
    expect(await engine.push('L2')).toBe(false);
    expect(sent).toEqual([]);
    // The time is set only when a pass reaches its end, and without a session no pass starts.
    expect(engine.lastSync()).toBeUndefined();

    await signIn();
    cloudServer.current.faults.delay('/order', 200, 1);
    // Deliberately not awaited. `processQueue` runs synchronously up to its first await, so the
    // syncing flag is set and the order marked by the time the next line runs; the delayed answer
    // keeps the pass open meanwhile.
    const pass = engine.processQueue();
    expect(engine.isSyncing()).toBe(true);
    await engine.processQueue(); // returns at once
    expect(local('L2').syncState).toBe('syncing');
    await pass;
    expect(local('L2').syncState).toBe('synced');
    expect(sent.filter((r) => r.path === '/order')).toHaveLength(1);
  });
});

describe('order services against the back office', () => {
  it('creates with a table and into a bill, and reads them back by table and by bill', async () => {
    await signIn();
    const table = tables[1];
    const withTable = await engine.createOrderWithTable({ table: table._id, totalAmount: 99, lines: lines(), subGarson: 'Ayşe' });
    expect(withTable).toEqual({ ok: true, remoteId: expect.any(String) });
    expect(lastBody()).toMatchObject({
      orderStatus: 'CONFIRMED',
      table: table._id,
      orderChannel: 'EXPRESS',
      subGarson: 'Ayşe',
      items: [expect.objectContaining({ itemId: products[0]._id }), expect.objectContaining({ itemId: products[1]._id })],
    });

    const byTable = await engine.getOrdersByTable(table._id);
    expect(byTable.map((o) => o._id)).toContain(withTable.remoteId);
    // A creation answers only the order's id, so the bill's id has to come from the order read
    // back.
    const aditionId = idOfAdition(byTable.find((o) => o._id === withTable.remoteId)!);
    // Guards the steps below: with an empty id `getOrdersByAdition` would answer an empty list
    // without asking the cloud.
    expect(aditionId).not.toBe('');

    const intoBill = await engine.createOrderWithAdition({ aditionId, totalAmount: 10, lines: lines(1) });
    expect(intoBill.ok).toBe(true);
    // No table was passed, and the engine sends an explicit null for it, whereas an absent
    // `subGarson` leaves no key at all.
    expect(lastBody()).toMatchObject({ adition: aditionId, table: null, orderChannel: 'ADITION', orderStatus: 'CONFIRMED' });
    expect(lastBody()).not.toHaveProperty('subGarson');

    const byBill = await engine.getOrdersByAdition(aditionId);
    expect(lastBody()).toEqual({ adition: aditionId, company: cloud.currentSession()!.companyId, all: true });
    expect(byBill.map((o) => o._id)).toEqual(expect.arrayContaining([withTable.remoteId, intoBill.remoteId]));

    const light = await engine.getAditionsLight(table.categories[0]);
    expect(light.find((a) => a.aditionId === aditionId)).toMatchObject({ table: table._id, lastOrderTime: expect.any(String) });

    const page = await engine.fetchServerOrders({ limit: 1 });
    // Fields left out of the query are filled in: empty texts, and 0 for `skip`. A missing limit
    // would become 20.
    expect(lastBody()).toMatchObject({ query: '', orderStatus: '', skip: 0, limit: 1 });
    expect(page.data).toHaveLength(1);
    // The total reaches beyond the page: one order is returned, yet this test alone has created
    // two.
    expect(page.total).toBeGreaterThanOrEqual(2);
  });

  it('changes a status, sending reAddStock only when given, with the failure texts', async () => {
    await signIn();
    const { remoteId } = await engine.create({ items: [{ name: 'Ayran', quantity: 1, amount: 15 }], totalAmount: 15 });
    expect(await engine.updateServerOrderStatus(remoteId!, 'PREPARING')).toEqual({ ok: true });
    expect(lastBody()).toEqual({ id: remoteId, orderStatus: 'PREPARING' });
    const refused = await engine.updateServerOrderStatus('yok', 'READY');
    expect(refused.ok).toBe(false);
    expect(refused.message).toEqual(expect.any(String));
    // An empty message from the cloud counts as none, so the engine's own text takes its place.
    cloudServer.current.faults.forceCode('/order/status', 400, '', 1);
    expect(await engine.updateServerOrderStatus(remoteId!, 'READY')).toEqual({ ok: false, message: 'Durum güncellenemedi' });
    // An HTTP failure and a dropped connection both end in the engine's catch branch, hence the
    // same text. Neither changes the remembered status, which stays PREPARING.
    cloudServer.current.faults.forceStatus('/order/status', 502, 1);
    expect(await engine.updateServerOrderStatus(remoteId!, 'READY')).toEqual({ ok: false, message: 'Bağlantı hatası (çevrimdışı)' });
    cloudServer.current.faults.drop('/order/status', 1);
    expect(await engine.updateServerOrderStatus(remoteId!, 'READY')).toEqual({ ok: false, message: 'Bağlantı hatası (çevrimdışı)' });

    // A cancellation is final: the register refuses to move the order on, and so does the back office.
    expect(await engine.updateServerOrderStatus(remoteId!, 'CANCELLED_BY_COMPANY', false)).toEqual({ ok: true });
    // `false` is sent because the engine tests for undefined, not for truthiness.
    expect(lastBody()).toEqual({ id: remoteId, orderStatus: 'CANCELLED_BY_COMPANY', reAddStock: false });
    const sentBefore = sent.length;
    expect(await engine.updateServerOrderStatus(remoteId!, 'COMPLETED')).toEqual({ ok: false, message: CANCELLED_IS_FINAL });
    expect(sent.length).toBe(sentBefore);
    // Remembered statuses live in the engine instance. A new one knows nothing of the
    // cancellation, so its request does go out and the refusal comes from the back office.
    const fresh = new OrderEngine({ store: db, cloud, queue });
    const direct = await fresh.updateServerOrderStatus(remoteId!, 'SERVICE');
    expect(direct.ok).toBe(false);
  });

  it('answers empty without a session or the id, and on failures, without raising', async () => {
    expect(await engine.fetchServerOrders({})).toEqual({ data: [], total: 0 });
    expect(await engine.getOrdersByTable('t')).toEqual([]);
    expect(await engine.createOrderWithTable({ table: 't', totalAmount: 1, lines: [] })).toEqual({ ok: false });
    expect(sent).toEqual([]);
    await signIn();
    expect(await engine.getAditionsLight('')).toEqual([]);
    expect(await engine.getOrdersByAdition('')).toEqual([]);
    expect(await engine.getOrdersByTable('')).toEqual([]);
    expect(sent).toEqual([]);
    // Set after `signIn`, which needs a working connection. No count is given, and the three calls
    // below all have to fail.
    cloudServer.current.faults.drop('*');
    expect(await engine.fetchServerOrders({})).toEqual({ data: [], total: 0 });
    expect(await engine.getOrdersByTable(tables[0]._id)).toEqual([]);
    expect(await engine.createOrderWithAdition({ aditionId: 'x', totalAmount: 1, lines: lines(1) })).toEqual({ ok: false });
  });
});

function idOfAdition(order: ServerOrder): string {
  const a = order.adition as { _id?: string } | string | undefined;
  // The bill may arrive as a bare id or as a record: `'x'` and `{ _id: 'x' }` both give `'x'`, and
  // a missing one gives an empty string.
  return typeof a === 'string' ? a : (a?._id ?? '');
}

describe('answers the reference back office never gives', () => {
  // A loopback server with canned envelopes, for the shapes the calling code must survive.
  let canned: http.Server;
  let answer: unknown;

  beforeAll(async () => {
    canned = http.createServer((req, res) => {
      // The request body must be drained, or `end` never fires and no answer is written.
      req.resume();
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer)));
    });
    // Port 0 lets the system choose a free port, which each case then reads from `address()`.
    await new Promise<void>((r) => canned.listen(0, '127.0.0.1', r));
  });
  afterAll(() => new Promise<void>((r) => canned.close(() => r())));

  // Without a numeric total the length of the list stands in, so two orders give 2, while a given
  // 40 is kept. Data of the wrong shape reads as empty. A creation answered with code 200 but no
  // id still counts as made, so `ok` is true without a `remoteId`; plain `create` would answer
  // false there.
  it.each([
    { call: 'fetch', given: { code: 200, data: [{ _id: 'a' }, { _id: 'b' }] }, want: { data: [{ _id: 'a' }, { _id: 'b' }], total: 2 } },
    { call: 'fetch', given: { code: 200, data: [{ _id: 'a' }], total: 40 }, want: { data: [{ _id: 'a' }], total: 40 } },
    { call: 'fetch', given: { code: 200, data: { _id: 'a' } }, want: { data: [], total: 0 } },
    { call: 'byTable', given: { code: 200, data: { adition: null } }, want: [] },
    { call: 'byTable', given: { code: 200, data: [{ _id: 'a' }] }, want: [] },
    { call: 'light', given: { code: 404, data: [], message: 'yok' }, want: [] },
    { call: 'withTable', given: { code: 200, data: null }, want: { ok: true } },
  ])('$call with $given', async ({ call, given, want }) => {
    const port = (canned.address() as AddressInfo).port;
    register(`http://127.0.0.1:${port}/api`);
    // The session is stored directly, as the canned server gives every request the same answer and
    // cannot serve a login.
    db.setSession({ token: 't', user: { _id: 'u' }, companyId: 'c', branchId: 'b', loggedInAt: new Date().toISOString() });
    // Must be set before the call, because the server reads the variable when it answers.
    answer = given;
    const result =
      call === 'fetch'
        ? await engine.fetchServerOrders({})
        : call === 'byTable'
          ? await engine.getOrdersByTable('t1')
          : call === 'light'
            ? await engine.getAditionsLight('c1')
            : await engine.createOrderWithTable({ table: 't1', totalAmount: 1, lines: [] });
    expect(result).toEqual(want);
  });
});

describe('offline orders', () => {
  it('lists unsettled sale operations of the queue, newest first, reduced for the orders screen', () => {
    expect(engine.listOfflineOrders()).toEqual([]);
    // The length of the id sets the day, so a longer id means a newer operation: `oo` is a day
    // later than `p` and has to be listed first.
    const op = (id: string, kind: string, status: Operation['status'], payload: Record<string, unknown> = {}): Operation => ({
      id,
      kind,
      payload,
      status,
      retryCount: 0,
      createdAt: `2026-01-0${id.length}T10:00:00.000Z`,
      label: id,
    });
    db.insertOp(
      op('p', 'payment:express', 'failed', { customerName: 'Çağrı', totalAmount: 12, items: [{ name: 'Tost', quantity: 1, amount: 12, unitAmount: 12 }] }),
    );
    db.insertOp(op('oo', 'order:table', 'pending', { orderStatus: 'PENDING' }));
    // These two must be left out: the first is already synced, the second has a kind starting with
    // neither `payment:` nor `order:`.
    db.insertOp(op('sss', 'order:table', 'synced'));
    db.insertOp(op('xxxx', 'sync:other', 'pending'));
    // `p` has no status in its payload and so shows CONFIRMED, while `oo` keeps its PENDING. Item
    // amounts are dropped in the reduction. Keys expected as undefined may also be absent, since
    // `toEqual` treats both alike.
    expect(engine.listOfflineOrders()).toEqual([
      expect.objectContaining({ _id: 'oo', offlineOpId: 'oo', syncState: 'pending', orderStatus: 'PENDING', items: [] }),
      {
        _id: 'p',
        offlineOpId: 'p',
        label: 'p',
        error: undefined,
        syncState: 'failed',
        orderStatus: 'CONFIRMED',
        customerName: 'Çağrı',
        orderFulfillmentType: undefined,
        phone: undefined,
        address: undefined,
        totalAmount: 12,
        customer: undefined,
        created: '2026-01-01T10:00:00.000Z',
        items: [{ quantity: 1, name: 'Tost', description: undefined, note: undefined }],
      },
    ]);
  });
});
