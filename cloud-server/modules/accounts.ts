/*
 * Keeps companies, branches and panel users as JSON documents, with the columns that queries
 * filter on beside them. The seed fills the tables parent first, because branches reference
 * companies and users reference both. Login turns an e-mail and password into a token carrying the
 * user, company and branch ids; the two getbyid routes then compare what a body asks for with that
 * scope, so a foreign id looks like an unknown one. The e-mail goes through one normalising
 * function at seed, login and check.
 */
import { hashPasswordSync, verifyPassword } from '../auth.js';
import { ok, RouteError } from '../envelope.js';
import { bad, text } from '../input.js';
import type { RouteModule } from '../module.js';
import { waitMessage } from '../throttle.js';
import { ref } from '../seed/ids.js';
import { parseDoc, type Sql } from '../store.js';

// Companies, branches and panel users; the login ("/paneluser") and the e-mail check.

const schema = `
CREATE TABLE IF NOT EXISTS companies (id TEXT PRIMARY KEY, doc TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS branches (
  id TEXT PRIMARY KEY, company TEXT NOT NULL REFERENCES companies(id), position INTEGER NOT NULL, doc TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS branches_company ON branches(company, position);
CREATE TABLE IF NOT EXISTS panel_users (
  id TEXT PRIMARY KEY, company TEXT NOT NULL REFERENCES companies(id), branch TEXT NOT NULL REFERENCES branches(id),
  email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, doc TEXT NOT NULL);
`;

/**
 * Answered both for an unknown e-mail and for a wrong password, so the login reply does not tell
 * the two apart.
 */
export const WRONG_CREDENTIALS = 'E-posta veya şifre hatalı';

/** The company a branch belongs to, or undefined for an unknown branch. */
export function companyOfBranch(db: Sql, branchId: string): string | undefined {
  const row = db.prepare('SELECT company FROM branches WHERE id = ?').get(branchId) as { company: string } | undefined;
  return row?.company;
}

/** A panel user of this company only: ids named in a body never reach another company's users. */
export function companyUser(db: Sql, company: string, userId: string): Record<string, unknown> | undefined {
  return parseDoc(db.prepare('SELECT doc FROM panel_users WHERE id = ? AND company = ?').get(userId, company) as { doc: string } | undefined);
}

function emailKey(email: string): string {
  return email.trim().toLocaleLowerCase('en-US');
}

export const accounts: RouteModule = {
  name: 'accounts',
  schema,

  // A user's branch id is built from the same parts as the id of the branch row, so `u.branch` has
  // to be the key of a branch in the same company.
  seed(ctx, data) {
    const insCompany = ctx.db.prepare('INSERT INTO companies (id, doc) VALUES (?, ?)');
    const insBranch = ctx.db.prepare('INSERT INTO branches (id, company, position, doc) VALUES (?, ?, ?, ?)');
    const insUser = ctx.db.prepare('INSERT INTO panel_users (id, company, branch, email, password_hash, doc) VALUES (?, ?, ?, ?, ?, ?)');
    for (const c of data.companies) {
      const companyId = ref(c.key, 'company');
      const company = {
        _id: companyId,
        name: c.name,
        currency: c.currency ?? '₺',
        logo: c.logo ?? '',
        cover: c.cover ?? '',
        gallery: c.gallery ?? [],
        created: ctx.nowIso(),
      };
      insCompany.run(companyId, JSON.stringify(company));
      c.branches.forEach((b, i) => {
        const id = ref(c.key, 'branch', b.key);
        insBranch.run(id, companyId, i, JSON.stringify({ _id: id, name: b.name, company: companyId, address: b.address ?? '', phone: b.phone ?? '' }));
      });
      for (const u of c.users) {
        const id = ref(c.key, 'user', u.key);
        const doc = {
          _id: id,
          email: emailKey(u.email),
          firstname: u.firstname,
          familyname: u.familyname,
          company: { _id: companyId, name: c.name },
          branch: ref(c.key, 'branch', u.branch),
          isKeyUser: u.isKeyUser === true,
        };
        // The hash goes into its own column and stays out of `doc`, because login answers `doc` to
        // the client as it is.
        insUser.run(id, companyId, doc.branch, doc.email, hashPasswordSync(u.password), JSON.stringify(doc));
      }
    }
  },

  register(ctx) {
    const { db, router, tokens } = ctx;

    router.postPublic('/paneluser', async ({ body, address }) => {
      if (typeof body.email !== 'string' || typeof body.password !== 'string' || body.email.trim() === '') {
        throw bad('E-posta ve şifre zorunludur');
      }
      const keys = { email: emailKey(body.email), address };
      // Asked before the user is looked up, so a throttled attempt gets its 429 without costing a
      // password check.
      const wait = ctx.loginThrottle.begin(keys);
      if (wait > 0) {
        ctx.log.warn(`login throttled from ${address}`);
        throw new RouteError(429, waitMessage(wait));
      }
      // The throttle and this query share one normalised e-mail, so other spellings of an address
      // count as the same login. The column is UNIQUE, so one row at most can match.
      const row = db.prepare('SELECT id, company, branch, password_hash, doc FROM panel_users WHERE email = ?').get(keys.email) as
        | { id: string; company: string; branch: string; password_hash: string; doc: string }
        | undefined;
      if (!row || !(await verifyPassword(body.password, row.password_hash))) {
        throw new RouteError(401, WRONG_CREDENTIALS);
      }
      // Reached only after the password matched; both refusals above throw first.
      ctx.loginThrottle.succeeded(keys);
      // The ids come from the columns: in `doc` the company is an object with `_id` and `name`,
      // not a plain id.
      const token = tokens.issue({ userId: row.id, companyId: row.company, branchId: row.branch });
      ctx.log.info(`login ${row.id}`);
      return ok(JSON.parse(row.doc), { token }, 'Giriş başarılı');
    });

    router.postPublic('/paneluser/email', ({ body }) => {
      const email = text(body, 'email', 'E-posta');
      const found = db.prepare('SELECT 1 FROM panel_users WHERE email = ?').get(emailKey(email));
      if (!found) throw new RouteError(404, 'E-posta bulunamadı');
      return ok(null);
    });

    router.post('/company/getbyid', ({ body, scope }) => {
      const id = text(body, 'id');
      // Another company's id gets the same 404 as one that does not exist.
      if (id !== scope.companyId) throw new RouteError(404, 'Şirket bulunamadı');
      const company = parseDoc(db.prepare('SELECT doc FROM companies WHERE id = ?').get(id) as { doc: string });
      return ok(company);
    });

    router.post('/branch/getbyid', ({ body, scope }) => {
      const id = text(body, 'id');
      // The company is part of the condition, so a branch of another company is simply not found.
      const branch = parseDoc(db.prepare('SELECT doc FROM branches WHERE id = ? AND company = ?').get(id, scope.companyId) as { doc: string } | undefined);
      if (!branch) throw new RouteError(404, 'Şube bulunamadı');
      return ok(branch);
    });

    // A register listens on its own branch room only.
    ctx.channel.addRoomCheck('companyId', (scope, id) => id === scope.branchId);
  },
};
