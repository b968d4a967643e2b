import { expect, it } from 'vitest';
import { describeOutage, outagePassed, runOutage } from './support/outage-chaos.js';

// The outage run of `npm run chaos -- outage`, small and with a fixed seed: sales and table
// orders taken while the back office is away, a register restart in the middle, then the sync,
// drops and repeated announcements; each sale once in the back office, each slip printed once.

it('takes sales through an outage and a restart, and the back office and the kitchen each have them once', async () => {
  const result = await runOutage({ sales: 24, tableOrders: 8, seed: 11, timeoutMs: 90_000 });
  const summary = describeOutage(result).join('\n');
  expect(outagePassed(result), summary).toBe(true);
  expect(result.registerRestarts).toBe(1);
  expect(result.reannounced).toBeGreaterThan(0);
}, 120_000);
