/*
 * Drives the bills screen in one browser page while the same bills change through direct calls to
 * the back office, and checks that the page catches up without help. All tests share one harness,
 * page and database, and they build on each other: the first opens the bills view, the second
 * creates the bill that the long-bill test later fills. The locators are small functions over the
 * shared page, while the API helpers act as a second client. Running a later test by itself or
 * moving one changes the data and the screen it starts from.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { login, post } from '../support/cloud.js';
import { lookAt, seriousViolations } from './axe.js';
import { loginRegister, startHarness, type Harness } from './harness.js';

// Table bills in Chromium against the real service process and back office: the bills list with
// its colours and new bills, live refresh from orders made elsewhere, the detail's figures and
// the lock overlay that follows the simulated card terminal.

let h: Harness;
/**
 * The harness's own page under a shorter name. It is set in beforeAll, so whatever reads it has to
 * run inside a hook or a test.
 */
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  page = h.page;
  // Set before the login so the login falls under it too. Waits that pass their own timeout, such
  // as the six-second ones below, are not affected.
  page.setDefaultTimeout(8000);
  await loginRegister(page);
}, 120_000);

afterAll(async () => {
  // When startHarness throws, h is still undefined; without the question mark this hook would add
  // a second error to the real one.
  await h?.close();
});

/**
 * Logs in anew for every call, and spreads the body last so a caller can override company or
 * branch. The result code is not checked here: callers that depend on success check it themselves.
 */
async function cloudApi(pathName: string, body: Record<string, unknown> = {}) {
  const who = await login(h.cloud!);
  const res = await post(h.cloud!, pathName, { company: who.company, branch: who.branch, ...body }, who.token);
  return res.body;
}

/**
 * Plain fetch without a token to the back office's dev routes; here it plays the part of the card
 * terminal.
 */
async function dev(route: string, body: unknown): Promise<any> {
  const res = await fetch(`${h.cloudUrl}/dev/${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

/**
 * A function, not a constant, because page has no value yet when the module is loaded.
 */
const view = () => page.locator('.bills-view');
/**
 * Escapes the regular expression characters, which matters for names with parentheses, and anchors
 * both ends, so 'Paket Masa 1' does not also pick 'Paket Masa 10'.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
const card = (title: string) => view().locator('.bill-card', { has: page.locator('.bill-card-name', { hasText: exactly(title) }) });
const background = (title: string) => card(title).evaluate((el) => (globalThis as any).getComputedStyle(el).backgroundColor as string);
/**
 * Computed styles come back in rgb() form, so the hex colour is converted for comparison:
 * '#f6c23e' is cut into f6, c2 and 3e and becomes 'rgb(246, 194, 62)'.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
const detail = () => page.locator('.bill-detail');

/**
 * The search may bring other bills along, so the exact name is picked from the result. With no
 * match this gives undefined, and a caller reading _id fails right there.
 */
async function billByName(name: string) {
  return (await cloudApi('/adition/get', { search: name })).data.find((b: any) => b.name === name);
}

/**
 * Orders as another client would, with the price taken from the product list: quantity 2 sends
 * twice the effectivePrice as amount. A bill without a table sends null for it. The code check
 * makes a refused order fail here instead of as a timeout on the page later.
 */
async function orderOn(bill: any, product: string, quantity = 1) {
  const products = (await cloudApi('/product/get', { limit: 5000 })).data;
  const p = products.find((x: any) => x.name === product);
  const r = await cloudApi('/order', {
    adition: bill._id,
    table: bill.table?._id ?? null,
    orderStatus: 'CONFIRMED',
    orderChannel: 'ADITION',
    items: [{ itemId: p._id, name: p.name, quantity, unitAmount: p.effectivePrice, amount: p.effectivePrice * quantity }],
  });
  expect(r.code).toBe(200);
  return r.data;
}

const both = (name: string) => lookAt(h, page, name);

describe('bills list', () => {
  it('shows the open bills by the age of their last order, a printed one purple, and filters by category', async () => {
    // The later tests do not open this view again; they rely on it staying on screen.
    await page.getByRole('button', { name: 'Adisyonlar', exact: true }).click();
    await card('Salon 7').waitFor();
    // Yellow belongs to a bill without any order: this card has no last-order line further down,
    // and a newly opened bill starts in the same colour.
    expect(await background('Salon 7')).toBe(rgb('#f6c23e'));
    expect(await background('Bahçe 2')).toBe(rgb('#198754'));
    expect(await background('Salon 3')).toBe(rgb('#fd7e14'));
    expect(await background('Bahçe 4')).toBe(rgb('#dc3545'));
    expect(await background('Teras 1')).toBe(rgb('#212529'));
    expect(await background('Doğum Günü Grubu')).toBe(rgb('#198754'));
    await expect.poll(() => card('Salon 3').textContent()).toMatch(/Durum: Açık, Masa: Salon 3.*Tarih: \d\d \S+ \d\d:\d\d.*Son Sipariş: /);
    expect(await card('Salon 7').textContent()).not.toContain('Son Sipariş');
    expect(await card('Doğum Günü Grubu').textContent()).toContain('Masa: -');

    await view().getByRole('tab', { name: 'Teras', exact: true }).click();
    await expect.poll(() => view().locator('.bill-card').count()).toBe(1);
    // The tabs and the category select show one filter, so choosing a tab has to show in the
    // select as well.
    expect(await view().getByLabel('Masa kategorisi').inputValue()).not.toBe('');
    await view().getByRole('tab', { name: 'Tümü', exact: true }).click();
    // Part of a name in lower case is enough to find both tables, and the comparison also fixes
    // the order of the cards.
    await view().getByPlaceholder('Masa Arayın').fill('bahç');
    await expect.poll(() => view().locator('.bill-card-name').allTextContents()).toEqual(['Bahçe 4', 'Bahçe 2']);
    // Printed elsewhere: purple from the next load on (here the one after clearing the search).
    await cloudApi('/adition/set-as-printed', { id: (await billByName('Doğum Günü Grubu'))._id });
    await view().getByPlaceholder('Masa Arayın').fill('');
    await expect.poll(() => background('Doğum Günü Grubu')).toBe(rgb('#6f42c1'));
  });

  it('opens a table bill and a special bill from the dialog; an order from elsewhere turns the new card green by itself', async () => {
    await view().getByRole('button', { name: 'Ekle', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await dialog.getByText('Masa adı boş olamaz').waitFor();
    // A name alone does not get past the category and table check. Choosing the table afterwards
    // replaces the typed name with the table's.
    await dialog.getByPlaceholder('Masa adı giriniz').fill('Yazılan ad');
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await dialog.getByText('Lütfen kategori ve masa seçiniz').waitFor();
    await dialog.getByLabel('Masa Kategorisi').selectOption({ label: 'Bahçe' });
    await dialog.getByLabel('Masa', { exact: true }).selectOption({ label: 'Bahçe 6' });
    expect(await dialog.getByPlaceholder('Masa adı giriniz').inputValue()).toBe('Bahçe 6');
    await h.screenshot('bills-new-table-light');
    expect(await seriousViolations(page, 'new bill dialog')).toEqual([]);
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await card('Bahçe 6').waitFor();
    expect(await background('Bahçe 6')).toBe(rgb('#f6c23e'));

    // The same table again: the back office's refusal shows in the dialog, which stays open.
    await view().getByRole('button', { name: 'Ekle', exact: true }).click();
    await dialog.getByLabel('Masa Kategorisi').selectOption({ label: 'Bahçe' });
    await dialog.getByLabel('Masa', { exact: true }).selectOption({ label: 'Bahçe 6' });
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await dialog.getByText('Bu masada zaten açık bir adisyon var').waitFor();
    await dialog.getByRole('button', { name: 'Vazgeç' }).click();

    const long = 'Nişan Grubu — Uzun Masa (Bahçe Kenarı, Yirmi Kişilik)';
    await view().getByRole('button', { name: 'Özel Adisyon Ekle' }).click();
    // Typed with blanks around it, then looked for without them.
    await dialog.getByPlaceholder('Masa adı giriniz').fill(`  ${long}  `);
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await card(long).waitFor();

    // Nothing on the page is touched between this order and the colour check, so the change from
    // yellow to green has to come from the page's own refresh.
    await orderOn(await billByName('Bahçe 6'), 'Türk Kahvesi', 2);
    await expect.poll(() => background('Bahçe 6'), { timeout: 6000 }).toBe(rgb('#198754'));
    await both('bills-list');

    // A busy evening: many bills, some with long names, for the pictures.
    for (let i = 1; i <= 24; i++) {
      // Every third bill gets the long name, which leaves 16 'Paket Masa' bills; 1 and 23 are
      // among them, 3 and 24 are not.
      const name = i % 3 === 0 ? `Kurumsal Yemek ${i} — Muhasebe ve İnsan Kaynakları Departmanı` : `Paket Masa ${i}`;
      expect((await cloudApi('/adition', { name })).code).toBe(200);
    }
    // The field is already empty, so filling in nothing would change nothing. Typing a blank first
    // makes a real change, and the list is loaded again with the new bills.
    await view().getByPlaceholder('Masa Arayın').fill(' ');
    await view().getByPlaceholder('Masa Arayın').fill('');
    await card('Paket Masa 23').waitFor();
    await both('bills-list-many');
  });
});

describe('bill detail', () => {
  afterEach(async () => {
    // A failed test leaves no detail open for the next one.
    if ((await detail().count()) > 0) await detail().getByRole('button', { name: 'Kapat', exact: true }).click();
  });

  it('shows items by order, the successful payments only, the totals and the remaining; follows orders made elsewhere', async () => {
    await card('Bahçe 4').click();
    const d = detail();
    await d.getByText('Adisyonu Düzenle').waitFor();
    // Waits for the remaining amount first, because the next line reads the totals just once. 805
    // minus 395 leaves 410.
    await d.locator('.bill-total.remaining', { hasText: '410.00 ₺' }).waitFor();
    expect(await d.locator('.bill-total').allInnerTexts()).toEqual(['Toplam\n805.00 ₺', 'Ödendi\n395.00 ₺', 'Kalan\n410.00 ₺']);
    // Cash 250, the split payment 100 (booked as cash) and 45 in points; the failed, cancelled and pending tries never.
    const rows = d.locator('.payment-row');
    await expect.poll(() => rows.count()).toBe(3);
    // The three rows add up to the paid total: 45 + 250 + 100 = 395. Their order on screen is part
    // of the check.
    expect(await rows.locator('.payment-amount').allTextContents()).toEqual(['45.00 ₺', '250.00 ₺', '100.00 ₺']);
    expect(await rows.nth(2).locator('.bill-badge').allTextContents()).toEqual(['50.00 ₺ · Nakit', '50.00 ₺ · Kredi Kartı']);
    // Each part of the split under its own type: the drawer holds 300 of it, not 350.
    expect(await d.locator('.bill-badge-sum').allTextContents()).toEqual(['45.00 ₺ Puan', '300.00 ₺ Nakit', '50.00 ₺ Kredi Kartı']);
    // The paid first order's items never appear under the remaining ones.
    const remaining = d.getByRole('region', { name: 'Kalan Ürünler' }).locator('.bill-item-name');
    expect(await remaining.allTextContents()).toEqual(['Adana Kebap', 'Künefe', '3x Çay']);
    // The paid order is still listed among the orders, with its two items marked as paid.
    expect(await d.locator('.bill-order').first().locator('.bill-badge-paid').count()).toBe(2);

    await d.getByRole('button', { name: 'Seç: Künefe' }).click();
    const picked = d.getByRole('region', { name: 'Seçili Ürünler' });
    await picked.getByText('(1 ürün — 165.00 ₺)').waitFor();
    await both('bill-detail-selected');
    await picked.getByRole('button', { name: 'Temizle' }).click();

    // The detail stays open while this order arrives, and the new item has to join the end of the
    // remaining list.
    await orderOn(await billByName('Bahçe 4'), 'Fırın Sütlaç');
    await expect.poll(() => remaining.allTextContents(), { timeout: 6000 }).toEqual(['Adana Kebap', 'Künefe', '3x Çay', 'Fırın Sütlaç']);
    await d.getByRole('button', { name: 'Kapat', exact: true }).click();
    await card('Bahçe 4').waitFor();
  });

  it('draws a long bill in scrolling columns', async () => {
    const bill = await billByName('Paket Masa 1');
    for (const [product, quantity] of [
      ['Çay', 6],
      ['Mercimek Çorbası', 2],
      ['Adana Kebap', 1],
      ['Künefe', 3],
      ['Ayran', 4],
      ['Fırın Sütlaç', 2],
      ['Türk Kahvesi', 5],
      ['Simit', 8],
    ] as const) {
      await orderOn(bill, product, quantity);
      await orderOn(bill, 'Patates Kızartması');
    }
    await view().getByPlaceholder('Masa Arayın').fill('Paket Masa 1');
    await card('Paket Masa 1').click();
    // Eight passes with two orders each make 16, so the card at index 15 is the last one; once it
    // is visible the whole bill is drawn.
    await detail().locator('.bill-order').nth(15).waitFor();
    await both('bill-detail-long');
    await detail().getByRole('button', { name: 'Kapat', exact: true }).click();
    // The search would otherwise keep hiding the tables that the next tests click.
    await view().getByPlaceholder('Masa Arayın').fill('');
  });

  it('shows the lock overlay while the terminal holds the bill and clears it by itself when the terminal declines', async () => {
    const bill = await billByName('Salon 3');
    await card('Salon 3').click();
    const d = detail();
    await d.getByText('Kalan Ürünler').waitFor();
    const orders = (await cloudApi('/order/get', { adition: bill._id, all: true })).data;
    // The order's id is added so the payment names the order its item belongs to; the amount sent
    // below is that item's own.
    const item = { ...orders[0].items[0], orderId: orders[0]._id };
    const pos = (await cloudApi('/company-account/get')).data.find((a: any) => a.accountType === 'BANK');
    const r = await cloudApi('/okc/create-company-transaction-with-pos', {
      adition: bill._id,
      amount: item.amount,
      paymentType: 'CARD',
      account: pos._id,
      items: [item],
    });
    // Checked before looking at the page: unless the terminal takes over, there is no lock to wait
    // for.
    expect(r.continueWithPOS).toBe(true);
    const overlay = page.getByRole('alertdialog', { name: 'POS İşlemi Devam Ediyor' });
    // The payment was started outside the page, so the open detail has to notice the lock by
    // itself.
    await overlay.waitFor({ timeout: 6000 });
    await overlay
      .getByText('Adisyon kilitlidir. Lütfen POS cihazınızda sürdürdüğünüz işlemi tamamlayınız. İşlem bitince bu ekran otomatik kapanacaktır.')
      .waitFor();
    expect(await overlay.getByRole('button', { name: 'Kilidi Zorla Kaldır' }).count()).toBe(0);
    await both('bill-detail-locked');
    await dev('terminal/decline', { transactionId: r.data.transactionId });
    // Detached means the overlay has left the document. No button on it was pressed; the decline
    // alone has to remove it.
    await overlay.waitFor({ state: 'detached', timeout: 6000 });
    await d.getByRole('button', { name: 'Kapat', exact: true }).click();
  });

  it('a detail that cannot be read says so and offers a retry instead of an empty, paid-looking bill', async () => {
    // Set before the click, because opening the card is what reads the bill. The fault covers one
    // call, so the retry below gets a real answer.
    h.cloud!.faults.forceCode('/adition/getbyid', 500, 'Sunucu hatası', 1);
    await card('Teras 1').click();
    const d = detail();
    await d.getByText('Adisyon yüklenemedi. Bağlantıyı kontrol edip tekrar deneyin.').waitFor();
    expect(await d.locator('.bill-total').count()).toBe(0);
    await d.getByRole('button', { name: 'Tekrar Dene' }).click();
    await d.locator('.bill-total.remaining').waitFor();
    await d.getByRole('button', { name: 'Kapat', exact: true }).click();
  });
});
