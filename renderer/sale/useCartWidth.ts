import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { readCartWidth, writeCartWidth } from '../kit/storage';

// The counter sale's cart column can be dragged wider or narrower, with a mouse, a finger or a
// pen (pointer events), or moved by the arrow keys; the width survives restarts in page storage.

export const MIN_CART_WIDTH = 320;
export const MAX_CART_WIDTH = 760;
const KEY_STEP = 20;

type DragStart = { clientX: number; pointerId?: number; currentTarget: EventTarget | null; preventDefault(): void };

const limit = (w: number) => Math.min(MAX_CART_WIDTH, Math.max(MIN_CART_WIDTH, w));

export function useCartWidth(): {
  width: number;
  startDrag: (e: DragStart) => void;
  onKeyDown: (e: KeyboardEvent) => void;
} {
  const [width, setWidth] = useState(readCartWidth);
  const cleanup = useRef<() => void>(undefined);

  const startDrag = useCallback(
    (e: DragStart) => {
      e.preventDefault();
      const startX = e.clientX;
      const startWidth = width;
      let current = startWidth;
      // The handle keeps receiving the pointer even when a finger slides off its thin strip.
      const handle = e.currentTarget instanceof Element ? e.currentTarget : null;
      if (handle && e.pointerId !== undefined) {
        try {
          handle.setPointerCapture(e.pointerId);
        } catch {
          // a pointer that is already gone
        }
      }
      const body = document.body.style;
      const before = { cursor: body.cursor, userSelect: body.userSelect };
      body.cursor = 'col-resize';
      body.userSelect = 'none';
      const move = (ev: PointerEvent) => {
        // Moving left widens the cart: it sits on the right.
        current = limit(startWidth + (startX - ev.clientX));
        setWidth(current);
      };
      const end = () => {
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', end);
        window.removeEventListener('pointercancel', end);
        body.cursor = before.cursor;
        body.userSelect = before.userSelect;
        cleanup.current = undefined;
        writeCartWidth(current);
      };
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', end);
      window.addEventListener('pointercancel', end);
      cleanup.current = end;
    },
    [width],
  );

  const onKeyDown = useCallback(
    (e: KeyboardEvent) => {
      const delta = e.key === 'ArrowLeft' ? KEY_STEP : e.key === 'ArrowRight' ? -KEY_STEP : 0;
      if (!delta) return;
      e.preventDefault();
      const next = limit(width + delta);
      setWidth(next);
      writeCartWidth(next);
    },
    [width],
  );

  useEffect(() => () => cleanup.current?.(), []);
  return { width, startDrag, onKeyDown };
}
