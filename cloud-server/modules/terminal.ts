/*
 * Puts the card-terminal sale routes on the router and hooks counter sales into the realtime room
 * check. A register's cancel goes through the scoped API route, while approving, declining and
 * listing pending sales are development routes present only with simulators on. Both those routes
 * and the timer settle a sale through the same finishing call in the terminal store.
 */
import { ok } from '../envelope.js';
import { optText, text } from '../input.js';
import type { RouteModule } from '../module.js';
import { cancelTerminalSale, finishTerminalSale, pendingTerminalSales, TERMINAL_SCHEMA, terminalSaleBelongsTo } from './terminal-store.js';

// The card-terminal simulator: finishes pending sales by itself after a delay when configured,
// or when told to through /dev/terminal/approve and /dev/terminal/decline.

const POLL_MS = 100;

export const terminal: RouteModule = {
  name: 'terminal',
  schema: TERMINAL_SCHEMA,

  register(ctx) {
    // A counter sale's register watches the transaction's own room.
    ctx.channel.addRoomCheck('aditionId', (scope, id) => terminalSaleBelongsTo(ctx, id, scope.companyId));
    const { router } = ctx;
    // A register gives up on a terminal that does not answer.
    router.post('/okc/cancel-terminal-transaction', ({ body, scope }) => {
      const t = cancelTerminalSale(ctx, scope, text(body, 'transactionId'));
      return ok({ transactionId: t._id, status: t.status }, {}, t.message);
    });
    // The cancel route above is registered before this exit, so it works without simulators too.
    if (!ctx.simulators) return;

    router.dev('/terminal/approve', ({ body }) => ok(finishTerminalSale(ctx, text(body, 'transactionId'), true)));
    router.dev('/terminal/decline', ({ body }) => ok(finishTerminalSale(ctx, text(body, 'transactionId'), false, optText(body, 'message', 'Mesaj'))));
    router.dev('/terminal/pending', () =>
      ok(
        pendingTerminalSales(ctx).map((t) => ({
          transactionId: t._id,
          terminalName: t.terminalName,
          basketId: t.basketId,
          basket: t.basket,
          amount: t.amount,
          aditionId: t.kind === 'adition' ? t.payment.aditionId : null,
          created: t.created,
        })),
      ),
    );

    const delay = ctx.terminal.autoCompleteMs;
    // Tested against undefined, so a delay of 0 still starts the timer and finishes sales on the
    // next tick.
    if (delay === undefined) return;
    const timer = setInterval(() => {
      const due = Date.now() - delay;
      for (const t of pendingTerminalSales(ctx)) {
        // With a delay of 500, a sale created at 10:00:00.000 is skipped until a tick at
        // 10:00:00.500 or later.
        if (Date.parse(t.created) > due) continue;
        // Caught per sale, so one failure does not keep the rest of the list from being finished.
        try {
          finishTerminalSale(ctx, t._id, ctx.terminal.autoOutcome === 'approve');
        } catch (err) {
          ctx.log.error('terminal simulator failed', err);
        }
      }
    }, POLL_MS);
    timer.unref();
    return () => clearInterval(timer);
  },
};
