/*
 * Stores each address entry as a JSON document beside two derived columns, a phone key and a
 * folded text, and searches on those columns only. The seed, create and update all write through
 * `save`, which derives both columns again, so they stay in step with the document. The company is
 * taken from the signed-in scope; the branch may come from the body. Update and delete first load
 * the entry within that company, which is also their check that it exists.
 */
import { ok, RouteError } from '../envelope.js';
import { optText, type Body } from '../input.js';
import type { RouteModule } from '../module.js';
import type { AuthScope } from '../auth.js';
import { idField, sentText } from '../patch.js';
import { looksLikePhone, phoneKey } from '../phone.js';
import { seedList } from '../seed/customer-types.js';
import { ref } from '../seed/ids.js';
import { docs, parseDoc, type Sql } from '../store.js';
import { foldTr, likeAnywhere, newId } from '../text.js';

// A branch's delivery address book: the callers the delivery screen finds by phone. Phones are
// matched by their national number, however they were typed.

const schema = `
CREATE TABLE IF NOT EXISTS address_book (
  id TEXT PRIMARY KEY, company TEXT NOT NULL, branch TEXT NOT NULL, phone_key TEXT NOT NULL,
  search_fold TEXT NOT NULL, doc TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS address_book_branch ON address_book(company, branch, search_fold);
`;

interface Entry {
  _id: string;
  company: string;
  branch: string;
  /**
   * Kept in the form it was entered; the normalised key exists only in the `phone_key` column.
   */
  phone: string;
  name: string;
  address: string;
  notes: string;
  created: string;
  lastUpdated: string;
}

const NOT_FOUND = 'Adres kaydı bulunamadı';
/** A branch's whole book is small; this only bounds an answer. */
const MAX_LIST = 1000;

/**
 * Inserts a new entry or rewrites the one with the same id. On a rewrite the company and branch
 * columns are left alone, so an entry cannot change books this way. "+90 532 1234567" is filed
 * under "5321234567", and name, address and notes are folded into one text, so a query can match
 * any of the three.
 */
function save(db: Sql, e: Entry): void {
  db.prepare(
    `INSERT INTO address_book (id, company, branch, phone_key, search_fold, doc) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET phone_key = excluded.phone_key, search_fold = excluded.search_fold, doc = excluded.doc`,
  ).run(e._id, e.company, e.branch, phoneKey(e.phone), foldTr(`${e.name} ${e.address} ${e.notes}`), JSON.stringify(e));
}

/**
 * An entry of another company ends in the same 404 as a missing one.
 */
function entryById(db: Sql, company: string, id: string): Entry {
  const e = parseDoc<Entry>(db.prepare('SELECT doc FROM address_book WHERE id = ? AND company = ?').get(id, company) as { doc: string } | undefined);
  if (!e) throw new RouteError(404, NOT_FOUND);
  return e;
}

/**
 * Undefined means the field was not sent, and the old value stays. All four are read before the
 * first is assigned, so a refused field leaves the entry untouched.
 */
function applyFields(e: Entry, body: Body): void {
  const phone = sentText(body, 'phone', 'Telefon', 30);
  const name = sentText(body, 'name', 'Ad Soyad', 200);
  const address = sentText(body, 'address', 'Adres', 1000);
  const notes = sentText(body, 'notes', 'Notlar', 1000);
  if (phone !== undefined) e.phone = phone;
  if (name !== undefined) e.name = name;
  if (address !== undefined) e.address = address;
  if (notes !== undefined) e.notes = notes;
}

function branchOf(body: Body, scope: AuthScope): string {
  // The router has already refused a branch of another company.
  return optText(body, 'branch') ?? scope.branchId;
}

/** Entries whose phone holds the typed number; exact numbers first. */
function byPhone(db: Sql, company: string, branch: string, typed: string): Entry[] {
  const key = phoneKey(typed);
  // An empty key would make a LIKE pattern that matches the whole book; a search without digits
  // must find nothing instead.
  if (key === '') return [];
  // `phone_key <> ?` is 0 for an equal key and 1 otherwise, which puts exact numbers first. With
  // key "53212" an entry keyed "5321234567" also matches, but after an exact one. The id settles
  // ties so the order is stable.
  const rows = db
    .prepare(
      `SELECT doc FROM address_book WHERE company = ? AND branch = ? AND phone_key LIKE ? ESCAPE '\\'
       ORDER BY phone_key <> ?, search_fold, id LIMIT ?`,
    )
    .all(company, branch, likeAnywhere(key), key, MAX_LIST) as { doc: string }[];
  return docs<Entry>(rows);
}

export const addressBook: RouteModule = {
  name: 'addressBook',
  schema,

  // Goes through `save` like the routes, so seeded entries get their search columns the same way.
  seed(ctx, data) {
    for (const c of data.companies) {
      const company = ref(c.key, 'company');
      const now = ctx.nowIso();
      for (const a of seedList(c, 'addressBook')) {
        save(ctx.db, {
          _id: ref(c.key, 'address', a.key),
          company,
          branch: ref(c.key, 'branch', a.branch),
          phone: a.phone,
          name: a.name,
          address: a.address,
          notes: a.notes ?? '',
          created: now,
          lastUpdated: now,
        });
      }
    }
  },

  register(ctx) {
    const { db, router } = ctx;

    // The whole book, or the entries matching a query: a phone as typed, else name or address.
    router.post('/branch-address-book/list', ({ body, scope }) => {
      const branch = branchOf(body, scope);
      // A missing query and one of spaces only both mean the whole book.
      const query = optText(body, 'query', 'Arama')?.trim() ?? '';
      // A query that looks like a phone is matched by number only and never tried against names or
      // addresses.
      if (query !== '' && looksLikePhone(query)) return ok(byPhone(db, scope.companyId, branch, query));
      const where = query === '' ? '' : "AND search_fold LIKE ? ESCAPE '\\'";
      // Must stay in step with `where`: one placeholder gives one argument, none gives an empty
      // list, and the limit comes last. The typed text reaches the statement only as an argument.
      const args = query === '' ? [] : [likeAnywhere(foldTr(query))];
      const rows = db
        .prepare(`SELECT doc FROM address_book WHERE company = ? AND branch = ? ${where} ORDER BY search_fold, id LIMIT ?`)
        .all(scope.companyId, branch, ...args, MAX_LIST) as { doc: string }[];
      return ok(docs(rows));
    });

    router.post('/branch-address-book/search-address', ({ body, scope }) => {
      // A missing phone becomes empty text, for which `byPhone` gives an empty list.
      const phone = optText(body, 'phone', 'Telefon') ?? '';
      return ok(byPhone(db, scope.companyId, branchOf(body, scope), phone));
    });

    router.post('/branch-address-book/create', ({ body, scope }) => {
      const now = ctx.nowIso();
      // Starts with empty texts so that fields left out of the body are stored as "" and not as
      // undefined.
      const e: Entry = {
        _id: newId(),
        company: scope.companyId,
        branch: branchOf(body, scope),
        phone: '',
        name: '',
        address: '',
        notes: '',
        created: now,
        lastUpdated: now,
      };
      // Runs before the transaction, so a refused field throws with nothing written.
      applyFields(e, body);
      ctx.tx(() => save(db, e));
      return ok(e, {}, 'Adres kaydedildi');
    });

    // Reading, changing and saving share one transaction, so the entry that is rewritten is the
    // one that was read.
    router.post('/branch-address-book/update', ({ body, scope }) =>
      ctx.tx(() => {
        const e = entryById(db, scope.companyId, idField(body, 'id', 'Adres kaydı'));
        applyFields(e, body);
        // Stamped even when the body names no field to change.
        e.lastUpdated = ctx.nowIso();
        save(db, e);
        return ok(e, {}, 'Adres güncellendi');
      }),
    );

    router.post('/branch-address-book/delete', ({ body, scope }) =>
      ctx.tx(() => {
        // Loading first is what makes a missing entry a 404; the DELETE alone would remove no rows
        // and raise no error.
        const e = entryById(db, scope.companyId, idField(body, 'id', 'Adres kaydı'));
        db.prepare('DELETE FROM address_book WHERE id = ? AND company = ?').run(e._id, scope.companyId);
        return ok(null, {}, 'Adres silindi');
      }),
    );
  },
};
