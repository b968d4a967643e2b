import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byOrderTime, type KitchenTicket } from '../../core/kitchen.js';
import { LOOPBACK_ONLY } from '../support/chromium-shell.js';
import { photographer } from './axe.js';

// The kitchen board in the real page and real Chromium, at a wall screen's and a tablet's size,
// with 1, 12 and 30 open tickets: the page is the built bundle, its bridge a stand-in answering
// the kitchen screen's operations (the flow over a real hub is in kitchen-lan.test.ts). Nothing
// scrolls, no ticket's lines run out of their card unannounced, and axe finds nothing serious.

const CHROMIUM = process.env.KAVLON_CHROMIUM || '/usr/bin/chromium';
const HUB = { name: 'Kavlon Ayşe', host: '10.0.0.1', port: 4810, companyId: 'c', branchId: 'b' };
/**
 * sampleTickets puts its tickets in the first section; the second appears only in the login
 * answer, as another choice.
 */
const SECTIONS = [
  { key: 's-mutfak', name: 'Mutfak' },
  { key: 's-bar', name: 'Bar' },
];

const DISHES = ['Adana Kebap', 'Mercimek Çorbası', 'Izgara Köfte', 'Karışık Pide', 'Tavuk Şiş', 'Çoban Salata', 'Künefe', 'Lahmacun', 'İskender'];

/** `count` tickets of mixed ages and sizes: options, notes, a cancelled line, one long ticket. */
function sampleTickets(count: number, now: number): KitchenTicket[] {
  // All fields but the time follow from the index, so tests can name a ticket and know its
  // content: i = 2 is "Masa 3", with three lines. The list is not in age order; board sorts it.
  return Array.from({ length: count }, (_, i) => {
    // The index is added to the base age, so no two tickets in a list share a time: i = 0 is 2
    // minutes old, i = 6 is 2 + 6 = 8.
    const minutes = [2, 12, 34, 47, 63, 95][i % 6] + i;
    // The cancelled line below needs j = 2 to exist: i % 4 === 2 gives 1 + 2 = 3 lines, so it is
    // the ticket's last.
    const lineCount = i === 1 ? 14 : 1 + (i % 4);
    return {
      id: `o${i}:s-mutfak`,
      orderId: `o${i}`,
      section: SECTIONS[0],
      place: i % 5 === 4 ? `Paket ${i}` : `Masa ${i + 1}`,
      waiter: ['Hasan', 'Elif', 'Mehmet Çağlar'][i % 3],
      orderedAt: new Date(now - minutes * 60_000).toISOString(),
      lines: Array.from({ length: lineCount }, (_, j) => ({
        name: DISHES[(i + j) % DISHES.length],
        quantity: 1 + ((i + j) % 3),
        parts: [],
        options: j === 0 && i % 2 === 0 ? 'Acılı, Az pişmiş' : '',
        note: j === 1 && i % 3 === 0 ? 'Soğansız olsun' : '',
        cancelled: j === 2 && i % 4 === 2,
      })),
      cancelled: false,
      revision: 1,
    };
  });
}

/** The page's bridge for a paired kitchen screen whose PIN is 1234, holding these tickets. */
function standIn({ tickets, hub, sections }: { tickets: KitchenTicket[]; hub: typeof HUB; sections: typeof SECTIONS }) {
  // Playwright sends this function to the page as source text, so it cannot use the module's
  // constants or imports. What it needs arrives in its one serialisable argument.
  const g = globalThis as any;
  const listeners = new Set<(list: unknown) => void>();
  let open = tickets;
  // Kept on the page's global object so that a test can read the calls back through page.evaluate.
  g.readyCalls = [];
  const none = () => () => {};
  const nothing = async () => [];
  g.kavlon = new Proxy(
    {
      terminal: { connect: async () => true, onStatusChange: none, lastHub: async () => hub },
      auth: { currentSession: async () => undefined },
      kitchenScreen: {
        lastHub: async () => hub,
        login: async (pin: string) =>
          pin === '1234' ? { ok: true, storeName: 'Lale Kafe', branchName: 'Moda', sections } : { ok: false, message: 'Geçersiz mutfak şifresi' },
        show: async () => ({ ok: true }),
        tickets: async () => open,
        ready: async (id: string) => {
          g.readyCalls.push(id);
          // Filtering builds a new array, so a list handed out earlier stays unchanged.
          // Subscribers then get the whole remaining list, before the caller gets its answer. An
          // unknown id removes nothing and still answers ok.
          open = open.filter((t) => t.id !== id);
          for (const l of listeners) l(open);
          return { ok: true };
        },
        // Undo is refused each time, so a test can check that the page shows the message but not
        // that a ticket returns.
        undo: async () => ({ ok: false, message: 'Geri alınacak fiş yok' }),
        logout: async () => {},
        // Subscribing delivers nothing by itself: the first list comes from tickets(), later ones
        // from ready.
        onTickets: (cb: (list: unknown) => void) => {
          listeners.add(cb);
          return () => listeners.delete(cb);
        },
        onLoginLost: none,
      },
    },
    {
      // Every other group answers empty lists and subscriptions that never fire.
      get: (target: any, group: string) => target[group] ?? new Proxy({}, { get: (_t, op: string) => (op.startsWith('on') ? none : nothing) }),
    },
  );
}

describe('kitchen board', () => {
  let server: http.Server;
  let url: string;
  let browser: Browser;
  const { shot, violations } = photographer();

  beforeAll(async () => {
    const dir = process.env.KAVLON_PAGE_DIR!;
    server = http.createServer((req, res) => {
      // req.url holds only a path, and URL needs an absolute base to parse it; the host is thrown
      // away.
      const file = path.join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
      // The isFile check matters for "/", which joins to the folder itself: it exists but cannot
      // be streamed. Such paths get index.html.
      const target = fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(dir, 'index.html');
      const type = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' }[
        path.extname(target)
      ];
      res.writeHead(200, type ? { 'content-type': type } : {});
      fs.createReadStream(target).pipe(res);
    });
    // Port 0 lets the system pick a free port. The address is known only once listening has begun,
    // hence the wait before url is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: [LOOPBACK_ONLY] });
  });

  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed before the browser or server
    // existed.
    await browser?.close();
    server?.close();
  });

  /** The board of `count` tickets at this size, logged in and set to the kitchen section. */
  async function board(width: number, height: number, count: number, remembered = true): Promise<Page> {
    // A new context starts with empty localStorage, so no choice leaks between boards. The caller
    // closes it through page.context().
    const context = await browser.newContext({ viewport: { width, height }, locale: 'tr-TR' });
    const now = Date.now();
    // The service hands the page its tickets oldest first.
    await context.addInitScript(standIn, { tickets: sampleTickets(count, now).sort(byOrderTime), hub: HUB, sections: SECTIONS });
    // Seeds the section choice before the page's scripts run, so the board appears straight after
    // login. Without it the page asks first.
    if (remembered) await context.addInitScript(() => (globalThis as any).localStorage.setItem('kitchenSections', JSON.stringify(['s-mutfak'])));
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(url);
    await page.getByText('Mutfak Ekranı · Kavlon Ayşe').waitFor();
    for (const digit of '1234') await page.getByRole('button', { name: digit, exact: true }).click();
    return page;
  }

  /** What of the board the eye cannot reach: page scrolling, and ticket lines cut off without a "more" line. */
  const hiddenContent = (page: Page) =>
    page.evaluate(() => {
      const doc = (globalThis as any).document;
      const out: string[] = [];
      if (doc.scrollingElement.scrollHeight > (globalThis as any).innerHeight) out.push('the page scrolls');
      for (const ul of doc.querySelectorAll('.kitchen-ticket-lines')) {
        // Both heights are rounded to whole pixels, so a difference of one is tolerated: 301
        // against 300 passes, 302 is reported.
        if (ul.scrollHeight > ul.clientHeight + 1) out.push(`${ul.closest('article').getAttribute('aria-label')}: lines cut off`);
      }
      for (const t of doc.querySelectorAll('.kitchen-ticket')) {
        const r = t.getBoundingClientRect();
        if (r.bottom > (globalThis as any).innerHeight || r.right > (globalThis as any).innerWidth) out.push(`${t.getAttribute('aria-label')}: off the screen`);
      }
      return out;
    });

  it.each([
    [1920, 1080, 12],
    [1280, 800, 6],
  ])('shows the oldest tickets that fit %i×%i (%i) without scrolling, the rest counted as queued', async (width, height, fits) => {
    for (const count of [1, 12, 30]) {
      const page = await board(width, height, count);
      await page.locator('.kitchen-ticket').first().waitFor();
      await expect.poll(() => page.locator('.kitchen-ticket').count()).toBe(Math.min(count, fits));
      expect(await hiddenContent(page)).toEqual([]);
      // With 30 tickets, 12 fitting leaves "+18 sırada"; with 12 tickets and 6 fitting it is "+6
      // sırada". At zero the queue element must be absent.
      const queued = count - Math.min(count, fits);
      expect(await page.locator('.kitchen-queue').count()).toBe(queued > 0 ? 1 : 0);
      if (queued > 0) expect(await page.locator('.kitchen-queue').textContent()).toBe(`+${queued} sırada`);
      await shot(page, `kitchen-board-${width}x${height}-${count}`);
      await page.context().close();
    }
  });

  it('draws each ticket in the colour of its age, strikes cancelled lines through, and counts lines that do not fit', async () => {
    const page = await board(1920, 1080, 12);
    // nth counts from zero, so this waits for the twelfth ticket before anything is measured.
    await page.locator('.kitchen-ticket').nth(11).waitFor();
    // The exact match keeps "Masa 1" from also finding "Masa 11" and "Masa 12".
    const head = (title: string) =>
      page.locator('.kitchen-ticket', { has: page.getByRole('heading', { name: title, exact: true }) }).locator('.kitchen-ticket-head');
    const colour = (title: string) => head(title).evaluate((el) => (globalThis as any).getComputedStyle(el).backgroundColor);
    // Masa 1: 2 min (green), Masa 3: 36 min (orange), Masa 5: 67 (red), Masa 6: 100 (near black).
    expect(await colour('Masa 1')).toBe('rgb(25, 135, 84)');
    expect(await colour('Masa 3')).toBe('rgb(253, 126, 20)');
    // Masa 4 is i = 3, so 47 + 3 = 50 minutes: the same colour as at 36.
    expect(await colour('Masa 4')).toBe('rgb(253, 126, 20)');
    expect(await colour('Masa 6')).toBe('rgb(33, 37, 41)');
    expect(await head('Masa 3').locator('.kitchen-ticket-wait').textContent()).toBe('36 dk');
    expect(await head('Masa 6').locator('.kitchen-ticket-wait').textContent()).toBe('1 sa 40 dk');
    // Masa 3 has a cancelled third line.
    const struck = page.locator('.kitchen-ticket', { hasText: 'Masa 3' }).locator('.kitchen-line.cancelled');
    expect(await struck.count()).toBe(1);
    expect(await struck.locator('s').count()).toBe(1);
    // The 14-line ticket shows what fits and counts the rest.
    const long = page.locator('.kitchen-ticket', { has: page.getByRole('heading', { name: 'Masa 2', exact: true }) });
    const more = (await long.locator('.kitchen-line-more').textContent()) ?? '';
    const shown = await long.locator('.kitchen-line').count();
    // The text brings its own plus sign, hence two in the pattern: 9 shown and "+5 kalem daha"
    // give "9++5 kalem daha". Matching first also guarantees that the next line finds a number,
    // here 9 + 5 = 14.
    expect(`${shown}+${more}`).toMatch(/^\d+\+\+\d+ kalem daha$/);
    expect(shown + Number(/\d+/.exec(more)![0])).toBe(14);
    await page.context().close();
  });

  it('asks once for the sections, then marks a tapped ticket ready and lets the next one in', async () => {
    // Seven tickets are one more than this size shows, so marking one ready must bring in the
    // queued one and empty the queue.
    const page = await board(1280, 800, 7, false);
    await page.getByText('Bu ekranda hangi bölümler görünsün?').waitFor();
    await shot(page, 'kitchen-sections');
    await page.getByLabel('Mutfak').check();
    await page.getByRole('button', { name: 'Başla' }).click();
    await expect.poll(() => page.locator('.kitchen-ticket').count()).toBe(6);
    expect(await page.evaluate(() => (globalThis as any).localStorage.getItem('kitchenSections'))).toBe('["s-mutfak"]');
    const first = page.locator('.kitchen-ticket').first();
    // The id is read before the click because the locator is resolved anew at each use, and
    // afterwards "first" is another ticket.
    const id = await first.getAttribute('data-ticket');
    await first.click();
    // Comparing the whole list proves that one tap made exactly one call, with this ticket's id.
    await expect.poll(() => page.evaluate(() => (globalThis as any).readyCalls)).toEqual([id]);
    await expect.poll(() => page.locator(`[data-ticket="${id}"]`).count()).toBe(0);
    expect(await page.locator('.kitchen-ticket').count()).toBe(6);
    expect(await page.locator('.kitchen-queue').count()).toBe(0);
    await page.getByRole('button', { name: 'Geri Al' }).click();
    await page.getByText('Geri alınacak fiş yok').waitFor();
    // Dark by default; the light mode is this screen's own, kept for the next time.
    expect(await page.evaluate(() => (globalThis as any).document.documentElement.dataset.theme)).toBe('dark');
    await page.getByRole('button', { name: 'Açık tema' }).click();
    expect(await page.evaluate(() => (globalThis as any).localStorage.getItem('kitchenMode'))).toBe('light');
    await shot(page, 'kitchen-board-1280x800-light');
    // The list belongs to the whole describe, so this check stands in the last test, after its
    // last shot.
    expect(violations).toEqual([]);
    await page.context().close();
  });
});
