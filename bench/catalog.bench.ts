import { spawn } from 'node:child_process';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SeedCompany } from '../cloud-server/seed/types.js';
import { CloudClient } from '../main/cloud/api.js';
import { ANSWER_WITHIN_MS, CatalogService } from '../main/cloud/catalog.js';
import { Db, type CloudRecord } from '../main/store/db.js';
import { FileKeySecretBox } from '../main/store/secrets.js';
import { freePort } from '../test/support/net.js';
import { report } from './report.js';

// The catalog pre-load of a 5000-product menu from the back office on loopback (in a process of
// its own, so its work does not share the register's event loop), beside a bare fetch plus
// JSON.parse of the same answer; and the barcode lookup while the connection
// supervisor knows the cloud is unreachable, beside a bare linear scan of the same products; and
// the same lookup while the cloud hangs (a loopback server that takes requests and never answers):
// the first scan is answered from the cache once the answer time is up, the next ones at once.

const PRODUCTS = 5000;
const CATEGORIES = 40;
const PRELOAD_RUNS = 25;
const LOOKUPS = 300;

const seed: SeedCompany = {
  key: 'bench',
  name: 'Ölçüm Kafe',
  branches: [{ key: 'merkez', name: 'Merkez' }],
  users: [{ key: 'kasa', email: 'kasa@olcum.test', password: 'Olcum.1234', firstname: 'Ece', familyname: 'Er', branch: 'merkez' }],
  productCategories: Array.from({ length: CATEGORIES }, (_, i) => ({ key: `k${i}`, name: `Kategori ${i + 1}` })),
  products: Array.from({ length: PRODUCTS }, (_, i) => ({
    key: `p${i}`,
    name: `Ürün ${i + 1} Izgara Köfte`,
    price: 50 + (i % 200),
    categories: i % 10 === 0 ? [`k${i % CATEGORIES}`, `k${(i + 1) % CATEGORIES}`] : [`k${i % CATEGORIES}`],
    section: 'mutfak',
    barcode: String(8690000000000 + i),
  })),
  sections: [{ key: 'mutfak', name: 'Mutfak' }],
  tableCategories: [{ key: 'salon', name: 'Salon' }],
  tables: Array.from({ length: 30 }, (_, i) => ({ key: `m${i}`, name: `Masa ${i + 1}`, branch: 'merkez', category: 'salon' })),
};

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(runs: number, fn: () => Promise<unknown>): Promise<number[]> {
  await fn(); // warm-up
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    out.push(performance.now() - start);
  }
  return out;
}

/** The back office in a child process with the bench seed, on a free loopback port. */
async function startBackOffice(dir: string): Promise<{ apiUrl: string; stop: () => Promise<void> }> {
  const seedFile = path.join(dir, 'seed.json');
  fs.writeFileSync(seedFile, JSON.stringify({ companies: [seed] }));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud-server/cli.ts', '--port', String(port), '--memory', '--seed', seedFile, '--no-simulators'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`back office exited (${code})`)));
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('listening on') && resolve());
  });
  return {
    apiUrl: `http://127.0.0.1:${port}/api`,
    stop: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bench-catalog-'));
  const server = await startBackOffice(dir);
  try {
    const db = Db.open({ dir, secrets: FileKeySecretBox.ephemeral() });
    const cloud = new CloudClient({ db, env: { KAVLON_API_URL: server.apiUrl } });
    const login = await cloud.login('kasa@olcum.test', 'Olcum.1234', false);
    if (!login.ok) throw new Error(`login failed: ${login.message}`);
    const catalog = new CatalogService({ db, cloud });
    const token = login.session.token;
    const scope = cloud.scope()!;

    const bare = async () => {
      const res = await fetch(`${server.apiUrl}/product/get`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ company: scope.company, branch: scope.branch, limit: PRODUCTS }),
      });
      const answer = JSON.parse(await res.text()) as { data: unknown[] };
      if (answer.data.length !== PRODUCTS) throw new Error('short answer');
    };
    const emptyCache = () =>
      db.batch(() => {
        db.setAllProductsByCategory({});
        db.setCategories([]);
        db.setTables([]);
        db.setTableCategories([]);
      });
    // Interleaved, so all three meet the same machine load. `preload`: the menu as cached by the
    // last pre-load (every login and start of a register that has sold before); `firstFill`: into
    // an empty cache, where every product is serialized and written.
    const preload: number[] = [];
    const firstFill: number[] = [];
    const bareRuns: number[] = [];
    const time = async (into: number[], fn: () => Promise<unknown>) => {
      const start = performance.now();
      await fn();
      into.push(performance.now() - start);
    };
    await catalog.preloadAll();
    await bare();
    for (let i = 0; i < PRELOAD_RUNS; i++) {
      await time(preload, () => catalog.preloadAll());
      await time(bareRuns, bare);
      emptyCache();
      await time(firstFill, () => catalog.preloadAll());
    }
    const cached = Object.values(db.getCache().productsByCategory).reduce((n, l) => n + l.length, 0);
    const baseline = { value: median(bareRuns), what: 'bare fetch + JSON.parse of /product/get' };
    // An answer of exactly the bulk limit may have left products out, so it is merged into the map.
    report({
      what: `catalogue pre-load, ${PRODUCTS} products in ${CATEGORIES} categories (${cached} cached entries), 4 calls, menu as last cached, median of ${PRELOAD_RUNS}`,
      unit: 'ms',
      figure: median(preload),
      baseline,
      goal: { ratioAtMost: 1.5 },
    });
    const fill = median(firstFill);
    console.log(
      `info   catalogue pre-load into an empty cache (every product serialized, one store write) | figure ${fill.toFixed(2)} ms | ratio ${(fill / baseline.value).toFixed(2)}× the same baseline (not judged)`,
    );

    // The cloud known to be unreachable: no call, the cache answers.
    const offlineCatalog = new CatalogService({ db, cloud, knownOffline: () => true });
    // The last product's code: a full walk through the map.
    const code = String(8690000000000 + PRODUCTS - 1);
    const flat: CloudRecord[] = Object.values(db.getCache().productsByCategory).flat();
    const lookups = await timed(LOOKUPS, async () => {
      if (!(await offlineCatalog.getProductByBarcode(code))) throw new Error('not found');
    });
    const scans = await timed(LOOKUPS, async () => {
      if (!flat.find((p) => p.barcode === code)) throw new Error('not found');
    });
    report({
      what: `barcode lookup, cloud known offline, last of ${flat.length} cached entries, median of ${LOOKUPS}`,
      unit: 'ms',
      figure: median(lookups),
      baseline: { value: median(scans), what: 'bare linear scan of the same products' },
      goal: { ratioAtMost: 2 },
    });

    // A cloud that hangs: the session's scope, its address a server that never answers.
    const hung = http.createServer(() => {});
    await new Promise<void>((resolve) => hung.listen(0, '127.0.0.1', resolve));
    try {
      const port = (hung.address() as { port: number }).port;
      const hungCloud = new CloudClient({ db, env: { KAVLON_API_URL: `http://127.0.0.1:${port}/api` } });
      const hungCatalog = new CatalogService({ db, cloud: hungCloud });
      const t0 = performance.now();
      if (!(await hungCatalog.getProductByBarcode(code))) throw new Error('not found');
      const firstScan = performance.now() - t0;
      const hungLookups = await timed(LOOKUPS, async () => {
        if (!(await hungCatalog.getProductByBarcode(code))) throw new Error('not found');
      });
      report({
        what: 'barcode lookup, cloud hanging, first scan: answered from the cache when the answer time is up',
        unit: 'ms',
        figure: firstScan,
        baseline: { value: ANSWER_WITHIN_MS, what: 'the answer time' },
        goal: { overAtMost: 100 },
      });
      report({
        what: `barcode lookup, cloud hanging, the scans after it, median of ${LOOKUPS}`,
        unit: 'ms',
        figure: median(hungLookups),
        baseline: { value: median(scans), what: 'bare linear scan of the same products' },
        goal: { ratioAtMost: 2 },
      });
    } finally {
      hung.closeAllConnections();
      hung.close();
    }
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
