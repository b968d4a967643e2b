// The page's own preferences, kept in its local storage, and the counter sale's cart in the
// making, kept there so a reload or a register restart in the middle of a sale loses nothing.
// These keys are all the page uses. Storage can be unavailable (a locked-down profile); reads
// then give the defaults and writes are skipped, so a preference is lost rather than a screen broken.

export const STORAGE_KEYS = {
  soundOn: 'soundOn',
  themeMode: 'themeMode',
  virtualKeyboard: 'virtualKeyboard',
  cartWidth: 'cartWidth',
  saleCart: 'saleCart',
  salePaying: 'salePaying',
  /** A kitchen screen's own light/dark mode (dark unless "light") and the sections it shows. */
  kitchenMode: 'kitchenMode',
  kitchenSections: 'kitchenSections',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

export const DEFAULT_CART_WIDTH = 420;

export function readKey(key: StorageKey): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeKey(key: StorageKey, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // storage full or refused: keep working without remembering
  }
}

export function removeKey(key: StorageKey): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // storage refused: nothing was kept either
  }
}

/** The on-screen keyboard switch: on only for the exact text "true". */
export function readVirtualKeyboard(): boolean {
  return readKey(STORAGE_KEYS.virtualKeyboard) === 'true';
}

export function writeVirtualKeyboard(on: boolean): void {
  writeKey(STORAGE_KEYS.virtualKeyboard, on ? 'true' : 'false');
}

/** The counter sale's cart width in pixels; 420 for an absent, unreadable or non-positive value. */
export function readCartWidth(): number {
  const raw = readKey(STORAGE_KEYS.cartWidth);
  const n = raw === null ? NaN : Number.parseInt(raw, 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_CART_WIDTH;
}

export function writeCartWidth(px: number): void {
  writeKey(STORAGE_KEYS.cartWidth, String(Math.round(px)));
}

/** A kept cart line: what a cart line needs to be shown, priced and sold again. */
interface KeptLine {
  uid: string;
  name: string;
  price: number;
  quantity: number;
}

const isKeptLine = (l: unknown): l is KeptLine => {
  const r = l as Partial<KeptLine> | null;
  return (
    !!r &&
    typeof r === 'object' &&
    typeof r.uid === 'string' &&
    typeof r.name === 'string' &&
    typeof r.price === 'number' &&
    Number.isFinite(r.price) &&
    Number.isInteger(r.quantity) &&
    (r.quantity as number) > 0
  );
};

/** The counter sale's kept cart; lines that cannot be read are left out, never guessed. */
export function readSaleCart<L extends KeptLine>(): L[] {
  const raw = readKey(STORAGE_KEYS.saleCart);
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? (list.filter(isKeptLine) as L[]) : [];
  } catch {
    return [];
  }
}

/** Keeps the cart; an empty cart (paid or cleared) leaves nothing behind. */
export function writeSaleCart(lines: readonly KeptLine[]): void {
  if (lines.length === 0) removeKey(STORAGE_KEYS.saleCart);
  else writeKey(STORAGE_KEYS.saleCart, JSON.stringify(lines));
}

/** A logout discards the cart with the rest of the register's screens. */
export function clearSaleCart(): void {
  removeKey(STORAGE_KEYS.saleCart);
  removeKey(STORAGE_KEYS.salePaying);
}

/**
 * Marks the kept cart as being paid: set when its payment leaves, taken off once the outcome is
 * known. A page that opens with the mark still set was reloaded (or the register restarted)
 * while the payment ran, so the cart it brings back may have been paid already.
 */
export function markSalePaying(on: boolean): void {
  if (on) writeKey(STORAGE_KEYS.salePaying, new Date().toISOString());
  else removeKey(STORAGE_KEYS.salePaying);
}

/** Whether a payment was running when the page went away; the mark goes with the answer. */
export function takeSalePaying(): boolean {
  const was = readKey(STORAGE_KEYS.salePaying) !== null;
  if (was) removeKey(STORAGE_KEYS.salePaying);
  return was;
}
