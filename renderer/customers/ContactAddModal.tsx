import { useState } from 'react';
import { Modal } from '../kit/Modal';
import { CONTACT_TYPES } from './labels';
import { Icon } from '../kit/Icon';

// "İletişim Oluştur": a note about a call, a message, a complaint …

export function ContactAddModal({ customerId, onClose, onSaved }: { customerId: string; onClose: () => void; onSaved: () => void }) {
  const [contactType, setContactType] = useState<string>('CALL');
  const [notes, setNotes] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);

  const save = async () => {
    setError('');
    setSaving(true);
    let res: { ok?: boolean; message?: string } | undefined;
    try {
      res = await kavlon.customers.createContact({ customer: customerId, contactType, notes: notes.trim() });
    } catch {
      res = undefined;
    }
    setSaving(false);
    if (res?.ok) onSaved();
    else setError(res?.message || 'İşlem başarısız');
  };

  return (
    <Modal title="İletişim Oluştur" onClose={onClose} className="customer-modal">
      <div className="modal-body">
        <div className="info-box">
          <strong>Lütfen dikkat</strong>
          <br />
          Müşteri hakkında alacağınız notlar kaydedilir ve daha sonraki iletişimlerde bu notlar kullanılır.
        </div>
        <label className="field">
          <span className="field-label">İletişim Tipi</span>
          <select className="input" value={contactType} onChange={(e) => setContactType(e.target.value)}>
            {CONTACT_TYPES.map((c) => (
              <option key={c.id} value={c.id}>
                {c.label}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span className="field-label">Notlar</span>
          <textarea className="input" rows={8} placeholder="Açıklama ekleyiniz." value={notes} onChange={(e) => setNotes(e.target.value)} />
        </label>
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
      <div className="modal-foot">
        <button type="button" className="btn btn-primary" disabled={saving} onClick={() => void save()}>
          <Icon name="save" />
          {saving ? 'Kaydediliyor…' : 'Kaydet'}
        </button>
        <button type="button" className="btn" disabled={saving} onClick={onClose}>
          <Icon name="cancel" />
          Kapat
        </button>
      </div>
    </Modal>
  );
}
