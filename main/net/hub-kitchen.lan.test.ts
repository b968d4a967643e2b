/*
 * Drives one hub through the life of a kitchen ticket and the limits around it: login, a pushed
 * ticket, ready and undo, refusals by role, PIN lock and PIN change. Calls go to two agents, one
 * running the register and its cloud, the other holding the waiter's terminal and the bare
 * connections by name. The tests share that state and run in order: the first creates the ticket
 * and logs in one screen, the second logs in the other, and the last changes the PIN that ends
 * both logins.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KITCHEN_EVENTS, KITCHEN_REQ, KITCHEN_TEXT, ORDER_READY_EVENT, type KitchenTicket } from '../../core/kitchen.js';
import { lanSkipReason, makeLan, type AgentHandle, type Lan } from '../../test/support/netns.js';
import { HUB_REQ } from './hub-protocol.js';

// Kitchen screens on the hub over real sockets: the register (back office, services, hub) in one
// network namespace, a waiter's tablet and bare kitchen screens (devices paired with the role
// "kitchen") in another.

describe.skipIf(lanSkipReason)(`kitchen screens on the hub${lanSkipReason ? ` (skipped: ${lanSkipReason})` : ''}`, () => {
  let lan: Lan;
  let register: AgentHandle;
  let device: AgentHandle;
  // Built from the port that startRegister returns, so it is only usable once the setup has got
  // that far.
  let hubUrl: string;
  let products: { _id: string; name: string; price?: number }[];
  let tables: { _id: string; name: string }[];

  // Polls up to 100 times with 50 ms between checks, so it gives up after about 5 seconds plus the
  // time the checks take. Pushed events arrive on their own schedule; asserting on them directly
  // would race the network.
  const until = async (check: () => Promise<boolean>, what: string) => {
    for (let i = 0; i < 100; i++) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`never happened: ${what}`);
  };
  // The list keeps growing over the whole suite: counts and `at(-1)` in later tests include what
  // earlier tests caused.
  const seen = (name: string, event: string) => device.call<any[]>('rawSeen', name, event);
  const ask = (name: string, event: string, payload: unknown = {}) => device.call<any>('rawAsk', name, event, payload);
  // Pairs with a fresh code and connects under the kitchen role, but does not log in. Each test
  // sends the PIN itself, so the state before login can be checked too.
  const kitchenScreen = async (name: string) => {
    expect(await device.call('pairKitchen', name, await register.call('pairingCode', lan.a.address))).toMatchObject({ ok: true });
    expect(await device.call('rawConnect', name, hubUrl, 'kitchen')).toEqual({ ok: true });
  };
  // Each call draws a new clientOrderId and line uid, so two drafts for the same table are
  // distinct orders. The quantity of 2 is what the ticket's line is compared with later.
  const tableOrder = (table: { _id: string }) => {
    const p = products[0];
    const lines = [{ uid: randomUUID(), product: p._id, name: p.name, price: p.price ?? 0, quantity: 2, taxPercent: 1000, sectionNo: 1, description: '' }];
    return {
      items: lines.map((l) => ({ product: l.product, quantity: l.quantity, price: l.price })),
      totalAmount: 1,
      table: table._id,
      orderChannel: 'GARSON',
      paymentMethod: 'other',
      lines,
      garsonName: 'Ayşe',
      source: 'terminal',
      clientOrderId: randomUUID(),
    };
  };

  beforeAll(async () => {
    lan = await makeLan();
    [register, device] = await Promise.all([lan.a.agent(), lan.b.agent()]);
    // The cloud must be up first: what it returns is spread into the register's own start options.
    const cloud = await register.call('startCloud', lan.a.address);
    const reg = await register.call('startRegister', { ...cloud, garsons: [{ name: 'Ayşe', pin: '1234' }] });
    expect(await register.call('setKitchenPin', '4321')).toEqual({ ok: true });
    products = await register.call('someProducts');
    tables = await register.call('someTables');
    hubUrl = `http://${lan.a.address}:${reg.port}`;
    await device.call('startTerminal', { requestTimeoutMs: 1500 });
    expect(await device.call('term', 'pair', { code: await register.call('pairingCode', lan.a.address) })).toMatchObject({ ok: true });
    // The hub record is written by hand from the known address and port, so this suite does not
    // depend on discovery.
    expect(await device.call('term', 'connect', { name: 'Kasa', host: lan.a.address, port: reg.port, companyId: '', branchId: '' })).toBe(true);
    expect(await device.call('term', 'login', '1234')).toMatchObject({ ok: true });
    // A waiter's own connection, to hear what the hub tells waiters.
    await device.call('rawConnect', 'garson', hubUrl);
    expect(await ask('garson', HUB_REQ.login, { pin: '1234' })).toMatchObject({ ok: true });
    await kitchenScreen('mutfak1');
    await kitchenScreen('mutfak2');
  }, 60_000);

  afterAll(async () => {
    await lan?.close();
  });

  // Set by the first test and read by the two after it; neither can run alone.
  let ticket: KitchenTicket;

  it('logs a kitchen screen in by its PIN, gives it its open tickets and each new one, once however often the order is announced', async () => {
    const login = await ask('mutfak1', KITCHEN_REQ.login, { pin: '4321' });
    expect(login).toMatchObject({ ok: true, storeName: 'Lale Kafe & Restoran' });
    expect(login.sections).toContainEqual({ key: 'general', name: 'Genel' });
    // Baseline taken before the order, so the later check can ask for exactly one ticket more,
    // whatever was open already.
    const before = await ask('mutfak1', KITCHEN_REQ.tickets, {});
    expect(before).toMatchObject({ ok: true });

    expect(await device.call('term', 'createOrder', tableOrder(tables[1]))).toEqual({ ok: true });
    // The order was confirmed just above and nothing else is ordering, so the last one in the
    // cloud is this one.
    const order = (await register.call<any[]>('cloudOrders')).at(-1);
    await until(async () => (await seen('mutfak1', KITCHEN_EVENTS.ticket)).some((e) => e.ticket.orderId === order._id), 'the new ticket reached the screen');
    ticket = (await seen('mutfak1', KITCHEN_EVENTS.ticket)).find((e) => e.ticket.orderId === order._id).ticket;
    expect(ticket).toMatchObject({ place: tables[1].name, waiter: 'Ayşe' });
    expect(ticket.readyAt).toBeUndefined();
    expect(ticket.lines).toEqual([expect.objectContaining({ name: products[0].name, quantity: 2, cancelled: false })]);

    // The cloud repeats its announcement: no second ticket, on the screen or on the register.
    await register.call('announceAgain', order);
    const after = await ask('mutfak1', KITCHEN_REQ.tickets, {});
    // Compares whole tickets: the one listed on request must equal the one pushed earlier, and
    // appear once.
    expect(after.tickets.filter((t: KitchenTicket) => t.orderId === order._id)).toEqual([ticket]);
    expect(after.tickets).toHaveLength(before.tickets.length + 1);
    expect((await seen('mutfak1', KITCHEN_EVENTS.ticket)).filter((e) => e.ticket.orderId === order._id)).toHaveLength(1);
    expect((await register.call<KitchenTicket[]>('openTickets')).filter((t) => t.orderId === order._id)).toHaveLength(1);
  });

  it('"Hazır" on one screen takes the ticket off another and tells the waiters; "Geri Al" brings it back', async () => {
    expect(await ask('mutfak2', KITCHEN_REQ.login, { pin: '4321' })).toMatchObject({ ok: true });
    // Asks by the ticket's own section, the filter under which it must show up here and be gone
    // after "Hazır".
    const shown = await ask('mutfak2', KITCHEN_REQ.tickets, { sections: [ticket.section.key] });
    expect(shown.tickets.map((t: KitchenTicket) => t.id)).toContain(ticket.id);

    const marked = await ask('mutfak1', KITCHEN_REQ.ready, { id: ticket.id });
    expect(marked).toMatchObject({ ok: true, ticket: { id: ticket.id, readyAt: expect.any(String) } });
    await until(async () => (await seen('mutfak2', KITCHEN_EVENTS.removed)).some((e) => e.id === ticket.id), 'the second screen dropped it');
    await until(async () => (await seen('garson', ORDER_READY_EVENT)).some((n) => n.ticketId === ticket.id && n.ready), 'the waiter heard it ready');
    expect((await seen('garson', ORDER_READY_EVENT)).at(-1)).toMatchObject({ orderId: ticket.orderId, place: tables[1].name, waiter: 'Ayşe', ready: true });
    expect((await ask('mutfak2', KITCHEN_REQ.tickets, { sections: [ticket.section.key] })).tickets.map((t: KitchenTicket) => t.id)).not.toContain(ticket.id);
    // A ticket already marked is no longer open, so pressing "Hazır" on a second screen is
    // refused, not marked twice.
    expect(await ask('mutfak2', KITCHEN_REQ.ready, { id: ticket.id })).toEqual({ ok: false, message: KITCHEN_TEXT.notFound });

    // The second screen made no mark of its own: it brings back its section's last one.
    const back = await ask('mutfak2', KITCHEN_REQ.undo);
    expect(back).toMatchObject({ ok: true, ticket: { id: ticket.id } });
    expect(back.ticket.readyAt).toBeUndefined();
    // Two in total: the push from the first test and the one caused by the undo.
    await until(
      async () => (await seen('mutfak1', KITCHEN_EVENTS.ticket)).filter((e) => e.ticket.id === ticket.id).length === 2,
      'the first screen has it back',
    );
    await until(async () => (await seen('garson', ORDER_READY_EVENT)).at(-1)?.ready === false, 'the waiter heard it back');
    // One mark allows one undo; the section has nothing left to bring back.
    expect(await ask('mutfak2', KITCHEN_REQ.undo)).toEqual({ ok: false, message: KITCHEN_TEXT.nothingToUndo });
  });

  it('lets a kitchen screen read no orders, bills or customers and send no order; a waiter tablet gets no kitchen', async () => {
    const orders = (await register.call<any[]>('cloudOrders')).length;
    // This table has the order from the first test, so the empty list comes from the refusal by
    // role and not from an empty table. Refused reads in LIST_REQUESTS answer with a list, other
    // requests with `ok: false`.
    expect(await ask('mutfak1', HUB_REQ.ordersByTable, { table: tables[1]._id })).toEqual([]);
    expect(await ask('mutfak1', HUB_REQ.ordersByAdition, { adition: 'x' })).toEqual([]);
    expect(await ask('mutfak1', HUB_REQ.tables)).toEqual([]);
    expect(await ask('mutfak1', HUB_REQ.createOrder, { draft: tableOrder(tables[2]) })).toMatchObject({ ok: false });
    // Nor by the waiter's PIN on the same connection.
    expect(await ask('mutfak1', HUB_REQ.login, { pin: '1234' })).toMatchObject({ ok: false });
    expect(await ask('mutfak1', HUB_REQ.ordersByTable, { table: tables[1]._id })).toEqual([]);
    // A refusal in the answer is not enough: the count shows that no order reached the cloud
    // either.
    expect((await register.call<any[]>('cloudOrders')).length).toBe(orders);

    // A waiter's tablet cannot be a kitchen screen, even with the kitchen PIN.
    expect(await ask('garson', KITCHEN_REQ.login, { pin: '4321' })).toMatchObject({ ok: false });
    // The kitchen's requests are not in LIST_REQUESTS, so even this read is refused with `ok:
    // false`. The connection is logged in as a waiter, which does not help.
    expect(await ask('garson', KITCHEN_REQ.tickets)).toMatchObject({ ok: false });
    expect(await ask('garson', KITCHEN_REQ.ready, { id: ticket.id })).toMatchObject({ ok: false });
  });

  it('throttles wrong kitchen PINs as the waiters’, and a new kitchen PIN ends the logins made with the old', async () => {
    // A new screen, so the failed tries count against a device that has none yet.
    await kitchenScreen('mutfak3');
    expect(await ask('mutfak3', KITCHEN_REQ.tickets)).toEqual({ ok: false, message: KITCHEN_TEXT.notLoggedIn });
    // Five wrong tries are each answered as an invalid PIN, the waiter's 1234 among them. The
    // sixth, with the right PIN 4321, meets the lock.
    for (const pin of ['0000', '1111', '2222', '3333', '1234']) {
      expect(await ask('mutfak3', KITCHEN_REQ.login, { pin })).toEqual({ ok: false, message: KITCHEN_TEXT.invalidPin });
    }
    const locked = { ok: false, message: 'Çok fazla hatalı şifre denemesi. 30 saniye sonra tekrar deneyin.' };
    expect(await ask('mutfak3', KITCHEN_REQ.login, { pin: '4321' })).toEqual(locked);
    expect((await register.call<any>('hubConnections')).locks).toContainEqual(expect.objectContaining({ scope: 'device', name: 'mutfak3' }));

    expect(await register.call('setKitchenPin', '8765')).toEqual({ ok: true });
    // Both screens logged in with 4321 in the earlier tests. The hub drops them in its own time,
    // hence the polling.
    await until(async () => !(await device.call<boolean>('rawConnected', 'mutfak1')), 'the old login ended');
    await until(async () => !(await device.call<boolean>('rawConnected', 'mutfak2')), 'the other old login ended');
    // The waiter's connection did not log in by the kitchen PIN, so the change must leave it open.
    expect(await device.call<boolean>('rawConnected', 'garson')).toBe(true);
  });
});
