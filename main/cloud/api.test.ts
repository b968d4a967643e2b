/*
 * Checks the cloud client over real sockets: address rules, JSON calls, re-login after a 401,
 * login and logout, and the theme. A test fills `routes`, makes a call, then compares the answer,
 * the requests gathered in `seen` and what the store holds afterwards. The HTTP server is started
 * once and shared, while the store, `routes` and `seen` are renewed before each test. Session and
 * credentials live in the store and not in the client, so several clients built over the same `db`
 * act as one login. Cases that need a misbehaving peer start their own server and point a client
 * at its port.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Db, type Session } from '../store/db.js';
import { FileKeySecretBox, type SecretBox } from '../store/secrets.js';
import { ApiError, CloudClient, DEFAULT_THEME, idOf, isAllowedCloudAddress, requestNotSent } from './api.js';

// A scriptable back office on a loopback port: each test sets what a path answers.
type Reply = { status?: number; body?: string | object; delayMs?: number; broken?: 'cut' | 'stall' };
/**
 * One request as the server received it. `path` has lost its "/api" prefix, `auth` is undefined
 * when no Authorization header came, and an empty body is recorded as {}.
 */
type Seen = { path: string; auth?: string; body: Record<string, unknown> };
/**
 * Looked up when a request arrives, so a test may set or replace a handler after its client
 * exists.
 */
let routes: Record<string, (seen: Seen) => Reply>;
let seen: Seen[];
let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // The prefix belongs to the base address; without it, tests name a path just as they pass it
      // to `apiPost`.
      const p = (req.url ?? '').replace(/^\/api/, '');
      const s: Seen = { path: p, auth: req.headers.authorization, body: raw ? JSON.parse(raw) : {} };
      // Recorded before the handler runs, so a handler that searches `seen` also finds the request
      // it is answering.
      seen.push(s);
      // A path without a handler answers 404 with plain text, which `apiPost` raises as an
      // ApiError because the body is no JSON record.
      const reply = routes[p]?.(s) ?? { status: 404, body: 'Not Found' };
      setTimeout(() => {
        // A delayed answer may come due after the client has given up and the connection is gone;
        // then nothing is written.
        if (res.destroyed) return;
        // A string goes out untouched, which lets a test send HTML or broken JSON; anything else
        // is serialised. The length below is counted in bytes because letters such as "Ü" take two
        // in UTF-8.
        const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? '');
        res.writeHead(reply.status ?? 200, {
          'Content-Type': typeof reply.body === 'string' ? 'text/html' : 'application/json',
          'Content-Length': Buffer.byteLength(text),
        });
        if (!reply.broken) return void res.end(text);
        // The header has promised the whole length, but only half the text is sent: for
        // {"code":200}, 6 of 12 characters. "cut" then destroys the connection, while "stall"
        // leaves it open so that the client's time-out has to end the call.
        res.write(text.slice(0, text.length >> 1), () => reply.broken === 'cut' && res.destroy());
      }, reply.delayMs ?? 0);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // `url` is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise((r) => server.close(r)));

let dir: string;
let db: Db;
let secrets: SecretBox;
// A time-out long enough for a busy machine; the cases about time-outs pass their own short one.
const client = (extra: Partial<ConstructorParameters<typeof CloudClient>[0]> = {}) =>
  new CloudClient({ db, env: { KAVLON_API_URL: url }, timeoutMs: 5000, ...extra });

// The secret box is opened first because the store needs it. Both use a new directory, so no
// session, credentials or cached company carry over from one test to the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-api-'));
  secrets = FileKeySecretBox.open(dir);
  db = Db.open({ dir, secrets });
  routes = {};
  seen = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The token "old" tells this login's requests from those repeated with "new", the token that
 * `reloginOk` hands out. Tests that need a variant spread this object and leave it unchanged.
 */
const session: Session = { token: 'old', user: { _id: 'u1' }, companyId: 'c1', branchId: 'b1', loggedInAt: '2024-01-01T00:00:00.000Z' };
const reloginOk = () => ({ body: { code: 200, token: 'new', data: { _id: 'u1' } } });

describe('base address', () => {
  it.each([
    [{ KAVLON_API_URL: 'https://a.test/api/' }, 'https://x.test/api', 'https://a.test/api'],
    [{ KAVLON_API_URL: 'https://a.test/api//' }, 'https://x.test/api', 'https://a.test/api/'],
    [{ KAVLON_API_URL: '' }, 'https://x.test/api/', 'https://x.test/api'],
    [{}, 'https://x.test/api', 'https://x.test/api'],
    [{}, null, ''],
  ])('env %j with setting %s gives %s', (env, setting, expected) => {
    // The cast lets null through the types, as a hand-edited setting could hold it; `base()` gives
    // an empty address for a setting that is not text. An empty environment value counts as unset,
    // and of two trailing slashes one stays.
    db.updateSettings({ apiUrl: setting as string });
    expect(new CloudClient({ db, env }).base()).toBe(expected);
  });

  it.each([
    ['https://bulut.example/api', {}, true],
    ['http://127.0.0.1:9/api', {}, true],
    ['http://localhost:9/api', {}, true],
    ['http://[::1]:9/api', {}, true],
    ['http://192.168.1.5/api', {}, false],
    ['http://192.168.1.5/api', { KAVLON_ALLOW_HTTP: '1' }, true],
    ['ftp://127.0.0.1/api', {}, false],
    ['not a url', {}, false],
  ])('cloud address %s (env %j) allowed: %s', (address, env, allowed) => {
    // The protocol is judged before the host, so ftp is refused even on loopback. A private
    // network address is not loopback and needs KAVLON_ALLOW_HTTP. The IPv6 host is compared with
    // its brackets, as URL keeps them in `hostname`.
    expect(isAllowedCloudAddress(address, env)).toBe(allowed);
  });

  it('refuses to send to a plain-http remote address', async () => {
    // The address check in `send` rejects before a connection is tried. The error has status 0 and
    // no cause, which `requestNotSent` reads as a request that never left.
    const err = await new CloudClient({ db, env: { KAVLON_API_URL: 'http://10.255.255.1/api' } }).apiPost('/x', {}).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err.status).toBe(0);
  });
});

describe('apiPost', () => {
  it('sends JSON with the bearer token and returns the answer', async () => {
    db.setSession(session);
    routes['/thing'] = () => ({ body: { code: 200, data: [1] } });
    expect(await client().apiPost('/thing', { a: 1 })).toEqual({ code: 200, data: [1] });
    expect(seen).toEqual([{ path: '/thing', auth: 'Bearer old', body: { a: 1 } }]);
    // The session is still stored here; `auth: false` keeps its token out of the request.
    await client().apiPost('/thing', {}, { auth: false });
    expect(seen[1].auth).toBeUndefined();
  });

  it.each([
    ['failure status with JSON', { status: 500, body: { code: 500, message: 'Sunucu' } }, { code: 500, message: 'Sunucu' }],
    ['success with HTML', { status: 200, body: '<html>hi</html>' }, {}],
    ['success with truncated JSON', { status: 200, body: '{"code":200,"data":[' }, {}],
    ['success with a JSON array', { status: 200, body: '[1,2]' }, {}],
  ])('%s', async (_name, reply, expected) => {
    // A JSON record is returned even with a failure status, so callers must look at `code`. A
    // success whose body is no record becomes {} because `strict` is off in these calls.
    routes['/x'] = () => reply;
    expect(await client().apiPost('/x', {})).toEqual(expected);
  });

  it('returns megabytes of JSON intact', async () => {
    // Roughly five megabytes, which arrive in many chunks. The two-byte letters in the names would
    // be damaged if chunks were decoded one by one and a letter fell across a boundary.
    const data = Array.from({ length: 40_000 }, (_, i) => ({ _id: `p${i}`, name: `Ürün ${i}`, description: 'x'.repeat(80) }));
    routes['/big'] = () => ({ body: { code: 200, data } });
    // The time-out covers the body too: give megabytes the real one.
    const answer = await client({ timeoutMs: 8000 }).apiPost('/big', {});
    expect((answer.data as unknown[]).length).toBe(40_000);
  });

  it.each([
    ['failure status with HTML', { status: 502, body: '<html>Bad gateway</html>' }, 'HTTP 502', 502, undefined],
    ['timeout', { delayMs: 1500, body: { code: 200 } }, expect.stringContaining('300 ms'), 0, 300],
    ['a body cut off halfway', { body: { code: 200, data: 'x'.repeat(100) }, broken: 'cut' as const }, expect.stringContaining('broke off'), 0, undefined],
    ['a body that stalls', { body: { code: 200 }, broken: 'stall' as const }, expect.stringContaining('300 ms'), 0, 300],
  ])('raises ApiError on %s', async (_name, reply, message, status, timeoutMs) => {
    routes['/x'] = () => reply;
    // Only the time-out rows shorten the wait: 300 ms against an answer held back 1500 ms or never
    // finished. The cut-off body keeps the 5000 ms default, so it fails by the closed connection
    // and not by the clock.
    const err = await client(timeoutMs ? { timeoutMs } : {})
      .apiPost('/x', {})
      .catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message, status });
  });

  it('raises ApiError with status 0 when nothing listens', async () => {
    // Listening and closing again yields a port number that was free a moment ago, so the
    // connection is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const err = await new CloudClient({ db, env: { KAVLON_API_URL: `http://127.0.0.1:${port}/api` } }).apiPost('/x', {}).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err.status).toBe(0);
    // Node can report failed connection attempts as an AggregateError whose own message is empty;
    // the text must still say something in the log.
    expect(err.message).not.toBe('');
  });

  it('on 401 without remembered credentials sends no second request', async () => {
    db.setSession(session);
    routes['/x'] = () => ({ status: 401, body: { code: 401, message: 'Yetkisiz' } });
    // With no credentials `relogin` stops before sending, and the first reply stands. Its body is
    // a JSON record, so it is returned and not raised.
    expect(await client().apiPost('/x', {})).toEqual({ code: 401, message: 'Yetkisiz' });
    expect(seen.map((s) => s.path)).toEqual(['/x']);
  });

  it('on 401 re-logs in once, repeats once with the new token, never a third time', async () => {
    db.setSession(session);
    db.setCredentials({ email: 'k@o.com', password: 'pw' });
    routes['/paneluser'] = reloginOk;
    // Both attempts get this 401. The reply to the repeat is not checked for 401 again, which is
    // what prevents a loop, and its HTML body turns the second refusal into an ApiError.
    routes['/x'] = () => ({ status: 401, body: '<html>expired</html>' });
    const err = await client()
      .apiPost('/x', {})
      .catch((e) => e);
    expect(err).toMatchObject({ message: 'HTTP 401', status: 401 });
    expect(seen.map((s) => [s.path, s.auth])).toEqual([
      ['/x', 'Bearer old'],
      ['/paneluser', undefined],
      ['/x', 'Bearer new'],
    ]);
    expect(seen[1].body).toEqual({ email: 'k@o.com', password: 'pw' });
    // Only the token is replaced. Login time, company and branch stay as they were, so the record
    // still counts as the same login in `sameLogin`.
    expect(db.getSession()).toEqual({ ...session, token: 'new' });
  });

  it('on 401 with a refused re-login returns the first answer', async () => {
    db.setSession(session);
    db.setCredentials({ email: 'k@o.com', password: 'pw' });
    // The refusal comes with HTTP 200 and shows only in the record's `code`. `relogin` then yields
    // no token, so the first reply is parsed and the stored token stays.
    routes['/paneluser'] = () => ({ body: { code: 400, message: 'Hatalı' } });
    routes['/x'] = () => ({ status: 401, body: { code: 401 } });
    expect(await client().apiPost('/x', {})).toEqual({ code: 401 });
    expect(db.getSession()?.token).toBe('old');
  });

  it('repeats with the new token but stores nothing when no session is stored', async () => {
    db.setCredentials({ email: 'k@o.com', password: 'pw' });
    routes['/paneluser'] = reloginOk;
    // With no session the first request carries no token and is refused; the re-login's token
    // serves the repeat alone. Writing it would need a stored session to put it into.
    routes['/x'] = (s) => (s.auth === 'Bearer new' ? { body: { code: 200 } } : { status: 401, body: {} });
    expect(await client().apiPost('/x', {})).toEqual({ code: 200 });
    expect(db.getSession()).toBeUndefined();
  });

  it.each([
    ['a login as another user during the re-login', session, '/paneluser'],
    ['a login while the refused request was under way without a session', undefined, '/x'],
  ])('does not write a late re-login token into a session that changed: %s', async (_n, before, changeOn) => {
    if (before) db.setSession(before);
    db.setCredentials({ email: 'k@o.com', password: 'pw' });
    const other: Session = { ...session, token: 'other', user: { _id: 'u2' }, loggedInAt: '2024-02-02T00:00:00.000Z' };
    // The plain answers are kept apart from `routes`, so the wrapper set below can call the
    // original handler without calling itself.
    const answer: Record<string, (s: Seen) => Reply> = {
      '/paneluser': reloginOk,
      '/x': (s) => (s.auth === 'Bearer new' ? { body: { code: 200 } } : { status: 401, body: {} }),
    };
    routes['/paneluser'] = (s) => answer['/paneluser'](s);
    routes['/x'] = (s) => answer['/x'](s);
    routes[changeOn] = (s) => {
      // The login changes while the request is being answered, but not again on the repeat, which
      // already carries "new". In the first case the stored login no longer matches the expected
      // one; in the second no login was expected at all. Either way `relogin` returns its token
      // without writing it over `other`.
      if (!seen.some((x) => x.auth === 'Bearer new')) db.setSession(other);
      return { ...answer[changeOn](s), delayMs: 30 };
    };
    expect(await client().apiPost('/x', {})).toEqual({ code: 200 });
    expect(db.getSession()).toEqual(other);
  });
});

describe('what a failed call tells of its request', () => {
  // Servers on loopback that fail an exchange at each point: whether the request can have reached
  // the cloud decides whether a sale may be queued to be sent again.
  const listen = async (server: net.Server) => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return (server.address() as AddressInfo).port;
  };
  const open: net.Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands out the servers, so none is closed twice. `close`
    // calls back only after the server's connections have ended, so a connection left open by the
    // client would hold up the test run here.
    for (const s of open.splice(0)) await new Promise((r) => s.close(r));
  });
  // Makes `calls` calls with one client and reports how the last one failed. The earlier ones must
  // succeed, which leaves a kept connection for the last to use.
  const failure = async (scheme: 'http' | 'https', port: number, calls = 1) => {
    const c = new CloudClient({ db, env: { KAVLON_API_URL: `${scheme}://127.0.0.1:${port}/api` }, timeoutMs: 300 });
    for (let i = 1; i < calls; i++) await c.apiPost('/x', {});
    const err = await c.apiPost('/x', {}).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    return { notSent: requestNotSent(err), timedOut: err.timedOut, answerStarted: err.answerStarted, status: err.status };
  };
  /** A TCP server doing `onSocket` with each connection, kept open for the test. */
  const raw = (onSocket: (socket: net.Socket) => void) => {
    const server = net.createServer(onSocket);
    open.push(server);
    return listen(server);
  };

  it.each([
    [
      'nobody listens',
      'http',
      async () => {
        const server = net.createServer();
        const port = await listen(server);
        // Once closed, the port refuses connections. ECONNREFUSED is among the codes that prove
        // the request was not sent.
        await new Promise((r) => server.close(r));
        return port;
      },
      { notSent: true, timedOut: false, answerStarted: false },
    ],
    [
      'the connection is never made (a TLS handshake left unanswered)',
      'https',
      () => raw((s) => s.resume()),
      { notSent: true, timedOut: true, answerStarted: false },
    ],
    ['the request left and no answer came', 'http', () => raw((s) => s.resume()), { notSent: false, timedOut: true, answerStarted: false }],
    [
      'the connection is reset while the request arrives',
      'http',
      () => raw((s) => s.once('data', () => s.resetAndDestroy())),
      { notSent: false, timedOut: false, answerStarted: false },
    ],
    [
      'the answer breaks off after its status',
      'http',
      () => raw((s) => s.once('data', () => s.end('HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n{"code":'))),
      { notSent: false, timedOut: false, answerStarted: true },
    ],
  ] as const)('%s', async (_name, scheme, serve, expected) => {
    // The same silent server gives opposite results. Over https the handshake never ends, so no
    // request was written; over http the request has gone out and its outcome is unknown. In the
    // last row 8 of 50 promised bytes arrive, and `answerStarted` alone rules out "not sent",
    // whatever the cause.
    expect(await failure(scheme, await serve())).toMatchObject({ ...expected, status: 0 });
  });

  it('a request on a kept connection that gets no answer left this computer', async () => {
    let n = 0;
    const server = http.createServer((_req, res) => {
      // Only the first request is answered. The second travels over a connection that already
      // stands, so its time-out must not be taken for a failure to connect, which would let a sale
      // be sent twice.
      if (++n === 1) res.end('{"code":200}');
    });
    open.push(server);
    const port = await listen(server);
    expect(await failure('http', port, 2)).toMatchObject({ notSent: false, timedOut: true });
  });
});

describe('connections', () => {
  it.each([
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['br', zlib.brotliCompressSync],
  ] as const)('reads an answer compressed with %s', async (encoding, compress) => {
    const data = Array.from({ length: 2000 }, (_, i) => ({ _id: `p${i}`, name: `Ürün ${i}` }));
    const compressing = http.createServer((req, res) => {
      const asked = String(req.headers['accept-encoding']).split(/\s*,\s*/);
      // A client that does not offer this encoding gets an empty 406, which `apiPost` raises. The
      // test therefore covers both asking for the compression and undoing it.
      if (!asked.includes(encoding)) return void res.writeHead(406).end();
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': encoding }).end(compress(JSON.stringify({ code: 200, data })));
    });
    await new Promise<void>((r) => compressing.listen(0, '127.0.0.1', r));
    try {
      const c = new CloudClient({ db, env: { KAVLON_API_URL: `http://127.0.0.1:${(compressing.address() as AddressInfo).port}/api` } });
      expect(await c.apiPost('/x', {})).toEqual({ code: 200, data });
    } finally {
      await new Promise((r) => compressing.close(r));
    }
  });

  it('calls one after another share one kept-alive connection', async () => {
    let connections = 0;
    const count = () => connections++;
    // The event fires once for each new TCP connection, not for each request. A new client has its
    // own HttpExchange with nothing kept open, so five calls in turn should count exactly 1.
    server.on('connection', count);
    try {
      routes['/x'] = () => ({ body: { code: 200 } });
      const c = client();
      for (let i = 0; i < 5; i++) expect(await c.apiPost('/x', {})).toEqual({ code: 200 });
      expect(connections).toBe(1);
    } finally {
      // The server is shared by later tests, so the listener must go even when an expectation
      // fails.
      server.off('connection', count);
    }
  });
});

describe('login, e-mail check and logout', () => {
  // The company is a record and the branch a bare id, so one login covers both forms that `idOf`
  // accepts: "c9" and "b7".
  const user = { _id: 'u1', company: { _id: 'c9', name: 'X' }, branch: 'b7', firstname: 'Ece' };

  it('stores the session with the right ids and remembers the credentials', async () => {
    routes['/paneluser'] = () => ({ body: { code: 200, token: 't1', data: user } });
    const result = await client().login('kasa@o.com', 'pw', true);
    expect(result).toMatchObject({ ok: true, session: { token: 't1', user, companyId: 'c9', branchId: 'b7' } });
    // `result.ok &&` narrows the union for the compiler; after a failed login the value is false
    // and the match fails.
    expect(result.ok && result.session.loggedInAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(db.getSession()).toEqual(result.ok && result.session);
    expect(db.getCredentials()).toEqual({ email: 'kasa@o.com', password: 'pw' });
    expect(seen[0].auth).toBeUndefined();
    // This is a newly built client, so the scope must come from the store.
    expect(client().scope()).toEqual({ company: 'c9', branch: 'b7' });
  });

  it('forgets remembered credentials when remember-me is off', async () => {
    db.setCredentials({ email: 'old@o.com', password: 'x' });
    routes['/paneluser'] = () => ({ body: { code: 200, token: 't1', data: user } });
    expect((await client().login('kasa@o.com', 'pw', false)).ok).toBe(true);
    // A login without remember-me also erases what an earlier user left, or a later 401 would log
    // that user in again.
    expect(db.getCredentials()).toBeUndefined();
  });

  it('logs in without remember-me when the credentials cannot be protected', async () => {
    let sealed = 0;
    const flaky: SecretBox = {
      // The first seal succeeds and the second throws. `login` stores the session before the
      // credentials, so the failure hits the credentials only; storing them first would lose the
      // login instead.
      seal: (p) =>
        ++sealed > 1
          ? (() => {
              throw new Error('no storage');
            })()
          : secrets.seal(p),
      open: (s) => secrets.open(s),
    };
    // `client()` reads `db` when it is called, so the clients built below use this store.
    db = Db.open({ dir, secrets: flaky });
    routes['/paneluser'] = () => ({ body: { code: 200, token: 't1', data: user } });
    expect(await client().login('kasa@o.com', 'pw', true)).toMatchObject({ ok: true });
    expect(db.getSession()?.token).toBe('t1');
    expect(db.getCredentials()).toBeUndefined();
  });

  it.each([
    ['wrong password', { code: 400, message: 'Şifre yanlış' }, 'Şifre yanlış'],
    ['code 200 without token', { code: 200, data: user }, 'E-posta veya şifre hatalı'],
    ['code 200 without data, with message', { code: 200, token: 't', message: 'Eksik' }, 'Eksik'],
  ])('fails on %s', async (_n, body, message) => {
    // These answers arrive with HTTP 200 and are refused for their contents: a login needs code
    // 200, a token that is not empty and a data record. The cloud's own message wins over the
    // default text.
    routes['/paneluser'] = () => ({ body });
    expect(await client().login('a', 'b', true)).toEqual({ ok: false, message });
    expect(db.getSession()).toBeUndefined();
  });

  it('answers "Bağlantı hatası" for login and e-mail check without network', async () => {
    const c = new CloudClient({ db, env: { KAVLON_API_URL: 'http://127.0.0.1:1/api' } });
    // The text depends on the kind of error: a failed write to the store gives SAVE_FAILED, and
    // other errors, such as this refused connection, give the connection message.
    expect(await c.login('a', 'b', false)).toEqual({ ok: false, message: 'Bağlantı hatası' });
    expect(await c.checkEmail('a')).toEqual({ ok: false, message: 'Bağlantı hatası' });
  });

  it.each([
    [{ code: 200 }, { ok: true }],
    [
      { code: 404, message: 'Kullanıcı yok' },
      { ok: false, message: 'Kullanıcı yok' },
    ],
    [{ code: 404 }, { ok: false, message: 'E-posta bulunamadı' }],
  ])('checkEmail answer %j', async (body, expected) => {
    routes['/paneluser/email'] = () => ({ body });
    expect(await client().checkEmail(' a@b.c ')).toEqual(expected);
    // The address goes out as typed, spaces included; trimming is not done at this level.
    expect(seen[0].body).toEqual({ email: ' a@b.c ' });
  });

  it('logout clears the session and the credentials', async () => {
    db.setSession(session);
    db.setCredentials({ email: 'e', password: 'p' });
    client().logout();
    expect(client().currentSession()).toBeUndefined();
    expect(db.getCredentials()).toBeUndefined();
    expect(client().scope()).toBeUndefined();
  });
});

describe('company and theme', () => {
  it('gives the default theme without a session and without a cached company', async () => {
    expect(await client().getTheme()).toEqual({ ...DEFAULT_THEME, branchName: '' });
    // Without a session both the company and the branch lookup return before sending.
    expect(seen).toEqual([]);
  });

  it('builds the theme from the company and caches it', async () => {
    db.setSession(session);
    // The empty name falls back to the default, the cover takes the place of the absent logo, and
    // `color` is not read, so the accent stays the default.
    routes['/company/getbyid'] = () => ({ body: { code: 200, data: { name: '', cover: 'https://img/c.png', currency: '$', gallery: ['g1'], color: '#000' } } });
    routes['/branch/getbyid'] = () => ({ body: { code: 200, data: { name: 'Kadıköy' } } });
    expect(await client().getTheme()).toEqual({
      storeName: 'Kavlon',
      branchName: 'Kadıköy',
      logo: 'https://img/c.png',
      accent: '#ee252c',
      currency: '$',
      gallery: ['g1'],
    });
    expect(seen.find((s) => s.path === '/company/getbyid')?.body).toEqual({ id: 'c1' });
    expect(db.getCache().company).toMatchObject({ cover: 'https://img/c.png' });
  });

  it('does not cache a company that arrives after a login to another company', async () => {
    db.setSession(session);
    routes['/company/getbyid'] = () => ({ body: { code: 200, data: { name: 'Eski Şirket' } }, delayMs: 100 });
    const late = client().fetchCompany();
    // The login changes about 20 ms in, while the answer is held back for 100 ms. When it arrives
    // the scope is c2 and no longer the c1 that was asked for, so it is dropped. `fetchCompany`
    // then turns to the cache, which is empty.
    await new Promise((r) => setTimeout(r, 20));
    db.setSession({ ...session, companyId: 'c2' });
    expect(await late).toBeUndefined();
    expect(db.getCache().company).toBeUndefined();
  });

  it('falls back to the cached company when the cloud fails', async () => {
    db.setSession(session);
    // A gallery that is not an array becomes an empty one, and the missing currency takes the
    // default. The company lookup fails by an exception and the branch lookup by its `code`;
    // neither stops the theme.
    db.setCompany({ name: 'Çınar Kafe', logo: 'https://img/l.png', gallery: 'nope' });
    routes['/company/getbyid'] = () => ({ status: 500, body: 'oops' });
    routes['/branch/getbyid'] = () => ({ body: { code: 500 } });
    expect(await client().getTheme()).toEqual({
      storeName: 'Çınar Kafe',
      branchName: '',
      logo: 'https://img/l.png',
      accent: '#ee252c',
      currency: '₺',
      gallery: [],
    });
  });
});

it.each([
  [undefined, ''],
  ['', ''],
  ['abc', 'abc'],
  [{ _id: 'x1' }, 'x1'],
  [{ _id: 42 }, '42'],
  [{ id: 'x' }, ''],
  [7, ''],
])('idOf(%j) is %j', (value, expected) => {
  // A numeric `_id` inside a record becomes text, but a bare number gives "", and a record with
  // `id` in place of `_id` counts as having none.
  expect(idOf(value)).toBe(expected);
});
