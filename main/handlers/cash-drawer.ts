import type { PaymentResult, Result } from '../../bridge/api.js';
import { cashParts } from '../../core/records.js';
import { log } from '../log.js';
import { KEY_USER_ONLY, userName } from '../cloud/approvals.js';
import { pulseDrawer, type Drawer, type TerminalCashParts } from '../printing/terminal-cash.js';
import type { Services } from '../services.js';

// The cash drawer wired to the bill printer: it opens by itself once per cash part of a payment
// the cloud took (or a sale taken offline), and on "Çekmeceyi Aç" for a key user (or with a
// manager's PIN), which is logged. A payment whose card-terminal part is still running has taken
// nothing yet: its cash parts open the drawer when the cloud reports the terminal's success.

/** The payment's answer, once the drawer is sent its pulses for the cash the payment took (or,
 * with the card terminal still to finish, they are held for its success). */
export async function openDrawerAfter<R extends PaymentResult>(
  printing: Drawer,
  input: { paymentMethod?: unknown; subdivision?: unknown } | undefined,
  payment: Promise<R>,
  terminal?: TerminalCashParts,
): Promise<R> {
  const result = await payment;
  const times = result.ok ? cashParts(input?.paymentMethod, input?.subdivision) : 0;
  if (!result.posData) pulseDrawer(printing, times);
  else terminal?.hold(result.posData.transactionId, times);
  return result;
}

/** "Çekmeceyi Aç": key users, or another user with a manager's PIN; who opened it is logged. */
export async function openDrawerByHand(
  { cloud, printing, approvals }: Pick<Services, 'cloud' | 'printing' | 'approvals'>,
  approvalPin?: unknown,
): Promise<Result> {
  const session = cloud.currentSession();
  if (!session) return { ok: false, message: KEY_USER_ONLY };
  const gate = await approvals.authorize('Çekmece açma', approvalPin);
  if (!gate.ok) return { ok: false, message: gate.message, ...(gate.approval ? { approval: gate.approval } : {}) };
  log.info('Çekmece elle açıldı', userName(session.user));
  return printing.openDrawer();
}
