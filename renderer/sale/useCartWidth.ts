import { useCallback, useEffect, useRef, useState } from 'react';
import { readCartWidth, writeCartWidth } from '../kit/storage';

// The counter sale's cart column can be dragged wider or narrower; the width survives restarts
// in page storage.

export const MIN_CART_WIDTH = 320;
export const MAX_CART_WIDTH = 760;

type DragStart = { clientX: number; preventDefault(): void };

export function useCartWidth(): { width: number; startDrag: (e: DragStart) => void } {
  const [width, setWidth] = useState(readCartWidth);
  const cleanup = useRef<() => void>(undefined);

  const startDrag = useCallback(
    (e: DragStart) => {
      e.preventDefault();
      const startX = e.clientX;
      const startWidth = width;
      let current = startWidth;
      const body = document.body.style;
      const before = { cursor: body.cursor, userSelect: body.userSelect };
      body.cursor = 'col-resize';
      body.userSelect = 'none';
      const move = (ev: MouseEvent) => {
        // Moving left widens the cart: it sits on the right.
        current = Math.min(MAX_CART_WIDTH, Math.max(MIN_CART_WIDTH, startWidth + (startX - ev.clientX)));
        setWidth(current);
      };
      const end = () => {
        window.removeEventListener('mousemove', move);
        window.removeEventListener('mouseup', end);
        body.cursor = before.cursor;
        body.userSelect = before.userSelect;
        cleanup.current = undefined;
        writeCartWidth(current);
      };
      window.addEventListener('mousemove', move);
      window.addEventListener('mouseup', end);
      cleanup.current = end;
    },
    [width],
  );

  useEffect(() => () => cleanup.current?.(), []);
  return { width, startDrag };
}
