/*
 * Works two pages of one harness side by side: clicks go to the register's page, and their effect
 * is read on the customer's page. Both handles are set once in beforeAll and shared by the tests,
 * which run in order. The first three each end with the display back on its idle view, so the next
 * one starts from a known state. The last test closes the customer window from the register's
 * side, so a test added after it has to open a page of its own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { loginRegister, startHarness, type Harness } from './harness.js';

// The customer display page in Chromium (`?screen=customer`) against the same service process as
// the register's page: it follows the sale screen's cart, a bill's payments and the QR overlay of
// a QR sale, shows the slides when idle, can only read, and comes and goes with its setting.

let h: Harness;
let page: Page;
let customer: Page;

beforeAll(async () => {
  h = await startHarness({ settings: { customerScreenEnabled: true } });
  page = h.page;
  // A locator that never matches fails after 8 seconds here instead of Playwright's 30. The limit
  // belongs to a page, so the customer page gets its own below.
  page.setDefaultTimeout(8000);
  await loginRegister(page);
  customer = await h.openPage(await h.windowUrl('customer'));
  customer.setDefaultTimeout(8000);
}, 120_000);

afterAll(async () => {
  // If startHarness threw, `h` is still undefined, and the optional call keeps a second error from
  // covering the first.
  await h?.close();
});

const screen = () => customer.locator('.customer-screen');
/**
 * Waits for the element that carries this data-view value, so it serves as an assertion too: the
 * wrong view ends in a timeout.
 */
const shown = (mode: string) => customer.locator(`.customer-screen[data-view="${mode}"]`).waitFor();

/** Pictures at both sizes, light and dark, each checked with axe-core. */
async function shots(name: string) {
  // Findings are gathered over both themes and asserted after the loops, so a violation in the
  // light theme doesn't stop the remaining pictures.
  const found: string[] = [];
  for (const size of [
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    await customer.setViewportSize(size);
    for (const mode of ['light', 'dark']) {
      // The callback runs in the browser and can't see this scope, so the theme is handed over as
      // an argument.
      await customer.evaluate((m) => ((globalThis as any).document.documentElement.dataset.theme = m), mode);
      await h.screenshot(`customer-${name}-${size.width}-${mode}`, customer);
      // axe runs at the smaller size only: one call takes four pictures but makes two checks.
      if (size.width === 1280) found.push(...(await seriousViolations(customer, `${name} (${mode})`)));
    }
  }
  expect(found).toEqual([]);
  // The loops end at 1920 wide and dark, so size and theme are put back for the steps that follow.
  await customer.evaluate(() => ((globalThis as any).document.documentElement.dataset.theme = 'light'));
  await customer.setViewportSize({ width: 1280, height: 800 });
}

describe('customer display page', () => {
  it('shows the business and the slogans when idle, and may do nothing but read', async () => {
    await shown('idle');
    await screen().locator('.cs-slide.current', { hasText: 'Lale Kafe & Restoran' }).waitFor();
    await screen().locator('.cs-slide.current').getByText('Moda Şubesi').waitFor();
    await screen().locator('.cs-campaign-slide.shown', { hasText: 'Hızlı Kasa Hizmeti' }).waitFor();
    await shots('idle');

    // The calls are made inside the customer page, through that page's own `kavlon`. Errors are
    // caught there and returned as plain strings.
    const refused = await customer.evaluate(async () => {
      const k = (globalThis as any).kavlon;
      const out: string[] = [];
      // Functions, not started calls: each request begins in its turn, and one that throws at once
      // still lands in the catch.
      for (const ask of [
        () => k.garsons.list(),
        () => k.settings.update({ customerScreenEnabled: false }),
        () => k.customerScreen.update({ total: 1 }),
        () => k.auth.currentSession(),
      ]) {
        try {
          await ask();
          // A call that gets through leaves this word in the list, so the comparison below shows
          // by position which one was let in.
          out.push('answered');
        } catch (err) {
          out.push((err as Error).message);
        }
      }
      return out;
    });
    expect(refused).toEqual(Array(4).fill('Bu pencere bu işlemi kullanamaz'));
  });

  it('follows the sale screen’s cart and lays the QR of a QR sale over it', async () => {
    await page.getByRole('button', { name: 'Express Kasa' }).click();
    const sale = page.locator('.sale-view');
    await sale.getByRole('button', { name: /^Çay/ }).click();
    await sale.getByRole('button', { name: /^Ihlamur/ }).click();
    await sale.getByRole('button', { name: /^Espresso/ }).click();
    await shown('items');
    const rows = screen().locator('.cs-table tbody tr');
    // The view is already "items" after the first product, so the other two rows have to be polled
    // for.
    await expect.poll(() => rows.count()).toBe(3);
    // Çay is 15.00 of this, as its row shows; the other two products make up the remaining 95.00.
    expect(await screen().locator('.cs-total strong').textContent()).toBe('110.00 ₺');
    expect(await rows.first().locator('td').allTextContents()).toEqual(['Çay', '1', '15.00 ₺']);
    await shots('items');

    await sale.getByRole('button', { name: 'QR Oluştur' }).click();
    const qr = screen().locator('.cs-qr');
    await qr.getByText('Ödeme için QR Kodu Okutun').waitFor();
    await qr.locator('img.cs-qr-image').waitFor();
    expect(await qr.locator('.cs-qr-figure').textContent()).toBe('110.00 ₺');
    await shots('qr');
    // Closed on the register's side. Any of the three labels will do, and `first` avoids a
    // strict-mode error if several match.
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /Kapat|İptal|Vazgeç/ })
      .first()
      .click();
    // The overlay has to leave the DOM, and the three rows beneath it show that closing the QR
    // dialog did not empty the cart.
    await qr.waitFor({ state: 'detached' });
    expect(await rows.count()).toBe(3);

    await sale.getByRole('button', { name: 'Temizle' }).click();
    await shown('idle');
  });

  it('shows a bill’s payments, the selected items while some are selected, and nothing once the bill is left', async () => {
    await page.getByRole('button', { name: 'Adisyonlar', exact: true }).click();
    await page.locator('.bill-card', { hasText: 'Bahçe 4' }).click();
    await shown('payments');
    await screen().getByText('Ödemeler').waitFor();
    // The last two figures add up to the first: 395.00 + 410.00 = 805.00. No payment is made in
    // this test, so they come from the seeded bill.
    expect(await screen().locator('.cs-figures strong').allTextContents()).toEqual(['805.00 ₺', '395.00 ₺', '410.00 ₺']);
    const rows = screen().locator('.cs-table tbody tr');
    expect(await rows.count()).toBe(3);
    // The first cell may be any text and the last either digits or a lone dash; only the amount
    // and the payment type are fixed.
    expect(await rows.nth(0).locator('td').allTextContents()).toEqual([expect.any(String), '45.00 ₺', 'Puan', expect.stringMatching(/^(\d+\s*|-)$/)]);
    // One payment split over two types stays one row, with both parts joined in a single cell.
    expect(await rows.nth(2).locator('td').nth(2).textContent()).toBe('50.00 ₺ - Nakit, 50.00 ₺ - Kredi Kartı');
    await shots('payments');

    await page.getByRole('button', { name: 'Seç: Künefe' }).click();
    await shown('items');
    // Cells of all rows come back as one flat list, so three entries also prove that only the
    // selected item is shown.
    expect(await screen().locator('.cs-table tbody tr td').allTextContents()).toEqual(['Künefe', '1', '165.00 ₺']);
    // Looked up inside the selection's region, so that no other "Temizle" on the page is hit.
    // Clearing it leads back to the payments, not to idle, as the bill is still open.
    await page.getByRole('region', { name: 'Seçili Ürünler' }).getByRole('button', { name: 'Temizle' }).click();
    await shown('payments');
    await page.locator('.bill-detail').getByRole('button', { name: 'Kapat', exact: true }).click();
    await shown('idle');
  });

  it('comes and goes with its setting', async () => {
    // The address is noted while the window still exists; it is needed to see it go dead and to
    // compare it with the next one.
    const before = h.windows.get('customer')!;
    await page.evaluate(() => (globalThis as any).kavlon.settings.update({ customerScreenEnabled: false }));
    // The closed window's address is no longer served.
    await expect.poll(async () => (await fetch(before)).status).toBe(404);
    // The closed window's entry is dropped, so the map no longer holds the dead address when
    // windowUrl is asked again.
    h.windows.delete('customer');
    await page.evaluate(() => (globalThis as any).kavlon.settings.update({ customerScreenEnabled: true }));
    const after = await h.windowUrl('customer');
    // Switching the display on again gives its window a new address; the old one does not come
    // back to life.
    expect(after).not.toBe(before);
    const reopened = await h.openPage(after);
    await reopened.locator('.customer-screen[data-view="idle"]').waitFor();
    await reopened.close();
  });
});
