/*
 * Checks how payments are sent to the back office and how each kind of answer, or the lack of one,
 * is turned into a result for the screen. A small table first covers reading the card-terminal
 * data from an answer. The rest shares one store, one logged-in client and one payment service,
 * set up once, and every request is recorded so that tests can look at the body that left. Because
 * that state is shared, a test that changes the login or the session puts it back in a `finally`,
 * and faults set on the server are cleared after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD, OTHER_EMAIL, OTHER_PASSWORD } from '../../cloud-server/seed/demo.js';
import { DEMO_EMAIL, DEMO_PASSWORD, useCloudServer } from '../../test/support/cloud.js';
import { deadApiUrl } from '../../test/support/net.js';
import { CloudClient } from '../cloud/api.js';
import { Db } from '../store/db.js';
import { FileKeySecretBox } from '../store/secrets.js';
import { ALL_IKRAM, EXPRESS_PATH, extractPosData, IKRAM_ONLINE_ONLY, LISTED_PATH, PaymentService, PAYMENT_UNKNOWN, type PaymentResult } from './payments.js';
import { KEY_USER_ONLY } from '../cloud/approvals.js';
import { OfflineSales } from './offline-sales.js';
import { OfflineQueue } from './queue.js';
import { newCartLine, toExpressItems, type CartLine } from '../../core/records.js';

describe('card-terminal continuation', () => {
  // An empty object and undefined mean different things: `{}` says the sale goes on at the
  // terminal though nothing is known about it, undefined says there is nothing to continue. A
  // `transactionId` with an empty `terminalName` counts as finished.
  it.each([
    { case: 'continueWithPOS without data', answer: { code: 200, continueWithPOS: true }, pos: {} },
    { case: 'only a basketId', answer: { code: 200, data: { basketId: 'b1' } }, pos: { basketId: 'b1' } },
    {
      case: 'a terminal name with a transaction',
      answer: { code: 200, data: { terminalName: 'Kasa POS 1', transactionId: 't9' } },
      pos: { terminalName: 'Kasa POS 1', transactionId: 't9' },
    },
    { case: 'a finished sale', answer: { code: 200, data: { transactionId: 't1', terminalName: '' } }, pos: undefined },
    { case: 'no answer', answer: undefined, pos: undefined },
  ])('$case', ({ answer, pos }) => {
    expect(extractPosData(answer)).toEqual(pos);
  });
});

describe('payments against the back office', () => {
  const cloud = useCloudServer();
  let dir: string;
  let db: Db;
  let sent: { path: string; body: Record<string, unknown> }[];
  let payments: PaymentService;
  let client: CloudClient;
  let products: Record<string, unknown>[];

  // Makes another client and payment service over the same store, so they share its session and
  // cache and need no login. A test can thus change only the address or the time-out.
  const open = (apiUrl: string, timeoutMs = 8000) => {
    const c = new CloudClient({
      db,
      env: { KAVLON_API_URL: apiUrl },
      timeoutMs,
      // The request is recorded before it is sent, so one that is refused, dropped or timed out
      // shows up in `sent` as well.
      fetchImpl: async (input, init) => {
        const url = String(input);
        // Keeps what follows "/api", which is 4 characters long: an address ending in "/api/order"
        // is recorded as "/order". A request without a body is recorded as an empty object.
        sent.push({ path: url.slice(url.indexOf('/api') + 4), body: JSON.parse(String(init?.body ?? '{}')) });
        return fetch(input, init);
      },
    });
    // No `offline` part is passed, so a payment that cannot reach the cloud ends in a failure
    // message here instead of going to a queue.
    return { client: c, payments: new PaymentService({ db, cloud: c }) };
  };
  // The price is set by the test, so the expected totals do not depend on the prices in the seeded
  // catalog.
  const line = (i: number, price: number, quantity: number): CartLine => ({
    ...newCartLine(products[i] as never),
    price,
    quantity,
  });
  // Searches a copy, since reversing in place would disturb the recorded order. The newest request
  // on that path wins, and a path that was never called makes the test throw.
  const lastBody = (p: string) => [...sent].reverse().find((s) => s.path === p)!.body;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-pay-'));
    db = Db.open({ dir, secrets: FileKeySecretBox.ephemeral() });
    // The list must exist before the login below, because the client adds that request to it too.
    sent = [];
    ({ client, payments } = open(cloud.current.apiUrl));
    expect((await client.login(DEMO_EMAIL, DEMO_PASSWORD, true)).ok).toBe(true);
    const scope = client.scope()!;
    const answer = await client.apiPost('/product/get', { company: scope.company, branch: scope.branch });
    products = answer.data as Record<string, unknown>[];
  });
  afterEach(() => cloud.current.faults.clear());
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('company accounts come from the cloud, are cached, and serve without a session or network', async () => {
    const accounts = await payments.getCompanyAccounts();
    expect(accounts.map((a) => a.name)).toEqual(expect.arrayContaining(['Merkez Kasa', 'Banka POS Hesabı', 'Yemek Kartı Sanal Hesap']));
    expect(lastBody('/company-account/get')).toEqual(client.scope());
    expect(db.getCache().accounts).toEqual(accounts);
    // From here the cloud answers with a failure code, so an equal list can only come from the
    // cache filled by the first call.
    cloud.current.faults.forceCode('/company-account/get', 500, 'Hata');
    expect(await payments.getCompanyAccounts()).toEqual(accounts);
    // This client has a dead address but the same store, which is why the accounts are still
    // there.
    const offline = open(await deadApiUrl()).payments;
    expect(await offline.getCompanyAccounts()).toEqual(accounts);
  });

  it('an accounts answer for the company that was left before it arrived is neither cached nor shown', async () => {
    // Taken before the switch, so that the ids of the old company can be compared with those of
    // the new one.
    const left = await payments.getCompanyAccounts();
    // Slow enough that the login below always lands first, even on a busy machine.
    cloud.current.faults.delay('/company-account/get', 2000, 1);
    // Not awaited on purpose: the request leaves under the old login and its answer is still on
    // the way while the login changes.
    const slow = payments.getCompanyAccounts();
    try {
      expect((await client.login(OTHER_EMAIL, OTHER_PASSWORD, true)).ok).toBe(true);
      // What the catalog does on a new scope: the cache of the old company goes.
      db.clearScopedCache();
      // The late answer belongs to the company that was left, so the caller gets an empty list,
      // and the next line checks that it did not fill the freshly cleared cache either.
      expect(await slow).toEqual([]);
      expect(db.getCache().accounts).toEqual([]);
      const now = await payments.getCompanyAccounts();
      // Makes sure there is something to compare: with an empty list the check on ids after it
      // would prove nothing.
      expect(now.length).toBeGreaterThan(0);
      expect(now.map((a) => a._id)).not.toEqual(expect.arrayContaining(left.map((a) => a._id)));
      expect(db.getCache().accounts).toEqual(now);
    } finally {
      // Restores the login the later tests expect and clears the other company's accounts from the
      // shared cache.
      expect((await client.login(DEMO_EMAIL, DEMO_PASSWORD, true)).ok).toBe(true);
      db.clearScopedCache();
    }
  });

  it('counter payment sends the items total, whatever the page says, and account null', async () => {
    // The total is worked out from the lines: 0.1 × 3 + 0.2 × 1 = 0.5. The 99 handed in by the
    // page must not reach the back office.
    const result = await payments.expressPay({
      lines: [line(0, 0.1, 3), line(1, 0.2, 1)],
      paymentMethod: 'cash',
      customerName: '',
      totalAmount: 99,
    });
    expect(result.ok).toBe(true);
    // An empty `opId` shows that the sale was booked directly, since a queued one would answer the
    // id of its operation.
    expect(result.opId).toBe('');
    expect(result.posData).toBeUndefined();
    expect(typeof result.transactionId).toBe('string');
    expect(typeof result.gainedStars).toBe('number');
    const body = lastBody(EXPRESS_PATH);
    expect(body).toMatchObject({
      customerName: '',
      orderFulfillmentType: 'SELF_SERVICE',
      paymentType: 'CASH',
      amount: 0.5,
      totalAmount: 0.5,
      transactionType: 'INCOME',
      account: null,
      orderStatus: 'CONFIRMED',
      company: client.scope()!.company,
      branch: client.scope()!.branch,
    });
    expect((body.items as unknown[]).length).toBe(2);
  });

  it('a line given free: a cashier needs a key user; a key user’s sale charges it 0 with its menu value; all free or offline it is not taken', async () => {
    // The menu value of this line is 40 × 2 = 80. The 10 percent discount is there to show that it
    // neither lowers that value to 72 nor travels with the item.
    const free = { ...line(0, 40, 2), discountPercent: 10, ikram: { reason: 'Müdavim' } };
    const paid = line(1, 25, 1);
    const before = sent.length;
    // No key user's approval PIN on this register: refused before anything is sent.
    expect(await payments.expressPay({ lines: [free, paid], paymentMethod: 'cash' })).toEqual({ ok: false, opId: '', message: KEY_USER_ONLY });
    // The number of requests has not moved, so the refusal was made on the register.
    expect(sent.length).toBe(before);
    // Asked of the back office directly, it refuses the cashier too.
    const [freeItem] = toExpressItems([free], client.scope()!.branch);
    // Calls the client directly and so goes round the check in the payment service, to show that
    // the back office applies the rule by itself. The refusal arrives as an answer with a code,
    // not as a thrown error.
    const direct = await client.apiPost(EXPRESS_PATH, { ...client.scope(), paymentType: 'CASH', amount: 25, items: [freeItem, ...toExpressItems([paid], '')] });
    expect(direct.code).toBe(403);

    expect((await client.login(DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD, true)).ok).toBe(true);
    try {
      expect(await payments.expressPay({ lines: [free, paid], paymentMethod: 'cash' })).toMatchObject({ ok: true });
      // Only the paid line is charged, so the amount is 0 + 25 = 25, while the free line keeps its
      // reason and its value of 80.
      expect(lastBody(EXPRESS_PATH)).toMatchObject({ amount: 25, items: [{ amount: 0, ikram: { reason: 'Müdavim', value: 80 } }, { amount: 25 }] });
      expect(lastBody(EXPRESS_PATH).items).not.toContainEqual(expect.objectContaining({ discountPercent: 10 }));
      // Reads the newest order from the server's database, to check what was stored and not only
      // what was sent.
      const stored = JSON.parse((cloud.current.db.prepare('SELECT doc FROM orders ORDER BY rowid DESC LIMIT 1').get() as { doc: string }).doc);
      expect(stored.items[0]).toMatchObject({ amount: 0, ikram: { reason: 'Müdavim', value: 80 } });
      expect(stored.totalAmount).toBe(25);

      expect(await payments.expressPay({ lines: [free], paymentMethod: 'cash' })).toEqual({ ok: false, opId: '', message: ALL_IKRAM });
      // Shares the store and the logged-in client and reports the cloud as known to be away, so an
      // ordinary cash sale would be queued without a try.
      const offline = new OfflineSales({
        queue: new OfflineQueue(db),
        cloud: client,
        unsettled: () => db.pendingOps(),
        knownOffline: () => true,
        printSlips: () => {},
        remember: () => {},
      });
      const away = new PaymentService({ db, cloud: client, offline });
      expect(await away.expressPay({ lines: [free, paid], paymentMethod: 'cash' })).toEqual({ ok: false, opId: '', message: IKRAM_ONLINE_ONLY });
      // The refusal has to come before queuing: a free line left in the queue would be sent later
      // without the approval it needs.
      expect(db.pendingOps()).toEqual([]);
    } finally {
      // The tests after this one expect the cashier's login, so it is restored even when a check
      // above fails.
      expect((await client.login(DEMO_EMAIL, DEMO_PASSWORD, true)).ok).toBe(true);
    }
  });

  it('a card payment answers the terminal continuation', async () => {
    const result = await payments.expressPay({ lines: [line(0, 40, 1)], paymentMethod: 'card' });
    expect(result.ok).toBe(true);
    expect(result.posData).toBeDefined();
    // Either field will do, as the terminal can be named directly or the sale handed over by its
    // basket.
    expect(result.posData!.terminalName || result.posData!.basketId).toBeTruthy();
  });

  it('delivery: INSTANT with account "", LISTED with its endpoint, title and filter; unknown method leaves paymentType out', async () => {
    // The quantity is 2, so the amount expected below is 55 × 2 = 110.
    const base = { lines: [line(2, 55, 2)], phone: '05321112233', address: 'Moda Cad. 5', customerName: 'Çağrı Işık' };
    const instant = await payments.paketServisPay({ ...base, paymentMethod: 'cash', mode: 'INSTANT' });
    expect(instant).toMatchObject({ ok: true, opId: '' });
    // Unlike the counter payment, a delivery result leaves the stars out altogether, so the screen
    // cannot take a missing value for a count.
    expect(instant).not.toHaveProperty('gainedStars');
    const body = lastBody(EXPRESS_PATH);
    expect(body).toMatchObject({ orderFulfillmentType: 'DELIVERY', account: '', amount: 110, phone: '05321112233' });
    expect(body).not.toHaveProperty('title');
    // `mode` only selects the endpoint on the register's side and is not sent. A title goes only
    // with a listed delivery.
    expect(body).not.toHaveProperty('mode');

    const listed = await payments.paketServisPay({ ...base, paymentMethod: 'other', mode: 'LISTED' });
    expect(listed.ok).toBe(true);
    // Without a title from the screen an empty text is sent, so the field is present in each
    // listed delivery.
    expect(lastBody(LISTED_PATH)).toMatchObject({ title: '', filter: 'Paket Servis', account: '', paymentType: 'OTHER' });

    // The back office refuses a payment without a type; its message comes back as is.
    const unknown = await payments.paketServisPay({ ...base, paymentMethod: 'bitcoin', mode: 'LISTED', title: 'Ali - 14:05' });
    expect(unknown).toEqual({ ok: false, opId: '', message: 'Geçersiz ödeme tipi' });
    expect(lastBody(LISTED_PATH)).not.toHaveProperty('paymentType');
    expect(lastBody(LISTED_PATH).title).toBe('Ali - 14:05');
  });

  // Each fault is a function because the table is built before the server is running. Only a whole
  // answer with a code counts as a refusal. Everything else in the table has left the register and
  // may have been booked, so it must read as outcome unknown.
  it.each<{ case: string; fault: () => void; timeoutMs?: number; message: string }>([
    {
      case: 'refused with the cloud’s message',
      fault: () => cloud.current.faults.forceCode(EXPRESS_PATH, 400, 'Kasa oturumu kapalı'),
      message: 'Kasa oturumu kapalı',
    },
    {
      case: 'refused without a message',
      // The code alone decides that it is a refusal. With an empty message from the cloud, the
      // register shows a text of its own.
      fault: () => cloud.current.faults.forceCode(EXPRESS_PATH, 400, ''),
      message: 'Ödeme reddedildi',
    },
    {
      case: 'sent, connection dropped without an answer',
      fault: () => cloud.current.faults.drop(EXPRESS_PATH),
      message: PAYMENT_UNKNOWN,
    },
    {
      case: 'sent, no answer within the time-out',
      // The answer is held for 1000 ms and the client gives up after 200, so the request was sent
      // but its outcome was not heard.
      fault: () => cloud.current.faults.delay(EXPRESS_PATH, 1000),
      timeoutMs: 200,
      message: PAYMENT_UNKNOWN,
    },
    {
      case: 'sent, failure status without a body',
      fault: () => cloud.current.faults.forceStatus(EXPRESS_PATH, 502),
      message: PAYMENT_UNKNOWN,
    },
    {
      case: 'booked, the answer cut off halfway',
      fault: () => cloud.current.faults.breakBody(EXPRESS_PATH, 'cut'),
      message: PAYMENT_UNKNOWN,
    },
    {
      case: 'booked, the answer stalls halfway',
      // Here the answer has begun and then stops, so the time-out has to cover reading the body
      // too, not just the wait for the first bytes.
      fault: () => cloud.current.faults.breakBody(EXPRESS_PATH, 'stall'),
      timeoutMs: 300,
      message: PAYMENT_UNKNOWN,
    },
    {
      case: 'a 200 that is not JSON',
      // A status of 200 is not enough: without a readable body there is no code saying that the
      // sale was booked.
      fault: () => cloud.current.faults.forceStatus(EXPRESS_PATH, 200),
      message: PAYMENT_UNKNOWN,
    },
  ])('$case', async ({ fault, timeoutMs, message }) => {
    fault();
    // A case with its own time-out gets its own client, so the shared one keeps its 8 seconds.
    const pay = timeoutMs ? open(cloud.current.apiUrl, timeoutMs).payments : payments;
    const result: PaymentResult = await pay.expressPay({ lines: [line(0, 10, 1)], paymentMethod: 'cash' });
    // The same exact shape for each case, with an empty `opId`: nothing was queued for a later
    // try.
    expect(result).toEqual({ ok: false, opId: '', message });
  });

  // Runs past the test runner's usual limit, so the test is given 20 seconds.
  it('a stalled answer ends at the 8-second time-out: a payment as outcome unknown, any other call as a network failure', async () => {
    cloud.current.faults.breakBody(EXPRESS_PATH, 'stall');
    cloud.current.faults.breakBody('/company/getbyid', 'stall');
    const started = Date.now();
    // Both calls run at once, so they end after about 8 seconds together instead of 16 one after
    // the other. The second call is expected to reject, so its error is turned into a value: a
    // rejection would end the wait early, and a success gives undefined and fails the check below.
    const [paid, read] = await Promise.all([
      payments.expressPay({ lines: [line(0, 10, 1)], paymentMethod: 'cash' }),
      client.apiPost('/company/getbyid', { id: client.scope()!.company }).then(
        () => undefined,
        (err: unknown) => err,
      ),
    ]);
    const took = Date.now() - started;
    expect(paid).toEqual({ ok: false, opId: '', message: PAYMENT_UNKNOWN });
    expect(read).toMatchObject({ name: 'ApiError', status: 0 });
    // The lower bound leaves 100 ms for timer inaccuracy. The upper one lies well under 16
    // seconds, so it also shows that neither call waited through a second time-out.
    expect(took).toBeGreaterThanOrEqual(7900);
    expect(took).toBeLessThan(10_000);
  }, 20_000);

  it('no network at all: "İnternet bağlantısı yok"; no session: ok false without message', async () => {
    const offline = open(await deadApiUrl()).payments;
    const input = { lines: [line(0, 10, 1)], paymentMethod: 'cash' };
    // The connection was refused before anything was sent, so the register can say plainly that
    // there is no network and need not call the outcome unknown.
    expect(await offline.expressPay(input)).toEqual({ ok: false, opId: '', message: 'İnternet bağlantısı yok' });
    expect(await offline.paketServisPay({ ...input, mode: 'LISTED' })).toEqual({
      ok: false,
      opId: '',
      message: 'İnternet bağlantısı yok',
    });
    // The session is taken out of the shared store and kept aside, so the same payment service can
    // be tried without one and then get it back.
    const session = db.getSession();
    db.setSession(undefined);
    try {
      // With no session the result carries no message, which differs from the network failure
      // above, where the text is part of the answer.
      expect(await payments.expressPay(input)).toEqual({ ok: false, opId: '' });
      expect(await payments.paketServisPay(input)).toEqual({ ok: false, opId: '' });
    } finally {
      db.setSession(session);
    }
  });
});
