import type { KavlonApi } from './api.js';
import { bridgeUrlFor, createBridgeClient, type BridgeClient, type BridgeSocket } from './client.js';
import { SHELL_FOCUS_EVENT, SHELL_OPEN_EXTERNAL, SHELL_PROMPT_ANSWER, SHELL_PROMPT_EVENT, type ShellPrompt } from './wire.js';

// Imported first by the page entry, so `kavlon` exists before any page code runs. A desktop
// shell that installs the object itself (a preload script) has done so already; it is left alone.
//
// Over the browser shell's bridge the page also does the window work a native shell would do:
// it comes to the front when asked, draws the shell's prompts (see `shellPrompts`), and hands
// every attempt to open a new window to the system browser instead.

interface PageGlobals {
  kavlon?: KavlonApi;
  location: { href: string };
  fetch(url: string, init: { method: string; cache: 'no-store' }): Promise<{ ok: boolean }>;
  WebSocket: new (url: string) => BridgeSocket;
  focus(): void;
  open: (url?: string | URL, target?: string, features?: string) => unknown;
  document: {
    addEventListener(type: 'click' | 'auxclick', listener: (e: LinkClick) => void, capture: boolean): void;
  };
}

interface LinkClick {
  target: unknown;
  button: number;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  defaultPrevented: boolean;
  preventDefault(): void;
}

interface Anchor {
  href: string;
  target: string;
}

const page = globalThis as unknown as PageGlobals;

let client: BridgeClient | undefined;

if (!page.kavlon) {
  const pageUrl = page.location.href;
  const c = createBridgeClient({
    url: bridgeUrlFor(pageUrl),
    createSocket: (url) => new page.WebSocket(url),
    // The page's own address carries the window's secret: a service that no longer serves it was
    // restarted (or has quit), and this page can never reach it again.
    probe: async () => {
      try {
        return (await page.fetch(pageUrl, { method: 'HEAD', cache: 'no-store' })).ok ? 'alive' : 'gone';
      } catch {
        return 'unreachable';
      }
    },
  });
  client = c;
  Object.defineProperty(page, 'kavlon', { value: c.kavlon, enumerable: true, configurable: false, writable: false });

  c.on(SHELL_FOCUS_EVENT, () => page.focus());

  const openOutside = (address: string) => void c.request(SHELL_OPEN_EXTERNAL, address).catch(() => {});
  page.open = (url) => {
    if (url !== undefined && String(url) !== '') openOutside(new URL(String(url), page.location.href).toString());
    return null;
  };
  // A link that would open a new window (its target, or a modifier or middle click) goes to the
  // system browser; links inside the page keep working as they are.
  const onClick = (e: LinkClick) => {
    if (e.defaultPrevented) return;
    const el = e.target as { closest?: (selector: string) => unknown } | null;
    const a = el?.closest?.('a[href]') as Anchor | null | undefined;
    if (!a) return;
    const newWindow = (a.target !== '' && a.target !== '_self') || e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
    if (!newWindow) return;
    e.preventDefault();
    openOutside(a.href);
  };
  page.document.addEventListener('click', onClick, true);
  page.document.addEventListener('auxclick', onClick, true);
}

/** Tells the page once that its service is gone for good; absent under a shell of its own. */
export const serviceGone = client && { subscribe: (callback: () => void) => client!.onGone(callback) };

/** The browser shell's prompts, for the page to draw; absent under a shell with native prompts. */
export const shellPrompts = client && {
  subscribe: (show: (prompt: ShellPrompt) => void) => client!.on(SHELL_PROMPT_EVENT, (p) => show(p as ShellPrompt)),
  /** The chosen button's index, or -1 when the prompt was dismissed. */
  answer: (id: number, response: number) => void client!.request(SHELL_PROMPT_ANSWER, id, response).catch(() => {}),
};
