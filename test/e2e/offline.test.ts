/*
 * Takes one register through two outages and checks the outcome on the page, in the bytes of the
 * print jobs and in the back office's orders table. Both tests share one harness, one page and one
 * print queue, so the second begins on the orders screen with the first one's slips already
 * printed. Each stops the cloud, waits until the register itself reports offline, sells, and
 * starts the cloud again. The first follows sales that are accepted on return; the second follows
 * one that is refused and stays failed until it is cleared by hand.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCups, type CupsServer } from '../support/cups.js';
import { loginRegister, startHarness, type Harness } from './harness.js';

// Selling through an outage, as a cashier does it: the back office goes away, three cash sales
// are taken at the counter, their kitchen slips print at once (marked offline) and the orders
// screen lists them pending; the back office comes back and within seconds holds each sale once,
// and no slip prints a second time.

let cups: CupsServer;
let h: Harness;
let page: Page;
const PRINTER = 'kasa-yazici';

beforeAll(async () => {
  cups = await startCups();
  await cups.addQueue(PRINTER);
  // The queue has to exist first: the harness gets the print server's address in its environment
  // when it starts.
  h = await startHarness({ env: { CUPS_SERVER: cups.env.CUPS_SERVER } });
  page = h.page;
  await loginRegister(page);
  // No section has a printer of its own here; the kitchen slips are looked for on this same queue.
  await page.evaluate((name) => (globalThis as any).kavlon.printer.saveMap({ adition: name, sections: {} }), PRINTER);
}, 120_000);

// The optional calls let the cleanup run when the setup failed before either was assigned.
afterAll(async () => {
  await h?.close();
  await cups?.stop();
});

const sale = () => page.locator('.sale-view');
const dialog = () => page.getByRole('dialog');
const cloudState = () => page.evaluate(() => (globalThis as any).kavlon.connection.status().then((s: any) => s.cloud));
/**
 * Latin-1 turns each byte into one character, so a job holding printer control bytes can still be
 * searched for plain text.
 */
const jobsText = () => cups.jobs(PRINTER).map((j) => j.bytes.toString('latin1'));
/**
 * The section line, with its exact spacing, tells a kitchen slip from other jobs on the shared
 * queue.
 */
const kitchenSlips = () => jobsText().filter((t) => t.includes('Bolum   :'));

describe('an outage at the counter', () => {
  it('sells for cash offline, prints at once, lists the sales pending, and the back office has each once when it returns', async () => {
    await page.getByRole('button', { name: 'Express Kasa' }).click();
    await sale().getByRole('button', { name: /^Çay/ }).first().waitFor();
    await h.stopCloud();
    // Stopping the server is not enough: the register needs time to notice, and the toast expected
    // below is the one for offline sales.
    await expect.poll(cloudState, { timeout: 15_000 }).toBe('offline');

    for (let i = 0; i < 3; i++) {
      await sale().getByRole('button', { name: /^Çay/ }).first().click();
      await sale().getByRole('button', { name: 'Ödeme Ekle' }).click();
      const d = dialog();
      // An option inside a closed select does not count as visible, so the wait is for its
      // presence in the page.
      await d.getByRole('option', { name: 'Merkez Kasa' }).waitFor({ state: 'attached' });
      // Only what needs no cloud can be chosen now.
      await expect.poll(() => d.getByRole('radio', { name: /Kredi Kartı/ }).isDisabled()).toBe(true);
      if (i === 0) await h.screenshot('offline-payment-light');
      await d.getByRole('radio', { name: 'Nakit' }).click();
      // A name of its own for each sale, "Çevrimdışı 1" to "Çevrimdışı 3", lets the back office's
      // orders be counted per sale later.
      await d.getByPlaceholder('Müşteri Adını Giriniz').fill(`Çevrimdışı ${i + 1}`);
      await d.getByRole('button', { name: 'Ödemeyi Onayla' }).click();
      // Toasts of earlier rounds may still be up, and a locator matching several elements would
      // throw without first().
      await page.locator('.toast', { hasText: 'Çevrimdışı alındı' }).first().waitFor();
    }
    // The kitchen has them at once, each marked as taken offline.
    await expect.poll(() => kitchenSlips().filter((t) => t.includes('CEVRIMDISI ALINDI')).length, { timeout: 10_000 }).toBe(3);

    await page.getByRole('button', { name: 'Siparişler' }).click();
    const rows = page.locator('tr.offline');
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(3);
    await expect.poll(() => page.getByText('Çevrimdışı · bekliyor').count()).toBe(3);
    await h.screenshot('offline-orders-light');

    await h.startCloud();
    await expect.poll(() => page.evaluate(() => (globalThis as any).kavlon.connection.status().then((s: any) => s.pendingCount)), { timeout: 20_000 }).toBe(0);
    // Read only once nothing is pending. Orders without a client key are left out; a sale sent
    // twice would show n as 2, and a lost one would have no row.
    const held = h
      .cloud!.db.prepare(
        "SELECT json_extract(doc, '$.customerName') AS name, COUNT(*) AS n FROM orders WHERE json_extract(doc, '$.clientKey') IS NOT NULL GROUP BY name ORDER BY name",
      )
      .all();
    expect(held).toEqual([1, 2, 3].map((i) => ({ name: `Çevrimdışı ${i}`, n: 1 })));
    // The cloud's announcements of the synced sales (and the catch-up read) print nothing again.
    await new Promise((r) => setTimeout(r, 3000));
    // The queue's jobs add up over the whole test, so three still means one slip per sale.
    expect(kitchenSlips()).toHaveLength(3);
    await page.getByRole('button', { name: 'Yenile' }).click();
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(0);
  }, 120_000);

  it('shows a sale the back office refuses as failed with its reason and Tekrar Dene, and asks with the count and amount before clearing it', async () => {
    await page.getByRole('button', { name: 'Express Kasa' }).click();
    await h.stopCloud();
    await expect.poll(cloudState, { timeout: 15_000 }).toBe('offline');
    await sale().getByRole('button', { name: /^Çay/ }).first().click();
    await sale().getByRole('button', { name: 'Ödeme Ekle' }).click();
    await dialog().getByRole('option', { name: 'Merkez Kasa' }).waitFor({ state: 'attached' });
    await dialog().getByRole('radio', { name: 'Diğer' }).click();
    await dialog().getByRole('button', { name: 'Ödemeyi Onayla' }).click();
    await page.locator('.toast', { hasText: 'Çevrimdışı alındı' }).first().waitFor();

    await h.startCloud();
    // Set on the server just started, so that the queued sale is answered with a 409 and this
    // reason; syncNow then asks for the sync at once.
    h.cloud!.faults.forceCode('/okc/create-express-payment-with-pos', 409, 'Kasa günü kapatılmış');
    await page.evaluate(() => (globalThis as any).kavlon.connection.syncNow());
    await page.getByRole('button', { name: 'Siparişler' }).click();
    await page.getByRole('button', { name: 'Yenile' }).click();
    const failed = page.locator('tr.offline', { hasText: 'Başarısız' });
    await failed.getByText('Kasa günü kapatılmış').waitFor();
    // The refusal is still in force, so the retry fails with the same reason and the sale stays in
    // the list for the clearing below.
    await failed.getByRole('button', { name: 'Tekrar Dene' }).click();
    await page.locator('.toast', { hasText: 'Kasa günü kapatılmış' }).first().waitFor();
    await h.screenshot('offline-failed-light');

    await page.getByRole('button', { name: 'Ayarlar', exact: true }).click();
    await page.getByRole('button', { name: 'Başarısız İşlemleri Temizle' }).click();
    const question = page.getByRole('dialog');
    // Only the one tea sold in this test is counted, 1 sale of 15.00 ₺; the three sales of the
    // first test were accepted.
    await question.getByText('1 satış (15.00 ₺) buluta hiç gönderilmeden silinecek.', { exact: false }).waitFor();
    await question.getByRole('button', { name: 'Hayır' }).click();
    // Answering no must leave the failed sale where it is; only the second round, answered yes,
    // brings the count to 0.
    expect(await page.evaluate(() => (globalThis as any).kavlon.connection.status().then((s: any) => s.failedCount))).toBe(1);
    await page.getByRole('button', { name: 'Başarısız İşlemleri Temizle' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Evet' }).click();
    await expect.poll(() => page.evaluate(() => (globalThis as any).kavlon.connection.status().then((s: any) => s.failedCount))).toBe(0);
    h.cloud!.faults.clear();
  }, 120_000);
});
