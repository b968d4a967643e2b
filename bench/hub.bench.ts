import { lanSkipReason, makeLan } from '../test/support/netns.js';
import { report } from './report.js';

// The local hub under a restaurant's rush: 50 waiter terminals sending 20 table orders each
// through the register's hub to the real back office, every tenth order sent twice at once as a
// repeated message would be; beside it the same 1000 orders sent straight to the back office's
// API from as many clients. The back office and the register (services, hub) run in one network
// namespace, each in its own process, the terminals in another, so the hub's broadcasts stay inside.
// Every order is announced to all 50 tablets (they reload their tables on it), and those 50 000
// socket writes are most of what the hub adds under this load; the goals leave room for them.

const TERMINALS = 50;
const ORDERS_EACH = 20;
const TWICE_EVERY = 10;
/** Terminal processes: every terminal hears every new order, as a tablet of its own would; one
 * process decoding all 50 tablets' announcements would time itself, not the hub. */
const TERMINAL_PROCESSES = 10;

const p = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];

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
    const before = (await backOffice.call<unknown[]>('cloudOrders')).length;
    const access = { ...(await register.call('registerAccess')), apiUrl: cloud.apiUrl };
    const share = TERMINALS / TERMINAL_PROCESSES;
    const across = async (what: string, extra: object) => {
      const parts = await Promise.all(
        tablets.map((t, i) => t.call<{ ms: number[]; failed: number }>(what, { ...plan, ...extra, pins: pins.slice(i * share, (i + 1) * share), first: i * share * ORDERS_EACH })),
      );
      return { ms: parts.flatMap((r) => r.ms).sort((a, b) => a - b), failed: parts.reduce((n, r) => n + r.failed, 0) };
    };
    // One order per client first: its connections and the back office's statements warm up.
    await across('loadStraight', { ...access, ordersEach: 1 });
    const straight = await across('loadStraight', access);
    const viaHub = await across('loadThroughHub', {});
    const made = (await backOffice.call<{ subGarson?: string }[]>('cloudOrders')).slice(before);
    const throughHub = made.filter((o) => o.subGarson !== undefined).length;

    const total = TERMINALS * ORDERS_EACH;
    console.log(`${TERMINALS} terminals × ${ORDERS_EACH} orders, every ${TWICE_EVERY}th sent twice; register and back office in one namespace, terminals in another`);
    console.log(`straight: ${straight.failed} failed of ${total}; through the hub: ${viaHub.failed} failed of ${total}`);
    report({
      what: 'hub order, median time',
      unit: 'ms',
      figure: p(viaHub.ms, 0.5),
      baseline: { value: p(straight.ms, 0.5), what: 'straight to the back office' },
      goal: { overAtMost: 100 },
    });
    report({
      what: 'hub order, p99 time',
      unit: 'ms',
      figure: p(viaHub.ms, 0.99),
      baseline: { value: p(straight.ms, 0.99), what: 'straight to the back office' },
      goal: { overAtMost: 250 },
    });
    report({ what: `orders created through the hub for ${total} orders (${total / TWICE_EVERY} sent twice)`, unit: 'orders', figure: throughHub, goal: { atMost: total } });
    report({ what: `orders created through the hub, none lost`, unit: 'orders', figure: throughHub, goal: { atLeast: total } });
  } finally {
    await lan.close();
  }
}
