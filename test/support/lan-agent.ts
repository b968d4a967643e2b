import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import type { HubDescriptor } from '../../bridge/api.js';
import { startCloudServer, type CloudServer } from '../../cloud-server/server.js';
import type { Fault } from '../../cloud-server/faults.js';
import { DEMO_EMAIL, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD, DEMO_PASSWORD } from '../../cloud-server/seed/demo.js';
import { HttpExchange } from '../../main/cloud/exchange.js';
import { challengeAnswer } from '../../main/net/hub-pairing.js';
import { HUB_CHALLENGE, HUB_DISCOVERY_PORT, HUB_REQ, formatPairingCode } from '../../main/net/hub-protocol.js';
import { TerminalClient } from '../../main/net/terminal-client.js';
import { createServices, type Services } from '../../main/services.js';
import type { DesktopShell } from '../../main/shell/shell.js';
import { Db } from '../../main/store/db.js';
import { FileKeySecretBox } from '../../main/store/secrets.js';

// One Node process inside a test's network namespace (see netns.ts), driven over IPC: the test
// calls the exported functions by name and gets their results back as JSON. A process plays the
// register's host (back office, register services with the hub) or a terminal's host (terminal
// client, raw hub sockets, UDP probes), whatever the test asks of it.

let cloud: CloudServer | undefined;
let services: Services | undefined;
let dir: string | undefined;
const handledOrders: string[] = [];

/** The back office on every address of this namespace. */
export async function startCloud(address: string): Promise<{ apiUrl: string; socketUrl: string }> {
  cloud = await startCloudServer({ port: 0, host: '0.0.0.0', memory: true });
  const url = `http://${address}:${cloud.port}`;
  return { apiUrl: `${url}/api`, socketUrl: url };
}

/** The back office goes away (an outage of the internet line). */
export async function stopCloud(): Promise<void> {
  const port = cloud!.port;
  await cloud!.stop();
  cloudPort = port;
}

/** The back office comes back on its port, fresh from its seed. */
export async function restartCloud(): Promise<void> {
  cloud = await startCloudServer({ port: cloudPort, host: '0.0.0.0', memory: true });
}

let cloudPort = 0;

export function fault(apiPath: string, f: Fault): void {
  cloud!.faults.set(apiPath, f);
}

export function clearFaults(): void {
  cloud!.faults.clear();
}

/** The orders the back office holds, newest last. */
export function cloudOrders(): Record<string, any>[] {
  return (cloud!.db.prepare('SELECT doc FROM orders ORDER BY created, rowid').all() as { doc: string }[]).map((r) => JSON.parse(r.doc));
}

/** The register's services over a fresh store, logged in with the demo user, its supervisor started. */
/** A JSON call of the back office's API; answers its body. */
async function post(apiPath: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(cloud!.apiUrl + apiPath, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** The back office's branch user, logged in once on the API and its event channel: the "other client" of the kitchen runs. */
let orderingClient: Promise<{ token: string; branch: string; company: string; socket: Socket }> | undefined;
function otherClient() {
  orderingClient ??= (async () => {
    const answer = await post('/paneluser', { email: DEMO_KEY_USER_EMAIL, password: DEMO_KEY_USER_PASSWORD });
    if (answer?.code !== 200) throw new Error(`login failed: ${answer?.message}`);
    const who = { token: String(answer.token), company: String(answer.data.company._id), branch: String(answer.data.branch) };
    const socket = io(cloud!.socketUrl, { path: '/socket', transports: ['websocket'], auth: { token: who.token } });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    await socket.timeout(5000).emitWithAck('join', { companyId: who.branch });
    return { ...who, socket };
  })();
  return orderingClient;
}

/** A device on the back office's event channel announces a stored order again (a repeat). */
export async function repeatAnnouncement(orderId: string): Promise<void> {
  const order = cloudOrders().find((o) => o._id === orderId);
  if (!order) throw new Error(`no order ${orderId}`);
  const { socket, branch } = await otherClient();
  socket.emit('newOrder', { companyId: branch, order });
}

/**
 * Another client of the back office orders `quantity` of each of `products` (ids) for the named
 * customer; answers the order's id and when the back office announced it (this process's clock).
 */
export async function placeOrder(products: string[], customerName: string): Promise<{ orderId: string; announcedAt: number }> {
  const who = await otherClient();
  const faults = cloud!.faults;
  const take = faults.takeOrderMute;
  let announcedAt = 0;
  // Asked by the event channel just before it announces the order.
  faults.takeOrderMute = () => {
    const muted = take.call(faults);
    if (!muted) announcedAt = Date.now();
    return muted;
  };
  try {
    const res = await post('/order', { items: products.map((itemId) => ({ itemId, quantity: 1 })), customerName }, who.token);
    if (res?.code !== 200) throw new Error(`order refused: ${JSON.stringify(res)}`);
    return { orderId: String(res.data._id), announcedAt };
  } finally {
    faults.takeOrderMute = take;
  }
}

/** Product ids of the back office's catalogue that some kitchen section makes. */
export async function sectionProducts(): Promise<string[]> {
  const who = await otherClient();
  const res = await post('/product/get', { company: who.company, branch: who.branch, limit: 500 }, who.token);
  return (res.data as { _id: string; sectionMap?: Record<string, string> }[]).filter((p) => p.sectionMap?.[who.branch]).map((p) => p._id);
}

export async function startRegister(opts: {
  apiUrl: string;
  socketUrl: string;
  hubPort?: number;
  garsons?: { name: string; pin: string }[];
  firstname?: string;
}): Promise<{ running: boolean; port: number; garsons: { id: string; name: string }[]; branchId: string; companyId: string }> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-lan-register-'));
  const db = Db.open({ dir, secrets: FileKeySecretBox.ephemeral() });
  db.updateSettings({ hubEnabled: true, hubPort: opts.hubPort ?? 4810 });
  const env = { KAVLON_API_URL: opts.apiUrl, KAVLON_SOCKET_URL: opts.socketUrl, KAVLON_ALLOW_HTTP: '1' };
  const shell = new EventEmitter() as unknown as DesktopShell;
  services = createServices({ db, shell, env, cloudTimeoutMs: 3000 });
  const login = await services.cloud.login(DEMO_EMAIL, DEMO_PASSWORD, false);
  if (!login.ok) throw new Error(`register login failed: ${login.message}`);
  if (opts.firstname !== undefined) db.setSession({ ...login.session, user: { ...login.session.user, firstname: opts.firstname } });
  const garsons = (opts.garsons ?? []).map((g) => {
    const added = db.addGarson(g.name, g.pin);
    if ('error' in added) throw new Error(added.error);
    return { id: added.id, name: added.name };
  });
  await services.catalog.preloadAll();
  services.connection.on('incomingOrder', (order) => handledOrders.push(String(order._id)));
  services.connection.start();
  await services.hub.start();
  return { running: services.hub.running, port: services.hub.port, garsons, branchId: login.session.branchId, companyId: login.session.companyId };
}

export function hubState(): { running: boolean; port: number; clients: number } {
  const { hub } = services!;
  return { running: hub.running, port: hub.port, clients: hub.clientCount };
}

/** The register's logout and login, as far as the hub sees them. */
export async function restartHub(): Promise<boolean> {
  await services!.connection.stop();
  services!.connection.start();
  await services!.hub.start();
  return services!.hub.running;
}

export function setKitchenPin(pin: string): unknown {
  const result = services!.db.setKitchenPin(pin);
  services!.hub.endKitchenLogins();
  return result;
}

/** The cloud announces an order the register already has again, as a repeat on its socket. */
export function announceAgain(order: Record<string, unknown>): void {
  services!.socket.emit('newOrder', { order });
}

export function openTickets(): unknown[] {
  return services!.kitchen.openTickets();
}

export function removeGarson(id: string): void {
  services!.db.removeGarson(id);
  services!.hub.endLoginsOf(id);
}

/** A fresh one-time pairing code of the hub, as the settings screen shows it, for its address `host`. */
export function pairingCode(host: string): string {
  const hub = services!.hub;
  return formatPairingCode({ host, port: hub.port, secret: hub.pairingOffer(true).secret });
}

export function devices(): { id: string; name: string; role: string }[] {
  return services!.db.listDevices();
}

export function removeDevice(id: string): void {
  services!.db.removeDevice(id);
  services!.hub.endDevice(id);
}

/** The hub's open connections (still to prove themselves, and proven) and its PIN locks. */
export function hubConnections(): { unproven: number; proven: number; locks: unknown[] } {
  return { ...services!.hub.connectionCounts(), locks: services!.hub.pinLocks() };
}

/** A settings save, as the settings screen makes it: the stored record, or the error's text. */
export function saveSettings(patch: Record<string, unknown>): unknown {
  try {
    return services!.db.updateSettings(patch);
  } catch (err) {
    return { error: (err as Error).message };
  }
}

/** The ids of the orders this register handled (printed and pushed to its page), in order. */
export function handled(): string[] {
  return handledOrders;
}

/** A few products the register's catalogue holds. */
export async function someProducts(): Promise<Record<string, any>[]> {
  const categories = await services!.catalog.getCategories();
  const products = await services!.catalog.getProductsByCategory(String(categories[0]._id));
  return products.slice(0, 3);
}

export async function someTables(): Promise<Record<string, any>[]> {
  return (await services!.catalog.getTables()).slice(0, 3);
}

/** An open bill on a table, as the bills list shows it. */
export async function someTableBill(): Promise<{ aditionId: string; table: string } | undefined> {
  for (const category of await services!.catalog.getTableCategories()) {
    const bills = await services!.engine.getAditionsLight(String(category._id));
    const onTable = bills.find((b) => b.table);
    if (onTable) return { aditionId: onTable.aditionId, table: onTable.table };
  }
  return undefined;
}

/** What the register sends the cloud with, for a baseline that skips the hub. */
export function registerAccess(): { token: string; companyId: string; branchId: string } {
  const session = services!.db.getSession()!;
  return { token: session.token, companyId: session.companyId, branchId: session.branchId };
}

// ---- the terminal's host ----------------------------------------------------------------

let terminal: TerminalClient | undefined;
/** This host's tablet store: the remembered hub and the pairing (its key in memory only). */
const tablet: { hub?: HubDescriptor; pairing?: { deviceId: string; key: Buffer } } = {};
const tabletStore = {
  getLastHub: () => tablet.hub,
  setLastHub: (h: HubDescriptor | undefined) => void (tablet.hub = h),
  getPairing: () => tablet.pairing,
  setPairing: (p: { deviceId: string; key: Buffer } | undefined) => void (tablet.pairing = p),
};
const terminalEvents: [string, unknown][] = [];

export function startTerminal(opts: { requestTimeoutMs?: number; name?: string } = {}): void {
  terminal = new TerminalClient({ store: tabletStore, requestTimeoutMs: opts.requestTimeoutMs, deviceName: () => opts.name ?? 'Salon Tableti' });
  for (const name of ['status', 'incomingOrder', 'loginLost'] as const) {
    terminal.on(name, (payload: unknown) => terminalEvents.push([name, payload]));
  }
}

/** Calls a method of the terminal client. */
export function term(method: string, ...args: unknown[]): unknown {
  return (terminal as unknown as Record<string, (...a: unknown[]) => unknown>)[method](...args);
}

export function termEvents(): [string, unknown][] {
  return terminalEvents;
}

export function rememberedHub(): HubDescriptor | undefined {
  return tablet.hub;
}

/** This host's pairing as the hub knows it (the id only), or nothing. */
export function pairedDevice(): string | undefined {
  return tablet.pairing?.deviceId;
}

/** Forgets this host's pairing, as a tablet that never paired. */
export function forgetPairing(): void {
  tablet.pairing = undefined;
}

const raw = new Map<string, { socket: Socket; seen: Record<string, unknown[]> }>();
/** Kitchen screens of this host paired with the hub, by name. */
const kitchens = new Map<string, { deviceId: string; key: Buffer }>();

/** Pairs a kitchen screen named `name` by the code the register shows (role "kitchen"). */
export function pairKitchen(name: string, code: string): Promise<unknown> {
  const store = { ...tabletStore, setLastHub: () => {}, setPairing: (p: { deviceId: string; key: Buffer } | undefined) => void (p && kitchens.set(name, p)) };
  return new TerminalClient({ store, role: 'kitchen', deviceName: () => name }).pair({ code });
}

/**
 * A bare Socket.IO client of a hub, as any device on the network could open one. It answers the
 * hub's challenge with this host's pairing (`prove` "paired", the default), with the kitchen
 * screen of the same name ("kitchen") or not at all ("none"); the answer of the proof is returned.
 */
export async function rawConnect(name: string, url: string, prove: 'paired' | 'none' | 'kitchen' = 'paired'): Promise<unknown> {
  const socket = io(url, { path: '/socket', transports: ['websocket'], reconnection: false });
  const seen: Record<string, unknown[]> = {};
  socket.onAny((event: string, payload: unknown) => (seen[event] ??= []).push(payload));
  raw.set(name, { socket, seen });
  const challenge = await new Promise<{ nonce: string }>((resolve, reject) => {
    socket.once(HUB_CHALLENGE, resolve);
    socket.once('connect_error', reject);
  });
  const pairing = prove === 'kitchen' ? kitchens.get(name) : prove === 'paired' ? tablet.pairing : undefined;
  if (!pairing) return undefined;
  const { deviceId, key } = pairing;
  return socket.timeout(5000).emitWithAck(HUB_REQ.prove, { deviceId, answer: challengeAnswer(key, challenge.nonce, deviceId) });
}

/**
 * PIN guessing as fast as the hub answers: one connection per address (proven with this host's
 * pairing, or not at all), each try from the next address in turn; every `rightEvery`-th try is
 * the right PIN instead. Counts the hub's answers by kind.
 */
export async function guessPins(opts: {
  url: string;
  addresses: string[];
  tries: number;
  prove: 'paired' | 'none';
  rightPin?: string;
  rightEvery?: number;
}): Promise<{ checked: number; locked: number; unpaired: number; other: number }> {
  // One after another: the hub holds only so many connections still to prove themselves.
  const sockets: Socket[] = [];
  for (const localAddress of opts.addresses) {
    const socket = io(opts.url, { path: '/socket', transports: ['websocket'], reconnection: false, localAddress } as Parameters<typeof io>[1]);
    sockets.push(socket);
    const challenge = await new Promise<{ nonce: string }>((resolve, reject) => {
      socket.once(HUB_CHALLENGE, resolve);
      socket.once('connect_error', reject);
    });
    if (opts.prove === 'paired' && tablet.pairing) {
      const { deviceId, key } = tablet.pairing;
      await socket.timeout(5000).emitWithAck(HUB_REQ.prove, { deviceId, answer: challengeAnswer(key, challenge.nonce, deviceId) });
    }
  }
  const counts = { checked: 0, locked: 0, unpaired: 0, other: 0 };
  try {
    for (let i = 0; i < opts.tries; i++) {
      const socket = sockets[i % sockets.length];
      const right = opts.rightEvery !== undefined && i % opts.rightEvery === opts.rightEvery - 1;
      const pin = right ? opts.rightPin : String(i % 10_000).padStart(4, '0');
      let answer: { ok?: boolean; message?: string } | undefined;
      try {
        answer = await socket.timeout(5000).emitWithAck(HUB_REQ.login, { pin });
      } catch {
        answer = undefined;
      }
      if (right) continue;
      const message = answer?.message ?? '';
      if (answer?.ok === false && message === 'Geçersiz şifre') counts.checked++;
      else if (message.startsWith('Çok fazla hatalı şifre denemesi')) counts.locked++;
      else if (message === 'Bu cihaz bu kasayla eşleştirilmemiş') counts.unpaired++;
      else counts.other++;
    }
  } finally {
    for (const s of sockets) s.close();
  }
  return counts;
}

/**
 * Idle TCP connections to `port` of `host` from `localAddress`, `total` of them with at most
 * `inFlight` open at once, none sending a byte: how long the hub keeps them, and how many it took.
 */
export function flood(opts: { host: string; port: number; localAddress: string; total: number; inFlight: number }): Promise<{
  connected: number;
  failed: number;
  longestMs: number;
}> {
  return new Promise((resolve) => {
    let started = 0;
    let open = 0;
    let connected = 0;
    let failed = 0;
    let longestMs = 0;
    const next = () => {
      while (open < opts.inFlight && started < opts.total) {
        started++;
        open++;
        const t0 = performance.now();
        let up: number | undefined;
        const socket = net.connect({ host: opts.host, port: opts.port, localAddress: opts.localAddress });
        socket.on('connect', () => {
          connected++;
          up = performance.now();
        });
        socket.on('error', () => {});
        socket.on('close', () => {
          if (up === undefined) failed++;
          else longestMs = Math.max(longestMs, performance.now() - t0);
          open--;
          if (started === opts.total && open === 0) resolve({ connected, failed, longestMs });
          else next();
        });
      }
    };
    next();
  });
}

/** True while the raw client's connection stands. */
export function rawConnected(name: string): boolean {
  return raw.get(name)?.socket.connected === true;
}

export function rawAsk(name: string, event: string, payload: unknown): Promise<unknown> {
  return raw.get(name)!.socket.timeout(5000).emitWithAck(event, payload);
}

/** A request with an acknowledgement and no payload at all. */
export function rawAskBare(name: string, event: string): Promise<unknown> {
  return raw.get(name)!.socket.timeout(5000).emitWithAck(event);
}

export function rawSend(name: string, event: string, payload: unknown): void {
  raw.get(name)!.socket.emit(event, payload);
}

export function rawSeen(name: string, event: string): unknown[] {
  return raw.get(name)!.seen[event] ?? [];
}

// ---- load: many terminals at once -------------------------------------------------------

export interface LoadPlan {
  hub: HubDescriptor;
  pins: string[];
  ordersEach: number;
  /** Every n-th order is sent a second time at once, as a repeated message would be. */
  twiceEvery: number;
  tables: string[];
  products: { _id: string; name: string; price?: number }[];
  /** The number of this process's first order (several processes share one load). */
  first?: number;
}

function loadLines(plan: LoadPlan, n: number) {
  const p = plan.products[n % plan.products.length];
  return [{ uid: `u${n}`, product: p._id, name: p.name, price: p.price ?? 0, quantity: 1 + (n % 3), taxPercent: 1000, sectionNo: 1, description: '' }];
}

/** Terminals, one per PIN, each sending its orders one after another through the hub; answers each order's time in ms. */
export async function loadThroughHub(plan: LoadPlan): Promise<{ ms: number[]; failed: number }> {
  // One paired device of this host, as many connections: one after another, as the hub takes only
  // a handful of connections from one address while they prove themselves.
  const clients = plan.pins.map(() => new TerminalClient({ store: tabletStore, requestTimeoutMs: 30_000 }));
  try {
    for (const c of clients) {
      // Several load processes share this address: a connection refused over its limit tries again.
      for (let i = 0; i < 50 && (await c.connect(plan.hub)) !== true; i++) await new Promise((r) => setTimeout(r, 100));
    }
    await Promise.all(clients.map((c, i) => c.login(plan.pins[i])));
    const ms: number[] = [];
    let failed = 0;
    let sent = 0;
    await Promise.all(
      clients.map(async (client, i) => {
        for (let k = 0; k < plan.ordersEach; k++) {
          const n = (plan.first ?? 0) + i * plan.ordersEach + k;
          const lines = loadLines(plan, n);
          const draft = {
            items: lines.map((l) => ({ product: l.product, quantity: l.quantity, price: l.price })),
            totalAmount: 0,
            table: plan.tables[n % plan.tables.length],
            orderChannel: 'GARSON',
            paymentMethod: 'other',
            lines,
            source: 'terminal',
            clientOrderId: `load-${process.pid}-${n}`,
          };
          const twice = ++sent % plan.twiceEvery === 0;
          const t0 = performance.now();
          const answers = await Promise.all([client.createOrder(draft), ...(twice ? [client.createOrder(draft)] : [])]);
          ms.push(performance.now() - t0);
          if (!answers.every((a) => a.ok)) failed++;
        }
      }),
    );
    return { ms: ms.sort((a, b) => a - b), failed };
  } finally {
    for (const c of clients) c.close();
  }
}

/** The HTTP client of the straight load: the register's own, so only the hub's part differs. */
const straightClient = new HttpExchange();

/** The same orders straight to the back office's API, as the hub sends them, from as many clients. */
export async function loadStraight(
  plan: LoadPlan & { apiUrl: string; token: string; branchId: string; companyId: string },
): Promise<{ ms: number[]; failed: number }> {
  const ms: number[] = [];
  let failed = 0;
  await Promise.all(
    plan.pins.map(async (_pin, i) => {
      for (let k = 0; k < plan.ordersEach; k++) {
        const n = (plan.first ?? 0) + i * plan.ordersEach + k;
        const lines = loadLines(plan, n);
        const body = {
          orderStatus: 'CONFIRMED',
          table: plan.tables[n % plan.tables.length],
          orderChannel: 'EXPRESS',
          totalAmount: lines[0].price * lines[0].quantity,
          items: lines.map((l) => ({
            itemId: l.product,
            name: l.name,
            quantity: l.quantity,
            unitAmount: l.price,
            amount: l.price * l.quantity,
            note: '',
            description: '',
          })),
          company: plan.companyId,
          branch: plan.branchId,
        };
        const t0 = performance.now();
        const res = await straightClient.post(
          `${plan.apiUrl}/order/with-table`,
          { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${plan.token}` }, body: JSON.stringify(body) },
          30_000,
        );
        const answer = JSON.parse(res.text) as { code?: number };
        ms.push(performance.now() - t0);
        if (answer.code !== 200) failed++;
      }
    }),
  );
  return { ms: ms.sort((a, b) => a - b), failed };
}

// ---- profile: where this process spends its time under a load ----------------------------

let profiler: Session | undefined;

export async function profileStart(): Promise<void> {
  profiler = new Session();
  profiler.connect();
  await profiler.post('Profiler.enable');
  await profiler.post('Profiler.start');
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** Stops the profile; answers the functions with the most time of their own, in ms, and the busy share. */
export async function profileStop(
  top = 25,
): Promise<{ busy: number; totalMs: number; functions: { name: string; ms: number }[]; modules: { name: string; ms: number }[] }> {
  const { profile } = (await profiler!.post('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number; endTime: number };
  };
  profiler!.disconnect();
  profiler = undefined;
  const msPerSample = (profile.endTime - profile.startTime) / 1000 / Math.max(1, profile.samples.length);
  const byName = new Map<string, number>();
  const byModule = new Map<string, number>();
  let idle = 0;
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const hits = node.hitCount ?? 0;
    if (functionName === '(idle)') idle += hits;
    const where = url ? `${url.replace(/^.*\/(node_modules|main|cloud-server)\//, '$1/')}:${lineNumber + 1}` : '';
    const name = `${functionName || '(anonymous)'} ${where}`.trim();
    byName.set(name, (byName.get(name) ?? 0) + hits * msPerSample);
    const module =
      /node_modules\/(@[^/]+\/[^/]+|[^/]+)/.exec(url)?.[1] ??
      /\/(main|cloud-server|core)\//.exec(url)?.[1] ??
      (url.startsWith('node:') ? 'node' : functionName.startsWith('(') ? functionName : 'native');
    byModule.set(module, (byModule.get(module) ?? 0) + hits * msPerSample);
  }
  const functions = [...byName]
    .filter(([n]) => !n.startsWith('(idle)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, top);
  const modules = [...byModule].filter(([n]) => n !== '(idle)').sort((a, b) => b[1] - a[1]);
  return {
    busy: 1 - idle / Math.max(1, profile.samples.length),
    totalMs: (profile.endTime - profile.startTime) / 1000,
    functions: functions.map(([name, ms]) => ({ name, ms })),
    modules: modules.map(([name, ms]) => ({ name, ms })),
  };
}

/** Sends one datagram to the discovery port of `target` and collects the replies for `ms`. */
export function probe(text: string, target: string, ms = 800): Promise<{ from: string; text: string }[]> {
  return new Promise((resolve) => {
    const udp = dgram.createSocket('udp4');
    const replies: { from: string; text: string }[] = [];
    udp.on('message', (msg, rinfo) => replies.push({ from: rinfo.address, text: msg.toString('utf8') }));
    udp.bind(0, () => {
      udp.setBroadcast(true);
      udp.send(Buffer.from(text), HUB_DISCOVERY_PORT, target);
      setTimeout(() => {
        udp.close();
        resolve(replies);
      }, ms);
    });
  });
}

/** Answers every discovery probe with a fixed text, as a stray or broken device would. */
export function fakeResponder(reply: string): Promise<void> {
  const udp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  udp.on('message', (_msg, rinfo) => udp.send(Buffer.from(reply), rinfo.port, rinfo.address));
  return new Promise((resolve) => udp.bind(HUB_DISCOVERY_PORT, () => resolve()));
}

/** The DNS-SD services of type "kavlon" seen within `ms`. */
export async function browseMdns(ms = 2500): Promise<{ name: string; host: string; port: number; txt: unknown; addresses: string[] }[]> {
  const { Bonjour } = await import('bonjour-service');
  const bonjour = new Bonjour();
  const seen: { name: string; host: string; port: number; txt: unknown; addresses: string[] }[] = [];
  bonjour.find({ type: 'kavlon' }, (s) => seen.push({ name: s.name, host: s.host, port: s.port, txt: s.txt, addresses: s.addresses ?? [] }));
  await new Promise((r) => setTimeout(r, ms));
  await new Promise<void>((r) => bonjour.destroy(() => r()));
  return seen;
}

process.on('message', async (m: { id: number; name: string; args: unknown[] }) => {
  const fn = functions[m.name];
  try {
    if (typeof fn !== 'function') throw new Error(`no agent function ${m.name}`);
    const result = await fn(...m.args);
    process.send!({ id: m.id, ok: true, result: result === undefined ? null : result });
  } catch (err) {
    process.send!({ id: m.id, ok: false, error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  }
});

const functions: Record<string, unknown> = {
  startCloud,
  stopCloud,
  restartCloud,
  fault,
  clearFaults,
  cloudOrders,
  repeatAnnouncement,
  placeOrder,
  sectionProducts,
  startRegister,
  hubState,
  restartHub,
  removeGarson,
  setKitchenPin,
  announceAgain,
  openTickets,
  pairKitchen,
  handled,
  pairingCode,
  devices,
  removeDevice,
  hubConnections,
  saveSettings,
  pairedDevice,
  forgetPairing,
  rawConnected,
  guessPins,
  flood,
  someProducts,
  someTables,
  someTableBill,
  registerAccess,
  loadThroughHub,
  loadStraight,
  profileStart,
  profileStop,
  startTerminal,
  term,
  termEvents,
  rememberedHub,
  rawConnect,
  rawAsk,
  rawAskBare,
  rawSend,
  rawSeen,
  probe,
  fakeResponder,
  browseMdns,
};

process.on('SIGTERM', () => {
  terminal?.close();
  for (const { socket } of raw.values()) socket.close();
  void Promise.resolve(services?.connection.stop())
    .catch(() => {})
    .then(() => cloud?.stop())
    .finally(() => {
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
});

process.send!({ ready: true });
