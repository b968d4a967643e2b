/*
 * Walks one page through the register in light and then dark mode and collects accessibility
 * findings on the way. The first loop stops at the password step without sending it, so the second
 * mode still meets the welcome screen; after loginRegister the second loop takes a cart through to
 * an approved card payment. Both loops go through check, which adds to the shared found list, and
 * that list is judged once at the end, so one run reports the findings of the whole walk.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations, smallTargets } from './axe.js';
import { loginRegister, startHarness, tapIntoCart, type Harness } from './harness.js';

// Accessibility of every screen a cashier meets from the first start to a full sale, with axe-core
// (WCAG 2.1 AA), in light and dark mode: the welcome and login screens, the register shell, and
// the counter sale with a ten-line cart and each of its dialogs open; and, in each, no control a
// finger can reach is smaller than 44 × 44 px. Each state is also
// photographed at 1024×680, 1280×800 and 1920×1080 (.tmp/screenshots/a11y-*), to be looked at.

let h: Harness;
let page: Page;
const found: string[] = [];

const SIZES = [
  [1024, 680],
  [1280, 800],
  [1920, 1080],
] as const;

beforeAll(async () => {
  h = await startHarness();
  page = h.page;
}, 120_000);

afterAll(async () => {
  await h?.close();
});

const dialog = () => page.getByRole('dialog');
const sale = () => page.locator('.sale-view');
/**
 * Matches from the start of the accessible name and leaves its end open, so 'Çay' finds a name
 * that begins with it but not 'Fincan Çay'. Parentheses and plus signs are escaped because they
 * mean something else in a pattern.
 */
const card = (name: string) => sale().getByRole('button', { name: new RegExp(`^${name.replace(/[()+]/g, '\\$&')}`) });
const dev = (route: string, body: unknown) =>
  fetch(`${h.cloudUrl}/dev/${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(
    (r) => r.json() as Promise<any>,
  );

/** Checks the page as it stands and photographs it at every size. */
async function check(name: string, mode: string) {
  await new Promise((r) => setTimeout(r, 350)); // colour transitions and slide-ins have ended
  found.push(...(await seriousViolations(page, `${name} (${mode})`)));
  if (mode === 'light') found.push(...(await smallTargets(page, name)));
  // The scans above ran at the size the page already had; the three sizes here are for the
  // photographs. 1280×800 is put back afterwards so that the next steps and the next scan happen
  // at that size.
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await h.screenshot(`a11y-${name}-${mode}-${width}`);
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

/**
 * The reload after the write makes the page start again with the new mode. It also drops whatever
 * the page held in memory, so the callers wait for a known button before they check.
 */
async function setMode(mode: 'light' | 'dark') {
  await page.evaluate((m) => (globalThis as any).localStorage.setItem('themeMode', m), mode);
  await page.reload();
}

describe('accessibility', () => {
  it('finds no serious or critical violation and no small touch target from the welcome screen to a full sale, light and dark', async () => {
    for (const mode of ['light', 'dark'] as const) {
      await setMode(mode);
      await page.getByRole('button', { name: 'Ana Kasa Girişi', exact: true }).waitFor();
      await check('welcome', mode);
      await page.getByRole('button', { name: 'Ana Kasa Girişi', exact: true }).click();
      await page.getByLabel('E-posta').waitFor();
      await check('login-email', mode);
      await page.getByLabel('E-posta').fill('kasa@lalekafe.com.tr');
      await page.getByRole('button', { name: 'Devam', exact: true }).click();
      await page.getByLabel('Şifre').waitFor();
      await check('login-password', mode);
      await page.getByRole('button', { name: '← Geri', exact: true }).click();
    }
    await loginRegister(page);

    for (const mode of ['light', 'dark'] as const) {
      await setMode(mode);
      await page.getByRole('button', { name: 'Çıkış', exact: true }).waitFor();
      await check('shell', mode);
      await page.getByRole('button', { name: 'Express Kasa' }).click();
      await card('Çay').waitFor();

      // Ten lines: plain products, one with options, a note and a discount.
      await card('Caffè Latte').click();
      await dialog().getByRole('button', { name: 'Büyük (+17.5₺)' }).click();
      await check('sale-options', mode);
      await dialog().getByRole('button', { name: 'Sepete Ekle' }).click();
      // Nine names here and the Caffè Latte above make the ten lines counted below; the raised
      // quantity must not add an eleventh.
      for (const name of ['Çay', 'Fincan Çay', 'Türk Kahvesi', 'Espresso', 'Americano', 'Cappuccino', 'Mocha', 'Flat White', 'Sıcak Çikolata']) {
        await tapIntoCart(page, card(name), sale().locator('.cart-line'));
      }
      await sale().locator('.cart-line').nth(1).getByRole('button', { name: 'Not ekle' }).click();
      await sale().locator('.cart-line').nth(1).getByPlaceholder('Sipariş notu ekle...').fill('Demli olsun');
      await sale().locator('.cart-line').nth(2).getByRole('button', { name: 'Artır' }).click();

      await sale().getByRole('button', { name: 'İndirim' }).click();
      await dialog().getByRole('button', { name: '%10' }).click();
      await check('sale-discount', mode);
      await dialog().getByRole('tab', { name: 'Tutar' }).click();
      // Typed for the check alone: the dialog goes back to the percentage tab before Uygula is
      // pressed.
      await dialog().getByLabel('Son tutar').fill('1.234,5x');
      await check('sale-discount-amount', mode);
      await dialog().getByRole('tab', { name: 'Yüzde' }).click();
      await dialog().getByRole('button', { name: 'Uygula' }).click();
      expect(await sale().locator('.cart-line').count()).toBe(10);
      // A toast still on the page would be part of the picture and the scan. With none there the
      // wait ends at once, and one that outstays five seconds is let through by the catch.
      await page
        .locator('.toast')
        .first()
        .waitFor({ state: 'detached', timeout: 5000 })
        .catch(() => {});
      await check('sale-cart', mode);

      await sale().locator('.cart-line').nth(3).getByRole('button', { name: /^Adet/ }).click();
      await check('sale-quantity', mode);
      await page.keyboard.press('Escape');

      await sale().getByRole('button', { name: 'Ödeme Ekle' }).click();
      // Without this wait the dialog could be scanned before its list is filled; 'attached' asks
      // that the option is in the page, not that it is visible.
      await dialog().getByRole('option', { name: 'Merkez Kasa' }).waitFor({ state: 'attached' });
      await check('sale-payment', mode);
      await dialog().getByRole('button', { name: 'Vazgeç' }).click();

      await sale().getByRole('button', { name: 'QR Oluştur' }).click();
      await dialog().getByRole('img', { name: 'QR' }).waitFor();
      await check('sale-qr', mode);
      await page.keyboard.press('Escape');

      await sale().getByRole('button', { name: 'Ödeme Ekle' }).click();
      await dialog().getByRole('option', { name: 'Merkez Kasa' }).waitFor({ state: 'attached' });
      await dialog().getByRole('radio', { name: 'Kredi Kartı' }).click();
      await dialog().getByRole('button', { name: 'Ödemeyi Onayla' }).click();
      await dialog().filter({ hasText: 'POS İşlemi Devam Ediyor' }).waitFor();
      await check('sale-pos-wait', mode);
      // The waiting dialog had to be checked before this point, because the approval moves the
      // sale on to the next dialog. The transaction is taken from the head of the pending list.
      const [pending] = (await dev('terminal/pending', {})).data as { transactionId: string }[];
      await dev('terminal/approve', { transactionId: pending.transactionId });
      await dialog().filter({ hasText: 'Yıldız Kazanmak İçin QR Kodu Okutun' }).getByRole('img', { name: 'QR' }).waitFor();
      await check('sale-star', mode);
      await dialog().getByRole('button', { name: 'Kapat' }).last().click();
      await expect.poll(() => dialog().count()).toBe(0);
    }
    expect(found).toEqual([]);
  }, 300_000);
});
