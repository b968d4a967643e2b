import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HANDLED_ORDERS_FILE, HANDLED_RETENTION_MS, HandledOrders } from './handled-orders.js';

let dir: string;
let now: number;
let opened: HandledOrders[];
const open = () => {
  const memory = HandledOrders.open(dir, { now: () => now });
  opened.push(memory);
  return memory;
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-handled-'));
  now = Date.parse('2026-03-01T12:00:00.000Z');
  opened = [];
});
afterEach(() => {
  // A write still waiting would otherwise land in a folder already gone, and log its failure
  // while the next file runs.
  for (const memory of opened) memory.flush();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('handled-order memory', () => {
  it('keeps ids and the latest order time across a reopen, answering only the orders not held', () => {
    const memory = open();
    const begun = memory.sinceMs();
    expect(memory.claim([{ _id: 'a', created: '2026-03-01T11:58:00.000Z' }, { _id: 'b', created: '2026-03-01T11:59:00.000Z' }, { _id: 'a' }])).toEqual([
      { _id: 'a', created: '2026-03-01T11:58:00.000Z' },
      { _id: 'b', created: '2026-03-01T11:59:00.000Z' },
    ]);
    expect(memory.claim([{ _id: 'c', created: '2026-03-01T11:00:00.000Z' }])).toHaveLength(1); // an older order leaves the latest time
    memory.flush(); // as the register's stop does

    now += 60_000;
    const again = open();
    expect(again.claim([{ _id: 'b' }, { _id: 'c' }, { _id: 'd' }])).toEqual([{ _id: 'd' }]);
    expect(again.lastCreatedMs()).toBe(Date.parse('2026-03-01T11:59:00.000Z'));
    expect(again.sinceMs()).toBe(begun);
    // Orders without an id always pass and are not recorded; "__proto__" is an ordinary id.
    expect(again.claim([{}, { _id: '' }, { _id: '__proto__' }])).toEqual([{}, { _id: '' }, { _id: '__proto__' }]);
    again.flush();
    expect(open().claim([{ _id: '__proto__' }])).toEqual([]);
  });

  it('writes new ids by itself within a fifth of a second, without a stop', async () => {
    open().claim([{ _id: 'late' }]);
    await new Promise((r) => setTimeout(r, 400));
    expect(open().claim([{ _id: 'late' }])).toEqual([]);
  });

  it('is bounded by age, never by count: thousands of ids stay for two days, then go', () => {
    const memory = open();
    const ids = Array.from({ length: 5000 }, (_, i) => ({ _id: `o${i}` }));
    expect(memory.claim(ids)).toHaveLength(5000);
    memory.flush();
    now += HANDLED_RETENTION_MS; // exactly two days: still held
    expect(open().claim([{ _id: 'o0' }, { _id: 'o4999' }])).toEqual([]);
    now += 1;
    const later = open();
    expect(later.size()).toBe(0);
    expect(later.claim([{ _id: 'o0' }])).toEqual([{ _id: 'o0' }]);
  });

  it('begins afresh, keeping the damaged file aside, when the file cannot be read', () => {
    fs.writeFileSync(path.join(dir, HANDLED_ORDERS_FILE), '{"ids": {"a": 1');
    const memory = open();
    expect(memory.claim([{ _id: 'a' }])).toEqual([{ _id: 'a' }]);
    expect(memory.sinceMs()).toBe(now);
    expect(fs.readdirSync(dir).some((f) => f.includes('damaged'))).toBe(true);
    // A file whose fields have the wrong kinds is mended the same way.
    fs.writeFileSync(path.join(dir, HANDLED_ORDERS_FILE), JSON.stringify({ since: 'x', ids: [], lastCreated: 'never' }));
    const mended = open();
    expect(mended.lastCreatedMs()).toBeUndefined();
    expect(mended.claim([{ _id: 'z' }])).toHaveLength(1);
  });
});
