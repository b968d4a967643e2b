/*
 * Exercises the page operations over a real bridge socket, from client through handler to service
 * and store, and compares the answers that come back. One shell, store, back office and pair of
 * clients are built before the first test and shared by all of them, so state carries over and the
 * order matters. The groups before the login tests rely on nobody being logged in, and several
 * expect `hubPort` 4810, which the settings group later leaves at 4820. The last group uses plain
 * fakes in place of the shared services.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { failAnswer, operations, requestSpecs, type ArgDescription, type RequestSpec, type Settings } from '../../bridge/api.js';
import { described } from '../../bridge/validate.js';
import { createBridgeClient, type BridgeClient, type BridgeSocket } from '../../bridge/client.js';
import type { CloudServer } from '../../cloud-server/server.js';
import { DEMO_EMAIL, DEMO_PASSWORD, startTestCloud } from '../../test/support/cloud.js';
import { createServices, type Services } from '../services.js';
import { BrowserShell } from '../shell/browser-shell.js';
import type { ShellWindow } from '../shell/shell.js';
import { Db } from '../store/db.js';
import { FileKeySecretBox } from '../store/secrets.js';
import { pusher, REFUSED_FOR_WINDOW, registerHandlers } from './index.js';
import { startSessionWork, type SessionWorkServices } from './session-work.js';
import { ONLINE_ONLY } from './online-only.js';
import { ONLINE_ONLY_PAYMENT } from '../orders/offline-sales.js';

// The page operations end to end on the service side: the real browser shell's bridge socket,
// real handlers over a store in a temporary folder, and the real back office on loopback. The
// page's end is the bridge client itself.

let root: string;
let cloud: CloudServer;
let shell: BrowserShell;
let db: Db;
let services: Services;
let mainWin: ShellWindow;
let main: BridgeClient;
let customer: BridgeClient;

/** A customer display controller that only records what it is asked to do. */
const display = {
  calls: [] as string[],
  // `void` drops the new length that the array's `push` returns, so these methods answer
  // undefined.
  open: () => void display.calls.push('open'),
  close: () => void display.calls.push('close'),
  pushConfig: () => void display.calls.push('pushConfig'),
  push: () => void display.calls.push('push'),
  showQR: () => void display.calls.push('showQR'),
  closeQR: () => void display.calls.push('closeQR'),
};

/**
 * Opens a bridge client as the page in that window would. The address comes from the window's own:
 * `http` turns into `ws`, and `index.html` with whatever follows it, such as a query, is replaced
 * by `bridge`.
 */
function clientFor(win: ShellWindow): BridgeClient {
  return createBridgeClient({
    url: win.url.replace(/^http/, 'ws').replace(/index\.html.*$/, 'bridge'),
    // The `ws` client sends no Origin header by itself, unlike a browser, so the shell's own
    // origin is given here.
    createSocket: (u) => new WebSocket(u, { origin: shell.origin }) as unknown as BridgeSocket,
  });
}

// The order counts: the page folder must exist before the shell serves it, and the back office
// must be running before the services are created, because its addresses are passed in through
// `env`.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-handlers-'));
  const page = path.join(root, 'page');
  fs.mkdirSync(page);
  fs.writeFileSync(path.join(page, 'index.html'), '<!doctype html><title>Kavlon</title>');
  cloud = await startTestCloud();
  db = Db.open({ dir: path.join(root, 'data'), secrets: FileKeySecretBox.ephemeral() });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the shell's output
  // goes into a stream that nobody reads.
  shell = new BrowserShell({ pageDir: page, userDataDir: path.join(root, 'data'), port: 0, browser: 'none', out: new PassThrough() });
  await shell.start();
  // Everything on loopback: the event socket at the test's back office, no local hub on its fixed port.
  db.updateSettings({ hubEnabled: false });
  // The hub search sends no probe: broadcasts would leave this computer.
  services = createServices({ db, shell, env: { KAVLON_API_URL: cloud.apiUrl, KAVLON_SOCKET_URL: cloud.url, KAVLON_DISCOVERY_TARGETS: 'none' } });
  // The display handlers look up `services.customerScreen` on each call and skip it when it is
  // unset, so without this line `display.calls` would stay empty.
  services.customerScreen = display;
  mainWin = shell.createWindow({ name: 'main' });
  // The getter hands out the main window on every call, so events pushed by the handlers go there
  // and not to the customer window.
  registerHandlers(shell, services, () => mainWin);
  main = clientFor(mainWin);
  customer = clientFor(shell.createWindow({ name: 'customer', query: { screen: 'customer' } }));
});

// The optional calls let the cleanup run even when the setup failed halfway and left some of these
// unset. The folder goes last, after the shell that works in it has quit.
afterAll(async () => {
  main?.close();
  customer?.close();
  await shell?.quit();
  await cloud?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

// The display record is shared as well: the registration test alone leaves calls in it, which
// would spoil the exact lists that later tests expect.
afterEach(() => {
  display.calls.length = 0;
});

/**
 * One acceptable value per argument kind.
 */
const SAMPLE: Record<string, unknown> = { string: 'x', number: 1, boolean: false, record: {}, list: [], any: null };
/** A value of the description: a record described by its fields gets a sample of each required one. */
function sampleOf(arg: ArgDescription): unknown {
  const { kind, shape } = described(arg);
  if (!shape) return SAMPLE[kind];
  // Optional fields are left out, and the required ones get the plain sample of their kind without
  // going deeper: a required record inside a record is just an empty one.
  const fields = Object.entries(shape.fields).filter(([, f]) => !described(f).optional);
  return Object.fromEntries(fields.map(([name, f]) => [name, SAMPLE[described(f).kind]]));
}
/**
 * Dropping the optional arguments keeps the others in position as long as the optional ones come
 * last.
 */
const sampleArgs = (args: readonly ArgDescription[]) => args.filter((a) => !described(a).optional).map(sampleOf);

/**
 * Calls an operation by its channel name: `customers.list` becomes `kavlon.customers.list(...)`,
 * while a name without a dot, such as `sections`, is called on the object itself.
 */
function call(client: BridgeClient, channel: string, ...args: unknown[]): Promise<unknown> {
  const [group, name] = channel.includes('.') ? channel.split('.') : [undefined, channel];
  const k = client.kavlon as unknown as Record<string, any>;
  return (group ? k[group][name] : k[name])(...args);
}

describe('registration', () => {
  it('answers every request operation of the description, without a session, with a result and never an error', async () => {
    const requests = operations().filter((op) => op.spec.kind === 'request');
    // All requests go out together, and `allSettled` waits for every outcome, so one rejection
    // does not hide the others. An answer such as `ok: false` still counts as a result here; only
    // a rejected call fails the test.
    const outcomes = await Promise.allSettled(requests.map((op) => call(main, op.channel, ...sampleArgs((op.spec as RequestSpec).args))));
    // Outcomes keep the order of the requests, so the index gives back the channel and a failure
    // names its operation.
    const failed = outcomes.map((o, i) => [requests[i].channel, o] as const).filter(([, o]) => o.status === 'rejected');
    expect(failed).toEqual([]);
  });

  // Nobody has logged in yet, so these are the answers a page has to cope with right after the
  // start.
  it('answers the named empty results while a service is not there', async () => {
    const k = main.kavlon;
    expect(await k.catalog.categories()).toEqual([]);
    expect(await k.sections()).toEqual([]);
    expect(await k.customers.list({})).toEqual({ data: [], count: 0 });
    expect(await k.terminal.discover()).toEqual([]);
    expect(await k.terminal.lastHub()).toBeUndefined();
    expect(await k.terminal.login('1234')).toEqual({ ok: false, message: 'Bağlantı/şifre hatası' });
    expect(await k.connection.status()).toMatchObject({ cloud: 'offline', hub: { running: false, clients: 0 }, pendingCount: 0, failedCount: 0 });
  });
});

describe('bad requests', () => {
  /** Wrong-kind values: each fits no kind but its own. */
  const WRONG: Record<string, unknown> = { string: 42, number: 'bir', boolean: 'evet', record: 'kayıt', list: {} };
  // Builds the bad calls from the descriptions, so a new operation is covered without touching
  // this test. For arguments (string, optional number) it yields `[]` with bad index 0, `[42]`
  // with index 0 and `['x', 'bir']` with index 1.
  const cases = operations().flatMap((op) => {
    if (op.spec.kind !== 'request') return [];
    const spec = op.spec;
    const kinds = spec.args.map((a) => described(a).kind);
    const good = spec.args.map(sampleOf);
    // Channel, label for the failure output, arguments to send, and the index of the bad argument.
    const out: [string, string, unknown[], number][] = [];
    // A bare `any` is passed over, and an operation without a required argument gets no "missing"
    // case because the search gives -1.
    const firstRequired = spec.args.findIndex((a) => !described(a).optional && a !== 'any');
    if (firstRequired >= 0) out.push([op.channel, 'missing', good.slice(0, firstRequired), firstRequired]);
    kinds.forEach((k, i) => {
      // Arguments before the bad one are good and later ones are absent, so the bad one is the
      // first that a check from left to right meets.
      if (k !== 'any') out.push([op.channel, `mistyped ${i + 1}`, [...good.slice(0, i), WRONG[k]], i]);
    });
    return out;
  });

  it('every operation answers a missing or mistyped argument with its failure answer, and nothing fails in the service', async () => {
    const errors: string[] = [];
    // Keeps the error lines of the log for the check below and silences everything else written to
    // `console.error` meanwhile.
    const spy = vi.spyOn(console, 'error').mockImplementation((line: unknown) => {
      if (/ ERROR /.test(String(line))) errors.push(String(line));
    });
    try {
      const answers = await Promise.allSettled(cases.map(([channel, , args]) => call(main, channel, ...args)));
      const wrong = cases
        .map(([channel, what, , bad], i) => {
          // The cases were built from request operations alone, so the lookup finds a description.
          const spec = requestSpecs().get(channel)!;
          const got = answers[i];
          const want = failAnswer(spec, bad);
          // Compares as JSON because the answer has crossed the socket: a field that is undefined
          // in the expected answer is gone from the received one. Key order counts in this
          // comparison.
          return got.status === 'fulfilled' && JSON.stringify(got.value) === JSON.stringify(want) ? undefined : { channel, what, got };
        })
        .filter(Boolean);
      expect(wrong).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      spy.mockRestore();
    }
    // The refused `garsons.add` calls must not have left a waiter in the store.
    expect(db.listGarsons()).toEqual([]);
  });

  // Spells out some failure answers that the generated cases only compare with `failAnswer`. The
  // text depends on the bad argument: `garsons.add` with a good name and the number 1234 complains
  // about the PIN, but with 7 as the name it complains about the name.
  it.each([
    ['printer.test', [], { ok: false, message: 'Yazıcı seçilmedi' }],
    ['printer.printOrder', [], { ok: false, message: 'Boş sipariş' }],
    ['garsons.add', ['Ali', 1234], { error: 'Şifre 4 haneli rakam olmalı' }],
    ['garsons.add', [7, 'abc'], { error: 'Garson adı gerekli' }],
    ['catalog.productsByCategory', [{ id: 1 }], []],
    ['catalog.productsByCategoryIfChanged', ['c', 7], { tag: '', products: [] }],
    ['customers.list', ['hepsi'], { data: [], count: 0 }],
    ['payment.expressPay', [[]], { ok: false, opId: '', message: 'Boş sipariş' }],
    ['settings.update', ['hepsi'], { ok: false, message: 'Ayarlar kaydedilmedi' }],
    ['catalog.categories', [true, 'fazla'], []],
  ])('%s(%j) answers %j', async (channel, args, answer) => {
    expect(await call(main, channel, ...(args as unknown[]))).toEqual(answer);
  });

  it('answers an unknown operation with an error; a socket sending garbage disturbs no other page', async () => {
    // A bare socket is used because the bridge client offers neither unknown channels nor broken
    // JSON.
    const raw = new WebSocket(mainWin.url.replace(/^http/, 'ws').replace(/index\.html.*$/, 'bridge'), { origin: shell.origin });
    await new Promise((r) => raw.once('open', r));
    // The listener is attached before the request is sent, so the answer cannot slip by.
    const answer = new Promise<unknown>((r) => raw.once('message', (d) => r(JSON.parse(String(d)))));
    raw.send(JSON.stringify({ kind: 'request', id: 7, channel: 'orders.deleteEverything', args: [] }));
    expect(await answer).toEqual({ kind: 'response', id: 7, ok: false, error: 'unknown channel: orders.deleteEverything' });
    const closed = new Promise((r) => raw.once('close', r));
    // The text breaks off inside the JSON. The service is expected to close this connection; if it
    // did not, the wait below would run into the test's timeout.
    raw.send('{"kind":"request", bozuk');
    await closed;
    // The main client's own connection still gets answers after that.
    expect(await main.kavlon.settings.get()).toMatchObject({ hubPort: 4810 });
  });

  it('refuses a settings patch with a wrong value, in Turkish, and stores nothing of it', async () => {
    const before = db.getSettings();
    expect(await main.kavlon.settings.update({ hubPort: 'dört bin' } as unknown as Partial<Settings>)).toEqual({
      ok: false,
      message: 'Ayarlar kaydedilmedi: Hub portu geçersiz',
    });
    // The first field is valid by itself, but a patch is taken whole or not at all, so
    // `hubEnabled` must stay as it was.
    expect(await main.kavlon.settings.update({ hubEnabled: true, customerScreenSlogans: [{ text: 'x' }] } as unknown as Partial<Settings>)).toEqual({
      ok: false,
      message: 'Ayarlar kaydedilmedi: Pazarlama cümleleri geçersiz',
    });
    // These are numbers, so the kind is right and the range check answers instead: 0 is one below
    // the lowest port, 65536 one above the highest, and 4810.5 is not whole.
    for (const hubPort of [0, 65536, 4810.5]) {
      expect(await main.kavlon.settings.update({ hubPort })).toEqual({
        ok: false,
        message: 'Ayarlar kaydedilmedi: Hub portu 1 ile 65535 arasında bir tam sayı olmalı',
      });
    }
    expect(db.getSettings()).toEqual(before);
    expect(display.calls).toEqual([]);
  });

  it('answers the cloud-only writes plainly while the cloud is known to be away, sending nothing', async () => {
    // Only the connection's report is faked; the back office is still running, so a write that got
    // past the check could reach it.
    const away = vi.spyOn(services.connection, 'knownOffline').mockReturnValue(true);
    // Without a replacement the spy still calls the real method; it merely records whether the
    // payment got that far.
    const sent = vi.spyOn(services.bills, 'payAdition');
    try {
      const answers = [
        await main.kavlon.aditions.pay({ aditionId: 'a1', amount: 10 }),
        await main.kavlon.aditions.applyDiscount({ discountPercent: 10 }),
        await main.kavlon.aditions.transferAdition({ aditionId: 'a1' }),
        await main.kavlon.customers.update({ _id: 'c1' }),
        await main.kavlon.addressBook.create({ phone: '05321234567' }),
      ];
      for (const answer of answers) expect(answer).toEqual({ ok: false, message: ONLINE_ONLY });
      // Starting a QR payment has its own refusal text, different from the one for the other
      // writes.
      expect(await main.kavlon.qrpay.start({ lines: [], totalAmount: 10 } as never)).toEqual({ ok: false, message: ONLINE_ONLY_PAYMENT });
      expect(sent).not.toHaveBeenCalled();
    } finally {
      // Restored even after a failed expectation, since the login tests below need the real
      // connection state.
      away.mockRestore();
      sent.mockRestore();
    }
  });
});

describe('the customer display window', () => {
  it('may read the theme and the settings and nothing else', async () => {
    expect(await customer.kavlon.theme.get()).toMatchObject({ storeName: expect.any(String), accent: '#ee252c' });
    expect(await customer.kavlon.settings.get()).toMatchObject({ hubPort: 4810 });
    // The login uses valid credentials and the settings patch is valid too, so a refusal here can
    // come only from the window that asks.
    const refused = await Promise.allSettled([
      customer.kavlon.auth.currentSession(),
      customer.kavlon.auth.login(DEMO_EMAIL, DEMO_PASSWORD, true),
      customer.kavlon.settings.update({ customerScreenEnabled: false }),
      customer.kavlon.garsons.list(),
      customer.kavlon.customerScreen.update({ total: 1 }),
    ]);
    for (const r of refused) expect(r).toMatchObject({ status: 'rejected', reason: { message: REFUSED_FOR_WINDOW } });
    // The refusal comes before the handler runs: no session was stored, and neither the settings
    // patch nor the view data reached the display.
    expect(db.getSession()).toBeUndefined();
    expect(display.calls).toEqual([]);
  });
});

describe('login and logout', () => {
  it('shows the back office’s refusal and starts nothing; logs in with remember-me and starts the supervisor; logout stops it and forgets everything', async () => {
    // A wrong password resolves with `ok: false` and a message; it does not reject the call.
    const wrong = await main.kavlon.auth.login(DEMO_EMAIL, 'yanlış', true);
    expect(wrong.ok).toBe(false);
    expect(wrong).toHaveProperty('message', expect.any(String));
    expect(db.getSession()).toBeUndefined();
    expect(services.connection.isStarted()).toBe(false);

    const right = await main.kavlon.auth.login(DEMO_EMAIL, DEMO_PASSWORD, true);
    expect(right).toMatchObject({ ok: true, session: { token: expect.any(String), user: { email: DEMO_EMAIL } } });
    expect(await main.kavlon.auth.currentSession()).toEqual(db.getSession());
    // The credentials are stored because the third argument of the login, remember, was true.
    expect(db.getCredentials()).toEqual({ email: DEMO_EMAIL, password: DEMO_PASSWORD });
    expect(services.connection.isStarted()).toBe(true);

    await main.kavlon.auth.logout();
    // The logout handler waits for the supervisor to stop before it drops the session, so both are
    // done by the time its answer arrives.
    expect(services.connection.isStarted()).toBe(false);
    expect(await main.kavlon.auth.currentSession()).toBeUndefined();
    expect(db.getCredentials()).toBeUndefined();
  });
});

describe('settings update', () => {
  // Each row is one patch and the display calls it should cause. The patches stay in the store, so
  // the second row closes the display that the first one enabled, and the hub settings must leave
  // the display alone.
  it.each([
    [{ customerScreenEnabled: true }, ['open']],
    [{ customerScreenEnabled: false }, ['close']],
    [{ customerScreenSlogans: [] }, ['pushConfig']],
    [{ hubEnabled: false }, []],
    [{ hubPort: 4820 }, []],
  ] as [Partial<Settings>, string[]][])('%j does %j on the display', async (patch, calls) => {
    const stored = await main.kavlon.settings.update(patch);
    expect(stored).toMatchObject(patch);
    expect(display.calls).toEqual(calls);
  });

  it('saving the whole record opens or closes the display as it says and re-sends the slogans', async () => {
    const record = await main.kavlon.settings.get();
    // The full record contains the slogans as well, hence `pushConfig` after `open`; the unknown
    // key is dropped rather than stored.
    const stored = await main.kavlon.settings.update({ ...record, customerScreenEnabled: true, bogus: 1 } as Settings);
    expect(display.calls).toEqual(['open', 'pushConfig']);
    expect(stored).not.toHaveProperty('bogus');
    await main.kavlon.settings.update({ ...record, customerScreenEnabled: false });
    // The list covers both saves, since it is emptied only after the test.
    expect(display.calls).toEqual(['open', 'pushConfig', 'close', 'pushConfig']);
  });
});

describe('pushed events', () => {
  it('go to the live main window only and are dropped while there is none', async () => {
    const seen: unknown[] = [];
    const off = main.kavlon.connection.onIncomingAction((a) => seen.push(a));
    const other: unknown[] = [];
    customer.kavlon.connection.onIncomingAction((a) => other.push(a));
    // A round trip on both clients makes sure their sockets are open before the first push; an
    // event sent earlier could be missed.
    await Promise.all([main.kavlon.settings.get(), customer.kavlon.settings.get()]);
    let target: ShellWindow | undefined = mainWin;
    // `pusher` asks for the window at each push, so changing `target` between pushes plays a
    // window that goes away and comes back.
    const push = pusher(() => target);
    push('connection.incomingAction', { n: 1 });
    target = undefined;
    push('connection.incomingAction', { n: 2 });
    target = mainWin;
    push('connection.incomingAction', { n: 3 });
    // Waits for two events in steps of 10 ms, for about a second at most, and stops as soon as
    // both are there.
    for (let i = 0; i < 100 && seen.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    // One more round trip gives a surplus event time to arrive before the comparison. The second
    // push must be missing altogether, not delivered late.
    await main.kavlon.settings.get();
    expect(seen).toEqual([{ n: 1 }, { n: 3 }]);
    expect(other).toEqual([]);
    off();
  });
});

describe('work after a login', () => {
  it('starts the four loads and then the supervisor without waiting, and one failing start stops none', () => {
    const order: string[] = [];
    // Records its name and returns a promise that never settles, so awaiting any of these would
    // keep the later names out of the list.
    const never = (name: string) => () => {
      order.push(name);
      return new Promise(() => {});
    };
    startSessionWork({
      catalog: { preloadAll: never('preloadAll'), getTableCategories: never('getTableCategories') },
      payments: {
        getCompanyAccounts: () => {
          order.push('getCompanyAccounts');
          // This one throws during the call itself, while `getBranches` returns a rejected
          // promise. Both kinds of failure must be caught: an escaping throw would end the
          // sequence, and an unhandled rejection makes the test run fail.
          throw new Error('boom');
        },
      },
      customers: { getBranches: () => (order.push('getBranches'), Promise.reject(new Error('offline'))) },
      connection: { start: never('start') },
    } satisfies SessionWorkServices);
    // Checked right after the call with nothing awaited, so all five must have been started
    // synchronously and in this order.
    expect(order).toEqual(['preloadAll', 'getCompanyAccounts', 'getBranches', 'getTableCategories', 'start']);
  });
});
