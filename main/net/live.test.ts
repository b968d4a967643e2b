/*
 * Runs a register's service side against a real back office, event channel and print scheduler,
 * and checks what reaches the page and the print queues. `beforeAll` builds one set of services
 * that all the tests share, and an order travels from an HTTP post through the event channel to
 * the slips and to the page's listeners. Received orders, statuses and print jobs pile up from
 * test to test, so the tests depend on their order: the early ones expect absolute counts, later
 * ones take a baseline first. The last test restarts the back office and logs out, so it has to
 * stay last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ConnectionStatus } from '../../bridge/api.js';
import { createBridgeClient, type BridgeClient, type BridgeSocket } from '../../bridge/client.js';
import { consoleLogger, silentLogger } from '../../cloud-server/logger.js';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../../cloud-server/seed/demo.js';
import { startCloudServer, type CloudServer } from '../../cloud-server/server.js';
import { DEMO_EMAIL, DEMO_PASSWORD, login, post } from '../../test/support/cloud.js';
import { startCups, type CupsServer } from '../../test/support/cups.js';
import { registerHandlers } from '../handlers/index.js';
import { CUT } from '../printing/escpos.js';
import { FEED } from '../printing/raw.js';
import { buildSectionContent, type SlipItem, type SlipOrder } from '../printing/slips.js';
import { encodeJob } from '../printing/charset.js';
import { createServices, type Services } from '../services.js';
import { BrowserShell } from '../shell/browser-shell.js';
import type { ShellWindow } from '../shell/shell.js';
import { newCartLine } from '../../core/records.js';
import { Db } from '../store/db.js';
import { FileKeySecretBox } from '../store/secrets.js';

// A live register, whole on the service side: the real back office and its event channel, the
// real services and page operations behind the browser shell's bridge (the page's end is the
// bridge client), and a private CUPS scheduler whose raw queues capture the kitchen slips.

let root: string;
/**
 * Replaced when the last test restarts the back office; helpers and `afterAll` read the variable
 * when they run and so get the current server.
 */
let cloud: CloudServer;
let cups: CupsServer;
let shell: BrowserShell;
let services: Services;
let mainWin: ShellWindow;
let page: BridgeClient;
let waiter: { token: string; branch: string };
const peers: Socket[] = [];

/**
 * Orders pushed to the page since the start, never emptied, so a repeated push shows up as a
 * longer list.
 */
const incoming: Record<string, unknown>[] = [];
/**
 * Keeps the whole history: a reconnection is recognised by one more 'online' entry, which the
 * latest status alone could not show.
 */
const statuses: ConnectionStatus[] = [];
let sections: { _id: string; name: string }[];
let productsBySection: Record<string, Record<string, unknown>[]>;

/**
 * Polls every 10 ms and throws at the deadline. The condition is tested before the clock, so one
 * that already holds returns at once.
 */
async function until(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
/** On a file, so a restart keeps the tokens; the back office's own failures show in the output. */
const cloudOptions = () => ({ dataDir: path.join(root, 'cloud'), logger: { ...silentLogger, error: consoleLogger.error } });
/**
 * A fixed pause for proving that nothing more happens; `until` can only wait for something that
 * does.
 */
const settle = (ms = 400) => new Promise((r) => setTimeout(r, ms));
const lastStatus = () => statuses[statuses.length - 1];

/** A device of the same branch on the event channel (another register, a kitchen screen). */
async function peer(): Promise<Socket> {
  // `forceNew` gives each peer a connection of its own instead of one cached by the client
  // library.
  const s = ioClient(cloud.socketUrl, { path: '/socket', transports: ['websocket'], auth: { token: waiter.token }, forceNew: true });
  peers.push(s);
  await new Promise<void>((resolve, reject) => {
    // Resolves on the acknowledgement of the join, not on the connect, so a returned peer is
    // already in the branch's room. Being a `once` handler, it does not join again after a
    // reconnection.
    s.once('connect', () => s.emit('join', { companyId: waiter.branch }, () => resolve()));
    s.once('connect_error', reject);
  });
  return s;
}

const sectionId = (name: string) => sections.find((s) => s.name === name)!._id;
/**
 * Jobs over all three queues, so a slip sent to the wrong printer is counted too.
 */
const jobCount = () => ['mutfak', 'bar', 'kasa'].reduce((n, q) => n + cups.jobs(q).length, 0);

/** The bytes one slip must arrive as: the layout, the feed and the cut, one byte per character. */
function slipBytes(order: SlipOrder, sectionName: string, items: SlipItem[]): Buffer {
  const ctx = { sections, companyName: services.printing.companyName(), now: new Date() };
  return encodeJob(buildSectionContent(order, sectionName, items, ctx) + FEED + CUT);
}

// The order matters: the scheduler's environment and the back office's URLs must exist before the
// services are created, and the page operations are registered before the page's client connects.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-live-'));
  cups = await startCups();
  for (const q of ['mutfak', 'bar', 'kasa']) await cups.addQueue(q);
  // Port 0 lets the system pick a free port; the real one is read back from the server through its
  // URLs.
  cloud = await startCloudServer({ port: 0, ...cloudOptions() });

  const pageDir = path.join(root, 'page');
  fs.mkdirSync(pageDir);
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Kavlon</title>');
  const dataDir = path.join(root, 'data');
  const db = Db.open({ dir: dataDir, secrets: FileKeySecretBox.ephemeral() });
  shell = new BrowserShell({ pageDir, userDataDir: dataDir, port: 0, browser: 'none', out: new PassThrough() });
  await shell.start();
  // The later spreads win, so the private scheduler and the local back office replace any such
  // settings inherited from the machine.
  const env = { ...process.env, ...cups.env, KAVLON_API_URL: cloud.apiUrl, KAVLON_SOCKET_URL: cloud.socketUrl };
  // The missed-order tests lean on the 1500 ms catch-up interval: several periodic reads fit into
  // their 8 second waits.
  services = createServices({ db, shell, env, cloudTimeoutMs: 3000, catchUpIntervalMs: 1500 });
  mainWin = shell.createWindow({ name: 'main' });
  registerHandlers(shell, services, () => mainWin);
  // The bridge address is made from the window's: http becomes ws, and everything from index.html
  // on, a query included, becomes bridge.
  page = createBridgeClient({
    url: mainWin.url.replace(/^http/, 'ws').replace(/index\.html.*$/, 'bridge'),
    // The ws library sends no Origin header by itself, as a browser page would, so the shell's own
    // origin is given here.
    createSocket: (u) => new WebSocket(u, { origin: shell.origin }) as unknown as BridgeSocket,
  });
  // Both listeners are attached before the login, so the first status changes and orders are
  // recorded too.
  page.kavlon.connection.onIncomingOrder((o) => incoming.push(o));
  page.kavlon.connection.onStatusChange((s) => statuses.push(s));

  expect((await page.kavlon.auth.login(DEMO_EMAIL, DEMO_PASSWORD, true)).ok).toBe(true);
  // Waits for the event channel as well as the login, so that the first test's order is announced
  // to a connected register.
  await until(() => lastStatus()?.cloud === 'online');

  sections = (await page.kavlon.sections()) as { _id: string; name: string }[];
  // The section Tatlı is left out on purpose: its slips have to fall back to kasa, the bill
  // printer.
  await page.kavlon.printer.saveMap({ adition: 'kasa', sections: { [sectionId('Mutfak')]: 'mutfak', [sectionId('Bar')]: 'bar' } });

  // The branch's waiter account places orders from elsewhere, as the online menu or a terminal would.
  const key = await login(cloud, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
  waiter = { token: key.token, branch: key.branch };
  const { body } = await post(cloud, '/product/get', { company: key.company, branch: key.branch, limit: 500 }, key.token);
  productsBySection = {};
  for (const p of body.data as Record<string, unknown>[]) {
    // A product's section depends on the branch, so it is looked up under the waiter's branch;
    // products without one there are grouped under the empty key.
    const s = String((p.sectionMap as Record<string, unknown>)?.[key.branch] ?? '');
    (productsBySection[s] ??= []).push(p);
  }
});

// The optional calls let the cleanup run even when `beforeAll` failed halfway. The directory goes
// last, after the servers that keep their data in it have stopped.
afterAll(async () => {
  for (const p of peers) p.disconnect();
  page?.close();
  await services?.connection.stop();
  await shell?.quit();
  await cloud?.stop();
  await cups?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('an order from the cloud', () => {
  let order: Record<string, unknown>;

  it('reaches the register once: its slips print by section and the page receives it once', async () => {
    const [kofte, adana] = productsBySection[sectionId('Mutfak')];
    const [cay] = productsBySection[sectionId('Bar')];
    const [tatli] = productsBySection[sectionId('Tatlı')];
    // The kitchen items stand at positions 0 and 2 with the bar item between them, so the slips
    // are right only if the order is really split by section. Quantities run from 1 to 4, which
    // makes a swapped line visible in the bytes.
    const items = [kofte, cay, adana, tatli].map((p, i) => ({ itemId: p._id, quantity: i + 1, note: i === 0 ? 'Az pişmiş' : '' }));
    const { body } = await post(cloud, '/order', { items, totalAmount: 500, customerName: 'Çağrı Işık' }, waiter.token);
    expect(body.code).toBe(200);

    await until(() => incoming.length === 1);
    order = incoming[0];
    expect(order._id).toBe(body.data._id);
    const [mutfak] = await cups.waitForJobs('mutfak', 1);
    const [bar] = await cups.waitForJobs('bar', 1);
    const [kasa] = await cups.waitForJobs('kasa', 1); // the unmapped dessert section goes to the bill printer
    // Expected slips are built from the items as the register received them, not from what was
    // posted.
    const its = order.items as SlipItem[];
    expect(mutfak.bytes.equals(slipBytes(order, 'Mutfak', [its[0], its[2]]))).toBe(true);
    expect(bar.bytes.equals(slipBytes(order, 'Bar', [its[1]]))).toBe(true);
    expect(kasa.bytes.equals(slipBytes(order, 'Tatlı', [its[3]]))).toBe(true);
    // Checks the folding of Turkish letters separately from `slipBytes`, which uses the same
    // encoder as the printing and would share its mistakes.
    expect(mutfak.bytes.toString('latin1')).toContain('Musteri : Cagri Isik');

    // Four items in three sections make three slips; the pause leaves time for a second copy to
    // appear before counting.
    await settle();
    expect(incoming).toHaveLength(1);
    expect(jobCount()).toBe(3);
  });

  it('announced again, by a relay of a publication and after a reconnection, prints and pushes nothing more', async () => {
    const other = await peer();
    const published: unknown[] = [];
    other.on('newOrder', (p: unknown) => published.push(p));

    // The register's own publication reaches the branch's devices, which announce it back.
    services.socket.publishOrder(order);
    await until(() => published.length === 1);
    // Plays another device relaying the same order, the one kept by the previous test, back to the
    // branch.
    other.emit('newOrder', { companyId: waiter.branch, order });
    await settle();

    // Counted before the drop, because right after it the last status may still be the old
    // 'online'.
    const onlineBefore = statuses.filter((s) => s.cloud === 'online').length;
    cloud.faults.dropSockets();
    await until(() => statuses.filter((s) => s.cloud === 'online').length > onlineBefore);
    // A fresh peer is needed, since the first one joined the room on its first connection only.
    const again = await peer();
    again.emit('newOrder', { companyId: waiter.branch, order });
    await settle();

    expect(incoming).toHaveLength(1);
    expect(jobCount()).toBe(3);
  });

  it('a new order after all that still prints and rings', async () => {
    const [cay] = productsBySection[sectionId('Bar')];
    const { body } = await post(cloud, '/order', { items: [{ itemId: cay._id, quantity: 2 }], totalAmount: 40 }, waiter.token);
    await until(() => incoming.length === 2);
    expect(incoming[1]._id).toBe(body.data._id);
    // The bar's second job overall: the first test left one there.
    await cups.waitForJobs('bar', 2);
  });
});

describe('orders whose announcement the register missed', () => {
  // Finds slips by the customer name printed on them. The names used are plain ASCII and so pass
  // the encoding unchanged; neither may be the beginning of the other, as the match is on a
  // prefix.
  const slipsOf = (id: string) => ['mutfak', 'bar', 'kasa'].flatMap((q) => cups.jobs(q)).filter((j) => j.bytes.toString('latin1').includes(`Musteri : ${id}`));
  const place = async (key: string) => {
    const [cay] = productsBySection[sectionId('Bar')];
    const { body } = await post(cloud, '/order', { items: [{ itemId: cay._id, quantity: 1 }], totalAmount: 20, customerName: key }, waiter.token);
    expect(body.code).toBe(200);
    return body.data as { _id: string };
  };

  it('an order placed while the socket is down prints once, within a few seconds of the reconnection', async () => {
    const onlineBefore = statuses.filter((s) => s.cloud === 'online').length;
    cloud.faults.dropSockets();
    // The order is placed only once the register knows it is offline, so its announcement cannot
    // still arrive over the old connection.
    await until(() => lastStatus().cloud === 'offline');
    const order = await place('KOPUK1');
    await until(() => statuses.filter((s) => s.cloud === 'online').length > onlineBefore);
    // The clock starts when the test sees the new 'online', so the time spent reconnecting does
    // not count towards the limit below.
    const online = Date.now();
    await until(() => slipsOf('KOPUK1').length === 1, 8000);
    expect(Date.now() - online).toBeLessThan(6000); // "within a few seconds", on a busy machine too
    expect(incoming.filter((o) => o._id === order._id)).toHaveLength(1);
    // Two seconds is longer than the 1500 ms interval, so a periodic read falls within the pause.
    await settle(2000); // a periodic read meanwhile finds it again and does nothing
    expect(slipsOf('KOPUK1')).toHaveLength(1);
  });

  it('an announcement lost on a live socket is found by the periodic read', async () => {
    // The socket stays up here, so no reconnection sets off a read and the periodic one has to
    // find the order.
    cloud.faults.muteOrderAnnouncements(1);
    const order = await place('SESSIZ1');
    await until(() => slipsOf('SESSIZ1').length === 1, 8000);
    expect(incoming.filter((o) => o._id === order._id)).toHaveLength(1);
  });
});

describe('orders and bill rooms through the page operations', () => {
  it('a table order made here prints once when announced, and a watched bill’s actions reach the page', async () => {
    const tables = (await page.kavlon.catalog.tables()) as { _id: string; categories: string[] }[];
    const table = tables[0];
    const [cay] = productsBySection[sectionId('Bar')];
    // Baselines for orders and bar slips, since the earlier tests have left some of both.
    const before = incoming.length;
    const barJobs = cups.jobs('bar').length;
    const made = await page.kavlon.orders.createWithTable({ table: table._id, totalAmount: 40, lines: [newCartLine(cay as never)] } as never);
    expect(made).toEqual({ ok: true, remoteId: expect.any(String) });
    await until(() => incoming.length === before + 1);
    expect(incoming[before]._id).toBe(made.remoteId);
    await cups.waitForJobs('bar', barJobs + 1);

    // The creation returned only the order's id; the bill it was put on is looked up through the
    // table.
    const onTable = await page.kavlon.orders.byTable(table._id);
    const aditionId = (onTable.find((o) => o._id === made.remoteId)!.adition as { _id: string })._id;
    expect((await page.kavlon.orders.byAdition(aditionId)).map((o) => o._id)).toContain(made.remoteId);
    expect(await page.kavlon.orders.aditionsLight(table.categories[0])).toEqual(expect.arrayContaining([expect.objectContaining({ aditionId })]));

    // A bill's actions are announced in its own room: heard only once a screen watches it.
    const actions: unknown[] = [];
    const off = page.kavlon.connection.onIncomingAction((a) => actions.push(a));
    // This change is made before the bill is watched. The empty list after the pause proves that
    // it was not delivered.
    expect(await page.kavlon.orders.updateStatus(made.remoteId!, 'PREPARING')).toEqual({ ok: true });
    await settle();
    expect(actions).toEqual([]);
    await page.kavlon.aditions.watch(aditionId);
    // Leaves time for the room to be joined before the next status change is announced.
    await settle(200);
    expect(await page.kavlon.orders.updateStatus(made.remoteId!, 'READY')).toEqual({ ok: true });
    await until(() => actions.length === 1);
    // The single entry is the READY change; the earlier PREPARING is not delivered late when the
    // watch begins.
    expect(actions[0]).toEqual({ aditionId, type: 'orderStatus', orderId: made.remoteId, orderStatus: 'READY' });
    off();

    const ready = await page.kavlon.orders.fetch({ orderStatus: 'READY', limit: 50 });
    expect(ready.data.map((o) => o._id)).toContain(made.remoteId);
    expect(incoming).toHaveLength(before + 1); // status changes are no new orders
    expect(cups.jobs('bar')).toHaveLength(barJobs + 1);
  });
});

describe('the connection status', () => {
  it('follows the back office going down and coming back, then a logout', async () => {
    expect(await page.kavlon.connection.status()).toMatchObject({ cloud: 'online', hub: { running: false } });
    // Kept so that the restarted server listens where the register still looks; port 0 would pick
    // another.
    const port = cloud.port;
    await cloud.stop();
    await until(() => lastStatus().cloud === 'offline');
    cloud = await startCloudServer({ port, ...cloudOptions() });
    // A longer limit than usual, as the register must first retry and get through to the restarted
    // server.
    await until(() => lastStatus().cloud === 'online', 15_000);

    // Waking from sleep drops the possibly dead connection and opens a fresh one.
    const seen = statuses.length;
    shell.emit('resume');
    // The status is still 'online' when the wake-up is sent, so the wait also asks for new
    // entries; otherwise it would end at once.
    await until(() => lastStatus().cloud === 'online' && statuses.length > seen);
    // `arrayContaining` checks that all three states occurred, not their order or how often.
    expect(statuses.slice(seen).map((s) => s.cloud)).toEqual(expect.arrayContaining(['offline', 'connecting', 'online']));

    await page.kavlon.auth.logout();
    await until(() => lastStatus().cloud === 'offline');
    expect(lastStatus()).toMatchObject({ cloud: 'offline', hub: { running: false, clients: 0 } });
    expect(await page.kavlon.connection.status()).toMatchObject({ cloud: 'offline' });

    // Stopped and logged out, a wake-up brings nothing back.
    shell.emit('resume');
    await settle();
    // Read from the socket itself: a status that does not change adds nothing to the recorded
    // list.
    expect(services.socket.status).toBe('offline');
  });
});
