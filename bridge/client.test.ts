/*
 * Runs the bridge client against a scripted local server and checks what reaches that server, how
 * the promises settle and what survives a drop. `farEnd` opens a server whose behaviour is the
 * answer function a test passes in, and `client` connects to its address with short reconnect
 * delays. Both record what they create in module-level lists that `afterEach` empties, so a test
 * that stops a server itself also takes it off the list. Because the two ends see socket events at
 * different moments, tests wait for an answer or poll with `until` before the next step. The last
 * suite checks the address conversion without a network.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { operations } from './api.js';
import { PAYMENT_UNKNOWN } from '../core/records.js';
import { BRIDGE_LOST, bridgeUrlFor, createBridgeClient, type BridgeClient, type BridgeClientOptions, type BridgeSocket } from './client.js';
import type { WireRequest } from './wire.js';

// The page's bridge client over a real WebSocket. The far end here is a small wire-speaking
// server of the test's own, so drops, delays and answer order can be arranged exactly; the
// service side proper is exercised in the handler tests.

type Answer = (req: WireRequest, reply: (msg: unknown) => void) => void;

interface FarEnd {
  url: string;
  wss: WebSocketServer;
  /**
   * Parsed requests in arrival order over all connections, so a request sent again after a drop
   * appears twice.
   */
  received: WireRequest[];
  push(channel: string, payload: unknown): void;
  dropAll(): void;
  stop(): Promise<void>;
}

const clients: BridgeClient[] = [];
const ends: FarEnd[] = [];

// Clients close before the servers stop; otherwise each would take the stop for a drop and start
// reconnecting. `splice(0)` empties the list as it hands over the entries, so nothing carries into
// the next test.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const e of ends.splice(0)) await e.stop();
});

/**
 * Port 0 lets the system pick a free port; a test that brings a server back at the same address
 * passes the old one. The address can be read only once the server is listening, hence the wait
 * before the URL is built.
 */
async function farEnd(answer: Answer, port = 0): Promise<FarEnd> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port });
  await once(wss, 'listening');
  const received: WireRequest[] = [];
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const req = JSON.parse(String(data)) as WireRequest;
      received.push(req);
      answer(req, (msg) => ws.send(JSON.stringify(msg)));
    });
  });
  const end: FarEnd = {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/w/secret/bridge`,
    wss,
    received,
    push: (channel, payload) => wss.clients.forEach((ws) => ws.send(JSON.stringify({ kind: 'event', channel, payload }))),
    // Cuts the connections but leaves the server listening, so the client's next attempt succeeds;
    // `stop` also ends the listening.
    dropAll: () => wss.clients.forEach((ws) => ws.terminate()),
    stop: () =>
      new Promise((resolve) => {
        // Connections are cut first so that the close has none left to wait for.
        wss.clients.forEach((ws) => ws.terminate());
        wss.close(() => resolve());
      }),
  };
  ends.push(end);
  return end;
}

function client(url: string, options: Partial<BridgeClientOptions> = {}): BridgeClient {
  // Retry waits run 20, 40, then 50 ms, as doubling is capped. `options` is spread last so a test
  // can override any of these values.
  const c = createBridgeClient({ url, createSocket: (u) => new WebSocket(u) as unknown as BridgeSocket, reconnectMs: 20, maxReconnectMs: 50, ...options });
  clients.push(c);
  return c;
}

const ok = (req: WireRequest, result: unknown) => ({ kind: 'response', id: req.id, ok: true, result });
/**
 * Polls every 10 ms for up to 200 rounds, about two seconds; the final expectation turns a
 * condition that never came true into a test failure.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
};

describe('bridge client', () => {
  it('offers every group, operation and subscription of the description', async () => {
    const end = await farEnd(() => {});
    const { kavlon } = client(end.url);
    const k = kavlon as unknown as Record<string, Record<string, unknown> | ((...a: unknown[]) => unknown)>;
    for (const op of operations()) {
      const fn = op.group ? (k[op.group] as Record<string, unknown>)[op.name] : k[op.name];
      expect(typeof fn, op.channel).toBe('function');
    }
    // Comparing the key sets also catches extra members. Operations of one group share a single
    // key, which the Set folds together; an ungrouped operation contributes its own name.
    expect(Object.keys(kavlon).sort()).toEqual([...new Set(operations().map((o) => o.group ?? o.name))].sort());
  });

  it('queues requests until the socket opens and settles each answer by id, in finishing order', async () => {
    // The far end holds every answer until all three requests are in, then answers them in the
    // order of their waits, so the finishing order does not hang on when each request arrived.
    const held: { wait: number; send: () => void }[] = [];
    const end = await farEnd((req, reply) => {
      const [wait, value] = req.args as [number, string];
      held.push({ wait, send: () => reply(ok(req, { value })) });
      // The third arrival releases all three answers, with timers of 0, 30 and 60 ms.
      if (held.length === 3) for (const h of held.sort((a, b) => a.wait - b.wait)) setTimeout(h.send, h.wait);
    });
    const c = client(end.url);
    // The socket is still connecting here, so the three calls below are stored and go out from the
    // open handler in id order.
    expect(c.connected()).toBe(false);
    const finished: string[] = [];
    const calls = [
      [60, 'yavaş'],
      [0, 'hızlı'],
      [30, 'orta'],
    ].map(([wait, value]) =>
      (c.kavlon.catalog.productsByCategory as unknown as (w: unknown, v: unknown) => Promise<{ value: string }>)(wait, value).then((r) => {
        finished.push(r.value);
        return r.value;
      }),
    );
    // `Promise.all` reports in call order whatever finished first; `finished` records the real
    // order of settling.
    expect(await Promise.all(calls)).toEqual(['yavaş', 'hızlı', 'orta']);
    expect(finished).toEqual(['hızlı', 'orta', 'yavaş']);
    expect(end.received.map((r) => r.channel)).toEqual(Array(3).fill('catalog.productsByCategory'));
  });

  it('sends "group.operation" channels, bare names on the object, and drops trailing absent arguments', async () => {
    const end = await farEnd((req, reply) => reply(ok(req, null)));
    const { kavlon } = client(end.url);
    await kavlon.sections();
    await kavlon.catalog.categories(undefined);
    await kavlon.auth.login('a@b.c', ' gizli ', true);
    expect(end.received.map(({ channel, args }) => [channel, args])).toEqual([
      ['sections', []],
      ['catalog.categories', []],
      ['auth.login', ['a@b.c', ' gizli ', true]],
    ]);
  });

  it('passes the service’s refusal as the request’s error, leaving others untouched', async () => {
    const end = await farEnd((req, reply) =>
      reply(req.channel === 'auth.logout' ? { kind: 'response', id: req.id, ok: false, error: 'Bu pencere bu işlemi kullanamaz' } : ok(req, 1)),
    );
    const { kavlon } = client(end.url);
    const [a, b] = await Promise.allSettled([kavlon.auth.logout(), kavlon.settings.get()]);
    expect(a).toMatchObject({ status: 'rejected', reason: { message: 'Bu pencere bu işlemi kullanamaz' } });
    expect(b).toMatchObject({ status: 'fulfilled', value: 1 });
  });

  it('refuses an oversized request at once instead of leaving it unanswered', async () => {
    const end = await farEnd((req, reply) => reply(ok(req, 'ok')));
    const { kavlon } = client(end.url);
    // Each 'ş' takes two bytes, so 2,200,000 characters become 4,400,000 bytes. Counted as
    // characters the text would still fit, so this case depends on the size being measured in
    // bytes.
    const huge = { note: 'ş'.repeat(2_200_000) }; // over 4 MiB as UTF-8
    await expect(kavlon.printer.printSummary(huge)).rejects.toThrow('istek çok büyük');
    expect(await kavlon.settings.get()).toBe('ok');
    // The refused request never reached the socket, and the connection stayed usable for the next
    // one.
    expect(end.received.map((r) => r.channel)).toEqual(['settings.get']);
  });

  it('hands every subscriber its own copy; removal takes away exactly one subscription, twice is harmless', async () => {
    const end = await farEnd((req, reply) => reply(ok(req, null)));
    const c = client(end.url);
    await c.kavlon.settings.get(); // open
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    // This subscriber is called first and alters its payload; if the object were shared, the
    // second would see 'bozuldu' instead of 'online'.
    const offA = c.kavlon.connection.onStatusChange((s) => {
      seenA.push(s);
      (s as { cloud: string }).cloud = 'bozuldu';
    });
    const offB = c.kavlon.connection.onStatusChange((s) => seenB.push(s));
    const offOther = c.kavlon.connection.onIncomingOrder(() => seenB.push('order'));
    end.push('connection.status', { cloud: 'online' });
    await until(() => seenB.length === 1);
    expect(seenB[0]).toEqual({ cloud: 'online' });
    expect(seenA[0]).not.toBe(seenB[0]);

    offA();
    offA();
    end.push('connection.status', { cloud: 'offline' });
    end.push('connection.incomingOrder', { _id: 'o1' });
    // One earlier event plus two new ones makes three. Messages on one socket keep their order, so
    // by then the 'offline' event has passed the removed subscriber too.
    await until(() => seenB.length === 3);
    expect(seenA).toHaveLength(1);
    expect(seenB.slice(1)).toEqual([{ cloud: 'offline' }, 'order']);
    offB();
    offOther();
  });

  it('after a drop sends every unanswered request again under its id, and settles each once', async () => {
    let connections = 0;
    const end = await farEnd((req, reply) => {
      // The first socket never answers the sync; the second answers it twice (a kept answer and a late one).
      if (req.channel === 'connection.syncNow' && connections === 1) return;
      reply(ok(req, `${req.channel}#${connections}`));
      if (req.channel === 'connection.syncNow') reply(ok(req, 'ikinci kopya'));
    });
    const urls: string[] = [];
    // A second connection listener, attached before the client exists so that the first connection
    // is counted. The count is raised before any message of that socket is answered.
    end.wss.on('connection', (_ws, req) => (connections++, urls.push(req.url!)));
    const c = client(end.url);
    const statuses: unknown[] = [];
    c.kavlon.connection.onStatusChange((s) => statuses.push(s));
    const settled: unknown[] = [];
    const stuck = c.kavlon.connection.syncNow().then((r) => (settled.push(r), r));
    // The request must have arrived before the drop, or it would merely be queued and its first
    // sending would be on the second socket.
    await until(() => end.received.length === 1);
    end.dropAll();
    expect(await stuck).toBe('connection.syncNow#2');
    expect(end.received.map((r) => r.id)).toEqual([end.received[0].id, end.received[0].id]);
    // The duplicate answer was sent before this one on the same socket, so it has already been
    // handled when this resolves, and the count below is meaningful.
    expect(await c.kavlon.settings.get()).toBe('settings.get#2');
    expect(settled).toHaveLength(1);
    // Both sockets name the same client, so the service keeps their answers together.
    expect(urls).toHaveLength(2);
    expect(urls[1]).toBe(urls[0]);
    // Sixteen random bytes written as two hex digits each give 32 characters.
    expect(urls[0]).toMatch(/\/bridge\?client=[0-9a-f]{32}$/);
    end.push('connection.status', { cloud: 'online' });
    await until(() => statuses.length === 1); // subscriptions survive the reconnection
  });

  it('tells the service with each request below which id every request is settled', async () => {
    let hold: (() => void) | undefined;
    const end = await farEnd((req, reply) => {
      if (req.channel === 'connection.syncNow') hold = () => reply(ok(req, 'done'));
      else reply(ok(req, 'x'));
    });
    const c = client(end.url);
    await c.kavlon.theme.get();
    const syncing = c.kavlon.connection.syncNow();
    await c.kavlon.settings.get();
    // `hold` is set by now: the sync went out before `settings.get`, whose answer has already come
    // back.
    hold!();
    await syncing;
    await c.kavlon.theme.get();
    // The ids are 1 to 4 and the bounds 1, 2, 2, 4. With nothing outstanding a request names its
    // own id; the third still names 2 because the sync is unanswered.
    const [first, sync, during, after] = end.received;
    expect(first.settledBelow).toBe(first.id);
    expect(sync.settledBelow).toBe(sync.id);
    expect(during.settledBelow).toBe(sync.id); // the sync is still out
    expect(after.settledBelow).toBe(after.id);
  });

  it('ends a request that waits too long for the socket: a payment as outcome unknown, others as failed requests', async () => {
    const end = await farEnd((req, reply) => reply(ok(req, 'x')));
    const c = client(end.url, { downLimitMs: 150 });
    expect(await c.kavlon.settings.get()).toBe('x');
    await end.stop();
    ends.splice(ends.indexOf(end), 1);
    // The client learns of the drop through its own close event, so the requests below are made
    // only once it counts as disconnected.
    await until(() => !c.connected());
    const started = Date.now();
    const [payment, barcode] = await Promise.allSettled([c.kavlon.payment.expressPay({ lines: [] }), c.kavlon.catalog.byBarcode('869')]);
    // The waiting requests are checked every 150 ms, so both end within roughly 300 ms; the bound
    // leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(payment).toEqual({ status: 'fulfilled', value: { ok: false, opId: '', message: PAYMENT_UNKNOWN } });
    expect(barcode).toMatchObject({ status: 'rejected', reason: { message: BRIDGE_LOST } });
  });

  it('stops for good when the service no longer knows the window: everything ends at once and the page is told', async () => {
    let payments = 0;
    const end = await farEnd((req, reply) => {
      if (req.channel === 'payment.expressPay') return void payments++; // in flight when the service goes
      reply(ok(req, 'x'));
    });
    let probes = 0;
    // With a limit of one minute the down timer cannot end the payment within this test, so its
    // outcome must come from the probe's answer.
    const c = client(end.url, {
      downLimitMs: 60_000,
      probe: async () => (probes++, 'gone'),
    });
    let told = 0;
    c.onGone(() => told++);
    const paying = c.kavlon.payment.expressPay({ lines: [] });
    await until(() => payments === 1);
    await end.stop();
    ends.splice(ends.indexOf(end), 1);
    // The lost socket is retried after 20 ms, that attempt fails, and the probe's 'gone' ends
    // every request. The listeners run in the same synchronous step, so `told` is already 1 when
    // this await continues.
    expect(await paying).toEqual({ ok: false, opId: '', message: PAYMENT_UNKNOWN });
    expect(told).toBe(1);
    await expect(c.kavlon.theme.get()).rejects.toThrow(BRIDGE_LOST);
    c.onGone(() => told++); // told at once when already gone
    expect(told).toBe(2);
    const asked = probes;
    // Far longer than the 50 ms retry cap, so a retry still scheduled would have failed and probed
    // again by now.
    await new Promise((r) => setTimeout(r, 150));
    expect(probes).toBe(asked); // no more attempts
  });

  it('keeps requests made while the service is away and sends them when it is back', async () => {
    const first = await farEnd((req, reply) => reply(ok(req, 'first')));
    // The client keeps dialling the address it was created with, so the second server has to take
    // over this port.
    const port = (first.wss.address() as AddressInfo).port;
    const c = client(first.url);
    expect(await c.kavlon.theme.get()).toBe('first');
    await first.stop();
    ends.splice(ends.indexOf(first), 1);
    await until(() => !c.connected());
    const waiting = c.kavlon.theme.get();
    // Leaves time for a failed attempt before the server returns. Without a probe the client keeps
    // retrying, and the request's default waiting limit of ten seconds is far off.
    await new Promise((r) => setTimeout(r, 80));
    await farEnd((req, reply) => reply(ok(req, 'second')), port);
    expect(await waiting).toBe('second');
  });
});

describe('bridgeUrlFor', () => {
  // Only the last path segment is replaced, so a page address ending in a slash gets 'bridge'
  // appended. Query and fragment are dropped, and https maps to wss.
  it.each([
    ['http://127.0.0.1:4321/w/abc/index.html', 'ws://127.0.0.1:4321/w/abc/bridge'],
    ['http://127.0.0.1:4321/w/abc/index.html?screen=customer#x', 'ws://127.0.0.1:4321/w/abc/bridge'],
    ['https://kasa.local/w/abc/', 'wss://kasa.local/w/abc/bridge'],
  ])('%s → %s', (page, bridge) => expect(bridgeUrlFor(page)).toBe(bridge));
});
