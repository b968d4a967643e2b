// New-order notices to the waiter tablets of the hub, folded. A tablet only reloads its tables and
// bills on a notice (after a short delay of its own, once per burst), whichever order it names, so
// a rush of orders need not cost one socket write per order and tablet: a room hears the first
// order at once, and the orders that follow within the window as one notice at its end, naming
// the latest. A notice therefore reaches a tablet at most one window after its order.

export const TABLET_NOTICE_WINDOW_MS = 500;

export class FoldedNotices<T> {
  /** Rooms inside a window: the latest order held back in it, if any. */
  private readonly open = new Map<string, { held: T | undefined; timer: NodeJS.Timeout }>();

  constructor(
    private readonly send: (room: string, value: T) => void,
    private readonly windowMs = TABLET_NOTICE_WINDOW_MS,
  ) {}

  push(room: string, value: T): void {
    const window = this.open.get(room);
    if (window) {
      window.held = value;
      return;
    }
    this.send(room, value);
    this.startWindow(room);
  }

  /** Forgets every held notice (the hub stops; its tablets reload when they come back). */
  clear(): void {
    for (const { timer } of this.open.values()) clearTimeout(timer);
    this.open.clear();
  }

  private startWindow(room: string): void {
    const window = {
      held: undefined as T | undefined,
      timer: setTimeout(() => {
        this.open.delete(room);
        if (window.held === undefined) return;
        this.send(room, window.held);
        this.startWindow(room);
      }, this.windowMs),
    };
    window.timer.unref();
    this.open.set(room, window);
  }
}
