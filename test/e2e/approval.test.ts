/*
 * Follows one approval PIN through the register: the first test saves 2468, and the later ones
 * spend it on a cancelled item, the cash drawer and the day report. They share one harness and one
 * page and must run in order, because the second test also swaps the login that the last two work
 * under. Results are read where they land, in the back office's answers and the jobs of the CUPS
 * queues, and not just from the page's toasts.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../../cloud-server/seed/demo.js';
import { callAsCashier, login, post } from '../support/cloud.js';
import type { CupsServer } from '../support/cups.js';
import { lookAt } from './axe.js';
import { loginRegister, startFloorHarness, type Harness } from './harness.js';

// "Yönetici Onayı" in Chromium against the real service process, back office and CUPS queues: the
// key user sets an approval PIN on the settings screen; then a cashier cancels an item of a table's
// bill with it (a wrong PIN first), the kitchen gets that cancellation's slip once, and the same
// call from the page without the PIN is still refused.

let cups: CupsServer;
let h: Harness;
let page: Page;
let floor: Awaited<ReturnType<typeof startFloorHarness>>;

beforeAll(async () => {
  floor = await startFloorHarness();
  ({ cups, h, page } = floor);
}, 120_000);

afterAll(() => floor?.close());

/**
 * Goes straight to the back office and past the register's page, so a test can set up a bill and
 * read its stored state without relying on what the page shows.
 */
const cloudApi = (pathName: string, body: Record<string, unknown> = {}) => callAsCashier(h.cloud!, pathName, body);
const toast = (text: string) => page.locator('.toast', { hasText: text }).first().waitFor();
const approval = () => page.getByRole('dialog', { name: 'Yönetici Onayı' });
/**
 * Taps one digit at a time on the dialog's keypad and sends nothing; the caller still has to press
 * Onayla or Enter.
 */
const typePin = async (pin: string) => {
  for (const digit of pin) await approval().getByRole('button', { name: digit, exact: true }).click();
};

describe("a manager's approval", () => {
  it('is set by the key user on the settings screen', async () => {
    await page.getByRole('button', { name: 'Ayarlar', exact: true }).click();
    const card = page.getByRole('region', { name: 'Yönetici Onayı' });
    await card.getByText('Şifre belirlenmedi').waitFor();
    for (const digit of '2468') await card.getByRole('button', { name: digit, exact: true }).click();
    await card.getByRole('button', { name: 'Şifreyi Kaydet' }).click();
    await toast('Onay şifresi kaydedildi ✓');
    await card.getByText('Şifreniz kayıtlı').waitFor();
    await lookAt(h, page, 'approval-pin-card');
  });

  it('lets a cashier cancel an item with it, once, with the kitchen slip sent once; the page cannot do without it', async () => {
    const products: any[] = (await cloudApi('/product/get', { limit: 5000 })).data;
    const tables: any[] = (await cloudApi('/table/get')).data;
    const item = (name: string) => {
      const p = products.find((x) => x.name === name);
      return { itemId: p._id, name, quantity: 1, unitAmount: p.effectivePrice, amount: p.effectivePrice };
    };
    const table = tables.find((t) => t.name === 'Teras 4');
    const order = (await cloudApi('/order', { table: table._id, orderStatus: 'CONFIRMED', orderChannel: 'ADITION', items: [item('Çay'), item('Künefe')] }))
      .data;
    const billId = order.adition._id;

    // Logging out ends the session that saved the PIN; from here on the page works under the login
    // that loginRegister makes.
    await page.getByRole('button', { name: 'Çıkış', exact: true }).click();
    await loginRegister(page);
    await page.getByRole('button', { name: 'Adisyonlar', exact: true }).click();
    // The name is anchored at both ends, so a table called 'Teras 40' would not match.
    await page.locator('.bill-card', { has: page.locator('.bill-card-name', { hasText: /^Teras 4$/ }) }).click();
    const detail = page.locator('.bill-detail');
    const kunefe = detail.locator('.bill-order-item', { hasText: 'Künefe' });
    await kunefe.getByRole('button', { name: 'İptal Et' }).click();
    await page
      .getByRole('dialog', { name: /"Künefe" ürününü iptal etmek/ })
      .getByRole('button', { name: 'Evet' })
      .click();

    // A wrong PIN keeps the dialog with the service's answer; nothing is cancelled.
    await approval().getByText('Ürün iptali').waitFor();
    await typePin('1111');
    await approval().locator('.modal-foot').getByRole('button', { name: 'Onayla' }).click();
    await approval().getByRole('alert').getByText('Yönetici şifresi hatalı').waitFor();
    await lookAt(h, page, 'approval-dialog-wrong-pin');
    // Statuses are compared in the order the items were sent, tea first and Künefe second, so
    // ['PENDING', 'CANCELLED'] means that just the Künefe was cancelled.
    const itemsNow = async () => (await cloudApi('/order/get', { adition: billId, all: true })).data[0].items.map((i: any) => i.status);
    expect(await itemsNow()).toEqual(['PENDING', 'PENDING']);

    // A barcode scanned meanwhile is no PIN: the field is emptied and nothing is sent.
    const wrongTries = () => h.output().split('Yönetici onayı: hatalı şifre').length - 1;
    expect(wrongTries()).toBe(1);
    // Thirteen digits typed with no delay arrive in a burst, as from a scanner; the real PIN below
    // is typed at 120 ms a key, like a hand on the keyboard.
    await page.keyboard.type('8690123456789');
    await page.keyboard.press('Enter');
    await approval().getByRole('img', { name: '0 hane girildi' }).waitFor();
    // A request that must not happen gives nothing to wait for, so a stray one gets 300 ms to show
    // up in the output.
    await new Promise((r) => setTimeout(r, 300));
    expect(wrongTries()).toBe(1);
    // The right one from the keyboard, ended with Enter.
    await page.keyboard.type('2468', { delay: 120 });
    await page.keyboard.press('Enter');
    await toast('Ürün iptal edildi ✓');
    expect(await itemsNow()).toEqual(['PENDING', 'CANCELLED']);
    await approval().waitFor({ state: 'detached' });

    // The kitchen is asked about once, and gets this cancellation's slip once, on the dessert printer.
    const before = { tatli: cups.jobs('tatli').length, bar: cups.jobs('bar').length };
    await page.getByRole('dialog', { name: 'Mutfağa iptal fişi gönderilsin mi?' }).getByRole('button', { name: 'Evet' }).click();
    await toast('İptal fişi mutfağa gönderildi ✓');
    const [slip] = (await cups.waitForJobs('tatli', before.tatli + 1)).slice(before.tatli);
    // Latin-1 turns each byte into one character, so the text can be found among any control
    // bytes; the slip carries the name without its umlaut.
    expect(slip.bytes.toString('latin1')).toContain('Kunefe x1  [IPTAL]\n');
    await new Promise((r) => setTimeout(r, 500));
    expect([cups.jobs('tatli').length, cups.jobs('bar').length]).toEqual([before.tatli + 1, before.bar]);

    // The same kind of call straight from the page, with no PIN or a wrong one, is refused by the service.
    const tea = order.items[0]._id;
    // The function runs inside the page and cannot see the test's variables, hence the ids passed
    // as an argument. The calls are awaited one after the other, first without a PIN and then with
    // a wrong one, to match the order of the expected answers.
    const answers = await page.evaluate(
      async ({ billId, orderId, tea }) => {
        const a = (globalThis as any).kavlon.aditions;
        const cancel = { aditionId: billId, orderId, change: { kind: 'cancel', itemId: tea } };
        return [await a.changeItems(cancel), await a.changeItems({ ...cancel, approvalPin: '1212' })];
      },
      { billId, orderId: order._id, tea },
    );
    expect(answers).toEqual([
      { ok: false, message: 'Bu işlemi yalnızca yetkili kullanıcılar yapabilir', approval: 'needed' },
      { ok: false, message: 'Yönetici şifresi hatalı', approval: 'wrong' },
    ]);
    expect(await itemsNow()).toEqual(['PENDING', 'CANCELLED']);

    // Who let whom do it is on the back office's record.
    const manager = await login(h.cloud!, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    const given = (await post(h.cloud!, '/approval/get', { company: manager.company }, manager.token)).body.data;
    // One approval has been used so far; the wrong PINs and the refused calls must leave no entry
    // here.
    expect(given).toHaveLength(1);
    expect(given[0]).toMatchObject({ path: '/order', actor: { name: 'Ayşe Yılmaz' }, approver: { name: 'Mehmet Demir' } });
  });

  it('opens the cash drawer for the cashier with the PIN, through the bill printer', async () => {
    await page.evaluate(async () => {
      const printer = (globalThis as any).kavlon.printer;
      // The current map is read and spread first so that the other printer settings are kept and
      // just the drawers entry is replaced.
      await printer.saveMap({ ...(await printer.getMap()), drawers: { kasa: true } });
    });
    const before = cups.jobs('kasa').length;
    await page.getByRole('button', { name: 'Çekmeceyi Aç' }).click();
    await approval().getByText('Çekmece açma').waitFor();
    await typePin('2468');
    await page.keyboard.press('Enter');
    await toast('Çekmece açıldı');
    const [pulse] = (await cups.waitForJobs('kasa', before + 1)).slice(before);
    // The whole job is compared: it must hold these five bytes and no printed text besides.
    expect([...pulse.bytes]).toEqual([0x1b, 0x70, 0x00, 0x19, 0x78]);
  });

  it('opens the whole day report for the cashier with the PIN, and asks again for its printout', async () => {
    await page.getByRole('button', { name: 'Gün Sonu' }).click();
    const view = page.locator('.day-report-view');
    await view.getByRole('region', { name: /^Bugünün kasa toplamları/ }).waitFor();
    await lookAt(h, page, 'day-report-cashier-approvable');
    await view.getByRole('button', { name: 'Tam Rapor' }).click();
    await approval().getByText('Gün sonu raporu').waitFor();
    await typePin('2468');
    await page.keyboard.press('Enter');
    await view
      .getByRole('region', { name: 'Ödeme Tipleri' })
      .getByRole('row', { name: /^Toplam \d+ / })
      .waitFor();
    expect(await view.getByRole('region', { name: /^Bugünün kasa toplamları/ }).count()).toBe(0);

    // The printout is another action: asked again, and given up, nothing prints.
    const printed = cups.jobs('kasa').length;
    await view.getByRole('button', { name: 'Yazdır' }).click();
    await approval().getByText('Gün sonu raporunun yazdırılması').waitFor();
    await approval().getByRole('button', { name: 'Vazgeç' }).click();
    await approval().waitFor({ state: 'detached' });
    await new Promise((r) => setTimeout(r, 300));
    // The count has not moved after giving up, so the job awaited at the end has to come from the
    // second, approved try.
    expect(cups.jobs('kasa').length).toBe(printed);
    await view.getByRole('button', { name: 'Yazdır' }).click();
    await typePin('2468');
    await approval().locator('.modal-foot').getByRole('button', { name: 'Onayla' }).click();
    await toast('Rapor yazdırıldı ✓');
    await cups.waitForJobs('kasa', printed + 1);
  });
});
