/*
 * Drives one register page through counter sales and checks the results on the screen, in the back
 * office's stored orders and in the bytes that reach the bill printer. The suites run in order
 * over one shared page, harness and print queue, so a test has to leave an empty cart and no open
 * dialog for the next one. The count of summaries already seen is carried from test to test:
 * waiting for a print means waiting for the queue to grow past it, and proving that nothing was
 * printed means comparing with it. The dev calls play the outside parties, such as the card
 * terminal and the customer's phone, and need the transaction or session id that the sale on
 * screen has just created.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOrderSummary, type OrderSummaryData } from '../../main/printing/slips.js';
import { FEED } from '../../main/printing/raw.js';
import { CUT } from '../../main/printing/escpos.js';
import { encodeJob } from '../../main/printing/charset.js';
import { PAYMENT_UNKNOWN } from '../../core/records.js';
import { startCups, type CupsServer } from '../support/cups.js';
import { login, post } from '../support/cloud.js';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../../cloud-server/seed/demo.js';
import { lookAt } from './axe.js';
import { loginRegister, startHarness, tapIntoCart, type Harness } from './harness.js';

// A cashier's counter sales on "Express Kasa": the real page in Chromium, the real service
// process, the reference back office with its card-terminal and customer-app simulators, and a
// private CUPS queue as the bill printer.

let cups: CupsServer;
let h: Harness;
let page: Page;
/**
 * High-water mark of order summaries on the bill printer. A test that causes a summary must
 * consume it through nextSummary, or a later test would take the old slip for its own.
 */
let summariesSeen = 0;

const BILL_PRINTER = 'kasa-yazici';

// The print server has to be up first, because its address goes into the environment the register
// is started with. The printer map is saved last, through the page's own bridge, which exists only
// once the page is loaded.
beforeAll(async () => {
  cups = await startCups();
  await cups.addQueue(BILL_PRINTER);
  h = await startHarness({ env: { CUPS_SERVER: cups.env.CUPS_SERVER } });
  page = h.page;
  await loginRegister(page);
  await page.getByRole('button', { name: 'Express Kasa' }).click();
  await page.evaluate((name) => (globalThis as any).kavlon.printer.saveMap({ adition: name, sections: {} }), BILL_PRINTER);
}, 120_000);

// The optional calls matter when the setup failed halfway: h or cups is then still undefined, and
// the teardown must not hide the first error behind its own.
afterAll(async () => {
  await h?.close();
  await cups?.stop();
});

const sale = () => page.locator('.sale-view');
/**
 * Finds a product button by the start of its name, so text after the name does not matter and
 * 'Çay' does not match 'Fincan Çay'. Only parentheses are escaped: 'Su (0,5 L)' becomes ^Su \(0,5
 * L\). A name with other pattern characters would need them added here.
 */
const card = (name: string) => sale().getByRole('button', { name: new RegExp(`^${name.replace(/[()]/g, '\\$&')}`) });
const cartLines = () => sale().locator('.cart-line');
const toast = (text: string) => page.locator('.toast', { hasText: text });
const dialog = () => page.getByRole('dialog');

/**
 * Logs in afresh for each call and scopes the request to that user's company and branch. The body
 * is spread last, so a caller can override either of them.
 */
async function cloudApi(pathName: string, body: Record<string, unknown>) {
  const who = await login(h.cloud!);
  const res = await post(h.cloud!, pathName, { company: who.company, branch: who.branch, ...body }, who.token);
  return res.body;
}

/**
 * Posts to the simulators' control routes. The base address is read from h at call time, so this
 * works only after the setup has run.
 */
async function dev(route: string, body: unknown): Promise<any> {
  const res = await fetch(`${h.cloudUrl}/dev/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

// With no kitchen printers set, the section slips of every announced order also land on the bill
// printer; the order summaries are told apart by their heading.
const summaries = () => cups.jobs(BILL_PRINTER).filter((j) => j.bytes.toString('latin1').includes('EKSPRES SATIS'));

/** The next order summary the bill printer receives. */
async function nextSummary(): Promise<Buffer> {
  // Slips arrive after the screen has reported the sale, hence the polling. A summary that does
  // not come fails here after five seconds.
  await expect.poll(() => summaries().length, { timeout: 5000 }).toBeGreaterThan(summariesSeen);
  const all = summaries();
  // Moves to the full count and not one further: if two summaries came in together, both are now
  // seen and only the later one is returned.
  summariesSeen = all.length;
  return all.at(-1)!.bytes;
}

/** The bytes the summary layout makes for `data`, at the time printed on the received slip. */
function expectedSummary(received: Buffer, data: OrderSummaryData): Buffer {
  // Latin-1 turns each byte into exactly one character, so the date line can be found between
  // printer control bytes without damaging them. Taking the time from the slip itself keeps the
  // comparison independent of the clock.
  const m = /Tarih {3}: (\d\d)\.(\d\d)\.(\d{4}) (\d\d):(\d\d):(\d\d)/.exec(received.toString('latin1'));
  expect(m).not.toBeNull();
  // The whole match turns into NaN under Number and is skipped by the empty first slot; the six
  // groups follow.
  const [, d, mo, y, hh, mi, ss] = m!.map(Number);
  // The company name comes from the register's own saved cache, the same data it had at hand when
  // it printed.
  const store = JSON.parse(fs.readFileSync(path.join(h.userData, 'kavlon-hibrit.json'), 'utf8'));
  const companyName = store.cache?.company?.name;
  // Date counts months from zero, so a printed 03 has to be passed as 2.
  const content = buildOrderSummary(data, { sections: [], companyName, now: new Date(y, mo - 1, d, hh, mi, ss) });
  return encodeJob(content + FEED + CUT);
}

/**
 * Fills in the payment dialog and stops at the confirming click. The outcome is left to the
 * caller, because the same steps serve approved, declined, refused and broken payments.
 */
async function pay(kind: 'Nakit' | 'Kredi Kartı' | 'Diğer', extra: { name?: string; note?: string } = {}) {
  await sale().getByRole('button', { name: 'Ödeme Ekle' }).click();
  const d = dialog();
  // The cash desks are loaded into a select, and an option inside a closed select does not count
  // as visible. Waiting for it to be attached shows that the list has arrived without opening it.
  await d.getByRole('option', { name: 'Merkez Kasa' }).waitFor({ state: 'attached' });
  await d.getByRole('radio', { name: kind }).click();
  if (extra.name) await d.getByPlaceholder('Müşteri Adını Giriniz').fill(extra.name);
  if (extra.note) await d.getByPlaceholder('Siparişle ilgili not...').fill(extra.note);
  await d.getByRole('button', { name: 'Ödemeyi Onayla' }).click();
}

describe('counter sale', () => {
  it('sells a product with options and one by barcode with 10 % off, records it and prints the summary', async () => {
    await card('Caffè Latte').click();
    const options = dialog();
    await options.getByRole('button', { name: 'Büyük (+17.5₺)' }).click();
    // The price shown includes the option: 85.00 for the product plus 17.50 for the large size.
    await options.getByText('102.50 ₺').waitFor();
    await h.screenshot('sale-options-light');
    await options.getByRole('button', { name: 'Sepete Ekle' }).click();

    const barcode = sale().getByPlaceholder('Barkod (okut / Enter)');
    await barcode.fill('8690000000035');
    await barcode.press('Enter');
    await toast('Su (0,5 L) eklendi').waitFor();
    // The field must empty itself after a scan, or the next code would be appended to this one.
    await expect.poll(() => barcode.inputValue()).toBe('');
    // Raises the water to two pieces, so the cart stands at 102.50 + 2 x 12.50 = 127.50 before the
    // discount.
    await cartLines().nth(1).getByRole('button', { name: 'Artır' }).click();
    await cartLines().nth(0).getByRole('button', { name: 'Not ekle' }).click();
    await cartLines().nth(0).getByPlaceholder('Sipariş notu ekle...').fill('Yulaf sütü olmasın');

    await sale().getByRole('button', { name: 'İndirim' }).click();
    await dialog().getByRole('button', { name: '%10' }).click();
    await dialog().getByLabel('İndirim sebebi (opsiyonel)').fill('Personel');
    await h.screenshot('sale-discount-light');
    await dialog().getByRole('button', { name: 'Uygula' }).click();
    // Ten percent of 127.50 is 12.75, which leaves 114.75.
    await sale().getByText('Toplam: 114.75 ₺').waitFor();
    // The discount is kept per line and not once for the cart, so its text with the reason appears
    // on both lines.
    await expect.poll(() => sale().getByText('%10.00 indirim uygulandı. (Personel)').count()).toBe(2);
    await h.screenshot('sale-cart-light');

    await sale().getByRole('button', { name: 'Ödeme Ekle' }).click();
    await dialog().getByRole('option', { name: 'Merkez Kasa' }).waitFor({ state: 'attached' });
    // The spaces around the name are deliberate: the order is looked up below under the trimmed
    // name, and the slip must show it trimmed as well.
    await dialog().getByPlaceholder('Müşteri Adını Giriniz').fill('  Çağrı Işık ');
    await dialog().getByPlaceholder('Siparişle ilgili not...').fill('Paket olsun');
    // Paid with a 200 note: the change is on the screen and on the summary.
    await dialog().getByRole('button', { name: '200.00 ₺' }).click();
    // 200.00 tendered less 114.75 due gives 85.25 back.
    expect(await dialog().locator('.cash-change strong').textContent()).toBe('85.25 ₺');
    await lookAt(h, page, 'sale-payment-cash-tendered');
    await dialog().getByRole('button', { name: 'Ödemeyi Onayla' }).click();

    await toast('Ödeme alındı ✓').waitFor();
    await sale().getByText('Sepet boş').waitFor();
    // 114.75 lira earn two stars (one per 50): the star dialog follows the cleared cart.
    await dialog().getByText('2 Yıldız Kazanmak İçin QR Kodu Okutun').waitFor();
    await dialog().getByRole('img', { name: 'QR' }).waitFor();
    await h.screenshot('sale-star-light');
    // A locator that matches several buttons makes a click throw; last() settles on one of them.
    await dialog().getByRole('button', { name: 'Kapat' }).last().click();
    await expect.poll(() => dialog().count()).toBe(0);

    const orders = await cloudApi('/order/get', { limit: 5 });
    // Picked by customer name and not by position, so the order in which the back office returns
    // its list does not matter.
    const order = (orders.data as Record<string, any>[]).find((o) => o.customerName === 'Çağrı Işık')!;
    expect(order).toMatchObject({ orderFulfillmentType: 'SELF_SERVICE', orderStatus: 'CONFIRMED', totalAmount: 114.75 });
    expect(order.items).toHaveLength(2);
    // The unit price stays at the undiscounted 102.50 while the amount carries the discount:
    // 102.50 x 0.9 = 92.25. The note and the discount reason belong to the line, not to the order.
    expect(order.items[0]).toMatchObject({
      name: 'Caffè Latte',
      quantity: 1,
      unitAmount: 102.5,
      amount: 92.25,
      discountPercent: 10,
      discountReason: 'Personel',
      note: 'Yulaf sütü olmasın',
      adjust: { description: '%10.00 indirim uygulandı.', discountOrSurcharge: 0, type: 1, value: 1000 },
    });
    // Discounts are floating-point results, so they are compared to ten decimals instead of
    // exactly.
    expect(order.items[0].discount).toBeCloseTo(10.25, 10);
    // The milk was never chosen in the dialog, yet the default choice is recorded along with the
    // size. The discount sentence is appended to the options in the stored description.
    expect(order.items[0].description).toMatch(/^Boy: Büyük - Süt Seçimi: İnek Sütü %10\.00 indirim uygulandı\.$/);
    // Two pieces at 12.50 make 25.00, and 2.50 off leaves 22.50.
    expect(order.items[1]).toMatchObject({ name: 'Su (0,5 L)', quantity: 2, unitAmount: 12.5, amount: 22.5, discountPercent: 10 });
    expect(order.items[1].discountAmount).toBeCloseTo(2.5, 10);

    const received = await nextSummary();
    // The slip's input differs from the stored order in two ways: the descriptions hold the
    // options without the discount sentence, and the tendered amount is in kuruş, so 200 lira are
    // 20000.
    const expected = expectedSummary(received, {
      customerName: 'Çağrı Işık',
      orderFulfillmentType: 'SELF_SERVICE',
      paymentType: 'CASH',
      note: 'Paket olsun',
      totalAmount: 114.75,
      tenderedKurus: 20000,
      items: [
        {
          name: 'Caffè Latte',
          quantity: 1,
          amount: 92.25,
          unitAmount: 102.5,
          description: 'Boy: Büyük - Süt Seçimi: İnek Sütü',
          note: 'Yulaf sütü olmasın',
          discountAmount: 10.25,
        },
        { name: 'Su (0,5 L)', quantity: 2, amount: 22.5, unitAmount: 12.5, description: '', discountAmount: 2.5 },
      ],
    });
    // Comparing as Latin-1 text loses no byte and gives a readable difference when the slips
    // disagree.
    expect(received.toString('latin1')).toBe(expected.toString('latin1'));
    // The expected slip above comes from the same layout function that the register uses, so a
    // mistake in the layout would be on both sides. These literal lines pin the printed text
    // itself.
    expect(received.toString('latin1')).toContain('  102.50 x 1 = 92.25 TL\n    Fiyat     : 102.50 TL\n    Indirim   : -10.25 TL\n    Tutar     : 92.25 TL\n');
    expect(received.toString('latin1')).toContain('Alinan        : 200.00 TL\nPara Ustu     : 85.25 TL\n');
  });

  it('waits for the card terminal, then prints and offers the stars; a decline keeps the cart', async () => {
    await card('Türk Kahvesi').click();
    await dialog().getByRole('button', { name: 'Sepete Ekle' }).click();
    await card('Türk Kahvesi').click();
    await dialog().getByRole('button', { name: 'Sepete Ekle' }).click();
    await pay('Kredi Kartı');

    // Filtered by its text, because the star dialog has the same role. The locator is evaluated
    // anew at each use, so it serves both payment attempts.
    const wait = dialog().filter({ hasText: 'POS İşlemi Devam Ediyor' });
    await wait.waitFor();
    await h.screenshot('sale-pos-wait-light');
    // The id of the waiting transaction is known only to the terminal simulator, so it is asked
    // for after the wait dialog is up.
    const [pending] = (await dev('terminal/pending', {})).data as { transactionId: string }[];
    await dev('terminal/decline', { transactionId: pending.transactionId, message: 'Kart limiti yetersiz' });
    await toast('Kart limiti yetersiz').waitFor();
    await expect.poll(() => wait.count()).toBe(0);
    // Both coffees are still in the cart as two separate lines, and no other dialog has taken the
    // place of the wait: the cashier can try again at once.
    expect(await cartLines().count()).toBe(2);
    expect(await dialog().count()).toBe(0);

    // A second attempt opens a new transaction, so the pending list has to be read again; the
    // declined id is of no use for the approval.
    await pay('Kredi Kartı');
    await wait.waitFor();
    const [second] = (await dev('terminal/pending', {})).data as { transactionId: string }[];
    // A dropped connection: the register joins the transaction's room again as it comes back.
    // Nothing else finishes the wait meanwhile, but the dialog now offers a way out.
    expect(await wait.getByRole('button', { name: 'Kapat' }).count()).toBe(0);
    h.cloud!.faults.dropSockets();
    // Gives the register time to notice the drop. Without the pause the poll below could read the
    // old 'online' state and pass before the reconnection had begun.
    await new Promise((r) => setTimeout(r, 500));
    await expect.poll(() => page.evaluate(() => (globalThis as any).kavlon.connection.status().then((s: any) => s.cloud)), { timeout: 20_000 }).toBe('online');
    await new Promise((r) => setTimeout(r, 200));
    // The reconnection alone must not end the wait, as the terminal has not answered yet.
    expect(await wait.count()).toBe(1);
    await wait.getByRole('button', { name: 'Kapat' }).waitFor();
    await h.screenshot('sale-pos-wait-dropped-light');
    // The approval sent after the reconnection still completes the sale.
    await dev('terminal/approve', { transactionId: second.transactionId });
    await toast('Satış işlemi başarılı ✓').waitFor();
    await sale().getByText('Sepet boş').waitFor();
    // 110.00 lira hold two full fifties, hence two stars.
    const star = dialog().filter({ hasText: '2 Yıldız Kazanmak İçin QR Kodu Okutun' });
    await star.waitFor();

    const received = await nextSummary();
    // Slip text is matched without Turkish letters: 'Ödeme' and 'Kredi Kartı' arrive as 'Odeme'
    // and 'Kredi Karti'.
    expect(received.toString('latin1')).toContain('Odeme   : Kredi Karti\n');
    expect(received.toString('latin1')).toContain('TOPLAM        : 110.00 TL\n');

    // The customer collects the stars with the app: the dialog closes by itself.
    const customers = await cloudApi('/customer/get', { limit: 1 });
    // The stars hang on the sale's transaction id, so redeeming needs the approved one. Which
    // customer collects them is irrelevant here, so the first in the list will do.
    await dev('stars/redeem', { transactionId: second.transactionId, customer: customers.data[0]._id });
    await expect.poll(() => star.count()).toBe(0);
  });

  it('completes a QR sale paid in the customer app without printing; a closed QR dialog is not paid', async () => {
    await card('Çay').click();
    await sale().getByRole('button', { name: 'QR Oluştur' }).click();
    const qr = dialog().filter({ hasText: 'QR ile Ödeme' });
    await qr.getByRole('img', { name: 'QR' }).waitFor();
    await qr.getByText('15.00 ₺').waitFor();
    await h.screenshot('sale-qr-light');

    // Taken while the dialog is open, since the session cannot be told from the screen once the
    // dialog is gone.
    const first = lastSessionId();
    await qr.getByRole('button', { name: 'Kapat' }).click();
    await expect.poll(() => qr.count()).toBe(0);
    // Pays the abandoned session from the phone's side. The register has stopped waiting for it,
    // so neither a success toast nor a cleared cart may follow.
    await dev('qr/pay', { session: first });
    // Something that must not happen cannot be polled for; the fixed pause gives a wrong reaction
    // time to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(await toast('QR ödeme alındı ✓').count()).toBe(0);
    expect(await cartLines().count()).toBe(1);

    await sale().getByRole('button', { name: 'QR Oluştur' }).click();
    await qr.getByRole('img', { name: 'QR' }).waitFor();
    const second = lastSessionId();
    // Reopening the dialog has to create a new session. With the old one reused, the payment made
    // above would count for this sale.
    expect(second).not.toBe(first);
    await dev('qr/pay', { session: second });
    await toast('QR ödeme alındı ✓').waitFor();
    await expect.poll(() => qr.count()).toBe(0);
    await sale().getByText('Sepet boş').waitFor();
    expect(await dialog().count()).toBe(0);
    await new Promise((r) => setTimeout(r, 300));
    // The mark has not moved, so an equal count proves that neither QR attempt printed a summary.
    expect(summaries()).toHaveLength(summariesSeen);
  });

  it('keeps the cart when the payment is refused or the back office cannot be reached', async () => {
    await card('Çay').click();
    // The message given here is the one the toast must show: the cashier reads the back office's
    // own reason for the refusal.
    h.cloud!.faults.forceCode('/okc/create-express-payment-with-pos', 400, 'Hesap kapalı', 1);
    await pay('Nakit');
    await toast('Hesap kapalı').waitFor();
    expect(await dialog().count()).toBe(0);
    expect(await cartLines().count()).toBe(1);

    // A reply cut off halfway is no refusal: the payment may have gone through.
    h.cloud!.faults.breakBody('/okc/create-express-payment-with-pos', 'cut', 1);
    await pay('Nakit');
    // The text is imported from the core module, so the test follows a change in wording and still
    // tells this case from a plain refusal.
    await toast(PAYMENT_UNKNOWN).waitFor();
    expect(await cartLines().count()).toBe(1);

    // Without the cloud a card sale cannot be taken (a cash one would be queued): the dialog
    // offers no card while the register knows it is offline, and the cart stays.
    await h.stopCloud();
    // The finally block brings the back office up again even when a check fails, because the tests
    // that follow use the same one.
    try {
      // The register learns of the lost connection with some delay, so its own status is polled
      // before the dialog is opened.
      await expect
        .poll(() => page.evaluate(() => (globalThis as any).kavlon.connection.status().then((s: any) => s.cloud)), { timeout: 20_000 })
        .not.toBe('online');
      await sale().getByRole('button', { name: 'Ödeme Ekle' }).click();
      await expect.poll(() => dialog().getByRole('radio', { name: 'Kredi Kartı' }).isDisabled()).toBe(true);
      await dialog().getByRole('button', { name: 'Vazgeç' }).click();
      expect(await cartLines().count()).toBe(1);
    } finally {
      await h.startCloud();
      // Actions sent while the register is not connected are lost: wait until it is back.
      await expect
        .poll(() => page.evaluate(() => (globalThis as any).kavlon.connection.status().then((s: any) => s.cloud)), { timeout: 20_000 })
        .toBe('online');
    }
    // Three payments that were not completed, and no summary for any of them.
    expect(summaries()).toHaveLength(summariesSeen);
    // The cart was kept on purpose throughout this test, so it has to be emptied by hand.
    await sale().getByRole('button', { name: 'Temizle' }).click();
  });

  it('takes a scan with a product card focused as a barcode, never as a press of the card; a scan under a dialog is refused aloud', async () => {
    // A scanner types the whole code within milliseconds: the key events go out in one batch of
    // the browser's own input commands, so a busy test process cannot spread them apart.
    const cdp = await page.context().newCDPSession(page);
    const key = (type: 'keyDown' | 'keyUp', k: string, extra: Record<string, unknown>) => cdp.send('Input.dispatchKeyEvent', { type, key: k, ...extra });
    // Types a code of digits followed by Enter. All commands are sent before the first answer is
    // awaited; awaiting them one by one would stretch the scan to the pace of hand typing.
    const scan = async (code: string) => {
      const sent: Promise<unknown>[] = [];
      for (const ch of code) {
        // Holds for digits only: their key name is Digit plus the character, and their virtual key
        // code equals the character code, so '8' gives Digit8 and 56.
        const code = `Digit${ch}`;
        const vk = ch.charCodeAt(0);
        // Only the press carries text; the release enters no character.
        sent.push(key('keyDown', ch, { code, text: ch, windowsVirtualKeyCode: vk }), key('keyUp', ch, { code, windowsVirtualKeyCode: vk }));
      }
      sent.push(
        key('keyDown', 'Enter', { code: 'Enter', text: '\r', windowsVirtualKeyCode: 13 }),
        key('keyUp', 'Enter', { code: 'Enter', windowsVirtualKeyCode: 13 }),
      );
      await Promise.all(sent);
    };
    try {
      await sale().getByRole('tab', { name: 'Soğuk İçecekler' }).click();
      // The click leaves the focus on this card, which is the point of the test: the scanner's
      // closing Enter would press a focused button.
      await card('Ayran').click();
      await scan('8690000000035');
      await toast('Su (0,5 L) eklendi').waitFor();
      // One line for the tap and one for the scan, in that order; the scan went to the scanned
      // product.
      expect(await cartLines().locator('.cart-line-name').allInnerTexts()).toEqual(['Ayran', 'Su (0,5 L)']);

      await sale().getByRole('button', { name: 'İndirim' }).click();
      await dialog().waitFor();
      await scan('8690000000066');
      // The toast repeats the code, so the cashier knows which item to scan again.
      await toast('Barkod eklenmedi, önce açık pencereyi kapatın: 8690000000066').waitFor();
      await page.keyboard.press('Escape');
      expect(await cartLines().count()).toBe(2);
    } finally {
      // The next tests start from an empty cart on the first category, whatever happened here.
      if ((await dialog().count()) > 0) await page.keyboard.press('Escape');
      if ((await cartLines().count()) > 0) await sale().getByRole('button', { name: 'Temizle' }).click();
      await sale().getByRole('tab', { name: 'Sıcak İçecekler' }).click();
      await cdp.detach();
    }
  });

  it('types a search on the on-screen keyboard in place of the grid, and gives the grid back on Enter', async () => {
    await page.locator('.shell-pane[data-page="express"] .product-card').first().waitFor();
    await page.getByRole('button', { name: 'Sanal klavye', exact: true }).click();
    try {
      const search = sale().getByPlaceholder('Ürün ara…');
      // Keys are looked up inside this group, apart from the switch in the page's header that
      // bears the same name.
      const vk = sale().getByRole('group', { name: 'Sanal klavye' });
      await search.click();
      await vk.waitFor();
      expect(await sale().locator('.product-card').count()).toBe(0);
      // Names match as substrings unless exact is set, and 't' alone would also find the Enter
      // key.
      for (const k of ['t', 'o', 's', 't']) await vk.getByRole('button', { name: k, exact: true }).click();
      expect(await search.inputValue()).toBe('tost');
      await h.screenshot('sale-keyboard-light');
      await vk.getByRole('button', { name: 'Enter', exact: true }).click();
      await expect.poll(() => vk.count()).toBe(0);
      await card('Kaşarlı Tost').waitFor();
      // While a search is in force the category tabs are gone, since the hits are not bound to one
      // category.
      expect(await sale().getByRole('tab').count()).toBe(0);

      // The keyboard's own close key hides it; its name is not the shell switch's.
      await search.click();
      await vk.waitFor();
      expect(await page.getByRole('button', { name: 'Klavyeyi kapat', exact: true }).count()).toBe(1);
      await vk.getByRole('button', { name: 'Klavyeyi gizle', exact: true }).click();
      await expect.poll(() => vk.count()).toBe(0);
      await card('Kaşarlı Tost').waitFor();

      // A field in a dialog gets the keyboard inside the dialog, never in place of the grid behind it.
      await tapIntoCart(page, card('Kaşarlı Tost'), cartLines());
      await sale().getByRole('button', { name: 'Ödeme Ekle' }).click();
      await dialog().getByPlaceholder('Müşteri Adını Giriniz').click();
      const inDialog = dialog().getByRole('group', { name: 'Sanal klavye' });
      await inDialog.waitFor();
      for (const k of ['a', 'l', 'i']) await inDialog.getByRole('button', { name: k, exact: true }).click();
      expect(await dialog().getByPlaceholder('Müşteri Adını Giriniz').inputValue()).toBe('ali');
      expect(await sale().locator('.sale-catalog').getByRole('group', { name: 'Sanal klavye' }).count()).toBe(0);
      await dialog().getByRole('button', { name: 'Vazgeç' }).click();
      await sale().getByRole('button', { name: 'Temizle' }).click();
      // Clears the search as well as the cart, otherwise the category tabs would stay hidden for
      // the tests that follow.
      await search.fill('');
    } finally {
      // While the on-screen keyboard is enabled, the header's switch goes by this name. Looking
      // only in the header leaves out other buttons.
      await page.locator('header').getByRole('button', { name: 'Klavyeyi kapat' }).click();
    }
  });
});

describe('İkram at the counter', () => {
  it('a key user gives a line free with a reason: the cart, the summary and the back office show it at 0 with its menu value', async () => {
    await page.getByRole('button', { name: 'Çıkış', exact: true }).click();
    await loginRegister(page, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    // Whatever happens under the key user's login, the finally block signs the cashier in again
    // and returns to the sale page.
    try {
      await page.getByRole('button', { name: 'Express Kasa' }).click();
      await tapIntoCart(page, card('Çay'), cartLines());
      await tapIntoCart(page, card('Türk Kahvesi'), cartLines());
      await cartLines().nth(0).getByRole('button', { name: 'İkram', exact: true }).click();
      const ikram = dialog();
      await ikram.getByRole('button', { name: 'Müdavim' }).click();
      await lookAt(h, page, 'sale-ikram-reason');
      await ikram.getByRole('button', { name: 'İkram Et' }).click();
      await cartLines().nth(0).getByText('İkram', { exact: true }).waitFor();
      // The total is checked against the text of the paid line, not a fixed price: with the tea at
      // 0 both must read the same.
      const charged = await cartLines().nth(1).locator('.cart-line-total strong').textContent();
      await sale().getByText(`Toplam: ${charged}`).waitFor();
      await lookAt(h, page, 'sale-ikram-cart');

      await pay('Nakit');
      await toast('Ödeme alındı ✓').waitFor();
      // The sale's star, not collected here.
      await dialog().getByText('1 Yıldız Kazanmak İçin QR Kodu Okutun').waitFor();
      await dialog().getByRole('button', { name: 'Kapat' }).last().click();
      const printed = (await nextSummary()).toString('latin1');
      // The slip keeps the menu price in the calculation and shows the line at nothing, with the
      // reason beneath it.
      expect(printed).toContain('  15.00 x 1 = 0.00 TL\n  IKRAM: Mudavim\n');
      // Reads the newest order straight from the database by row id; this sale has no customer
      // name to search for.
      const stored = JSON.parse((h.cloud!.db.prepare('SELECT doc FROM orders ORDER BY rowid DESC LIMIT 1').get() as { doc: string }).doc);
      expect(stored.items[0]).toMatchObject({ name: 'Çay', amount: 0, ikram: { reason: 'Müdavim' } });
      expect(stored.items[0].ikram.value).toBeGreaterThan(0);
      // The free line adds nothing, so the order total equals the amount of the other item.
      expect(stored.totalAmount).toBe(stored.items[1].amount);
    } finally {
      await page.getByRole('button', { name: 'Çıkış', exact: true }).click();
      await loginRegister(page);
      await page.getByRole('button', { name: 'Express Kasa' }).click();
    }
  });
});

describe('sale screen in dark mode', () => {
  it('draws the full cart and every dialog', async () => {
    await page.getByRole('button', { name: 'Koyu tema' }).click();
    // The theme is restored in the finally block, so a failed check does not leave the shared page
    // dark.
    try {
      await card('Caffè Latte').click();
      await dialog().getByRole('button', { name: 'Orta (+10₺)' }).click();
      await h.screenshot('sale-options-dark');
      await dialog().getByRole('button', { name: 'Sepete Ekle' }).click();
      for (const name of ['Çay', 'Türk Kahvesi', 'Espresso', 'Fincan Çay']) await tapIntoCart(page, card(name), cartLines());
      await sale().getByRole('button', { name: 'İndirim' }).click();
      await dialog().getByRole('tab', { name: 'Tutar' }).click();
      // Here the discount is given as the amount to end at, so the cart total must come out at
      // exactly 200.00 however the reduction is spread over the five lines.
      await dialog().getByLabel('Son tutar').fill('200');
      await h.screenshot('sale-discount-dark');
      await dialog().getByRole('button', { name: 'Uygula' }).click();
      await sale().getByText('Toplam: 200.00 ₺').waitFor();
      await h.screenshot('sale-cart-dark');

      await sale().getByRole('button', { name: 'Ödeme Ekle' }).click();
      await dialog().getByRole('option', { name: 'Merkez Kasa' }).waitFor({ state: 'attached' });
      await h.screenshot('sale-payment-dark');
      await dialog().getByRole('button', { name: 'Vazgeç' }).click();

      await sale().getByRole('button', { name: 'QR Oluştur' }).click();
      await dialog().getByRole('img', { name: 'QR' }).waitFor();
      await h.screenshot('sale-qr-dark');
      await dialog().getByRole('button', { name: 'Kapat' }).click();

      await pay('Kredi Kartı');
      await dialog().filter({ hasText: 'POS İşlemi Devam Ediyor' }).waitFor();
      await h.screenshot('sale-pos-wait-dark');
      const [pending] = (await dev('terminal/pending', {})).data as { transactionId: string }[];
      await dev('terminal/approve', { transactionId: pending.transactionId });
      // The filter leaves out the number of stars, so it holds for any total. Waiting for the
      // image keeps the screenshot from being taken before the code is drawn.
      await dialog().filter({ hasText: 'Yıldız Kazanmak İçin QR Kodu Okutun' }).getByRole('img', { name: 'QR' }).waitFor();
      await h.screenshot('sale-star-dark');
      await dialog().getByRole('button', { name: 'Kapat' }).last().click();
      // Takes this sale's slip off the count, and fails if the approved card sale printed none.
      await nextSummary();
    } finally {
      await page.getByRole('button', { name: 'Açık tema' }).click();
    }
  });
});

/** The QR session the register opened last, as the back office stored it. */
function lastSessionId(): string {
  // Two sessions can share a creation time; the row id then decides for the one stored last.
  const row = h.cloud!.db.prepare('SELECT id FROM qr_sessions ORDER BY created DESC, rowid DESC LIMIT 1').get() as { id: string };
  return row.id;
}
