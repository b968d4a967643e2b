/*
 * Fills a category with 2000 numbered products and checks that the grid, which holds few cards at
 * a time, still behaves like a full one. Each product's number is also its position, so the tests
 * can work out from a card's name where it belongs. The tests share one page and one cart: the
 * second expects the product added by the first, and the last one changes the window size and sets
 * it back.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cafeWithNumberedMenu } from '../support/menus.js';
import { loginRegister, startHarness, type Harness } from './harness.js';

// A category of a large menu on "Express Kasa": the grid renders only the cards around the
// visible rows, yet every product can be reached by scrolling, by Tab and by a tap.

const LARGE = 2000;
const EMAIL = 'kasa@buyukmenu.test';
const PASSWORD = 'Buyuk.1234';

/**
 * One account is used for both the seeded company and the login. The three-product category gives
 * the tests somewhere to switch to and return from.
 */
const seed = cafeWithNumberedMenu({
  key: 'buyuk',
  name: 'Büyük Menü Kafe',
  email: EMAIL,
  password: PASSWORD,
  categories: [
    { key: 'tatli', name: 'Tatlılar', prefix: 'Tatlı', count: 3 },
    { key: 'hepsi', name: 'Her Şey', prefix: 'Ürün', count: LARGE },
  ],
});

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startHarness({ cloud: { seed: { companies: [seed] } } });
  page = h.page;
  // The number of columns follows from the window width, so the size is fixed before anything is
  // measured.
  await page.setViewportSize({ width: 1280, height: 800 });
  await loginRegister(page, EMAIL, PASSWORD);
  await page.getByRole('button', { name: 'Express Kasa' }).click();
  await page.getByRole('tab', { name: 'Her Şey' }).click();
  // The word boundary keeps "Ürün 1" from matching "Ürün 10" or "Ürün 1000".
  await grid()
    .getByRole('button', { name: /^Ürün 1\b/ })
    .waitFor();
}, 120_000);

afterAll(async () => {
  await h?.close();
});

const grid = () => page.locator('.sale-view .product-grid');
/**
 * Counts the cards present in the document, not the products of the category.
 */
const cardCount = () => grid().locator('.product-card').count();
const cartNames = () => page.locator('.sale-view .cart-line .cart-line-name').allTextContents();

describe('a category of 2000 products', () => {
  it('renders a few screens of cards, with the scroll range of all of them; the last product is a tap away', async () => {
    expect(await cardCount()).toBeLessThan(200);
    const layout = await grid().evaluate((el) => {
      const style = (globalThis as any).getComputedStyle(el);
      // The computed column template lists one size per column, so its parts can be counted. A row
      // gap of "normal" parses to NaN and is taken as 0.
      return {
        scrollHeight: el.scrollHeight,
        clientHeight: el.clientHeight,
        card: el.querySelector('.product-card')!.getBoundingClientRect().height,
        gap: parseFloat(style.rowGap) || 0,
        padding: parseFloat(style.paddingTop) + parseFloat(style.paddingBottom),
        columns: style.gridTemplateColumns.split(' ').length,
      };
    });
    const rows = Math.ceil(LARGE / layout.columns);
    // With 5 columns, for instance, 2000 products make 400 rows with 399 gaps between them. The
    // precision of -1 allows a difference of less than 5 pixels.
    expect(layout.scrollHeight).toBeCloseTo(rows * layout.card + (rows - 1) * layout.gap + layout.padding, -1);
    expect(layout.scrollHeight).toBeGreaterThan(layout.clientHeight * 10);

    await grid().evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = grid().getByRole('button', { name: new RegExp(`^Ürün ${LARGE}\\b`) });
    // The click waits until scrolling has brought the last card into the document.
    await last.click();
    await expect.poll(cartNames).toEqual([`Ürün ${LARGE}`]);
    expect(await cardCount()).toBeLessThan(200);
  });

  it('walks the cards with Tab in product order past the rows rendered at first, keeps the focused card, and opens a new category at its top', async () => {
    await grid().evaluate((el) => (el.scrollTop = 0));
    await grid()
      .getByRole('button', { name: /^Ürün 1\b/ })
      .focus();
    const steps = 150;
    for (let i = 0; i < steps; i++) await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => (globalThis as any).document.activeElement?.querySelector('.product-name')?.textContent as string | undefined);
    // Each card is a single tab stop: 150 presses from "Ürün 1" lead to "Ürün 151".
    expect(focused).toBe(`Ürün ${steps + 1}`);
    expect(await grid().evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    // Scrolled far away, the focused card stays where the focus is, and Enter still adds it.
    await grid().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await grid()
      .getByRole('button', { name: new RegExp(`^Ürün ${LARGE}\\b`) })
      .waitFor();
    // The key goes to whatever has the focus. Had the focused card been removed while scrolling,
    // the focus would be lost and "Ürün 151" would not reach the cart.
    await page.keyboard.press('Enter');
    await expect.poll(cartNames).toEqual([`Ürün ${LARGE}`, `Ürün ${steps + 1}`]);

    await page.getByRole('tab', { name: 'Tatlılar' }).click();
    await grid()
      .getByRole('button', { name: /^Tatlı 3\b/ })
      .waitFor();
    await page.getByRole('tab', { name: 'Her Şey' }).click();
    await grid()
      .getByRole('button', { name: /^Ürün 1\b/ })
      .waitFor();
    expect(await grid().evaluate((el) => el.scrollTop)).toBe(0);
  });

  it('lays its cards out in fewer columns when the window gets narrower, and in more when it widens again, each where a full grid puts it', async () => {
    const fits = () =>
      grid().evaluate((el) => {
        const box = el.getBoundingClientRect();
        const cards = [...el.querySelectorAll('.product-card')].map((c) => c.getBoundingClientRect());
        // One pixel of tolerance absorbs fractional card widths.
        return { spill: el.scrollWidth - el.clientWidth, outside: cards.filter((r) => r.right > box.right + 1).length };
      });
    for (const width of [1024, 1280, 1920]) {
      await page.setViewportSize({ width, height: 800 });
      // Polled because the grid may need a moment to lay itself out after the window changes.
      await expect.poll(fits).toEqual({ spill: 0, outside: 0 });
    }

    await page.setViewportSize({ width: 1024, height: 700 });
    // In the middle of the list the rows above are not rendered, so a card stands right only if
    // the space they would take is accounted for.
    await grid().evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await page.waitForTimeout(100);
    const placed = await grid().evaluate((el) => {
      const style = (globalThis as any).getComputedStyle(el);
      const cols = (style.gridTemplateColumns as string).split(' ').length;
      const box = el.getBoundingClientRect();
      return [...el.querySelectorAll('.product-card')].map((c: any) => {
        const r = c.getBoundingClientRect();
        // Turns the name into a zero-based position. With 4 columns, "Ürün 1001" has n = 1000 and
        // belongs in row 250.
        const n = Number(/(\d+)$/.exec(c.querySelector('.product-name').textContent)![1]) - 1;
        // Adding the scroll offset and taking off the grid's own top and padding gives the
        // distance from the start of the content, which should be the row times the pitch.
        return { row: Math.floor(n / cols), top: r.top - box.top + el.scrollTop - parseFloat(style.paddingTop), pitch: r.height + parseFloat(style.rowGap) };
      });
    });
    // With no cards at all the loop below would pass without checking anything.
    expect(placed.length).toBeGreaterThan(0);
    for (const c of placed) expect(c.top).toBeCloseTo(c.row * c.pitch, 0);
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});
