import type { CustomerDisplayData, EventPayloads, QrOverlay, Slogan } from '../../bridge/api.js';
import { log } from '../log.js';
import type { Bounds, DesktopShell, Display, ShellWindow, WindowOptions } from '../shell/shell.js';

// The customer-facing second window. The main window's screens never reach it directly: they
// send view data and QR overlays here, where the latest of each is kept (also while the window
// is closed) and forwarded on three channels, so an overlay lies over the view without
// replacing it. A freshly loaded page gets the current state at once.

export const CUSTOMER_WINDOW_TITLE = 'Müşteri Ekranı';
export const CUSTOMER_WINDOW_BACKGROUND = '#ee252c';
/** With one display the window floats over the main window at this size and offset. */
export const SINGLE_DISPLAY_SIZE = { width: 1080, height: 720 } as const;
export const SINGLE_DISPLAY_OFFSET = 80;

type Channel = 'customerScreen.data' | 'customerScreen.qr' | 'customerScreen.config';

/** Where the window goes: filling the second display, else floating on the primary one. */
export function customerWindowPlacement(displays: readonly Display[]): { bounds: Bounds; fullscreen: boolean } {
  const primary = displays.find((d) => d.primary) ?? displays[0];
  const second = primary ? displays.find((d) => d.id !== primary.id) : undefined;
  if (second) return { bounds: { ...second.bounds }, fullscreen: true };
  const origin = primary?.bounds ?? { x: 0, y: 0 };
  return {
    bounds: { x: origin.x + SINGLE_DISPLAY_OFFSET, y: origin.y + SINGLE_DISPLAY_OFFSET, ...SINGLE_DISPLAY_SIZE },
    fullscreen: false,
  };
}

export class CustomerScreen {
  private window: ShellWindow | undefined;
  private view: CustomerDisplayData = { items: [], total: 0 };
  private qr: QrOverlay | undefined;

  constructor(
    private readonly deps: {
      shell: Pick<DesktopShell, 'createWindow' | 'displays'>;
      /** The slogans of the settings, defaults included. */
      slogans: () => Slogan[];
    },
  ) {}

  /** The window while it is there. */
  get current(): ShellWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  /** The view data as merged so far (for the window's next load). */
  get lastView(): CustomerDisplayData {
    return structuredClone(this.view);
  }

  open(): void {
    const open = this.current;
    if (open) {
      open.focus();
      return;
    }
    const options: WindowOptions = {
      name: 'customer',
      query: { screen: 'customer' },
      title: CUSTOMER_WINDOW_TITLE,
      backgroundColor: CUSTOMER_WINDOW_BACKGROUND,
      ...customerWindowPlacement(this.deps.shell.displays()),
    };
    const win = this.deps.shell.createWindow(options);
    this.window = win;
    win.on('page-load', () => {
      this.send('customerScreen.data', this.view);
      this.send('customerScreen.qr', this.qr);
      this.pushConfig();
    });
    win.once('ready-to-show', () => win.show());
    // Closed by hand or by `close`: forgotten; the setting stays as it is.
    win.once('closed', () => {
      if (this.window === win) this.window = undefined;
    });
  }

  close(): void {
    const win = this.window;
    this.window = undefined;
    if (win && !win.isDestroyed()) win.close();
  }

  /** Merges the fields present in the update into the kept view data and forwards the result. */
  push(update: CustomerDisplayData): void {
    if (!update || typeof update !== 'object') return;
    const merged: Record<string, unknown> = { ...this.view };
    for (const [field, value] of Object.entries(update)) if (value !== undefined) merged[field] = value;
    this.view = merged as CustomerDisplayData;
    this.send('customerScreen.data', this.view);
  }

  showQR(overlay: QrOverlay): void {
    this.qr = overlay;
    this.send('customerScreen.qr', overlay);
  }

  closeQR(): void {
    this.qr = undefined;
    this.send('customerScreen.qr', undefined);
  }

  pushConfig(): void {
    this.send('customerScreen.config', this.deps.slogans());
  }

  private send<C extends Channel>(channel: C, payload: EventPayloads[C]): void {
    const win = this.current;
    if (!win) return;
    try {
      win.send(channel, payload);
    } catch (err) {
      log.warn(`customer display ${channel} not sent`, err);
    }
  }
}
