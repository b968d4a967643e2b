import { isRecord } from '../../core/guards.js';
import { log } from '../log.js';
import type { PrintService } from './service.js';

// The cash drawer's pulses for the cash parts of a payment whose card-terminal part the cloud
// reports later: held by the terminal's transaction until its result arrives.

export type Drawer = Pick<PrintService, 'hasDrawer' | 'openDrawer'>;

/** The drawer opened `times` times, where one is wired to the bill printer; a failure is logged. */
export function pulseDrawer(printing: Drawer, times: number): void {
  if (times <= 0 || !printing.hasDrawer()) return;
  void printing.openDrawer(times).then((r) => {
    if (!r.ok) log.warn('Para çekmecesi açılamadı', r.message ?? '');
  });
}

const TERMINAL_RESULTS = new Set(['posTransaction', 'basketTransaction']);
/** A terminal sale not reported within this long is given up on (the cashier ended the wait). */
const HOLD_MS = 60 * 60_000;
const MAX_HELD = 200;

/**
 * The cash parts of payments the card terminal is still finishing, by its transaction: a
 * success reported for the transaction opens the drawer once per cash part, a failure forgets
 * them. Only payments with cash parts are held, and only for an hour.
 */
export class TerminalCashParts {
  private readonly held = new Map<string, { times: number; at: number }>();

  constructor(
    private readonly printing: Drawer,
    private readonly now: () => number = Date.now,
  ) {}

  hold(transactionId: unknown, times: number): void {
    if (times <= 0 || (typeof transactionId !== 'string' && typeof transactionId !== 'number')) return;
    const at = this.now();
    for (const [id, h] of this.held) if (at - h.at > HOLD_MS || this.held.size >= MAX_HELD) this.held.delete(id);
    this.held.set(String(transactionId), { times, at });
  }

  /** An action the cloud pushed: a card-terminal result settles the cash parts held for its transaction. */
  settle(action: unknown): void {
    if (!isRecord(action) || typeof action.type !== 'string' || !TERMINAL_RESULTS.has(action.type)) return;
    const id = action.transactionId;
    const held = id === undefined || id === null ? undefined : this.held.get(String(id));
    if (!held) return;
    this.held.delete(String(id));
    if (action.success === true || action.success === 'true') pulseDrawer(this.printing, held.times);
  }
}
