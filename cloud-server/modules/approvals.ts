import crypto from 'node:crypto';
import { digest, type AuthScope } from '../auth.js';
import { ok, RouteError } from '../envelope.js';
import { text } from '../input.js';
import type { ModuleContext, RouteModule } from '../module.js';
import { companyUser } from './accounts.js';

// A manager's approval. A key user asks, with their own session, for an approval credential,
// which their register keeps sealed beside the PIN that unlocks it. An action of another user of
// the same company that carries it (the x-kavlon-approval header) passes a key-user check; the
// credential alone is no login and opens nothing else. Each use is recorded with both names.

const schema = `
CREATE TABLE IF NOT EXISTS approval_credentials (
  hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, company TEXT NOT NULL, created TEXT NOT NULL, revoked TEXT);
CREATE TABLE IF NOT EXISTS approvals (
  id INTEGER PRIMARY KEY AUTOINCREMENT, company TEXT NOT NULL, at TEXT NOT NULL, path TEXT NOT NULL,
  actor_id TEXT NOT NULL, actor_name TEXT NOT NULL, approver_id TEXT NOT NULL, approver_name TEXT NOT NULL);
`;

export const APPROVAL_INVALID = 'Yönetici onayı geçersiz';
export const KEY_USERS_ONLY_ISSUE = 'Onay anahtarını yalnızca yetkili kullanıcılar alabilir';

const nameOf = (user: Record<string, unknown> | undefined, fallback: string): string =>
  [user?.firstname, user?.familyname].filter((p) => typeof p === 'string' && p !== '').join(' ') || fallback;

/**
 * The key user who approved this request, or undefined when it carries no approval. A credential
 * that is unknown, revoked, of another company, or whose user is no longer a key user is refused.
 */
export function approverOf(ctx: ModuleContext, scope: AuthScope): Record<string, unknown> | undefined {
  if (!scope.approval) return undefined;
  const row = ctx.db
    .prepare('SELECT user_id FROM approval_credentials WHERE hash = ? AND company = ? AND revoked IS NULL')
    .get(digest(scope.approval.credential), scope.companyId) as { user_id: string } | undefined;
  const approver = row ? companyUser(ctx.db, scope.companyId, row.user_id) : undefined;
  if (approver?.isKeyUser !== true) {
    ctx.log.warn(`approval refused on ${scope.approval.path} for ${scope.userId}`);
    throw new RouteError(403, APPROVAL_INVALID);
  }
  return approver;
}

/** Records that `approver` let the request's user do what its path does. */
export function recordApproval(ctx: ModuleContext, scope: AuthScope, approver: Record<string, unknown>): void {
  const actor = companyUser(ctx.db, scope.companyId, scope.userId);
  const approverId = String(approver._id);
  const path = scope.approval?.path ?? '';
  ctx.db
    .prepare('INSERT INTO approvals (company, at, path, actor_id, actor_name, approver_id, approver_name) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(scope.companyId, ctx.nowIso(), path, scope.userId, nameOf(actor, scope.userId), approverId, nameOf(approver, approverId));
  ctx.log.info(`${path} by ${scope.userId} approved by ${approverId}`);
}

export const approvals: RouteModule = {
  name: 'approvals',
  schema,
  register(ctx) {
    const { db, router } = ctx;

    // Only the key user's own session: an approval does not lend the right to make approvals.
    router.post('/paneluser/approval-credential', ({ scope }) => {
      if (companyUser(db, scope.companyId, scope.userId)?.isKeyUser !== true) throw new RouteError(403, KEY_USERS_ONLY_ISSUE);
      const credential = crypto.randomBytes(32).toString('base64url');
      db.prepare('INSERT INTO approval_credentials (hash, user_id, company, created) VALUES (?, ?, ?, ?)').run(
        digest(credential),
        scope.userId,
        scope.companyId,
        ctx.nowIso(),
      );
      ctx.log.info(`approval credential issued to ${scope.userId}`);
      return ok({ credential });
    });

    // Its own user, or any key user of the company, ends a credential (a PIN changed or removed).
    router.post('/paneluser/approval-credential/revoke', ({ body, scope }) => {
      const hash = digest(text(body, 'credential', 'Onay anahtarı'));
      const row = db.prepare('SELECT user_id FROM approval_credentials WHERE hash = ? AND company = ?').get(hash, scope.companyId) as
        | { user_id: string }
        | undefined;
      const keyUser = companyUser(db, scope.companyId, scope.userId)?.isKeyUser === true;
      if (!row) throw new RouteError(404, 'Onay anahtarı bulunamadı');
      if (row.user_id !== scope.userId && !keyUser) throw new RouteError(403, KEY_USERS_ONLY_ISSUE);
      db.prepare('UPDATE approval_credentials SET revoked = ? WHERE hash = ? AND revoked IS NULL').run(ctx.nowIso(), hash);
      return ok(null);
    });

    // The approvals given in the company, newest first (a key user's look at who let whom do what).
    router.post('/approval/get', ({ scope }) => {
      if (companyUser(db, scope.companyId, scope.userId)?.isKeyUser !== true) throw new RouteError(403, KEY_USERS_ONLY_ISSUE);
      const rows = db
        .prepare('SELECT at, path, actor_id, actor_name, approver_id, approver_name FROM approvals WHERE company = ? ORDER BY id DESC LIMIT 200')
        .all(scope.companyId) as Record<string, string>[];
      return ok(
        rows.map((r) => ({ at: r.at, path: r.path, actor: { _id: r.actor_id, name: r.actor_name }, approver: { _id: r.approver_id, name: r.approver_name } })),
      );
    });
  },
};
