import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../../cloud-server/seed/demo.js';
import { buildAditionReceipt } from '../../main/printing/receipts.js';
import { callAsCashier, devPost, login } from '../support/cloud.js';
import { encodeJob } from '../../main/printing/charset.js';
import { previewText, readEscPos } from '../../main/printing/escpos-reader.js';
import type { CupsServer } from '../support/cups.js';
import { lookAt, seriousViolations, smallTargets } from './axe.js';
import { loginRegister, startFloorHarness, type Harness } from './harness.js';

// A whole evening on the register, in Chromium against the real service process, back office and
// private CUPS queues: a table bill for a few guests taking orders from the register and from
// elsewhere, an item on the house and one discounted, paid in parts (cash with change, then cash,
// card on the simulated terminal and cash in one split with a tip), the drawer, its receipt,
// closing and the closed bill's reprint; then what only a key user may do (cancelling with the kitchen's cancellation slip, editing,
// moving an order and the bill, lifting a terminal's lock) and that a cashier cannot, not even
// by asking the bridge directly.

const KEY_USER_ONLY = 'Bu işlemi yalnızca yetkili kullanıcılar yapabilir';
/** The cash drawer's pulse as the bill printer gets it. */
const DRAWER_PULSE = [0x1b, 0x70, 0x00, 0x19, 0x78];

let cups: CupsServer;
let h: Harness;
let page: Page;
let floor: Awaited<ReturnType<typeof startFloorHarness>>;

// The evening is the key user's (complimentary items are theirs to give); the bills' printer
// "kasa" has its cash drawer ticked on the settings screen below.
beforeAll(async () => {
  floor = await startFloorHarness();
  ({ cups, h, page } = floor);
}, 120_000);

afterAll(() => floor?.close());

/**
 * Goes to the back office directly, not through the register. The tests use it both to act as
 * another client and to check what was really stored.
 */
const cloudApi = (pathName: string, body: Record<string, unknown> = {}) => callAsCashier(h.cloud!, pathName, body);
const dev = async (route: string, body: unknown) => (await devPost(h.cloud!, `/${route}`, body)).body;

/**
 * A plain string given as hasText matches anywhere in the text and ignores case, so "Çay" would
 * also find "Fincan Çay". The anchors demand the whole text, and the escapes keep dots or brackets
 * in a name literal.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
const view = () => page.locator('.bills-view');
const card = (title: string) => view().locator('.bill-card', { has: page.locator('.bill-card-name', { hasText: exactly(title) }) });
const detail = () => page.locator('.bill-detail');
/**
 * When dialogs are stacked, the last one in the document is taken as the one on top.
 */
const dialog = () => page.getByRole('dialog').last();
const region = (name: string) => detail().getByRole('region', { name });
/**
 * The names of the unpaid items in the order shown, so comparisons also check the order and the
 * quantity prefix.
 */
const remainingNames = () => region('Kalan Ürünler').locator('.bill-items .bill-item-name').allTextContents();
const toast = (text: string) => page.locator('.toast', { hasText: text }).first().waitFor();
const kalan = () => detail().locator('.bill-total.remaining strong').textContent();

async function billNamed(name: string) {
  return (await cloudApi('/adition/get', { search: name })).data.find((b: any) => b.name === name);
}
async function ordersOf(billId: string): Promise<any[]> {
  return (await cloudApi('/order/get', { adition: billId, all: true })).data;
}
async function paymentsOf(billId: string) {
  return (await cloudApi('/order/adition-payments', { adition: billId })).companyPayments;
}
async function products(): Promise<any[]> {
  return (await cloudApi('/product/get', { limit: 5000 })).data;
}
const line = (p: any, quantity = 1) => ({ itemId: p._id, name: p.name, quantity, unitAmount: p.effectivePrice, amount: p.effectivePrice * quantity });
const queuesNow = () => Object.fromEntries(['kasa', 'mutfak', 'bar', 'tatli'].map((q) => [q, cups.jobs(q).length]));
const pendingTerminalSale = (billId: string) =>
  (h.cloud!.db.prepare("SELECT doc FROM terminal_transactions WHERE adition = ? AND status = 'PENDING'").get(billId) as { doc: string } | undefined)?.doc;

async function openBill(name: string) {
  // An open bill is closed first, so what is read next cannot come from the previous one.
  if ((await detail().count()) > 0) await detail().locator('.bill-detail-head').getByRole('button', { name: 'Kapat' }).click();
  await card(name).click();
  // Waiting for the total comes before the check on the loading text: that check is also met when
  // the detail has not been drawn at all.
  await detail().locator('.bill-total.remaining').waitFor();
  // Loaded: the orders card no longer says it is loading.
  await expect.poll(() => region('Siparişler').getByText('Yükleniyor…').count()).toBe(0);
}

/** Pictures of the dialog on top, light and dark, checked with axe-core and for targets too small for a finger. */
async function look(name: string) {
  // Target sizes are measured once, since the loop below only switches the theme.
  const found = await smallTargets(page, name);
  for (const mode of ['light', 'dark']) {
    await page.evaluate((m) => ((globalThis as any).document.documentElement.dataset.theme = m), mode);
    await h.screenshot(`${name}-${mode}`);
    found.push(...(await seriousViolations(page, `${name} (${mode})`)));
  }
  // The theme goes back to light before the assertion, so a failure here does not leave the page
  // dark for the tests that follow.
  await page.evaluate(() => ((globalThis as any).document.documentElement.dataset.theme = 'light'));
  expect(found).toEqual([]);
}

/** A payment that gained stars offers their QR from the star button of its line, never by itself;
 * the customer here does not collect them. */
async function closeStars() {
  const stars = page.getByRole('dialog', { name: /Yıldız Kazanmak İçin QR Kodu Okutun$/ });
  expect(await stars.count()).toBe(0);
  await region('Kalan Ürünler')
    .getByRole('button', { name: /Yıldız$/ })
    .last()
    .click();
  await stars.waitFor();
  await stars.getByRole('button', { name: 'Kapat' }).last().click();
  await stars.waitFor({ state: 'detached' });
}

async function pickProduct(name: string) {
  const d = dialog();
  // The search narrows the list, and the exact name then picks one card among similar ones. Each
  // call adds the product once more.
  await d.getByPlaceholder('Ürün ara…').fill(name);
  await d.locator('.product-card', { has: page.locator('.product-name', { hasText: exactly(name) }) }).click();
}

describe('a whole evening on one table', () => {
  it('four guests, an ikram and a discount, paid in cash and then in three parts with a tip; the drawer opens once per cash part, the receipt shows every charge and the closed bill reprints', async () => {
    // The cash drawer is wired to the bill printer on the printer settings screen.
    await page.getByRole('button', { name: 'Yazıcı Ayarları', exact: true }).click();
    const drawer = page.getByLabel('Para çekmecesi bağlı (nakit ödemede açılır)');
    await drawer.check();
    await lookAt(h, page, 'printer-settings-drawer');
    await page.getByRole('button', { name: 'Kaydet' }).click();
    await page.getByText('Kaydedildi').waitFor();

    // The table's bill, asked its guests when opened: three.
    await page.getByRole('button', { name: 'Adisyonlar', exact: true }).click();
    await view().getByRole('button', { name: 'Ekle', exact: true }).click();
    await dialog().getByLabel('Masa Kategorisi').selectOption({ label: 'Bahçe' });
    await dialog().getByLabel('Masa', { exact: true }).selectOption({ label: 'Bahçe 5' });
    await dialog().getByRole('button', { name: 'Bir kişi fazla' }).click();
    await lookAt(h, page, 'bill-new-table-guests');
    await dialog().getByRole('button', { name: 'Kaydet' }).click();
    await openBill('Bahçe 5');
    const bill = await billNamed('Bahçe 5');
    expect(bill.guests).toBe(3);

    // The first order from the register: two ayran and a künefe.
    await detail().getByRole('button', { name: 'Yeni Sipariş' }).click();
    await dialog().getByText('Sipariş Ekle — Bahçe 5').waitFor();
    await pickProduct('Ayran');
    await pickProduct('Ayran');
    await pickProduct('Künefe');
    await dialog().getByText('Toplam Tutar: 225.00 ₺').waitFor();
    await look('bill-add-order');
    await dialog().getByRole('button', { name: 'Adisyona Ekle' }).click();
    await toast('Sipariş adisyona eklendi');
    await expect.poll(remainingNames).toEqual(['Ayran', 'Ayran', 'Künefe']);

    // The second from another client (the cashier's), seen by the detail on its own.
    const all = await products();
    const p = (n: string) => all.find((x) => x.name === n);
    expect(
      (
        await cloudApi('/order', {
          adition: bill._id,
          table: bill.table._id,
          orderStatus: 'CONFIRMED',
          orderChannel: 'ADITION',
          items: [line(p('Mercimek Çorbası')), line(p('Çay'), 2)],
        })
      ).code,
    ).toBe(200);
    await expect.poll(remainingNames, { timeout: 8000 }).toEqual(['Ayran', 'Ayran', 'Künefe', 'Mercimek Çorbası', '2x Çay']);
    expect(await kalan()).toBe('350.00 ₺');

    // The soup on the house for a birthday: it stays on the bill at 0.
    const soup = () => detail().locator('.bill-order').nth(1).locator('.bill-order-item', { hasText: 'Mercimek Çorbası' });
    await soup().getByRole('button', { name: 'İkram' }).click();
    const ikram = page.getByRole('dialog', { name: 'İkram — Mercimek Çorbası' });
    await ikram.getByRole('button', { name: 'Doğum günü' }).click();
    await lookAt(h, page, 'bill-ikram');
    await ikram.getByRole('button', { name: 'İkram Et' }).click();
    await toast('İkram edildi ✓');
    await expect.poll(kalan).toBe('255.00 ₺');
    await soup().getByText('İkram').waitFor();

    // Two items in cash, paid with a 100 note: 40 change, and the drawer opens once.
    await region('Kalan Ürünler').getByRole('button', { name: 'Seç: Ayran' }).first().click();
    await region('Kalan Ürünler').getByRole('button', { name: 'Seç: Ayran' }).click();
    await region('Seçili Ürünler').getByText('(2 ürün — 60.00 ₺)').waitFor();
    await region('Seçili Ürünler').getByRole('button', { name: 'Manuel Ödeme' }).click();
    await dialog().getByLabel('Para Aktarılan Hesap').selectOption({ label: 'Merkez Kasa' });
    await dialog().getByLabel('Alınan Tutar').fill('50');
    await dialog().getByText('Alınan tutar ödeme miktarından az olamaz').waitFor();
    expect(await dialog().getByRole('button', { name: 'Ödemeyi Onayla' }).isEnabled()).toBe(false);
    await dialog().getByRole('button', { name: '100.00 ₺' }).click();
    expect(await dialog().locator('.cash-change strong').textContent()).toBe('40.00 ₺');
    await look('bill-payment-cash-tendered');
    const drawerBefore = cups.jobs('kasa').length;
    await dialog().getByRole('button', { name: 'Ödemeyi Onayla' }).click();
    await toast('Ödeme alındı ✓');
    const [pulse] = (await cups.waitForJobs('kasa', drawerBefore + 1)).slice(drawerBefore);
    expect([...pulse.bytes]).toEqual(DRAWER_PULSE);
    await closeStars();
    await expect.poll(kalan).toBe('195.00 ₺');
    expect(await region('Seçili Ürünler').getByText('Seçili ürün yok').count()).toBe(1);

    // 10 % off the künefe: 165.00 becomes 148.50.
    await region('Kalan Ürünler').getByRole('button', { name: 'Seç: Künefe' }).click();
    await region('Seçili Ürünler').getByRole('button', { name: 'İndirim' }).click();
    await dialog().getByRole('button', { name: '%10' }).click();
    await dialog().getByRole('button', { name: 'İndirim Uygula' }).click();
    await toast('İndirim uygulandı ✓');
    await expect.poll(kalan).toBe('178.50 ₺');
    await region('Seçili Ürünler').getByRole('button', { name: 'Temizle' }).click();

    // The rest in three parts: first a look at five, then 100.00 in cash with a 500 note, 50.00
    // by card and the remaining 28.50 in cash, with a tip of 20.
    await detail().getByRole('button', { name: 'Ödeme Ekle' }).click();
    const pay = dialog();
    await pay.getByRole('button', { name: 'Parçalı Ödeme' }).click();
    for (let i = 0; i < 4; i++) await pay.getByRole('button', { name: 'Satır' }).click();
    const amounts = ['50', '50', '30,50', '28', '20'];
    const kinds = ['CARD', 'CASH', 'EFT', 'INSTALLMENT', 'OTHER'];
    for (let i = 0; i < 5; i++) {
      await pay.getByLabel(`${i + 1}. parça tutarı`).fill(amounts[i]);
      await pay.getByLabel(`${i + 1}. parça ödeme tipi`).selectOption(kinds[i]);
    }
    await pay.getByText('Parçalı Ödeme Toplamı:').waitFor();
    expect(await pay.getByRole('button', { name: 'Ödemeyi Onayla' }).isEnabled()).toBe(true);
    await look('bill-payment-five-parts');
    await pay.getByRole('button', { name: 'Parçalı Ödeme' }).click();
    await pay.getByRole('button', { name: 'Parçalı Ödeme' }).click();
    await pay.getByLabel('1. parça tutarı').fill('100');
    await pay.getByLabel('1. parça alınan').fill('99,99');
    await pay.getByText('Nakit parçada alınan tutar parçanın tutarından az olamaz.').waitFor();
    await pay.getByLabel('1. parça alınan').fill('500');
    await pay.getByRole('button', { name: 'Satır' }).click();
    await pay.getByLabel('2. parça tutarı').fill('50');
    await pay.getByLabel('2. parça ödeme tipi').selectOption('CARD');
    await pay.getByText('Parçalı ödeme toplamı ödeme miktarına eşit olmalıdır.').waitFor();
    await pay.getByRole('button', { name: 'Kalanı Ekle (28.50 ₺)' }).click();
    await pay.getByLabel('Bahşiş (opsiyonel)').fill('20');
    await pay.getByLabel('Para Aktarılan Hesap').selectOption({ label: 'Merkez Kasa' });
    await lookAt(h, page, 'bill-payment-split-tendered');
    const splitDrawer = cups.jobs('kasa').length;
    await pay.getByRole('button', { name: 'Ödemeyi Onayla' }).click();

    // The card part goes to the terminal: the wait, then its approval; only then the drawer
    // opens, once for each cash part.
    await page.getByRole('dialog').getByText('POS İşlemi Devam Ediyor').first().waitFor();
    await expect.poll(() => pendingTerminalSale(bill._id) !== undefined).toBe(true);
    expect(cups.jobs('kasa').length).toBe(splitDrawer);
    expect((await dev('terminal/approve', { transactionId: JSON.parse(pendingTerminalSale(bill._id)!)._id })).code).toBe(200);
    await toast('Satış işlemi başarılı ✓');
    const pulses = (await cups.waitForJobs('kasa', splitDrawer + 2)).slice(splitDrawer);
    expect(pulses.map((j) => [...j.bytes])).toEqual([DRAWER_PULSE, DRAWER_PULSE]);
    await closeStars();
    await expect.poll(kalan, { timeout: 8000 }).toBe('0.00 ₺');
    expect(await region('Kalan Ürünler').getByText('Kalan ödenmemiş ürün yok').count()).toBe(1);
    expect(cups.jobs('kasa').length).toBe(splitDrawer + 2);
    // The split's parts and its tip, apart, on its line of the payments.
    expect(await region('Kalan Ürünler').locator('.payment-row').last().locator('.bill-badge').allTextContents()).toEqual([
      '100.00 ₺ · Nakit',
      '50.00 ₺ · Kredi Kartı',
      '28.50 ₺ · Nakit',
      'Bahşiş 20.00 ₺',
    ]);

    // One more guest sat down: four, changed from the detail.
    await detail().getByRole('button', { name: 'Kişi Sayısı: 3' }).click();
    const guests = page.getByRole('dialog', { name: 'Kişi Sayısı' });
    await guests.getByRole('button', { name: 'Bir kişi fazla' }).click();
    await lookAt(h, page, 'bill-guests');
    await guests.getByRole('button', { name: 'Kaydet' }).click();
    await toast('Kişi sayısı kaydedildi ✓');
    await detail().getByRole('button', { name: 'Kişi Sayısı: 4' }).waitFor();
    await lookAt(h, page, 'bill-detail-ikram-guests');

    // The receipt: exactly the layout, and on it every charge, discount, ikram, payment and who.
    const before = cups.jobs('kasa').length;
    await detail().getByRole('button', { name: 'Yazdır' }).click();
    await toast('Adisyon yazdırıldı ✓');
    const [job] = (await cups.waitForJobs('kasa', before + 1)).slice(before);
    const printed = job.bytes.toString('latin1');
    const [, d, mo, y, hh, mi, ss] = /Tarih {3}: (\d\d)\.(\d\d)\.(\d{4}) (\d\d):(\d\d):(\d\d)/.exec(printed)!.map(Number);
    const company = (await cloudApi('/company/getbyid', { id: (await login(h.cloud!)).company })).data.name;
    const expected = buildAditionReceipt(
      {
        aditionName: 'Bahçe 5',
        orders: await ordersOf(bill._id),
        grandTotal: 238.5,
        paidTotal: 238.5,
        payments: await paymentsOf(bill._id),
        pointsPaid: 0,
        guests: 4,
      },
      { sections: [], companyName: company, now: new Date(y, mo - 1, d, hh, mi, ss) },
    );
    expect(printed).toBe(encodeJob(`${expected}\n\n\n\n\n\x1dV\x00`).toString('latin1'));
    // As the paper reads: every item with its price, the discount, the ikram, the payments by type
    // with the change and the tip, the waiters and the guests.
    const paper = previewText(readEscPos(job.bytes));
    for (const part of [
      // Two waiters run over the paper's width: the rest goes under the first name, not to the margin.
      'Garson  : Mehmet Demir, Ayse\n          Yilmaz\nKisi    : 4\n',
      'Ayran x1\n  30 x 1 = 30 TL odendi\n',
      'Kunefe x1\n  165 x 1 = 148.5 TL odendi\n    Fiyat     : 165.00 TL\n    Indirim   : -16.50 TL\n    Tutar     : 148.50 TL\n',
      'Mercimek Corbasi x1\n  95 x 1 = 0 TL\n  IKRAM: Dogum gunu\n',
      'Cay x2\n  15 x 2 = 30 TL odendi\n',
      'TOPLAM        : 238.50 TL\nODENEN        : 238.50 TL\nKALAN         : 0.00 TL\n',
      'ODEMELER\nNakit         : 60.00 TL\n  Alinan      : 100.00 TL\n  Para Ustu   : 40.00 TL\n' +
        'Nakit         : 100.00 TL\n  Alinan      : 500.00 TL\n  Para Ustu   : 400.00 TL\n' +
        'Kredi Karti   : 50.00 TL\nNakit         : 28.50 TL\n  Bahsis      : 20.00 TL\n',
      'MALI DEGERI YOKTUR\n',
    ]) {
      expect(paper).toContain(part);
    }
    expect(printed).not.toContain('odenmedi');
    await expect.poll(async () => (await cloudApi('/adition/getbyid', { id: bill._id })).data.isPrinted).toBe(true);

    await detail().getByRole('button', { name: 'Adisyonu Kapat' }).click();
    await page.getByRole('dialog', { name: 'Adisyon kapatılsın mı?' }).getByRole('button', { name: 'Evet' }).click();
    await detail().waitFor({ state: 'detached' });
    await expect.poll(() => card('Bahçe 5').count()).toBe(0);

    // Listed with the day's closed bills, its payments by type and who closed it; its receipt prints again.
    await view().getByRole('button', { name: 'Kapanan Adisyonlar' }).click();
    const closed = page.getByRole('dialog', { name: 'Kapanan Adisyonlar' });
    const row = closed.getByRole('row').filter({ hasText: 'Bahçe 5' });
    await row.waitFor();
    expect(await row.locator('td').allInnerTexts()).toEqual([
      expect.stringMatching(/^\d\d:\d\d$/),
      'Bahçe 5',
      'Bahçe 5',
      '238.50 ₺',
      expect.stringMatching(/188\.50 ₺ · Nakit\s*50\.00 ₺ · Kredi Kartı/),
      'Mehmet Demir',
      'Fişi Yazdır',
    ]);
    await lookAt(h, page, 'closed-bills');
    const reprinted = cups.jobs('kasa').length;
    await row.getByRole('button', { name: 'Fişi Yazdır: Bahçe 5' }).click();
    await toast('Adisyon fişi yazdırıldı ✓');
    const [again] = (await cups.waitForJobs('kasa', reprinted + 1)).slice(reprinted);
    const reprintedPaper = previewText(readEscPos(again.bytes));
    expect(reprintedPaper.slice(reprintedPaper.indexOf('Kisi'))).toBe(paper.slice(paper.indexOf('Kisi')));
    await closed.getByRole('button', { name: 'Kapat', exact: true }).last().click();

    // The receipt in "Baskı Geçmişi": its preview is what the printer got.
    await page.getByRole('button', { name: 'Baskı Geçmişi', exact: true }).click();
    await page.locator('.print-history tbody tr', { hasText: 'Adisyon' }).first().click();
    await expect.poll(() => page.locator('.print-history .ph-paper').innerText()).toContain('MALI DEGERI YOKTUR');
    await lookAt(h, page, 'bill-receipt-preview');
    await page.getByRole('button', { name: 'Adisyonlar', exact: true }).click();

    // The back office holds both payments, the split one in kuruş with its cash handed over and
    // the tip apart, and the bill closed.
    const payments = await paymentsOf(bill._id);
    expect(payments.map((x: any) => [x.amount, x.tip ?? null, x.subdivision ?? null])).toEqual([
      [60, null, null],
      [
        178.5,
        20,
        [
          { okc_type: 1, amount: 10000, tendered: 50000 },
          { okc_type: 3, amount: 5000 },
          { okc_type: 1, amount: 2850 },
        ],
      ],
    ]);
    expect((await cloudApi('/adition/getbyid', { id: bill._id })).data).toMatchObject({ status: 'CLOSED', active: false, guests: 4 });
  });
});

describe('what only a key user may do', () => {
  it('a cashier sees none of it, is refused by the service when asking the bridge directly, and may still split an item', async () => {
    await page.getByRole('button', { name: 'Çıkış', exact: true }).click();
    await loginRegister(page);
    await page.getByRole('button', { name: 'Adisyonlar', exact: true }).click();
    await openBill('Bahçe 4');
    for (const name of ['İptal Et', 'Düzenle', 'Siparişi Taşı', 'Taşı']) expect(await detail().getByRole('button', { name, exact: true }).count()).toBe(0);
    const bill = await billNamed('Bahçe 4');
    const [first] = await ordersOf(bill._id);
    const answers = await page.evaluate(
      async ({ billId, order }) => {
        const a = (globalThis as any).kavlon.aditions;
        const move = { table: 'x', category: 'y', tableName: 'Teras 6', aditionId: billId };
        const cancelled = order.items.map((i: any, n: number) => (n === 0 ? { ...i, status: 'CANCELLED' } : i));
        return [
          await a.transferAdition(move),
          await a.transferOrder({ ...move, orderId: order._id }),
          await a.forceUnlock(billId),
          await a.updateOrderItems({ id: order._id, aditionId: billId, items: cancelled, totalAmount: 0 }),
          await a.updateOrderItems({ id: order._id, items: cancelled, totalAmount: 0 }),
        ];
      },
      { billId: bill._id, order: first },
    );
    expect(answers).toEqual(Array(5).fill({ ok: false, message: KEY_USER_ONLY }));
    expect((await ordersOf(bill._id))[0].items.map((i: any) => i.status)).toEqual(first.items.map((i: any) => i.status));

    // 3x Çay into three of 15.00, the order's total unchanged.
    const tea = () => region('Kalan Ürünler').locator('.bill-item', { hasText: 'Çay' });
    await tea().getByRole('button', { name: 'Ayır' }).click();
    await toast('Ürün ayrıldı ✓');
    await expect.poll(() => tea().count()).toBe(3);
    expect(await tea().locator('.bill-item-amount').allTextContents()).toEqual(['15.00 ₺', '15.00 ₺', '15.00 ₺']);
    await detail().locator('.bill-detail-head').getByRole('button', { name: 'Kapat' }).click();
  });

  it('a key user cancels an item with its slip in the kitchen, edits a long order, moves an order and then the bill', async () => {
    await page.getByRole('button', { name: 'Çıkış', exact: true }).click();
    await loginRegister(page, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    await page.getByRole('button', { name: 'Adisyonlar', exact: true }).click();
    await openBill('Bahçe 4');
    const bill = await billNamed('Bahçe 4');

    // Cancel the künefe: asked first, then cancelled in the back office with the total recomputed.
    const order = () => detail().locator('.bill-order').nth(1);
    await order().locator('.bill-order-item', { hasText: 'Künefe' }).getByRole('button', { name: 'İptal Et' }).click();
    await page.getByText('"Künefe" ürününü iptal etmek istediğinize emin misiniz?').waitFor();
    await page.getByRole('button', { name: 'Evet' }).click();
    await toast('Ürün iptal edildi ✓');
    const second = (await ordersOf(bill._id))[1];
    expect(second.items.find((i: any) => i.name === 'Künefe').status).toBe('CANCELLED');
    expect(second.totalAmount).toBe(345 + 45);

    // The kitchen is asked about, yes by default, and gets the slip of this cancellation once, on the dessert printer.
    const before = { tatli: cups.jobs('tatli').length, mutfak: cups.jobs('mutfak').length };
    await page.getByRole('dialog', { name: 'Mutfağa iptal fişi gönderilsin mi?' }).getByRole('button', { name: 'Evet' }).click();
    await toast('İptal fişi mutfağa gönderildi ✓');
    const [slip] = (await cups.waitForJobs('tatli', before.tatli + 1)).slice(before.tatli);
    const text = slip.bytes.toString('latin1');
    expect(text).toContain('IPTAL FISI\n');
    expect(text).toContain('Adisyon : Bahce 4\n');
    expect(text).toContain(`Siparis  : ${String(second._id).slice(0, 8)}\n`);
    expect(text).toContain('Kunefe x1  [IPTAL]\n');
    await new Promise((r) => setTimeout(r, 500));
    expect([cups.jobs('tatli').length, cups.jobs('mutfak').length]).toEqual([before.tatli + 1, before.mutfak]);
    // By hand it prints again.
    await order().getByRole('button', { name: 'İptal Edilenleri Yazdır' }).click();
    await toast('İptal fişi yazdırıldı ✓');
    await cups.waitForJobs('tatli', before.tatli + 2);

    // A long order in the edit dialog.
    const all = await products();
    const names = ['Mercimek Çorbası', 'Lahmacun', 'Ayran', 'Çay', 'Simit', 'Künefe', 'Ayran', 'Çay', 'Lahmacun', 'Mercimek Çorbası', 'Simit', 'Çay'];
    const long = names.map((n, i) =>
      line(
        all.find((x) => x.name === n),
        (i % 3) + 1,
      ),
    );
    expect((await cloudApi('/order', { adition: bill._id, table: bill.table._id, orderStatus: 'CONFIRMED', orderChannel: 'ADITION', items: long })).code).toBe(
      200,
    );
    await expect.poll(() => detail().locator('.bill-order').count(), { timeout: 8000 }).toBe(3);
    await detail().locator('.bill-order').nth(2).getByRole('button', { name: 'Düzenle' }).click();
    await dialog().getByText('Siparişi Düzenle').waitFor();
    await look('bill-edit-long-order');
    await dialog().getByLabel('Lahmacun tutarı').first().fill('150');
    await dialog().getByRole('button', { name: 'Kaydet' }).click();
    await toast('Sipariş güncellendi ✓');
    expect((await ordersOf(bill._id))[2].items[1].amount).toBe(150);

    // Two of its three ayran to Teras 4: only the bar hears of it, with the two ayran alone.
    const longOrder = () => detail().locator('.bill-order').nth(2);
    const barBefore = queuesNow();
    await longOrder().locator('.bill-order-item', { hasText: '3x Ayran' }).getByRole('button', { name: 'Ürünü Taşı' }).click();
    await dialog().getByText('Ürünü Taşı').waitFor();
    await dialog().getByRole('button', { name: 'Bir adet az' }).click();
    // Another open bill could take it too (never this one).
    await dialog().getByLabel('Kategori').selectOption({ label: 'Açık Adisyonlar' });
    await dialog().getByRole('radio', { name: 'Salon 3' }).waitFor();
    expect(await dialog().getByRole('radio').allTextContents()).not.toContain('Bahçe 4');
    await lookAt(h, page, 'bill-transfer-item-bills');
    await dialog().getByLabel('Kategori').selectOption({ label: 'Teras' });
    await dialog().getByRole('radio', { name: 'Teras 4' }).click();
    await lookAt(h, page, 'bill-transfer-item');
    await dialog().getByRole('button', { name: 'Taşımayı Onayla' }).click();
    await toast('Ürün taşındı');
    const [barSlip] = (await cups.waitForJobs('bar', barBefore.bar + 1)).slice(barBefore.bar);
    expect(barSlip.bytes.toString('latin1')).toContain('Eski     : Bahce 4\nYeni     : Teras 4\n');
    expect(barSlip.bytes.toString('latin1')).toContain('Ayran x2\n');
    await expect.poll(() => longOrder().locator('.bill-order-item', { hasText: '3x Ayran' }).count()).toBe(0);
    await new Promise((r) => setTimeout(r, 500));
    expect(queuesNow()).toEqual({ ...barBefore, bar: barBefore.bar + 1 });
    const teras4 = await billNamed('Teras 4');
    expect((await ordersOf(teras4._id)).flatMap((o: any) => o.items.map((i: any) => [i.name, i.quantity, i.amount]))).toEqual([['Ayran', 2, 60]]);
    expect((await ordersOf(bill._id))[2].items.find((i: any) => i.name === 'Ayran')).toMatchObject({ quantity: 1, amount: 30 });

    // The long order to Teras 5, then the bill to Teras 6.
    await detail().locator('.bill-order').nth(2).getByRole('button', { name: 'Siparişi Taşı' }).click();
    await dialog().getByLabel('Kategori').selectOption({ label: 'Bahçe' });
    expect(await dialog().getByRole('radio').allTextContents()).not.toContain('Bahçe 4');
    await dialog().getByLabel('Kategori').selectOption({ label: 'Teras' });
    await look('bill-transfer-tables');
    await dialog().getByRole('radio', { name: 'Teras 5' }).click();
    const queues = ['kasa', 'mutfak', 'bar', 'tatli'];
    const jobsBefore = queues.map((q) => cups.jobs(q).length);
    await dialog().getByRole('button', { name: 'Taşımayı Onayla' }).click();
    await toast('Sipariş taşındı');
    // Each section of the moved order hears of it on its own printer: "MASA DEGISTI", from and to.
    await expect.poll(() => queues.reduce((n, q, i) => n + cups.jobs(q).length - jobsBefore[i], 0), { timeout: 8000 }).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 500));
    const moveSlips = queues.flatMap((q, i) =>
      cups
        .jobs(q)
        .slice(jobsBefore[i])
        .map((j) => j.bytes.toString('latin1')),
    );
    for (const slipText of moveSlips) {
      expect(slipText).toContain('MASA DEGISTI\n');
      expect(slipText).toContain('Eski     : Bahce 4\nYeni     : Teras 5\n');
    }
    await expect.poll(() => detail().locator('.bill-order').count()).toBe(2);
    const teras5 = await billNamed('Teras 5');
    expect((await ordersOf(teras5._id)).map((o: any) => o.items.length)).toEqual([12]);

    await detail().getByRole('button', { name: 'Taşı', exact: true }).click();
    await dialog().getByText('Adisyonu Taşı').waitFor();
    await dialog().getByLabel('Kategori').selectOption({ label: 'Teras' });
    await dialog().getByRole('radio', { name: 'Teras 6' }).click();
    await dialog().getByRole('button', { name: 'Taşımayı Onayla' }).click();
    await detail().waitFor({ state: 'detached' });
    await card('Teras 6').waitFor();
    expect(await card('Bahçe 4').count()).toBe(0);
    await openBill('Teras 5');
    expect(await detail().locator('.bill-order').count()).toBe(1);
    await openBill('Teras 6');
    expect(await detail().locator('.bill-order').count()).toBe(2);
  });

  it('a declined card payment keeps the selection and tells why; a locked bill offers the key user to lift the lock', async () => {
    await openBill('Salon 3');
    const bill = await billNamed('Salon 3');
    await region('Kalan Ürünler')
      .getByRole('button', { name: /^Seç: / })
      .first()
      .click();
    // 10 % off the selected item first; it stays selected with its new amount.
    const before = await region('Seçili Ürünler').locator('.bill-item-amount').textContent();
    await region('Seçili Ürünler').getByRole('button', { name: 'İndirim' }).click();
    await dialog().getByRole('button', { name: '%10' }).click();
    await look('bill-discount');
    await dialog().getByRole('button', { name: 'İndirim Uygula' }).click();
    await toast('İndirim uygulandı ✓');
    const discounted = `${(Number.parseFloat(before!) * 0.9).toFixed(2)} ₺`;
    await expect.poll(() => region('Seçili Ürünler').locator('.bill-item-amount').textContent()).toBe(discounted);
    const selected = await region('Seçili Ürünler').locator('.bill-panel-extra').textContent();
    await region('Seçili Ürünler').getByRole('button', { name: 'Manuel Ödeme' }).click();
    await dialog()
      .getByRole('radio', { name: /Kredi Kartı/ })
      .click();
    await dialog().getByLabel('Para Aktarılan Hesap').selectOption({ label: 'Banka POS Hesabı' });
    await dialog().getByRole('button', { name: 'Ödemeyi Onayla' }).click();
    await page.getByRole('dialog').getByText('Kasa POS 1 üzerinde işleminiz devam ediyor.', { exact: false }).waitFor();
    await expect.poll(() => pendingTerminalSale(bill._id) !== undefined).toBe(true);
    await dev('terminal/decline', { transactionId: JSON.parse(pendingTerminalSale(bill._id)!)._id });
    await page.locator('.toast-error').first().waitFor();
    expect(await region('Seçili Ürünler').locator('.bill-panel-extra').textContent()).toBe(selected);

    // A sale started elsewhere locks the bill (seen once nothing is selected); the key user lifts the lock.
    await region('Seçili Ürünler').getByRole('button', { name: 'Temizle' }).click();
    const [o] = await ordersOf(bill._id);
    const item = { ...o.items.find((i: any) => !i.isPaid), orderId: o._id };
    const pos = (await cloudApi('/company-account/get')).data.find((a: any) => a.accountType === 'BANK');
    expect(
      (
        await cloudApi('/okc/create-company-transaction-with-pos', {
          adition: bill._id,
          amount: item.amount,
          paymentType: 'CARD',
          account: pos._id,
          items: [item],
        })
      ).continueWithPOS,
    ).toBe(true);
    const overlay = page.getByRole('alertdialog', { name: 'POS İşlemi Devam Ediyor' });
    await overlay.waitFor({ timeout: 8000 });
    await overlay.getByRole('button', { name: 'Kilidi Zorla Kaldır' }).click();
    await toast('Kilit kaldırıldı ✓');
    await overlay.waitFor({ state: 'detached' });
    expect((await cloudApi('/adition/getbyid', { id: bill._id })).data.isLocked).toBe(false);
  });
});

describe('another register at the same bill', () => {
  it('a payment dialog left open while the items are discounted elsewhere is refused, and opens again on the new amount', async () => {
    const bill = (await cloudApi('/adition', { name: 'İki Kasa' })).data;
    const all = await products();
    const kunefe = all.find((x) => x.name === 'Künefe');
    const order = (
      await cloudApi('/order', {
        adition: bill._id,
        table: null,
        orderStatus: 'CONFIRMED',
        orderChannel: 'ADITION',
        items: [line(kunefe), line(all.find((x) => x.name === 'Ayran'))],
      })
    ).data;
    await openBill('İki Kasa');
    await region('Kalan Ürünler').getByRole('button', { name: 'Seç: Künefe' }).click();
    await region('Seçili Ürünler').getByRole('button', { name: 'Manuel Ödeme' }).click();
    await dialog().getByText('165.00 ₺').first().waitFor();

    // Meanwhile the other register gives half off the künefe.
    expect((await cloudApi('/order/apply-discount', { discountItems: [{ orderId: order._id, itemId: order.items[0]._id }], discountPercent: 50 })).code).toBe(
      200,
    );
    await dialog().getByRole('button', { name: 'Ödemeyi Onayla' }).click();
    await toast('Adisyon başka bir kasada değişti; yeniden yüklendi');
    await dialog().getByText('82.50 ₺').first().waitFor();
    await look('bill-payment-again');
    await dialog().getByRole('button', { name: 'Ödemeyi Onayla' }).click();
    await toast('Ödeme alındı ✓');
    expect((await paymentsOf(bill._id)).map((p: any) => p.amount)).toEqual([82.5]);
    await expect.poll(remainingNames).toEqual(['Ayran']);
  });
});
