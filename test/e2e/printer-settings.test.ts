import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCups, type CupsServer } from '../support/cups.js';
import { loginRegister, startHarness, type Harness } from './harness.js';

// A cashier assigns the private scheduler's queues on "Yazıcı Ayarları", saves, and test-prints
// to the bill printer; the queue receives the typed text in plain ASCII, the feed and the cut.

let cups: CupsServer;
let h: Harness;

beforeAll(async () => {
  cups = await startCups();
  await cups.addQueue('kasa-yazici');
  await cups.addQueue('mutfak-yazici');
  h = await startHarness({ env: { CUPS_SERVER: cups.env.CUPS_SERVER } });
});

afterAll(async () => {
  // The register is closed before the scheduler it prints to.
  await h?.close();
  await cups?.stop();
});

describe('printer settings', () => {
  it('assigns queues, saves the map, and test-prints to the bill printer', async () => {
    const { page } = h;
    // Every toast's text is kept as it appears: a toast lasts 3 s, less than a loaded machine
    // may take between two looks.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.toastsSeen = [];
      new g.MutationObserver(() => {
        for (const t of g.document.querySelectorAll('.toast')) if (!g.toastsSeen.includes(t.textContent)) g.toastsSeen.push(t.textContent);
      }).observe(g.document.body, { childList: true, subtree: true, characterData: true });
    });
    await loginRegister(page);
    // No printer at all yet: the login says so, and so does the top bar until one is set.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).toastsSeen as string[]))
      .toContainEqual(expect.stringMatching(/^Mutfak, .* için yazıcı seçilmedi\. Bu bölümlerin fişleri yazıcı seçilene kadar bekletilir/));
    const warning = page.locator('.shell-printer');
    await expect.poll(() => warning.getAttribute('title')).toContain('Mutfak bölümü için yazıcı seçilmedi');

    await page.getByRole('button', { name: 'Yazıcı Ayarları', exact: true }).click();
    const bill = page.getByLabel('Adisyon Yazıcısı');
    await expect.poll(() => bill.locator('option').allTextContents()).toEqual(['— Seçilmedi —', 'kasa-yazici', 'mutfak-yazici']);
    const kitchen = page.getByLabel('Mutfak', { exact: true });
    await kitchen.waitFor();

    await bill.selectOption('kasa-yazici');
    await kitchen.selectOption('mutfak-yazici');
    await page.getByLabel('Bar', { exact: true }).selectOption('');
    await page.getByRole('button', { name: 'Kaydet' }).click();
    await page.getByText('Kaydedildi').waitFor();

    const text = await page.getByLabel('Test metni').inputValue();
    expect(text).toMatch(/^Test Yazdırma\nBu bir test yazdırmadır\.\nTarih: \d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d$/);
    await page.getByRole('button', { name: 'Test Yazdır' }).click();
    await page.getByText('Test gönderildi → kasa-yazici').waitFor();

    // Printed in plain ASCII: "yazdırmadır" reads "yazdirmadir", not "yazd1rmad1r"; then the
    // character set and every Turkish letter as this printer prints them.
    const [job] = await cups.waitForJobs('kasa-yazici', 1);
    const date = text.split('Tarih: ')[1];
    const printed = `Test Yazdirma\nBu bir test yazdirmadir.\nTarih: ${date}\nKarakter seti: ASCII\nC G I O S U c g i o s u TL\n`;
    expect(job.bytes.equals(Buffer.concat([Buffer.from(printed, 'latin1'), Buffer.from([10, 10, 10, 10, 10, 0x1d, 0x56, 0x00])]))).toBe(true);
    expect(cups.jobs('mutfak-yazici')).toEqual([]);

    const store = JSON.parse(fs.readFileSync(path.join(h.userData, 'kavlon-hibrit.json'), 'utf8'));
    const sections = Object.values(store.printerMap.sections);
    expect(store.printerMap.adition).toBe('kasa-yazici');
    expect(sections.sort()).toEqual(['', 'mutfak-yazici']);
    await h.screenshot('printer-settings');
    await warning.waitFor({ state: 'detached' });
  });

  it('a stopped kitchen printer shows on the top bar and under its choice within seconds, until it is enabled', async () => {
    const { page } = h;
    await cups.disable('mutfak-yazici');
    const warning = page.locator('.shell-printer');
    await expect.poll(() => warning.getAttribute('title'), { timeout: 5000 }).toBe('Mutfak yazıcısı durduruldu');
    await page.getByRole('status').filter({ hasText: 'Mutfak yazıcısı durduruldu' }).first().waitFor();
    await h.screenshot('printer-stopped');
    await cups.enable('mutfak-yazici');
    await warning.waitFor({ state: 'detached', timeout: 5000 });
  });
});
