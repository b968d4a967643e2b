import { billChaosPassed, describeBillChaos, runBillChaos } from '../test/support/bill-chaos.js';
import { describeChaos, runChaos } from '../test/support/chaos.js';

// `npm run chaos [orders] [seed]`: the register through a restaurant's worst evening (see
// test/support/chaos.ts), 1000 orders by default; fails unless every slip printed exactly once.
// `npm run chaos -- bills [actions] [bills] [seed]`: two registers and a waiter terminal on the
// same bills (see test/support/bill-chaos.ts), 1000 actions on 20 bills by default; fails unless
// every bill's money adds up and every answered change is there.

const args = process.argv.slice(2);
if (args[0] === 'bills') {
  // The registers' own log lines (incoming orders without a printer, stale answers) would bury the counts.
  const say = console.log.bind(console);
  console.log = console.error = console.warn = () => {};
  const actions = Number(args[1] ?? 1000);
  const bills = Number(args[2] ?? 20);
  const seed = Number(args[3] ?? 20270102);
  say(`bill chaos: ${actions} actions on ${bills} bills, seed ${seed}`);
  const result = await runBillChaos({ actions, bills, seed, timeoutMs: 20 * 60_000, log: (line) => say(`  ${line}`) });
  for (const line of describeBillChaos(result)) say(line);
  const ok = billChaosPassed(result);
  say(ok ? 'bill chaos: every bill adds up, nothing paid twice, no answered change lost' : 'bill chaos: FAILED');
  process.exit(ok ? 0 : 1);
}

const orders = Number(args[0] ?? 1000);
const seed = Number(args[1] ?? 20261224);
console.log(`chaos: ${orders} orders, seed ${seed}`);
const result = await runChaos({ orders, seed, timeoutMs: 10 * 60_000, log: (line) => console.log(`  ${line}`) });
for (const line of describeChaos(result)) console.log(line);
const ok = result.missing.length === 0 && result.repeated.length === 0 && result.exactlyOnce === result.slipsExpected;
console.log(ok ? 'chaos: every slip printed exactly once' : 'chaos: FAILED');
process.exit(ok ? 0 : 1);
