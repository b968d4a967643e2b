import { useEffect, useState } from 'react';
import { focusedInput } from './VirtualKeyboard';

// When the on-screen keyboard is on, it stands in for a screen's product grid while one of the
// screen's text fields (outside every dialog) has the focus. Put `onFocus` and `onBlur` on the
// screen's root; `close` (the keyboard's close key) takes the focus away.

/** A focused text field outside every dialog, where the on-screen keyboard may help. */
export function keyboardField(): HTMLElement | null {
  const el = focusedInput();
  return el && !el.closest('dialog, [role="dialog"]') ? el : null;
}

export interface FieldKeyboard {
  showKeyboard: boolean;
  onFocus: () => void;
  onBlur: () => void;
  close: () => void;
}

export function useFieldKeyboard(keyboard: boolean): FieldKeyboard {
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    if (!keyboard) setFocused(false);
  }, [keyboard]);
  return {
    showKeyboard: keyboard && focused,
    onFocus: () => {
      if (keyboard && keyboardField()) setFocused(true);
    },
    onBlur: () => {
      if (!keyboard) return;
      // The focus moves on after blur: look where it went once it has.
      setTimeout(() => setFocused(!!keyboardField()), 0);
    },
    close: () => (document.activeElement as HTMLElement | null)?.blur?.(),
  };
}
