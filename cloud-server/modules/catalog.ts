/*
 * Stores the menu and floor as JSON documents in SQLite, beside the few columns needed to filter,
 * sort and join, and serves them over read routes. Seeding writes each company's records with ids
 * that ref derives from their keys, so records can point to each other without a lookup. The
 * routes and the exported lookups take the company as a condition in every query, so an id of
 * another company finds nothing. Stock is kept apart from the product document and merged in on
 * reading.
 */
import { ok, RawJson, RouteError } from '../envelope.js';
import { bad, optText, wholeNumber, type Body } from '../input.js';
import type { RouteModule } from '../module.js';
import { ref } from '../seed/ids.js';
import type { SeedCompany } from '../seed/types.js';
import { docs, parseDoc, type Sql } from '../store.js';
import { foldTr, likeAnywhere } from '../text.js';

// Menu and floor: categories of every kind, products, tables and kitchen sections.

const schema = `
CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY, company TEXT NOT NULL, branch TEXT, kind INTEGER NOT NULL, position INTEGER NOT NULL, doc TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS categories_scope ON categories(company, kind, position);
CREATE TABLE IF NOT EXISTS products (
  id TEXT PRIMARY KEY, company TEXT NOT NULL, position INTEGER NOT NULL, name_fold TEXT NOT NULL,
  barcode TEXT, doc TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS products_company ON products(company, position);
CREATE INDEX IF NOT EXISTS products_barcode ON products(company, barcode);
CREATE TABLE IF NOT EXISTS product_categories (
  product TEXT NOT NULL REFERENCES products(id) ON DELETE CASCADE, category TEXT NOT NULL, PRIMARY KEY (category, product));
CREATE TABLE IF NOT EXISTS product_stock (
  product TEXT PRIMARY KEY REFERENCES products(id) ON DELETE CASCADE, quantity REAL NOT NULL);
CREATE TABLE IF NOT EXISTS tables (
  id TEXT PRIMARY KEY, company TEXT NOT NULL, branch TEXT NOT NULL, position INTEGER NOT NULL, doc TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS tables_scope ON tables(company, branch, position);
CREATE TABLE IF NOT EXISTS sections (
  id TEXT PRIMARY KEY, company TEXT NOT NULL, branch TEXT NOT NULL, position INTEGER NOT NULL, doc TEXT NOT NULL);
`;

/** Category kinds as sent in `categoryEnum`. */
export const CATEGORY_KIND = { customer: 1, table: 2, product: 3 } as const;

/**
 * Caps both the page size and the number of ids in one product request.
 */
export const MAX_PRODUCTS = 5000;

/**
 * Only the id and name are typed; any other field is unknown and must be checked before use.
 */
export type Product = Record<string, unknown> & { _id: string; name: string };

// Tracked products carry their current `stock`; orders take it and cancellations may give it back.
const PRODUCT_COLUMNS = 'p.doc, s.quantity AS stock FROM products p LEFT JOIN product_stock s ON s.product = p.id';

/**
 * A null stock means the join found no stock row, so the product is untracked and gets no stock
 * field. A quantity of 0 is kept, which tells sold out from untracked.
 */
function withStock(row: { doc: string; stock: number | null }): Product {
  const product = JSON.parse(row.doc) as Product;
  if (row.stock !== null) product.stock = row.stock;
  return product;
}

/**
 * Finds inactive and unavailable products too; a caller that cares must look at the flags.
 */
export function productById(db: Sql, company: string, id: string): Product | undefined {
  const row = db.prepare(`SELECT ${PRODUCT_COLUMNS} WHERE p.id = ? AND p.company = ?`).get(id, company) as { doc: string; stock: number | null } | undefined;
  return row ? withStock(row) : undefined;
}

export function tableById(
  db: Sql,
  company: string,
  id: string,
): (Record<string, unknown> & { _id: string; name: string; branch: string; categories: string[] }) | undefined {
  return parseDoc(db.prepare('SELECT doc FROM tables WHERE id = ? AND company = ?').get(id, company) as { doc: string } | undefined);
}

/**
 * The kind is part of the match, so the id of a table category doesn't pass where a product
 * category is wanted.
 */
export function categoryExists(db: Sql, company: string, id: string, kind: number): boolean {
  return db.prepare('SELECT 1 FROM categories WHERE id = ? AND company = ? AND kind = ?').get(id, company, kind) !== undefined;
}

/** The kind asked for: a number or a numeric text; product categories when absent. */
function kindOf(body: Body): number {
  // Absent, null and empty all mean product categories. The text '2' becomes 2, while 'abc'
  // becomes NaN and is refused, as is a value of another type such as true.
  const raw = body.categoryEnum;
  if (raw === undefined || raw === null || raw === '') return CATEGORY_KIND.product;
  const n = typeof raw === 'string' ? Number(raw) : raw;
  if (n !== 1 && n !== 2 && n !== 3) throw bad('categoryEnum 1, 2 veya 3 olmalıdır');
  return n;
}

/**
 * Writes one company's catalog. Array order becomes the position column, which the reads sort by.
 * The inserts are plain, so seeding the same company twice would fail on the primary keys.
 */
function seedCompany(ctx: Parameters<NonNullable<RouteModule['seed']>>[0], c: SeedCompany): void {
  const { db } = ctx;
  const companyId = ref(c.key, 'company');
  const insCategory = db.prepare('INSERT INTO categories (id, company, branch, kind, position, doc) VALUES (?, ?, ?, ?, ?, ?)');
  const insProduct = db.prepare('INSERT INTO products (id, company, position, name_fold, barcode, doc) VALUES (?, ?, ?, ?, ?, ?)');
  const insMember = db.prepare('INSERT INTO product_categories (product, category) VALUES (?, ?)');
  const insStock = db.prepare('INSERT INTO product_stock (product, quantity) VALUES (?, ?)');
  const insTable = db.prepare('INSERT INTO tables (id, company, branch, position, doc) VALUES (?, ?, ?, ?, ?)');
  const insSection = db.prepare('INSERT INTO sections (id, company, branch, position, doc) VALUES (?, ?, ?, ?, ?)');

  // Product categories belong to the whole company, so their branch is null.
  (c.productCategories ?? []).forEach((cat, i) => {
    const id = ref(c.key, 'productCategory', cat.key);
    insCategory.run(id, companyId, null, CATEGORY_KIND.product, i, JSON.stringify({ _id: id, name: cat.name, categoryEnum: 3, company: companyId }));
  });

  const sectionKeys = (c.sections ?? []).map((s) => s.key);
  // Sections and table categories are written once per branch, with the branch key in the id. Two
  // branches and three sections give six section rows.
  for (const b of c.branches) {
    const branchId = ref(c.key, 'branch', b.key);
    (c.sections ?? []).forEach((s, i) => {
      const id = ref(c.key, 'section', b.key, s.key);
      insSection.run(id, companyId, branchId, i, JSON.stringify({ _id: id, name: s.name, sectionNo: i + 1, company: companyId, branch: branchId }));
    });
    (c.tableCategories ?? []).forEach((cat, i) => {
      // The table rows below rebuild this id from the same parts in the same order; change both
      // together or tables lose their category.
      const id = ref(c.key, 'tableCategory', b.key, cat.key);
      insCategory.run(
        id,
        companyId,
        branchId,
        CATEGORY_KIND.table,
        i,
        JSON.stringify({ _id: id, name: cat.name, categoryEnum: 2, company: companyId, branch: branchId }),
      );
    });
  }
  (c.tables ?? []).forEach((t, i) => {
    const id = ref(c.key, 'table', t.key);
    const branchId = ref(c.key, 'branch', t.branch);
    const doc = { _id: id, name: t.name, categories: [ref(c.key, 'tableCategory', t.branch, t.category)], company: companyId, branch: branchId };
    insTable.run(id, companyId, branchId, i, JSON.stringify(doc));
  });

  const products = c.products ?? [];
  // Built before the loop so that a set menu can name a part that comes later in the list.
  const nameOf = new Map(products.map((p) => [p.key, p.name]));
  products.forEach((p, i) => {
    const id = ref(c.key, 'product', p.key);
    // Gives the same number the section rows carry: the second section has index 1 and sectionNo
    // 2. A section key not in the list yields -1, which is raised to 0, so sectionNo is 1.
    const sectionIndex = Math.max(0, sectionKeys.indexOf(p.section));
    const sectionMap: Record<string, string> = {};
    // Maps each branch id to that branch's own copy of the product's section.
    for (const b of c.branches) sectionMap[ref(c.key, 'branch', b.key)] = ref(c.key, 'section', b.key, p.section);
    const categories = p.categories.map((k) => ref(c.key, 'productCategory', k));
    const doc = {
      _id: id,
      name: p.name,
      price: p.price,
      effectivePrice: p.effectivePrice ?? p.price,
      taxPercent: p.taxPercent ?? 10,
      sectionNo: sectionIndex + 1,
      sectionMap,
      barcode: p.barcode ?? '',
      categories,
      isActive: p.isActive !== false,
      notAvailable: p.notAvailable === true,
      optionGroups: (p.optionGroups ?? []).map((g, gi) => ({
        _id: ref(c.key, 'optionGroup', p.key, String(gi)),
        optionName: g.optionName,
        isRequired: g.isRequired === true,
        maxSelectable: g.maxSelectable ?? 1,
        options: g.options.map((o, oi) => ({
          _id: ref(c.key, 'option', p.key, String(gi), String(oi)),
          name: o.name,
          price: o.price,
          isDefault: o.isDefault === true,
        })),
      })),
      comboItems: (p.comboItems ?? []).map((ci) => ({
        product: ref(c.key, 'product', ci.product),
        name: nameOf.get(ci.product) ?? '',
        effectivePrice: ci.price ?? 0,
        quantity: ci.quantity,
      })),
      company: companyId,
    };
    // The product goes in before its category and stock rows, which reference it. A missing
    // barcode is null in the column but an empty text in the document. The name is folded here
    // exactly as search queries are; changing the folding means refilling this column.
    insProduct.run(id, companyId, i, foldTr(p.name), p.barcode ?? null, JSON.stringify(doc));
    for (const cat of categories) insMember.run(id, cat);
    // A stock of 0 still gets a row, so the product counts as tracked; only an absent stock leaves
    // it out.
    if (p.stock !== undefined) insStock.run(id, p.stock);
  });
}

export const catalog: RouteModule = {
  name: 'catalog',
  schema,

  seed(ctx, data) {
    for (const c of data.companies) seedCompany(ctx, c);
  },

  register(ctx) {
    const { db, router } = ctx;

    router.post('/category/get', ({ body, scope }) => {
      const kind = kindOf(body);
      // Only table categories are narrowed by branch, falling back to the session's own; for the
      // other kinds this value has no effect.
      const branch = optText(body, 'branch');
      const rows =
        kind === CATEGORY_KIND.table
          ? db
              .prepare('SELECT doc FROM categories WHERE company = ? AND kind = ? AND branch = ? ORDER BY position')
              .all(scope.companyId, kind, branch ?? scope.branchId)
          : db.prepare('SELECT doc FROM categories WHERE company = ? AND kind = ? ORDER BY position').all(scope.companyId, kind);
      const list = docs(rows as { doc: string }[]);
      return ok(list, { count: list.length });
    });

    // Builds one WHERE clause from the filters given, which all have to hold, and uses it for both
    // the count and the page. Inactive products are answered too.
    router.post('/product/get', ({ body, scope }) => {
      const limit = wholeNumber(body, 'limit', 500, 1, MAX_PRODUCTS);
      const skip = wholeNumber(body, 'skip', 0, 0, Number.MAX_SAFE_INTEGER);
      const category = optText(body, 'category', 'Kategori');
      // A query of blanks trims to an empty text and is then treated as no search.
      const query = optText(body, 'query', 'Arama')?.trim();
      // Conditions and arguments must be pushed in step, since the placeholders are filled by
      // position.
      const where = ['p.company = ?'];
      const args: unknown[] = [scope.companyId];
      if (category) {
        where.push('EXISTS (SELECT 1 FROM product_categories pc WHERE pc.product = p.id AND pc.category = ?)');
        args.push(category);
      }
      if (query) {
        // The doubled backslash reaches SQL as a single one, the one character ESCAPE allows. It
        // lets the pattern carry a literal % or _.
        where.push("p.name_fold LIKE ? ESCAPE '\\'");
        args.push(likeAnywhere(foldTr(query)));
      }
      // Products asked for by id (a register confirming what a waiter's tablet ordered).
      const ids = body.ids;
      if (ids !== undefined) {
        // The size is checked before the elements, and one element that isn't a text refuses the
        // whole list.
        if (!Array.isArray(ids) || ids.length > MAX_PRODUCTS || !ids.every((id) => typeof id === 'string')) {
          throw bad('Ürün kimlikleri metin listesi olmalıdır');
        }
        // Two ids give IN (?, ?). An empty list gives IN (NULL), which is true for no row, so
        // nothing is answered. Unknown ids simply match nothing, and a repeated id still yields
        // its product once.
        where.push(`p.id IN (${ids.map(() => '?').join(', ') || 'NULL'})`);
        args.push(...ids);
      }
      const filter = where.join(' AND ');
      // Needs the alias p, because the shared filter names its columns through it. Stock isn't
      // joined, as no filter uses it.
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM products p WHERE ${filter}`).get(...args) as { n: number }).n;
      // Limit and skip come after the filter's arguments, matching their place in the statement.
      // With 120 matches, limit 50 and skip 100, the last 20 rows come back.
      const rows = db.prepare(`SELECT ${PRODUCT_COLUMNS} WHERE ${filter} ORDER BY p.position LIMIT ? OFFSET ?`).all(...args, limit, skip) as {
        doc: string;
        stock: number | null;
      }[];
      // Most products carry no stock: their stored JSON is answered as it is.
      const json = rows.map((r) => (r.stock === null ? r.doc : JSON.stringify(withStock(r))));
      // The rows are already JSON texts, so they are wrapped instead of being serialized a second
      // time. Both numbers are the full match count, not the page's length, so a client can tell
      // whether more pages follow.
      return ok(RawJson.list(json), { total, count: total });
    });

    router.post('/product/getbybarcode', ({ body, scope }) => {
      const barcode = optText(body, 'barcode', 'Barkod')?.trim();
      if (!barcode) throw bad('Barkod alanı zorunludur');
      // The schema doesn't make barcodes unique; if two products share one, the first in menu
      // order is answered. Products without a barcode hold null here and never match.
      const row = db.prepare(`SELECT ${PRODUCT_COLUMNS} WHERE p.company = ? AND p.barcode = ? ORDER BY p.position LIMIT 1`).get(scope.companyId, barcode) as
        | { doc: string; stock: number | null }
        | undefined;
      if (!row) throw new RouteError(404, 'Ürün bulunamadı');
      return ok(withStock(row));
    });

    // A branch in the body takes precedence over the session's. It is still matched together with
    // the session's company, so a foreign branch id gives an empty list.
    router.post('/table/get', ({ body, scope }) => {
      const branch = optText(body, 'branch') ?? scope.branchId;
      const rows = db.prepare('SELECT doc FROM tables WHERE company = ? AND branch = ? ORDER BY position').all(scope.companyId, branch);
      return ok(docs(rows as { doc: string }[]));
    });

    // Follows the same branch rule as the tables. The ids answered are those that a product's
    // sectionMap holds for this branch.
    router.post('/section/get', ({ body, scope }) => {
      const branch = optText(body, 'branch') ?? scope.branchId;
      const rows = db.prepare('SELECT doc FROM sections WHERE company = ? AND branch = ? ORDER BY position').all(scope.companyId, branch);
      return ok(docs(rows as { doc: string }[]));
    });
  },
};
