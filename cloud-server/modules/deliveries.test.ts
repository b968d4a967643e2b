/*
 * These tests drive the delivery routes over HTTP and the event socket, taking orders paid at the
 * door from creation through courier and delivery to settling. One login and the cash account are
 * fetched once before the tests and shared by them. Each test creates its own orders and moves
 * them along in the order the server demands: an order has to be delivered before it can be
 * settled. Refusals are checked by the code and message in the answer body.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { collect, connectEvents, joinRoom, login, post, until, useCloudServer } from '../../test/support/cloud.js';

const cloud = useCloudServer();
let s: Awaited<ReturnType<typeof login>>;
/**
 * `body` is spread last, so a test can override the company or branch. Only the answer's body is
 * returned, which is why refusals show up as a `code` and not as a thrown error. `s` is read at
 * call time, so this works only once `beforeAll` has logged in.
 */
const call = async (path: string, body: Record<string, unknown> = {}) =>
  (await post(cloud.current, path, { company: s.company, branch: s.branch, ...body }, s.token)).body;

/**
 * 2 × 60 = 120, the same figure the tests send as the order total and as the settled amount.
 */
const ITEMS = [{ name: 'Lahmacun', quantity: 2, unitAmount: 60, amount: 120 }];
const courier = { _id: 'k1', name: 'Mert Kurye', phone: '0555 111 22 33' };
let cash: any;

beforeAll(async () => {
  s = await login(cloud.current);
  cash = (await call('/company-account/get')).data.find((a: any) => a.accountType === 'CASH');
});

/**
 * The defaults make a valid cash delivery, and `extra` is spread last so that a case can replace a
 * single field. The whole answer is returned: callers take `.data` for the order or compare `code`
 * and `message`.
 */
const atDoor = (extra: Record<string, unknown> = {}) =>
  call('/delivery/create', {
    items: ITEMS,
    totalAmount: 120,
    phone: '0533 999 88 77',
    address: 'Kadife Sok. 5',
    customerName: 'Deniz',
    paymentExpected: 'CASH',
    ...extra,
  });

describe('deliveries paid at the door', () => {
  it('goes out with a courier, is delivered, and is settled once with one payment per order', async () => {
    // The socket joins and collects before any order is made, because an event sent earlier would
    // be missed. The room is keyed `companyId` but holds the branch id, as `announce` emits to it.
    const socket = await connectEvents(cloud.current, s.token);
    await joinRoom(socket, { companyId: s.branch });
    const actions = collect(socket, 'newAction');
    const orders = collect(socket, 'newOrder');

    const a = (await atDoor({ changeForKurus: 50000 })).data;
    const b = (await atDoor({ paymentExpected: 'CARD', changeForKurus: 20000, phone: '0533 111 00 00' })).data;
    expect(a).toMatchObject({ orderFulfillmentType: 'DELIVERY', paymentExpected: 'CASH', changeForKurus: 50000, deliveryStatus: 'PREPARING', courier: null });
    expect(b.paymentExpected).toBe('CARD');
    // The note is read only for CASH, so the 20000 sent with a card order is dropped without an
    // error.
    expect(b.changeForKurus).toBeUndefined();
    expect(a.payment).toBeUndefined();
    await until(() => orders.length === 2);

    let open = (await call('/delivery/get')).data;
    // Newest first puts b before a. Only the first two are compared, so other open deliveries in
    // the branch do not matter.
    expect(open.map((o: any) => o._id).slice(0, 2)).toEqual([b._id, a._id]);

    // Not delivered yet: nothing can be settled.
    let refused = await call('/delivery/settle', { account: cash._id, orders: [{ id: a._id, paymentType: 'CASH', amount: 120 }] });
    expect(refused).toMatchObject({ code: 409, message: 'Teslim edilmemiş paket kapatılamaz: Deniz' });

    for (const o of [a, b]) {
      // No status is sent here: naming a courier is enough to move a waiting delivery to
      // ON_THE_WAY.
      expect((await call('/delivery/update', { id: o._id, courier })).data).toMatchObject({ courier, deliveryStatus: 'ON_THE_WAY' });
      expect((await call('/delivery/update', { id: o._id, deliveryStatus: 'DELIVERED' })).data.deliveryStatus).toBe('DELIVERED');
    }
    // Two orders with two updates each give four actions. The wait has to finish before the next
    // update, which announces a fifth and would break the exact count.
    await until(() => actions.filter((x) => x.type === 'delivery').length === 4);
    // Naming another courier afterwards does not send a delivered order out again.
    expect((await call('/delivery/update', { id: a._id, courier: { ...courier, name: 'Mert K.' } })).data).toMatchObject({ deliveryStatus: 'DELIVERED' });
    // Delivered but unpaid: still open, so the courier's debt shows.
    expect((await call('/delivery/get')).data.filter((o: any) => [a._id, b._id].includes(o._id))).toHaveLength(2);

    const settled = await call('/delivery/settle', {
      account: cash._id,
      orders: [
        { id: a._id, paymentType: 'CASH', amount: 120 },
        { id: b._id, paymentType: 'CARD', amount: 120 },
      ],
    });
    expect(settled.code).toBe(200);
    // Payments come back in the order the lines were sent. Settling reads each order again, so a's
    // payment carries the renamed courier while b's keeps the first name.
    expect(settled.data.map((p: any) => [p.order, p.paymentType, p.amount, p.atDoor, p.courier?.name])).toEqual([
      [a._id, 'CASH', 120, true, 'Mert K.'],
      [b._id, 'CARD', 120, true, 'Mert Kurye'],
    ]);
    open = (await call('/delivery/get')).data;
    expect(open.some((o: any) => o._id === a._id || o._id === b._id)).toBe(false);
    const [closed] = (await call('/order/get', { orderStatus: 'COMPLETED', query: '0533 999 88 77' })).data;
    expect(closed).toMatchObject({ _id: a._id, payment: settled.data[0]._id });
    // Settling marks each item that is not cancelled as paid, and this order has no cancelled
    // ones.
    expect(closed.items.every((i: any) => i.isPaid)).toBe(true);

    // A second settle (another register, or a repeat after a lost answer) is refused whole.
    refused = await call('/delivery/settle', { account: cash._id, orders: [{ id: a._id, paymentType: 'CASH', amount: 120 }] });
    // A completed order still passes `requireDelivery`, which stops only cancelled ones, so it is
    // the paid check inside the transaction that answers.
    expect(refused).toMatchObject({ code: 409, message: 'Bu paket zaten ödenmiş: Deniz' });
    socket.close();
  });

  it('refuses what cannot be a delivery paid at the door', async () => {
    // Each case spoils one field of an otherwise valid delivery, so the message shows which check
    // refused it. The 12.5 fails because the note must be a whole number of kuruş.
    const cases: [Record<string, unknown>, string][] = [
      [{ paymentExpected: 'OTHER' }, 'Kapıda ödeme nakit veya kredi kartı olmalıdır'],
      [{ address: '' }, 'Adres alanı zorunludur'],
      [{ changeForKurus: 12.5 }, 'Para üstü tutarı kuruş olarak tam sayı olmalıdır'],
    ];
    for (const [extra, message] of cases) expect(await atDoor(extra), message).toMatchObject({ code: 400, message });

    const o = (await atDoor()).data;
    // A delivery may go straight from PREPARING to DELIVERED; neither a courier nor the step
    // between is required.
    await call('/delivery/update', { id: o._id, deliveryStatus: 'DELIVERED' });
    const twice = await call('/delivery/settle', {
      orders: [
        { id: o._id, paymentType: 'CASH', amount: 120 },
        { id: o._id, paymentType: 'CASH', amount: 120 },
      ],
    });
    // The repeat is caught while the lines are being read, before the transaction opens, so
    // neither line books a payment.
    expect(twice).toMatchObject({ code: 400, message: 'Paket iki kez seçildi: Deniz' });
    const cancelled = await call('/order/status', { id: o._id, orderStatus: 'CANCELLED_BY_COMPANY', reAddStock: true });
    expect(cancelled.code).toBe(200);
    expect(await call('/delivery/update', { id: o._id, courier })).toMatchObject({ code: 409, message: 'İptal edilmiş paket: Deniz' });
    const other = await login(cloud.current, 'kasa@denizbalik.com.tr', 'Deniz.Kasa.2024');
    // This goes through `post` directly because `call` would send this company's token. The order
    // is looked up under the caller's company, so the other login gets 404, where its owner got
    // 409 for the cancelled order.
    const foreign = await post(cloud.current, '/delivery/update', { id: o._id, deliveryStatus: 'DELIVERED' }, other.token);
    expect(foreign.body.code).toBe(404);
  });

  it('the same client key answers the same order', async () => {
    const first = (await atDoor({ clientKey: 'kasa-1-abc' })).data;
    const again = (await atDoor({ clientKey: 'kasa-1-abc' })).data;
    // Only the client key ties the two requests together; `createAtDoor` has no duplicate check of
    // its own and relies on the wrapper around it.
    expect(again._id).toBe(first._id);
  });

  it('links a delivery to the customer with that phone, paid now or at the door', async () => {
    // The same number is written three ways in this test: with spaces, with +90, and as bare
    // digits. All must lead to this one customer.
    const customer = (await call('/customer/create', { firstname: 'Selin', familyname: 'Kaya', phone: '0542 765 43 21' })).data;
    const now = await call('/okc/create-express-payment-with-pos', {
      customerName: 'Selin',
      orderFulfillmentType: 'DELIVERY',
      phone: '+90 542 765 4321',
      address: 'Moda',
      paymentType: 'CASH',
      amount: 120,
      transactionType: 'INCOME',
      account: cash._id,
      totalAmount: 120,
      items: ITEMS,
      orderStatus: 'CONFIRMED',
    });
    expect(now.code).toBe(200);
    const door = (await atDoor({ phone: '05427654321' })).data;
    expect(door.customer).toBe(customer._id);
    await call('/delivery/update', { id: door._id, deliveryStatus: 'DELIVERED' });
    await call('/delivery/settle', { account: cash._id, orders: [{ id: door._id, paymentType: 'CASH', amount: 120 }] });

    const stats = await call('/customer/order-stats', { customer: customer._id });
    // Newest first: the door order was created after the one paid at once.
    expect(stats.lastOrders.map((o: any) => o._id)).toEqual([door._id, now.data.order._id]);
    expect(stats.lastOrders.every((o: any) => o.paymentStatus === 'PAID')).toBe(true);
    const txns = await call('/company-transaction/get', { customer: customer._id });
    // The customer is new, so the total comes from these two payments alone: 120 + 120 = 240.
    expect(txns).toMatchObject({ count: 2, total: { income: 240 } });
  });
});
