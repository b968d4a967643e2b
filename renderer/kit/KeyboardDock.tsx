import { createContext, useContext, useRef, useState, type ReactNode } from 'react';
import { focusedInput, VirtualKeyboard } from './VirtualKeyboard';

// The on-screen keyboard for every text field of the register, not only the counter sale's
// search: while the shell's keyboard switch is on and a text field inside the dock has the focus,
// the keyboard sits at the dock's foot. A dialog is a dock of its own (the screen behind a modal
// dialog takes no press), so the screen's dock leaves fields inside dialogs to the dialog's.

/** The shell's on-screen keyboard switch, for the docks below it. */
export const KeyboardSwitch = createContext(false);

const dialogOf = (el: Element | null): Element | null => el?.closest('dialog, [role="dialog"]') ?? null;

export function KeyboardDock({ children, floating = false }: { children: ReactNode; floating?: boolean }) {
  const on = useContext(KeyboardSwitch);
  const host = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);

  const look = () => {
    const field = focusedInput();
    const mine = !!field && !!host.current?.contains(field) && dialogOf(field) === dialogOf(host.current);
    // In a dialog the keyboard is part of the card: it stays while the focus moves on to another
    // part of the same dialog (a button pressed there must not jump away as the card shrinks).
    const active = document.activeElement;
    const sameDialog = !floating && active !== null && dialogOf(active) !== null && dialogOf(active) === dialogOf(host.current);
    setShown((was) => mine || (was && sameDialog));
    // The field stays in sight above a keyboard laid over the screen.
    if (mine && floating) field.scrollIntoView?.({ block: 'center' });
  };

  return (
    <div
      ref={host}
      className={`kb-dock-host${floating && on && shown ? ' kb-dock-open' : ''}`}
      onFocus={on ? look : undefined}
      // The focus moves on after blur: look where it went once it has.
      onBlur={on ? () => setTimeout(look, 0) : undefined}
    >
      {children}
      {on && shown && (
        <div className={floating ? 'kb-dock kb-dock-floating' : 'kb-dock'}>
          <VirtualKeyboard onClose={() => (document.activeElement as HTMLElement | null)?.blur?.()} />
        </div>
      )}
    </div>
  );
}

/** Whether the shell's keyboard switch is on. */
export const useKeyboardSwitch = (): boolean => useContext(KeyboardSwitch);
