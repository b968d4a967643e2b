/*
 * Collects one reason text and hands it to `onSave`. The preset buttons and the free text field
 * write the same state, so a preset can be tapped and then edited, and one busy flag holds both
 * foot buttons while the save runs.
 */
import { useId, useState } from 'react';
import { Icon } from './Icon';
import { CancelButton, Modal } from './Modal';

// "İkram": an item of a bill or a line of a counter sale given free, with the reason it is given;
// the caller sends it (or marks the line) and closes the dialog.

export const IKRAM_REASONS = ['Müşteri memnuniyeti', 'Bekleme süresi', 'Doğum günü', 'Müdavim'] as const;

export function IkramModal({ itemName, onClose, onSave }: { itemName: string; onClose: () => void; onSave: (reason: string) => Promise<void> }) {
  const id = useId();
  // A preset is marked only while the text equals it exactly: tap "Müdavim", type one more letter,
  // and the mark goes.
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  // A text of spaces trims to empty and keeps the button disabled, so `onSave` gets no blank
  // reason.
  const ready = reason.trim() !== '' && !busy;
  return (
    <Modal title={`İkram — ${itemName}`} onClose={onClose} className="ikram-modal">
      <div className="modal-body">
        <div className="ikram-reasons" role="group" aria-label="Hazır sebepler">
          {IKRAM_REASONS.map((r) => (
            <button
              key={r}
              type="button"
              className={reason === r ? 'btn btn-small active' : 'btn btn-small'}
              aria-pressed={reason === r}
              onClick={() => setReason(r)}
            >
              {r}
            </button>
          ))}
        </div>
        <div className="field">
          <label className="field-label" htmlFor={id}>
            İkram sebebi
          </label>
          <input id={id} className="input" value={reason} maxLength={200} onChange={(e) => setReason(e.target.value)} />
        </div>
      </div>
      <div className="modal-foot">
        <button
          type="button"
          className="btn btn-primary"
          disabled={!ready}
          onClick={() => {
            // Set before the call, so the button is disabled while the promise is pending and a
            // second tap does not save twice.
            setBusy(true);
            // Runs after a failure too: if the dialog is still open, the buttons work again and
            // the reason is kept.
            void onSave(reason.trim()).finally(() => setBusy(false));
          }}
        >
          <Icon name="redeem" />
          İkram Et
        </button>
        <CancelButton disabled={busy} onClick={onClose} />
      </div>
    </Modal>
  );
}
