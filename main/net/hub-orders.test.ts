/*
 * Drives HubOrderDesk with a stub cloud and reads back what reached it. A draft passes through the
 * product check and then order creation, and the recorded inputs show which products were asked
 * about, how many orders were made and under which client key.
 */
import { describe, expect, it } from 'vitest';
import { HubOrderDesk, terminalClientKey, type HubOrders } from './hub-orders.js';
import { INVALID_ORDER } from './hub-protocol.js';

// The desk's product check: what the register's cache lacks is asked of the cloud before a
// waiter's order is refused.

function desk(cloudKnows: string[]) {
  const created: unknown[] = [];
  const asked: string[][] = [];
  const orders = {
    // The drafts here name a table and no adition, so creation goes through this one method; the
    // comma expression records the input and then answers.
    createOrderWithTable: async (input: unknown) => (created.push(input), { ok: true }),
  } as unknown as HubOrders;
  const d = new HubOrderDesk(
    orders,
    (id) => id === 'cay',
    async (ids) => {
      asked.push([...ids]);
      // The pause keeps a first creation running long enough for a copy to arrive meanwhile.
      await new Promise((r) => setTimeout(r, 5));
      return new Set(ids.filter((id) => cloudKnows.includes(id)));
    },
    () => Date.now(),
  );
  return { d, created, asked };
}

const draft = (products: string[], clientOrderId?: string) => ({
  draft: { table: 't1', clientOrderId, lines: products.map((product) => ({ product, name: product, quantity: 1, price: 10 })) },
});

describe('hub order products', () => {
  // Columns: name, products in the draft, what the cloud knows, the lookups expected, and whether
  // the order is made. Only ids the cache lacks are asked about, so "cay" never appears in a
  // lookup, and with nothing missing there is no lookup at all.
  it.each([
    ['only cached products', ['cay'], [], [], true],
    ['a product the cloud confirms', ['cay', 'yeni'], ['yeni'], [['yeni']], true],
    ['a product nobody knows', ['cay', 'uydurma'], [], [['uydurma']], false],
  ])('%s', async (_, products, cloudKnows, askedFor, ok) => {
    const { d, created, asked } = desk(cloudKnows);
    const outcome = await d.createOrder('Cem', draft(products));
    expect(outcome).toEqual(ok ? { ok: true } : { ok: false, message: INVALID_ORDER });
    expect(asked).toEqual(askedFor);
    expect(created).toHaveLength(ok ? 1 : 0);
  });

  it('gives the cloud a key of the device and the draft: the same draft from two devices is two keys', async () => {
    const { d, created } = desk([]);
    await d.createOrder('Cem', draft(['cay'], 'k9'), 'tablet-1');
    await d.createOrder('Cem', draft(['cay'], 'k9'), 'tablet-2');
    const keys = (created as { clientKey?: string }[]).map((c) => c.clientKey);
    expect(keys).toEqual([terminalClientKey('tablet-1', 'k9'), terminalClientKey('tablet-2', 'k9')]);
    expect(keys[0]).not.toBe(keys[1]);
    expect(keys[0]).toMatch(/^terminal-[0-9a-f]{40}$/);
  });

  it('a copy sent while the cloud is asked gets the same answer, and one order is made', async () => {
    const { d, created } = desk(['yeni']);
    // Both calls leave out the device id, so they share one key. The first call stores its promise
    // before returning, and the second is handed that same promise.
    const [a, b] = await Promise.all([d.createOrder('Cem', draft(['yeni'], 'k1')), d.createOrder('Cem', draft(['yeni'], 'k1'))]);
    expect([a, b]).toEqual([{ ok: true }, { ok: true }]);
    expect(created).toHaveLength(1);
  });
});
