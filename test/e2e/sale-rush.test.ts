/*
 * Works the sale screen with taps, typed barcodes and Turkish number notation, and checks the
 * cart, dialogs, toasts and layout that result. One page serves all the tests; before each, the
 * window size is reset, an open dialog closed and the cart emptied. The chosen category is not
 * reset, so a test that leaves the hot drinks goes back to them at its end, where later tests look
 * for their cards. The last test restarts the register and takes over the new page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { login, post } from '../support/cloud.js';
import { loginRegister, startHarness, type Harness } from './harness.js';

// The counter at rush hour: a scanner, a touch screen and Turkish habits, on the real page, the
// real service process and the reference back office.

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  page = h.page;
  await loginRegister(page);
  await page.getByRole('button', { name: 'Express Kasa' }).click();
}, 120_000);

afterAll(async () => {
  await h?.close();
});

beforeEach(async () => {
  await page.setViewportSize({ width: 1280, height: 800 });
  // An open dialog keeps clicks from the screen behind it, so it has to go before the cart can be
  // cleared.
  if ((await page.getByRole('dialog').count()) > 0) await page.keyboard.press('Escape');
  const clear = sale().getByRole('button', { name: 'Temizle' });
  // Asked first, because a click on a disabled button would wait until it timed out.
  if (await clear.isEnabled()) await clear.click();
});

const sale = () => page.locator('.sale-view');
/**
 * Anchored at the start, so "Çay" does not match "Fincan Çay", and open at the end, where the
 * price may follow. Brackets and plus signs are escaped: in "Su (0,5 L)" they would otherwise form
 * a group.
 */
const card = (name: string) => sale().getByRole('button', { name: new RegExp(`^${name.replace(/[()+]/g, '\\$&')}`) });
const cartLines = () => sale().locator('.cart-line');
const toasts = () => page.locator('.toast');
const dialog = () => page.getByRole('dialog');
const barcode = () => sale().getByPlaceholder('Barkod (okut / Enter)');

/** A scanner: it types into whatever has the focus and ends with Enter. */
async function scan(code: string) {
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

/**
 * For products that one tap adds. One that asks for options would open a dialog and block the next
 * tap.
 */
async function addPlain(...names: string[]) {
  for (const name of names) await card(name).click();
}

describe('the counter at rush hour', () => {
  it('shows and charges a set menu at its own price', async () => {
    await sale().getByRole('tab', { name: 'Menüler' }).click();
    await expect.poll(() => card('Burger Menü').textContent()).toContain('325.00 ₺');
    await card('Burger Menü').click();
    await dialog().getByRole('heading', { name: 'Burger Menü - 325.00 ₺' }).waitFor();
    await dialog().locator('.opt-total').getByText('325.00 ₺').waitFor();
    await dialog().getByRole('button', { name: 'Sepete Ekle' }).click();
    await sale().getByText('Toplam: 325.00 ₺').waitFor();

    await sale().getByRole('button', { name: 'Ödeme Ekle' }).click();
    // An option inside a closed select does not count as visible, so the wait is for its presence;
    // payment is confirmed only once the till is in the list.
    await dialog().getByRole('option', { name: 'Merkez Kasa' }).waitFor({ state: 'attached' });
    await dialog().getByPlaceholder('Müşteri Adını Giriniz').fill('Menü Müşterisi');
    await dialog().getByRole('button', { name: 'Ödemeyi Onayla' }).click();
    await page.getByText('Ödeme alındı ✓').waitFor();
    await dialog().getByRole('button', { name: 'Kapat' }).last().click();

    const who = await login(h.cloud!);
    const orders = await post(h.cloud!, '/order/get', { company: who.company, branch: who.branch, limit: 5 }, who.token);
    const order = (orders.body.data as Record<string, any>[]).find((o) => o.customerName === 'Menü Müşterisi')!;
    expect(order.totalAmount).toBe(325);
    // The set is charged as one line at 325, not split into its parts.
    expect(order.items).toMatchObject([{ name: 'Burger Menü', quantity: 1, unitAmount: 325, amount: 325 }]);
    await sale().getByRole('tab', { name: 'Sıcak İçecekler' }).click();
  });

  it('lets no scan reach the screen behind an open dialog, and gives the focus back to the barcode field', async () => {
    await barcode().click();
    await scan('8690000000028'); // Türk Kahvesi, which has options
    const options = dialog().filter({ hasText: 'Türk Kahvesi' });
    await options.waitFor();
    // The message comes with the scan, while the product waits for its options: the cart is still
    // empty below.
    await page.getByText('Türk Kahvesi eklendi').waitFor();
    for (let i = 0; i < 3; i++) await scan('8690000000035');
    // Nothing should happen, so there is no event to wait for; the pause gives a stray scan time
    // to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(await cartLines().count()).toBe(0);
    expect(await page.getByText('Su (0,5 L) eklendi').count()).toBe(0);
    expect(await options.count()).toBe(1);
    // With the focus inside the dialog, the scanner's keys go there too.
    expect(await page.evaluate(() => !!(globalThis as any).document.activeElement?.closest('dialog'))).toBe(true);

    // A tap on the grid behind the dialog reaches nothing either.
    await page.mouse.click(60, 250);
    expect(await cartLines().count()).toBe(0);

    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    // The focus has to return by itself, because the next scan is typed without a click on the
    // field.
    expect(await barcode().evaluate((el) => el === (globalThis as any).document.activeElement)).toBe(true);
    await scan('8690000000035');
    await page.getByText('Su (0,5 L) eklendi').waitFor();
    expect(await cartLines().count()).toBe(1);
  });

  it('applies "200,50" typed as the final amount as 200.50', async () => {
    await sale().getByRole('tab', { name: 'Ana Yemekler' }).click();
    await addPlain('Kayseri Mantısı');
    await sale().getByRole('button', { name: 'İndirim' }).click();
    await dialog().getByRole('tab', { name: 'Tutar' }).click();
    const amount = dialog().getByLabel('Son tutar');
    // The middle character is the letter o. Such input is refused as a whole, not read as 2.
    await amount.fill('2o0');
    await dialog().getByText('Geçersiz tutar (örnek: 1.234,50)').waitFor();
    expect(await dialog().getByRole('button', { name: 'Uygula' }).isDisabled()).toBe(true);
    // The comma is the decimal sign: the result is 200.50, not 20050.
    await amount.fill('200,50');
    await dialog().locator('.preview').getByText('200.50 ₺').waitFor();
    await dialog().getByRole('button', { name: 'Uygula' }).click();
    await sale().getByText('Toplam: 200.50 ₺').waitFor();
    await sale().getByRole('tab', { name: 'Sıcak İçecekler' }).click();
  });

  it.each([
    [1280, 800],
    [1024, 680],
  ])('never lays a toast over the cart totals or its buttons at %i×%i, and a tap dismisses one', async (width, height) => {
    await page.setViewportSize({ width, height });
    // Toasts from the test before would be counted below, so they have to be gone first.
    await expect.poll(() => toasts().count(), { timeout: 5000 }).toBe(0);
    await addPlain('Çay');
    // A scan types into whatever has the focus, and the tap on the card has moved it.
    await barcode().click();
    for (const code of ['8690000000035', '8690000000042', '8690000000059', '8690000000066']) await scan(code);
    // At least three of the toasts must be up together, so that a stack is measured and not a
    // single one.
    await expect.poll(() => toasts().count()).toBeGreaterThanOrEqual(3);
    const boxes = [await sale().locator('.cart-head').boundingBox(), await sale().locator('.cart-actions').boundingBox()];
    for (const t of await toasts().all()) {
      const box = await t.boundingBox();
      if (!box) continue; // gone in the meantime
      for (const b of boxes) {
        // Two boxes are apart when one ends before the other starts, across or down. A toast from
        // x 20 with width 300 ends at 320 and is clear of a cart that starts at 800.
        const apart = box.x + box.width <= b!.x || b!.x + b!.width <= box.x || box.y + box.height <= b!.y || b!.y + b!.height <= box.y;
        expect(apart, `toast ${JSON.stringify(box)} over ${JSON.stringify(b)}`).toBe(true);
      }
    }
    // A tap takes a toast away at once, long before its 3 seconds.
    await scan('999');
    const missing = page.locator('.toast', { hasText: 'Barkod bulunamadı: 999' });
    await missing.click();
    await missing.waitFor({ state: 'detached', timeout: 1000 });
  });

  it('fits six plain lines at 1280×800 without scrolling, with each line’s note one tap away', async () => {
    await addPlain('Çay', 'Fincan Çay', 'Bitki Çayı', 'Ihlamur', 'Espresso', 'Sıcak Çikolata');
    const lines = sale().locator('.cart-lines');
    expect(await lines.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    // Index 5 is the sixth line, "Sıcak Çikolata"; its note field appears only after this tap.
    await cartLines().nth(5).getByRole('button', { name: 'Not ekle' }).click();
    await cartLines().nth(5).getByPlaceholder('Sipariş notu ekle...').fill('sıcak olsun');
    await cartLines().nth(5).getByRole('button', { name: 'Adet 1, değiştir' }).click();
    // The digits replace the old quantity: 1 and 2 make 12, not 112.
    for (const k of ['1', '2', 'Onayla']) await dialog().getByRole('button', { name: k, exact: true }).click();
    await sale().getByText('Toplam: 1142.75 ₺').waitFor(); // 15 + 27.75 + 45 + 45 + 50 + 12 × 80
  });

  it('shows that more categories wait beyond the edge at 1024 px', async () => {
    await page.setViewportSize({ width: 1024, height: 680 });
    const next = sale().getByRole('button', { name: 'Sonraki kategoriler' });
    await next.waitFor();
    const last = sale().getByRole('tab', { name: 'Menüler' });
    const visible = async () => {
      const row = (await sale().locator('.pills').boundingBox())!;
      const pill = (await last.boundingBox())!;
      // Compares right edges only, with 1 pixel allowed for rounding.
      return pill.x + pill.width <= row.x + row.width + 1;
    };
    expect(await visible()).toBe(false);
    // Limited to six taps, so that an arrow that moves nothing ends in a failed check and not in
    // an endless loop.
    for (let i = 0; i < 6 && !(await visible()); i++) {
      await next.click();
      // Lets the scrolling settle before the position is measured again.
      await new Promise((r) => setTimeout(r, 400));
    }
    expect(await visible()).toBe(true);
    await sale().getByRole('button', { name: 'Önceki kategoriler' }).waitFor();
    // With room for every pill there is nothing to point at.
    await page.setViewportSize({ width: 2400, height: 1080 });
    await expect.poll(() => sale().locator('.pills-arrow').count()).toBe(0);
  });

  it('keeps the cart through a reload and a register restart, and forgets it once paid', async () => {
    await addPlain('Çay', 'Espresso');
    await cartLines().nth(0).getByRole('button', { name: 'Not ekle' }).click();
    await cartLines().nth(0).getByPlaceholder('Sipariş notu ekle...').fill('demli');
    const names = () => cartLines().locator('.cart-line-name').allTextContents();

    await page.reload();
    await page.getByRole('button', { name: 'Express Kasa' }).click();
    await expect.poll(names).toEqual(['Çay', 'Espresso']);
    // The note is read without tapping "Not ekle": a line that has a note shows its field.
    expect(await cartLines().nth(0).getByPlaceholder('Sipariş notu ekle...').inputValue()).toBe('demli');

    await h.restartService();
    // The restart gives the harness another page, and the locators above read this variable.
    page = h.page;
    await page.getByRole('button', { name: 'Express Kasa' }).click();
    await expect.poll(names).toEqual(['Çay', 'Espresso']);
    await sale().getByText('Toplam: 65.00 ₺').waitFor();

    await sale().getByRole('button', { name: 'Ödeme Ekle' }).click();
    await dialog().getByRole('option', { name: 'Merkez Kasa' }).waitFor({ state: 'attached' });
    await dialog().getByRole('button', { name: 'Ödemeyi Onayla' }).click();
    await page.getByText('Ödeme alındı ✓').waitFor();
    await sale().getByText('Sepet boş').waitFor();
    // The dialog may have closed by itself after the payment, so "Kapat" is pressed only if one is
    // open.
    if ((await dialog().count()) > 0) await dialog().getByRole('button', { name: 'Kapat' }).last().click();
    // An empty cart on the screen is not enough: after a reload the paid lines must not be
    // restored either.
    await page.reload();
    await page.getByRole('button', { name: 'Express Kasa' }).click();
    await sale().getByText('Sepet boş').waitFor();
  });
});
