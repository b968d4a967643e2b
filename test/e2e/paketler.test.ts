/*
 * Runs one register against one back office and one print queue, and checks each step of a
 * delivery in three places: the page, the bytes that reached the queue, and the rows in the
 * database. The three tests share the server, the page and everything earlier tests left behind,
 * so they must run in order; the last one acts on the board that the second leaves open. The small
 * locator helpers look the page up afresh at each use, which lets them be declared before any page
 * exists. Steps whose results arrive later are polled or waited for rather than read at once.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCups, type CupsServer } from '../support/cups.js';
import { login, post } from '../support/cloud.js';
import { lookAt, smallTargets } from './axe.js';
import { loginRegister, startHarness, type Harness } from './harness.js';

// Deliveries paid at the door, as a restaurant's phone line runs them: taken on "Paket Servis",
// followed on the "Paketler" board, handed to a courier (whose slip prints on the bill printer, a
// private CUPS queue), delivered, and settled in one "Hesap Kapat" when the courier is back. The
// back office is the reference one, in this process, so its records are read directly.

let cups: CupsServer;
let h: Harness;
let page: Page;

const BILL_PRINTER = 'paket-kasa';
/**
 * The dash, the Turkish letters and the line break are there to be seen on the slips, which must
 * print them in ASCII and keep "Zil: Kaya" on its own line.
 */
const CASH = { phone: '0542 765 43 21', name: 'Selin Kaya', address: 'Caferağa Mah. Moda Cad. No: 12 — Daire 4\nZil: Kaya' };
const CARD = { phone: '0533 101 20 30', name: 'Emre Aksoy', address: 'Bahariye Cad. 40/2' };

beforeAll(async () => {
  cups = await startCups();
  await cups.addQueue(BILL_PRINTER);
  // The print server has to be up first, because its address goes into the register's environment
  // at start.
  h = await startHarness({ env: { CUPS_SERVER: cups.env.CUPS_SERVER } });
  page = h.page;
  await loginRegister(page);
  // The function runs inside the browser page and cannot see this module's constants, so the queue
  // name is passed as an argument. No section gets a printer of its own, and the tests look for
  // the kitchen slips on this same queue.
  await page.evaluate((name) => (globalThis as any).kavlon.printer.saveMap({ adition: name, sections: {} }), BILL_PRINTER);
}, 120_000);

afterAll(async () => {
  // If the setup failed halfway, either variable may still be undefined; the optional calls let
  // the other one be shut down all the same.
  await h?.close();
  await cups?.stop();
});

const menu = (label: string) => page.getByRole('button', { name: label, exact: true });
const band = () => page.locator('.paket-view');
const board = () => page.locator('.paketler-view');
/**
 * The text is matched as a substring anywhere in the row, so a name used here must not also occur
 * in another delivery's row.
 */
const row = (name: string) => board().locator('tr.delivery-row', { hasText: name });
const dialog = () => page.getByRole('dialog');
/**
 * Toasts with the same wording can overlap when a step is repeated; taking the last one keeps the
 * locator to a single element.
 */
const toast = (text: string) => page.locator('.toast', { hasText: text }).last();
/**
 * Reads all jobs of the queue again on each call, so it can be polled and also counts slips from
 * earlier tests. Latin-1 maps every byte to one character, so printer control bytes cannot break
 * the decoding.
 */
const slips = (marker: string) =>
  cups
    .jobs(BILL_PRINTER)
    .map((j) => j.bytes.toString('latin1'))
    .filter((t) => t.includes(marker));

/**
 * Calls the back office directly, as a client other than the register's page would. Without `who`
 * it logs in anew for the call. Just the response body is returned, so a refusal shows as a `code`
 * in that body and does not throw here.
 */
async function cloudApi(pathName: string, body: Record<string, unknown>, who?: Awaited<ReturnType<typeof login>>) {
  const as = who ?? (await login(h.cloud!));
  return (await post(h.cloud!, pathName, { company: as.company, branch: as.branch, ...body }, as.token)).body;
}

/**
 * Takes one delivery through the page and returns once the cart is empty again. `note` is the cash
 * the customer will hand over; the change awaited below is fixed at 500 - 65 = 435, so "500" is
 * the one value that fits.
 */
async function takeAtDoor(c: typeof CASH, method: 'Kapıda Nakit' | 'Kapıda Kredi Kartı', note?: string) {
  await menu('Paket Servis').click();
  await band().getByPlaceholder('05XX XXX XX XX').fill(c.phone);
  await band().getByPlaceholder('Müşteri adı (opsiyonel)').fill(c.name);
  await band().getByPlaceholder('Teslimat adresi...').fill(c.address);
  await band().getByRole('tab', { name: 'Sıcak İçecekler' }).click();
  // More than one product name may begin with "Çay", hence the first match; the Espresso click
  // below has no such choice and needs exactly one match.
  await band().locator('.sale-catalog').getByRole('button', { name: /^Çay/ }).first().click();
  await band()
    .locator('.sale-catalog')
    .getByRole('button', { name: /^Espresso/ })
    .click();
  // Both products must be in the cart before payment opens; the later sums (435 change, 130 debt)
  // all build on this 65.00.
  await band().getByText('Toplam Tutar: 65.00 ₺').waitFor();
  await band().getByRole('button', { name: 'Ödeme Ekle' }).click();
  const d = dialog();
  await d.getByRole('tab', { name: 'Kapıda Ödeme' }).click();
  await d.getByRole('radio', { name: method }).click();
  if (note) {
    await d.getByLabel('Müşterinin vereceği para (para üstü için)').fill(note);
    await d.getByText('Para üstü: 435.00 ₺').waitFor();
    await lookAt(h, page, 'paket-kapida-odeme');
  }
  await d.getByRole('button', { name: 'Paketi Oluştur' }).click();
  await toast('Paket oluşturuldu ✓').waitFor();
  // Without this wait a second delivery could start on the old cart and miss the expected total of
  // 65.00.
  await band().getByText('Sepet boş').waitFor();
}

describe('deliveries paid at the door', () => {
  it('taken, handed to a courier, delivered and settled once in one "Hesap Kapat"', async () => {
    const who = await login(h.cloud!);
    // Created before the order is taken, with the phone written without spaces. The register is
    // later given "0542 765 43 21", so the order history checked at the end also shows that the
    // two spellings meet.
    const customer = (await cloudApi('/customer/create', { firstname: 'Selin', familyname: 'Kaya', phone: '05427654321' }, who)).data;

    // A courier, kept on the register like the waiters.
    await menu('Ayarlar').click();
    await page.getByLabel('Kurye adı').fill('Mert Yıldız');
    await page.getByLabel('Kurye telefonu').fill('0555 111 22 33');
    await page.getByRole('button', { name: 'Kurye Ekle' }).click();
    await page.locator('.couriers-card').getByText('Mert Yıldız').waitFor();

    await takeAtDoor(CASH, 'Kapıda Nakit', '500');
    // Its order summary prints as a paid one does, saying how it is paid; its kitchen slip
    // (announced by the cloud) says PAKET, the address wrapped and transliterated.
    await expect.poll(() => slips('PAKET SERVIS').length, { timeout: 5000 }).toBe(1);
    expect(slips('PAKET SERVIS')[0]).toContain('Odeme   : Kapida Nakit\nMusteri verecek: 500.00 TL\n');
    await expect.poll(() => slips('Bolum   :').length, { timeout: 5000 }).toBe(1);
    // The queue also holds the order summary, so the kitchen slip is picked by its section line.
    const kitchen = slips('Bolum   :')[0];
    expect(kitchen).toMatch(/PAKET \d\d:\d\d\n/);
    // Continuation lines are indented by ten characters to stand under the address. With "Cad."
    // the first line would have 33 characters, so it breaks after "Moda" at 28; the second line
    // comes to 31.
    expect(kitchen).toContain('Adres   : Caferaga Mah. Moda\n          Cad. No: 12 - Daire 4\n          Zil: Kaya\n');
    // Neither the name nor the address contains a question mark, so one on the slip could only
    // have come from converting the text.
    expect(kitchen).not.toContain('?');

    await menu('Paketler').click();
    await row(CASH.name).waitFor();
    await lookAt(h, page, 'paketler-1');

    await takeAtDoor(CARD, 'Kapıda Kredi Kartı');
    await menu('Paketler').click();
    await row(CARD.name).waitFor();
    // The board lists the newest delivery first: the card order was taken second and stands on
    // top.
    expect(await board().locator('tr.delivery-row').first().textContent()).toContain(CARD.name);
    expect(await row(CASH.name).textContent()).toContain('Kapıda Nakit');
    expect(await row(CASH.name).textContent()).toContain('Para üstü 435.00 ₺');
    expect(await row(CARD.name).textContent()).toContain('Kapıda Kredi Kartı');
    expect(await row(CARD.name).textContent()).toContain('Hazırlanıyor');

    // A courier for each: on its way, the courier's slip on the bill printer.
    for (const c of [CASH, CARD]) {
      await row(c.name)
        .getByRole('combobox', { name: `${c.name} kuryesi` })
        .selectOption({ label: 'Mert Yıldız' });
      // Waiting for each row before moving to the next keeps the slips in the order of the loop,
      // which the destructuring below relies on.
      await row(c.name).getByText('Yolda').waitFor();
    }
    await expect.poll(() => slips('KURYE FISI').length, { timeout: 5000 }).toBe(2);
    const [cashSlip, cardSlip] = slips('KURYE FISI');
    expect(cashSlip).toContain('Kurye   : Mert Yildiz 0555 111 22 33\n');
    expect(cashSlip).toContain('Telefon : 0542 765 43 21\n');
    expect(cashSlip).toContain('Adres   : Caferaga Mah. Moda\n          Cad. No: 12 - Daire 4\n');
    expect(cashSlip).toContain('TUTAR         : 65.00 TL\n');
    expect(cashSlip).toContain('Odeme   : Kapida Nakit\nMusteri verecek: 500.00 TL\n');
    expect(cashSlip).toContain('Para ustu      : 435.00 TL\n');
    expect(cardSlip).toContain('Odeme   : Kapida Kredi Karti\n');
    expect(cardSlip).not.toContain('Para ustu');
    // The courier owes both totals until they are settled, the card one included: 65 + 65 = 130.
    await board().locator('.courier-debts').getByText('130.00 ₺ · 2 paket').waitFor();

    for (const c of [CASH, CARD]) {
      await row(c.name).getByRole('button', { name: 'Teslim Edildi' }).click();
      await row(c.name).getByText('Teslim Edildi').waitFor();
    }
    await row(CASH.name).getByLabel(`${CASH.name} hesabını seç`).check();
    await row(CARD.name).getByLabel(`${CARD.name} hesabını seç`).check();
    await board().getByRole('button', { name: 'Hesap Kapat (2)' }).click();
    const d = dialog();
    // An account is chosen for the card payment alone; the cash one ends up in "Merkez Kasa", as
    // the accounts compared below show.
    await d.getByLabel('Kart için hesap').selectOption({ label: 'Banka POS Hesabı' });
    await lookAt(h, page, 'paketler-hesap-kapat');
    expect(await smallTargets(page, 'Hesap Kapat')).toEqual([]);
    await d.getByRole('button', { name: 'Hesabı Kapat' }).click();
    await toast('Hesap kapatıldı ✓ (2 paket, 130.00 ₺)').waitFor();
    // The board empties once the settlement is through, so the database is read after this point.
    await expect.poll(() => board().locator('tr.delivery-row').count()).toBe(0);

    // The back office holds one payment per order, of the right type and amount.
    const ids = (
      h.cloud!.db.prepare("SELECT id FROM orders WHERE json_extract(doc, '$.paymentExpected') IS NOT NULL ORDER BY created").all() as { id: string }[]
    ).map((r) => r.id);
    // The query below has exactly two placeholders, so the number of ids is settled first. They
    // are ordered by creation, which makes ids[0] the cash order and ids[1] the card order.
    expect(ids).toHaveLength(2);
    // Both payments come from one settlement, so their creation times may not tell which order
    // comes first. Sorting by position in `ids` lines them up with the expected rows.
    const payments = h
      .cloud!.db.prepare("SELECT doc FROM payments WHERE json_extract(doc, '$.order') IN (?, ?) ORDER BY created")
      .all(...ids)
      .map((r) => JSON.parse((r as { doc: string }).doc))
      .sort((a, b) => ids.indexOf(a.order) - ids.indexOf(b.order));
    expect(payments.map((p) => [p.order, p.paymentType, p.amount, p.status, p.courier?.name])).toEqual([
      [ids[0], 'CASH', 65, 'SUCCESS', 'Mert Yıldız'],
      [ids[1], 'CARD', 65, 'SUCCESS', 'Mert Yıldız'],
    ]);
    expect(payments.map((p) => p.account?.name)).toEqual(['Merkez Kasa', 'Banka POS Hesabı']);

    // A second register settling the first order again is refused by the back office.
    const other = await login(h.cloud!);
    const again = await cloudApi('/delivery/settle', { orders: [{ id: ids[0], paymentType: 'CASH', amount: 65 }] }, other);
    expect(again).toMatchObject({ code: 409, message: `Bu paket zaten ödenmiş: ${CASH.name}` });

    // The delivery to the customer's number is in their history: the orders tab shows it paid.
    const stats = await cloudApi('/customer/order-stats', { customer: customer._id }, who);
    // The card order was placed under another phone number, so it must not appear in this
    // customer's history.
    expect(stats.lastOrders.map((o: any) => [o._id, o.paymentStatus])).toEqual([[ids[0], 'PAID']]);
    await menu('Müşteriler').click();
    const customers = page.locator('.customers-view');
    await customers.getByPlaceholder('Müşteri Arayın').fill('0542 765 43 21');
    await customers.locator('tbody tr', { hasText: 'Selin Kaya' }).getByRole('button', { name: 'Düzenle' }).click();
    await customers.getByRole('tab', { name: 'Siparişler' }).click();
    await customers.getByText('Son 1 Sipariş').waitFor();
    await customers.getByText('Ödendi', { exact: true }).waitFor();
    await menu('Paketler').click();
  });

  it('taken while the cloud is away: queued, its kitchen slip printed at once, on the board once sent', async () => {
    const OFF = { phone: '0544 909 08 07', name: 'Deniz Ak', address: 'Yeldeğirmeni Sok. 3 — Kat 1' };
    // The queue still holds the slips of the first test, so later counts are compared with this
    // baseline.
    const kitchenBefore = slips('Bolum   :').length;
    await h.stopCloud();
    // The register must have noticed the loss before the order is taken, or the order could still
    // go the connected way.
    await page.locator('.shell-cloud').getByText('Bağlantı Yok', { exact: true }).waitFor({ timeout: 20_000 });
    try {
      await menu('Paket Servis').click();
      await band().getByPlaceholder('05XX XXX XX XX').fill(OFF.phone);
      await band().getByPlaceholder('Müşteri adı (opsiyonel)').fill(OFF.name);
      await band().getByPlaceholder('Teslimat adresi...').fill(OFF.address);
      await band().locator('.sale-catalog').getByRole('button', { name: /^Çay/ }).first().click();
      await band().getByRole('button', { name: 'Ödeme Ekle' }).click();
      await dialog().getByRole('tab', { name: 'Kapıda Ödeme' }).click();
      await dialog().getByRole('radio', { name: 'Kapıda Nakit' }).click();
      await dialog().getByRole('button', { name: 'Paketi Oluştur' }).click();
      await toast('Çevrimdışı alındı; internet gelince buluta gönderilecek ✓').waitFor();
      // The back office is still down here, so this slip can only have been produced by the
      // register itself.
      await expect.poll(() => slips('Bolum   :').length, { timeout: 5000 }).toBe(kitchenBefore + 1);
      expect(slips('Bolum   :').at(-1)).toContain('Adres   : Yeldegirmeni Sok. 3 -\n          Kat 1\n');
      await menu('Paketler').click();
      await row(OFF.name).getByText('Çevrimdışı · bekliyor').waitFor();
      expect(await row(OFF.name).textContent()).toContain('Kapıda Nakit');
    } finally {
      // Runs even when a check above fails, because the next test needs the back office again.
      await h.startCloud();
    }
    // Sent when the cloud is back; the cloud's announcement prints nothing again.
    await row(OFF.name).getByText('Hazırlanıyor').waitFor({ timeout: 30_000 });
    expect(slips('Bolum   :').length).toBe(kitchenBefore + 1);
  });

  it('the board with 10 and 40 open deliveries of every age', async () => {
    const who = await login(h.cloud!);
    const db = h.cloud!.db;
    const statuses = ['PREPARING', 'ON_THE_WAY', 'DELIVERED'];
    for (const count of [10, 40]) {
      const open = () =>
        db.prepare("SELECT COUNT(*) AS n FROM orders WHERE json_extract(doc, '$.deliveryStatus') IS NOT NULL AND status = 'CONFIRMED'").get() as { n: number };
      // Starts from the deliveries already open, including any left by the test before, and fills
      // up to the target. The second round therefore adds 30 to the first 10, and `i` keeps names
      // and phone numbers distinct.
      for (let i = open().n; i < count; i++) {
        const order = (
          await cloudApi(
            '/delivery/create',
            {
              items: [{ name: 'Lahmacun', quantity: 1 + (i % 3), unitAmount: 60, amount: 60 * (1 + (i % 3)) }],
              phone: `0532 000 ${String(i).padStart(4, '0')}`,
              address: i % 4 === 0 ? 'Osmanağa Mah. Söğütlüçeşme Cad. Kırkahvesi Apt. No: 118 — Daire 14, Kadıköy' : `Moda Cad. No: ${i}`,
              customerName: `Müşteri ${i + 1}`,
              paymentExpected: i % 2 ? 'CARD' : 'CASH',
              ...(i % 2 ? {} : { changeForKurus: 100000 }),
            },
            who,
          )
        ).data;
        // Ages across every colour of the table cards: up to two hours.
        const created = new Date(Date.now() - ((i * 7) % 120) * 60_000).toISOString();
        // The age is i * 7 minutes modulo 120: i = 17 gives 119 minutes, i = 18 wraps to 6. Every
        // third delivery stays in preparation without a courier; the others get one, to match
        // their status. The creation time goes into the column and the document alike so that the
        // two agree.
        const doc = { ...order, created, deliveryStatus: statuses[i % 3], ...(i % 3 ? { courier: { _id: 'k9', name: 'Can', phone: '' } } : {}) };
        db.prepare('UPDATE orders SET created = ?, doc = ? WHERE id = ?').run(created, JSON.stringify(doc), order._id);
      }
      // The rows were altered directly in the database, so the board is told to load them again.
      await board().getByRole('button', { name: 'Yenile' }).click();
      await expect.poll(() => board().locator('tr.delivery-row').count()).toBe(count);
      await lookAt(h, page, `paketler-${count}`);
    }
    // Compares the colours as the browser computed them, so two age classes that look the same
    // would count as one.
    expect(
      await board()
        .locator('.age-badge')
        .evaluateAll((els) => new Set(els.map((e) => (globalThis as any).getComputedStyle(e).backgroundColor)).size),
    ).toBe(4);
    expect(await smallTargets(page, 'Paketler')).toEqual([]);

    // A cancellation asks as the orders screen does; the stock question goes to the back office.
    const first = board().locator('tr.delivery-row').filter({ hasText: 'Hazırlanıyor' }).first();
    // The name is read before cancelling, since `first` is looked up anew each time and would
    // point to another delivery once this row is gone.
    const name = (await first.locator('.delivery-who strong').textContent())!;
    await first.getByRole('button', { name: `${name} iptal` }).click();
    await dialog().getByRole('button', { name: 'Evet' }).click();
    await dialog().getByRole('button', { name: 'Hazırlanmadı (stoğa geri eklensin)' }).click();
    await expect.poll(() => row(name).count()).toBe(0);
    const cancelled = h.cloud!.db.prepare("SELECT doc FROM orders WHERE json_extract(doc, '$.customerName') = ?").get(name) as { doc: string };
    // `reAddStock` carries the answer given in the second dialog, that the food was not prepared
    // and returns to stock.
    expect(JSON.parse(cancelled.doc)).toMatchObject({ orderStatus: 'CANCELLED_BY_COMPANY', reAddStock: true });
  });
});
