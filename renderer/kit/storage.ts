// The page's own preferences, kept in its local storage. These four keys are all the page uses.
// Storage can be unavailable (a locked-down profile); reads then give the defaults and writes are
// skipped, so a preference is lost rather than a screen broken.

export const STORAGE_KEYS = {
  soundOn: 'soundOn',
  themeMode: 'themeMode',
  virtualKeyboard: 'virtualKeyboard',
  cartWidth: 'cartWidth',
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
