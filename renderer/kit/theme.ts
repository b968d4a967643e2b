import type { Theme } from '../../bridge/api';
import { readKey, STORAGE_KEYS, writeKey } from './storage';

// The accent colour and the light/dark mode. The mode is an attribute on the root element that
// the style sheet reads; the accent is a CSS variable. Any stored mode other than "dark" paints
// light.

export type Mode = 'light' | 'dark';

export function applyTheme(theme: Pick<Theme, 'accent'> | Partial<Theme> | null | undefined): void {
  const accent = theme?.accent;
  if (typeof accent === 'string' && accent.trim() !== '') {
    document.documentElement.style.setProperty('--accent', accent);
  }
}

export function getMode(): Mode {
  return readKey(STORAGE_KEYS.themeMode) === 'dark' ? 'dark' : 'light';
}

function paint(mode: string): void {
  document.documentElement.dataset.theme = mode || 'light';
}

export function applyMode(mode: Mode): void {
  paint(mode);
  writeKey(STORAGE_KEYS.themeMode, mode);
}

export function toggleMode(): Mode {
  const next: Mode = getMode() === 'dark' ? 'light' : 'dark';
  applyMode(next);
  return next;
}

/** Paints the stored mode as it is, without writing anything back. */
export function initMode(): void {
  paint(readKey(STORAGE_KEYS.themeMode) ?? 'light');
}
