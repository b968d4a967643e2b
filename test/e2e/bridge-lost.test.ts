import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { loginRegister, startHarness, type Harness } from './harness.js';

// The page's bridge across a lost connection, with the real service process, the real page and
// the back office: a socket that drops in the middle of a card payment, and a service that is
// restarted under an open page.

const EXPRESS_PATH = '/okc/create-express-payment-with-pos';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** From the next page load on, the page's WebSockets are kept where the test can drop them. */
async function keepSockets(harness: Harness): Promise<void> {
  await harness.context.addInitScript(() => {
    const g = globalThis as unknown as { WebSocket: new (url: string) => WebSocket; bridgeSockets: WebSocket[] };
    const Native = g.WebSocket;
    const sockets: WebSocket[] = [];
    g.bridgeSockets = sockets;
    g.WebSocket = class extends Native {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    };
  });
}

const socketCount = (page: Page) => page.evaluate(() => (globalThis as unknown as { bridgeSockets: WebSocket[] }).bridgeSockets.length);

async function dev(route: string, body: unknown): Promise<any> {
  const res = await fetch(`${h!.cloudUrl}/dev/${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

async function startPaying(page: Page, kind: 'Nakit' | 'Kredi Kartı'): Promise<void> {
  await page.getByRole('button', { name: 'Express Kasa' }).click();
  await page.locator('.sale-view').getByRole('button', { name: /^Çay/ }).click();
  await page.locator('.sale-view').getByRole('button', { name: 'Ödeme Ekle' }).click();
  const d = page.getByRole('dialog');
  await d.getByRole('option', { name: 'Merkez Kasa' }).waitFor({ state: 'attached' });
  await d.getByRole('radio', { name: kind }).click();
  await d.getByRole('button', { name: 'Ödemeyi Onayla' }).click();
  await d.getByRole('button', { name: 'İşleniyor…' }).waitFor();
}

const count = (table: string) => (h!.cloud!.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('the bridge across a lost connection', () => {
  it('a card payment whose bridge socket drops in flight shows its real outcome once; the back office holds one payment', async () => {
    h = await startHarness({ noPage: true });
    await keepSockets(h);
    const page = await h.openPage(await h.windowUrl('main'));
    h.page = page;
    await loginRegister(page);
    const paymentsBefore = count('payments');

    h.cloud!.faults.delay(EXPRESS_PATH, 2500, 1); // the back office is slow to answer the payment
    await startPaying(page, 'Kredi Kartı');
    await new Promise((r) => setTimeout(r, 300));
    await page.evaluate(() => (globalThis as unknown as { bridgeSockets: WebSocket[] }).bridgeSockets.at(-1)!.close());
    await expect.poll(() => socketCount(page), { timeout: 5000 }).toBe(2);

    // The answer reaches the page over the new socket: the card terminal carries on.
    const wait = page.getByRole('dialog').filter({ hasText: 'POS İşlemi Devam Ediyor' });
    await wait.waitFor({ timeout: 10_000 });
    const pending = (await dev('terminal/pending', {})).data as { transactionId: string }[];
    expect(pending).toHaveLength(1);
    await dev('terminal/approve', { transactionId: pending[0].transactionId });
    await page.locator('.toast', { hasText: 'Satış işlemi başarılı ✓' }).waitFor();
    await page.locator('.sale-view').getByText('Sepet boş').waitFor();
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.locator('.toast', { hasText: 'Satış işlemi başarılı ✓' }).count()).toBe(1);
    // No failure was told, the login's own word on the printers not set aside (it comes whenever
    // the register has read the menu's sections, on a loaded machine late enough to be seen here).
    expect(await page.locator('.toast-error').filter({ hasNotText: 'için yazıcı seçilmedi' }).count()).toBe(0);
    expect(count('terminal_transactions')).toBe(1);
    expect(count('payments') - paymentsBefore).toBe(1);
  }, 90_000);

  it('a service restarted under an open page: the page says so within a few seconds, and nothing stays at "İşleniyor…"', async () => {
    h = await startHarness();
    const old = h.page;
    await loginRegister(old);
    h.cloud!.faults.delay(EXPRESS_PATH, 20_000, 1); // a payment still running when the service goes
    await startPaying(old, 'Nakit');

    // The harness opens a second tab at the new address; the old one stays where it was.
    h.page = await h.openPage(h.windows.get('main')!);
    const screen = old.getByRole('alertdialog', { name: 'Kasa hizmeti yeniden başlatıldı' });
    // Counted from the moment the old service is gone, whatever the new one takes to start.
    await h.stopService();
    const gone = Date.now();
    const told = screen.waitFor({ timeout: 20_000 }).then(() => Date.now());
    await h.restartService();
    expect((await told) - gone).toBeLessThan(8000);
    await h.screenshot('service-gone', old);
    expect(await old.getByText('İşleniyor…').count()).toBe(0);
    expect(await old.getByRole('button').count()).toBe(0);
    // The page at the new address works as before.
    await h.page.getByRole('button', { name: 'Çıkış', exact: true }).waitFor();
  }, 90_000);
});
