import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudClient } from '../cloud/api.js';
import { OrderEngine } from '../orders/engine.js';
import { OfflineQueue } from '../orders/queue.js';
import { Db } from '../store/db.js';
import { FileKeySecretBox } from '../store/secrets.js';
import { CloudSocket, socketAddress } from './cloud-socket.js';
import { Connection, type ConnectionDeps } from './connection.js';

// The supervisor's own rules, without a back office: the duplicate check and the status record.
// The flows against the real back office are in live.test.ts.

let dir: string;
let db: Db;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-conn-'));
  db = Db.open({ dir, secrets: FileKeySecretBox.ephemeral() });
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function supervisor(extra: Partial<ConnectionDeps> = {}): Connection {
  const cloud = new CloudClient({ db });
  const queue = new OfflineQueue(db);
  const engine = new OrderEngine({ store: db, cloud, queue });
  const socket = new CloudSocket({ session: () => cloud.currentSession(), url: () => socketAddress(db.getSettings()) });
  return new Connection({
    socket,
    engine,
    queue,
    session: () => cloud.currentSession(),
    autoSync: () => db.getSettings().autoSync,
    networkInterfaces: () => ({}),
    ...extra,
  });
}

describe('duplicate order check', () => {
  const MIN = 60_000;

  /** A supervisor whose clock the test moves, with `count` ids first seen at the given ages. */
  function seeded(count: number, ageMs: number) {
    let now = 10_000_000;
    const conn = supervisor({ now: () => now });
    now -= ageMs;
    for (let i = 0; i < count; i++) expect(conn.isDuplicateOrder({ _id: `o${i}` })).toBe(false);
    now += ageMs;
    return { conn, advance: (ms: number) => (now += ms) };
  }

  it.each([
    // held, age of those held, id asked again, still a duplicate, entries afterwards
    { held: 400, age: 10 * MIN, again: 'o0', duplicate: true, after: 400 }, // 400 or fewer: never pruned
    { held: 401, age: 10 * MIN, again: 'o0', duplicate: false, after: 1 }, // over 400: the old ones go first
    { held: 401, age: 119_999, again: 'o0', duplicate: true, after: 401 }, // none old enough: kept
    { held: 401, age: 120_000, again: 'o0', duplicate: true, after: 401 }, // exactly 120 s is not older
    { held: 401, age: 120_001, again: 'o0', duplicate: false, after: 1 },
  ])('$held ids seen $age ms ago: asking $again again is duplicate=$duplicate', ({ held, age, again, duplicate, after }) => {
    const { conn } = seeded(held, age);
    expect(conn.isDuplicateOrder({ _id: again })).toBe(duplicate);
    expect(conn.recentOrderCount()).toBe(after);
  });

  it('keeps growing past 400 while no id has aged, then forgets only the aged ones', () => {
    const { conn, advance } = seeded(401, 0);
    expect(conn.isDuplicateOrder({ _id: 'new-1' })).toBe(false);
    expect(conn.recentOrderCount()).toBe(402);
    advance(60_000);
    expect(conn.isDuplicateOrder({ _id: 'new-2' })).toBe(false); // seen at 60 s
    advance(61_000); // the first 402 are now 121 s old, new-2 is 61 s old
    expect(conn.isDuplicateOrder({ _id: 'new-3' })).toBe(false);
    expect(conn.recentOrderCount()).toBe(2);
    expect(conn.isDuplicateOrder({ _id: 'new-2' })).toBe(true);
    expect(conn.isDuplicateOrder({ _id: 'o5' })).toBe(false);
  });

  it('does not refresh the time of a duplicate, and ignores orders without an id', () => {
    const { conn, advance } = seeded(401, 0);
    advance(100_000);
    expect(conn.isDuplicateOrder({ _id: 'o7' })).toBe(true); // not refreshed to now
    advance(20_001);
    expect(conn.isDuplicateOrder({ _id: 'x' })).toBe(false); // prunes: o7 is 120.001 s old
    expect(conn.isDuplicateOrder({ _id: 'o7' })).toBe(false);

    for (const order of [{}, { _id: '' }, { _id: null }]) {
      expect(conn.isDuplicateOrder(order)).toBe(false);
      expect(conn.isDuplicateOrder(order)).toBe(false);
    }
    expect(conn.recentOrderCount()).toBe(2);
  });
});

describe('status record', () => {
  it('reports no hub and the first non-loopback IPv4 address', () => {
    const conn = supervisor({
      networkInterfaces: () => ({
        lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
        eth0: [
          { address: 'fe80::1', family: 'IPv6', internal: false, netmask: 'ffff::', mac: '', cidr: null, scopeid: 1 },
          { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null },
        ],
      }),
    });
    expect(conn.status()).toEqual({
      cloud: 'offline',
      hub: { running: false, clients: 0, port: 0, ip: '192.168.1.20' },
      pendingCount: 0,
      failedCount: 0,
    });
    expect(supervisor().status().hub.ip).toBe('127.0.0.1');
  });
});
