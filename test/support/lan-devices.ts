import type { Page } from 'playwright-core';

// A device's page on a test LAN joining the main register as a waiter's tablet or a kitchen
// screen, as staff would: the register found by the hub search, paired with the eight-digit
// secret its settings show, then at the PIN entry.

/** The register's pairing code on offer, fresh, as its settings screen shows it. */
export function pairingCode(registerPage: Page): Promise<string> {
  return registerPage.evaluate(async () => ((await (globalThis as any).kavlon.devices.pairingCode(true)) as { code: string }).code);
}

/** Opens the device's page, finds the register named `hubName`, pairs with it and waits at the PIN entry. */
export async function joinRegister(page: Page, url: string, opts: { kitchen: boolean; hubName: RegExp; registerPage: Page }): Promise<void> {
  await page.goto(url);
  if (opts.kitchen) await page.getByRole('button', { name: 'Mutfak Ekranı' }).click();
  const entry = page.getByRole('button', { name: opts.hubName });
  await entry.waitFor({ timeout: 15_000 });
  await entry.click();
  await page.getByText('Bu tablet bu kasayla eşleştirilmemiş').waitFor();
  const code = await pairingCode(opts.registerPage);
  await typeDigits(page, code.split('.').at(-1)!);
  await page.getByRole('button', { name: 'Eşleştir' }).click();
  await page.getByText('Şifrenizi girin').waitFor({ timeout: 15_000 });
}

/** Taps the digits on the page's keypad. */
export async function typeDigits(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await page.getByRole('button', { name: digit, exact: true }).click();
}

/**
 * An init script: notes in `painted` when each kitchen ticket first appears on the board, the
 * time of the first frame after it entered the page.
 */
export function watchTickets(): void {
  const g = globalThis as any;
  g.painted = {} as Record<string, number>;
  new g.MutationObserver(() => {
    for (const el of g.document.querySelectorAll('.kitchen-ticket[data-ticket]')) {
      const id = el.getAttribute('data-ticket');
      if (g.painted[id] === undefined) {
        g.painted[id] = 0;
        g.requestAnimationFrame(() => (g.painted[id] = Date.now()));
      }
    }
  }).observe(g.document, { childList: true, subtree: true });
}

/** When the first ticket of the order first appeared on the page's board (0 while not yet). */
export function paintedAt(page: Page, orderId: string): Promise<number> {
  return page.evaluate((id) => {
    const painted = (globalThis as any).painted as Record<string, number>;
    return Object.entries(painted).find(([ticket]) => ticket.startsWith(id))?.[1] ?? 0;
  }, orderId);
}
