/*
 * Keeps each customer as one JSON document next to folded key columns that serve search, sorting
 * and phone lookup. A write runs from the request through `applyFields`, which edits the document
 * in memory and throws on a bad value, to `saveCustomer`, which writes document and key columns
 * together. Answers go through `present`, which adds what is derived, category names and loyalty
 * level, and never stores it. Customer lookups take the company along with the id or phone, so a
 * foreign id behaves like an unknown one.
 */
import { ok, RouteError } from '../envelope.js';
import { bad, optBool, optText, wholeNumber, type Body } from '../input.js';
import type { ModuleContext, RouteModule } from '../module.js';
import { idField, sentIds, sentText } from '../patch.js';
import { looksLikePhone, phoneKey } from '../phone.js';
import { seedList, type Gender } from '../seed/customer-types.js';
import { ref } from '../seed/ids.js';
import { docs, parseDoc, type Sql } from '../store.js';
import { foldTr, likeAnywhere, newId } from '../text.js';
import { CATEGORY_KIND } from './catalog.js';

// Customer accounts of a company: the list with search and paging, create and change through
// one path, and the branch list the customer screens show names from. Customer categories are
// categories of kind 1, answered by the catalog's "/category/get".

const schema = `
CREATE TABLE IF NOT EXISTS customers (
  id TEXT PRIMARY KEY, company TEXT NOT NULL, name_fold TEXT NOT NULL, search_fold TEXT NOT NULL,
  phone_key TEXT NOT NULL, created TEXT NOT NULL, doc TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS customers_company ON customers(company, name_fold);
`;

export const CUSTOMER_NOT_FOUND = 'Müşteri bulunamadı';

/** A customer as stored; the answered record adds `categoriesData` and `statusData`. */
export interface CustomerDoc {
  _id: string;
  company: string;
  firstname: string;
  familyname: string;
  phone: string;
  email: string;
  tckn: string;
  gender: Gender;
  notes: string;
  /**
   * Ids of this company's customer categories. An id whose category no longer exists may stay
   * here; `present` leaves it out of the answered names.
   */
  categories: string[];
  /**
   * An ISO time at midnight UTC, or null when not given. The form sends only day and month, so the
   * year is no reliable birth year.
   */
  birthday: string | null;
  anniversary: string | null;
  /** Points balance (KP, one per lira). */
  points: number;
  /** Loyalty stars balance. */
  stars: number;
  isActive: boolean;
  created: string;
  /**
   * Set on each change through the create route; `saveCustomer` itself does not touch it, so other
   * callers must set it.
   */
  lastUpdated: string;
}

const GENDERS: Gender[] = ['UNKNOWN', 'MALE', 'FEMALE'];

/** Loyalty levels by points balance, highest first. */
const LEVELS: { min: number; name: string }[] = [
  { min: 1000, name: 'Altın' },
  { min: 250, name: 'Gümüş' },
  { min: 0, name: 'Bronz' },
];

/**
 * Both id and company must match, so another company's customer comes back as undefined, just like
 * an unknown id.
 */
export function customerById(db: Sql, company: string, id: string): CustomerDoc | undefined {
  return parseDoc<CustomerDoc>(db.prepare('SELECT doc FROM customers WHERE id = ? AND company = ?').get(id, company) as { doc: string } | undefined);
}

/** The company's customer, or a 404 that says the same for unknown ids and other companies' ids. */
export function requireCustomer(db: Sql, company: string, id: string): CustomerDoc {
  const c = customerById(db, company, id);
  if (!c) throw new RouteError(404, CUSTOMER_NOT_FOUND);
  return c;
}

/** The company's customer with this phone number (by national number), active ones first; a
 * delivery to that number belongs to their history. Undefined for no match or no number. */
export function customerIdByPhone(db: Sql, company: string, phone: string): string | undefined {
  const key = phoneKey(phone);
  // Customers whose own number gives an empty key are stored with an empty `phone_key`, so
  // searching for an empty key would pick one of them at random.
  if (key === '') return undefined;
  // `json_extract` turns true into 1 and false into 0, so descending order puts active customers
  // first; among equals the oldest record wins.
  const row = db
    .prepare("SELECT id FROM customers WHERE company = ? AND phone_key = ? ORDER BY json_extract(doc, '$.isActive') DESC, created LIMIT 1")
    .get(company, key) as { id: string } | undefined;
  return row?.id;
}

/** Writes a customer back with its key columns; callers run inside a transaction. */
export function saveCustomer(db: Sql, doc: CustomerDoc): void {
  const name = `${doc.firstname} ${doc.familyname}`;
  // On an existing id the company and created columns keep their first values. The key columns are
  // recomputed from the document each time, so a change written without this function would leave
  // search and phone lookup on old values.
  db.prepare(
    `INSERT INTO customers (id, company, name_fold, search_fold, phone_key, created, doc) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET name_fold = excluded.name_fold, search_fold = excluded.search_fold,
       phone_key = excluded.phone_key, doc = excluded.doc`,
  ).run(doc._id, doc.company, foldTr(name), foldTr(`${name} ${doc.email}`), phoneKey(doc.phone), doc.created, JSON.stringify(doc));
}

/**
 * Maps category id to name for one company. It serves both to name categories in answers and to
 * decide which ids a customer may be given.
 */
function categoryNames(db: Sql, company: string): Map<string, string> {
  const rows = db.prepare('SELECT id, doc FROM categories WHERE company = ? AND kind = ?').all(company, CATEGORY_KIND.customer) as {
    id: string;
    doc: string;
  }[];
  return new Map(rows.map((r) => [r.id, String((JSON.parse(r.doc) as { name?: unknown }).name ?? '')]));
}

function present(doc: CustomerDoc, names: Map<string, string>): Record<string, unknown> {
  // The levels run from highest to lowest, so the first one reached is the right one: 300 points
  // fail 1000 and stop at 250, "Gümüş". A negative balance reaches none and falls back to the
  // last, "Bronz".
  const level = LEVELS.find((l) => doc.points >= l.min) ?? LEVELS[LEVELS.length - 1];
  return {
    ...doc,
    categoriesData: doc.categories.filter((id) => names.has(id)).map((id) => ({ _id: id, name: names.get(id) })),
    statusData: { name: level.name },
  };
}

/** The answered form of one customer. */
export function presentCustomer(db: Sql, doc: CustomerDoc): Record<string, unknown> {
  // Reads the categories on each call; for a list, load the names once and use `present` instead.
  return present(doc, categoryNames(db, doc.company));
}

/** "DD-MM" as the form sends it, kept as a time (the year of the earlier date, else 2000). */
function dayMonth(body: Body, field: string, label: string, earlier: string | null): string | null | undefined {
  // Three outcomes: undefined when the field was not sent and the stored day stays, null when it
  // was sent empty and the day is cleared, otherwise an ISO time.
  const v = sentText(body, field, label, 10);
  if (v === undefined) return undefined;
  if (v === '') return null;
  const m = /^(\d{2})-(\d{2})$/.exec(v);
  if (!m) throw bad(`${label} GG-AA biçiminde olmalıdır`);
  const day = Number(m[1]);
  const month = Number(m[2]);
  // NaN marks that there is no usable earlier year, which leaves 2000 as the only one to try.
  const keep = earlier ? new Date(earlier).getUTCFullYear() : NaN;
  // 2000 is a leap year, so 29 February can be kept even when the earlier year has none: "29-02"
  // with an earlier date in 1990 fails for 1990 and is stored as 2000-02-29.
  for (const year of Number.isFinite(keep) ? [keep, 2000] : [2000]) {
    const d = new Date(Date.UTC(year, month - 1, day));
    // `Date.UTC` rolls impossible days over instead of failing: 31 February 2000 becomes 2 March.
    // Comparing month and day afterwards catches this.
    if (d.getUTCMonth() === month - 1 && d.getUTCDate() === day) return d.toISOString();
  }
  throw bad(`${label} geçerli bir gün değil`);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Applies the sent fields to a customer (a new one starts empty); refuses bad values. */
function applyFields(db: Sql, company: string, doc: CustomerDoc, body: Body): void {
  // An undefined result means the field was not sent, and the stored value stays. The document is
  // changed in place as the checks proceed, so after a throw it may be half changed and must not
  // be saved.
  const firstname = sentText(body, 'firstname', 'Ad', 100);
  const familyname = sentText(body, 'familyname', 'Soyad', 100);
  if (firstname !== undefined) doc.firstname = firstname;
  if (familyname !== undefined) doc.familyname = familyname;
  // Checked on the merged document, so one test serves both cases: a create lacking a name fails,
  // and so does a change that empties one, while a change that sends no name passes.
  if (doc.firstname === '' || doc.familyname === '') throw bad('Ad ve soyad zorunludur');

  const phone = sentText(body, 'phone', 'Telefon', 30);
  if (phone !== undefined) doc.phone = phone;
  const email = sentText(body, 'email', 'E-posta', 200);
  if (email !== undefined) {
    // An empty e-mail is allowed and clears the stored one.
    if (email !== '' && !EMAIL.test(email)) throw bad('E-posta adresi geçersiz');
    doc.email = email;
  }
  const tckn = sentText(body, 'tckn', 'TC Kimlik No', 11);
  if (tckn !== undefined) doc.tckn = tckn;
  const notes = sentText(body, 'notes', 'Notlar');
  if (notes !== undefined) doc.notes = notes;

  const gender = sentText(body, 'gender', 'Cinsiyet', 20);
  // An empty gender is ignored, unlike an empty e-mail; to reset it the form must send UNKNOWN.
  if (gender !== undefined && gender !== '') {
    if (!GENDERS.includes(gender as Gender)) throw bad('Cinsiyet UNKNOWN, MALE veya FEMALE olmalıdır');
    doc.gender = gender as Gender;
  }

  const categories = sentIds(body, 'categories', 'Kategoriler');
  if (categories !== undefined) {
    const known = categoryNames(db, company);
    // One unknown id refuses the whole request. The known ids are limited to this company and to
    // customer categories, so foreign ids and other kinds of category fail too.
    if (categories.some((id) => !known.has(id))) throw bad('Geçersiz müşteri kategorisi');
    doc.categories = categories;
  }

  // The stored day is passed along so that its year survives a change of day or month.
  const birthday = dayMonth(body, 'birthdayString', 'Doğum günü', doc.birthday);
  if (birthday !== undefined) doc.birthday = birthday;
  const anniversary = dayMonth(body, 'anniversaryString', 'Yıldönümü', doc.anniversary);
  if (anniversary !== undefined) doc.anniversary = anniversary;

  const active = optBool(body, 'isActive');
  if (active !== undefined) doc.isActive = active;
}

/**
 * The empty names are not a valid customer yet; `applyFields` or the seed must fill them before
 * saving.
 */
function emptyCustomer(id: string, company: string, now: string): CustomerDoc {
  return {
    _id: id,
    company,
    firstname: '',
    familyname: '',
    phone: '',
    email: '',
    tckn: '',
    gender: 'UNKNOWN',
    notes: '',
    categories: [],
    birthday: null,
    anniversary: null,
    points: 0,
    stars: 0,
    isActive: true,
    created: now,
    lastUpdated: now,
  };
}

/** The category filter: one id, or a list of ids (any of them matches); empty means all. */
function categoryFilter(body: Body): string[] {
  // A plain string is taken as a single id without a check that it exists; an unknown one simply
  // matches no customer.
  const v = body.categories;
  if (v === undefined || v === null || v === '') return [];
  if (typeof v === 'string') return [v];
  const ids = sentIds(body, 'categories', 'Kategori');
  return ids ?? [];
}

function daysAgoIso(ctx: ModuleContext, days: number): string {
  return new Date(ctx.now().getTime() - days * 86_400_000).toISOString();
}

export const customers: RouteModule = {
  name: 'customers',
  schema,

  seed(ctx, data) {
    const insCategory = ctx.db.prepare('INSERT INTO categories (id, company, branch, kind, position, doc) VALUES (?, ?, ?, ?, ?, ?)');
    for (const c of data.companies) {
      const companyId = ref(c.key, 'company');
      // The list index becomes the position, so the categories keep the order of the seed data.
      seedList(c, 'customerCategories').forEach((cat, i) => {
        const id = ref(c.key, 'customerCategory', cat.key);
        insCategory.run(id, companyId, null, CATEGORY_KIND.customer, i, JSON.stringify({ _id: id, name: cat.name, categoryEnum: 1, company: companyId }));
      });
      for (const s of seedList(c, 'customers')) {
        const created = daysAgoIso(ctx, s.daysAgo ?? 0);
        // The id is derived from the company and customer keys. The category ids below use the
        // same `ref` arguments as the inserts above, which is what links customers to those rows.
        const doc = emptyCustomer(ref(c.key, 'customer', s.key), companyId, created);
        Object.assign(doc, {
          firstname: s.firstname,
          familyname: s.familyname,
          phone: s.phone ?? '',
          email: s.email ?? '',
          tckn: s.tckn ?? '',
          gender: s.gender ?? 'UNKNOWN',
          notes: s.notes ?? '',
          categories: (s.categories ?? []).map((k) => ref(c.key, 'customerCategory', k)),
          birthday: s.birthday ? `${s.birthday}T00:00:00.000Z` : null,
          anniversary: s.anniversary ? `${s.anniversary}T00:00:00.000Z` : null,
          isActive: s.isActive !== false,
        });
        saveCustomer(ctx.db, doc);
      }
    }
  },

  register(ctx) {
    const { db, router } = ctx;

    router.post('/customer/get', ({ body, scope }) => {
      const limit = wholeNumber(body, 'limit', 20, 1, 500);
      const skip = wholeNumber(body, 'skip', 0, 0, Number.MAX_SAFE_INTEGER);
      const query = optText(body, 'query', 'Arama')?.trim() ?? '';
      // Conditions and arguments grow side by side; each added placeholder needs its argument
      // pushed in the same order.
      const where = ['c.company = ?'];
      const args: unknown[] = [scope.companyId];
      if (query !== '') {
        // A query that looks like a phone but yields no key is searched as text only.
        const key = looksLikePhone(query) ? phoneKey(query) : '';
        if (key !== '') {
          // The text search stays on for digits as well, so a number inside an e-mail address is
          // still found.
          where.push("(c.phone_key LIKE ? ESCAPE '\\' OR c.search_fold LIKE ? ESCAPE '\\')");
          args.push(likeAnywhere(key), likeAnywhere(foldTr(query)));
        } else {
          where.push("c.search_fold LIKE ? ESCAPE '\\'");
          args.push(likeAnywhere(foldTr(query)));
        }
      }
      const wanted = categoryFilter(body);
      if (wanted.length > 0) {
        // EXISTS yields a customer once even when several wanted categories match; a join would
        // repeat the row and inflate the count. The wanted ids travel as one JSON argument, so
        // their number does not change the SQL.
        where.push("EXISTS (SELECT 1 FROM json_each(c.doc, '$.categories') j WHERE j.value IN (SELECT value FROM json_each(?)))");
        args.push(JSON.stringify(wanted));
      }
      const filter = where.join(' AND ');
      // Same filter and arguments as the page query but without limit and offset, so the count
      // covers all matches.
      const count = (db.prepare(`SELECT COUNT(*) AS n FROM customers c WHERE ${filter}`).get(...args) as { n: number }).n;
      // Created time and id break ties between equal names; without a total order, customers could
      // repeat or vanish between pages.
      const rows = db
        .prepare(`SELECT c.doc FROM customers c WHERE ${filter} ORDER BY c.name_fold, c.created, c.id LIMIT ? OFFSET ?`)
        .all(...args, limit, skip) as { doc: string }[];
      // Loaded once for the whole page and not per customer.
      const names = categoryNames(db, scope.companyId);
      return ok(
        docs<CustomerDoc>(rows).map((d) => present(d, names)),
        { count },
      );
    });

    // Without `id` a new customer; with `id` only the sent fields of that customer change.
    router.post('/customer/create', ({ body, scope }) =>
      ctx.tx(() => {
        const now = ctx.nowIso();
        // A null id counts as absent and leads to a create.
        if (body.id !== undefined && body.id !== null) {
          // The document is read, changed and written back within one transaction. A foreign or
          // unknown id ends here with 404, before any field is examined.
          const doc = requireCustomer(db, scope.companyId, idField(body, 'id', 'Müşteri'));
          applyFields(db, scope.companyId, doc, body);
          doc.lastUpdated = now;
          saveCustomer(db, doc);
          return ok(presentCustomer(db, doc), {}, 'Müşteri güncellendi');
        }
        const doc = emptyCustomer(newId(), scope.companyId, now);
        // The fields are checked before the first write, so a refused create stores nothing.
        applyFields(db, scope.companyId, doc, body);
        saveCustomer(db, doc);
        ctx.log.info(`customer ${doc._id} created`);
        return ok(presentCustomer(db, doc), {}, 'Müşteri kaydedildi');
      }),
    );

    router.post('/branch/get', ({ scope }) => {
      const rows = db.prepare('SELECT doc FROM branches WHERE company = ? ORDER BY position').all(scope.companyId) as { doc: string }[];
      const list = docs(rows);
      return ok(list, { count: list.length });
    });
  },
};
