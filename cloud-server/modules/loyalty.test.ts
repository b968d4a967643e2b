/*
 * These tests check gifts, contact records and point movements through the HTTP routes, working on
 * the seeded demo companies. Each test logs in for itself and finds its customers and products by
 * querying, so no ids are fixed here. A second company's login is used to show that records do not
 * cross between companies. After several refusals the list is read again to confirm that nothing
 * was changed.
 */
import { describe, expect, it } from 'vitest';
import { login, post, useCloudServer } from '../../test/support/cloud.js';
import { OTHER_EMAIL, OTHER_PASSWORD } from '../seed/demo.js';

const cloud = useCloudServer();

/**
 * Without arguments this uses the default login. `call` is bound to the session's own token, so
 * two companies can be used side by side in one test. Nothing is added to the body, and the full
 * response is returned, hence the `.body` at the callers.
 */
async function as(email?: string, password?: string) {
  const s = await login(cloud.current, email, password);
  return { ...s, call: (path: string, body: Record<string, unknown>) => post(cloud.current, path, body, s.token) };
}

type Gift = { _id: string; isUsed: boolean; validUntil: string; reason: string; product: { name: string } };

/**
 * Asks for the gifts of up to 100 customers, one request at a time, and stops at the first list
 * that passes `test`. The predicate judges the whole list, so callers pick the matching gift out
 * of `gifts` themselves. Throwing makes a seed without such a customer fail with a clear message.
 */
async function customerWith(call: (p: string, b: Record<string, unknown>) => Promise<{ body: any }>, company: string, test: (gifts: Gift[]) => boolean) {
  const list = (await call('/customer/get', { company, limit: 100 })).body.data as { _id: string }[];
  for (const c of list) {
    const gifts = (await call('/gift/get', { customerId: c._id })).body.data as Gift[];
    if (test(gifts)) return { customer: c._id, gifts };
  }
  throw new Error('no such customer in the seed');
}

describe('gifts', () => {
  it('grants a gift that is redeemed once, in the given branch', async () => {
    const { call, company, branch } = await as();
    const customer = (await call('/customer/get', { company, limit: 1 })).body.data[0]._id;
    const product = (await call('/product/get', { company, query: 'Künefe', limit: 1 })).body.data[0];
    const granted = await call('/gift', { product: product._id, customer, method: 'MANUAL', validDays: 7, company, reason: 'Doğum günü' });
    expect(granted.body).toMatchObject({ code: 200, data: { isUsed: false, reason: 'Doğum günü', product: { name: 'Künefe' } } });
    // 86,400,000 ms is one day. The clock is read after the grant was answered, so the result
    // falls slightly short of 7; the lower bound of 6.9 leaves about 2.4 hours of slack.
    const days = (Date.parse(granted.body.data.validUntil) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(6.9);
    expect(days).toBeLessThanOrEqual(7);

    const listed = (await call('/gift/get', { customerId: customer })).body.data as Gift[];
    // Gifts are listed newest first, so the one just granted leads.
    expect(listed[0]._id).toBe(granted.body.data._id);

    const first = await call('/gift/use', { giftId: granted.body.data._id, branch });
    expect(first.body).toMatchObject({ code: 200, data: { used: true, isUsed: true, usedBranch: branch } });
    // Repeating the call is not answered as a success: a used gift gives 409, even in the same
    // branch.
    const second = await call('/gift/use', { giftId: granted.body.data._id, branch });
    expect(second.body).toMatchObject({ code: 409, message: 'Bu hediye daha önce kullanılmış' });
  });

  it('refuses an expired gift, an unknown one and another company’s', async () => {
    const { call, company } = await as();
    // The gift must be unused as well as expired; otherwise the answer could be about its earlier
    // use and not its date.
    const expired = await customerWith(call, company, (gs) => gs.some((g) => !g.isUsed && Date.parse(g.validUntil) < Date.now()));
    const gift = expired.gifts.find((g) => !g.isUsed && Date.parse(g.validUntil) < Date.now())!;
    expect((await call('/gift/use', { giftId: gift._id })).body).toMatchObject({ code: 410, message: 'Hediyenin geçerlilik süresi dolmuş' });
    expect((await call('/gift/use', { giftId: 'yok' })).body).toMatchObject({ code: 404, message: 'Hediye bulunamadı' });

    const valid = await customerWith(call, company, (gs) => gs.some((g) => !g.isUsed && Date.parse(g.validUntil) > Date.now()));
    const ours = valid.gifts.find((g) => !g.isUsed)!;
    const other = await as(OTHER_EMAIL, OTHER_PASSWORD);
    // The other company gets 404, the same code as for an unknown id, so the answer does not
    // reveal that the gift exists.
    expect((await other.call('/gift/use', { giftId: ours._id })).body.code).toBe(404);
    expect((await other.call('/gift/get', { customerId: valid.customer })).body.code).toBe(404);
    // Read back with the owner's session: the refused attempt must not have used up the gift.
    expect((await call('/gift/get', { customerId: valid.customer })).body.data.find((g: Gift) => g._id === ours._id).isUsed).toBe(false);
  });

  it('refuses bad grants', async () => {
    const { call, company } = await as();
    const customer = (await call('/customer/get', { company, limit: 1 })).body.data[0]._id;
    const product = (await call('/product/get', { company, limit: 1 })).body.data[0]._id;
    // A real product id, but of the other company, so the 404 expected below comes from ownership
    // and not from a malformed id.
    const theirProduct = (await (await as(OTHER_EMAIL, OTHER_PASSWORD)).call('/product/get', { limit: 1 })).body.data[0]._id;
    // Malformed values give 400, and ids that this company does not have give 404. The string '30'
    // is refused, not converted to a number.
    const cases: [Record<string, unknown>, number][] = [
      [{ product, customer, validDays: 0 }, 400],
      [{ product, customer, validDays: 2.5 }, 400],
      [{ product, customer, validDays: '30' }, 400],
      [{ product, customer: 'yok', validDays: 30 }, 404],
      [{ product: theirProduct, customer, validDays: 30 }, 404],
      [{ product, customer, validDays: 30, reason: 5 }, 400],
    ];
    for (const [body, code] of cases) {
      // `body` is also the assertion's label, so a failure names the case that caused it.
      expect((await call('/gift', { method: 'MANUAL', company, ...body })).body.code, JSON.stringify(body)).toBe(code);
    }
    expect((await call('/gift/get', { customerId: customer })).body.data.every((g: Gift) => g.product.name !== undefined)).toBe(true);
  });
});

describe('contact records and point history', () => {
  it('lists a new contact first, with the staff member', async () => {
    const { call, company, user } = await as();
    const customer = (await call('/customer/get', { company, limit: 1, skip: 3 })).body.data[0]._id;
    const made = await call('/contact-action', { contactType: 'COMPLAINT', notes: 'Çay soğuktu', company, customer });
    expect(made.body.code).toBe(200);
    const listed = (await call('/contact-action/get', { company, customer })).body.data;
    // The request names no staff member; the server is expected to fill in the logged-in user.
    expect(listed[0]).toMatchObject({
      _id: made.body.data._id,
      contactType: 'COMPLAINT',
      notes: 'Çay soğuktu',
      panelUser: { firstname: user.firstname, familyname: user.familyname },
    });
    expect(typeof listed[0].created).toBe('string');
    // These cover an unknown name, the wrong letter case, a missing field (JSON drops `undefined`)
    // and a wrong type. All get the same message.
    for (const contactType of ['UNKNOWN', 'call', undefined, 3]) {
      expect((await call('/contact-action', { contactType, notes: '', company, customer })).body.message).toBe('Geçersiz iletişim tipi');
    }
    // The same length as before the loop shows that no refused record was stored.
    expect((await call('/contact-action/get', { company, customer })).body.data).toHaveLength(listed.length);
  });

  it('answers point movements whose balances chain up to the customer’s points', async () => {
    const { call, company } = await as();
    const customers = (await call('/customer/get', { company, limit: 100 })).body.data as { _id: string; points: number }[];
    const rich = customers.find((c) => c.points > 100)!;
    const moves = (await call('/point/customer', { company, customer: rich._id })).body.data as {
      unit: string;
      transactionType: string;
      amount: number;
      previousBalance: number;
      currentBalance: number;
      created: string;
    }[];
    // Movements in other units are left out, because only the POINT balances are compared with the
    // customer's points.
    const points = moves.filter((m) => m.unit === 'POINT');
    expect(points.length).toBeGreaterThan(0);
    expect(points[0].currentBalance).toBe(rich.points);
    // The list runs newest first, so each movement must start where the next, older one ended.
    // With 80 points earned and then 40 more, the rows read 80→120 and 0→80. The loop stops one
    // short because the oldest has no predecessor.
    for (let i = 0; i < points.length - 1; i++) expect(points[i].previousBalance).toBe(points[i + 1].currentBalance);
    // `amount` is signed, so a movement that lowers the balance must be negative. Comparing to two
    // decimals tolerates floating-point rounding.
    for (const m of points) expect(m.currentBalance).toBeCloseTo(m.previousBalance + m.amount, 2);
    // Starting from zero means that the list reaches back to the first movement, so the amounts
    // add up to the customer's current points.
    expect(points.at(-1)!.previousBalance).toBe(0);
  });
});
