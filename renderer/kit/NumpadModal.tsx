import { useState } from 'react';
import { Modal } from './Modal';
import { Numpad } from './Numpad';

// A whole number typed on the kit's keypad in a dialog of its own (a cart line's quantity, say).
// It starts empty with the current value shown greyed, so the first key replaces it; Enter hands
// the typed text over (an empty text means "unchanged" and just closes). Only taps count: a
// scanner's digits never reach it, since the dialog holds the focus and listens to no keys.

export interface NumpadModalProps {
  title: string;
  /** What the field holds now, shown until the first key. */
  current: string;
  maxLength?: number;
  onSubmit: (text: string) => void;
  onClose: () => void;
}

export function NumpadModal({ title, current, maxLength = 4, onSubmit, onClose }: NumpadModalProps) {
  const [text, setText] = useState('');
  return (
    <Modal title={title} onClose={onClose} className="numpad-modal">
      <output className={text ? 'numpad-display' : 'numpad-display placeholder'} aria-live="polite">
        {text || current}
      </output>
      <Numpad value={text} onChange={setText} maxLength={maxLength} onSubmit={() => (text ? onSubmit(text) : onClose())} />
    </Modal>
  );
}
