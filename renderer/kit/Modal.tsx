import { useId, useLayoutEffect, useRef, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { Icon } from './Icon';
import { KeyboardDock } from './KeyboardDock';
import { raiseToasts } from './toast';

// The frame every dialog sits in: the browser's own modal <dialog> (shown with showModal), a card
// inside it, and optionally a head with the title and a close icon.
//
// The native modal dialog is what makes a dialog hold the counter: everything behind it is inert
// (the barcode field and the product grid take no key, tap or focus), Tab stays inside, and the
// browser puts it above the page. On top of that:
// - focus goes to the element marked `data-autofocus`, else to the dialog itself, never to its first
//   button: a scan that ends with Enter while the dialog opens must not press anything;
// - closing (unmounting) gives the focus back to where it was before the dialog opened;
// - Escape closes exactly when the close icon may (`onClose` given); a wait dialog without one
//   stays, however often Escape is pressed (the browser would otherwise force it shut);
// - a press that starts and ends outside the card closes it, again only with `onClose`;
// - the dialog's name is its title, or the first heading a dialog that draws its own head renders.

export interface ModalProps {
  title?: ReactNode;
  onClose?: () => void;
  className?: string;
  children?: ReactNode;
}

export function Modal({ title, onClose, className, children }: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const close = useRef(onClose);
  close.current = onClose;

  useLayoutEffect(() => {
    const dialog = ref.current!;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (typeof dialog.showModal === 'function') {
      if (!dialog.open) dialog.showModal();
    } else {
      dialog.setAttribute('open', ''); // a page without native dialogs (the component tests)
    }
    if (!dialog.hasAttribute('aria-labelledby')) {
      const heading = dialog.querySelector<HTMLElement>('h1, h2, h3, h4');
      if (heading) {
        heading.id ||= `${titleId}-h`;
        dialog.setAttribute('aria-labelledby', heading.id);
      }
    }
    const first = dialog.querySelector<HTMLElement>('[data-autofocus]');
    (first ?? dialog).focus({ preventScroll: true });
    raiseToasts();
    return () => {
      if (typeof dialog.close === 'function' && dialog.open) dialog.close();
      else dialog.removeAttribute('open');
      if (before?.isConnected && !dialog.contains(before) && document.activeElement !== before) {
        before.focus({ preventScroll: true });
      }
    };
  }, [titleId]);

  const onKeyDown = (e: KeyboardEvent<HTMLDialogElement>) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    close.current?.();
  };

  // Only a press that both starts and ends outside the card closes: selecting text inside the
  // card and releasing the button outside it must not.
  const downOutside = useRef(false);
  const onDown = (e: MouseEvent<HTMLDialogElement>) => {
    downOutside.current = e.target === e.currentTarget;
  };
  const onClick = (e: MouseEvent<HTMLDialogElement>) => {
    if (e.target === e.currentTarget && downOutside.current) close.current?.();
    downOutside.current = false;
  };

  return (
    <dialog
      ref={ref}
      className="modal-overlay"
      tabIndex={-1}
      aria-labelledby={title !== undefined ? titleId : undefined}
      onKeyDown={onKeyDown}
      // The browser's own close request (Escape held down, a back gesture) is decided above.
      onCancel={(e) => e.preventDefault()}
      onMouseDown={onDown}
      onClick={onClick}
    >
      <div className={`modal${className ? ` ${className}` : ''}`}>
        {title !== undefined && (
          <div className="modal-head">
            <h3 id={titleId}>{title}</h3>
            {onClose && (
              <button type="button" className="icon-btn" aria-label="Kapat" onClick={onClose}>
                <Icon name="close" />
              </button>
            )}
          </div>
        )}
        <KeyboardDock>{children}</KeyboardDock>
      </div>
    </dialog>
  );
}

/** The " Vazgeç" of a dialog's foot: closes without doing anything, disabled while its work runs. */
export function CancelButton({ onClick, disabled }: { onClick: () => void; disabled?: boolean }) {
  return (
    <button type="button" className="btn" disabled={disabled} onClick={onClick}>
      <Icon name="cancel" />
      Vazgeç
    </button>
  );
}
