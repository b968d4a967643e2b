/*
 * Takes telephone orders from the caller's number to the printed slip, and checks them on the
 * page, in the back office and in the print queue. The CUPS server has to be up before the harness
 * starts, because its address goes into the service's environment. Card payments are finished by
 * the test itself, which approves or declines them over the back office's dev routes. The tests
 * share one page and run in order, and each leaves the cart and the customer fields empty for the
 * next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCups, type CupsServer } from '../support/cups.js';
import { login, post } from '../support/cloud.js';
import { lookAt } from './axe.js';
import { loginRegister, startHarness, type Harness } from './harness.js';

// Deliveries taken by telephone on "Paket Servis": the real page, the real service process, the
// reference back office with its address book and card-terminal simulator, and a private CUPS
// queue as the bill printer.

let cups: CupsServer;
let h: Harness;
let page: Page;

/**
 * Used twice: as the queue's name in CUPS and as the bill printer in the service's printer map.
 * The two must agree, or no slip arrives.
 */
const BILL_PRINTER = 'paket-yazici';
// The seed's first address-book entry of the Moda branch.
const KNOWN = { phone: '0532 123 45 67', name: 'Ayşe Yılmaz', address: 'Moda Cad. No: 3, Kadıköy / İstanbul' };

beforeAll(async () => {
  cups = await startCups();
  await cups.addQueue(BILL_PRINTER);
  h = await startHarness({ env: { CUPS_SERVER: cups.env.CUPS_SERVER } });
  page = h.page;
  await loginRegister(page);
  // Bills get the test queue and no section gets a printer. It is saved through the page's own
  // `kavlon`, so the login has to come first.
  await page.evaluate((name) => (globalThis as any).kavlon.printer.saveMap({ adition: name, sections: {} }), BILL_PRINTER);
  await page.getByRole('button', { name: 'Paket Servis' }).click();
}, 120_000);

afterAll(async () => {
  // The service goes before the print server it uses. Either may be undefined if the setup broke
  // off early.
  await h?.close();
  await cups?.stop();
});

const view = () => page.locator('.paket-view');
const phone = () => view().getByPlaceholder('05XX XXX XX XX');
/**
 * Anchored at the start, so text after the product's name is allowed. Parentheses are escaped to
 * match literally: "Çay (x)" becomes "^Çay \(x\)".
 */
const card = (name: string) =>
  view()
    .locator('.sale-catalog')
    .getByRole('button', { name: new RegExp(`^${name.replace(/[()]/g, '\\$&')}`) });
const cartLines = () => view().locator('.cart-line');
const toast = (text: string) => page.locator('.toast', { hasText: text });
const dialog = () => page.getByRole('dialog');
const suggestions = () => view().locator('.paket-suggestions button');

/**
 * Adds the branch as well as the company, since orders and address book are looked up per branch
 * here.
 */
async function cloudApi(pathName: string, body: Record<string, unknown>) {
  const who = await login(h.cloud!);
  return (await post(h.cloud!, pathName, { company: who.company, branch: who.branch, ...body }, who.token)).body;
}

/**
 * Plays the card terminal's side: lists waiting transactions, then approves or declines one.
 */
async function dev(route: string, body: unknown): Promise<any> {
  const res = await fetch(`${h.cloudUrl}/dev/${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

/**
 * Reads all jobs the queue has received so far, so the number only grows. latin1 turns each byte
 * into one character, which keeps printer control bytes from spoiling the text around them.
 */
const deliverySlips = () =>
  cups
    .jobs(BILL_PRINTER)
    .map((j) => j.bytes.toString('latin1'))
    .filter((t) => t.includes('PAKET SERVIS'));

async function addPlainProducts() {
  await view().getByRole('tab', { name: 'Sıcak İçecekler' }).click();
  await card('Çay').first().click();
  await card('Espresso').click();
  // Unlike the other two, this product opens a dialog, and it reaches the cart only once that is
  // confirmed.
  await card('Türk Kahvesi').click();
  await dialog().getByRole('button', { name: 'Sepete Ekle' }).click();
  await expect.poll(() => cartLines().count()).toBe(3);
}

async function openPayment(kind: 'Nakit' | 'Kredi Kartı' | 'Diğer') {
  await view().getByRole('button', { name: 'Ödeme Ekle' }).click();
  const d = dialog();
  // Options of a closed select don't count as visible, so this waits for "attached". Once it is
  // there, the list of registers has loaded.
  await d.getByRole('option', { name: 'Merkez Kasa' }).waitFor({ state: 'attached' });
  await d.getByRole('radio', { name: kind }).click();
  return d;
}

describe('delivery', () => {
  it('finds a known caller however the number is typed, and sends a cash delivery with its slip', async () => {
    // Without spaces, without the leading zero and cut short, and as stored: all three must lead
    // to the same caller.
    for (const typed of ['05321234567', '532 123 45', '0532 123 45 67']) {
      await phone().fill(typed);
      await suggestions().first().waitFor();
      await expect.poll(() => suggestions().first().textContent()).toContain(KNOWN.name);
    }
    await lookAt(h, page, 'delivery-suggestions');
    // Two characters ask nothing.
    await phone().fill('05');
    await expect.poll(() => suggestions().count()).toBe(0);
    await phone().fill('0532 123 45 67');
    await suggestions().first().click();
    expect(await view().getByPlaceholder('Müşteri adı (opsiyonel)').inputValue()).toBe(KNOWN.name);
    expect(await view().getByPlaceholder('Teslimat adresi...').inputValue()).toBe(KNOWN.address);
    // The caller is already in the address book, so there is nothing to save and the button isn't
    // offered.
    expect(await view().getByRole('button', { name: 'Kaydet' }).count()).toBe(0);

    await addPlainProducts();
    await view().getByRole('button', { name: 'İndirim' }).click();
    await dialog().getByRole('button', { name: '%10' }).click();
    await dialog().getByRole('button', { name: 'Uygula' }).click();
    // 15 + 50 + 55 = 120 gross, 108 after 10 %.
    await view().getByText('Toplam Tutar: 108.00 ₺').waitFor();
    await lookAt(h, page, 'delivery-cart');

    const d = await openPayment('Nakit');
    await d.getByText(KNOWN.address).waitFor();
    await lookAt(h, page, 'delivery-payment');
    await d.getByRole('button', { name: 'Ödemeyi Onayla' }).click();
    await toast('Ödeme alındı ✓').waitFor();
    await view().getByText('Sepet boş').waitFor();
    // A finished sale clears the customer as well as the cart, so the next caller doesn't inherit
    // this one's details.
    expect(await phone().inputValue()).toBe('');

    const orders = await cloudApi('/order/get', { limit: 5 });
    // Picked by phone from the latest five, as the newest order need not come first.
    const order = (orders.data as Record<string, any>[]).find((o) => o.phone === KNOWN.phone)!;
    expect(order).toMatchObject({ orderFulfillmentType: 'DELIVERY', customerName: KNOWN.name, address: KNOWN.address, totalAmount: 108 });
    expect(order.items).toHaveLength(3);

    // The slip is printed apart from the success message, so it is polled for. This is the first
    // delivery in the queue, hence exactly one.
    await expect.poll(() => deliverySlips().length, { timeout: 5000 }).toBe(1);
    const slip = deliverySlips()[0];
    expect(slip).toContain('Telefon : 0532 123 45 67');
    // Wrapped at the paper's width, under the value's first column.
    expect(slip).toContain('Adres   : Moda Cad. No: 3,\n          Kadikoy / Istanbul\n');
    // Turkish letters are printed as their plain Latin ones: "Ayşe Yılmaz" becomes "Ayse Yilmaz".
    expect(slip).toContain('Ayse Yilmaz');
    // Undiscounted item amounts, the discounted total.
    expect(slip).toContain('Espresso x1');
    expect(slip).toContain('50.00 x 1 = 50.00 TL');
    expect(slip).toMatch(/TOPLAM +: 108\.00 TL/);
  });

  it('saves a new caller to the address book from the band; the next lookup finds them', async () => {
    await phone().fill('0555 321 09 87');
    const save = view().getByRole('button', { name: 'Kaydet' });
    await view().getByPlaceholder('Teslimat adresi...').fill('Bahariye Cad. No: 77 Daire: 4, Kadıköy / İstanbul');
    // The button is waited for after phone and address are filled in; once the entry is saved it
    // disappears again.
    await save.waitFor();
    await save.click();
    await toast('Adres defterine eklendi').waitFor();
    await expect.poll(() => save.count()).toBe(0);

    await view().getByRole('button', { name: 'Temizle' }).first().click();
    // Typed without the spaces it was saved with, so the lookup can't be comparing the raw text.
    await phone().fill('05553210987');
    await suggestions().first().waitFor();
    expect(await suggestions().first().textContent()).toContain('İsimsiz');
    const found = await cloudApi('/branch-address-book/search-address', { phone: '05553210987' });
    // A caller saved without a name is stored as "-", which the suggestion list shows as
    // "İsimsiz".
    expect(found.data[0]).toMatchObject({ name: '-', address: 'Bahariye Cad. No: 77 Daire: 4, Kadıköy / İstanbul' });
    await view().getByRole('button', { name: 'Temizle' }).first().click();
  });

  it('asks for the missing customer fields, keeps everything on a refused payment, and goes through the card terminal', async () => {
    await addPlainProducts();
    // The last test cleared the customer fields, so phone and address are both missing. The
    // message names both, and the payment dialog doesn't open.
    await view().getByRole('button', { name: 'Ödeme Ekle' }).click();
    await toast('Müşteri bilgileri eksik: telefon ve adres').waitFor();
    expect(await dialog().count()).toBe(0);

    await phone().fill('0544 000 11 22');
    await view().getByPlaceholder('Teslimat adresi...').fill('Kadife Sok. No: 5');
    // Refuses the next payment only, with a message that has to reach the user word for word.
    h.cloud!.faults.forceCode('/okc/create-express-payment-with-pos', 500, 'Kasa kapalı', 1);
    let d = await openPayment('Nakit');
    await d.getByRole('button', { name: 'Ödemeyi Onayla' }).click();
    await toast('Kasa kapalı').waitFor();
    // After a refusal the three lines and the phone number are still there, so the payment can be
    // tried again without retyping.
    expect(await cartLines().count()).toBe(3);
    expect(await phone().inputValue()).toBe('0544 000 11 22');

    // Declined on the terminal: cart and customer stay.
    d = await openPayment('Kredi Kartı');
    await d.getByRole('button', { name: 'Ödemeyi Onayla' }).click();
    const wait = dialog().filter({ hasText: 'POS İşlemi Devam Ediyor' });
    await wait.waitFor();
    // Read only once the waiting dialog is up, because the transaction has to exist before it can
    // be declined. It is the only one waiting, so the first entry is taken.
    let [pending] = (await dev('terminal/pending', {})).data as { transactionId: string }[];
    await dev('terminal/decline', { transactionId: pending.transactionId, message: 'Kart limiti yetersiz' });
    await toast('Kart limiti yetersiz').waitFor();
    expect(await cartLines().count()).toBe(3);
    expect(await phone().inputValue()).toBe('0544 000 11 22');

    // Counted just before the approved payment, so the check below ties exactly one new slip to
    // it.
    const before = deliverySlips().length;
    d = await openPayment('Kredi Kartı');
    await d.getByRole('button', { name: 'Ödemeyi Onayla' }).click();
    await wait.waitFor();
    // The second attempt is a transaction of its own, so its id is fetched again; the declined one
    // can't be reused.
    [pending] = (await dev('terminal/pending', {})).data as { transactionId: string }[];
    await dev('terminal/approve', { transactionId: pending.transactionId });
    await toast('Satış işlemi başarılı ✓').waitFor();
    await view().getByText('Sepet boş').waitFor();
    await expect.poll(() => deliverySlips().length, { timeout: 5000 }).toBe(before + 1);
    // Jobs are taken in order of arrival, so the last slip is this sale's, and the phone number
    // confirms it.
    expect(deliverySlips().at(-1)).toContain('0544 000 11 22');
  });
});
