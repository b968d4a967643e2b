/*
 * Takes one register through its first start, refused logins, a remembered login, restarts, logout
 * and the way in as a waiter terminal, then opens the customer page next to it. The tests share
 * one harness and one data folder, and each needs the state the one before it left: usually the
 * welcome screen, for the restart test a stored session. What the page shows is compared with the
 * JSON file on disk, which store() reads afresh at each call. A flag planted in the page tells
 * whether the welcome screen appeared even briefly on the way to another screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { operations } from '../../bridge/api.js';
import { DEMO_KEY_USER_EMAIL } from '../../cloud-server/seed/demo.js';
import { DEMO_EMAIL, DEMO_PASSWORD, post } from '../support/cloud.js';
import { loginRegister, startHarness, type Harness } from './harness.js';

// First start, the register login, a restart with the stored session (also with the back office
// away) and the logout, in one register's life, in the order a café would live them.

let h: Harness;

beforeAll(async () => {
  // As `npm start` runs it: the embedded back office's login named for the login screen.
  h = await startHarness({ env: { KAVLON_DEMO_LOGIN: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }) } });
  // Remembers, across the page's whole life, whether the welcome screen was ever painted.
  await h.context.addInitScript(() => {
    // An init script runs at each page load before the page's own scripts, so the flag starts
    // unset every time. The observer checks after each batch of changes, which catches a welcome
    // screen that is soon replaced; looking at the end would miss it. It watches the document
    // because the body does not exist yet.
    const g = globalThis as unknown as { welcomeSeen?: boolean; document: any; MutationObserver: any };
    new g.MutationObserver(() => {
      if (g.document.body?.textContent?.includes('Hibrit Satış Noktası')) g.welcomeSeen = true;
    }).observe(g.document, { childList: true, subtree: true, characterData: true });
  });
}, 120_000);

afterAll(async () => {
  await h?.close();
});

/**
 * Without a file the result is an empty object, so reading session or credentials gives undefined
 * instead of throwing.
 */
const store = () => {
  const file = path.join(h.userData, 'kavlon-hibrit.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
};
/**
 * Exact because names are otherwise matched in part and without regard to case: 'Bağlan' would
 * also find 'Elle IP ile bağlan'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
// The register's logout button carries an icon beside its text.
const logout = (page: Page) => page.getByRole('button', { name: 'Çıkış' });

/**
 * The mode is written to localStorage and takes effect through the reload. The reload also drops
 * an unfinished login, so callers have to walk back to their step.
 */
async function setMode(page: Page, mode: 'light' | 'dark') {
  await page.evaluate((m) => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem('themeMode', m), mode);
  await page.reload();
}

describe('a register’s first day', () => {
  it('first start shows the welcome screen, with the whole kavlon object in the page', async () => {
    const { page } = h;
    await expect.poll(() => page.title()).toBe('Kavlon');
    expect(await page.locator('html').getAttribute('lang')).toBe('tr');
    await page.getByText('Hibrit Satış Noktası').waitFor();
    await page.getByText('Yerel ağda ana kasa bulunamadı.').waitFor();
    expect(await page.getByRole('img', { name: 'Kavlon' }).count()).toBe(1);
    await button(page, 'Ana Kasa Girişi').waitFor();
    await button(page, 'Tekrar Ara').waitFor();

    // Functions cannot be passed out of the page, so their names are gathered inside it: a
    // function directly on the object under its key, a nested one as 'key.op'. Both lists are
    // sorted before comparing, so order does not matter, but an operation missing on either side
    // fails.
    const onPage = await page.evaluate(() => {
      const k = (globalThis as unknown as { kavlon: Record<string, unknown> }).kavlon;
      const names: string[] = [];
      for (const [key, value] of Object.entries(k)) {
        if (typeof value === 'function') names.push(key);
        else for (const [op, fn] of Object.entries(value as Record<string, unknown>)) if (typeof fn === 'function') names.push(`${key}.${op}`);
      }
      return names.sort();
    });
    expect(onPage).toEqual(
      operations()
        .map((o) => o.channel)
        .sort(),
    );

    await h.screenshot('welcome-light');
    await setMode(page, 'dark');
    await page.getByText('Yerel ağda ana kasa bulunamadı.').waitFor();
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    await h.screenshot('welcome-dark');
    // The stored mode outlives this test, and the next ones take their pictures in light mode.
    await setMode(page, 'light');
  });

  it('types a hub address on the keypad only; "Bağlan" waits for a non-empty address', async () => {
    const { page } = h;
    await button(page, 'Elle IP ile bağlan').click();
    await page.getByText('Ana kasa IP adresi').waitFor();
    expect(await button(page, 'Bağlan').isDisabled()).toBe(true);
    expect(await page.locator('input').count()).toBe(0);
    // One tap per character, dots included: nine taps for this address.
    for (const key of '127.0.0.1') await button(page, key).click();
    expect(await page.getByTestId('manual-address').textContent()).toBe('127.0.0.1');
    expect(await button(page, 'Bağlan').isEnabled()).toBe(true);
    await h.screenshot('welcome-manual-light');
    // Drops the typed address without connecting, which brings the next test back to the welcome
    // screen.
    await page.reload();
  });

  it('a wrong password shows the back office’s message and keeps the password', async () => {
    const { page } = h;
    await button(page, 'Ana Kasa Girişi').click();
    await page.getByText('Ana Kasa Girişi', { exact: true }).waitFor();
    await h.screenshot('login-email-light');

    await page.getByLabel('E-posta').fill('yok@lalekafe.com.tr');
    await button(page, 'Devam').click();
    await page.getByText('E-posta bulunamadı').waitFor();
    // An unknown e-mail is stopped at the first step, before a password is asked for.
    expect(await page.getByLabel('Şifre').count()).toBe(0);

    // With the back office away the message has to be a different one, about the connection, and
    // the password step must stay closed as well.
    await h.stopCloud();
    await page.getByLabel('E-posta').fill(DEMO_EMAIL);
    await button(page, 'Devam').click();
    await page.getByText('Bağlantı hatası').waitFor();
    expect(await page.getByLabel('Şifre').count()).toBe(0);
    await h.startCloud();

    await page.getByLabel('E-posta').fill(DEMO_EMAIL);
    // Enter has to submit the step just as the button does.
    await page.getByLabel('E-posta').press('Enter');
    await page.getByLabel('Şifre').waitFor();
    // Compared inside the page with the document's active element: the password field must have
    // the focus without a click.
    expect(
      await page.getByLabel('Şifre').evaluate((el) => el === (el as unknown as { ownerDocument: { activeElement: unknown } }).ownerDocument.activeElement),
    ).toBe(true);
    // Ticked from the start; the remember-me login further down relies on this and does not touch
    // the box.
    expect(await page.getByLabel('Beni hatırla (otomatik giriş)').isChecked()).toBe(true);
    await page.getByLabel('Şifre').fill('yanlış şifre');
    await button(page, 'Giriş Yap').click();
    // The same wrong login is sent straight to the back office, so the page is held to the text
    // the server really gives.
    const refusal = (await post(h.cloud!, '/paneluser', { email: DEMO_EMAIL, password: 'yanlış şifre' })).body.message;
    expect(refusal).toBe('E-posta veya şifre hatalı');
    await page.getByText(refusal).waitFor();
    expect(await page.getByLabel('Şifre').inputValue()).toBe('yanlış şifre');
    await h.screenshot('login-password-error-light');
    await setMode(page, 'dark');
    // The reload for dark mode has led back to the welcome screen, so both steps are walked again.
    await button(page, 'Ana Kasa Girişi').click();
    await page.getByLabel('E-posta').waitFor();
    await h.screenshot('login-email-dark');
    await page.getByLabel('E-posta').fill(DEMO_EMAIL);
    await button(page, 'Devam').click();
    await page.getByLabel('Şifre').fill('yanlış şifre');
    await button(page, 'Giriş Yap').click();
    await page.getByText(refusal).waitFor();
    await h.screenshot('login-password-error-dark');
    await setMode(page, 'light');
    // None of the refused logins may leave a session on disk.
    expect(store().session).toBeUndefined();
  });

  it('every e-mail is checked by the back office, in Turkish; repeated wrong passwords are told to wait', async () => {
    const { page } = h;
    await button(page, 'Ana Kasa Girişi').click();
    // No browser check stops these with its own (English) bubble: each gets the back office's text.
    for (const [typed, message] of [
      ['kasa', 'E-posta bulunamadı'],
      ['', 'E-posta alanı zorunludur'],
    ]) {
      await page.getByLabel('E-posta').fill(typed);
      await button(page, 'Devam').click();
      await page.getByText(message, { exact: true }).waitFor();
      expect(await page.getByLabel('Şifre').count()).toBe(0);
    }

    // Another account than in the other tests, because its tries are used up here and the demo
    // login has to work right afterwards.
    await page.getByLabel('E-posta').fill(DEMO_KEY_USER_EMAIL);
    await button(page, 'Devam').click();
    for (let i = 0; i < 5; i++) {
      await page.getByLabel('Şifre').fill(`yanlış-${i}`);
      await button(page, 'Giriş Yap').click();
      await page.getByText('E-posta veya şifre hatalı').waitFor();
      await button(page, 'Giriş Yap').waitFor(); // no longer busy
    }
    // The sixth try. The five before it, 'yanlış-0' to 'yanlış-4', got the ordinary refusal; this
    // click sends the last one again and is told to wait.
    await button(page, 'Giriş Yap').click();
    await page.getByText('Çok fazla hatalı giriş denemesi. 1 dakika sonra tekrar deneyin.').waitFor();
    await h.screenshot('login-throttled-light');
    await button(page, '← Geri').click();
    await page.getByText('Hibrit Satış Noktası').waitFor();
  });

  it('login with remember-me enters the register; the e-mail goes trimmed, the password as typed', async () => {
    const { page } = h;
    await button(page, 'Ana Kasa Girişi').click();
    await page.getByLabel('E-posta').pressSequentially(`  ${DEMO_EMAIL}  `);
    await button(page, 'Devam').click();
    await page.getByLabel('Şifre').waitFor();
    // The chip still has the blanks, so they are not cut while typing; the stored e-mails below
    // are without them.
    expect(await page.locator('.email-chip .chip-text').textContent()).toBe(`  ${DEMO_EMAIL}  `);
    await page.getByLabel('Şifre').fill(DEMO_PASSWORD);
    await button(page, 'Giriş Yap').click();
    await logout(page).waitFor();
    await page.getByText('Ayşe Yılmaz').waitFor();

    const saved = store();
    expect(saved.session).toMatchObject({ user: { email: DEMO_EMAIL } });
    expect(saved.credentials.email).toBe(DEMO_EMAIL);
    // The whole file is searched as text, so the password would be found under whatever key it was
    // written.
    expect(JSON.stringify(saved)).not.toContain(DEMO_PASSWORD);
  });

  it('a restart with the stored session opens straight into the register, also with the back office away', async () => {
    const { page } = h;
    await h.restartService();
    await logout(page).waitFor();
    // The logout button proves where the start ended, the flag that the welcome screen did not
    // appear on the way. The flag is unset until then, hence the fallback to false.
    expect(await page.evaluate(() => (globalThis as { welcomeSeen?: boolean }).welcomeSeen ?? false)).toBe(false);

    // Stopped before the service restarts, so this start has nothing but the stored data to work
    // from.
    await h.stopCloud();
    await h.restartService();
    await logout(page).waitFor();
    await page.getByText('Ayşe Yılmaz').waitFor();
    expect(await page.evaluate(() => (globalThis as { welcomeSeen?: boolean }).welcomeSeen ?? false)).toBe(false);
    // Later tests log in again and need the back office for it.
    await h.startCloud();
  });

  it('logout returns to the welcome screen and forgets the session and the credentials', async () => {
    const { page } = h;
    await logout(page).click();
    await page.getByText('Hibrit Satış Noktası').waitFor();
    const saved = store();
    expect(saved.session).toBeUndefined();
    expect(saved.credentials).toBeUndefined();

    // The restart shows that nothing left on disk opens the register again.
    await h.restartService();
    await page.getByText('Hibrit Satış Noktası').waitFor();
  });

  it('a trailing blank makes another password; without remember-me the session stays but no credentials', async () => {
    const { page } = h;
    await button(page, 'Ana Kasa Girişi').click();
    await page.getByLabel('E-posta').fill(DEMO_EMAIL);
    await button(page, 'Devam').click();
    // The refusal shows that the blank reaches the back office; if the page trimmed it, this login
    // would succeed.
    await page.getByLabel('Şifre').fill(`${DEMO_PASSWORD} `);
    await button(page, 'Giriş Yap').click();
    await page.getByText('E-posta veya şifre hatalı').waitFor();

    await page.getByLabel('Beni hatırla (otomatik giriş)').uncheck();
    await page.getByLabel('Şifre').fill(DEMO_PASSWORD);
    await button(page, 'Giriş Yap').click();
    await logout(page).waitFor();
    const saved = store();
    expect(saved.session).toMatchObject({ user: { email: DEMO_EMAIL } });
    // The earlier login with the box ticked stored both; here the session is there and the
    // credentials are not.
    expect(saved.credentials).toBeUndefined();
    await logout(page).click();
    await page.getByText('Hibrit Satış Noktası').waitFor();
  });

  it('the demo back office’s login is on the login screen, and one tap fills it in', async () => {
    const { page } = h;
    await button(page, 'Ana Kasa Girişi').click();
    await page.getByRole('note').getByText(`${DEMO_EMAIL}`).waitFor();
    await h.screenshot('login-demo-light');
    // The login button can be pressed right after this, so the tap also takes care of the e-mail
    // step.
    await button(page, 'Demo bilgilerini doldur').click();
    await button(page, 'Giriş Yap').click();
    await logout(page).waitFor();
    await logout(page).click();
    await page.getByText('Hibrit Satış Noktası').waitFor();
  });
});

describe('the way in as a waiter terminal', () => {
  // Loopback only: the remembered hub is this machine on a port nobody listens on.
  const remembered = { name: 'Ana Kasa (Salon)', host: '127.0.0.1', port: 9, companyId: 'c1', branchId: 'b1' };
  // Adds the hub beside whatever the file already holds. It is handed to restartService as a
  // function, so that the harness runs it as part of the restart.
  const rememberHub = () => {
    const file = path.join(h.userData, 'kavlon-hibrit.json');
    fs.writeFileSync(file, JSON.stringify({ ...store(), lastHub: remembered }));
  };
  const welcomeSeen = () => h.page.evaluate(() => (globalThis as { welcomeSeen?: boolean }).welcomeSeen ?? false);

  it('a typed address leads to the PIN login of that hub, and back to the welcome screen', async () => {
    const { page } = h;
    await button(page, 'Elle IP ile bağlan').click();
    for (const key of '127.0.0.1') await button(page, key).click();
    await button(page, 'Bağlan').click();
    // A typed address brings no hub name with it, so the title shows the address; the remembered
    // hub below appears under its own name.
    await page.getByText('Garson Terminali · Ana Kasa (127.0.0.1)', { exact: true }).waitFor();
    await button(page, '← Geri').click();
    await page.getByText('Hibrit Satış Noktası').waitFor();
  });

  it('a remembered hub opens its PIN login at start; a stored session wins over it', async () => {
    const { page } = h;
    // This needs the logout at the end of the earlier tests: with a session still stored, the
    // register would open instead of the PIN login.
    await h.restartService(rememberHub);
    await page.getByText(`Garson Terminali · ${remembered.name}`, { exact: true }).waitFor();
    // Nothing answers on port 9.
    await page.getByText('Ana kasaya bağlanılamadı', { exact: true }).waitFor();
    expect(await welcomeSeen()).toBe(false);
    await button(page, '← Geri').click();
    await page.getByText('Hibrit Satış Noktası').waitFor();

    await loginRegister(page);
    await h.restartService();
    // Makes sure the hub is still stored at this point; otherwise the register opening would say
    // nothing about which of the two wins.
    expect(store().lastHub).toEqual(remembered);
    await logout(page).waitFor();
    expect(await page.getByText(remembered.name).count()).toBe(0);

    // The register's logout leaves the remembered hub, so the next start is the terminal's again.
    await logout(page).click();
    await page.getByText('Hibrit Satış Noktası').waitFor();
    await h.restartService();
    await page.getByText(`Garson Terminali · ${remembered.name}`, { exact: true }).waitFor();
  });
});

describe('the customer display window', () => {
  it('shows only the customer page: no login, no toasts, whatever the stored session', async () => {
    const main = await h.windowUrl('main');
    // Everything from index.html on is replaced, so a query of the main window's address does not
    // carry over.
    const url = main.replace(/index\.html.*$/, 'index.html?screen=customer');
    const page = await h.openPage(url);
    // Waits until something is drawn; on a page that is still blank the two zero counts below
    // would hold without proving anything.
    await page.locator('#root > *').first().waitFor();
    expect(await page.locator('.toast-host').count()).toBe(0);
    expect(await page.getByText('Hibrit Satış Noktası').count()).toBe(0);
    // This page was opened beside the harness's own, so the test closes it itself.
    await page.close();
  });
});
