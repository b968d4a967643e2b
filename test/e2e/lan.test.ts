import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CupsServer } from '../support/cups.js';
import { fakeCameraArgs, lanWithBackOffice, launchBrowserIn, printAllOnKitchenQueue, startProgram, type LanProgram } from '../support/lan-register.js';
import { writeQrVideo } from '../support/qr-video.js';
import { lanSkipReason, type AgentHandle, type Lan } from '../support/netns.js';
import { photographer } from './axe.js';
import { loginRegister } from './harness.js';

// A waiter's order, whole: the register with its back office in one network namespace, a second
// copy of the program working as a waiter terminal in another, each page in its own Chromium
// inside its namespace. The tablet finds the register by itself, is paired with it by reading the
// QR code the register's settings show (its camera films a video of that code), the waiter logs
// in with a PIN and sends a table order; the back office holds it once, the kitchen slip prints once on the
// register's queue, and the register's quick order screen shows the table as just ordered.

describe.skipIf(lanSkipReason)(`waiter terminal on a LAN${lanSkipReason ? ` (skipped: ${lanSkipReason})` : ''}`, () => {
  let lan: Lan;
  let backOffice: AgentHandle;
  let cups: CupsServer;
  let register: LanProgram;
  let terminal: LanProgram;
  let registerBrowser: Browser;
  let terminalBrowser: Browser;
  let kasa: Page;
  let tablet: Page;
  let cameraFile: string;

  /** Photographs the page as it stands and checks it with axe-core. */
  const { shot, violations } = photographer();

  beforeAll(async () => {
    let cloudEnv: Record<string, string>;
    ({ lan, cups, backOffice, env: cloudEnv } = await lanWithBackOffice());
    [register, terminal] = await Promise.all([startProgram(lan.a, { env: cloudEnv, settings: { hubEnabled: true } }), startProgram(lan.b, { env: cloudEnv })]);
    // The tablet's camera films this file; it holds the register's QR code once the register shows one.
    cameraFile = path.join(terminal.userData, 'camera.y4m');
    writeQrVideo(cameraFile, 'henüz kod yok');
    [registerBrowser, terminalBrowser] = await Promise.all([launchBrowserIn(lan.a), launchBrowserIn(lan.b, fakeCameraArgs(cameraFile))]);
    kasa = await (await registerBrowser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'tr-TR' })).newPage();
    const tabletContext = await terminalBrowser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'tr-TR' });
    await tabletContext.grantPermissions(['camera']);
    tablet = await tabletContext.newPage();
    for (const p of [kasa, tablet]) p.setDefaultTimeout(10_000);
    await kasa.goto(register.url);
    await loginRegister(kasa);
    // A waiter, and every kitchen section printing on the one queue.
    await kasa.evaluate(() => (globalThis as any).kavlon.garsons.add('Hasan', '2468'));
    await printAllOnKitchenQueue(kasa);
  }, 120_000);

  afterAll(async () => {
    await registerBrowser?.close().catch(() => {});
    await terminalBrowser?.close().catch(() => {});
    await Promise.all([register?.stop(), terminal?.stop()]);
    await cups?.stop();
    await lan?.close();
  });

  it('finds the register, pairs by its QR code, logs the waiter in with a PIN and sends one order that prints once', async () => {
    const hubRunning = () => kasa.evaluate(async () => (await (globalThis as any).kavlon.connection.status()).hub.running);
    await expect.poll(hubRunning, { timeout: 10_000 }).toBe(true);
    await tablet.goto(terminal.url);
    // Found once, although the register answers the all-ones and the subnet broadcast.
    const entry = tablet.getByRole('button', { name: /Kavlon Ayşe/ });
    await entry.waitFor({ timeout: 15_000 });
    expect(await entry.count()).toBe(1);
    await expect.poll(() => tablet.getByText(`${lan.a.address}:4810`).count()).toBe(1);
    await entry.click();

    // The register does not know this tablet: it asks to be paired, by QR code or typed code.
    await tablet.getByText('Bu tablet bu kasayla eşleştirilmemiş').waitFor();
    await shot(tablet, 'terminal-unpaired');
    await kasa.getByRole('button', { name: 'Ayarlar', exact: true }).click();
    await kasa.getByRole('button', { name: 'Cihaz Eşleştir' }).click();
    const code = (await kasa.getByTestId('pairing-code').textContent())!.trim();
    expect(code).toMatch(new RegExp(`^${lan.a.address.replaceAll('.', '\\.')}\\.\\d{8}$`));
    await kasa.locator('.pairing-qr').evaluate((img) => (img as unknown as { decode(): Promise<void> }).decode());
    await shot(kasa, 'kasa-pairing');
    writeQrVideo(cameraFile, `KAVLON:${code}`);
    await tablet.getByRole('button', { name: 'QR Kodu Okut' }).click();
    // The camera's start, the decoder's first load and the pairing: slow on a loaded machine.
    await tablet.getByText('Şifrenizi girin').waitFor({ timeout: 30_000 });
    await kasa.keyboard.press('Escape');
    await kasa.locator('.device-list li').first().waitFor();
    expect(await kasa.getByRole('button', { name: 'Kaldır' }).count()).toBe(1);
    await shot(kasa, 'kasa-devices');

    await shot(tablet, 'terminal-pin');
    for (const digit of '1357') await tablet.getByRole('button', { name: digit, exact: true }).click();
    await tablet.getByText('Geçersiz şifre').waitFor();
    for (const digit of '2468') await tablet.getByRole('button', { name: digit, exact: true }).click();

    await tablet.getByText('Bağlı · Kavlon Ayşe').waitFor();
    await tablet.locator('.terminal-waiter', { hasText: 'Hasan' }).waitFor();
    await tablet.getByRole('tab', { name: 'Salon' }).click();
    await tablet.locator('.bill-card').first().waitFor();
    await shot(tablet, 'terminal-tables');

    const card = tablet.locator('.bill-card', { hasText: 'Adisyon Kapalı' }).first();
    const tableName = (await card.locator('.bill-card-name').textContent())!.trim();
    await card.click();
    await tablet.locator('.product-card').first().waitFor();
    await tablet.locator('.product-card').first().click();
    await tablet.locator('.product-card').nth(1).click();
    await shot(tablet, 'terminal-sales');
    await tablet.getByRole('button', { name: 'Masaya Ekle' }).click();
    await tablet.getByText(`Sipariş ${tableName} masasına gönderildi`).waitFor();

    const orders = async () => (await backOffice.call<any[]>('cloudOrders')).filter((o) => o.table?.name === tableName);
    await expect.poll(async () => (await orders()).length).toBe(1);
    const [order] = await orders();
    expect(order).toMatchObject({ subGarson: 'Hasan', items: [{}, {}] });
    await cups.waitForJobs('mutfak', 1, 10_000);
    await new Promise((r) => setTimeout(r, 1500));
    expect(cups.jobs('mutfak')).toHaveLength(1);

    // The register's quick order screen shows the table as just ordered (green, minutes ago).
    await kasa.getByRole('button', { name: 'Hızlı Sipariş' }).click();
    await kasa.getByRole('tab', { name: 'Salon' }).click();
    // The bills screen stays in the page, hidden, with its own card of this table once it has
    // heard of the order: look in the quick order screen only.
    const onRegister = kasa.locator('.shell-pane[data-page="dashboard"] .bill-card', { hasText: tableName }).first();
    await expect.poll(() => onRegister.textContent(), { timeout: 10_000 }).toContain('dk önce');
    expect(await onRegister.evaluate((el) => (globalThis as any).getComputedStyle(el).backgroundColor)).toBe('rgb(25, 135, 84)');
    await shot(kasa, 'kasa-quick-order');
    // Its previous orders name the waiter.
    await onRegister.click();
    await kasa.getByRole('tab', { name: 'Önceki Siparişler' }).click();
    await kasa.locator('.to-order', { hasText: 'Hasan' }).waitFor();
    await shot(kasa, 'kasa-quick-order-previous');
    await kasa.getByRole('button', { name: /Kapat/ }).click();
  }, 90_000);

  it("takes a waiter's order while the back office is away: queued on the register, printed at once, in the back office once when it returns", async () => {
    const status = () => kasa.evaluate(async () => (await (globalThis as any).kavlon.connection.status()) as { cloud: string; pendingCount: number });
    const printed = cups.jobs('mutfak').length;
    await backOffice.call('stopCloud');
    await expect.poll(async () => (await status()).cloud, { timeout: 15_000 }).toBe('offline');

    // The tablet still reads tables and menu (from the register's cache) and sends.
    await tablet.getByRole('tab', { name: 'Tümü' }).click();
    const card = tablet.locator('.bill-card').nth(2);
    const tableName = (await card.locator('.bill-card-name').textContent())!.trim();
    await card.click();
    await tablet.locator('.product-card').first().click();
    await tablet.getByRole('button', { name: 'Masaya Ekle' }).click();
    await tablet.getByText(`Sipariş ${tableName} masasına gönderildi`).waitFor();
    await cups.waitForJobs('mutfak', printed + 1, 10_000);
    expect(cups.jobs('mutfak').at(-1)!.bytes.toString('latin1')).toContain('CEVRIMDISI ALINDI');
    expect((await status()).pendingCount).toBe(1);

    await backOffice.call('restartCloud');
    await expect.poll(async () => (await status()).pendingCount, { timeout: 30_000 }).toBe(0);
    // The back office came back from its seed: the only order with a client key is the queued one.
    const held = (await backOffice.call<any[]>('cloudOrders')).filter((o) => typeof o.clientKey === 'string');
    expect(held).toEqual([expect.objectContaining({ subGarson: 'Hasan', table: expect.objectContaining({ name: tableName }) })]);
    await new Promise((r) => setTimeout(r, 2000));
    expect(cups.jobs('mutfak')).toHaveLength(printed + 1);
  }, 90_000);

  it('logs in again by itself when the register logs out and back in', async () => {
    await kasa.getByRole('button', { name: 'Çıkış', exact: true }).click();
    await tablet.getByText('Bağlantı koptu').waitFor({ timeout: 10_000 });
    await loginRegister(kasa);
    await tablet.getByText('Bağlı · Kavlon Ayşe').waitFor({ timeout: 15_000 });
    // Still the waiter's screen, and its reads work again without a new PIN.
    await tablet.getByRole('tab', { name: 'Tümü' }).click();
    await tablet.locator('.bill-card').first().click();
    await tablet.locator('.product-card').first().waitFor();
    await tablet.setViewportSize({ width: 800, height: 1280 });
    await shot(tablet, 'terminal-sales-portrait');
    await tablet.getByRole('button', { name: /Kapat/ }).click();
    await shot(tablet, 'terminal-tables-portrait');
    await tablet.getByRole('button', { name: 'Koyu tema' }).click();
    await tablet.getByRole('tab', { name: 'Salon' }).click();
    await tablet.locator('.bill-card', { hasText: 'Son sipariş yok' }).first().waitFor();
    await shot(tablet, 'terminal-tables-portrait-dark');
    await tablet.getByRole('button', { name: 'Açık tema' }).click();
  }, 60_000);

  it('sends the tablet back to the PIN login when its waiter is removed on the register', async () => {
    await kasa.evaluate(async () => {
      const k = (globalThis as any).kavlon;
      for (const g of await k.garsons.list()) if (g.name === 'Hasan') await k.garsons.remove(g.id);
    });
    await tablet.getByText('Şifrenizi girin').waitFor({ timeout: 15_000 });
    await tablet.getByText('Geçersiz şifre').waitFor();
    expect(violations).toEqual([]);
  });
});
