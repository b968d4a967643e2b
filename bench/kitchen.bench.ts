import type { Page } from 'playwright-core';
import { joinRegister, paintedAt, typeDigits, watchTickets } from '../test/support/lan-devices.js';
import { lanWithBackOffice, launchBrowserIn, printAllOnKitchenQueue, startProgram, type LanProgram } from '../test/support/lan-register.js';
import { lanSkipReason } from '../test/support/netns.js';
import { loginRegister } from '../test/e2e/harness.js';
import { report } from './report.js';
import { builtPage } from './support/service.js';

// How soon a kitchen screen shows a new order: another client of the back office orders, the
// back office announces it, the register takes it (its kitchen slip and its ticket), the hub
// pushes the ticket to the kitchen screen's own service and its page paints it. The register
// and the back office run in one network namespace, the kitchen screen (program and Chromium) in
// the other, on one clock. 50 tickets are open all along (each order measured, the oldest one
// is marked ready), all of them on the board of a 3840 × 2160 screen, so every change repaints
// 51 tickets. Beside it, from the same orders: the start of the kitchen slip (its print job made).
// Goal: painted within 1 s of the announcement, p99.

const OPEN = 50;
const MEASURED = 200;
const KITCHEN_PIN = '1357';

const p = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];

export default async function run(): Promise<void> {
  if (lanSkipReason) {
    console.log(`skipped: ${lanSkipReason}`);
    return;
  }
  // The programs serve this page bundle (built once for the run, as for the other benchmarks).
  process.env.KAVLON_PAGE_DIR = await builtPage();
  const { lan, cups, backOffice, env } = await lanWithBackOffice();
  const programs: LanProgram[] = [];
  try {
    const [register, kitchen] = await Promise.all([startProgram(lan.a, { env, settings: { hubEnabled: true } }), startProgram(lan.b, { env })]);
    programs.push(register, kitchen);
    const [registerBrowser, kitchenBrowser] = await Promise.all([launchBrowserIn(lan.a), launchBrowserIn(lan.b)]);
    const kasa = await (await registerBrowser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'tr-TR' })).newPage();
    const screenContext = await kitchenBrowser.newContext({ viewport: { width: 3840, height: 2160 }, locale: 'tr-TR' });
    await screenContext.addInitScript(watchTickets);
    const screen = await screenContext.newPage();
    for (const page of [kasa, screen]) page.setDefaultTimeout(20_000);

    await kasa.goto(register.url);
    await loginRegister(kasa);
    await kasa.evaluate((pin) => (globalThis as any).kavlon.garsons.setKitchenPin(pin), KITCHEN_PIN);
    await printAllOnKitchenQueue(kasa);
    await joinRegister(screen, kitchen.url, { kitchen: true, hubName: /Kavlon/, registerPage: kasa });
    await typeDigits(screen, KITCHEN_PIN);
    await screen.getByRole('button', { name: 'Başla' }).click();
    await screen.getByText('Bekleyen sipariş yok').waitFor();

    const products = await backOffice.call<string[]>('sectionProducts');
    const order = (i: number) => backOffice.call<{ orderId: string; announcedAt: number }>('placeOrder', [products[i % products.length]], `Mutfak ${i}`);
    const openCount = (page: Page) => page.locator('.kitchen-ticket').count();
    for (let i = 0; i < OPEN; i++) await order(i);
    await waitUntil(async () => (await openCount(screen)) === OPEN, 30_000, `${OPEN} open tickets on the screen`);

    const samples: { orderId: string; announcedAt: number; painted: number }[] = [];
    for (let i = 0; i < MEASURED; i++) {
      const placed = await order(OPEN + i);
      let painted = 0;
      await waitUntil(async () => (painted = await paintedAt(screen, placed.orderId)) > 0, 10_000, `the ticket of order ${i}`);
      samples.push({ ...placed, painted });
      // The oldest goes, so 50 stay open.
      const oldest = await screen.locator('.kitchen-ticket').first().getAttribute('data-ticket');
      await screen.evaluate((id) => (globalThis as any).kavlon.kitchenScreen.ready(id), oldest!);
      await waitUntil(async () => (await openCount(screen)) === OPEN, 10_000, 'the oldest ticket off the screen');
    }

    const jobs = await kasa.evaluate(async () => (await (globalThis as any).kavlon.printer.jobs()) as { kind: string; orderId?: string; createdAt: number }[]);
    const slipStart = new Map(jobs.filter((j) => j.kind === 'slip' && j.orderId).map((j) => [j.orderId!, j.createdAt]));
    const ticketMs = samples.map((s) => s.painted - s.announcedAt).sort((a, b) => a - b);
    const slipMs = samples
      .map((s) => (slipStart.get(s.orderId) ?? Number.NaN) - s.announcedAt)
      .filter(Number.isFinite)
      .sort((a, b) => a - b);
    console.log(
      `${MEASURED} orders with ${OPEN} tickets open on a 3840×2160 board; ticket painted: median ${p(ticketMs, 0.5)} ms, p99 ${p(ticketMs, 0.99)} ms; kitchen slip started: median ${p(slipMs, 0.5)} ms, p99 ${p(slipMs, 0.99)} ms (${slipMs.length} slips)`,
    );
    report({
      what: `announcement → ticket painted on a kitchen screen, ${OPEN} open, p99`,
      unit: 'ms',
      figure: p(ticketMs, 0.99),
      baseline: { value: p(slipMs, 0.99), what: "the same orders' kitchen slip started, p99" },
      goal: { atMost: 1000 },
    });
    await registerBrowser.close();
    await kitchenBrowser.close();
  } finally {
    await Promise.all(programs.map((program) => program.stop()));
    await cups.stop();
    await lan.close();
  }
}

async function waitUntil(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
