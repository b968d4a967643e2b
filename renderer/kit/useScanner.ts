import { useEffect, useRef } from 'react';
import { playError } from './sound';
import { toast } from './toast';

// A barcode scanner is a keyboard that types a whole code within a few milliseconds per key and
// ends with Enter. Wherever the focus is (a product card the cashier just tapped, the page
// itself), such a burst belongs to the barcode lookup: its Enter must never press the focused
// button. Only a text field the user is typing in keeps what is typed into it. While a dialog
// holds the screen, a scan is refused out loud instead of reaching the screen behind it.

/** Keys of one scan follow each other at most this far apart; people type slower. */
export const SCAN_GAP_MS = 50;
/** Shorter bursts are not taken for a code. */
export const SCAN_MIN_LENGTH = 4;

const TEXT_INPUTS = new Set(['text', 'search', 'tel', 'email', 'number', 'password', 'url', '']);

/** Whether the element takes typed text itself (so a scan into it stays its own). */
export function isTypingField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && TEXT_INPUTS.has(target.type);
}

export const scanRefusedText = (code: string): string => `Barkod eklenmedi, önce açık pencereyi kapatın: ${code}`;

/** Listens for scans on the whole page while `active`; `onScan` gets each code. */
export function useScanner(active: boolean, onScan: (code: string) => void): void {
  const handler = useRef(onScan);
  handler.current = onScan;
  useEffect(() => {
    if (!active) return;
    let code = '';
    let last = -Infinity;
    const onKeyDown = (e: KeyboardEvent) => {
      if (isTypingField(e.target) || e.ctrlKey || e.altKey || e.metaKey) {
        code = '';
        return;
      }
      const now = e.timeStamp;
      const inBurst = now - last <= SCAN_GAP_MS;
      last = now;
      if (e.key === 'Enter') {
        const scanned = inBurst && code.length >= SCAN_MIN_LENGTH ? code : '';
        code = '';
        if (!scanned) return;
        e.preventDefault();
        e.stopPropagation();
        if (document.querySelector('dialog[open]')) {
          playError();
          toast(scanRefusedText(scanned), 'error');
        } else handler.current(scanned);
        return;
      }
      if (e.key.length === 1) code = inBurst ? code + e.key : e.key;
      else code = '';
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [active]);
}
