import { describeChaos, runChaos } from '../test/support/chaos.js';

// `npm run chaos [orders] [seed]`: the register through a restaurant's worst evening (see
// test/support/chaos.ts), 1000 orders by default; fails unless every slip printed exactly once.

const orders = Number(process.argv[2] ?? 1000);
const seed = Number(process.argv[3] ?? 20261224);
console.log(`chaos: ${orders} orders, seed ${seed}`);
const result = await runChaos({ orders, seed, timeoutMs: 10 * 60_000, log: (line) => console.log(`  ${line}`) });
for (const line of describeChaos(result)) console.log(line);
const ok = result.missing.length === 0 && result.repeated.length === 0 && result.exactlyOnce === result.slipsExpected;
console.log(ok ? 'chaos: every slip printed exactly once' : 'chaos: FAILED');
process.exit(ok ? 0 : 1);
