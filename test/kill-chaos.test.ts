import { expect, it } from 'vitest';
import { describeKillChaos, runKillChaos } from './support/kill-chaos.js';

// The kill loop of the benchmarks, small and with a fixed seed: a register killed with SIGKILL
// while orders come in prints every slip once, none twice, and keeps every kitchen ticket.

it('a register killed again and again while orders come in prints every slip exactly once', async () => {
  const result = await runKillChaos({ kills: 6, seed: 11, timeoutMs: 100_000 });
  const summary = describeKillChaos(result).join('\n');
  expect(result.missing, summary).toEqual([]);
  expect(result.repeated, summary).toEqual([]);
  expect(result.exactlyOnce).toBe(result.slipsExpected);
  expect(result.ticketsMissing, summary).toEqual([]);
}, 120_000);
