/*
 * Works the customers screen through one logged-in page, which beforeAll leaves on that screen,
 * and checks results both on the page and in the back office. For the second kind, cloudApi asks
 * the back office directly under a login of its own, so a page that merely looks right is not
 * enough. The tests share the page and the stored customers and run in order, and what one saves
 * stays for the next. A test that opens a customer returns to the list before it ends, because the
 * next begins at the search box or the tabs.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, post } from '../support/cloud.js';
import { lookAt } from './axe.js';
import { loginRegister, startHarness, type Harness } from './harness.js';

// The café's regulars on "Müşteriler": the customers list, a customer's detail with its tabs,
// gifts, contacts and the address book, against the reference back office and its seeded
// customers (50 of them, with points, gifts and contacts).

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  page = h.page;
  await loginRegister(page);
  await page.getByRole('button', { name: 'Müşteriler' }).click();
}, 120_000);

afterAll(async () => {
  await h?.close();
});

/**
 * The helpers are functions because `page` is only assigned in beforeAll. Each call builds a new
 * locator, which looks at the page when it is used, so nothing goes stale when the list reloads.
 */
const view = () => page.locator('.customers-view');
const search = () => view().getByPlaceholder('Müşteri Arayın');
/**
 * Matches the body rows of whatever table the view holds, so it means customers only while the
 * list is showing.
 */
const rows = () => view().locator('tbody tr');
/**
 * hasText is a substring match that ignores case, so a name or a phone number picks the row
 * equally well.
 */
const row = (text: string) => rows().filter({ hasText: text });
/**
 * The same message comes up more than once in these tests; the last one is taken so that a toast
 * still on show doesn't make the locator ambiguous.
 */
const toast = (text: string) => page.locator('.toast', { hasText: text }).last();
const dialog = () => page.getByRole('dialog');
const pageText = () => view().locator('.pager-page').textContent();

/**
 * Logs in anew on every call, so it depends on nothing the page holds. `body` is spread last and
 * could replace the company.
 */
async function cloudApi(pathName: string, body: Record<string, unknown>) {
  const who = await login(h.cloud!);
  return (await post(h.cloud!, pathName, { company: who.company, ...body }, who.token)).body;
}

/**
 * Returns the first of at most five matches, or undefined when there are none, so a query should
 * be specific enough to put the wanted customer first.
 */
async function findCustomer(query: string): Promise<Record<string, any>> {
  const answer = await cloudApi('/customer/get', { query, categories: '', limit: 5, skip: 0 });
  return answer.data[0];
}

async function openTab(name: string) {
  await view().getByRole('tab', { name }).click();
}

describe('customers', () => {
  it('pages through the customers, and a narrower search keeps the pager right', async () => {
    await expect.poll(() => view().locator('.pager-count').textContent()).toBe('50 kayıt');
    // With 50 customers, three pages and ten rows on the last, a page holds 20: 20 + 20 + 10.
    expect(await pageText()).toBe('1 / 3');
    await view().getByLabel('Sonraki sayfa').click();
    await view().getByLabel('Sonraki sayfa').click();
    await expect.poll(pageText).toBe('3 / 3');
    await expect.poll(() => rows().count()).toBe(10);
    expect(await view().getByLabel('Sonraki sayfa').isDisabled()).toBe(true);

    // Typed while the pager stands on page 3. The narrower result has one page, so the page number
    // has to fall back to 1 rather than point past the end.
    await search().fill('Ayşe');
    await expect.poll(pageText).toBe('1 / 1');
    // Takes the number off the front of the pager's text, as in "50 kayıt" giving 50.
    const count = Number((await view().locator('.pager-count').textContent())!.split(' ')[0]);
    expect(count).toBeGreaterThan(0);
    // Below one page's 20, so all matches fit on the page and the row count can be held against
    // the pager's count.
    expect(count).toBeLessThan(20);
    await expect.poll(() => rows().count()).toBe(count);

    await search().fill('zzzz yok');
    await view().getByText('Müşteri bulunamadı').waitFor();
    // An empty result still counts as one page; the pager doesn't show "1 / 0".
    expect(await pageText()).toBe('1 / 1');
    await lookAt(h, page, 'customers-list');
    // Emptying the search brings the full list back, and the three pages confirm it before the
    // next test starts.
    await search().fill('');
    await expect.poll(pageText).toBe('1 / 3');
  });

  it('finds a customer by name and by phone, and saves a new birthday and phone', async () => {
    const seeded = await findCustomer('Fatma');
    const name = `${seeded.firstname} ${seeded.familyname}`;
    // Strips all but digits and keeps the last seven: "0532 123 45 67" would give "1234567". The
    // search must therefore find a number regardless of its spacing and prefix.
    const digits = String(seeded.phone).replace(/\D/g, '').slice(-7);
    await search().fill(digits);
    // Waiting for the row is the check itself; a search that misses the customer runs into the
    // timeout.
    await row(name).waitFor();
    await search().fill(seeded.firstname);
    await row(name).waitFor();
    await row(name).getByRole('button', { name: 'Düzenle' }).click();
    await view().getByRole('heading', { name }).waitFor();

    await view().getByLabel('Telefon').fill('0533 444 55 66');
    await view().getByLabel('Doğum Günü').fill('1988-05-09');
    // Typing survives a look at another tab.
    await openTab('Siparişler');
    await openTab('Hesap Detayı');
    expect(await view().getByLabel('Telefon').inputValue()).toBe('0533 444 55 66');
    await lookAt(h, page, 'customer-detail');
    await view().getByRole('button', { name: 'Kaydet' }).click();
    await toast('Müşteri kaydedildi').waitFor();

    const saved = await findCustomer('0533 444 55 66');
    // The new phone leads to the same id, so saving changed the existing record and did not add a
    // second one.
    expect(saved._id).toBe(seeded._id);
    expect(new Date(saved.birthday).getUTCDate()).toBe(9);
    // getUTCMonth counts from 0, so 4 is May. The UTC getters keep the machine's time zone from
    // shifting the day.
    expect(new Date(saved.birthday).getUTCMonth()).toBe(4);
    // The customer is looked up and opened again, so the birthday field is filled from stored data
    // and not from what was typed earlier.
    await search().fill('0533 444 55 66');
    await row('0533 444 55 66').waitFor();
    await row('0533 444 55 66').getByRole('button', { name: 'Düzenle' }).click();
    // Day and month are fixed here, while the year is read from the stored record.
    expect(await view().getByLabel('Doğum Günü').inputValue()).toBe(`${new Date(saved.birthday).getUTCFullYear()}-05-09`);
    await view().getByRole('button', { name: 'Geri' }).click();
  });

  it('creates a customer, and switches one passive and active again; a refused switch stays as it was', async () => {
    await view().getByRole('button', { name: 'Ekle' }).click();
    await view().getByRole('heading', { name: 'Yeni Müşteri' }).waitFor();
    // A customer not yet saved has just the one tab; gifts, contacts and the rest need an existing
    // customer.
    expect(await view().getByRole('tab').count()).toBe(1);
    // Without `exact`, "Ad *" would also match "Soyad *", since label matching is by substring and
    // ignores case. Two blanks must count as empty, so the save is refused with the message below.
    await view().getByLabel('Ad *', { exact: true }).fill('  ');
    await view().getByLabel('Soyad *').fill('  ');
    await view().getByRole('button', { name: 'Kaydet' }).click();
    await toast('Ad ve Soyad zorunludur').waitFor();
    await view().getByLabel('Ad *', { exact: true }).fill('Nazlı');
    await view().getByLabel('Soyad *').fill('Önal');
    await view().getByLabel('Telefon').fill('0542 777 88 99');
    // Categories are toggles: a tap on, a second tap off, no key held down.
    const vip = view().getByRole('button', { name: 'VIP', exact: true });
    await vip.click();
    expect(await vip.getAttribute('aria-pressed')).toBe('true');
    await view().getByRole('button', { name: 'Kaydet' }).click();
    await toast('Müşteri kaydedildi').waitFor();
    const created = await findCustomer('Nazlı Önal');
    expect(created?.phone).toBe('0542 777 88 99');
    // The single category is the VIP toggle pressed above, so the pressed state did reach the back
    // office.
    expect(created?.categories).toHaveLength(1);

    await search().fill('Nazlı');
    const r = row('Nazlı Önal');
    await r.waitFor();
    // Taking a customer out of use is asked first: "Hayır" leaves it active.
    await r.getByRole('button', { name: 'Geri Al' }).click();
    await dialog().getByText('"Nazlı Önal" müşterisini pasif yapmak istediğinize emin misiniz?').waitFor();
    await dialog().getByRole('button', { name: 'Hayır' }).click();
    // Asked of the back office, since the row alone would not show whether a refusal in the dialog
    // still sent something.
    expect((await findCustomer('Nazlı Önal')).isActive).toBe(true);
    await r.getByRole('button', { name: 'Geri Al' }).click();
    await dialog().getByRole('button', { name: 'Evet' }).click();
    // The button offers the opposite of the current state, so its new label marks the switch as
    // done. The row stays in the search result though the customer is passive.
    await r.getByRole('button', { name: 'Aktif Et' }).waitFor();
    expect((await findCustomer('Nazlı Önal')).isActive).toBe(false);

    // Fails just the next call to this path. The status switch goes through /customer/create as
    // well, so the first click below meets the error and the second gets through.
    h.cloud!.faults.forceCode('/customer/create', 500, 'Hata', 1);
    await r.getByRole('button', { name: 'Aktif Et' }).click();
    await toast('Müşteri durumu değiştirilemedi').waitFor();
    // Still offering "Aktif Et" means the row did not run ahead of the refused save.
    expect(await r.getByRole('button', { name: 'Aktif Et' }).count()).toBe(1);
    await r.getByRole('button', { name: 'Aktif Et' }).click();
    await r.getByRole('button', { name: 'Geri Al' }).waitFor();
    expect((await findCustomer('Nazlı Önal')).isActive).toBe(true);
  });

  it('gives a gift and uses it once, notes a contact, and shows points and transactions', async () => {
    // The name is taken from the back office's own answer, so the test doesn't depend on which
    // Ayşe the seed puts first.
    const seeded = await findCustomer('Ayşe');
    const name = `${seeded.firstname} ${seeded.familyname}`;
    await search().fill(name);
    // A tap on the row itself opens the customer.
    await row(name).locator('td').first().click();

    await openTab('Hediyeler');
    await view().getByRole('button', { name: 'Ekle' }).click();
    // Only a locator: it finds whichever dialog is open at the moment of use.
    const gift = dialog();
    await gift.getByPlaceholder('Ürün adıyla ara (min. 3 harf)').fill('Künefe');
    // Several products may carry the word, so the first match is taken.
    await gift
      .getByRole('button', { name: /Künefe/ })
      .first()
      .click();
    await gift.getByText('Seçilen Ürün').waitFor();
    await gift.getByPlaceholder('Hediye için kısa bir açıklama').fill('Yılbaşı ikramı');
    await lookAt(h, page, 'customer-gift-dialog');
    await gift.getByRole('button', { name: 'Tanımla' }).click();
    // Polls until the dialog has gone, because `dialog()` is used next for the confirmation and
    // must not match both.
    await expect.poll(() => dialog().count()).toBe(0);
    // Found by its reason text, which this test has just given, so gifts the customer already had
    // don't interfere.
    const card = view().locator('.gift-card', { hasText: 'Yılbaşı ikramı' });
    await card.getByRole('button', { name: 'Kullan' }).click();
    await dialog().getByText('Emin misiniz? Bu hediyeyi kullanmak üzeresiniz.').waitFor();
    await dialog().getByRole('button', { name: 'Evet' }).click();
    await card.getByText('Kullanıldı').waitFor();
    expect(await card.getByRole('button', { name: 'Kullan' }).count()).toBe(0);
    // The gift's product is in the counter sale's cart, at 0.
    await page.locator('.toast', { hasText: 'Künefe hediye olarak Express Kasa sepetine eklendi' }).waitFor();
    // Read from the page's localStorage, where the cart is kept. A missing key reads as an empty
    // list, so the comparison fails plainly and not with a parse error.
    const kept = await page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem('saleCart') ?? '[]'));
    // The whole list is compared: one line, price 0, marked as a gift.
    expect(kept.map((l: any) => [l.name, l.price, l.notes])).toEqual([['Künefe', 0, 'Hediye']]);
    const gifts = await cloudApi('/gift/get', { customerId: seeded._id });
    const used = (gifts.data as any[]).find((g) => g.reason === 'Yılbaşı ikramı');
    // Uses the same gift a second time past the page. The button is gone there, so only this call
    // proves that the back office refuses too.
    const again = await cloudApi('/gift/use', { giftId: used._id });
    expect(again.code).not.toBe(200);

    await openTab('İletişim');
    await view().getByRole('button', { name: 'Ekle' }).click();
    // Chosen by the option's value; the list later shows the same type as "Şikayet".
    await dialog().getByLabel('İletişim Tipi').selectOption('COMPLAINT');
    await dialog().getByPlaceholder('Açıklama ekleyiniz.').fill('Çay soğuk geldi');
    await dialog().getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await view()
      .getByRole('row', { name: /Çay soğuk geldi/ })
      .getByText('Şikayet')
      .waitFor();

    await openTab('Bakiye');
    // The pattern accepts any balance of zero or more with two decimals, as the amount depends on
    // the seeded customer.
    await view()
      .getByText(/Bakiye - Güncel Bakiye: \d+\.\d\d ₺/)
      .waitFor();
    await expect.poll(() => view().locator('tbody tr').count()).toBeGreaterThan(0);
    await lookAt(h, page, 'customer-balance');
    await openTab('İşlemler');
    // Either rows or the empty message will do, since a seeded customer need not have
    // transactions. One of the two must appear, so a tab stuck on loading still fails.
    await expect.poll(async () => (await view().locator('tbody tr').count()) > 0 || (await view().getByText('İşlem bulunamadı').count()) > 0).toBe(true);
    await openTab('Siparişler');
    await view()
      .getByText(/Son (\d+ Sipariş|sipariş kaydı bulunamadı\.)/)
      .waitFor();
    await lookAt(h, page, 'customer-orders');
    // Opened again only for its picture and accessibility check, then closed without saving.
    await openTab('İletişim');
    await view().getByRole('button', { name: 'Ekle' }).click();
    await lookAt(h, page, 'customer-contact-dialog');
    await dialog().getByRole('button', { name: 'Kapat' }).last().click();
    await view().getByRole('button', { name: 'Geri' }).click();
  });

  it('keeps the address book: search by phone, add, edit and delete', async () => {
    await view().getByRole('tab', { name: 'Adres Defteri' }).click();
    const book = () => page.locator('.address-book');
    // Waits for the result count, which shows that the book has loaded before anything is
    // searched.
    await book()
      .getByText(/^\d+ sonuç$/)
      .waitFor();
    await book().getByPlaceholder('Telefon ile ara...').fill('0500 111 2');
    await book().getByText('"0500 111 2" için kayıt bulunamadı.').waitFor();
    await book().getByRole('button', { name: 'Yeni Adres Ekle' }).click();
    // The number searched in vain is carried into the new entry's form, so it needn't be typed
    // again.
    expect(await page.locator('.address-form').getByLabel('Telefon').inputValue()).toBe('0500 111 2');
    await page.locator('.address-form').getByLabel('Telefon').fill('0500 111 22 33');
    await page.locator('.address-form').getByLabel('Adres').fill('Kadife Sok. No: 8');
    await page.locator('.address-form').getByRole('button', { name: 'Kaydet' }).click();
    await book()
      .getByRole('row', { name: /0500 111 22 33/ })
      .waitFor();
    const entry = book().getByRole('row', { name: /0500 111 22 33/ });
    // The entry was saved without a name, and the row shows this placeholder word in its place.
    expect(await entry.getByText('İsimsiz').count()).toBe(1);

    await entry.getByRole('button', { name: 'Düzenle' }).click();
    await page.locator('.address-form').getByRole('heading', { name: 'Adres Düzenle' }).waitFor();
    // From here on the row is looked up by the new name, so finding it proves that the edit was
    // saved and the list refreshed.
    await page.locator('.address-form').getByLabel('Ad Soyad').fill('Deniz Ateş');
    await page.locator('.address-form').getByRole('button', { name: 'Kaydet' }).click();
    await book()
      .getByRole('row', { name: /Deniz Ateş/ })
      .waitFor();

    await book()
      .getByRole('row', { name: /Deniz Ateş/ })
      .getByRole('button', { name: 'Sil' })
      .click();
    await dialog().getByRole('button', { name: 'Hayır' }).click();
    // "Hayır" has to leave the entry in place; the same button is then pressed again and
    // confirmed.
    expect(
      await book()
        .getByRole('row', { name: /Deniz Ateş/ })
        .count(),
    ).toBe(1);
    await book()
      .getByRole('row', { name: /Deniz Ateş/ })
      .getByRole('button', { name: 'Sil' })
      .click();
    await dialog().getByRole('button', { name: 'Evet' }).click();
    // The row goes only after the deletion has been answered, so its absence is polled for.
    await expect
      .poll(() =>
        book()
          .getByRole('row', { name: /Deniz Ateş/ })
          .count(),
      )
      .toBe(0);
    await lookAt(h, page, 'address-book');
  });
});
