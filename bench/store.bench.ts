import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PrintService } from '../main/printing/service.js';
import type { SlipOrder } from '../main/printing/slips.js';
import { Db, type CloudRecord } from '../main/store/db.js';
import { FileKeySecretBox } from '../main/store/secrets.js';
import { report } from './report.js';

// The store with a café's real catalogue cached (5000 products over 50 categories):
// - a save that leaves the catalogue alone (settings), and one that changes a category, each
//   beside a raw write of the same document (JSON.stringify and fs.writeFileSync, no fsync, not
//   atomic) in the same run; the store's writes go through a temporary file, fsync and rename;
// - a kitchen slip sent through the printing service with the catalogue cached, beside the same
//   slip with an empty cache (the job itself goes nowhere, so only the service's own work counts).

const CATEGORIES = 50;
const PRODUCTS = 5000;
const WRITES = 60;
const SLIPS = 2000;

function product(i: number): CloudRecord {
  return {
    _id: `p${i.toString(16).padStart(8, '0')}`,
    name: `Ürün ${i} Izgara Köfte Porsiyon`,
    price: 40 + (i % 300),
    barcode: String(8690000000000 + i),
    categories: [`c${i % CATEGORIES}`],
    section: `s${i % 6}`,
    options: [
      { name: 'Acılı', price: 0 },
      { name: 'Ekstra peynir', price: 15 },
    ],
    isActive: true,
  };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function timed(runs: number, fn: (i: number) => void): number {
  for (let i = 0; i < 5; i++) fn(i); // warm-up
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn(i);
    out.push(performance.now() - start);
  }
  return median(out);
}

async function timedAsync(runs: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 50; i++) await fn(); // warm-up
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - start) / runs;
}

function openDb(dir: string): Db {
  return Db.open({ dir, secrets: FileKeySecretBox.ephemeral() });
}

const order: SlipOrder = {
  created: '2025-01-05T06:03:07Z',
  adition: { name: 'Masa 12' },
  items: Array.from({ length: 8 }, (_, i) => ({ name: `Ürün ${i}`, quantity: 1 + (i % 3), section: `s${i % 3}` })),
};

/** A printing service over `db` whose jobs are dropped once built. */
function printingOver(db: Db): PrintService {
  db.setPrinterMap({ adition: 'kasa', sections: { s0: 'izgara', s1: 'bar' } });
  db.setSections([0, 1, 2].map((i) => ({ _id: `s${i}`, name: `Bölüm ${i}` })));
  db.setCompany({ _id: 'c', name: 'Ölçüm Kafe' });
  return new PrintService({ db, platform: 'linux', route: { submit: async () => undefined } });
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bench-store-'));
  const emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bench-store-empty-'));
  try {
    const db = openDb(dir);
    const map: Record<string, CloudRecord[]> = {};
    for (let i = 0; i < PRODUCTS; i++) (map[`c${i % CATEGORIES}`] ??= []).push(product(i));
    db.setAllProductsByCategory(map);
    const file = path.join(dir, 'kavlon-hibrit.json');
    const size = fs.statSync(file).size;
    console.log(`store file ${(size / 1024 / 1024).toFixed(2)} MB, ${PRODUCTS} products in ${CATEGORIES} categories, median of ${WRITES}`);

    const settingsSave = timed(WRITES, (i) => db.updateSettings({ hubPort: 4810 + (i % 2) }));
    const categoryWrite = timed(WRITES, (i) => db.setProductsFor(`c${i % CATEGORIES}`, map[`c${(i + 1) % CATEGORIES}`]));

    const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
    const plainFile = path.join(dir, 'plain.json');
    const raw = timed(WRITES, (i) => {
      doc.settings.hubPort = 4810 + (i % 2);
      fs.writeFileSync(plainFile, JSON.stringify(doc));
    });
    const baseline = { value: raw, what: 'raw write of the same document: stringify + writeFileSync' };
    report({
      what: `settings save, ${PRODUCTS} products cached (temp file, fsync, rename)`,
      unit: 'ms',
      figure: settingsSave,
      baseline,
      goal: { ratioAtMost: 1.3 },
    });
    report({ what: `one category rewritten, ${PRODUCTS} products cached`, unit: 'ms', figure: categoryWrite, baseline, goal: { ratioAtMost: 1.3 } });

    const full = printingOver(db);
    const empty = printingOver(openDb(emptyDir));
    const slip = async (p: PrintService) => {
      if (!(await p.printOrderBySections(order)).ok) throw new Error('slip not printed');
    };
    // Interleaved rounds, so both sides meet the same machine load.
    let withCache = 0;
    let withNone = 0;
    for (let round = 0; round < 4; round++) {
      withCache += await timedAsync(SLIPS / 4, () => slip(full));
      withNone += await timedAsync(SLIPS / 4, () => slip(empty));
    }
    report({
      what: `kitchen slips of one order (3 sections), ${PRODUCTS} products cached`,
      unit: 'ms',
      figure: withCache / 4,
      baseline: { value: withNone / 4, what: 'the same with an empty cache' },
      goal: { ratioAtMost: 2 },
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(emptyDir, { recursive: true, force: true });
  }
}
