import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Db, type CloudRecord } from '../main/store/db.js';
import { FileKeySecretBox } from '../main/store/secrets.js';

// The store with a realistic catalog cache (5000 products over 50 categories): reads served from
// memory and atomic writes of one category, beside the same document read with JSON.parse and
// written with a plain fs.writeFileSync in the same run.

const CATEGORIES = 50;
const PRODUCTS = 5000;
const READS = 2000;
const WRITES = 50;

function product(i: number): CloudRecord {
  return {
    _id: `p${i.toString(16).padStart(8, '0')}`,
    name: `Ürün ${i} Izgara Köfte Porsiyon`,
    price: 40 + (i % 300),
    barcode: String(8690000000000 + i),
    category: `c${i % CATEGORIES}`,
    section: `s${i % 6}`,
    options: [{ name: 'Acılı', price: 0 }, { name: 'Ekstra peynir', price: 15 }],
    isActive: true,
  };
}

const perSecond = (n: number, ms: number) => Math.round((n / ms) * 1000).toLocaleString('en-US');
const ms = (t: number) => t.toFixed(3);

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bench-store-'));
  try {
    const db = Db.open({ dir, secrets: FileKeySecretBox.open(dir) });
    const map: Record<string, CloudRecord[]> = {};
    for (let i = 0; i < PRODUCTS; i++) (map[`c${i % CATEGORIES}`] ??= []).push(product(i));
    db.setAllProductsByCategory(map);
    const file = path.join(dir, 'kavlon-hibrit.json');
    const size = fs.statSync(file).size;
    console.log(`store file ${(size / 1024 / 1024).toFixed(2)} MB, ${PRODUCTS} products in ${CATEGORIES} categories`);

    let t = performance.now();
    for (let i = 0; i < READS; i++) db.getProductsFor(`c${i % CATEGORIES}`);
    const dbRead = performance.now() - t;

    t = performance.now();
    for (let i = 0; i < READS / 20; i++) JSON.parse(fs.readFileSync(file, 'utf8')).cache.productsByCategory[`c${i % CATEGORIES}`];
    const plainRead = performance.now() - t;

    t = performance.now();
    for (let i = 0; i < WRITES; i++) db.setProductsFor(`c${i % CATEGORIES}`, map[`c${i % CATEGORIES}`]);
    const dbWrite = performance.now() - t;

    const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
    const plainFile = path.join(dir, 'plain.json');
    t = performance.now();
    for (let i = 0; i < WRITES; i++) {
      doc.cache.productsByCategory[`c${i % CATEGORIES}`] = map[`c${i % CATEGORIES}`];
      fs.writeFileSync(plainFile, JSON.stringify(doc));
    }
    const plainWrite = performance.now() - t;

    console.log(`read one category   db.getProductsFor      ${perSecond(READS, dbRead).padStart(10)} ops/s   (${READS} reads, copies from memory)`);
    console.log(`                    JSON.parse of the file ${perSecond(READS / 20, plainRead).padStart(10)} ops/s   (${READS / 20} reads)`);
    console.log(`write one category  db.setProductsFor      ${ms(dbWrite / WRITES).padStart(10)} ms/write (${WRITES} writes: temp file, fsync, rename)`);
    console.log(`                    fs.writeFileSync       ${ms(plainWrite / WRITES).padStart(10)} ms/write (${WRITES} writes, no fsync, not atomic)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
