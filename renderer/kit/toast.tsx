import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Icon } from './Icon';

// Page-wide toasts: one list per page, shown by every ToastHost that is mounted. Each toast lives
// exactly 3 seconds from its own creation, or until it is tapped, and is removed by id, so toasts
// added or removed in the meantime are never disturbed.
//
// The host is a manual popover, so it sits in the browser's top layer like the modal dialogs do;
// every dialog that opens raises it again (`raiseToasts`), so toasts stay above dialogs and can be
// tapped while a dialog holds the rest of the page. It stands in the bottom-left corner, clear of
// the counter's cart column with its totals and buttons on the right.

export type ToastType = 'success' | 'error' | 'info';

export interface Toast {
  id: number;
  message: string;
  type: ToastType;
}

export const TOAST_MS = 3000;

let toasts: readonly Toast[] = [];
let nextId = 1;
const listeners = new Set<(list: readonly Toast[]) => void>();

function publish(next: readonly Toast[]): void {
  toasts = next;
  for (const l of [...listeners]) l(toasts);
}

export function toast(message: string, type: ToastType = 'info'): void {
  const id = nextId++;
  publish([...toasts, { id, message, type }]);
  setTimeout(() => dismissToast(id), TOAST_MS);
}

/** Removes one toast now (a tap on it); a toast already gone is left alone. */
export function dismissToast(id: number): void {
  if (toasts.some((t) => t.id === id)) publish(toasts.filter((t) => t.id !== id));
}

/** The current list and a subscription to its changes (used by ToastHost). */
export function currentToasts(): readonly Toast[] {
  return toasts;
}

export function subscribeToasts(listener: (list: readonly Toast[]) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const ICON: Record<ToastType, string> = { success: 'check_circle', error: 'error', info: 'info' };

const hosts = new Set<HTMLElement>();
const canPopover = typeof HTMLElement !== 'undefined' && 'showPopover' in HTMLElement.prototype;

/** Puts the toast hosts back on top of the top layer, above a dialog that has just opened. */
export function raiseToasts(): void {
  if (!canPopover) return;
  for (const el of hosts) {
    if (!el.isConnected) continue;
    if (el.matches(':popover-open')) el.hidePopover();
    el.showPopover();
  }
}

export function ToastHost() {
  const [list, setList] = useState(currentToasts);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    setList(currentToasts());
    return subscribeToasts(setList);
  }, []);
  useLayoutEffect(() => {
    const el = ref.current!;
    hosts.add(el);
    if (canPopover) el.showPopover();
    return () => {
      hosts.delete(el);
    };
  }, []);
  return (
    <div ref={ref} className="toast-host" popover={canPopover ? 'manual' : undefined} aria-live="polite">
      {list.map((t) => (
        <div key={t.id} className={`toast toast-${t.type}`} role={t.type === 'error' ? 'alert' : 'status'} onClick={() => dismissToast(t.id)}>
          <Icon name={ICON[t.type]} />
          <span className="toast-text">{t.message}</span>
        </div>
      ))}
    </div>
  );
}
