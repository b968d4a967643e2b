import type { EventEmitter } from 'node:events';

// What the register needs from a desktop runtime, in one small interface. The browser shell
// (an HTTP server on 127.0.0.1 plus Chromium app windows) implements it everywhere; a native
// shell can implement the same surface over its own window, dialog and update APIs.

export type WindowName = 'main' | 'customer';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: string;
  bounds: Bounds;
  primary: boolean;
}

export interface WindowOptions {
  name: WindowName;
  /** Query parameters for the page, e.g. `{ screen: 'customer' }`. */
  query?: Record<string, string>;
  title?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Position and size together; wins over width/height. */
  bounds?: Bounds;
  fullscreen?: boolean;
  /** Colour of the window before the page paints. */
  backgroundColor?: string;
}

export interface WindowEvents {
  /** The page has loaded and reported that it can be shown. */
  'ready-to-show': [];
  /** The page's bridge is up: after every load and reload (and a dropped connection's return),
   * so whoever feeds the window can send it the current state again. */
  'page-load': [];
  /** The window is gone for good; the object may not be used any more. */
  closed: [];
}

export interface ShellWindow extends EventEmitter<WindowEvents> {
  readonly name: WindowName;
  /** The address the window's page is loaded from. */
  readonly url: string;
  isDestroyed(): boolean;
  show(): void;
  /** Brings the window to the front. */
  focus(): void;
  close(): void;
  /** Pushes an event to the window's page; dropped when the page is not connected. */
  send(channel: string, payload?: unknown): void;
}

export interface PromptOptions {
  type?: 'none' | 'info' | 'warning' | 'question' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer when the prompt is dismissed without a button. */
  cancelId?: number;
}

export interface PromptResult {
  /** Index of the chosen button (the cancel index when dismissed). */
  response: number;
}

export interface HandlerContext {
  /** The window whose page sent the request. */
  window: ShellWindow | undefined;
}

export type Handler = (ctx: HandlerContext, ...args: unknown[]) => unknown;

/** The refusal a window gets for an operation it may not use. */
export const REFUSED_FOR_WINDOW = 'Bu pencere bu işlemi kullanamaz';

/** Thrown by a handler to refuse a request as asked (bad arguments, not allowed from the calling
 * window); the page gets its message as the request's error. Any other failure is answered with
 * "İşlem tamamlanamadı". */
export class RequestRefused extends Error {
  override name = 'RequestRefused';
}

export interface ShellEvents {
  /** Every window has closed. */
  'window-all-closed': [];
  /** The application was activated while it may have no window (a dock click on macOS). */
  activate: [];
  /** Quitting has begun; windows are still open. */
  'before-quit': [];
  /** Windows are closed; the last moment to do work before the process ends. */
  'will-quit': [];
  /** The machine woke from sleep. */
  resume: [];
}

export interface DesktopShell extends EventEmitter<ShellEvents> {
  readonly platform: NodeJS.Platform;
  /** Resolves once the shell can create windows. */
  whenReady(): Promise<void>;
  setAppUserModelId(id: string): void;
  createWindow(options: WindowOptions): ShellWindow;
  windows(): ShellWindow[];
  /** Answers the page's requests on `channel`; one handler per channel. */
  handle(channel: string, handler: Handler): void;
  displays(): Display[];
  /** A modal message prompt, attached to `window` when given. */
  showMessageBox(window: ShellWindow | undefined, options: PromptOptions): Promise<PromptResult>;
  /** Opens an http(s) address in the system browser; other addresses are refused (false). */
  openExternal(address: string): Promise<boolean>;
  /** The per-user data folder. */
  userData(): string;
  /** Closes every window and ends the shell; emits before-quit and will-quit. */
  quit(): Promise<void>;
}
