/*
 * Starts the back office in one process and returns a handle with its addresses, its database and
 * a way to stop it. The router, the event channel, the fault switches and the modules share one
 * context, whose `tx` holds work queued with `afterCommit` back until the data is committed. The
 * order of the start matters: schemas, then the seed, then the modules' registration, and
 * listening last, so no request arrives before every module has registered.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { TokenStore } from './auth.js';
import { EventChannel } from './channel.js';
import { Faults } from './faults.js';
import { silentLogger } from './logger.js';
import type { ModuleContext } from './module.js';
import { companyOfBranch } from './modules/accounts.js';
import { MODULES } from './modules/index.js';
import { orderById } from './modules/order-store.js';
import { DEFAULT_BODY_LIMIT, DEFAULT_TOKEN_TTL_SECONDS, starOptions, terminalOptions, type CloudServerOptions } from './options.js';
import { Router } from './router.js';
import { DEMO_SEED } from './seed/demo.js';
import { openDatabase, type Sql } from './store.js';
import { LoginThrottle } from './throttle.js';

export type { CloudServerOptions } from './options.js';

export interface CloudServer {
  /** "http://HOST:PORT" */
  url: string;
  /** `url` + "/api": the base the register's `apiUrl` setting takes. */
  apiUrl: string;
  /** The Socket.IO server's address (path "/socket"). */
  socketUrl: string;
  port: number;
  host: string;
  faults: Faults;
  /** The database, for tests that look at what was stored. */
  db: Sql;
  stop(): Promise<void>;
}

/** Starts the back office: HTTP API under /api, simulators under /dev, events at /socket. */
export async function startCloudServer(options: CloudServerOptions = {}): Promise<CloudServer> {
  const log = options.logger ?? silentLogger;
  const host = options.host ?? '127.0.0.1';
  const simulators = options.simulators ?? true;
  const clock = options.now ?? (() => new Date());
  const db = openDatabase({ memory: options.memory, dataDir: options.dataDir });
  const tokens = new TokenStore(db, options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS);

  const server = http.createServer();
  // Both callbacks run later, on demand. `channel` is declared further down, so dropping sockets
  // before that line has run would throw.
  const faults = new Faults({ expireTokens: () => tokens.expireAll(), dropSockets: () => channel.dropAll() });
  const router = new Router({
    tokens,
    faults,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    companyOfBranch: (id) => companyOfBranch(db, id),
    log,
  });
  // Listening before the event channel attaches lets Socket.IO take the requests of its own
  // path and hand on only the others; a listener added after it would answer those too.
  server.on('request', (req, res) => {
    router.handle(req, res).catch((err) => {
      log.error('request failed', err);
      // Once headers are out the status can't change, so a late failure is only logged.
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  const channel = new EventChannel(server, tokens, log, {
    muteOrder: () => faults.takeOrderMute(),
    storedOrder: (scope, id) => orderById(db, scope.companyId, id),
  });

  // `depth` is 1 while a transaction runs and 0 otherwise, since nested calls don't raise it.
  // `pending` holds the work waiting for that transaction's commit.
  let depth = 0;
  let pending: (() => void)[] = [];
  // Each function is caught by itself: the data is already committed, so one failure must neither
  // skip the rest nor reach the caller of `tx` as a failed transaction.
  const runAfterCommit = (fns: (() => void)[]): void => {
    for (const fn of fns) {
      try {
        fn();
      } catch (err) {
        log.error('after-commit work failed', err);
      }
    }
  };
  const ctx: ModuleContext = {
    db,
    router,
    channel,
    tokens,
    loginThrottle: new LoginThrottle(options.loginThrottle),
    faults,
    log,
    simulators,
    terminal: terminalOptions(options.terminal),
    stars: starOptions(options.stars),
    tx<T>(fn: () => T): T {
      // A nested call joins the outer transaction without a savepoint: if the outer function
      // catches its error and goes on, the writes made before the error are still committed.
      if (depth > 0) return fn();
      depth++;
      try {
        const result = db.transaction(fn)();
        // The queue is emptied and `depth` lowered before the callbacks run, so a callback can
        // open its own transaction, and its `afterCommit` work runs at once.
        const done = pending;
        pending = [];
        depth--;
        runAfterCommit(done);
        return result;
      } catch (err) {
        pending = [];
        depth--;
        throw err;
      }
    },
    afterCommit(fn) {
      if (depth > 0) pending.push(fn);
      else runAfterCommit([fn]);
    },
    now: clock,
    nowIso: () => clock().toISOString(),
  };

  for (const m of MODULES) if (m.schema) db.exec(m.schema);
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get();
  if (!seeded) {
    const data = options.seed ?? DEMO_SEED;
    // The records and the marker commit together: a seed that throws leaves neither, and the next
    // start on the same database tries again.
    ctx.tx(() => {
      for (const m of MODULES) m.seed?.(ctx, data);
      db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(ctx.nowIso());
    });
    log.info('seed loaded');
  }

  const stops: (() => void)[] = [];
  for (const m of MODULES) {
    const stop = m.register(ctx);
    if (stop) stops.push(stop);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so the real one is read from the socket afterwards.
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let stopped: Promise<void> | undefined;
  return {
    url,
    apiUrl: `${url}/api`,
    socketUrl: url,
    port,
    host,
    faults,
    db,
    stop() {
      // The promise is kept, so repeated calls share one shutdown. Open connections are cut before
      // the server closes, as `close` waits for them, and the database goes last, after everything
      // that may still use it.
      stopped ??= (async () => {
        for (const stop of stops) stop();
        await channel.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        db.close();
      })();
      return stopped;
    },
  };
}
