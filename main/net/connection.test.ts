/*
 * Vitest checks of the connection supervisor, built over real stores in a temporary folder, with
 * no server answering. Each test gets its supervisor from one factory, which also publishes the
 * queue and socket it created, so a test can raise cloud events on the socket or queue work
 * directly and then look at statuses, emitted orders and relays. Supervisors built within one test
 * share the folder, which is how a restart is imitated. Handled-order memories are collected as
 * they are opened, because teardown has to flush them before the folder goes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudClient } from '../cloud/api.js';
import { OrderEngine } from '../orders/engine.js';
import { OfflineQueue } from '../orders/queue.js';
import { Db } from '../store/db.js';
import { FileKeySecretBox } from '../store/secrets.js';
import { HandledOrders } from '../store/handled-orders.js';
import { CloudSocket, socketAddress } from './cloud-socket.js';
import { Connection, type ConnectionDeps, type HubService } from './connection.js';
import { clientKeyMark } from '../orders/offline-sales.js';

// The supervisor's own rules, without a back office: the duplicate check and the status record.
// The flows against the real back office are in live.test.ts.

let dir: string;
let db: Db;
let memories: HandledOrders[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-conn-'));
  db = Db.open({ dir, secrets: FileKeySecretBox.ephemeral() });
  memories = [];
});

afterEach(() => {
  // Handled ids still waiting for their write would otherwise land in a folder already gone, and
  // the write would be tried again and logged while later tests run.
  for (const memory of memories) memory.flush();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * These belong to the supervisor built last. A test that calls the factory again loses its hold on
 * the earlier pair, so events must be raised before that.
 */
let queue: OfflineQueue;
let socket: CloudSocket;

function supervisor(extra: Partial<ConnectionDeps> = {}): Connection {
  const cloud = new CloudClient({ db });
  queue = new OfflineQueue(db);
  const engine = new OrderEngine({ store: db, cloud, queue });
  socket = new CloudSocket({ session: () => cloud.currentSession(), url: () => socketAddress(db.getSettings()) });
  const handled = HandledOrders.open(dir);
  memories.push(handled);
  return new Connection({
    socket,
    engine,
    queue,
    session: () => cloud.currentSession(),
    autoSync: () => db.getSettings().autoSync,
    networkInterfaces: () => ({}),
    handled,
    ...extra,
  });
}

describe('duplicate order check', () => {
  it('remembers handled ids on disk: a supervisor built anew over the same folder drops a repeat', async () => {
    const first = supervisor();
    expect(first.isDuplicateOrder({ _id: 'o1', created: '2026-01-01T10:00:00.000Z' })).toBe(false);
    expect(first.isDuplicateOrder({ _id: 'o1' })).toBe(true);
    await first.stop(); // writes what is held
    const again = supervisor();
    expect(again.isDuplicateOrder({ _id: 'o1' })).toBe(true);
    expect(again.isDuplicateOrder({ _id: 'o2' })).toBe(false);
    // Each is asked twice because the first answer alone would not show that nothing was recorded:
    // an order without a usable id must stay new the second time as well.
    for (const order of [{}, { _id: '' }, { _id: null }]) {
      expect(again.isDuplicateOrder(order)).toBe(false);
      expect(again.isDuplicateOrder(order)).toBe(false);
    }
  });

  it('drops an order that echoes the client key of a sale printed here offline, whether or not its id is known yet', async () => {
    const conn = supervisor();
    // Three entries are claimed and flushed: the marks of k1 and k2, and the plain id r2. The id
    // r1 is left out, so only its client key can give it away.
    conn.rememberHandled([clientKeyMark('k1'), 'r2', clientKeyMark('k2')]);
    // Announced before the sync answered: recognised by its key alone; its id is held from now on.
    expect(conn.isDuplicateOrder({ _id: 'r1', clientKey: 'k1' })).toBe(true);
    expect(conn.isDuplicateOrder({ _id: 'r1' })).toBe(true);
    // After the sync answered with its id.
    expect(conn.isDuplicateOrder({ _id: 'r2', clientKey: 'k2' })).toBe(true);
    // Another register's sale with a key of its own is an order like any other.
    expect(conn.isDuplicateOrder({ _id: 'r3', clientKey: 'k3' })).toBe(false);
    await conn.stop();
    // r4 is an unknown id, so the repeat is recognised purely by the k1 mark read back from disk.
    expect(supervisor().isDuplicateOrder({ _id: 'r4', clientKey: 'k1' })).toBe(true);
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
    // The loopback entry is skipped as internal and fe80::1 as IPv6, which leaves 192.168.1.20.
    expect(conn.status()).toEqual({
      cloud: 'offline',
      hub: { running: false, clients: 0, port: 0, ip: '192.168.1.20' },
      pendingCount: 0,
      failedCount: 0,
    });
    expect(supervisor().status().hub.ip).toBe('127.0.0.1');
    // A system that refuses the interface list must not break the status: the error is caught and
    // loopback reported.
    const refused = supervisor({
      networkInterfaces: () => {
        throw new Error('uv_interface_addresses returned Unknown system error 1');
      },
    });
    expect(refused.status().hub.ip).toBe('127.0.0.1');
  });
});

/** The supervisor's view of a local hub, recording what it is asked to relay. */
function recordingHub(): HubService & { relayed: [string, unknown][] } {
  const relayed: [string, unknown][] = [];
  return {
    relayed,
    running: false,
    port: 0,
    clientCount: 0,
    start() {},
    stop() {},
    broadcastNewOrder: (companyId, order) => void relayed.push([companyId, order]),
    // Listeners are discarded, so this hub never causes a status push by itself.
    on: () => undefined,
  };
}

describe('incoming orders', () => {
  it('handles a bare order like a wrapped one, relays only wrapped ones, and drops repeats and moved parts', () => {
    const hub = recordingHub();
    const session = { token: 't', user: { _id: 'u' }, companyId: 'c1', branchId: 'b1', loggedInAt: '' };
    const conn = supervisor({ hub, session: () => session });
    const seen: unknown[] = [];
    conn.on('incomingOrder', (o) => seen.push(o));
    // The checks below run without an await, so nothing a catch-up read might find can slip in
    // among the announced orders.
    conn.start();
    try {
      socket.emit('newOrder', { order: { _id: 'w1', items: [] } });
      socket.emit('newOrder', { _id: 'b1', items: [] });
      socket.emit('newOrder', { _id: 'w1', items: [] }); // same id, bare this time
      socket.emit('newOrder', { order: { _id: 'b1' } });
      socket.emit('newOrder', { order: { _id: 'p1', movedFrom: { order: 'w1' }, items: [] } }); // an item's part moved to another table
      socket.emit('newOrder', 'garbage');
      socket.emit('newOrder', null);
      expect(seen).toEqual([
        { _id: 'w1', items: [] },
        { _id: 'b1', items: [] },
      ]);
      // Only w1 came wrapped and new, hence one relay, addressed by the company id c1 and not the
      // branch. b1 was bare, and p1 was dropped as a moved part before the relay.
      expect(hub.relayed).toEqual([['c1', { _id: 'w1', items: [] }]]);
    } finally {
      conn.stop();
    }
  });
});

describe('queue passes', () => {
  const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('reads autoSync at every tick; resume and requests pass regardless', async () => {
    let autoSync = true;
    let resume: () => void = () => {};
    // The supervisor subscribes in its constructor, so `resume` is the real listener from here on,
    // even before the start.
    const conn = supervisor({ autoSync: () => autoSync, syncIntervalMs: 30, onResume: (l) => (resume = l) });
    conn.start();
    try {
      const passes = () => queue.lastSync();
      await tick(80);
      const afterTicks = passes();
      expect(afterTicks).toBeDefined();

      autoSync = false;
      await tick(40); // let a tick that was already due run out
      const frozen = passes();
      await tick(100);
      expect(passes()).toBe(frozen);

      // Passes are told apart by comparing the last-sync value, so a short pause comes first to
      // let the clock move on.
      await tick(2);
      resume();
      await tick(5);
      expect(passes()).not.toBe(frozen);
      const afterResume = passes();
      await tick(2);
      await conn.syncNow();
      expect(passes()).not.toBe(afterResume);
    } finally {
      conn.stop();
    }
  });

  it('a wake-up reconnects the socket only while started', () => {
    // Without a stored session both connect and reconnect return early, and no state would ever be
    // raised.
    db.setSession({ token: 't', user: { _id: 'u' }, companyId: 'c', branchId: 'b', loggedInAt: new Date().toISOString() });
    db.updateSettings({ socketUrl: 'http://127.0.0.1:9' }); // nothing listens there
    let resume: () => void = () => {};
    const conn = supervisor({ onResume: (l) => (resume = l) });
    const states: string[] = [];
    socket.on('state', (s) => states.push(s));
    resume();
    expect(states).toEqual([]);
    conn.start();
    resume();
    // Start gives the first 'connecting'. The wake-up drops that socket, which raises 'offline',
    // and then opens a new one. All of it happens synchronously, before a connection error could
    // add a state.
    expect(states).toEqual(['connecting', 'offline', 'connecting']);
    conn.stop();
    resume();
    // Stop adds one 'offline'; the wake-up after it adds nothing.
    expect(states).toEqual(['connecting', 'offline', 'connecting', 'offline']);
  });

  it('syncNow does not wait for a pass already running, and clearFailed answers the new status', async () => {
    const conn = supervisor();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let blocked = false;
    // Fails on the first attempt, then, once `blocked` is set, hangs on the gate so that a pass
    // can be held open.
    queue.register('order:slow', async () => {
      if (!blocked) throw new Error('çevrimdışı');
      await gate;
    });
    await queue.enqueueAwait('order:slow', {}, 'yavaş');
    queue.enqueue('order:none', {}, 'bekliyor'); // no executor: stays pending
    // A failed operation still counts as pending: one failed and one without an executor make 2
    // pending, 1 failed.
    expect(conn.status()).toMatchObject({ pendingCount: 2, failedCount: 1 });

    blocked = true;
    const running = queue.processAll();
    const status = await conn.syncNow(); // resolves although the running pass is held
    expect(queue.isSyncing()).toBe(true);
    expect(status.pendingCount).toBe(1);
    release();
    await running;
    expect(conn.status()).toMatchObject({ pendingCount: 1, failedCount: 0 });

    queue.register('order:bad', async () => {
      throw new Error('hata');
    });
    await queue.enqueueAwait('order:bad', {}, 'kötü');
    expect(conn.clearFailed()).toMatchObject({ pendingCount: 1, failedCount: 0 });
  });

  it('pushes a status on every queue change once started, and an offline one on stop', async () => {
    // A hub that takes a moment to close: stop resolves, and pushes its status, only after it has.
    const hub = { ...recordingHub(), running: false };
    hub.start = () => void (hub.running = true);
    // `running` turns false before the promise resolves, so a status pushed too early would still
    // show true.
    hub.stop = () => new Promise<void>((r) => setTimeout(() => r(void (hub.running = false)), 20));
    const conn = supervisor({ hub });
    const pushed: { hub: { running: boolean } }[] = [];
    conn.on('status', (s) => pushed.push(s));
    queue.enqueue('order:none', {}, 'x');
    expect(pushed).toEqual([]); // not wired before the first start
    conn.start();
    // With no session the socket raises no state, so the single push is the one that ends `start`.
    expect(pushed).toHaveLength(1);
    expect(conn.status().hub.running).toBe(true);
    queue.enqueue('order:none', {}, 'y');
    expect(pushed.length).toBeGreaterThan(1);
    await conn.stop();
    expect(hub.running).toBe(false);
    // Both operations count, including the one queued before the wiring: only its change event
    // went unheard.
    expect(pushed[pushed.length - 1]).toMatchObject({ cloud: 'offline', hub: { running: false }, pendingCount: 2 });
  });
});
