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
  const c = createBridgeClient({
    url: bridgeUrlFor(page.location.href),
    createSocket: (url) => new page.WebSocket(url),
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

/** The browser shell's prompts, for the page to draw; absent under a shell with native prompts. */
export const shellPrompts = client && {
  subscribe: (show: (prompt: ShellPrompt) => void) => client!.on(SHELL_PROMPT_EVENT, (p) => show(p as ShellPrompt)),
  /** The chosen button's index, or -1 when the prompt was dismissed. */
  answer: (id: number, response: number) => void client!.request(SHELL_PROMPT_ANSWER, id, response).catch(() => {}),
};
