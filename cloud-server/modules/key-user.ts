import type { AuthScope } from '../auth.js';
import { RouteError } from '../envelope.js';
import type { ModuleContext } from '../module.js';
import { companyUser } from './accounts.js';
import { approverOf, recordApproval } from './approvals.js';

// Some changes of a bill are for key users only: moving a bill or an order, lifting a card
// terminal's lock by hand, and rewriting an order other than by splitting one item into copies.
// Another user of the company may do them with a key user's approval sent along (approvals.ts).

export const KEY_USER_ONLY = 'Bu işlemi yalnızca yetkili kullanıcılar yapabilir';

/** Whether the request may do what a key user may: its own user is one, or a key user approved it (recorded). */
export function isKeyUser(ctx: ModuleContext, scope: AuthScope): boolean {
  if (companyUser(ctx.db, scope.companyId, scope.userId)?.isKeyUser === true) return true;
  const approver = approverOf(ctx, scope);
  if (!approver) return false;
  recordApproval(ctx, scope, approver);
  return true;
}

export function requireKeyUser(ctx: ModuleContext, scope: AuthScope): void {
  if (!isKeyUser(ctx, scope)) throw new RouteError(403, KEY_USER_ONLY);
}
