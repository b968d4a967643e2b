/*
 * Drives a register and a terminal through named agent calls and checks what one side shows after
 * the other has acted. The setup starts a cloud, then a register pointed at it, then a terminal
 * that pairs with the register's code. The tests share these and depend on their order, as later
 * ones build on earlier pairings, logins, orders and the removal of a waiter. Calls to 'term' go
 * through the terminal client, while the raw ones use separate connections, each known by the name
 * given to it. A test that needs another register or tablet starts its own agent and closes it in
 * a finally block.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanSkipReason, makeLan, type AgentHandle, type Lan } from '../../test/support/netns.js';
import { NOT_PAIRED, PAIRING_INVALID } from './hub-pairing.js';
import { HUB_DISCOVERY_MSG, HUB_REQ } from './hub-protocol.js';

// The local hub and the terminal client over real sockets: the register (back office, services,
// hub) in one network namespace, the terminal and bare devices in another. The hub listens on
// every interface, answers broadcasts and announces itself by DNS-SD, so it only ever runs in
// namespaces made here.

describe.skipIf(lanSkipReason)(`hub and terminal on a LAN${lanSkipReason ? ` (skipped: ${lanSkipReason})` : ''}`, () => {
  // Set once in the setup and shared by all tests, so a change to the register, such as a removed
  // waiter, stays in force for the tests that follow.
  let lan: Lan;
  let register: AgentHandle;
  let device: AgentHandle;
  let hubUrl: string;
  let cloud: { apiUrl: string; socketUrl: string };
  /** More addresses of the terminal's host, for a device that holds many. */
  let extra: string[];
  let reg: { running: boolean; port: number; garsons: { id: string; name: string }[]; branchId: string; companyId: string };
  let products: { _id: string; name: string; price?: number }[];
  let tables: { _id: string; name: string }[];

  // A product without a price gets 0, which the hub's draft check still accepts, so such a product
  // makes a valid line too.
  const line = (p: { _id: string; name: string; price?: number }, quantity = 1) => ({
    uid: randomUUID(),
    product: p._id,
    name: p.name,
    price: p.price ?? 0,
    quantity,
    taxPercent: 1000,
    sectionNo: 1,
    description: '',
  });
  // The total of 1 and the waiter name are values the hub must not take over; a later test expects
  // the recomputed total and the logged-in waiter instead. Each call draws a new clientOrderId, so
  // sending the same object twice is a repeat, while a second call makes a new order. Passing
  // undefined as the key draws one as well, since the default applies to it.
  const tableDraft = (table: string, lines = [line(products[0])], key: string | undefined = randomUUID()) => ({
    items: lines.map((l) => ({ product: l.product, quantity: l.quantity, price: l.price })),
    totalAmount: 1,
    table,
    orderChannel: 'GARSON',
    paymentMethod: 'other',
    lines,
    garsonName: 'kim olursa',
    source: 'terminal',
    clientOrderId: key,
  });
  // Orders without a subGarson are left out, so the counts below cover just those that carry a
  // waiter's name.
  const ordersOf = async (table: string) => (await register.call<any[]>('cloudOrders')).filter((o) => o.table?._id === table && o.subGarson !== undefined);

  beforeAll(async () => {
    lan = await makeLan();
    // 252 more addresses and the host's own make the 253 that the last guessing pattern uses.
    extra = lan.b.addAddresses(252);
    [register, device] = await Promise.all([lan.a.agent(), lan.b.agent()]);
    // The cloud has to be up first, because its URLs are spread into the register's start options
    // below.
    cloud = await register.call('startCloud', lan.a.address);
    reg = await register.call('startRegister', {
      ...cloud,
      firstname: '',
      garsons: [
        { name: 'Ayşe', pin: '1234' },
        { name: 'Mehmet', pin: '5678' },
      ],
    });
    products = await register.call('someProducts');
    tables = await register.call('someTables');
    hubUrl = `http://${lan.a.address}:${reg.port}`;
    // The wait of 1.5 s is shorter than the 2.5 s delay that a later test puts on the cloud, which
    // is how that test gets its timeout.
    await device.call('startTerminal', { requestTimeoutMs: 1500 });
    // The tablet is paired once, by the code the register's settings show.
    expect(await device.call('term', 'pair', { code: await register.call('pairingCode', lan.a.address) })).toMatchObject({ ok: true });
  }, 60_000);

  afterAll(async () => {
    // The cleanup also runs when the setup failed, and then there may be no LAN to close.
    await lan?.close();
  });

  it('is found by broadcast once, with its reply in the agreed form, and by DNS-SD', async () => {
    expect(reg.running).toBe(true);
    const found = await device.call<any[]>('term', 'discover');
    // The hub answers the all-ones and the subnet broadcast, three probes each: one entry.
    expect(found).toEqual([{ name: 'Kavlon Kasa', host: lan.a.address, port: 4810, companyId: reg.companyId, branchId: reg.branchId }]);

    const [reply] = await device.call<{ from: string; text: string }[]>('probe', HUB_DISCOVERY_MSG, lan.a.address);
    // Comparing the text and not the parsed object also fixes the order of the fields and rules
    // out extra ones.
    expect(reply.text).toBe(JSON.stringify({ name: 'Kavlon Kasa', port: 4810, companyId: reg.companyId, branchId: reg.branchId }));
    // One trailing space makes it a different message. The hub has to stay silent, which shows as
    // an empty list of replies.
    expect(await device.call('probe', `${HUB_DISCOVERY_MSG} `, lan.a.address)).toEqual([]);

    const advertised = await device.call<any[]>('browseMdns');
    // The slug rule is written out again here and not taken from `mdnsNames`, so a change to that
    // function shows up as a failure.
    const slug = reg.branchId.toLowerCase().replace(/[^a-z0-9]/g, '');
    expect(advertised).toContainEqual(
      expect.objectContaining({ name: `Kavlon-${slug}`, host: `kavlon-${slug}.local`, port: 4810, txt: { companyId: reg.companyId, branchId: reg.branchId } }),
    );
  });

  it('gives a device without a waiter login nothing: empty lists, no order, no room, no publication', async () => {
    // Connected without the 'none' that the unpaired cases further down pass, so what is withheld
    // here is withheld for want of a waiter login.
    await device.call('rawConnect', 'stranger', hubUrl);
    expect(await device.call('rawAsk', 'stranger', HUB_REQ.tables, {})).toEqual([]);
    // Asks with no payload at all, which must still be answered and not leave the caller waiting.
    expect(await device.call('rawAskBare', 'stranger', HUB_REQ.categories)).toEqual([]);
    expect(await device.call('rawAsk', 'stranger', HUB_REQ.ordersByTable, { table: tables[0]._id })).toEqual([]);
    expect(await device.call('rawAsk', 'stranger', HUB_REQ.createOrder, { draft: tableDraft(tables[0]._id) })).toEqual({ ok: false });
    // Neither this join nor the order sent after it is checked by an answer. Their effect shows at
    // the end of the test, where the stranger must have heard no new order.
    await device.call('rawSend', 'stranger', 'join', { deviceType: 'kitchen', companyId: reg.companyId });
    await device.call('rawSend', 'stranger', 'newOrder', { companyId: reg.companyId, order: { _id: 'sahte', items: [] } });

    // A waiter's order is announced to the company room; the stranger is not in it.
    expect(await device.call('term', 'connect', { name: 'Kasa', host: lan.a.address, port: reg.port, companyId: '', branchId: '' })).toBe(true);
    expect(await device.call('term', 'login', '1234')).toMatchObject({ ok: true, garsonName: 'Ayşe', companyName: 'Lale Kafe & Restoran' });
    expect(await device.call('term', 'createOrder', tableDraft(tables[2]._id))).toEqual({ ok: true });
    const heard = async () => (await device.call<[string, unknown][]>('termEvents')).filter(([e]) => e === 'incomingOrder').length;
    // The announcement may arrive after the answer to createOrder, so this polls up to 100 times
    // with 50 ms between tries.
    for (let i = 0; i < 100 && (await heard()) === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await heard()).toBeGreaterThan(0);
    // This counts only because the terminal has already heard the order. Checked earlier, an empty
    // list could just mean that nothing had been announced yet.
    expect(await device.call('rawSeen', 'stranger', 'newOrder')).toEqual([]);
  });

  it("passes a logged-in device's raw new order on to nobody: no device, no cloud room, no second register prints it", async () => {
    const second = await lan.a.agent();
    try {
      // The second register uses the same cloud, so it would hear anything passed on to the cloud
      // room. It runs on the same host as the first, so its hub needs another port.
      await second.call('startRegister', { ...cloud, hubPort: reg.port + 10 });
      await device.call('rawConnect', 'kitchen', hubUrl);
      expect(await device.call('rawAsk', 'kitchen', HUB_REQ.login, { pin: '5678' })).toMatchObject({ ok: true });
      await device.call('rawSend', 'kitchen', 'join', { deviceType: 'kitchen', companyId: reg.companyId });
      // "join" has no answer: a read on the same connection comes after it.
      await device.call('rawAsk', 'kitchen', HUB_REQ.tableCategories, {});
      // This connection is logged in and has asked to join the room, so neither a missing login
      // nor a missing join can explain why the order goes no further.
      await device.call('rawSend', 'kitchen', 'newOrder', { companyId: reg.companyId, order: { _id: 'sahte', items: [{ name: 'SAHTE RAKI', quantity: 9 }] } });
      // A real order after it, as the register's own creation: the second register hears that one.
      expect(await device.call('term', 'createOrder', tableDraft(tables[2]._id))).toEqual({ ok: true });
      // Takes the last entry as the order just made, which relies on the cloud listing orders in
      // the order of their creation.
      const real = (await register.call<any[]>('cloudOrders')).at(-1)._id;
      // The real order was sent after the made-up one, so once it has been handled, the made-up
      // one has had its chance to arrive. Without this wait the checks for its absence could pass
      // too early.
      for (let i = 0; i < 100 && !(await second.call<string[]>('handled')).includes(real); i++) await new Promise((r) => setTimeout(r, 50));
      expect(await second.call('handled')).toContain(real);
      expect(await second.call('handled')).not.toContain('sahte');
      expect(await register.call('handled')).not.toContain('sahte');
      expect(await device.call<any[]>('rawSeen', 'kitchen', 'newOrder')).not.toContainEqual(
        expect.objectContaining({ order: expect.objectContaining({ _id: 'sahte' }) }),
      );
    } finally {
      // Closed even when an expectation fails, so that the extra register does not live on into
      // later tests.
      await second.close();
    }
  });

  it('serves a logged-in waiter and records the waiter on the order, whatever name the device sent', async () => {
    expect((await device.call<any[]>('term', 'tables')).length).toBeGreaterThan(0);
    expect((await device.call<any[]>('term', 'categories')).length).toBeGreaterThan(0);
    // A device that asks without a payload is answered all the same.
    await device.call('rawConnect', 'bare', hubUrl);
    // The login belongs to a connection, so this one needs its own although the terminal is
    // already logged in.
    await device.call('rawAsk', 'bare', HUB_REQ.login, { pin: '1234' });
    expect((await device.call<any[]>('rawAskBare', 'bare', HUB_REQ.tableCategories)).length).toBeGreaterThan(0);
    const table = tables[0]._id;
    expect(await device.call('term', 'createOrder', tableDraft(table, [line(products[0], 2), line(products[1])]))).toEqual({ ok: true });
    // The stranger's earlier draft for this table was refused, so the first order found here is
    // the one just made.
    const [order] = await ordersOf(table);
    // Two of the first product and one of the second make the total, not the 1 in the draft. The
    // name and channel also differ from what the device sent, 'kim olursa' and 'GARSON'.
    expect(order).toMatchObject({ subGarson: 'Ayşe', orderChannel: 'EXPRESS', totalAmount: 2 * (products[0].price ?? 0) + (products[1].price ?? 0) });
    expect((await device.call<any[]>('term', 'ordersByTable', table)).map((o) => o._id)).toContain(order._id);
  });

  it('sends a draft with a bill and a table to the bill, and one without lines to the order engine', async () => {
    const bill = await register.call<{ aditionId: string; table: string }>('someTableBill');
    expect(bill).toBeDefined();
    // The count before the two orders marks where the new ones begin in the cloud's list, whatever
    // earlier tests left there.
    const before = (await register.call<any[]>('cloudOrders')).length;
    expect(await device.call('term', 'createOrder', { ...tableDraft(bill.table), adition: bill.aditionId })).toEqual({ ok: true });
    // With the lines emptied, the draft still holds its items, so it passes the check and its
    // total is worked out from them.
    expect(await device.call('term', 'createOrder', { ...tableDraft(tables[2]._id), lines: [] })).toEqual({ ok: true });
    // The names rely on the list keeping creation order: the order for the bill was sent first,
    // the one without lines second.
    const [intoBill, viaEngine] = (await register.call<any[]>('cloudOrders')).slice(before);
    expect(intoBill).toMatchObject({ adition: { _id: bill.aditionId }, orderChannel: 'ADITION', subGarson: 'Ayşe' });
    expect(viaEngine).toMatchObject({ table: { _id: tables[2]._id }, orderChannel: 'GARSON' });
  });

  it('refuses drafts that do not hold up with "Geçersiz sipariş"', async () => {
    const good = line(products[0]);
    const cases: Record<string, unknown> = {
      'unknown product': [{ ...good, product: 'yok-boyle-urun' }],
      'quantity 0': [{ ...good, quantity: 0 }],
      'half a portion': [{ ...good, quantity: 0.5 }],
      'negative price': [{ ...good, price: -5 }],
      'price not a number': [{ ...good, price: 'bedava' }],
      'a line that is no record': ['çay'],
    };
    for (const [what, lines] of Object.entries(cases)) {
      // The items are emptied so that the line under test is all the draft holds, and the refusal
      // can come only from it.
      const answer = await device.call('term', 'createOrder', { ...tableDraft(tables[1]._id), lines, items: [] });
      // The case name is compared along with the answer, so a failure tells which draft it was.
      expect([what, answer]).toEqual([what, { ok: false, message: 'Geçersiz sipariş' }]);
    }
    expect(await device.call('term', 'createOrder', { lines: [], items: [] })).toEqual({ ok: false, message: 'Geçersiz sipariş' });
    // No refused draft may leave an order behind. The next test also counts on this table being
    // empty when it expects exactly one order.
    expect(await ordersOf(tables[1]._id)).toEqual([]);
  });

  it('creates one order for a draft sent again after the terminal timed out, and retries a failed one', async () => {
    const table = tables[1]._id;
    const draft = tableDraft(table);
    // The cloud call outlasts the terminal's wait (1.5 s here): the first send times out.
    await register.call('fault', '/order/with-table', { delayMs: 2500, times: 1 });
    expect(await device.call('term', 'createOrder', draft)).toEqual({ ok: false });
    // The same unchanged cart again: it waits for the creation under way and gets its answer.
    expect(await device.call('term', 'createOrder', draft)).toEqual({ ok: true });
    // A third send, after the creation has finished, must also succeed without creating anything.
    // The draft object is the same each time, and so is its clientOrderId.
    expect(await device.call('term', 'createOrder', draft)).toEqual({ ok: true });
    expect(await ordersOf(table)).toHaveLength(1);

    // A new draft brings a new clientOrderId, so the order already created cannot answer for it.
    const again = tableDraft(table);
    await register.call('fault', '/order/with-table', { code: 500, times: 1 });
    expect(await device.call('term', 'createOrder', again)).toEqual({ ok: false });
    // The fault applied to one call only. The failed attempt must not be kept as the answer for
    // this key, or the repeat would fail as well.
    expect(await device.call('term', 'createOrder', again)).toEqual({ ok: true });
    // One order from the first draft and one from the second: the attempt that failed adds none.
    expect(await ordersOf(table)).toHaveLength(2);
  });

  it('logs the terminal in again by itself after a hub restart, and sends it back when its waiter is removed', async () => {
    // Remembers how many events there are so far, so that status changes from earlier tests are
    // not taken for those of the restart.
    const before = (await device.call<unknown[]>('termEvents')).length;
    expect(await register.call('restartHub')).toBe(true);
    let tablesAfter: unknown[] = [];
    // While the terminal is not logged in, its list of tables is empty, so the first filled list
    // shows that it has both reconnected and logged in. The loop allows at least 10 seconds for
    // that.
    for (let i = 0; i < 100 && tablesAfter.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 100));
      tablesAfter = await device.call<unknown[]>('term', 'tables');
    }
    expect(tablesAfter.length).toBeGreaterThan(0);
    const events = (await device.call<[string, unknown][]>('termEvents')).slice(before);
    expect(events).toContainEqual(['status', false]);
    expect(events).toContainEqual(['status', true]);
    expect(await device.call('rememberedHub')).toMatchObject({ host: lan.a.address, port: reg.port });

    // A wrong PIN on the logged-in connection keeps the waiter.
    expect(await device.call('term', 'login', '0000')).toEqual({ ok: false, message: 'Geçersiz şifre' });
    expect((await device.call<unknown[]>('term', 'tables')).length).toBeGreaterThan(0);

    // A waiter's logout: the next connection serves nothing until a waiter logs in on it.
    await device.call('term', 'logout');
    expect(await device.call('term', 'connect', await device.call('rememberedHub'))).toBe(true);
    // The connection itself succeeded, so the empty list shows that the logout also ended the
    // automatic login seen after the restart.
    expect(await device.call('term', 'tables')).toEqual([]);
    expect(await device.call('term', 'login', '1234')).toMatchObject({ ok: true });
    expect((await device.call<unknown[]>('term', 'tables')).length).toBeGreaterThan(0);

    // This is the first waiter, Ayşe with PIN 1234, who is logged in on the terminal. She stays
    // removed, so later logins on this register use Mehmet's 5678.
    await register.call('removeGarson', reg.garsons[0].id);
    let lost: [string, unknown][] = [];
    for (let i = 0; i < 100 && lost.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 100));
      lost = (await device.call<[string, unknown][]>('termEvents')).filter(([e]) => e === 'loginLost');
    }
    // The events are not cut to this test, so an exact match means the login was lost just once
    // since the terminal started, and not during the hub restart above.
    expect(lost).toEqual([['loginLost', 'Geçersiz şifre']]);
    expect(await device.call('term', 'tables')).toEqual([]);
  });

  it('stays down when its port is taken, and the register goes on', async () => {
    const second = await lan.a.agent();
    try {
      const own = await second.call('startCloud', lan.a.address);
      // The second register has its own cloud but is given the port the first hub holds on the
      // same host, so its hub cannot start listening.
      const other = await second.call('startRegister', { ...own, hubPort: reg.port });
      expect(other.running).toBe(false);
      expect(await second.call('hubState')).toMatchObject({ running: false, clients: 0 });
      // Reading tables from the register still works, so the failed hub start did not stop the
      // rest of it.
      expect((await second.call<unknown[]>('someTables')).length).toBeGreaterThan(0);
    } finally {
      await second.close();
    }
  });

  it('pairs a tablet once by its code, and refuses an unpaired device before any PIN and within seconds', async () => {
    expect(await register.call('devices')).toEqual([expect.objectContaining({ name: 'Salon Tableti', role: 'waiter' })]);
    // The code of the pairing above is spent; a made-up secret pairs nothing either.
    const spent = await register.call<string>('pairingCode', lan.a.address);
    // The replacement keeps the hub's address and swaps just the eight digits of the secret, so
    // the request reaches the right hub and fails there. It uses up one of the five wrong tries,
    // which leaves the offer standing.
    expect(await device.call('term', 'pair', { code: spent.replace(/\d{8}$/, '00000000') })).toEqual({ ok: false, message: PAIRING_INVALID });

    await device.call('rawConnect', 'unpaired', hubUrl, 'none');
    // The answer names the missing pairing and not a wrong PIN, so the pairing is checked first
    // and an unpaired device learns nothing about PINs.
    expect(await device.call('rawAsk', 'unpaired', HUB_REQ.login, { pin: '1234' })).toEqual({ ok: false, message: NOT_PAIRED });
    expect(await device.call('rawAsk', 'unpaired', HUB_REQ.tables, {}).catch(() => 'kapandı')).toEqual([]);
    await device.call('rawConnect', 'forger', hubUrl, 'none');
    // The device id is that of a really paired tablet, but the answer was not made with its key.
    // Knowing an id must not be enough.
    expect(await device.call('rawAsk', 'forger', HUB_REQ.prove, { deviceId: await device.call('pairedDevice'), answer: 'uydurma' })).toEqual({
      ok: false,
      message: NOT_PAIRED,
    });
    // Refused or silent, an unpaired connection is closed: at once after a refusal, else after 5 seconds.
    await device.call('rawConnect', 'idle', hubUrl, 'none');
    const t0 = Date.now();
    // 80 rounds of 100 ms last at least 8 seconds, longer than the limit checked below, so a late
    // close fails on the measured time.
    for (let i = 0; i < 80 && (await device.call('rawConnected', 'idle')); i++) await new Promise((r) => setTimeout(r, 100));
    expect(await device.call('rawConnected', 'idle')).toBe(false);
    // The hub's 5 seconds plus 1.5 seconds of slack for polling and the calls between agents.
    expect(Date.now() - t0).toBeLessThan(6500);
    expect(await device.call('rawConnected', 'unpaired')).toBe(false);
    expect(await device.call('rawConnected', 'forger')).toBe(false);
  });

  it('refuses a removed device at once, and its tablet asks to be paired again', async () => {
    const other = await lan.b.agent();
    try {
      await other.call('startTerminal', { name: 'Teras Tableti' });
      expect(await other.call('term', 'pair', { code: await register.call('pairingCode', lan.a.address) })).toMatchObject({ ok: true });
      expect(await other.call('term', 'connect', await other.call('rememberedHub'))).toBe(true);
      expect(await other.call('term', 'login', '5678')).toMatchObject({ ok: true, garsonName: 'Mehmet' });
      // The register gives out the id at pairing, so the test finds it by the name this tablet was
      // started with.
      const id = (await register.call<{ id: string; name: string }[]>('devices')).find((d) => d.name === 'Teras Tableti')!.id;
      await register.call('removeDevice', id);
      let events: [string, unknown][] = [];
      // The removal has to reach the tablet without the tablet asking for anything, so the test
      // just watches its events, for at least 5 seconds.
      for (let i = 0; i < 50 && !events.some(([e]) => e === 'loginLost'); i++) {
        await new Promise((r) => setTimeout(r, 100));
        events = await other.call('termEvents');
      }
      expect(events).toContainEqual(['loginLost', NOT_PAIRED]);
      expect(await other.call('term', 'tables')).toEqual([]);
      // The result is neither true nor a plain failure: this separate value lets the tablet tell a
      // lost pairing from a hub it cannot reach.
      expect(await other.call('term', 'connect', await other.call('rememberedHub'))).toBe('unpaired');
      // Only the removed tablet is gone; the first one keeps its pairing, which the last test
      // still needs.
      expect((await register.call<{ name: string }[]>('devices')).map((d) => d.name)).toEqual(['Salon Tableti']);
    } finally {
      await other.close();
    }
  });

  // Each pattern against a register of its own, whose locks it alone makes: a paired device that
  // guesses as fast as the hub answers ends locked after at most the hub's 20 wrong PINs a minute.
  const patterns: [string, number, { rightEvery?: number }][] = [
    ['four guesses, then its own right PIN, over and over', 1, { rightEvery: 5 }],
    ['one device holding 253 addresses of the subnet', 253, {}],
  ];
  it.each(patterns)(
    'ends PIN guessing locked: %s',
    async (_what, addressCount, pattern) => {
      const [fresh, attacker] = await Promise.all([lan.a.agent(), lan.b.agent()]);
      try {
        // The port lies 20 above the shared hub's, clear of that one and of the second register's
        // at 10 above. The register has its own waiter list, so PIN 1234 is valid here although
        // Ayşe was removed from the shared one.
        const own = await fresh.call('startRegister', { ...cloud, hubPort: reg.port + 20, garsons: [{ name: 'Ayşe', pin: '1234' }] });
        await attacker.call('startTerminal', { name: 'Misafir' });
        expect(await attacker.call('term', 'pair', { code: await fresh.call('pairingCode', lan.a.address) })).toMatchObject({ ok: true });
        // For 253 addresses this takes the host's own and the first 252 extra ones.
        const addresses = addressCount === 1 ? [lan.b.address] : [lan.b.address, ...extra.slice(0, addressCount - 1)];
        const counts = await attacker.call('guessPins', {
          url: `http://${lan.a.address}:${own.port}`,
          addresses,
          tries: 600,
          prove: 'paired',
          rightPin: '1234',
          ...pattern,
        });
        // Up to 600 tries are made, but the hub may check no more than 20 of them, however many
        // addresses they come from and however often the right PIN is mixed in.
        expect(counts.checked).toBeLessThanOrEqual(20);
        expect(counts.locked).toBeGreaterThan(0);
        expect(counts.other).toBe(0);
        // The register itself must also list a lock, not just the device that was refused.
        expect((await fresh.call<{ locks: unknown[] }>('hubConnections')).locks.length).toBeGreaterThan(0);
      } finally {
        await Promise.all([fresh.close(), attacker.close()]);
      }
    },
    60_000,
  );

  // Last: it leaves this device's address locked out for a while.
  it('throttles PIN guessing per device: the sixth wrong PIN in a row is refused unchecked', async () => {
    await device.call('rawConnect', 'guesser', hubUrl);
    const login = (pin: string) => device.call<{ ok: boolean; message?: string }>('rawAsk', 'guesser', HUB_REQ.login, { pin });
    // A right PIN clears the device's count (earlier tests tried wrong PINs from it too).
    expect(await login('5678')).toMatchObject({ ok: true, garson: { name: 'Mehmet' } });
    // Four wrong PINs stay below the limit, so each gets the plain answer.
    for (const pin of ['0005', '0006', '0007', '0008']) expect(await login(pin)).toEqual({ ok: false, message: 'Geçersiz şifre' });
    const locked = { ok: false, message: 'Çok fazla hatalı şifre denemesi. 30 saniye sonra tekrar deneyin.' };
    // The fifth wrong PIN is still checked and answered as wrong, but it starts the 30-second lock
    // that the next try meets.
    expect(await login('0009')).toEqual({ ok: false, message: 'Geçersiz şifre' });
    expect(await login('0010')).toEqual(locked);
    // Even the right PIN gets the lock message, so an answer during the lock does not tell whether
    // the PIN was right.
    expect(await login('5678')).toEqual(locked);
    // The lock is listed under the paired tablet's name although the guesses came over a raw
    // connection, so it is tied to the device and not to one connection.
    expect((await register.call<{ locks: { scope: string; name: string }[] }>('hubConnections')).locks).toContainEqual(
      expect.objectContaining({ scope: 'device', name: 'Salon Tableti' }),
    );
  });
});
