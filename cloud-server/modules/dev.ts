/*
 * Turns development requests into calls on the shared `faults` object: one route sets a fault for
 * a path, the others clear faults, expire tokens or drop sockets. Without simulators the module
 * registers no route at all. A fault's values are checked before it is set, so a refused request
 * leaves the faults already in place unchanged.
 */
import { ok } from '../envelope.js';
import { bad, optBool, optNum, optText, text } from '../input.js';
import type { BodyFault } from '../faults.js';
import type { RouteModule } from '../module.js';

// Fault injection over HTTP, for a back office running in another process than the test.
// Present only with the simulators on.

function bodyFault(value: string | undefined): BodyFault | undefined {
  // The body fault is optional, so undefined passes through as no fault; any other text than the
  // two known words is refused.
  if (value === undefined) return undefined;
  if (value !== 'cut' && value !== 'stall') throw bad('body "cut" ya da "stall" olmalıdır');
  return value;
}

export const dev: RouteModule = {
  name: 'dev',
  register(ctx) {
    if (!ctx.simulators) return;
    const { router, faults } = ctx;

    router.dev('/faults', ({ body }) => {
      const path = text(body, 'path');
      const fault = {
        delayMs: optNum(body, 'delayMs'),
        code: optNum(body, 'code'),
        message: optText(body, 'message'),
        status: optNum(body, 'status'),
        drop: optBool(body, 'drop'),
        body: bodyFault(optText(body, 'body')),
        times: optNum(body, 'times'),
      };
      if (fault.status !== undefined && (fault.status < 200 || fault.status > 599)) throw bad('status 200 ile 599 arasında olmalıdır');
      // The longest delay accepted is 120,000 ms, which is two minutes; 0 is allowed.
      if (fault.delayMs !== undefined && (fault.delayMs < 0 || fault.delayMs > 120_000)) throw bad('delayMs 0 ile 120000 arasında olmalıdır');
      faults.set(path, fault);
      return ok(null);
    });

    router.dev('/faults/clear', ({ body }) => {
      faults.clear(optText(body, 'path'));
      return ok(null);
    });

    router.dev('/tokens/expire', () => {
      faults.expireTokens();
      return ok(null);
    });

    router.dev('/sockets/drop', () => {
      faults.dropSockets();
      return ok(null);
    });
  },
};
