import type { AuthScope } from '../auth.js';
import { RouteError } from '../envelope.js';
import type { ModuleContext } from '../module.js';
import { companyUser } from './accounts.js';

// Some changes of a bill are for key users only: moving a bill or an order, lifting a card
// terminal's lock by hand, and rewriting an order other than by splitting one item into copies.

export const KEY_USER_ONLY = 'Bu işlemi yalnızca yetkili kullanıcılar yapabilir';

export function isKeyUser(ctx: ModuleContext, scope: AuthScope): boolean {
  return companyUser(ctx.db, scope.companyId, scope.userId)?.isKeyUser === true;
}

export function requireKeyUser(ctx: ModuleContext, scope: AuthScope): void {
  if (!isKeyUser(ctx, scope)) throw new RouteError(403, KEY_USER_ONLY);
}
