import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import type { HubDescriptor } from '../../bridge/api.js';
import { startCloudServer, type CloudServer } from '../../cloud-server/server.js';
import type { Fault } from '../../cloud-server/faults.js';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../cloud-server/seed/demo.js';
import { HUB_DISCOVERY_PORT } from '../../main/net/hub-protocol.js';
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

export function removeGarson(id: string): void {
  services!.db.removeGarson(id);
  services!.hub.endLoginsOf(id);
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
let remembered: HubDescriptor | undefined;
const terminalEvents: [string, unknown][] = [];

export function startTerminal(opts: { requestTimeoutMs?: number } = {}): void {
  terminal = new TerminalClient({
    store: { getLastHub: () => remembered, setLastHub: (h) => (remembered = h) },
    requestTimeoutMs: opts.requestTimeoutMs,
  });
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
  return remembered;
}

const raw = new Map<string, { socket: Socket; seen: Record<string, unknown[]> }>();

/** A bare Socket.IO client of a hub, as any device on the network could open one. */
export async function rawConnect(name: string, url: string): Promise<void> {
  const socket = io(url, { path: '/socket', transports: ['websocket'], reconnection: false });
  const seen: Record<string, unknown[]> = {};
  socket.onAny((event: string, payload: unknown) => (seen[event] ??= []).push(payload));
  raw.set(name, { socket, seen });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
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
  const clients = plan.pins.map(
    () => new TerminalClient({ store: { getLastHub: () => undefined, setLastHub: () => {} }, requestTimeoutMs: 30_000 }),
  );
  try {
    await Promise.all(clients.map((c) => c.connect(plan.hub)));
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
          items: lines.map((l) => ({ itemId: l.product, name: l.name, quantity: l.quantity, unitAmount: l.price, amount: l.price * l.quantity, note: '', description: '' })),
          company: plan.companyId,
          branch: plan.branchId,
        };
        const t0 = performance.now();
        const res = await fetch(`${plan.apiUrl}/order/with-table`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${plan.token}` },
          body: JSON.stringify(body),
        });
        const answer = (await res.json()) as { code?: number };
        ms.push(performance.now() - t0);
        if (answer.code !== 200) failed++;
      }
    }),
  );
  return { ms: ms.sort((a, b) => a - b), failed };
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
  fault,
  clearFaults,
  cloudOrders,
  startRegister,
  hubState,
  restartHub,
  removeGarson,
  handled,
  someProducts,
  someTables,
  someTableBill,
  registerAccess,
  loadThroughHub,
  loadStraight,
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
