// The back office address typed on the first-run screen, and the query that opens that screen.

/** The main window opens with this query when the service knows no back office. */
export const FIRST_RUN_QUERY = 'setup';

export function isFirstRun(search: string): boolean {
  return new URLSearchParams(search).get(FIRST_RUN_QUERY) === 'cloud';
}

/**
 * The two cloud addresses for what the user typed ("bulut.isletme.com.tr", with or without
 * "https://" and "/api"), or the reason it cannot be one. Plain http only for this computer.
 */
export function cloudAddresses(typed: string): { apiUrl: string; socketUrl: string } | { error: string } {
  const text = typed.trim();
  if (!text) return { error: 'Arka ofis adresini girin' };
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    return { error: 'Adres geçersiz' };
  }
  const local = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) return { error: 'Adres https:// ile başlamalı' };
  if (!url.hostname || url.search || url.hash || url.username) return { error: 'Adres geçersiz' };
  const root = `${url.origin}${url.pathname.replace(/\/+$/, '').replace(/\/api$/, '')}`;
  return { apiUrl: `${root}/api`, socketUrl: root };
}
