/*
 * Drives the register's shell page in Chromium and checks what the operator sees: menu, status
 * marks, bell, screens kept alive, stored switches, on-screen keyboard, currency and user name.
 * One harness and one page serve the whole run, so the tests depend on their order: the first one
 * logs in, and the later ones start from the session, switches and screens left behind. Messages
 * between page and service pass through a socket route set up before the first test. Two flags
 * tell that route to drop status events or to blank the theme's currency, while `push` writes
 * invented events straight to the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, WebSocketRoute } from 'playwright-core';
import { loginRegister, recordSounds, soundsPlayed, startHarness, type Harness } from './harness.js';

// The register shell in the real page over the real service and back office. Pushed statuses and
// incoming orders are put on the page's own bridge socket (a playwright WebSocket route passing
// everything else through), so the page receives them exactly as the service sends them; while
// a test drives the status, the service's own status pushes are held back.

const APP_VERSION = 'v3.0.12 · 12.11.2026 17:47';
const BAGDAT_EMAIL = 'bagdat@lalekafe.com.tr';

let h: Harness;
/**
 * The socket of the latest page load: the route handler runs again for each new connection and
 * replaces it, so `push` reaches the current page and not one from before a reload.
 */
let bridge: WebSocketRoute | undefined;
/**
 * Read for each message, so a change takes effect without a reload. The status tests turn it on
 * and it stays on through the bell and cart tests, until the reload test turns it off.
 */
let holdServiceStatus = false;
let stripThemeCurrency = false;

beforeAll(async () => {
  h = await startHarness();
  // Takes effect from the next page load, as does the socket route below; the harness has already
  // opened the page by now, hence the reload at the end of this hook.
  await recordSounds(h.context);
  await h.context.routeWebSocket(/\/bridge(\?|$)/, (ws) => {
    bridge = ws;
    const server = ws.connectToServer();
    // Ids of this connection's `theme.get` requests, noted on the way out so that the answer can
    // be recognised by its id on the way back. A set for each connection keeps ids of an earlier
    // page load from matching.
    const themeRequests = new Set<number>();
    // Once a message handler is set, playwright no longer forwards by itself, so both directions
    // must send on explicitly; a message that is not sent here is lost.
    ws.onMessage((m) => {
      const msg = JSON.parse(String(m));
      if (msg.channel === 'theme.get') themeRequests.add(msg.id);
      server.send(m);
    });
    server.onMessage((m) => {
      const msg = JSON.parse(String(m));
      // Returning without a send drops the event. Only status events are held back; responses and
      // other events still pass, and so does anything from `push`, which does not come through
      // this handler.
      if (holdServiceStatus && msg.kind === 'event' && msg.channel === 'connection.status') return;
      if (stripThemeCurrency && msg.kind === 'response' && themeRequests.has(msg.id) && msg.ok) {
        msg.result.currency = '';
        return ws.send(JSON.stringify(msg));
      }
      ws.send(m);
    });
  });
  // Opens a new page load with the sound recorder and the socket route in place; without it
  // `bridge` would stay undefined and `push` would fail.
  await h.page.reload();
}, 120_000);

afterAll(async () => {
  await h?.close();
});

/**
 * Exact, because a role name otherwise matches as a substring: 'Ayarlar' would also find 'Yazıcı
 * Ayarları'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const push = (channel: string, payload: unknown) => bridge!.send(JSON.stringify({ kind: 'event', channel, payload }));
/**
 * Fills a whole status from the few fields a test cares about; those left out read as nothing
 * pending, nothing failed and a stopped hub without clients.
 */
const status = (s: { cloud: string; pendingCount?: number; failedCount?: number; running?: boolean; clients?: number }) => ({
  cloud: s.cloud,
  hub: { running: s.running ?? false, clients: s.clients ?? 0, port: 4810, ip: '127.0.0.1' },
  pendingCount: s.pendingCount ?? 0,
  failedCount: s.failedCount ?? 0,
});
// Page-side expressions as text: this file is compiled without the DOM's types.
type PageGlobals = { getComputedStyle(el: unknown): { display: string } };
/**
 * The computed value tells a pane that exists but is not displayed ('none') from one that is in
 * use ('contents').
 */
const shownAs = (l: Locator) => l.evaluate((el) => (globalThis as unknown as PageGlobals).getComputedStyle(el).display);
/**
 * Local storage holds strings, so the answers are 'true' or 'false' and not booleans, in the order
 * keyboard, sound, theme; a switch never stored reads as null.
 */
const switches = (page: Page) => page.evaluate("['virtualKeyboard', 'soundOn', 'themeMode'].map((k) => localStorage.getItem(k))");
/**
 * Counts from the last page load, as the recorder starts with an empty list each time; tests
 * therefore compare with a count taken beforehand.
 */
const bells = () => soundsPlayed(h.page, 'bell');

describe('the register shell', () => {
  it('opens on the bills page with the menu, the user, the version and the store, then follows the real status', async () => {
    const { page } = h;
    // The only login until the last test: those in between rely on this session, also across their
    // reloads.
    await loginRegister(page);
    const menu = page.locator('.shell-menu button');
    expect(await menu.evaluateAll((bs) => bs.map((b) => [b.textContent, b.querySelector('[data-icon]')?.getAttribute('data-icon')]))).toEqual([
      ['Adisyonlar', 'receipt'],
      ['Hızlı Sipariş', 'dashboard'],
      ['Siparişler', 'receipt_long'],
      ['Gün Sonu', 'summarize'],
      ['Express Kasa', 'point_of_sale'],
      ['Paket Servis', 'delivery_dining'],
      ['Paketler', 'two_wheeler'],
      ['Müşteriler', 'people'],
      ['Yazıcı Ayarları', 'print'],
      ['Baskı Geçmişi', 'history'],
      ['Ayarlar', 'settings'],
    ]);
    expect(await button(page, 'Adisyonlar').getAttribute('class')).toContain('active');
    await page.getByText('Ayşe Yılmaz', { exact: true }).waitFor();
    // Each entry's name is written under its icon, whole, and the menu never runs under the
    // right-hand block, at the register's usual window sizes.
    for (const [width, height] of [
      [1280, 800],
      [1920, 1080],
    ]) {
      await page.setViewportSize({ width, height });
      const layout = await page.evaluate(() => {
        const doc = (globalThis as any).document;
        const labels = [...doc.querySelectorAll('.shell-menu-label')].map((l: any) => {
          const b = l.closest('button').getBoundingClientRect();
          const r = l.getBoundingClientRect();
          // A label is whole when its text does not overflow its own box and that box lies within
          // the button; the half pixel at the bottom allows for fractional layout positions.
          return l.scrollWidth <= l.clientWidth && r.left >= b.left && r.right <= b.right && r.bottom <= b.bottom + 0.5;
        });
        const last = [...doc.querySelectorAll('.shell-menu-btn')].at(-1).getBoundingClientRect();
        const right = doc.querySelector('.shell-right').getBoundingClientRect();
        return { whole: labels.every(Boolean), count: labels.length, apart: last.right <= right.left };
      });
      // The count matters because `every` is true for an empty list: if no label were found,
      // `whole` alone would still pass.
      expect(layout).toEqual({ whole: true, count: await menu.count(), apart: true });
      await h.screenshot(`kasa-shell-menu-${width}`);
    }
    // The page is shared, so the size the harness opened it with is put back for the tests that
    // follow.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByText(APP_VERSION, { exact: true }).waitFor();
    await page.getByText('Lale Kafe & Restoran · Moda Şubesi', { exact: true }).waitFor();
    expect(await page.locator('.shell-pane').count()).toBe(1);
    // The supervisor connects the cloud socket to the back office and pushes its status.
    await page.locator('.shell-cloud').getByText('Bağlı', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.locator('.shell-dot').getAttribute('data-state')).toBe('online');
    // The login started the catalog pre-load, for this company and branch.
    const stored = () => JSON.parse(fs.readFileSync(path.join(h.userData, 'kavlon-hibrit.json'), 'utf8'));
    // The pre-load goes on after the login has finished, so the store file is polled until at
    // least one category has its products.
    await expect.poll(() => Object.keys(stored().cache.productsByCategory).length).toBeGreaterThan(0);
    const { cache, session } = stored();
    expect(cache.scope).toEqual({ company: session.companyId, branch: session.branchId });
    expect(cache.tables.length).toBeGreaterThan(0);
  });

  // Columns: status, sync title, failure title, dot, text, LAN count; undefined means the icon is
  // absent. Failed items are part of the pending count, so 5 pending with 2 failed shows 3 being
  // synced, and 2 with 2 shows none. Sync appears only while online: 4 pending offline show
  // nothing. The LAN count is '—' while the hub is stopped, even with 3 clients, but '0' for a
  // running hub without any.
  it.each([
    [{ cloud: 'online', pendingCount: 5, failedCount: 2 }, 'Senkronize ediliyor — 3 işlem', undefined, 'online', 'Bağlı', '—'],
    [{ cloud: 'online', pendingCount: 2, failedCount: 2 }, undefined, '2 işlem gönderilemedi', 'online', 'Bağlı', '—'],
    [{ cloud: 'offline', pendingCount: 4, failedCount: 0 }, undefined, undefined, 'offline', 'Bağlantı Yok', '—'],
    [{ cloud: 'offline', failedCount: 1, running: false, clients: 3 }, undefined, '1 işlem gönderilemedi', 'offline', 'Bağlantı Yok', '—'],
    [{ cloud: 'connecting', pendingCount: 3, running: true, clients: 2 }, undefined, undefined, 'connecting', 'Bağlanıyor', '2'],
    [{ cloud: 'online', running: true, clients: 0 }, undefined, undefined, 'online', 'Bağlı', '0'],
  ])('pushed status %j shows sync %s, failure %s, dot %s, %s, LAN %s', async (s, sync, failed, dot, text, lan) => {
    const { page } = h;
    // Set before the push, or a status from the service could replace the pushed one before it is
    // checked.
    holdServiceStatus = true;
    push('connection.status', status(s));
    const cloud = page.locator('.shell-cloud');
    await expect.poll(() => cloud.locator('.shell-dot').getAttribute('data-state')).toBe(dot);
    await expect.poll(() => page.locator('.shell-lan-count').textContent()).toBe(lan);
    expect(await cloud.locator('.shell-cloud-text').textContent()).toBe(text);
    expect(await cloud.getAttribute('title')).toBe('Bulut bağlantısı');
    const syncIcon = cloud.locator('[data-icon="sync"]');
    const failIcon = cloud.locator('[data-icon="error_outline"]');
    expect(await syncIcon.count()).toBe(sync ? 1 : 0);
    if (sync) expect(await syncIcon.getAttribute('title')).toBe(sync);
    expect(await failIcon.count()).toBe(failed ? 1 : 0);
    if (failed) expect(await failIcon.getAttribute('title')).toBe(failed);
    expect(await page.locator('.shell-lan').getAttribute('title')).toBe('Yerel ağ cihazları');
    if (sync || failed) await h.screenshot(`kasa-shell-${sync ? 'syncing' : 'failed'}-${dot}`);
  });

  it('rings the bell for every incoming order, and not while the sound is off', async () => {
    const { page } = h;
    const before = await bells();
    push('connection.incomingOrder', { _id: 'o1' });
    push('connection.incomingOrder', { _id: 'o2' });
    await expect.poll(bells).toBe(before + 2);

    // The button is named after what a click will do, so 'Sesi aç' appearing proves that the sound
    // is now off before the next order is pushed.
    await button(page, 'Sesi kapat').click();
    await button(page, 'Sesi aç').waitFor();
    push('connection.incomingOrder', { _id: 'o3' });
    // An order pushed after the silent one still reaches the page: the bell count stays put.
    push('connection.status', status({ cloud: 'connecting' }));
    // Messages arrive in order on one socket, so once the dot shows this later status the page has
    // received the silent order too, and an unchanged count means something. The last status row
    // left the dot 'online', so the change can only come from this push.
    await expect.poll(() => page.locator('.shell-dot').getAttribute('data-state')).toBe('connecting');
    expect(await bells()).toBe(before + 2);
    // Sound goes back on because the reload test begins by clicking 'Sesi kapat'.
    await button(page, 'Sesi aç').click();
    await button(page, 'Sesi kapat').waitFor();
  });

  it('keeps a screen alive while another is shown: the cart survives a page switch', async () => {
    const { page } = h;
    await button(page, 'Express Kasa').click();
    const express = page.locator('.shell-pane[data-page="express"]');
    await express.locator('.product-card').first().waitFor({ timeout: 15_000 });
    const first = express.locator('.product-card').first();
    const name = await first.locator('.product-name').textContent();
    expect(await first.locator('.product-price').textContent()).toMatch(/^\d+\.\d{2} ₺$/);
    await first.click();
    await express.locator('.cart-line').first().waitFor();
    await express.getByRole('button', { name: 'Artır' }).first().click();
    await expect.poll(() => express.locator('.qty-value').first().textContent()).toBe('2');

    await button(page, 'Adisyonlar').click();
    expect(await express.isHidden()).toBe(true);
    // `isHidden` is also true for an element that does not exist; reading its style needs the
    // element, so this shows the pane was kept and not removed.
    expect(await shownAs(express)).toBe('none');
    await button(page, 'Siparişler').click();
    await page.locator('.shell-pane[data-page="orders"]').getByRole('heading', { name: 'Siparişler' }).waitFor();
    // Panes exist just for the screens visited so far, and stand in menu order: express was opened
    // before orders but comes after it.
    expect(await page.locator('.shell-pane').evaluateAll((ps) => ps.map((p) => p.getAttribute('data-page')))).toEqual(['bills', 'orders', 'express']);

    await button(page, 'Express Kasa').click();
    expect(await shownAs(express)).toBe('contents');
    expect(await express.locator('.cart-line-name').allTextContents()).toEqual([name]);
    expect(await express.locator('.qty-value').first().textContent()).toBe('2');
  });

  it('keeps the keyboard, sound and mode switches across a reload', async () => {
    const { page } = h;
    // Back to the service's own status: a new shell asks for it once.
    holdServiceStatus = false;
    await page.reload();
    await page.locator('.shell-cloud').getByText('Bağlı', { exact: true }).waitFor({ timeout: 15_000 });
    await h.screenshot('kasa-shell-light');

    await button(page, 'Sanal klavye').click();
    await button(page, 'Sesi kapat').click();
    await button(page, 'Koyu tema').click();
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    await button(page, 'Express Kasa').click();
    await page.locator('.shell-pane[data-page="express"] .product-card').first().waitFor();
    await h.screenshot('kasa-shell-express-dark');

    await page.reload();
    // The logout button without a new login shows that the session outlived the reload as well.
    await button(page, 'Çıkış').waitFor();
    await button(page, 'Klavyeyi kapat').waitFor();
    await button(page, 'Sesi aç').waitFor();
    await button(page, 'Açık tema').waitFor();
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    expect(await switches(page)).toEqual(['true', 'false', 'dark']);
    // A new shell starts on the bills page with only that screen made.
    expect(await button(page, 'Adisyonlar').getAttribute('class')).toContain('active');
    expect(await page.locator('.shell-pane').count()).toBe(1);
    await page.locator('.shell-cloud').getByText('Bağlı', { exact: true }).waitFor({ timeout: 15_000 });
    await h.screenshot('kasa-shell-dark');

    await button(page, 'Klavyeyi kapat').click();
    await button(page, 'Sesi aç').click();
    await button(page, 'Açık tema').click();
    // Switching back must be stored too, and leaves the keyboard off for the next test, which
    // starts by turning it on.
    expect(await switches(page)).toEqual(['false', 'true', 'light']);
  });

  it('serves every text field with the on-screen keyboard: the fields of a screen at the foot of the window, those of a dialog inside it', async () => {
    const { page } = h;
    await button(page, 'Sanal klavye').click();
    try {
      const keyboard = page.getByRole('group', { name: 'Sanal klavye' });
      await button(page, 'Paket Servis').click();
      const phone = page.locator('.shell-pane[data-page="paket"]').getByPlaceholder('05XX XXX XX XX');
      await phone.click();
      await keyboard.waitFor();
      for (const k of '0532') await keyboard.getByRole('button', { name: k, exact: true }).click();
      expect(await phone.inputValue()).toContain('0532');
      await h.screenshot('keyboard-delivery');
      await keyboard.getByRole('button', { name: 'Klavyeyi gizle' }).click();
      // Hiding removes the keyboard from the page, so the count taken in the dialog below starts
      // from zero.
      await expect.poll(() => keyboard.count()).toBe(0);

      await button(page, 'Adisyonlar').click();
      await page.getByRole('button', { name: 'Özel Adisyon Ekle' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByPlaceholder('Masa adı giriniz').click();
      const inDialog = dialog.getByRole('group', { name: 'Sanal klavye' });
      await inDialog.waitFor();
      // The locator searches the whole page, so a count of one, with the dialog's own keyboard
      // visible, means there is no second one at the foot of the window.
      await expect.poll(() => keyboard.count()).toBe(1);
      for (const k of 'bahçe') await inDialog.getByRole('button', { name: k, exact: true }).click();
      expect(await dialog.getByPlaceholder('Masa adı giriniz').inputValue()).toBe('bahçe');
      await h.screenshot('keyboard-dialog');
      await page.keyboard.press('Escape');
    } finally {
      // Runs on failure too, so that the keyboard does not stay on for the tests that share this
      // page.
      await button(page, 'Klavyeyi kapat').click();
    }
  });

  it('gives "₺" to the screens when the theme has no currency', async () => {
    const { page } = h;
    // Must be set before the reload, so that the new page load gets its theme answer with the
    // currency blanked.
    stripThemeCurrency = true;
    try {
      await page.reload();
      await button(page, 'Express Kasa').click();
      const price = page.locator('.shell-pane[data-page="express"] .product-price').first();
      await price.waitFor({ timeout: 15_000 });
      expect(await price.textContent()).toMatch(/^\d+\.\d{2} ₺$/);
    } finally {
      stripThemeCurrency = false;
    }
  });

  it('shows the e-mail for a user whose names are both empty', async () => {
    const { page } = h;
    await button(page, 'Çıkış').click();
    await button(page, 'Ana Kasa Girişi').waitFor();
    // Written straight into the back office's database before the login, so that the login reads
    // the empty names. `json_set` changes these two fields and leaves the rest of the user's
    // record as it was.
    h.cloud!.db.prepare("UPDATE panel_users SET doc = json_set(doc, '$.firstname', '', '$.familyname', '') WHERE email = ?").run(BAGDAT_EMAIL);
    await loginRegister(page, BAGDAT_EMAIL, 'Lale.Bagdat.2024');
    await page.locator('.shell-user').getByText(BAGDAT_EMAIL, { exact: true }).waitFor();
    // The store line follows the user who logged in: this one belongs to another branch than the
    // user of the first test.
    await page.getByText('Lale Kafe & Restoran · Bağdat Caddesi Şubesi', { exact: true }).waitFor();
  });
});
