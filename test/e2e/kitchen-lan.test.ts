import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CupsServer } from '../support/cups.js';
import { lanWithBackOffice, launchBrowserIn, printAllOnKitchenQueue, startProgram, type LanProgram } from '../support/lan-register.js';
import { lanSkipReason, type AgentHandle, type Lan } from '../support/netns.js';
import { joinRegister, paintedAt, typeDigits, watchTickets } from '../support/lan-devices.js';
import { photographer } from './axe.js';
import { loginRegister } from './harness.js';

// The kitchen display, whole: the register with its back office in one network namespace; two
// kitchen screens and a waiter's tablet, each a copy of the program with its page in Chromium,
// in the other. The screens find the register, pair as the kitchen and log in with the kitchen
// PIN; a waiter's table order shows on both as one ticket, also when announced again; "Hazır" on
// one takes it off the other and tells the waiter's tablet and the register's bills screen;
// "Geri Al" brings it back, and a restart of the register keeps it open.

const KITCHEN_PIN = '1357';
const WAITER_PIN = '2468';

/** Counts the tones the page starts through Web Audio. */
function countTones() {
  const g = globalThis as any;
  g.tones = 0;
  const make = g.AudioContext.prototype.createOscillator;
  g.AudioContext.prototype.createOscillator = function (this: unknown) {
    g.tones++;
    return make.call(this);
  };
}

describe.skipIf(lanSkipReason)(`kitchen screens on a LAN${lanSkipReason ? ` (skipped: ${lanSkipReason})` : ''}`, () => {
  let lan: Lan;
  let backOffice: AgentHandle;
  let cups: CupsServer;
  let register: LanProgram;
  let kitchens: LanProgram[];
  let waiterProgram: LanProgram;
  let registerBrowser: Browser;
  let devicesBrowser: Browser;
  let kasa: Page;
  let k1: Page;
  let k2: Page;
  let tablet: Page;
  let tableName = '';
  let orderId = '';

  const { shot, violations } = photographer();
  const ticketOf = (page: Page, id: string) => page.locator(`.kitchen-ticket[data-ticket^="${id}"]`);

  const join = (page: Page, url: string, kitchen: boolean) => joinRegister(page, url, { kitchen, hubName: /Kavlon Ayşe/, registerPage: kasa });

  beforeAll(async () => {
    let cloudEnv: Record<string, string>;
    ({ lan, cups, backOffice, env: cloudEnv } = await lanWithBackOffice());
    let others: LanProgram[];
    [register, ...others] = await Promise.all([
      startProgram(lan.a, { env: cloudEnv, settings: { hubEnabled: true } }),
      startProgram(lan.b, { env: cloudEnv }),
      startProgram(lan.b, { env: cloudEnv }),
      startProgram(lan.b, { env: cloudEnv }),
    ]);
    kitchens = others.slice(0, 2);
    waiterProgram = others[2];
    [registerBrowser, devicesBrowser] = await Promise.all([launchBrowserIn(lan.a), launchBrowserIn(lan.b)]);
    kasa = await (await registerBrowser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'tr-TR' })).newPage();
    const kitchenContext = async (): Promise<BrowserContext> => {
      const context = await devicesBrowser.newContext({ viewport: { width: 1920, height: 1080 }, locale: 'tr-TR' });
      await context.addInitScript(watchTickets);
      return context;
    };
    k1 = await (await kitchenContext()).newPage();
    k2 = await (await kitchenContext()).newPage();
    const tabletContext = await devicesBrowser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'tr-TR' });
    await tabletContext.addInitScript(countTones);
    tablet = await tabletContext.newPage();
    for (const p of [kasa, k1, k2, tablet]) p.setDefaultTimeout(10_000);
    await kasa.goto(register.url);
    await loginRegister(kasa);
    // A waiter, the kitchen's PIN, and every kitchen section printing on the one queue.
    await kasa.evaluate(
      async ([waiterPin, kitchenPin]) => {
        const k = (globalThis as any).kavlon;
        await k.garsons.add('Hasan', waiterPin);
        await k.garsons.setKitchenPin(kitchenPin);
      },
      [WAITER_PIN, KITCHEN_PIN],
    );
    await printAllOnKitchenQueue(kasa);
  }, 150_000);

  afterAll(async () => {
    await registerBrowser?.close().catch(() => {});
    await devicesBrowser?.close().catch(() => {});
    await Promise.all([register?.stop(), ...(kitchens ?? []).map((k) => k.stop()), waiterProgram?.stop()]);
    await cups?.stop();
    await lan?.close();
  });

  it('pairs two kitchen screens as the kitchen, logs them in by the kitchen PIN and shows a table order as one ticket, also when announced again', async () => {
    const hubRunning = () => kasa.evaluate(async () => (await (globalThis as any).kavlon.connection.status()).hub.running);
    await expect.poll(hubRunning, { timeout: 10_000 }).toBe(true);
    await k1.goto(kitchens[0].url);
    await k1.getByRole('button', { name: 'Mutfak Ekranı' }).click();
    await k1.getByRole('button', { name: /Kavlon Ayşe/ }).waitFor({ timeout: 15_000 });
    await shot(k1, 'kitchen-welcome');
    await join(k1, kitchens[0].url, true);
    await join(k2, kitchens[1].url, true);
    expect(await k1.getByText(`Mutfak Ekranı · Kavlon Ayşe`).count()).toBe(1);
    // A waiter's PIN is no kitchen PIN.
    await typeDigits(k1, WAITER_PIN);
    await k1.getByText('Geçersiz mutfak şifresi').waitFor();
    for (const k of [k1, k2]) {
      await typeDigits(k, KITCHEN_PIN);
      await k.getByText('Bu ekranda hangi bölümler görünsün?').waitFor();
      await k.getByRole('button', { name: 'Başla' }).click();
      await k.getByText('Bekleyen sipariş yok').waitFor();
    }
    expect(await kasa.evaluate(async () => ((await (globalThis as any).kavlon.devices.list()) as { role: string }[]).map((d) => d.role).sort())).toEqual([
      'kitchen',
      'kitchen',
    ]);

    // The waiter sends a table order from the tablet.
    await join(tablet, waiterProgram.url, false);
    await typeDigits(tablet, WAITER_PIN);
    await tablet.getByRole('tab', { name: 'Salon' }).click();
    const card = tablet.locator('.bill-card', { hasText: 'Adisyon Kapalı' }).first();
    tableName = (await card.locator('.bill-card-name').textContent())!.trim();
    await card.click();
    await tablet.locator('.product-card').first().click();
    await tablet.locator('.product-card').nth(1).click();
    await tablet.getByRole('button', { name: 'Masaya Ekle' }).click();
    await tablet.getByText(`Sipariş ${tableName} masasına gönderildi`).waitFor();

    const orders = async () => (await backOffice.call<any[]>('cloudOrders')).filter((o) => o.table?.name === tableName);
    await expect.poll(async () => (await orders()).length).toBe(1);
    const [order] = await orders();
    orderId = String(order._id);
    for (const k of [k1, k2]) await ticketOf(k, orderId).waitFor();
    const ticket = ticketOf(k1, orderId);
    expect(await ticket.locator('.kitchen-ticket-title').textContent()).toBe(tableName);
    expect(await ticket.locator('.kitchen-ticket-meta').textContent()).toContain('Hasan');
    expect(await ticket.locator('.kitchen-line').count()).toBeGreaterThanOrEqual(1);
    // How long after the back office announced it the ticket was on the screen (judged in bench/kitchen).
    console.log(`ticket painted ${(await paintedAt(k1, orderId)) - Date.parse(order.created)} ms after the order was announced`);
    await shot(k1, 'kitchen-lan-board');

    // Announced again: no second ticket, no second slip.
    await cups.waitForJobs('mutfak', 1, 10_000);
    await backOffice.call('repeatAnnouncement', orderId);
    await new Promise((r) => setTimeout(r, 1500));
    for (const k of [k1, k2]) expect(await k.locator('.kitchen-ticket').count()).toBe(1);
    expect(cups.jobs('mutfak')).toHaveLength(1);
  }, 120_000);

  it('"Hazır" on one screen takes the ticket off the other and shows the order ready on the tablet and the bills screen; "Geri Al" brings it back', async () => {
    await ticketOf(k1, orderId).click();
    for (const k of [k1, k2]) await expect.poll(() => ticketOf(k, orderId).count(), { timeout: 5000 }).toBe(0);

    // The waiter's tablet: the badge on the table's card, the header, and the beep.
    const tableCard = tablet.locator('.bill-card', { has: tablet.getByText(tableName, { exact: true }) }).first();
    await tableCard.locator('.bill-card-badge', { hasText: 'Hazır' }).waitFor();
    await tablet.locator('.terminal-ready', { hasText: tableName }).waitFor();
    await tablet.getByText(`${tableName} hazır`, { exact: false }).first().waitFor();
    expect(await tablet.evaluate(() => (globalThis as any).tones)).toBeGreaterThan(0);
    await shot(tablet, 'terminal-order-ready');

    // The register's bills screen.
    const bill = kasa.locator('.bills-grid .bill-card', { hasText: tableName }).first();
    await bill.locator('.bill-card-badge', { hasText: 'Hazır' }).waitFor({ timeout: 10_000 });
    await shot(kasa, 'kasa-bills-ready');

    await k2.getByRole('button', { name: 'Geri Al' }).click();
    for (const k of [k1, k2]) await ticketOf(k, orderId).waitFor({ timeout: 5000 });
    await expect.poll(() => tableCard.locator('.bill-card-badge').count()).toBe(0);
  }, 60_000);

  it('keeps the open ticket through a restart of the register; the screens come back to it by themselves', async () => {
    const restarting = register.restart();
    await k1.locator('.kitchen-hub.down').waitFor({ timeout: 15_000 });
    await restarting;
    await kasa.goto(register.url);
    for (const k of [k1, k2]) {
      await k.locator('.kitchen-hub:not(.down)').waitFor({ timeout: 20_000 });
      await ticketOf(k, orderId).waitFor();
      expect(await k.locator('.kitchen-ticket').count()).toBe(1);
    }
    // The register still holds it open: once the screen has logged in again, "Hazır" finds it.
    const id = (await ticketOf(k1, orderId).getAttribute('data-ticket'))!;
    const ready = () => k1.evaluate(async (t) => (await (globalThis as any).kavlon.kitchenScreen.ready(t)) as { ok: boolean; message?: string }, id);
    await expect.poll(async () => (await ready()).message ?? 'ok', { timeout: 20_000 }).toBe('ok');
    for (const k of [k1, k2]) await expect.poll(() => ticketOf(k, orderId).count(), { timeout: 5000 }).toBe(0);
    expect(violations).toEqual([]);
  }, 90_000);
});
