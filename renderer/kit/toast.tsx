import { useEffect, useState } from 'react';

// Page-wide toasts: one list per page, shown by every ToastHost that is mounted. Each toast lives
// exactly 3 seconds from its own creation and is removed by id, so toasts added or removed in
// the meantime are never disturbed.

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
  setTimeout(() => publish(toasts.filter((t) => t.id !== id)), TOAST_MS);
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

export function ToastHost() {
  const [list, setList] = useState(currentToasts);
  useEffect(() => {
    setList(currentToasts());
    return subscribeToasts(setList);
  }, []);
  return (
    <div className="toast-host" aria-live="polite">
      {list.map((t) => (
        <div key={t.id} className={`toast toast-${t.type}`} role={t.type === 'error' ? 'alert' : 'status'}>
          <span className="material-symbols-outlined" aria-hidden="true">
            {ICON[t.type]}
          </span>
          <span className="toast-text">{t.message}</span>
        </div>
      ))}
    </div>
  );
}
