import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { SeedCompany } from '../cloud-server/seed/types.js';
import { loginRegister, ROOT, startHarness, type Harness } from '../test/e2e/harness.js';

// The sale screen in Chromium, on the real service process and the back office on loopback:
// from a tap on a product card to the new cart line painted, and to the customer-display update
// leaving the page over the bridge, with 100 lines already in the cart and 500 products in the
// category; median over 200 taps. Beside it, in the same page, a React root of its own that makes
// one empty state update per click, measured the same way.

const PRODUCTS = 500;
const CART_LINES = 100;
const TAPS = 200;
const EMAIL = 'kasa@olcum.test';
const PASSWORD = 'Olcum.1234';

const seed: SeedCompany = {
  key: 'bench',
  name: 'Ölçüm Kafe',
  branches: [{ key: 'merkez', name: 'Merkez' }],
  users: [{ key: 'kasa', email: EMAIL, password: PASSWORD, firstname: 'Ece', familyname: 'Er', branch: 'merkez' }],
  productCategories: [{ key: 'hepsi', name: 'Hepsi' }],
  products: Array.from({ length: PRODUCTS }, (_, i) => ({
    key: `p${i}`,
    name: `Ürün ${i + 1}`,
    price: 10 + (i % 90) + 0.5,
    categories: ['hepsi'],
    section: 'mutfak',
  })),
  sections: [{ key: 'mutfak', name: 'Mutfak' }],
  accounts: [{ key: 'kasa', name: 'Kasa', accountType: 'CASH' }],
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const fmt = (x: number) => `${x.toFixed(2)} ms`;

/** The baseline as one script, injected into the page like the bridge (not through its CSP). */
async function baselineScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'error',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: true,
      lib: { entry: path.join(ROOT, 'bench/sale-baseline.tsx'), formats: ['iife'], name: 'saleBaseline', fileName: 'baseline' },
    },
  });
  const output = (Array.isArray(result) ? result[0] : result) as { output: { code?: string }[] };
  return output.output[0].code!;
}

// Runs in the page: taps `count` times, each time measuring to the painted mutation of `watch`
// and, when asked, to the customer-display message leaving the page. Kept as plain script text:
// the TypeScript loader would add helpers the page does not have.
const MEASURE = `async ([selector, watch, count, withDisplay, keepLines]) => {
  const paint = [];
  const commit = [];
  const display = [];
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  for (let i = 0; i < count; i++) {
    const all = document.querySelectorAll(selector);
    const target = all[i % Math.min(7, all.length)];
    const observed = document.querySelector(watch);
    let sent = 0;
    const displayed = new Promise((r) => {
      window.__displaySent = (t) => { sent = t; r(); };
    });
    const changed = new Promise((r) => {
      const mo = new MutationObserver(() => { mo.disconnect(); r(); });
      mo.observe(observed, { childList: true, subtree: true, characterData: true });
    });
    const t0 = performance.now();
    target.click();
    await changed;
    commit.push(performance.now() - t0);
    await frame();
    paint.push(performance.now() - t0);
    if (withDisplay) {
      await displayed;
      display.push(sent - t0);
    }
    if (keepLines) {
      // Back to the same number of lines before the next tap (not measured).
      const rows = document.querySelectorAll('.cart-line');
      rows[rows.length - 1].querySelector('button[aria-label="Sil"]').click();
      await frame();
    }
    await frame();
  }
  window.__displaySent = undefined;
  return { paint, commit, display };
}`;

/** Polls an expression from outside: the page's CSP forbids the in-page polling of waitForFunction. */
async function until(page: Page, expression: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`timed out: ${expression}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

type Measured = { paint: number[]; commit: number[]; display: number[] };
const measure = (page: Page, args: [string, string, number, boolean, boolean]) =>
  page.evaluate(`(${MEASURE})(${JSON.stringify(args)})`) as Promise<Measured>;

// Notes the moment the customer-display update leaves the page on the bridge socket.
const WATCH_SEND = `(() => {
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"channel":"customerScreen.update"')) window.__displaySent?.(performance.now());
    return send.call(this, data);
  };
})();`;

export default async function run(): Promise<void> {
  const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bench-page-'));
  let h: Harness | undefined;
  try {
    await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: pageDir, emptyOutDir: true } });
    // The service process, back office and Chromium of the whole-flow tests, on this seed.
    h = await startHarness({ pageDir, cloud: { seed: { companies: [seed] } }, noPage: true });
    await h.context.addInitScript(WATCH_SEND);
    const page = await h.openPage(h.windows.get('main')!);
    await loginRegister(page, EMAIL, PASSWORD);
    await page.getByRole('button', { name: 'Express Kasa' }).click();
    const cards = page.locator('.sale-view .product-card');
    await until(page, `document.querySelectorAll('.sale-view .product-card').length === ${PRODUCTS}`);
    for (let i = 0; i < CART_LINES; i++) await cards.nth(i % 7).click();
    await until(page, `document.querySelectorAll('.cart-line').length === ${CART_LINES}`);

    // The page's CSP refuses inline scripts; evaluate runs outside it.
    await page.evaluate(await baselineScript());
    await page.waitForSelector('#bench-baseline');

    // Warm-up of both paths, then the measured runs.
    await measure(page, ['.sale-view .product-card', '.cart-lines', 20, true, true]);
    await measure(page, ['#bench-baseline', '#bench-baseline', 20, false, false]);
    const sale = await measure(page, ['.sale-view .product-card', '.cart-lines', TAPS, true, true]);
    const base = await measure(page, ['#bench-baseline', '#bench-baseline', TAPS, false, false]);
    const lines = (await page.evaluate(`document.querySelectorAll('.cart-line').length`)) as number;

    console.log(
      `sale screen, ${PRODUCTS} products in the category, ${lines} lines in the cart, ${TAPS} taps (headless Chromium, loopback):`,
    );
    const row = (label: string, xs: number[]) => console.log(`  ${label.padEnd(44)} median ${fmt(median(xs))}, p95 ${fmt(p95(xs))}`);
    row('tap → cart line in the page', sale.commit);
    row('tap → customer display update sent', sale.display);
    row('tap → cart line painted (next frame)', sale.paint);
    console.log('baseline, same page: a React root of its own, one empty state update per click:');
    row('click → update in the page', base.commit);
    row('click → painted (next frame)', base.paint);
  } finally {
    await h?.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  }
}
