/*
 * Works the orders and settings screens of one register and compares what they show with the back
 * office, the stored settings and the service's output. A second login, straight to the cloud,
 * plays another client of the branch: it places the orders the page must show and reads them back
 * after the page has changed them. The tests run in order on one page and lean on each other: the
 * orders cancelled in the second turn up under the cancelled filter in the third, and the settings
 * tests stay on the screen that the first of them opens.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../../cloud-server/seed/demo.js';
import { login, post } from '../support/cloud.js';
import { lookAt } from './axe.js';
import { loginRegister, recordSounds, soundsPlayed, startHarness, type Harness } from './harness.js';

// The owner's two screens: "Siparişler" follows the branch's orders of the day through their
// statuses, "Ayarlar" sets up the register (hub, sync, customer display, waiters). The real page,
// the real service process, the reference back office.

let h: Harness;
let page: Page;
/**
 * The second client's session; its company and branch go into the queries sent straight to the
 * back office.
 */
let other: { token: string; company: string; branch: string };
let productId: string;

beforeAll(async () => {
  h = await startHarness();
  await recordSounds(h.context);
  page = h.page;
  // The recorder is attached to the context after the harness has opened the page, so the page is
  // loaded afresh before anyone logs in.
  await page.reload();
  await loginRegister(page);
  other = await login(h.cloud!, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
  const { body } = await post(h.cloud!, '/product/get', { company: other.company, branch: other.branch, limit: 1 }, other.token);
  productId = body.data[0]._id;
}, 120_000);

afterAll(async () => {
  await h?.close();
});

/**
 * These are functions because page is assigned only in beforeAll; a locator built here directly
 * would find it undefined.
 */
const orders = () => page.locator('.orders-view');
const dialog = () => page.getByRole('dialog');
/**
 * The pager's text, such as "1-20 / 83": first and last row shown, then the total.
 */
const range = () => orders().locator('.pager-count').textContent();

/** An order placed by another client of the branch, named by its customer. */
async function placeOrder(customerName: string): Promise<string> {
  const { body } = await post(h.cloud!, '/order', { items: [{ itemId: productId, quantity: 1 }], totalAmount: 1, customerName }, other.token);
  // The outcome is carried in the body's code, so a refused order stops the test here and not
  // later at a missing row.
  expect(body.code).toBe(200);
  return body.data._id;
}

/** The order as the back office holds it; `orderStatus` "" reads the active orders only. */
async function cloudOrder(id: string, orderStatus = ''): Promise<Record<string, any>> {
  // Looks through a single read of up to 200 orders; one beyond that, or outside the asked status,
  // is not found.
  const { body } = await post(
    h.cloud!,
    '/order/get',
    { company: other.company, branch: other.branch, query: '', orderStatus, skip: 0, limit: 200 },
    other.token,
  );
  // The result is undefined when the order is not in the list, despite the declared type. This is
  // what an active read gives for a cancelled order.
  return (body.data as Record<string, any>[]).find((o) => o._id === id)!;
}
/**
 * A cancelled order has left the active list, so it has to be asked for by its own status.
 */
const cancelledOrder = (id: string) => cloudOrder(id, 'CANCELLED_BY_COMPANY');

describe('orders screen', () => {
  it('shows an order placed elsewhere with the bell, and moves it through its statuses', async () => {
    await page.getByRole('button', { name: 'Siparişler' }).click();
    // A pager text like "1-5 / 5" shows that the list has loaded; only then are the bells counted
    // and the new order placed.
    await orders()
      .getByText(/^\d+-\d+ \/ \d+$/)
      .waitFor();
    // Compared as a difference, since bells may have rung before this point.
    const bellsBefore = await soundsPlayed(page, 'bell');
    const id = await placeOrder('Uzak Müşteri');
    await expect.poll(() => soundsPlayed(page, 'bell'), { timeout: 10_000 }).toBe(bellsBefore + 1);
    const row = orders().getByRole('row', { name: /Uzak Müşteri - express/ });
    await row.waitFor({ timeout: 10_000 });

    // Clicking the current status opens the select in its place.
    await row.getByRole('button', { name: 'Beklemede' }).click();
    await row.getByLabel('Durum').selectOption('PREPARING');
    await row.getByRole('button', { name: 'Hazırlanıyor' }).waitFor();
    // Read without polling: once the row shows the new status, the back office must already hold
    // it.
    expect((await cloudOrder(id)).orderStatus).toBe('PREPARING');
    await row.getByRole('button', { name: 'Servis' }).click();
    // The row's status button can now read "Servis" beside the shortcut of the same name, hence
    // first(). The poll on the back office below is what proves the change.
    await row.getByRole('button', { name: 'Servis', exact: true }).first().waitFor();
    await expect.poll(async () => (await cloudOrder(id)).orderStatus).toBe('SERVICE');
    await lookAt(h, page, 'orders');
  });

  it('asks twice before a cancellation, sends reAddStock as answered, and keeps a cancelled order final', async () => {
    // One order for each way through the questions: stopped at the first, cancelled as prepared,
    // cancelled as not prepared.
    const stop = await placeOrder('Vazgeçen Müşteri');
    const prepared = await placeOrder('Hazırlanan İptal');
    const notPrepared = await placeOrder('Hazırlanmayan İptal');
    await orders().getByRole('button', { name: 'Yenile' }).click();

    // Goes as far as the first question and leaves it open, so each caller gives its own answer.
    const cancel = async (name: string) => {
      const row = orders().getByRole('row', { name: new RegExp(name) });
      await row.getByRole('button', { name: 'Beklemede' }).click();
      await row.getByLabel('Durum').selectOption('CANCELLED_BY_COMPANY');
      await dialog().getByText('Siparişi iptal etmek istediğinize emin misiniz? Bu işlem geri alınamaz.').waitFor();
      return row;
    };

    await cancel('Vazgeçen Müşteri');
    await dialog().getByRole('button', { name: 'Hayır' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // The choice in the select alone must send nothing: after "Hayır" the order is still pending.
    expect((await cloudOrder(stop)).orderStatus).toBe('PENDING');

    let row = await cancel('Hazırlanan İptal');
    await dialog().getByRole('button', { name: 'Evet' }).click();
    await dialog().getByText('Ürün hazırlandı mı?').waitFor();
    await lookAt(h, page, 'orders-stock-question');
    await dialog().getByRole('button', { name: 'Hazırlandı (stoktan düşülsün)' }).click();
    // Prepared food has used up its ingredients, so nothing goes back to stock: reAddStock is
    // false. The other answer, below, sends true.
    await expect.poll(() => cancelledOrder(prepared)).toMatchObject({ orderStatus: 'CANCELLED_BY_COMPANY', reAddStock: false });

    row = await cancel('Hazırlanmayan İptal');
    await dialog().getByRole('button', { name: 'Evet' }).click();
    await dialog().getByRole('button', { name: 'Hazırlanmadı (stoğa geri eklensin)' }).click();
    await expect.poll(() => cancelledOrder(notPrepared)).toMatchObject({ orderStatus: 'CANCELLED_BY_COMPANY', reAddStock: true });

    // A refresh takes cancelled orders out of the active list; the cancelled ones are listed by
    // their filter, where they stay final.
    await orders().getByLabel('Durum filtresi').selectOption('CANCELLED_BY_COMPANY');
    // The pattern matches only the prepared order; "Hazırlanmayan İptal" does not contain
    // "Hazırlanan İptal".
    row = orders().getByRole('row', { name: /Hazırlanan İptal/ });
    await row.getByRole('button', { name: 'Şirket Tarafından İptal' }).waitFor();
    expect(await row.getByRole('button', { name: 'Servis' }).isDisabled()).toBe(true);
    expect(await row.getByRole('button', { name: 'Tamamlandı' }).isDisabled()).toBe(true);
    // The print button can still be clicked on a cancelled order; the refusal comes as a dialog,
    // which has to be closed before going on.
    await row.getByRole('button', { name: 'Yazdır' }).click();
    await dialog().getByText('İptal edilen sipariş yazdırılamaz').waitFor();
    await dialog().getByRole('button', { name: 'Tamam' }).click();
    // Back to the active orders, which the next test counts.
    await orders().getByLabel('Durum filtresi').selectOption('');

    // Straight through the bridge: the service refuses too.
    const answer = await page.evaluate((id) => (globalThis as any).kavlon.orders.updateStatus(id, 'COMPLETED'), notPrepared);
    // The refusal comes back as a value with ok false, not as a thrown error, and the order must
    // be unchanged in the back office.
    expect(answer.ok).toBe(false);
    expect((await cancelledOrder(notPrepared)).orderStatus).toBe('CANCELLED_BY_COMPANY');
  }, 60_000);

  it('agrees with the back office on filters, search and paging over 80 orders of the day', async () => {
    // Two digits each, "Toplu 00" to "Toplu 79", so "Toplu 1" begins exactly ten of the names, 10
    // to 19.
    for (let i = 0; i < 80; i++) await placeOrder(`Toplu ${String(i).padStart(2, '0')}`);
    // Asks the back office for the total alone; one row is enough, as the total covers all
    // matches. The screen is held to this number, so orders from the seed or earlier tests do no
    // harm.
    const count = async (body: Record<string, unknown>) =>
      (await post(h.cloud!, '/order/get', { company: other.company, branch: other.branch, skip: 0, limit: 1, ...body }, other.token)).body.total as number;

    await orders().getByRole('button', { name: 'Yenile' }).click();
    const all = await count({ query: '', orderStatus: '' });
    expect(all).toBeGreaterThanOrEqual(80);
    await expect.poll(range).toBe(`1-20 / ${all}`);
    // Pages hold 20 rows. With 83 orders there are 5 pages, four clicks reach the last, and its
    // range reads "81-83 / 83".
    const pages = Math.ceil(all / 20);
    expect(await orders().locator('.pager-page').textContent()).toBe(`1 / ${pages}`);
    for (let p = 1; p < pages; p++) await orders().getByRole('button', { name: 'Sonraki' }).click();
    await expect.poll(range).toBe(`${(pages - 1) * 20 + 1}-${all} / ${all}`);
    expect(await orders().getByRole('button', { name: 'Sonraki' }).isDisabled()).toBe(true);

    await orders().getByPlaceholder('Sipariş ara...').fill('Toplu 1');
    const searched = await count({ query: 'Toplu 1', orderStatus: '' });
    // Up to 20 matches fit on the first page, so the range ends at the smaller of 20 and the
    // total.
    await expect.poll(range).toBe(`1-${Math.min(20, searched)} / ${searched}`);
    // Emptied before the status filter is set, so that the two do not narrow the list together.
    await orders().getByPlaceholder('Sipariş ara...').fill('');

    await orders().getByLabel('Durum filtresi').selectOption('CANCELLED_BY_COMPANY');
    const cancelled = await count({ query: '', orderStatus: 'CANCELLED_BY_COMPANY' });
    // Expects all cancelled orders on one page, which holds for up to 20 of them.
    await expect.poll(range).toBe(`1-${cancelled} / ${cancelled}`);
    await orders().getByLabel('Durum filtresi').selectOption('');
  }, 60_000);
});

describe('settings screen', () => {
  const view = () => page.locator('.settings-view');

  it('adds a waiter with a hidden PIN, refuses a used PIN, and removes the waiter', async () => {
    await page.getByRole('button', { name: 'Ayarlar', exact: true }).click();
    await view().getByText('Bağlantı Durumu').waitFor();
    await view().getByText('Çevrimiçi').waitFor();
    const add = view().getByRole('button', { name: 'Garson Ekle' });
    const waiters = view().locator('.garsons-card');
    await view().getByPlaceholder('Garson adı').fill('Cem');
    // The kitchen PIN's card on this screen has digit buttons too, so the clicks are limited to
    // the waiters' card.
    for (const d of '4821') await waiters.getByRole('button', { name: d, exact: true }).click();
    await add.click();
    await view().getByRole('button', { name: 'Kayıtlılar (1)' }).waitFor();

    // A different name with the same PIN: the refusal must come from the PIN alone.
    await view().getByPlaceholder('Garson adı').fill('Can');
    for (const d of '4821') await waiters.getByRole('button', { name: d, exact: true }).click();
    await add.click();
    await view().getByText('Bu şifre zaten kullanımda').waitFor();
    // The refused PIN is cleared from the keypad; the name stays for the next try.
    await waiters.getByRole('img', { name: '0 hane girildi' }).waitFor();
    expect(await view().getByPlaceholder('Garson adı').inputValue()).toBe('Can');

    await view().getByRole('button', { name: 'Kayıtlılar (1)' }).click();
    const list = dialog();
    await list.getByText('••••').waitFor();
    expect(await list.getByText('4821').count()).toBe(0);
    await list.getByRole('button', { name: 'Şifreyi göster' }).click();
    await list.getByText('4821').waitFor();
    await lookAt(h, page, 'settings-garsons');
    // Nobody hides the PIN again; it has to disappear by itself within five seconds.
    await expect.poll(() => list.getByText('4821').count(), { timeout: 5000 }).toBe(0);
    // As a word of its own: a random id of the log may hold these digits inside it.
    expect(h.output()).not.toMatch(/\b4821\b/);
    await list.getByRole('button', { name: 'Sil' }).click();
    await list.getByText('Henüz garson eklenmedi').waitFor();
    await list.getByRole('button', { name: 'Kapat' }).click();
    // The service's own list must be empty too, which also relies on the register starting without
    // waiters.
    expect(await page.evaluate(() => (globalThis as any).kavlon.garsons.list())).toEqual([]);
  });

  it('sets the kitchen screens’ PIN beside the waiters’, never showing or logging it', async () => {
    const card = view().locator('.kitchen-pin-card');
    await card.getByText('Tanımlanmadı').waitFor();
    for (const d of '7315') await card.getByRole('button', { name: d, exact: true }).click();
    await card.getByRole('button', { name: 'Şifreyi Kaydet' }).click();
    await card.getByText('Tanımlı', { exact: true }).waitFor();
    await card.scrollIntoViewIfNeeded();
    await lookAt(h, page, 'settings-kitchen-pin');
    // The bridge tells only that a PIN is set; toEqual would fail if the answer carried the digits
    // in another field.
    expect(await page.evaluate(() => (globalThis as any).kavlon.garsons.kitchenPin())).toEqual({ set: true });
    expect(await card.textContent()).not.toContain('7315');
    expect(h.output()).not.toMatch(/\b7315\b/);
  });

  it('refuses a hub port outside 1–65535, and opens and closes the customer display with its slogans', async () => {
    const port = view().getByLabel('Hub portu');
    await port.fill('0');
    await view().getByText('Hub portu 1 ile 65535 arasında bir tam sayı olmalı').waitFor();
    await view().getByRole('button', { name: 'Kaydet', exact: true }).click();
    // Save was clicked with the bad port still in the field, so the stored port shows whether it
    // was let through.
    expect((await page.evaluate(() => (globalThis as any).kavlon.settings.get())).hubPort).not.toBe(0);
    // A valid port again, so that the save further down can go through with the display's
    // settings.
    await port.fill('4890');

    await view().getByLabel('İkinci ekran (Müşteri ekranı)').check();
    await view().getByRole('button', { name: 'Ekle', exact: true }).click();
    // The added slogan comes after those already there, so its fields are the last of the numbered
    // ones.
    await view()
      .getByLabel(/^Başlık \d+$/)
      .last()
      .fill('Taze Demlenmiş Çay');
    await view()
      .getByLabel(/^Açıklama \d+$/)
      .last()
      .fill('Her 30 dakikada bir');
    await view().getByRole('button', { name: 'Kaydet', exact: true }).click();
    await view().getByText('✓').waitFor();
    // Kept to tell this window from the one opened after the display is switched off and on.
    const first = await h.windowUrl('customer');
    const stored = await page.evaluate(() => (globalThis as any).kavlon.settings.get());
    expect(stored).toMatchObject({ hubPort: 4890, customerScreenEnabled: true });
    expect(stored.customerScreenSlogans.at(-1)).toEqual({ text: 'Taze Demlenmiş Çay', desc: 'Her 30 dakikada bir' });
    await lookAt(h, page, 'settings');

    // The display page gets the slogans.
    const display = await h.openPage(first);
    // Polled because the page may still be loading; with no slogans yet the text is undefined and
    // the poll tries again.
    await expect
      .poll(() =>
        display.evaluate(() => new Promise((r) => (globalThis as any).kavlon.settings.get().then((s: any) => r(s.customerScreenSlogans.at(-1)?.text)))),
      )
      .toBe('Taze Demlenmiş Çay');

    // Off closes the window; on again opens a new one.
    await view().getByLabel('İkinci ekran (Müşteri ekranı)').uncheck();
    // The slogan fields go as soon as the box is cleared, before anything is saved.
    expect(await view().getByText('Pazarlama cümleleri').count()).toBe(0);
    await view().getByRole('button', { name: 'Kaydet', exact: true }).click();
    // Waits for the save to be confirmed before the box is ticked again, so that switching off and
    // on are two separate saves.
    await view().getByText('✓').waitFor();
    await view().getByLabel('İkinci ekran (Müşteri ekranı)').check();
    await view().getByRole('button', { name: 'Kaydet', exact: true }).click();
    await expect.poll(() => h.windows.get('customer')).not.toBe(first);
    await display.close();
  });
});
