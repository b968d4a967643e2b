/*
 * Checks the two jobs the page does for a browser-based shell: showing its message boxes and
 * passing new-window links on to the system browser. The shell, its services and the handlers run
 * inside the test process, while headless Chromium loads the page from the shell's own address.
 * Prompts therefore start as a direct call on `shell` and are answered by clicks in `page`; links
 * start in the page and end up in `opened`. Both tests share one page, so each prompt must be
 * closed before the next step.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerHandlers } from '../../main/handlers/index.js';
import { createServices } from '../../main/services.js';
import { BrowserShell } from '../../main/shell/browser-shell.js';
import type { ShellWindow } from '../../main/shell/shell.js';
import { Db } from '../../main/store/db.js';
import { FileKeySecretBox } from '../../main/store/secrets.js';

// What the page does for the browser shell: it draws the shell's prompts and answers them, and it
// hands new-window links to the system browser. The shell runs in this process (so the test can
// raise a prompt and see what would be opened); the page is the real bundle in Chromium.

let root: string;
let shell: BrowserShell;
let win: ShellWindow;
let browser: Browser;
let page: Page;
const opened: string[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-shell-page-'));
  const db = Db.open({ dir: root, secrets: FileKeySecretBox.ephemeral() });
  // Port 0 lets the system choose a free port, so the page's address is known only from `win.url`
  // after the start.
  shell = new BrowserShell({
    pageDir: process.env.KAVLON_PAGE_DIR!,
    userDataDir: root,
    port: 0,
    browser: 'none',
    out: new PassThrough(),
    // Stands in for launching a real browser. The address is the last argument, and returning true
    // reports the launch as successful.
    opener: async (_command, args) => {
      opened.push(args.at(-1)!);
      return true;
    },
  });
  await shell.start();
  const services = createServices({ db, shell, env: { KAVLON_API_URL: 'http://127.0.0.1:9/api', KAVLON_SOCKET_URL: 'http://127.0.0.1:9' } });
  win = shell.createWindow({ name: 'main' });
  registerHandlers(shell, services, () => win);
  browser = await chromium.launch({ executablePath: process.env.KAVLON_CHROMIUM || '/usr/bin/chromium', headless: true });
  page = await browser.newPage();
  await page.goto(win.url);
  await page.getByText('Hibrit Satış Noktası').waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await shell?.quit();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the page under the browser shell', () => {
  it('draws a prompt, answers with the chosen button, and one dismissed counts as its cancel button', async () => {
    // Left unawaited on purpose: the promise settles only once a button is clicked, so awaiting it
    // here would block the test for good.
    const answer = shell.showMessageBox(win, {
      type: 'info',
      title: 'Güncelleme Hazır',
      message: 'Kavlon 3.0.13 indirildi.',
      detail: 'Yeni sürümü kurmak için uygulama yeniden başlatılacak. Yeniden yükleme gerekmez.',
      buttons: ['Şimdi Yeniden Başlat', 'Daha Sonra'],
      defaultId: 0,
      cancelId: 1,
    });
    await page.getByRole('dialog').getByText('Kavlon 3.0.13 indirildi.').waitFor();
    await page.getByRole('button', { name: 'Şimdi Yeniden Başlat' }).click();
    expect(await answer).toEqual({ response: 0 });
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Closing the box picks neither button, so the answer must be `cancelId`: index 1, 'Hayır'.
    const dismissed = shell.showMessageBox(win, { title: 'Soru', message: 'Emin misiniz?', buttons: ['Evet', 'Hayır'], cancelId: 1 });
    await page.getByText('Emin misiniz?').waitFor();
    await page.getByRole('button', { name: 'Kapat' }).click();
    expect(await dismissed).toEqual({ response: 1 });
  });

  it('sends window.open and new-window links to the system browser, never into a window of its own', async () => {
    const pagesBefore = browser.contexts()[0].pages().length;
    await page.evaluate(() => {
      const g = globalThis as unknown as { open(u: string): unknown; document: any };
      g.open('https://lalekafe.com.tr/menu');
      const a = g.document.createElement('a');
      a.href = 'https://lalekafe.com.tr/kampanya';
      a.target = '_blank';
      a.textContent = 'Kampanya';
      g.document.body.appendChild(a);
    });
    await page.getByText('Kampanya').click();
    // Compares the whole list, so a link opened twice or out of order fails as well.
    await expect.poll(() => opened).toEqual(['https://lalekafe.com.tr/menu', 'https://lalekafe.com.tr/kampanya']);
    expect(browser.contexts()[0].pages().length).toBe(pagesBefore);
  });
});
