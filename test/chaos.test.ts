import { expect, it } from 'vitest';
import { describeChaos, runChaos } from './support/chaos.js';

// The chaos run of `npm run chaos`, small and with a fixed seed: every order's slips printed
// exactly once through announcements repeated or missing, socket drops and restarts.

it('prints every order once through drops, repeats, silences and restarts', async () => {
  const result = await runChaos({ orders: 60, seed: 7, timeoutMs: 90_000 });
  const summary = describeChaos(result).join('\n');
  expect(result.missing, summary).toEqual([]);
  expect(result.repeated, summary).toEqual([]);
  expect(result.exactlyOnce).toBe(result.slipsExpected);
  expect(result.silent).toBeGreaterThan(0);
  expect(result.registerRestarts).toBe(2);
  expect(result.cloudRestarts).toBe(1);
}, 120_000);
