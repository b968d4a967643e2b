import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../cloud-server/server.js';
import { DEMO_EMAIL, DEMO_PASSWORD, callAsCashier, login } from '../../test/support/cloud.js';
import { CloudClient } from '../cloud/api.js';
import { Db } from '../store/db.js';
import { FileKeySecretBox } from '../store/secrets.js';
import { CloudSocket, socketAddress, type SocketState } from './cloud-socket.js';

// The cloud socket against the real back office and its event channel.

let tmp: string;
let server: CloudServer;
let db: Db;
let cloud: CloudClient;
let socket: CloudSocket;
let states: SocketState[];
const peers: Socket[] = [];

// Waits for a state; the time limit only matters when it never comes (a login on a busy machine
// can take seconds).
async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  // The check runs before the first wait, so a condition that already holds costs no time.
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A fixed wait for showing that something does not happen, such as a second delivery, where there
 * is no condition to wait for.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

/** Another client of the same branch: a second register or a device publishing orders. */
async function peer(): Promise<{ socket: Socket; received: unknown[] }> {
  const { token, branch } = await login(server);
  // forceNew gives each peer a connection of its own; socket.io could otherwise share one between
  // clients of the same address.
  const s = ioClient(server.socketUrl, { path: '/socket', transports: ['websocket'], auth: { token }, forceNew: true });
  peers.push(s);
  const received: unknown[] = [];
  s.on('newOrder', (p: unknown) => received.push(p));
  await new Promise<void>((resolve, reject) => {
    // The join carries the branch id under the name companyId. Waiting for its acknowledgement
    // means that the peer is in the room before the test sends anything.
    s.once('connect', () => s.emit('join', { companyId: branch }, () => resolve()));
    s.once('connect_error', reject);
  });
  return { socket: s, received };
}

/** An order of the branch made on the back office (which announces it to the branch room), as stored. */
async function placeOrder(): Promise<Record<string, unknown>> {
  const product = (await callAsCashier(server, '/product/get', { limit: 1 })).data[0];
  return (await callAsCashier(server, '/order', { items: [{ itemId: product._id, quantity: 1 }] })).data;
}

/** Time spent in token renewals so far (each a login on the back office), in ms. */
let renewingMs = 0;

/**
 * The time is added in the finally block, so a renewal that fails counts as well.
 */
async function renew(): Promise<void> {
  const started = Date.now();
  try {
    await cloud.attemptAutoLogin();
  } finally {
    renewingMs += Date.now() - started;
  }
}

function newRegister(renewing = false, refusalDelaysMs?: number[]): void {
  // The random folder gives each register an empty store, so a test that calls newRegister again
  // has to log in again too.
  db = Db.open({ dir: path.join(tmp, `user-${Math.random().toString(36).slice(2)}`), secrets: FileKeySecretBox.ephemeral() });
  db.updateSettings({ apiUrl: server.apiUrl, socketUrl: server.socketUrl });
  cloud = new CloudClient({ db, env: {} });
  // Without renewToken a refused handshake leads only to further tries with whatever token the
  // session holds at that moment.
  socket = new CloudSocket({
    session: () => cloud.currentSession(),
    url: () => socketAddress(db.getSettings(), {}),
    env: {},
    reconnectDelayMs: 100,
    refusalDelaysMs,
    ...(renewing ? { renewToken: renew } : {}),
  });
  states = [];
  socket.on('state', (s) => states.push(s));
}

/** Records every event the register's current socket sends. */
function outgoing(): [string, unknown][] {
  // Listens on the socket.io object in use at the time of the call. That object survives automatic
  // reconnections, but an explicit connect() replaces it, and this list then gets nothing more.
  const sent: [string, unknown][] = [];
  const current = (socket as unknown as { socket: Socket }).socket;
  current.onAnyOutgoing((event: string, payload: unknown) => sent.push([event, payload]));
  return sent;
}

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-sock-'));
  server = await startCloudServer({ port: 0, dataDir: path.join(tmp, 'cloud') });
  newRegister();
  // The last argument has the credentials remembered; the automatic logins in the renewal tests
  // depend on it.
  expect((await cloud.login(DEMO_EMAIL, DEMO_PASSWORD, true)).ok).toBe(true);
});

afterEach(async () => {
  // The register goes offline before the server stops, so it does not start reconnecting during
  // the clean-up.
  socket.disconnect();
  for (const p of peers.splice(0)) p.disconnect();
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('CloudSocket', () => {
  it('does nothing without a session', () => {
    cloud.logout();
    socket.connect();
    socket.reconnect();
    expect(socket.status).toBe('offline');
    // No session means not even a 'connecting' state, unlike the refused address further down.
    expect(states).toEqual([]);
  });

  it('joins the branch room on connecting and raises what the room hears, as received', async () => {
    const heard: unknown[] = [];
    socket.on('newOrder', (p) => heard.push(p));
    socket.connect();
    expect(socket.status).toBe('connecting');
    await until(() => socket.status === 'online');
    expect(states).toEqual(['connecting', 'online']);

    const order = await placeOrder();
    await until(() => heard.length === 1);
    expect(heard[0]).toEqual({ order });
  });

  it('publishes only while connected, under the branch id', async () => {
    // Made before the peer joins, so the peer hears only what the register publishes of it.
    const order = await placeOrder();
    const other = await peer();
    socket.connect();
    socket.publishOrder(order); // still connecting: dropped, not buffered
    await until(() => socket.status === 'online');
    socket.publishOrder(order);
    await until(() => other.received.length >= 1);
    await settle();
    expect(other.received).toEqual([{ order }]);
  });

  it('two connects in a row leave one connection, and nothing of the first is heard', async () => {
    const heard: unknown[] = [];
    socket.on('newOrder', (p) => heard.push(p));
    socket.connect();
    await until(() => socket.status === 'online');
    const first = (socket as unknown as { socket: Socket }).socket;
    socket.connect();
    expect(states).toEqual(['connecting', 'online', 'offline', 'connecting']);
    expect(first.connected).toBe(false);
    expect(first.active).toBe(false);
    await until(() => socket.status === 'online');

    await placeOrder();
    await until(() => heard.length >= 1);
    await settle();
    expect(heard).toHaveLength(1);
    expect(states).toEqual(['connecting', 'online', 'offline', 'connecting', 'online']);
  });

  it('comes back online by itself after the back office restarts, rejoining only its branch room', async () => {
    socket.connect();
    await until(() => socket.status === 'online');
    socket.joinAdition('bill-1'); // a screen's room: joined once, not again after a reconnection
    const sent = outgoing();
    const port = server.port;
    await server.stop();
    await until(() => socket.status === 'offline');
    server = await startCloudServer({ port, dataDir: path.join(tmp, 'cloud') });
    await until(() => socket.status === 'online');
    await settle();
    expect(sent).toEqual([['join', { companyId: cloud.currentSession()!.branchId }]]);

    // The room really is joined again: a peer's order reaches the register.
    const heard: unknown[] = [];
    socket.on('newOrder', (p) => heard.push(p));
    await placeOrder();
    await until(() => heard.length === 1);
  });

  it('keeps retrying when the handshake is refused and uses a token renewed by an API call', async () => {
    socket.connect();
    await until(() => socket.status === 'online');
    // Tokens expire before the connections drop, so the reconnection that follows already meets a
    // refusal.
    server.faults.expireTokens();
    server.faults.dropSockets();
    await until(() => socket.status === 'offline');
    await settle(400); // several refused handshakes
    // This register has no renewToken, so it stays offline until something else renews the
    // session.
    expect(socket.status).toBe('offline');
    // Any API call now gets a 401 and re-logs in with the remembered credentials.
    await cloud.fetchCompany();
    await until(() => socket.status === 'online');
  });

  it('renews an expired token itself when the handshake is refused', async () => {
    newRegister(true);
    expect((await cloud.login(DEMO_EMAIL, DEMO_PASSWORD, true)).ok).toBe(true);
    socket.connect();
    await until(() => socket.status === 'online');
    // Coming back online is not proof enough; the token must differ from this one to show that a
    // renewal took place.
    const before = cloud.currentSession()!.token;
    server.faults.expireTokens();
    server.faults.dropSockets();
    await until(() => socket.status === 'offline');
    await until(() => socket.status === 'online');
    expect(cloud.currentSession()!.token).not.toBe(before);
  });

  it('after a refusal renews at once, even right after the last renewal, and then waits longer each time', async () => {
    // A second refusal in a row would wait 5 s before its renewal.
    newRegister(true, [0, 5000]);
    expect((await cloud.login(DEMO_EMAIL, DEMO_PASSWORD, true)).ok).toBe(true);
    socket.connect();
    await until(() => socket.status === 'online');
    // The successful connection between the rounds sets the waits back to the first, 0 ms. If the
    // second round went on to the 5000 ms wait, it would break the 2500 ms limit below.
    for (let round = 0; round < 2; round++) {
      server.faults.expireTokens();
      server.faults.dropSockets();
      await until(() => socket.status === 'offline');
      const dropped = Date.now();
      const renewedBefore = renewingMs;
      await until(() => socket.status === 'online');
      // At once: apart from the renewal's own login, which a busy machine makes slow, the socket
      // adds no wait of its own.
      expect(Date.now() - dropped - (renewingMs - renewedBefore)).toBeLessThan(2500);
    }

    // Refused every time (the renewal gets nothing): the tries spread out as the waits grow.
    const tries: number[] = [];
    // The old socket is closed here because afterEach disconnects only the one the variable holds
    // at the end.
    socket.disconnect();
    socket = new CloudSocket({
      session: () => cloud.currentSession(),
      url: () => socketAddress(db.getSettings(), {}),
      env: {},
      refusalDelaysMs: [0, 100, 300],
      // Notes the time and renews nothing, so the expired token is refused again on each try.
      renewToken: async () => void tries.push(Date.now()),
    });
    server.faults.expireTokens();
    socket.connect();
    await until(() => tries.length >= 5);
    // Five tries give at least four gaps. The first refusal waits 0 ms, the next 100, then 300,
    // and the last value repeats, so the gaps are about 100, 300, 300 and 300 ms; the lower limits
    // leave 10 ms for timer inaccuracy.
    const gaps = tries.slice(1).map((t, i) => t - tries[i]);
    expect(gaps[0]).toBeGreaterThanOrEqual(90);
    expect(gaps[1]).toBeGreaterThanOrEqual(290);
    expect(gaps[2]).toBeGreaterThanOrEqual(290);
    expect(Math.max(...gaps)).toBeLessThan(1000);
  });

  it('joins every watched room again on each connection until its last watcher lets it go', async () => {
    socket.connect();
    await until(() => socket.status === 'online');
    socket.watchAdition('t-1');
    socket.watchAdition('t-1'); // a second screen on the same room
    socket.watchSale('s-1');
    // Two watchers minus one leaves one, so t-1 must still be joined on the next connection.
    socket.unwatchAdition('t-1');
    const branch = { companyId: cloud.currentSession()!.branchId };
    const reconnect = async (): Promise<[string, unknown][]> => {
      // A new recording for each reconnection keeps the joins of earlier ones out of the
      // comparison.
      const sent = outgoing();
      server.faults.dropSockets();
      await until(() => socket.status === 'offline');
      await until(() => socket.status === 'online');
      await settle();
      return sent;
    };
    // The order counts too: the branch room first, then the watched ones. A bill's room is named
    // by aditionId, a sale's by id.
    expect(await reconnect()).toEqual([
      ['join', branch],
      ['join', { aditionId: 't-1' }],
      ['join', { id: 's-1' }],
    ]);
    // Takes away the second and last watcher of t-1; with the sale let go as well, just the branch
    // room is left.
    socket.unwatchAdition('t-1');
    socket.unwatchSale('s-1');
    expect(await reconnect()).toEqual([['join', branch]]);
  });

  it('refuses a plain-http address outside this machine, since the handshake carries the token', () => {
    db.updateSettings({ socketUrl: 'http://example.invalid' });
    socket.connect();
    expect(socket.status).toBe('offline');
    // Both states are there when connect() returns, so the refusal comes from checking the address
    // and not from a failed network attempt.
    expect(states).toEqual(['connecting', 'offline']);
  });

  it('disconnect leaves it offline and a join without socket is dropped', async () => {
    socket.joinAdition('nobody'); // no socket yet: nothing happens
    socket.connect();
    await until(() => socket.status === 'online');
    socket.disconnect();
    expect(socket.status).toBe('offline');
    // Three times the 100 ms reconnect delay, long enough for an automatic retry to show.
    await settle(300);
    expect(socket.status).toBe('offline'); // no reconnection after an explicit disconnect
  });
});
