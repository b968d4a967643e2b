import { billChaosPassed, describeBillChaos, runBillChaos } from '../test/support/bill-chaos.js';
import { describeChaos, runChaos } from '../test/support/chaos.js';
import { describeKillChaos, runKillChaos } from '../test/support/kill-chaos.js';
import { describeOutage, outagePassed, runOutage } from '../test/support/outage-chaos.js';

// `npm run chaos [orders] [seed]`: the register through a restaurant's worst evening (see
// test/support/chaos.ts), 1000 orders by default; fails unless every slip printed exactly once.
// `npm run chaos -- bills [actions] [bills] [seed]`: two registers and a waiter terminal on the
// same bills (see test/support/bill-chaos.ts), 1000 actions on 20 bills by default; fails unless
// every bill's money adds up and every answered change is there.
// `npm run chaos -- outage [sales] [table orders] [seed]`: a long outage of the back office with a
// register restart in it (see test/support/outage-chaos.ts), 300 counter sales and 100 table
// orders by default; fails unless the back office holds each sale once (count and sum) and every
// slip printed exactly once.
// `npm run chaos -- kill [kills] [seed]`: the register killed with SIGKILL while orders come in
// (see test/support/kill-chaos.ts), 100 kills by default; fails unless every slip printed exactly once.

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

if (args[0] === 'outage') {
  const say = console.log.bind(console);
  console.log = console.error = console.warn = console.info = () => {};
  const sales = Number(args[1] ?? 300);
  const tableOrders = Number(args[2] ?? 100);
  const seed = Number(args[3] ?? 20270102);
  say(`outage chaos: ${sales} counter sales and ${tableOrders} table orders, seed ${seed}`);
  const result = await runOutage({ sales, tableOrders, seed, timeoutMs: 20 * 60_000, log: (line) => say(`  ${line}`) });
  for (const line of describeOutage(result)) say(line);
  const ok = outagePassed(result);
  say(ok ? 'outage chaos: every sale once in the back office, every slip printed once' : 'outage chaos: FAILED');
  process.exit(ok ? 0 : 1);
}

if (args[0] === 'kill') {
  const kills = Number(args[1] ?? 100);
  const seed = Number(args[2] ?? 20270102);
  console.log(`kill chaos: ${kills} kills, seed ${seed}`);
  const result = await runKillChaos({ kills, seed, timeoutMs: 20 * 60_000, log: (line) => console.log(`  ${line}`) });
  for (const line of describeKillChaos(result)) console.log(line);
  const ok = result.missing.length === 0 && result.repeated.length === 0 && result.exactlyOnce === result.slipsExpected && result.ticketsMissing.length === 0;
  console.log(ok ? 'kill chaos: every slip printed exactly once, every kitchen ticket kept' : 'kill chaos: FAILED');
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
