import { useRef, type ReactNode, type MouseEvent } from 'react';

// The frame every dialog sits in: a dimming overlay, a card, and optionally a head with the
// title and a close icon. A press on the overlay outside the card closes the dialog, when the
// dialog can be closed at all (no `onClose`: a wait dialog that closes only by itself).
// Dialogs that draw their own head pass no title and render it among their children.

export interface ModalProps {
  title?: ReactNode;
  onClose?: () => void;
  className?: string;
  children?: ReactNode;
}

export function Modal({ title, onClose, className, children }: ModalProps) {
  // Only a press that both starts and ends on the overlay closes: selecting text inside the card
  // and releasing the button outside it must not.
  const downOnOverlay = useRef(false);
  const onDown = (e: MouseEvent<HTMLDivElement>) => {
    downOnOverlay.current = e.target === e.currentTarget;
  };
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget && downOnOverlay.current) onClose?.();
    downOnOverlay.current = false;
  };
  return (
    <div className="modal-overlay" onMouseDown={onDown} onClick={onClick}>
      <div className={`modal${className ? ` ${className}` : ''}`} role="dialog" aria-modal="true">
        {title !== undefined && (
          <div className="modal-head">
            <h3>{title}</h3>
            {onClose && (
              <button type="button" className="icon-btn" aria-label="Kapat" onClick={onClose}>
                <span className="material-symbols-outlined" aria-hidden="true">close</span>
              </button>
            )}
          </div>
        )}
        {children}
      </div>
    </div>
  );
}
