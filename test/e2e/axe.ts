/**
 * Accessibility checks of whole flows: axe-core run inside the real page against WCAG 2.1 A and
 * AA. `seriousViolations` answers one readable line per serious or critical violation, so a test
 * can `expect(...).toEqual([])` and show what failed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { SCREENSHOT_DIR, type Harness } from './harness.js';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
}

export async function seriousViolations(page: Page, where: string): Promise<string[]> {
  // Evaluated through the debugging protocol, so the page's Content-Security-Policy does not stop it.
  if (!(await page.evaluate('typeof axe !== "undefined"'))) await page.evaluate(AXE_SOURCE);
  const result = (await page.evaluate(`axe.run(document, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    resultTypes: ['violations'],
  })`)) as AxeResult;
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} (${v.impact}) ${v.help} — ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
}

/**
 * Photographs pages as they stand (`<name>.png` in the screenshot folder) and checks each with
 * axe-core, keeping one line per serious or critical violation for the test to check at its end.
 */
export function photographer(): { shot(page: Page, name: string): Promise<void>; violations: string[] } {
  const violations: string[] = [];
  return {
    violations,
    async shot(page, name) {
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.evaluate('document.fonts.ready.then(() => undefined)');
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), animations: 'disabled' });
      violations.push(...(await seriousViolations(page, name)));
    },
  };
}

/**
 * Controls a finger can reach now (inside the topmost open dialog, if there is one) that are
 * smaller than 44 × 44 px, one line each. A checkbox counts with its label, which takes the tap.
 */
export function smallTargets(page: Page, where: string): Promise<string[]> {
  return page.evaluate((where) => {
    const doc = (globalThis as any).document;
    const dialogs = [...doc.querySelectorAll('dialog[open]')];
    const scope = dialogs.at(-1) ?? doc.body;
    const out: string[] = [];
    for (const el of scope.querySelectorAll('button, [role="tab"], select, input, a[href]')) {
      const target = el.matches('input[type="checkbox"], input[type="radio"]') ? (el.closest('label') ?? el) : el;
      const r = target.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue; // not shown
      if (r.width < 43.5 || r.height < 43.5) {
        const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.getAttribute('placeholder') || el.tagName;
        out.push(`${where}: "${name}" is ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  }, where);
}

/**
 * Looks at the page as it stands: screenshots at 1280×800 and 1920×1080, light and dark (named
 * `<name>-<width>-<mode>`), and axe-core at 1280 in both modes; fails on a serious violation.
 * The page is left light at 1280×800.
 */
export async function lookAt(h: Harness, page: Page, name: string): Promise<void> {
  const found: string[] = [];
  for (const size of [
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    await page.setViewportSize(size);
    for (const mode of ['light', 'dark']) {
      await page.evaluate((m) => ((globalThis as any).document.documentElement.dataset.theme = m), mode);
      await h.screenshot(`${name}-${size.width}-${mode}`, page);
      if (size.width === 1280) found.push(...(await seriousViolations(page, `${name} (${mode})`)));
    }
  }
  expect(found).toEqual([]);
  await page.evaluate(() => ((globalThis as any).document.documentElement.dataset.theme = 'light'));
  await page.setViewportSize({ width: 1280, height: 800 });
}
