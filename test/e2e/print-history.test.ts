import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../../cloud-server/seed/demo.js';
import { previewText, readEscPos } from '../../main/printing/escpos-reader.js';
import { login, post } from '../support/cloud.js';
import { startCups, type CupsServer } from '../support/cups.js';
import { lookAt, smallTargets } from './axe.js';
import { loginRegister, startHarness, type Harness } from './harness.js';

// "Baskı Geçmişi" over a private scheduler: an order another client placed prints its kitchen
// slip by itself; "Yazdır" on the orders screen prints it again marked; the history lists both,
// previews what the printer got, and sends a failed test print again.

let cups: CupsServer;
let h: Harness;
let page: Page;

beforeAll(async () => {
  cups = await startCups();
  for (const q of ['kasa', 'ret']) await cups.addQueue(q);
  await cups.reject('ret');
  h = await startHarness({ env: { CUPS_SERVER: cups.env.CUPS_SERVER } });
  page = h.page;
  await loginRegister(page);
  await page.evaluate(() => (globalThis as any).kavlon.printer.saveMap({ adition: 'kasa', sections: {} }));
}, 120_000);

afterAll(async () => {
  await h?.close();
  await cups?.stop();
});

const history = () => page.locator('.print-history');
/** The preview's lines as the page shows them, a cut as "<kesim>". */
const shownPreview = () =>
  history()
    .locator('.ph-paper > div')
    .evaluateAll((rows) => rows.map((r) => (r.classList.contains('ph-cut') ? '<kesim>' : (r.textContent ?? '').replace(/\u00a0/g, ''))).join('\n'));

describe('print history', () => {
  it('lists every printout, previews the bytes sent, reprints marked and sends a failed one again', async () => {
    const other = await login(h.cloud!, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    const { body: products } = await post(h.cloud!, '/product/get', { company: other.company, branch: other.branch, limit: 1 }, other.token);
    const { body } = await post(
      h.cloud!,
      '/order',
      { items: [{ itemId: products.data[0]._id, quantity: 2 }], totalAmount: 1, customerName: 'Geçmiş Testi' },
      other.token,
    );
    const orderId: string = body.data._id;
    const [slip] = await cups.waitForJobs('kasa', 1, 10_000);
    expect(slip.bytes.toString('latin1')).toContain('Musteri : Gecmis Testi');

    // The orders screen's print of the same order: the first slip's bytes under the mark.
    await page.getByRole('button', { name: 'Siparişler' }).click();
    const row = page.locator('.orders-view').getByRole('row', { name: /Geçmiş Testi/ });
    await row.getByRole('button', { name: 'Yazdır' }).click();
    const [, reprint] = await cups.waitForJobs('kasa', 2, 10_000);
    const mark = reprint.bytes.subarray(0, reprint.bytes.length - slip.bytes.length);
    expect(reprint.bytes.subarray(mark.length).equals(slip.bytes)).toBe(true);
    expect(previewText(readEscPos(mark))).toMatch(/^TEKRAR BASKI\nIlk baski: \d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d$/);

    // A test print to a queue that refuses jobs fails with the scheduler's words.
    expect(await page.evaluate(() => (globalThis as any).kavlon.printer.test('ret', 'Deneme'))).toMatchObject({ ok: false });

    await page.getByRole('button', { name: 'Baskı Geçmişi' }).click();
    const rows = history().locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.locator('td:nth-child(3)').allTextContents()).toEqual(['Test', 'Mutfak fişiTekrar baskı', 'Mutfak fişi']);
    expect(await rows.nth(2).locator('td').nth(3).textContent()).toMatch(new RegExp(`^Geçmiş Testi · Sipariş ${orderId.slice(0, 8)} · \\S+$`));
    expect(await rows.nth(2).locator('td').nth(1).textContent()).toBe('kasa');
    expect(await rows.nth(0).locator('.ph-state').textContent()).toMatch(/^Başarısız.*not accepting jobs/);

    // The first slip's preview is what the printer got, line for line.
    await rows.nth(2).click();
    await history().locator('.ph-paper').waitFor();
    await expect.poll(shownPreview).toBe(previewText(readEscPos(slip.bytes)));
    expect(await history().locator('.ph-paper .ph-big').first().textContent()).toBe(previewText(readEscPos(slip.bytes)).split('\n')[1]);
    await lookAt(h, page, 'print-history');
    expect(await smallTargets(page, 'print history')).toEqual([]);

    // From the history a reprint again; the failed test goes again once its queue takes jobs.
    await history().getByRole('button', { name: 'Tekrar Yazdır' }).click();
    const [, , third] = await cups.waitForJobs('kasa', 3, 10_000);
    expect(third.bytes.equals(reprint.bytes)).toBe(true);
    await cups.accept('ret');
    await rows.filter({ hasText: 'Başarısız' }).click();
    await history().getByRole('button', { name: 'Yeniden Gönder' }).click();
    const [sent] = await cups.waitForJobs('ret', 1, 10_000);
    expect(sent.bytes.toString('latin1')).toMatch(/^Deneme\n/);
    await expect.poll(() => history().locator('.ph-failed').count()).toBe(0);
  }, 90_000);
});
