/*
 * Puts a day of sales straight into the back office, then reads the day-end screen first as a key
 * user and then as a cashier. The back office takes its time from `clock`: while it is set, sales
 * land at the chosen hour, and once it is undefined the real time applies again. The tests run in
 * order on one page and share `totalRow`, the text of the total row. The first test reads it and
 * renews it after a late sale, and the last compares the cashier's total with it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../../cloud-server/seed/demo.js';
import { addDays, dayOf, dayWindow } from '../../core/day-report.js';
import { login, post } from '../support/cloud.js';
import { lookAt, smallTargets } from './axe.js';
import { loginRegister, startHarness, type Harness } from './harness.js';

// "Gün Sonu" in the real page over the real service and back office: a key user's day with its
// tables and chart, the picker's refusals, the closing, a cloud that fails, and a cashier's view.

let h: Harness;
let page: Page;
let clock: Date | undefined;
/**
 * Fixed once on load, so the seeded hours, the picker's limits and the days typed into it all
 * refer to the same day.
 */
const today = dayOf(new Date());

const view = () => page.locator('.day-report-view');
/**
 * Holds the row's whole text, so comparing it covers the number of payments as well as the
 * amounts.
 */
let totalRow = '';
/**
 * Assigned in beforeAll, because it needs the login and the products fetched there.
 */
let sell: (p: { paymentType: string; amount: number }) => Promise<{ code: number }>;

beforeAll(async () => {
  // The function is asked anew each time the back office needs the time, so assigning `clock`
  // takes effect without a restart.
  h = await startHarness({ cloud: { now: () => clock ?? new Date(), terminal: { paymentTypes: [] } } });
  page = h.page;
  // A day of sales at known hours, made by another register of the branch.
  const s = await login(h.cloud!, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
  const call = async (path: string, body: Record<string, unknown>) =>
    (await post(h.cloud!, path, { company: s.company, branch: s.branch, ...body }, s.token)).body;
  const products = (await call('/product/get', { limit: 40 })).data as Record<string, any>[];
  // Sells one piece of the first product at whatever amount is given, regardless of the product's
  // own price.
  sell = ({ paymentType, amount }) =>
    call('/okc/create-express-payment-with-pos', {
      paymentType,
      amount,
      totalAmount: amount,
      items: [{ itemId: products[0]._id, name: products[0].name, quantity: 1, unitAmount: amount, amount }],
    });
  const start = Date.parse(dayWindow(today).from);
  // Hours of the day, one per sale, in rising order. Twelve o'clock has the most sales with three,
  // and some hours have none.
  const hours = [8, 9, 9, 10, 12, 12, 12, 13, 13, 14, 15, 18, 19, 19, 20, 21];
  for (const [n, hour] of hours.entries()) {
    // The index adds minutes, so sales in one hour differ: the two at nine fall at 9:01 and 9:02.
    // Hours still to come are cut to a second before now, so no sale lies in the future.
    clock = new Date(Math.min(start + hour * 3600_000 + n * 60_000, Date.now() - 1000));
    const p = products[n % products.length];
    const quantity = 1 + (n % 3);
    const item = { itemId: p._id, name: p.name, quantity, unitAmount: p.effectivePrice, amount: p.effectivePrice * quantity };
    // Cycles through four places with cash in two of them, so the 16 sales split into 8 cash, 4
    // card and 4 other.
    const paymentType = ['CASH', 'CARD', 'OTHER', 'CASH'][n % 4];
    // Every fifth sale is a delivery: indexes 0, 5, 10 and 15, four in all.
    const fulfilment = n % 5 === 0 ? { orderFulfillmentType: 'DELIVERY', phone: '0532 123 45 67', address: 'Moda' } : {};
    const r = await call('/okc/create-express-payment-with-pos', { paymentType, amount: item.amount, totalAmount: item.amount, items: [item], ...fulfilment });
    // Checked for each sale, so a refused one stops the setup here and not later as a puzzling
    // total.
    expect(r.code).toBe(200);
  }
  // A table's bill paid with a tip for its waiter.
  clock = new Date(Math.min(start + 20 * 3600_000, Date.now() - 1000));
  const tables = (await call('/table/get', {})).data as { _id: string }[];
  const item = { itemId: products[1]._id, name: products[1].name, quantity: 1, unitAmount: products[1].effectivePrice, amount: products[1].effectivePrice };
  // The order has to exist before it can be paid: the payment below needs its adition id, its item
  // and its order id.
  const order = (await call('/order/with-table', { table: tables.at(-1)!._id, subGarson: 'Ali Garson', items: [item] })).data;
  const tipped = await call('/okc/create-company-transaction-with-pos', {
    adition: order.adition._id,
    amount: item.amount,
    paymentType: 'CASH',
    tip: 25,
    items: [{ ...order.items[0], orderId: order._id }],
  });
  expect(tipped.code).toBe(200);
  // Back to real time, so the closing and the sale made after it are stamped in their true order.
  clock = undefined;
}, 120_000);

afterAll(async () => {
  await h?.close();
});

describe('day-end report screen', () => {
  it('shows a key user the day in tables and a chart, refuses days out of range at the picker, and closes the day', async () => {
    await loginRegister(page, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    await page.getByRole('button', { name: 'Gün Sonu' }).click();
    const payments = view().getByRole('region', { name: 'Ödeme Tipleri' });
    // The pattern asks for a number after the word, so waiting for this row means waiting for
    // loaded figures.
    const total = payments.getByRole('row', { name: /^Toplam \d+ / });
    await total.waitFor();
    totalRow = (await total.textContent()) ?? '';
    await view()
      .getByRole('img', { name: /^Saatlere göre tahsilat: en yoğun saat \d\d:00-\d\d:00, / })
      .waitFor();
    await lookAt(h, page, 'day-report');
    expect(await smallTargets(page, 'day-report')).toEqual([]);
    // The lower half too: products, waiters, discounts and cancellations.
    await view()
      .locator('.day-report-body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await h.screenshot('day-report-lower-1280-light');
    // The tip is the waiter's, apart from what the waiter sold.
    const waiters = view().getByRole('region', { name: 'Garsonlar' });
    // Ali Garson has one sale, the bill seeded above. His tip stands in the last column and equals
    // the tip total, since no other tip was given.
    expect(await waiters.getByRole('row', { name: /^Ali Garson 1 / }).textContent()).toMatch(/25\.00 ₺$/);
    expect(await waiters.getByRole('row', { name: /^Bahşiş toplamı/ }).textContent()).toMatch(/25\.00 ₺$/);
    await view()
      .locator('.day-report-body')
      .evaluate((el) => el.scrollTo(0, 0));

    const picker = view().getByLabel('Gün', { exact: true });
    // The limits include both ends: today and the 89 days before it make 90.
    expect([await picker.getAttribute('min'), await picker.getAttribute('max')]).toEqual([addDays(today, -89), today]);
    // `fill` can set a date outside min and max, so the page itself has to refuse it.
    await picker.fill(addDays(today, 1));
    await view().getByRole('alert').filter({ hasText: 'Gelecekteki bir gün için rapor alınamaz' }).waitFor();
    await picker.fill(addDays(today, -120));
    await view().getByRole('alert').filter({ hasText: 'En fazla son 90 günün raporu alınabilir' }).waitFor();
    // The refused day loaded nothing: today's figures stay.
    expect(await total.textContent()).toBe(totalRow);
    // Back to today before closing, so that it isn't a refused day that stands in the picker.
    await picker.fill(today);

    await view().getByRole('button', { name: 'Günü Kapat' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Evet' }).click();
    await page.getByText('Gün kapatıldı ✓').waitFor();
    const closed = view().getByRole('region', { name: 'Gün kapanışı' });
    await closed.getByText('Bu gün kapatıldı').waitFor();
    await closed.getByText('Mehmet Demir', { exact: false }).waitFor();
    // A closed day can't be closed a second time.
    expect(await view().getByRole('button', { name: 'Günü Kapat' }).isDisabled()).toBe(true);

    // A sale after the closing, made elsewhere, is counted shortly after it is announced, and
    // stands out beside the stored totals.
    const r = await sell({ paymentType: 'CARD', amount: 12.5 });
    expect(r.code).toBe(200);
    // Nobody presses refresh here, so the wait is longer than the page's usual limit.
    await closed.getByText('Kapanıştan sonra değişiklik var', { exact: false }).waitFor({ timeout: 20_000 });
    // The late sale has changed the total, so the shared text is read again; the cashier's test
    // compares against this newer value.
    totalRow = (await total.textContent()) ?? '';
    await lookAt(h, page, 'day-report-closed');
  });

  it('says what could not be read instead of a partial total, and that the report needs the cloud', async () => {
    // Only the next read of the orders fails. That one gap is enough to hold back the whole
    // report: no payment table is shown, and printing is disabled.
    h.cloud!.faults.forceCode('/order/get-by-day', 500, 'Sunucu hatası', 1);
    await view().getByRole('button', { name: 'Yenile' }).click();
    const alert = view().locator('.day-report-failure');
    await alert.getByText('Rapor tamamlanamadı: Siparişler okunamadı (Sunucu hatası)').waitFor();
    expect(await view().getByRole('region', { name: 'Ödeme Tipleri' }).count()).toBe(0);
    expect(await view().getByRole('button', { name: 'Yazdır' }).isDisabled()).toBe(true);
    await lookAt(h, page, 'day-report-failed');

    // Drops every path, with a count high enough that repeated attempts don't use it up.
    h.cloud!.faults.drop('*', 1000);
    await view().getByRole('button', { name: 'Yenile' }).click();
    await alert.getByText('Gün sonu raporu için bulut bağlantısı gerekiyor').waitFor({ timeout: 20_000 });
    // The next test logs in and loads a report, which needs the back office to answer again.
    h.cloud!.faults.clear();
  });

  it("shows a cashier today's takings only", async () => {
    await page.getByRole('button', { name: 'Çıkış', exact: true }).click();
    // Without credentials the helper logs in its default user, here the cashier.
    await loginRegister(page);
    await page.getByRole('button', { name: 'Gün Sonu' }).click();
    const counter = view().getByRole('region', { name: /^Bugünün kasa toplamları/ });
    await counter.getByRole('row', { name: /^Toplam \d+ / }).waitFor();
    // The same figures as the key user's report of today.
    expect(await counter.getByRole('row', { name: /^Toplam \d+ / }).textContent()).toBe(totalRow);
    // The buttons must be absent for a cashier, not just disabled. The picker is missing too,
    // which leaves today as the only day.
    for (const name of ['Yazdır', 'Dışa Aktar', 'Günü Kapat']) expect(await view().getByRole('button', { name }).count()).toBe(0);
    expect(await view().getByLabel('Gün', { exact: true }).count()).toBe(0);
    await lookAt(h, page, 'day-report-cashier');
  });
});
