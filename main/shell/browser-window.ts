import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { log } from '../log.js';
import { SHELL_FOCUS_EVENT, type WireEvent } from '../../bridge/wire.js';
import type { ShellWindow, WindowEvents, WindowName, WindowOptions } from './shell.js';

// One window of the browser shell: its page's bridge connections, its browser process when the
// shell started one, and when it counts as closed (its process ended, or its page stayed away
// longer than a reload takes).

export class BrowserWindow extends EventEmitter<WindowEvents> implements ShellWindow {
  readonly sockets = new Set<WebSocket>();
  process: ChildProcess | undefined;
  /** Its page is opened by someone else (a kiosk browser, a test): no browser of ours to follow. */
  openedOutside = false;
  private destroyed = false;
  private shown = false;
  private graceTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly name: WindowName,
    readonly secret: string,
    readonly url: string,
    readonly options: WindowOptions,
    /** Told once the window is gone, so the shell forgets it. */
    private readonly onClosed: (win: BrowserWindow) => void,
  ) {
    super();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** An app window cannot be created hidden; showing one that is already up brings it forward. */
  show(): void {
    if (this.destroyed) return;
    if (this.shown) this.focus();
    this.shown = true;
  }

  focus(): void {
    this.send(SHELL_FOCUS_EVENT);
  }

  close(): void {
    if (this.destroyed) return;
    if (this.process && this.process.exitCode === null && this.process.signalCode === null) this.process.kill('SIGINT');
    this.markClosed();
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    const event: WireEvent = { kind: 'event', channel, payload };
    let text: string;
    try {
      text = JSON.stringify(event);
    } catch (err) {
      log.warn(`event ${channel} could not be sent`, err);
      return;
    }
    for (const ws of this.sockets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  connected(ws: WebSocket): void {
    const first = this.sockets.size === 0 && !this.everConnected;
    this.everConnected = true;
    this.sockets.add(ws);
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    if (first) this.emit('ready-to-show');
    this.emit('page-load');
  }

  private everConnected = false;

  disconnected(ws: WebSocket, graceMs: number): void {
    this.sockets.delete(ws);
    if (this.destroyed || this.sockets.size > 0) return;
    // A page opened outside may leave and come back whenever it likes (a kiosk browser
    // restarting): the window lasts until the register closes it or quits.
    if (this.openedOutside) return;
    // A live browser process means the window is still there (a reload, or a crashed page the
    // user can still close); its exit decides. Without one, only the connection tells.
    if (this.process && this.process.exitCode === null && this.process.signalCode === null) return;
    this.graceTimer = setTimeout(() => {
      if (this.sockets.size === 0) this.markClosed();
    }, graceMs);
  }

  processEnded(): void {
    this.process = undefined;
    this.markClosed();
  }

  /** The browser handed our window to a browser we do not own; follow the connection instead. */
  lostProcess(graceMs: number): void {
    this.process = undefined;
    if (this.sockets.size === 0 && this.everConnected) {
      this.graceTimer = setTimeout(() => this.sockets.size === 0 && this.markClosed(), graceMs);
    }
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    for (const ws of this.sockets) ws.close(1001, 'window closed');
    this.sockets.clear();
    this.onClosed(this);
    this.emit('closed');
  }
}
