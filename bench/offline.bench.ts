import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../cloud-server/seed/demo.js';
import { startCloudServer } from '../cloud-server/server.js';
import { CloudClient } from '../main/cloud/api.js';
import { OfflineSales } from '../main/orders/offline-sales.js';
import { PaymentService } from '../main/orders/payments.js';
import { OfflineQueue, type Operation } from '../main/orders/queue.js';
import { newCartLine, type CartLine } from '../core/records.js';
import { Db } from '../main/store/db.js';
import { FileKeySecretBox } from '../main/store/secrets.js';
import { report } from './report.js';

// Sales taken while the cloud is away, against the back office on loopback:
// - a counter cash sale from the tap to its kitchen slip being started, offline (queued with its
//   key, on disk, slips handed to printing) beside the same sale online (the cloud's answer,
//   before which an online register cannot even know the order; its slip waits for the
//   announcement on top of that);
// - the sync of 5000 queued sales, per sale, beside the sync of 200.

const ONLINE_SALES = 200;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function run(): Promise<void> {
  const server = await startCloudServer({ port: 0, memory: true });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bench-offline-'));
  try {
    const db = Db.open({ dir, secrets: FileKeySecretBox.ephemeral() });
    const cloud = new CloudClient({ db, env: { KAVLON_API_URL: server.apiUrl } });
    if (!(await cloud.login(DEMO_EMAIL, DEMO_PASSWORD, false)).ok) throw new Error('login failed');
    const products = (await cloud.apiPost('/product/get', { ...cloud.scope(), limit: 50 })).data as Record<string, unknown>[];
    const lines: CartLine[] = [newCartLine(products[0] as never), { ...newCartLine(products[1] as never), quantity: 2 }];
    const queue = new OfflineQueue(db);
    let away = false;
    let slipStarted = 0;
    const offline = new OfflineSales({
      queue,
      cloud,
      unsettled: () => db.pendingOps<Operation>(),
      knownOffline: () => away,
      printSlips: () => {
        slipStarted = performance.now();
      },
      remember: () => {},
    });
    const payments = new PaymentService({ db, cloud, offline });
    const sale = { lines, paymentMethod: 'cash', customerName: '' };

    const online: number[] = [];
    for (let i = 0; i < ONLINE_SALES + 20; i++) {
      const start = performance.now();
      const res = await payments.expressPay(sale);
      if (!res.ok || res.offline) throw new Error('an online sale did not go through');
      if (i >= 20) online.push(performance.now() - start);
    }
    away = true;
    const taken: number[] = [];
    for (let i = 0; i < ONLINE_SALES + 20; i++) {
      const start = performance.now();
      const res = await payments.expressPay(sale);
      if (!res.offline) throw new Error('an offline sale was not queued');
      if (i >= 20) taken.push(slipStarted - start);
    }
    report({
      what: 'offline counter sale, tap to slip started',
      unit: 'ms',
      figure: median(taken),
      baseline: { value: median(online), what: 'online sale, tap to the cloud’s answer' },
      goal: { ratioAtMost: 1 },
    });

    // The sync: the queue holds what was taken above; more is added for the large pass.
    const perSale = async (count: number): Promise<number> => {
      away = true;
      db.batch(() => {
        while (queue.pendingCount() < count) void payments.expressPay(sale);
      });
      await new Promise((r) => setImmediate(r));
      away = false;
      const queued = queue.pendingCount();
      const start = performance.now();
      await queue.processAll();
      const ms = performance.now() - start;
      if (queue.pendingCount() !== 0) throw new Error('the sync left sales unsent');
      return ms / queued;
    };
    const small = await perSale(200);
    const large = await perSale(5000);
    report({
      what: 'sync of 5000 queued sales, per sale',
      unit: 'ms',
      figure: large,
      baseline: { value: small, what: 'per sale, sync of 200' },
      goal: { ratioAtMost: 1.5 },
    });
    db.close();
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
