import { useState } from 'react';
import { Icon } from '../kit/Icon';
import { CountField } from './CountField';
import { CancelButton, Modal } from '../kit/Modal';

// "Kişi Sayısı": how many guests sit at a bill, asked when a table's bill is opened and changed
// from the bill detail. Whole numbers from 1 to 99, by steps.

export const MAX_GUESTS = 99;

export function GuestsField({ value, onChange }: { value: number; onChange: (n: number) => void }) {
  return <CountField label="Kişi Sayısı" value={value} min={1} max={MAX_GUESTS} less="Bir kişi az" more="Bir kişi fazla" onChange={onChange} />;
}

/** The bill detail's change of the number of guests; the caller saves it and closes the dialog. */
export function GuestsModal({ initial, onClose, onSave }: { initial: number; onClose: () => void; onSave: (n: number) => Promise<void> }) {
  const [guests, setGuests] = useState(initial);
  const [busy, setBusy] = useState(false);
  return (
    <Modal title="Kişi Sayısı" onClose={onClose} className="guests-modal">
      <div className="modal-body">
        <GuestsField value={guests} onChange={setGuests} />
      </div>
      <div className="modal-foot">
        <button
          type="button"
          className="btn btn-primary"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            void onSave(guests).finally(() => setBusy(false));
          }}
        >
          <Icon name="save" />
          Kaydet
        </button>
        <CancelButton disabled={busy} onClick={onClose} />
      </div>
    </Modal>
  );
}
