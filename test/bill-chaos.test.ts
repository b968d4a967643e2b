import { expect, it } from 'vitest';
import { billChaosPassed, describeBillChaos, runBillChaos } from './support/bill-chaos.js';

// The bill chaos run of `npm run chaos -- bills`, small and with a fixed seed: two registers and
// a waiter terminal on the same bills, with races, stale dialogs, terminal locks and socket drops.

it('keeps every bill’s money right while two registers and a waiter terminal work on it at once', async () => {
  const result = await runBillChaos({ actions: 240, bills: 6, seed: 11, timeoutMs: 90_000 });
  const summary = describeBillChaos(result).join('\n');
  expect(billChaosPassed(result), summary).toBe(true);
  // The run did race: answers refused as stale were read again, and the channel dropped.
  expect(result.stale, summary).toBeGreaterThan(0);
  expect(result.socketDrops, summary).toBeGreaterThan(0);
  expect(result.done.pay + result.done.terminal, summary).toBeGreaterThan(20);
}, 120_000);
