import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import { canSave, EMPTY_CUSTOMER, entryName, fromEntry, type DeliveryCustomer } from './customer';
import type { AddressLookup } from './useAddressLookup';
import { Icon } from '../kit/Icon';

// The band across the top of the delivery screen: the caller's phone (looked up in the branch
// address book as it is typed), name and address, saving a new caller, and clearing the form.

export interface CustomerBandProps {
  customer: DeliveryCustomer;
  /**
   * Takes an updater, not a value: save reports back after an await, and text typed meanwhile must
   * survive.
   */
  onChange: (update: (c: DeliveryCustomer) => DeliveryCustomer) => void;
  /** The screen's phone lookup, so that a paid order clears its suggestions with the form. */
  lookup: AddressLookup;
}

export function CustomerBand({ customer, onChange, lookup }: CustomerBandProps) {
  const { clear } = lookup;

  // Name and address: editing them leaves the entry marker as it is. The address may take
  // several lines (street, then floor and door bell).
  const textField = (field: 'name' | 'address', label: string, placeholder: string, className: string) => {
    const props = {
      className: 'input',
      placeholder,
      value: customer[field],
      onChange: (e: { target: { value: string } }) => {
        const value = e.target.value;
        onChange((c) => ({ ...c, [field]: value }));
      },
    };
    return (
      // biome-ignore lint/a11y/noLabelWithoutControl: the label wraps its textarea or input, chosen below
      <label className={`field ${className}`}>
        <span className="field-label">{label}</span>
        {field === 'address' ? <textarea rows={2} {...props} /> : <input type="text" {...props} />}
      </label>
    );
  };

  const typePhone = (phone: string) => {
    onChange((c) => ({ ...c, phone, entry: '', noMatch: false }));
    lookup.lookup(phone);
  };

  const save = async () => {
    const { phone, address } = customer;
    let res: { ok?: boolean; message?: string } | undefined;
    try {
      res = await kavlon.addressBook.create({ phone, name: customer.name.trim() || '-', address });
    } catch {
      res = undefined;
    }
    if (res?.ok) {
      onChange((c) => ({ ...c, entry: 'saved', noMatch: false }));
      playSuccess();
      toast('Adres defterine eklendi', 'success');
    } else {
      playError();
      toast(res?.message || 'Adres defterine eklenemedi', 'error');
    }
  };

  return (
    <div className="paket-band">
      <div
        className="paket-phone"
        onBlur={(e) => {
          // Leaving the field for one of its suggestions keeps them open for the tap.
          if (!e.currentTarget.contains(e.relatedTarget as Node | null)) lookup.hide();
        }}
      >
        <label className="field">
          <span className="field-label">Telefon</span>
          <input
            type="tel"
            className="input"
            placeholder="05XX XXX XX XX"
            autoComplete="off"
            value={customer.phone}
            onChange={(e) => typePhone(e.target.value)}
            onFocus={lookup.show}
          />
        </label>
        {lookup.shown && lookup.suggestions.length > 0 && (
          <ul className="paket-suggestions" aria-label="Adres defteri">
            {lookup.suggestions.map((s, i) => (
              <li key={String(s._id ?? i)}>
                <button
                  type="button"
                  onClick={() => {
                    onChange(() => fromEntry(s));
                    clear();
                  }}
                >
                  <strong>{entryName(s.name) || 'İsimsiz'}</strong>
                  <span>{String(s.phone ?? '')}</span>
                  <span className="paket-suggestion-address">{String(s.address ?? '')}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      {textField('name', 'Müşteri Adı', 'Müşteri adı (opsiyonel)', 'paket-name')}
      {textField('address', 'Adres', 'Teslimat adresi...', 'paket-address')}
      <div className="paket-band-actions">
        {canSave(customer) && (
          <button type="button" className="btn" title="Adres defterine kaydet" onClick={() => void save()}>
            <Icon name="bookmark_add" /> Kaydet
          </button>
        )}
        <button
          type="button"
          className="icon-btn"
          title="Temizle"
          aria-label="Temizle"
          onClick={() => {
            onChange(() => ({ ...EMPTY_CUSTOMER }));
            clear();
          }}
        >
          <Icon name="close" />
        </button>
      </div>
    </div>
  );
}
