import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KitchenTicket } from '../../core/kitchen.js';
import { KITCHEN_TICKETS_FILE, KitchenTickets, OPEN_KEPT_MS, READY_KEPT_MS } from './tickets.js';

const SECTIONS = [
  { _id: 'izgara', name: 'Izgara' },
  { _id: 'bar', name: 'Bar' },
];

let dir: string;
let now: number;
let opened: KitchenTickets[];
const open = () => {
  const store = KitchenTickets.open(dir, { sections: () => SECTIONS, now: () => now });
  opened.push(store);
  return store;
};

/** A table order as the cloud announces it: grill, bar, grill and an item without a section. */
const order = (over: Record<string, unknown> = {}) => ({
  _id: 'o1',
  created: '2026-03-01T11:50:00.000Z',
  adition: { _id: 'b1', name: 'Masa 4' },
  table: { _id: 't4', name: 'Masa 4' },
  subGarson: 'Ayşe',
  customer: { firstname: 'Çağrı', familyname: 'Işık', phone: '05321234567' },
  address: 'Bağdat Cd. 5',
  phone: '05321234567',
  items: [
    { _id: 'i1', name: 'Adana Kebap', quantity: 2, section: 'izgara', description: 'Acılı', note: 'Soğansız' },
    { _id: 'i2', name: 'Ayran', quantity: 1, section: { _id: 'bar' } },
    { _id: 'i3', name: 'Kuzu Şiş', quantity: 1, section: 'izgara', selectedCombos: [{ name: 'Pilav', quantity: 1 }] },
    { _id: 'i4', name: 'Ekmek', quantity: 1 },
    { _id: 'i5', name: 'Kola', quantity: 1, section: 'bar', status: 'CANCELLED' },
  ],
  ...over,
});

const events = (store: KitchenTickets) => {
  const seen: [string, string][] = [];
  store.on('ticket', (t) => seen.push(['ticket', t.id]));
  store.on('ready', (t) => seen.push(['ready', t.id]));
  store.on('readiness', (n) => seen.push([n.ready ? 'ready notice' : 'back notice', n.ticketId]));
  return seen;
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-kitchen-'));
  now = Date.parse('2026-03-01T12:00:00.000Z');
  opened = [];
});
afterEach(() => {
  for (const store of opened) store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('kitchen tickets', () => {
  it('makes one ticket per section of the live items, once however often the order comes, with no phone or address', () => {
    const store = open();
    const seen = events(store);
    expect(store.takeOrder(order()).map((t) => t.id)).toEqual(['o1:izgara', 'o1:bar', 'o1:general']);
    expect(store.takeOrder(order())).toEqual([]);
    expect(store.takeOrder(order({ created: '2026-03-01T11:55:00.000Z' }))).toEqual([]);
    expect(seen).toEqual([
      ['ticket', 'o1:izgara'],
      ['ticket', 'o1:bar'],
      ['ticket', 'o1:general'],
    ]);

    expect(store.openTickets().map((t) => t.id)).toEqual(['o1:bar', 'o1:general', 'o1:izgara']); // one order: by id
    expect(store.get('o1:izgara')).toEqual({
      id: 'o1:izgara',
      orderId: 'o1',
      section: { key: 'izgara', name: 'Izgara' },
      place: 'Masa 4',
      billId: 'b1',
      tableId: 't4',
      waiter: 'Ayşe',
      orderedAt: '2026-03-01T11:50:00.000Z',
      lines: [
        { itemId: 'i1', name: 'Adana Kebap', quantity: 2, parts: [], options: 'Acılı', note: 'Soğansız', cancelled: false },
        { itemId: 'i3', name: 'Kuzu Şiş', quantity: 1, parts: ['1 x Pilav'], options: '', note: '', cancelled: false },
      ],
      cancelled: false,
      revision: 1,
    });
    // The item cancelled before the order came is not cooked: not on the bar's ticket.
    expect(store.get('o1:bar')?.lines.map((l) => l.name)).toEqual(['Ayran']);
    expect(JSON.stringify(store.openTickets())).not.toMatch(/0532|Bağdat|Çağrı/);

    // A delivery without a bill or table is named by its customer; an order without id, or cancelled whole, makes none.
    expect(store.takeOrder({ _id: 'o2', customerName: 'Deniz', orderFulfillmentType: 'DELIVERY', items: [{ name: 'Lahmacun' }] })[0]).toMatchObject({
      place: 'Deniz',
      waiter: '',
      delivery: true,
    });
    expect(store.takeOrder({ items: [{ name: 'Lahmacun' }] })).toEqual([]);
    expect(store.takeOrder({ _id: 'o3', orderStatus: 'CANCELLED_BY_COMPANY', items: [{ name: 'Lahmacun' }] })).toEqual([]);
    expect(store.openTickets(['bar']).map((t) => t.id)).toEqual(['o1:bar']);
  });

  it('strikes what a cancellation slip names: by item id, part of a quantity, by name when the id is new, and everything for a cancelled order', () => {
    const store = open();
    store.takeOrder(order());
    const seen = events(store);
    const lines = (id: string) => store.get(id)?.lines.map((l) => [l.name, l.quantity, l.cancelled]);

    // One of the two kebabs (its own id), as the bill detail's cancellation sends it.
    store.strike({ _id: 'o1', items: [{ _id: 'i1', name: 'Adana Kebap', quantity: 1, section: 'izgara', status: 'CANCELLED' }] });
    expect(lines('o1:izgara')).toEqual([
      ['Adana Kebap', 1, false],
      ['Adana Kebap', 1, true],
      ['Kuzu Şiş', 1, false],
    ]);
    // A split copy carries a new id: the first live line of its name is struck.
    store.strike({ _id: 'o1', items: [{ _id: 'kopya', name: 'Adana Kebap', quantity: 1, section: 'izgara', status: 'CANCELLED' }] });
    expect(lines('o1:izgara')?.filter(([, , c]) => c)).toHaveLength(2);
    // A live item, another order's item, or the same strike again change nothing.
    expect(store.strike({ _id: 'o1', items: [{ _id: 'i3', name: 'Kuzu Şiş', section: 'izgara' }] })).toEqual([]);
    expect(store.strike({ _id: 'o9', items: [{ _id: 'i3', name: 'Kuzu Şiş', section: 'izgara', status: 'CANCELLED' }] })).toEqual([]);
    expect(store.strike({ _id: 'o1', items: [{ _id: 'i1', name: 'Adana Kebap', quantity: 1, section: 'izgara', status: 'CANCELLED' }] })).toEqual([]);
    expect(seen).toEqual([
      ['ticket', 'o1:izgara'],
      ['ticket', 'o1:izgara'],
    ]);

    const whole = store.strike({ _id: 'o1', orderStatus: 'CANCELLED_BY_COMPANY', items: [] });
    expect(whole.map((t) => [t.id, t.cancelled])).toEqual([
      ['o1:izgara', true],
      ['o1:bar', true],
      ['o1:general', true],
    ]);
    expect(store.get('o1:bar')?.lines.every((l) => l.cancelled)).toBe(true);
    expect(store.get('o1:izgara')?.revision).toBe(4);

    // Moved to another table ("MASA DEGISTI"): every ticket of the order names it, and its bill and table.
    const to = { place: 'Bahçe 2', billId: 'b2', tableId: 't2' };
    expect(store.moved({ orderId: 'o1', to }).map((t) => [t.place, t.billId, t.tableId])).toEqual([
      ['Bahçe 2', 'b2', 't2'],
      ['Bahçe 2', 'b2', 't2'],
      ['Bahçe 2', 'b2', 't2'],
    ]);
    expect(store.moved({ orderId: 'o1', to })).toEqual([]);
    // The whole bill on to another table: its tickets follow it there.
    expect(store.billMoved('b2', { place: 'Teras 1', billId: 'b5', tableId: 't5' }).map((t) => t.place)).toEqual(['Teras 1', 'Teras 1', 'Teras 1']);
    expect(store.billMoved('b2', { place: 'Teras 1' })).toEqual([]);
  });

  it('follows an item moved to another table: the part leaves its line and joins a ticket there, ready if it was, across a restart', () => {
    const store = open();
    store.takeOrder(order());
    store.takeOrder(
      order({ _id: 'o7', adition: { _id: 'b7', name: 'Masa 7' }, table: { _id: 't7', name: 'Masa 7' }, items: [{ _id: 'k1', name: 'Kola', section: 'bar' }] }),
    );
    const seen: [string, string][] = [];
    store.on('ticket', (t) => seen.push(['ticket', t.id]));
    store.on('gone', (t) => seen.push(['gone', t.id]));
    const to = (orderId: string, n = 9) => ({ orderId, place: `Masa ${n}`, billId: `b${n}`, tableId: `t${n}` });
    const lines = (id: string) => store.get(id)?.lines.map((l) => [l.itemId, l.name, l.quantity]);

    // One of the two kebabs goes to a new order of table 9: the grill's ticket keeps one, a new one there has the other.
    const kebab = { _id: 'p1', name: 'Adana Kebap', quantity: 1, section: 'izgara', description: 'Acılı', note: 'Soğansız' };
    expect(store.moved({ orderId: 'o1', itemId: 'i1', part: kebab, to: to('p-o1') }).map((t) => t.id)).toEqual(['o1:izgara', 'p-o1:izgara']);
    expect(lines('o1:izgara')).toEqual([
      ['i1', 'Adana Kebap', 1],
      ['i3', 'Kuzu Şiş', 1],
    ]);
    expect(store.get('p-o1:izgara')).toMatchObject({
      orderId: 'p-o1',
      place: 'Masa 9',
      billId: 'b9',
      tableId: 't9',
      waiter: 'Ayşe',
      orderedAt: '2026-03-01T11:50:00.000Z',
    });
    expect(lines('p-o1:izgara')).toEqual([['p1', 'Adana Kebap', 1]]);

    // The bar's ticket was ready: its ayran, the whole of its line, joins table 7's open order and
    // stays ready (no work added there); the emptied ticket goes.
    store.markReady('o1:bar');
    store.moved({ orderId: 'o1', itemId: 'i2', part: { _id: 'i2b', name: 'Ayran', quantity: 1, section: 'bar' }, to: to('o7', 7) });
    expect(store.get('o1:bar')).toBeUndefined();
    expect(lines('o7:bar')).toEqual([['k1', 'Kola', 1]]);
    // Bread, still to bake, moves to a new order: the general ticket goes from the screens and comes there.
    store.moved({ orderId: 'o1', itemId: 'i4', part: { _id: 'e1', name: 'Ekmek', quantity: 1 }, to: to('p-o4') });
    expect(seen).toEqual([
      ['ticket', 'o1:izgara'],
      ['ticket', 'p-o1:izgara'],
      ['gone', 'o1:general'],
      ['ticket', 'p-o4:general'],
    ]);
    // A ready part going to a new order is ready there.
    store.markReady('o1:izgara');
    store.moved({ orderId: 'o1', itemId: 'i3', part: { _id: 's1', name: 'Kuzu Şiş', quantity: 1, section: 'izgara' }, to: to('p-o3') });
    expect(store.get('p-o3:izgara')?.readyAt).toBe(store.get('o1:izgara')?.readyAt);

    const again = open();
    expect(again.get('o1:bar')).toBeUndefined();
    expect(again.get('o1:general')).toBeUndefined();
    expect(again.openTickets().map((t) => [t.id, t.place, t.lines.map((l) => [l.name, l.quantity])])).toEqual([
      ['o7:bar', 'Masa 7', [['Kola', 1]]],
      ['p-o1:izgara', 'Masa 9', [['Adana Kebap', 1]]],
      ['p-o4:general', 'Masa 9', [['Ekmek', 1]]],
    ]);
    expect(again.readyNotices().map((n) => n.ticketId)).toEqual(['o1:izgara', 'p-o3:izgara']);

    // A part still to make, joining an order whose ticket was marked ready, opens that ticket again.
    again.markReady('o7:bar');
    again.takeOrder(order({ _id: 'o8', items: [{ _id: 'a8', name: 'Ayran', quantity: 2, section: 'bar' }] }));
    again.moved({ orderId: 'o8', itemId: 'a8', part: { _id: 'a9', name: 'Ayran', quantity: 1, section: 'bar' }, to: to('o7', 7) });
    expect(again.get('o7:bar')?.readyAt).toBeUndefined();
    expect(again.get('o7:bar')?.lines.map((l) => [l.itemId, l.quantity])).toEqual([
      ['k1', 1],
      ['a9', 1],
    ]);
  });

  it('keeps open tickets, marks and their order across a restart; "Geri Al" brings back the last mark', () => {
    const store = open();
    store.takeOrder(order());
    store.takeOrder(order({ _id: 'o2', created: '2026-03-01T11:40:00.000Z' }));
    const seen = events(store);
    now += 1000;
    expect(store.markReady('o1:bar')?.readyAt).toBe('2026-03-01T12:00:01.000Z');
    expect(store.markReady('o1:bar')).toBeUndefined();
    now += 1000;
    store.markReady('o2:bar');
    expect(seen).toEqual([
      ['ready', 'o1:bar'],
      ['ready notice', 'o1:bar'],
      ['ready', 'o2:bar'],
      ['ready notice', 'o2:bar'],
    ]);
    // Not closed, as after a kill: every ticket and mark is in the file when its call returns.
    const again = open();
    const ids = (list: KitchenTicket[]) => list.map((t) => t.id);
    expect(ids(again.openTickets())).toEqual(['o2:general', 'o2:izgara', 'o1:general', 'o1:izgara']);
    expect(again.readyNotices().map((n) => [n.ticketId, n.billId, n.ready])).toEqual([
      ['o1:bar', 'b1', true],
      ['o2:bar', 'b1', true],
    ]);
    expect(again.takeOrder(order())).toEqual([]); // a repeat after the restart makes nothing either

    expect(again.lastReady(['bar'])?.id).toBe('o2:bar');
    expect(again.lastReady(['izgara'])).toBeUndefined();
    expect(again.bringBack('o2:bar')?.readyAt).toBeUndefined();
    expect(again.bringBack('o2:bar')).toBeUndefined();
    expect(ids(again.openTickets(['bar']))).toEqual(['o2:bar']);
    expect(open().get('o2:bar')?.readyAt).toBeUndefined();
  });

  it('lets ready tickets go after 24 hours and open ones after 7 days, and starts afresh from a broken file', () => {
    const store = open();
    store.takeOrder(order());
    store.markReady('o1:bar');
    now += READY_KEPT_MS - 1000;
    expect(store.readyNotices()).toHaveLength(1);
    now += 2000;
    expect(store.readyNotices()).toEqual([]);
    expect(store.openTickets()).toHaveLength(2);
    now = Date.parse('2026-03-01T11:50:00.000Z') + OPEN_KEPT_MS + 1000;
    expect(open().openTickets()).toEqual([]);

    // A line cut short by a crash, a line of something else, a ticket without its fields: left out.
    fs.writeFileSync(path.join(dir, KITCHEN_TICKETS_FILE), '{"put":{"id":"x"}}\n{"drop":7}\n[1]\n{"put":{"id":"o1:bar","orderId":"o1"');
    const fresh = open();
    expect(fresh.openTickets()).toEqual([]);
    expect(fresh.takeOrder(order())).toHaveLength(3);
  });
});
