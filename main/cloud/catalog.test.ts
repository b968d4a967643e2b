/*
 * Checks how CatalogService divides its reads between the cloud and the register's local cache,
 * against a real test server whose faults can be forced, dropped or delayed. Each test starts with
 * a fresh store, and build connects a client and a catalog to it. The client's fetch notes every
 * path in calls, so a test can tell an answer from the cache from one that went to the cloud.
 * Several tests rename or plant cached records for the same purpose: the name that comes back
 * shows which side answered. The later groups cover a change of login and a menu too large for one
 * read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SeedCompany, SeedData } from '../../cloud-server/seed/types.js';
import { ref } from '../../cloud-server/seed/ids.js';
import type { CloudServer } from '../../cloud-server/server.js';
import { startTestCloud, useCloudServer } from '../../test/support/cloud.js';
import { Db } from '../store/db.js';
import { FileKeySecretBox } from '../store/secrets.js';
import { CloudClient } from './api.js';
import { CatalogService } from './catalog.js';

// A small menu: "Kek" sits in two categories; "Boş" has no products. A second company has its
// own menu, which must never be served to the first one's register.
function company(key: string, email: string, extra: Partial<SeedCompany> = {}): SeedCompany {
  // The extra fields are spread last and replace whole lists, they are not merged: the second
  // company has one category and one product, but keeps the default section and table.
  return {
    key,
    name: `${key} Kafe`,
    branches: [{ key: 'merkez', name: 'Merkez' }],
    users: [{ key: 'kasa', email, password: 'Parola.1234', firstname: 'Ece', familyname: 'Er', branch: 'merkez' }],
    productCategories: [
      { key: 'sicak', name: 'Sıcak' },
      { key: 'tatli', name: 'Tatlı' },
      { key: 'bos', name: 'Boş' },
    ],
    products: [
      { key: 'cay', name: 'Çay', price: 15, categories: ['sicak'], section: 'bar', barcode: '111' },
      { key: 'kek', name: 'Kek', price: 60, categories: ['sicak', 'tatli'], section: 'bar', barcode: '222' },
      { key: 'latte', name: 'Latte', price: 80, categories: ['sicak'], section: 'bar' },
    ],
    sections: [{ key: 'bar', name: 'Bar' }],
    tableCategories: [{ key: 'salon', name: 'Salon' }],
    tables: [{ key: 's1', name: 'Salon 1', branch: 'merkez', category: 'salon' }],
    ...extra,
  };
}

/**
 * Both companies use the barcode 111, for Çay in one and Hamsi in the other, so a scan of it shows
 * whose menu answered.
 */
const SEED: SeedData = {
  companies: [
    company('lale', 'kasa@lale.test'),
    company('deniz', 'kasa@deniz.test', {
      productCategories: [{ key: 'balik', name: 'Balıklar' }],
      products: [{ key: 'hamsi', name: 'Hamsi', price: 220, categories: ['balik'], section: 'bar', barcode: '111' }],
    }),
  ],
};

/**
 * Gives the id that the seed derives from a company and a key, so tests can name a category
 * without asking the server for it.
 */
const cat = (c: string, k: string) => ref(c, 'productCategory', k);

const server = useCloudServer({ seed: SEED });

let dir: string;
let db: Db;
let cloud: CloudClient;
let catalog: CatalogService;
let calls: string[];

/**
 * Replaces the shared client and catalog but keeps the current store, so db and calls must be set
 * before it runs. The last test calls it again to move to a server of its own.
 */
function build(srv: CloudServer): void {
  const counting: typeof fetch = (input, init) => {
    // Looks up calls at the time of each request, so a test may assign a new empty array and the
    // existing client will write to that one.
    calls.push(new URL(String(input)).pathname.replace(/^\/api/, ''));
    return fetch(input, init);
  };
  cloud = new CloudClient({ db, env: { KAVLON_API_URL: srv.apiUrl }, fetchImpl: counting, timeoutMs: 10_000 });
  catalog = new CatalogService({ db, cloud });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-catalog-'));
  db = Db.open({ dir, secrets: FileKeySecretBox.ephemeral() });
  calls = [];
  // A fault left over from an earlier test would otherwise fail calls in this one.
  server.current.faults.clear();
  build(server.current);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function login(email = 'kasa@lale.test'): Promise<void> {
  const result = await cloud.login(email, 'Parola.1234', false);
  expect(result.ok).toBe(true);
  // Drops the login's own requests, so the counts in a test begin with its first catalog read.
  calls = [];
}

const names = (list: readonly { name?: unknown }[]) => list.map((r) => r.name);

describe('without a session', () => {
  it('serves the cache, even when forced, and calls nothing', async () => {
    db.setCategories([{ _id: 'c', name: 'Önbellek' }]);
    db.setTables([{ _id: 't', name: 'Masa' }]);
    db.setProductsFor('c', [{ _id: 'p', name: 'Ürün', barcode: '9' }]);
    db.setSections([{ _id: 's', name: 'Mutfak' }]);
    expect(names(await catalog.getCategories(true))).toEqual(['Önbellek']);
    expect(names(await catalog.getTables(true))).toEqual(['Masa']);
    // No table categories were put in the cache above, so the cached answer is an empty list.
    expect(await catalog.getTableCategories(true)).toEqual([]);
    expect(names(await catalog.getProductsByCategory('c', true))).toEqual(['Ürün']);
    expect(names(await catalog.getSections())).toEqual(['Mutfak']);
    // The cache does hold a product with this name and barcode, yet without a session search and
    // scan find nothing. They use the cache only for a logged-in register whose cloud does not
    // answer.
    expect(await catalog.searchProducts('Ürün')).toEqual([]);
    expect(await catalog.getProductByBarcode('9')).toBeUndefined();
    // Both resolve quietly without a session; the empty list of calls below covers them as well as
    // the reads above.
    await catalog.refreshAll();
    await catalog.preloadAll();
    expect(calls).toEqual([]);
  });
});

describe('logged in', () => {
  beforeEach(() => login());

  it('reads a category once it has products, and an empty one on every call', async () => {
    const sicak = cat('lale', 'sicak');
    expect(names(await catalog.getProductsByCategory(sicak))).toEqual(['Çay', 'Kek', 'Latte']);
    expect(names(await catalog.getProductsByCategory(sicak))).toEqual(['Çay', 'Kek', 'Latte']);
    // Two reads, one call: the second came from the cache.
    expect(calls).toEqual(['/product/get']);
    await catalog.getProductsByCategory(cat('lale', 'bos'));
    await catalog.getProductsByCategory(cat('lale', 'bos'));
    // An empty cached list does not count as read, so each of the two reads asks the cloud again:
    // one call before, three now.
    expect(calls).toEqual(['/product/get', '/product/get', '/product/get']);
  });

  it('answers a category read with its list tag, and only the tag while the page holds that list', async () => {
    const sicak = cat('lale', 'sicak');
    const first = await catalog.getProductsIfChanged(sicak);
    // Narrows the type, since an unchanged answer has no products, and stops early if the first
    // read brought none.
    if (!('products' in first)) throw new Error('the first read must bring the products');
    expect(names(first.products)).toEqual(['Çay', 'Kek', 'Latte']);
    // Run in this order against one cached list. The tag stays the same throughout, because none
    // of these reads changes what is cached.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ['the same list', () => catalog.getProductsIfChanged(sicak, first.tag), { tag: first.tag, unchanged: true }],
      ['a tag of no list', () => catalog.getProductsIfChanged(sicak, 'başka'), { tag: first.tag, products: first.products }],
      ['a forced read bringing the same products', () => catalog.getProductsIfChanged(sicak, first.tag, true), { tag: first.tag, unchanged: true }],
      [
        'a forced read the cloud fails',
        () => (server.current.faults.forceCode('/product/get', 500, 'Hata', 1), catalog.getProductsIfChanged(sicak, first.tag, true)),
        { tag: first.tag, unchanged: true },
      ],
    ];
    for (const [what, read, answer] of cases) expect(await read(), what).toEqual(answer);
    // The first read and the two forced ones, of which the cloud failed the last. The two unforced
    // cases were answered from the cache.
    expect(calls).toEqual(['/product/get', '/product/get', '/product/get']);

    // Another list in the cache (as a pre-load leaves it), and the cloud's own on a forced read.
    db.setProductsFor(
      sicak,
      db.getProductsFor(sicak).map((p) => ({ ...p, name: `eski ${p.name}` })),
    );
    // The read is not forced, so the new names come from the cache: the tag the page holds is
    // compared with the list as it is now, whoever wrote it.
    const changed = await catalog.getProductsIfChanged(sicak, first.tag);
    expect(changed).toMatchObject({ products: [{ name: 'eski Çay' }, { name: 'eski Kek' }, { name: 'eski Latte' }] });
    expect(changed.tag).not.toBe(first.tag);
    const forced = await catalog.getProductsIfChanged(sicak, changed.tag, true);
    expect(forced).toMatchObject({ products: [{ name: 'Çay' }, { name: 'Kek' }, { name: 'Latte' }] });
    // The names are those of the first read again, but the tag is not. A list that returns to
    // earlier content gets a new tag, so an old tag cannot be taken for the current list.
    expect([first.tag, changed.tag]).not.toContain(forced.tag);
  });

  it('sends a category as cards: name, unit price and the flags that differ; the full record is read by id', async () => {
    const sicak = cat('lale', 'sicak');
    const tost = {
      _id: 't1',
      name: 'Tost',
      price: 80,
      effectivePrice: 75,
      taxPercent: 10,
      sectionNo: 2,
      sectionMap: { b: 's' },
      barcode: '869',
      categories: [sicak],
      optionGroups: [{ optionName: 'Ekmek', options: [{ name: 'Kepekli' }] }],
    };
    // Each record tests one rule. Tost costs 80 but has an effective price of 75, which wins. Çay
    // has no effective price, so its price of 20 is used. Salep has an effective price of 0, which
    // must count as a price and not fall through to 40.
    const products = [
      tost,
      { _id: 'c1', name: 'Çay', price: 20, notAvailable: true, isActive: true, comboItems: [] },
      { _id: 'c2', name: 'Salep', effectivePrice: 0, price: 40, isActive: false, notAvailable: false },
    ];
    db.setProductsFor(sicak, products);
    // The list is already in the cache, so this read needs no cloud. A flag is sent when it
    // departs from the normal case: notAvailable when true, isActive when false, hasOptions for
    // Tost with its option group but not for Çay with an empty combo list.
    expect(await catalog.getProductsIfChanged(sicak)).toEqual({
      tag: expect.any(String),
      products: [
        { _id: 't1', name: 'Tost', price: 75, hasOptions: true },
        { _id: 'c1', name: 'Çay', price: 20, notAvailable: true },
        { _id: 'c2', name: 'Salep', price: 0, isActive: false },
      ],
    });
    // The card left out tax, section and options; the cached record still has all of them.
    expect(catalog.getCachedProduct('t1')).toEqual(tost);
    expect(catalog.getCachedProduct('yok')).toBeUndefined();
  });

  it('keeps the cached list when a refresh fails', async () => {
    await catalog.getCategories();
    // Two ways to fail, both of which must leave the list alone: first an answer with an error
    // code, then a connection that gives no answer.
    server.current.faults.forceCode('/category/get', 500);
    expect(names(await catalog.getCategories(true))).toEqual(['Sıcak', 'Tatlı', 'Boş']);
    server.current.faults.drop('/category/get');
    expect(names(await catalog.getCategories(true))).toEqual(['Sıcak', 'Tatlı', 'Boş']);
    // Looks at the store itself, to show that the failed reads did not empty it behind a correct
    // answer.
    expect(db.getCache().categories).toHaveLength(3);
  });

  it('searches the cloud, never for blank text, and the cache only when the cloud cannot answer', async () => {
    expect(await catalog.searchProducts('   ')).toEqual([]);
    expect(calls).toEqual([]);
    // The text is trimmed before it is searched, and part of a name is enough.
    expect(names(await catalog.searchProducts('  lat '))).toEqual(['Latte']);
    server.current.faults.forceCode('/product/get', 500, 'Hata', 1);
    // Latte was found a moment ago, but a search result is not kept in the cache. With nothing
    // pre-loaded, falling back finds nothing.
    expect(await catalog.searchProducts('lat')).toEqual([]);
    server.current.faults.drop('/product/get');
    expect(await catalog.searchProducts('lat')).toEqual([]);
    // The pre-load needs a working cloud; the fault is set again after it, and this time the cache
    // has the product.
    server.current.faults.clear();
    await catalog.preloadAll();
    server.current.faults.drop('/product/get');
    expect(names(await catalog.searchProducts('lat'))).toEqual(['Latte']);
  });

  it('confirms the product ids the cloud holds, none when it cannot answer', async () => {
    const [latte] = await catalog.searchProducts('latte');
    const id = String(latte._id);
    // The made-up id is left out, so the result holds those of the asked ids that the cloud
    // returned.
    expect([...(await catalog.productsKnownToCloud([id, 'uydurma']))]).toEqual([id]);
    server.current.faults.drop('/product/get', 1);
    // No answer means not confirmed, even for an id that was confirmed just before.
    expect((await catalog.productsKnownToCloud([id])).size).toBe(0);
    // An answer without a product list confirms none.
    server.current.faults.forceCode('/product/get', 200, '', 1);
    expect((await catalog.productsKnownToCloud(['uydurma'])).size).toBe(0);
  });

  it('while the cloud is known to be unreachable, scans and searches answer from the cache without a call', async () => {
    await catalog.preloadAll();
    let offline = true;
    // The function is asked at each read, so changing the variable below takes effect on this same
    // catalog.
    catalog = new CatalogService({ db, cloud, knownOffline: () => offline });
    calls = [];
    expect(await catalog.getProductByBarcode('222')).toMatchObject({ name: 'Kek' });
    // A barcode missing from the cache is reported as not found, with no attempt to reach the
    // cloud.
    expect(await catalog.getProductByBarcode('999')).toBeUndefined();
    // Turkish letters folded either way; a product in two categories found once.
    expect(names(await catalog.searchProducts('ÇA'))).toEqual(['Çay']);
    expect(names(await catalog.searchProducts('e'))).toEqual(['Kek', 'Latte']);
    expect(calls).toEqual([]);
    offline = false;
    await catalog.getProductByBarcode('222');
    // Back online, the scan goes to the cloud although the cache could have answered it.
    expect(calls).toEqual(['/product/getbybarcode']);
  });

  it('a cloud that answers too late: the cache answers at once, the late answer only refreshes it, and reads skip the cloud for 30 s', async () => {
    await catalog.preloadAll();
    let now = 1_000_000;
    // The limit is 100 ms and the delayed answer takes 400, so the scan runs out of time. The 30
    // seconds of skipping the cloud are measured on the fake clock.
    catalog = new CatalogService({ db, cloud, answerWithinMs: 100, now: () => now });
    const sicak = cat('lale', 'sicak');
    // What an older visit cached: the same products under older names.
    db.setProductsFor(
      sicak,
      db.getProductsFor(sicak).map((p) => ({ ...p, name: `eski ${p.name}` })),
    );
    server.current.faults.delay('/product/getbybarcode', 400, 1);
    // The cached names show the cloud's answers were not waited for.
    expect((await catalog.getProductByBarcode('111'))?.name).toBe('eski Çay');
    // Cleared after the late scan was sent, so the empty list below speaks of the reads that
    // follow it.
    calls = [];
    // One time-out is enough: the next reads answer from the cache without asking.
    expect(names(await catalog.searchProducts('latte'))).toEqual(['eski Latte']);
    expect((await catalog.getProductByBarcode('222'))?.name).toBe('eski Kek');
    // Even a forced read stays with the cache during the pause.
    expect(names(await catalog.getProductsByCategory(sicak, true))).toEqual(['eski Çay', 'eski Kek', 'eski Latte']);
    expect(calls).toEqual([]);
    // Nothing in the test holds the late answer's promise, so the store is polled until it lands.
    // It carries one product and corrects that record alone: Çay has its new name, the other two
    // keep the old ones.
    await expect.poll(() => names(db.getProductsFor(sicak))).toEqual(['Çay', 'eski Kek', 'eski Latte']);
    // Exactly 30 seconds later the pause is over, and the current name shows that the search asked
    // the cloud.
    now += 30_000;
    expect(names(await catalog.searchProducts('latte'))).toEqual(['Latte']);
  });

  it('pre-loads the menu grouped by category, a product in two categories in both', async () => {
    await catalog.preloadAll();
    // The category path is read twice, once for product categories and once for table categories.
    // The calls are sorted because their order is not part of the check.
    expect(calls.sort()).toEqual(['/category/get', '/category/get', '/product/get', '/section/get', '/table/get']);
    const map = db.getCache().productsByCategory;
    // The map is built from the products, so the category without products has no entry in it.
    expect(Object.keys(map).sort()).toEqual([cat('lale', 'sicak'), cat('lale', 'tatli')].sort());
    expect(names(map[cat('lale', 'tatli')])).toEqual(['Kek']);
    expect(names(db.getCache().tables)).toEqual(['Salon 1']);
    expect(names(db.getTableCategoriesCache())).toEqual(['Salon']);
  });

  it('keeps the old map when the bulk read fails, drops absent categories when it succeeds', async () => {
    // The cloud has no such category. It can stay in the map only if a failed read leaves the map
    // untouched, and it must go once a read succeeds.
    db.setProductsFor('eski', [{ _id: 'x', name: 'Kalkan Ürün' }]);
    for (const fault of [() => server.current.faults.forceCode('/product/get', 500), () => server.current.faults.drop('/product/get')]) {
      fault();
      // A failed read does not reject; an exception here would fail the test before the map is
      // checked.
      await catalog.refreshAllProducts(cloud.scope()!);
      expect(Object.keys(db.getCache().productsByCategory)).toEqual(['eski']);
    }
    server.current.faults.clear();
    await catalog.refreshAllProducts(cloud.scope()!);
    expect(db.getCache().productsByCategory).not.toHaveProperty('eski');
  });

  it('finds a barcode in the cache once when the cloud cannot answer', async () => {
    await catalog.preloadAll();
    // The spaces around the scanned code are trimmed before the lookup.
    expect((await catalog.getProductByBarcode(' 222 '))?.name).toBe('Kek');
    server.current.faults.drop('/product/getbybarcode', 5);
    const found = await catalog.getProductByBarcode('222');
    expect(found).toMatchObject({ name: 'Kek', barcode: '222' });
    // Kek is cached under two categories, but a scan must give one record, not a list of matches.
    expect(Array.isArray(found)).toBe(false);
    // 22 is the beginning of 222 and still finds nothing, since a barcode has to match in full.
    expect(await catalog.getProductByBarcode('22')).toBeUndefined();
    expect(await catalog.getProductByBarcode('  ')).toBeUndefined();
  });

  it('reads sections from the cloud on every call, the cache only when that fails', async () => {
    expect(names(await catalog.getSections())).toEqual(['Bar']);
    expect(names(await catalog.getSections())).toEqual(['Bar']);
    // Unlike a category with products, sections already in the cache do not save the call.
    expect(calls).toEqual(['/section/get', '/section/get']);
    server.current.faults.forceCode('/section/get', 500, 'Hata', 1);
    expect(names(await catalog.getSections())).toEqual(['Bar']);
    // The third call was made and failed, so that last answer came from the cache.
    expect(calls).toHaveLength(3);
  });
});

describe('the cache belongs to one company and branch', () => {
  it('is cleared when another company logs in, so its menu is never served offline', async () => {
    await login('kasa@lale.test');
    await catalog.preloadAll();
    // The pre-load does not read accounts, branches or the company, so they are put in by hand;
    // otherwise their being empty later would prove nothing.
    db.setAccounts([{ _id: 'a', name: 'Lale Kasa' }]);
    db.setBranches([{ _id: 'b', name: 'Moda' }]);
    db.setCompany({ _id: 'c', name: 'Lale Kafe' });
    db.setSections([{ _id: 's', name: 'Bar' }]);

    await login('kasa@deniz.test');
    // Drops every path, so the pre-load that follows can bring nothing new. Whatever the cache
    // holds after it was left there by the login.
    server.current.faults.drop('*', 100);
    await catalog.preloadAll();
    const cache = db.getCache();
    expect(cache).toMatchObject({ categories: [], productsByCategory: {}, tables: [], accounts: [], sections: [], branches: [], tableCategories: [] });
    expect(cache.company).toBeUndefined();
    // This barcode exists in the first company's menu alone, so finding it would mean that its
    // products had survived.
    expect(await catalog.getProductByBarcode('222')).toBeUndefined();

    server.current.faults.clear();
    await catalog.preloadAll();
    expect(names(await catalog.getCategories())).toEqual(['Balıklar']);
    // The same code was Çay for the first company.
    expect((await catalog.getProductByBarcode('111'))?.name).toBe('Hamsi');
  });

  it('keeps its cache across a logout and a new login of the same branch', async () => {
    await login();
    await catalog.preloadAll();
    cloud.logout();
    await login();
    // With every call dropped, the categories below can only be those cached before the logout.
    server.current.faults.drop('*', 100);
    await catalog.preloadAll();
    expect(names(await catalog.getCategories())).toEqual(['Sıcak', 'Tatlı', 'Boş']);
  });

  it('does not write an answer that arrives after the login has changed', async () => {
    await login('kasa@lale.test');
    const lale = cloud.scope()!;
    server.current.faults.delay('/table/get', 300, 1);
    // Started but not awaited: the answer is held back for 300 ms, while the other company logs in
    // and fills the cache.
    const late = catalog.refreshTables(lale);
    await login('kasa@deniz.test');
    await catalog.preloadAll();
    // Waits until the late answer has been dealt with. Without this the check could run before it
    // arrived and pass for the wrong reason.
    await late;
    expect(names(db.getCache().tables)).toEqual(['Salon 1']);
    // Both companies call their table Salon 1, so the name cannot tell them apart; the id shows
    // that the table is the second company's.
    expect(db.getCache().tables[0]._id).toBe(ref('deniz', 'table', 's1'));
  });
});

describe('a menu larger than one bulk read', () => {
  it("pages through the cloud's limit: a large category and the whole menu are read complete, and a complete read drops categories gone", async () => {
    // Products 0 to 4998 go to category a, which makes 4999, and 4999 to 5002 go to z, which makes
    // 4. The small category sits at the very end, where a read that stops early would lose it.
    const big = company('buyuk', 'kasa@buyuk.test', {
      productCategories: [
        { key: 'a', name: 'A' },
        { key: 'z', name: 'Z' },
      ],
      products: Array.from({ length: 5003 }, (_, i) => ({ key: `p${i}`, name: `Ürün ${i}`, price: 1, categories: [i < 4999 ? 'a' : 'z'], section: 'bar' })),
    });
    const srv = await startTestCloud({ seed: { companies: [big] } });
    try {
      // Points the shared client and catalog at this test's own server, since the common seed does
      // not have this company.
      build(srv);
      await login('kasa@buyuk.test');
      const a = ref('buyuk', 'productCategory', 'a');
      const z = ref('buyuk', 'productCategory', 'z');
      // A forced refresh of a category of 4999 products keeps all of them, not its first 500.
      expect(await catalog.getProductsByCategory(a, true)).toHaveLength(4999);
      expect(db.getProductsFor(a)).toHaveLength(4999);
      // A category that the cloud does not know. It disappears below, because a menu read to its
      // end replaces the whole map.
      db.setProductsFor('tek-basina', [{ _id: 'q', name: 'Tek' }]);
      await catalog.refreshAllProducts(cloud.scope()!);
      const map = db.getCache().productsByCategory;
      expect(map[a]).toHaveLength(4999);
      // A read that stopped after the first 5000 products in seed order would leave only Ürün 4999
      // here.
      expect(names(map[z])).toEqual(['Ürün 4999', 'Ürün 5000', 'Ürün 5001', 'Ürün 5002']);
      expect(map).not.toHaveProperty('tek-basina');
    } finally {
      // Runs even when an expectation above fails, so the extra server does not stay up after the
      // test.
      await srv.stop();
    }
  });
});
