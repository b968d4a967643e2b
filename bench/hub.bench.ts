import { lanSkipReason, makeLan } from '../test/support/netns.js';
import { report } from './report.js';

// The local hub under a restaurant's rush: 50 waiter terminals sending 20 table orders each
// through the register's hub to the real back office, every tenth order sent twice at once as a
// repeated message would be; beside it the same 1000 orders sent straight to the back office's
// API from as many clients. The back office and the register (services, hub) run in one network
// namespace, each in its own process, the terminals in another, so the hub's broadcasts stay inside.
// Every order is announced to the 50 tablets (they reload their tables on it), folded to at most two
// notices a second per tablet. The straight orders go through the register's own HTTP client, so
// the difference is the hub's part alone. The goals are the product's: a hub on the same LAN adds at most 2 ms to the
// median order and 10 ms to its p99. The machine is shared, so the load runs ROUNDS times, the
// straight and the hub run in turn, and the medians of the rounds' figures are judged.
// KAVLON_HUB_PROFILE=1 prints where the register's process spends its time in the hub runs.

const TERMINALS = 50;
const ORDERS_EACH = 20;
const TWICE_EVERY = 10;
/** Terminal processes: every terminal hears every new order, as a tablet of its own would; one
 * process decoding all 50 tablets' announcements would time itself, not the hub. */
const TERMINAL_PROCESSES = 10;
const ROUNDS = 5;

const p = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
const medianOf = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function run(): Promise<void> {
  if (lanSkipReason) {
    console.log(`skipped: ${lanSkipReason}`);
    return;
  }
  const lan = await makeLan();
  try {
    // The back office in a process of its own: the register's hub must not share its event loop.
    const [backOffice, register, ...tablets] = await Promise.all([
      lan.a.agent(),
      lan.a.agent(),
      ...Array.from({ length: TERMINAL_PROCESSES }, () => lan.b.agent()),
    ]);
    const cloud = await backOffice.call<{ apiUrl: string; socketUrl: string }>('startCloud', lan.a.address);
    const pins = Array.from({ length: TERMINALS }, (_, i) => String(1000 + i));
    const reg = await register.call('startRegister', { ...cloud, garsons: pins.map((pin, i) => ({ name: `Garson ${i + 1}`, pin })) });
    if (!reg.running) throw new Error('the hub did not start');
    // Each tablet host is paired once, by a code of its own, as the register's settings give it.
    for (const t of tablets) {
      await t.call('startTerminal');
      const paired = await t.call<{ ok: boolean }>('term', 'pair', { code: await register.call('pairingCode', lan.a.address) });
      if (!paired.ok) throw new Error('a tablet could not be paired');
    }
    const tables = (await register.call<{ _id: string }[]>('someTables')).map((t) => t._id);
    const products = await register.call('someProducts');
    const plan = {
      hub: { name: 'Kasa', host: lan.a.address, port: reg.port, companyId: reg.companyId, branchId: reg.branchId },
      pins,
      ordersEach: ORDERS_EACH,
      twiceEvery: TWICE_EVERY,
      tables,
      products,
    };
    const access = { ...(await register.call('registerAccess')), apiUrl: cloud.apiUrl };
    const share = TERMINALS / TERMINAL_PROCESSES;
    const total = TERMINALS * ORDERS_EACH;
    // `round` keeps each round's orders apart: a key seen in the last minute is not created again.
    const across = async (what: string, extra: object, round: number) => {
      const parts = await Promise.all(
        tablets.map((t, i) =>
          t.call<{ ms: number[]; failed: number }>(what, {
            ...plan,
            ...extra,
            pins: pins.slice(i * share, (i + 1) * share),
            first: round * total + i * share * ORDERS_EACH,
          }),
        ),
      );
      return { ms: parts.flatMap((r) => r.ms).sort((a, b) => a - b), failed: parts.reduce((n, r) => n + r.failed, 0) };
    };
    // One order per client both ways first: the connections, the back office's statements and
    // the hub's own code warm up.
    await across('loadStraight', { ...access, ordersEach: 1 }, ROUNDS);
    await across('loadThroughHub', { ordersEach: 1 }, ROUNDS);
    const before = (await backOffice.call<unknown[]>('cloudOrders')).length;
    const profiling = process.env.KAVLON_HUB_PROFILE === '1';
    const rounds: { straight: number[]; hub: number[] }[] = [];
    let failed = { straight: 0, hub: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const straight = await across('loadStraight', access, round);
      if (profiling) await register.call('profileStart');
      const viaHub = await across('loadThroughHub', {}, round);
      if (profiling) {
        type Timed = { name: string; ms: number };
        const prof = await register.call<{ busy: number; totalMs: number; functions: Timed[]; modules: Timed[] }>('profileStop');
        console.log(
          `round ${round + 1}: register process busy ${(prof.busy * 100).toFixed(0)} % of the hub run (${prof.totalMs.toFixed(0)} ms); by module: ${prof.modules
            .slice(0, 8)
            .map((m) => `${m.name} ${m.ms.toFixed(0)}`)
            .join(', ')}`,
        );
        for (const f of prof.functions) console.log(`  ${f.ms.toFixed(0).padStart(6)} ms  ${f.name}`);
      }
      rounds.push({ straight: straight.ms, hub: viaHub.ms });
      failed = { straight: failed.straight + straight.failed, hub: failed.hub + viaHub.failed };
      console.log(
        `round ${round + 1}: median ${p(viaHub.ms, 0.5).toFixed(1)} ms through the hub, ${p(straight.ms, 0.5).toFixed(1)} ms straight; p99 ${p(viaHub.ms, 0.99).toFixed(1)} / ${p(straight.ms, 0.99).toFixed(1)} ms`,
      );
    }
    const made = (await backOffice.call<{ subGarson?: string }[]>('cloudOrders')).slice(before);
    const throughHub = made.filter((o) => o.subGarson !== undefined).length;

    console.log(
      `${TERMINALS} terminals × ${ORDERS_EACH} orders, every ${TWICE_EVERY}th sent twice, ${ROUNDS} rounds; register and back office in one namespace, terminals in another`,
    );
    console.log(`straight: ${failed.straight} failed of ${ROUNDS * total}; through the hub: ${failed.hub} failed of ${ROUNDS * total}`);
    const judged = (q: number) => ({
      figure: medianOf(rounds.map((r) => p(r.hub, q))),
      baseline: { value: medianOf(rounds.map((r) => p(r.straight, q))), what: `straight to the back office, median of ${ROUNDS} rounds` },
    });
    report({ what: `hub order, median time, median of ${ROUNDS} rounds`, unit: 'ms', ...judged(0.5), goal: { overAtMost: 2 } });
    report({ what: `hub order, p99 time, median of ${ROUNDS} rounds`, unit: 'ms', ...judged(0.99), goal: { overAtMost: 10 } });
    report({ what: `orders through the hub that failed`, unit: 'orders', figure: failed.hub, goal: { atMost: 0 } });
    report({
      what: `orders created through the hub for ${ROUNDS * total} orders (${(ROUNDS * total) / TWICE_EVERY} sent twice)`,
      unit: 'orders',
      figure: throughHub,
      goal: { atMost: ROUNDS * total },
    });
    report({ what: `orders created through the hub, none lost`, unit: 'orders', figure: throughHub, goal: { atLeast: ROUNDS * total } });
  } finally {
    await lan.close();
  }
}
