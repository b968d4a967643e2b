import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { loginRegister, ROOT, startHarness, type Harness } from '../test/e2e/harness.js';
import { cafeWithNumberedMenu } from '../test/support/menus.js';
import { report } from './report.js';
import { quantile } from './stats.js';
import { builtPage } from './support/service.js';

// The sale screen in Chromium, on the real service process and the back office on loopback, with
// a café's large menu: a category of 5000 products beside one of 20.
// - Opening a category: from the tap on its pill to the first frame after its cards are in place.
//   The page keeps the lists it was sent, and fetches the other categories' lists while the screen
//   is idle, so an opening comes without its products unless they changed. The first opening of
//   the large category, after the screen was left alone for a second, is judged on its own, and
//   so is its opening before the page holds its list (a fresh login whose page is kept from
//   prefetching): the list then crosses the bridge as cards.
// - Scrolling the 5000 cards by a fling's distance every frame: the frames keep their pace (beside
//   the same number of idle frames) and no frame shows a blank stretch of the grid.
// - A tap on a product card with 300 lines in the cart: the frame in which the new line is
//   painted, counted from the frame before the tap, beside a React root of its own in the same
//   page making one empty state update, tapped in turn with the card (same frames, same load).

const LARGE = 5000;
const SMALL = 20;
const CART_LINES = 300;
const OPENS = 20;
/** Openings of the large category before the page holds its list, each after a login of its own. */
const COLD_OPENS = 10;
const IDLE_MS = 1000;
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 200;
const TAPS = 150;
const EMAIL = 'kasa@olcum.test';
const PASSWORD = 'Olcum.1234';

const seed = cafeWithNumberedMenu({
  key: 'bench',
  name: 'Ölçüm Kafe',
  email: EMAIL,
  password: PASSWORD,
  categories: [
    { key: 'kucuk', name: 'Küçük Menü', prefix: 'Çay', count: SMALL },
    { key: 'buyuk', name: 'Büyük Menü', prefix: 'Ürün', count: LARGE },
  ],
});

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

// The page-side measurements, kept as plain script text: the TypeScript loader would add helpers
// the page does not have.

/** Taps a category pill; answers the time to the bridge answer, to its cards in the grid and to the next frame after. */
const OPEN = `async ([label, first]) => {
  const grid = () => document.querySelector('.sale-view .product-grid');
  const pill = [...document.querySelectorAll('.sale-view [role="tab"]')].find((b) => b.textContent.trim() === label);
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const shown = () => grid()?.querySelector('.product-name')?.textContent === first;
  window.__answerAt = undefined;
  const t0 = performance.now();
  pill.click();
  await new Promise((resolve) => {
    if (shown()) return resolve();
    const mo = new MutationObserver(() => { if (shown()) { mo.disconnect(); resolve(); } });
    mo.observe(document.querySelector('.sale-view .catalog'), { childList: true, subtree: true, characterData: true });
  });
  const placed = performance.now() - t0;
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return { answered: window.__answerAt - t0, bytes: window.__answerBytes, placed, painted: performance.now() - t0, cards: grid().querySelectorAll('.product-card').length };
}`;

/**
 * The page left alone for a while, as a cashier looks at the screen: the longest frame interval
 * meanwhile (beside the frame period), the tasks over 50 ms, and the large answers parsed.
 */
const IDLE = `async ([ms]) => {
  let long = 0;
  const po = new PerformanceObserver((list) => { long += list.getEntries().length; });
  po.observe({ type: 'longtask' });
  window.__parses = [];
  const intervals = [];
  const end = performance.now() + ms;
  let last = await new Promise((r) => requestAnimationFrame(r));
  while (performance.now() < end) {
    const t = await new Promise((r) => requestAnimationFrame(r));
    intervals.push(t - last);
    last = t;
  }
  po.disconnect();
  const parses = window.__parses;
  window.__parses = undefined;
  intervals.sort((a, b) => a - b);
  return { long, longestFrame: intervals.at(-1), period: intervals[intervals.length >> 1], parses };
}`;

/** Idle frames, then frames that each scroll the grid by one step; counts frames painted with a gap. */
const SCROLL = `async ([frames, step]) => {
  const grid = document.querySelector('.sale-view .product-grid');
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  grid.scrollTop = 0;
  await frame(); await frame();
  const idle = [];
  let last = await frame();
  for (let i = 0; i < frames; i++) { const t = await frame(); idle.push(t - last); last = t; }
  const scrolling = [];
  let blank = 0;
  last = await frame();
  for (let i = 0; i < frames; i++) {
    grid.scrollTop += step;
    // What this frame will paint: the new offset over the rows rendered so far.
    const box = grid.getBoundingClientRect();
    const cards = grid.querySelectorAll('.product-card');
    const top = cards[0].getBoundingClientRect().top;
    const bottom = cards[cards.length - 1].getBoundingClientRect().bottom;
    const atEnd = grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1;
    if (top > box.top + 1 || (!atEnd && bottom < box.bottom - 1)) blank++;
    const t = await frame();
    scrolling.push(t - last);
    last = t;
  }
  const rendered = grid.querySelectorAll('.product-card').length;
  grid.scrollTop = 0;
  return { idle, scrolling, blank, rendered, scrolled: frames * step };
}`;

/**
 * Taps the card or the baseline in turn. For each tap: frames from the frame before the tap to the
 * first frame that starts after the change was made (1: painted in the first frame after the tap),
 * from rAF time stamps and the frame period of this page.
 */
const TAP = `async ([count, period]) => {
  const frame = () => new Promise((r) => requestAnimationFrame((ts) => r(ts)));
  const lines = document.querySelector('.cart-lines');
  const base = document.getElementById('bench-baseline');
  const out = { line: [], empty: [], lineMs: [], display: [] };
  for (let i = 0; i < count * 2; i++) {
    const card = i % 2 === 0;
    const target = card ? document.querySelectorAll('.sale-view .product-card')[(i / 2) % 7] : base;
    const watched = card ? lines : base;
    let changedAt;
    let sentAt;
    window.__displaySent = (t) => { sentAt ??= t; };
    const before = await frame();
    await new Promise((r) => setTimeout(r, 0));
    const mo = new MutationObserver(() => { changedAt ??= performance.now(); });
    mo.observe(watched, { childList: true, subtree: true, characterData: true });
    const t0 = performance.now();
    target.click();
    let ts;
    do { ts = await frame(); } while (changedAt === undefined || changedAt > performance.now());
    mo.disconnect();
    const frames = Math.round((ts - before) / period);
    if (card) {
      out.line.push(frames);
      out.lineMs.push(changedAt - t0);
      for (let w = 0; sentAt === undefined && w < 100; w++) await new Promise((r) => setTimeout(r, 1));
      out.display.push(sentAt - t0);
      // Back to the same number of lines before the next tap (not measured).
      const rows = document.querySelectorAll('.cart-line');
      rows[rows.length - 1].querySelector('button[aria-label="Sil"]').click();
    } else out.empty.push(frames);
    await frame();
  }
  window.__displaySent = undefined;
  return out;
}`;

/** Polls an expression from outside: the page's CSP forbids the in-page polling of waitForFunction. */
async function until(page: Page, expression: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`timed out: ${expression}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Notes the moment the customer-display update leaves the page on the bridge socket, the moment
// the answer to the page's last category request arrives, and while asked, how long each large
// message takes to parse (in bytes and ms).
// While `__noIdle` is set, the page is never idle: it prefetches no list.
const WATCH_SEND = `(() => {
  const idle = window.requestIdleCallback;
  window.requestIdleCallback = function (task, options) { return window.__noIdle ? 0 : idle.call(window, task, options); };
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    if (!window.__parses || typeof text !== 'string' || text.length < 100000) return parse.call(this, text, reviver);
    const t0 = performance.now();
    const value = parse.call(this, text, reviver);
    window.__parses.push({ bytes: text.length, ms: performance.now() - t0 });
    return value;
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"channel":"customerScreen.update"')) window.__displaySent?.(performance.now());
    if (typeof data === 'string' && data.includes('"channel":"catalog.productsByCategoryIfChanged"')) {
      const prefix = '{"kind":"response","id":' + /"id":(\\d+)/.exec(data)[1] + ',';
      this.addEventListener('message', function seen(e) {
        if (typeof e.data === 'string' && e.data.startsWith(prefix)) {
          window.__answerAt = performance.now();
          window.__answerBytes = e.data.length;
          this.removeEventListener('message', seen);
        }
      });
    }
    return send.call(this, data);
  };
})();`;

const evaluate = <T>(page: Page, fn: string, args: unknown[]): Promise<T> => page.evaluate(`(${fn})(${JSON.stringify(args)})`) as Promise<T>;

export default async function run(): Promise<void> {
  const pageDir = await builtPage();
  let h: Harness | undefined;
  try {
    // The service process, back office and Chromium of the whole-flow tests, on this seed.
    h = await startHarness({ pageDir, cloud: { seed: { companies: [seed] } }, noPage: true });
    await h.context.addInitScript(WATCH_SEND);
    const page = await h.openPage(h.windows.get('main')!);
    await page.setViewportSize({ width: 1280, height: 800 });
    await loginRegister(page, EMAIL, PASSWORD);
    await page.getByRole('button', { name: 'Express Kasa' }).click();
    await until(page, `document.querySelectorAll('.sale-view .product-card').length === ${SMALL}`);
    // The screen left alone for a second, as a cashier would look at it: meanwhile the page
    // fetches the other categories' lists in its idle time.
    type Idle = { long: number; longestFrame: number; period: number; parses: { bytes: number; ms: number }[] };
    const idle = await evaluate<Idle>(page, IDLE, [IDLE_MS]);

    // Opening the large category, each time from the small one (whose opening is the baseline).
    type Opened = { answered: number; bytes: number; placed: number; painted: number; cards: number };
    const large: Opened[] = [];
    const small: Opened[] = [];
    let first: Opened | undefined;
    for (let i = 0; i < OPENS + 2; i++) {
      const l = await evaluate<Opened>(page, OPEN, ['Büyük Menü', 'Ürün 1']);
      const s = await evaluate<Opened>(page, OPEN, ['Küçük Menü', 'Çay 1']);
      first ??= l;
      if (i >= 2) large.push(l), small.push(s); // two warm-up rounds
    }
    const ms = (xs: number[]) => `median ${quantile(xs, 0.5).toFixed(1)} ms, p95 ${quantile(xs, 0.95).toFixed(1)} ms`;
    console.log(`sale screen at 1280×800, headless Chromium, loopback; a category of ${LARGE} products renders ${large[0].cards} cards`);
    const parsed = idle.parses.map((p) => `${(p.bytes / 1e6).toFixed(2)} MB in ${p.ms.toFixed(1)} ms`).join(', ') || 'none';
    console.log(
      `  the screen idle for ${IDLE_MS} ms after it opened, the other categories fetched meanwhile: large answers parsed: ${parsed}; ` +
        `longest frame interval ${idle.longestFrame.toFixed(1)} ms (frame period ${idle.period.toFixed(1)} ms), ${idle.long} tasks over 50 ms`,
    );
    console.log(
      `  first opening of the ${LARGE}-product category: tap → products in the page ${first!.answered.toFixed(1)} ms ` +
        `(an answer of ${first!.bytes.toLocaleString('en-US')} bytes), → cards in place ${first!.placed.toFixed(1)} ms`,
    );
    report({
      what: `first opening of a ${LARGE}-product category, the screen idle for ${IDLE_MS} ms before, tap → painted`,
      unit: 'ms',
      figure: first!.painted,
      baseline: {
        value: quantile(
          large.map((o) => o.painted),
          0.5,
        ),
        what: 'the median opening after it',
      },
      goal: { below: 50 },
    });
    console.log(`  tap → the category's products in the page (bridge call): ${ms(large.map((o) => o.answered))}`);
    console.log(`  products in the page → cards painted (the grid):       ${ms(large.map((o) => o.painted - o.answered))}`);
    console.log(`    of which products in the page → cards in place:     ${ms(large.map((o) => o.placed - o.answered))}; the rest waits for the frame`);
    report({
      what: `open a ${LARGE}-product category, tap → painted, p95 of ${OPENS}`,
      unit: 'ms',
      figure: quantile(
        large.map((o) => o.painted),
        0.95,
      ),
      baseline: {
        value: quantile(
          small.map((o) => o.painted),
          0.95,
        ),
        what: `a ${SMALL}-product category`,
      },
      goal: { below: 50 },
    });

    // A fresh login each time, its page kept from prefetching: the list crosses the bridge.
    await page.evaluate('window.__noIdle = true');
    const cold: Opened[] = [];
    for (let i = 0; i < COLD_OPENS; i++) {
      await page.getByRole('button', { name: 'Çıkış', exact: true }).click();
      await loginRegister(page, EMAIL, PASSWORD);
      await page.getByRole('button', { name: 'Express Kasa' }).click();
      await until(page, `document.querySelectorAll('.sale-view .product-card').length === ${SMALL}`);
      // The login's own pre-load done, as a cashier looks at the screen.
      await new Promise((r) => setTimeout(r, IDLE_MS));
      cold.push(await evaluate<Opened>(page, OPEN, ['Büyük Menü', 'Ürün 1']));
    }
    await page.evaluate('window.__noIdle = false');
    const fullBytes = (await page.evaluate(
      `kavlon.catalog.categories().then((cs) => kavlon.catalog.productsByCategory(cs.find((c) => c.name === 'Büyük Menü')._id)).then((ps) => JSON.stringify(ps).length)`,
    )) as number;
    console.log(
      `  opening before the page holds the list: an answer of ${cold[0].bytes.toLocaleString('en-US')} bytes (the full records: ${fullBytes.toLocaleString('en-US')}); tap → products in the page ${ms(cold.map((o) => o.answered))}; ` +
        `→ painted ${ms(cold.map((o) => o.painted))}`,
    );
    report({
      what: `open a ${LARGE}-product category before the page holds its list, tap → painted, p95 of ${COLD_OPENS} logins`,
      unit: 'ms',
      figure: quantile(
        cold.map((o) => o.painted),
        0.95,
      ),
      baseline: {
        value: quantile(
          large.map((o) => o.painted),
          0.95,
        ),
        what: 'the list held, as above',
      },
      goal: { atMost: 50 },
    });

    await evaluate(page, OPEN, ['Büyük Menü', 'Ürün 1']);
    const scroll = await evaluate<{ idle: number[]; scrolling: number[]; blank: number; rendered: number; scrolled: number }>(page, SCROLL, [
      SCROLL_FRAMES,
      SCROLL_STEP_PX,
    ]);
    const period = quantile(scroll.idle, 0.5);
    const late = (xs: number[]) => xs.filter((x) => x > period * 1.5).length;
    console.log(
      `scrolled ${scroll.scrolled} px in ${SCROLL_FRAMES} frames (${SCROLL_STEP_PX} px a frame), ${scroll.rendered} cards rendered, frame period ${period.toFixed(2)} ms; ` +
        `frames late: ${late(scroll.scrolling)} scrolling, ${late(scroll.idle)} idle`,
    );
    report({
      what: `scroll the ${LARGE} cards, frame interval p99`,
      unit: 'ms',
      figure: quantile(scroll.scrolling, 0.99),
      baseline: { value: quantile(scroll.idle, 0.99), what: 'idle frames' },
      goal: { ratioAtMost: 1.5 },
    });
    report({ what: 'scroll the cards, frames painted with a blank stretch', unit: 'frames', figure: scroll.blank, goal: { atMost: 0 } });

    // The cart: 100 lines, then the taps.
    const cards = page.locator('.sale-view .product-card');
    for (let i = 0; i < CART_LINES; i++) await cards.nth(i % 7).click();
    await until(page, `document.querySelectorAll('.cart-line').length === ${CART_LINES}`);
    // The page's CSP refuses inline scripts; evaluate runs outside it.
    await page.evaluate(await baselineScript());
    await page.waitForSelector('#bench-baseline');
    type Tapped = { line: number[]; empty: number[]; lineMs: number[]; display: number[] };
    await evaluate<Tapped>(page, TAP, [20, period]); // warm-up
    const taps = await evaluate<Tapped>(page, TAP, [TAPS, period]);
    const lines = (await page.evaluate(`document.querySelectorAll('.cart-line').length`)) as number;
    console.log(
      `${TAPS} taps with ${lines} lines in the cart: tap → line in the page median ${quantile(taps.lineMs, 0.5).toFixed(2)} ms, ` +
        `p95 ${quantile(taps.lineMs, 0.95).toFixed(2)} ms; tap → customer display update sent median ${quantile(taps.display, 0.5).toFixed(2)} ms`,
    );
    report({
      what: `tap → cart line painted, ${CART_LINES}-line cart, frames after the tap, p99`,
      unit: 'frames',
      figure: quantile(taps.line, 0.99),
      baseline: { value: quantile(taps.empty, 0.99), what: 'an empty React update, tapped in turn' },
      goal: { overAtMost: 0 },
    });
  } finally {
    await h?.close();
  }
}
