import type { FormEvent } from 'react';
import { Icon } from '../kit/Icon';
import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import { dayMonthText, formDate } from './dates';
import { textOf } from './labels';
import type { Category, Customer } from './types';

// "Hesap Detayı": the account form of a new or existing customer. Its values live in the
// detail, so typing survives a look at another tab until it is saved or the detail is left.

export interface AccountDraft {
  firstname: string;
  familyname: string;
  tckn: string;
  /**
   * One of the ids in `GENDERS`.
   */
  gender: string;
  phone: string;
  email: string;
  /**
   * In the form a date input takes; it is converted to day-and-month text only when saved. The
   * same holds for the anniversary.
   */
  birthday: string;
  anniversary: string;
  /**
   * Category ids as strings, not names, so they can be matched with the option values.
   */
  categories: string[];
  notes: string;
}

/**
 * The ids are what is stored and sent, the labels only what is shown. 'UNKNOWN' must stay in the
 * list, as `draftOf` falls back to it.
 */
export const GENDERS = [
  { id: 'UNKNOWN', label: 'Belirtilmemiş' },
  { id: 'MALE', label: 'Erkek' },
  { id: 'FEMALE', label: 'Kadın' },
] as const;

/**
 * Without a customer this gives the draft of a new one. A gender outside the list becomes
 * 'UNKNOWN', so the select has a matching option, and categories that are no list become an empty
 * one.
 */
export function draftOf(c: Customer | undefined): AccountDraft {
  return {
    firstname: textOf(c?.firstname),
    familyname: textOf(c?.familyname),
    tckn: textOf(c?.tckn),
    gender: GENDERS.some((g) => g.id === c?.gender) ? String(c?.gender) : 'UNKNOWN',
    phone: textOf(c?.phone),
    email: textOf(c?.email),
    birthday: formDate(c?.birthday),
    anniversary: formDate(c?.anniversary),
    categories: Array.isArray(c?.categories) ? c.categories.map(String) : [],
    notes: textOf(c?.notes),
  };
}

/** The record a save sends. */
export function recordOf(d: AccountDraft, id?: string): Record<string, unknown> {
  // Emptied fields are sent as empty text and not left out, so clearing a phone number reaches the
  // service as a change. Trimming happens here and not while typing, where it would swallow the
  // space between two words.
  const record: Record<string, unknown> = {
    firstname: d.firstname.trim(),
    familyname: d.familyname.trim(),
    phone: d.phone.trim(),
    email: d.email.trim(),
    tckn: d.tckn.trim(),
    notes: d.notes.trim(),
    gender: d.gender,
    categories: d.categories,
    birthdayString: dayMonthText(d.birthday),
    anniversaryString: dayMonthText(d.anniversary),
  };
  // A missing or empty id adds no `id` key, the same test by which `submit` picks create over
  // update.
  if (id) record.id = id;
  return record;
}

export interface AccountFormProps {
  draft: AccountDraft;
  /**
   * Takes a function of the current draft, not a finished draft, so two changes in quick
   * succession build on each other instead of the second restoring old values.
   */
  onChange: (update: (d: AccountDraft) => AccountDraft) => void;
  categories: readonly Category[];
  customerId?: string;
  /**
   * Called only after the service has accepted the record, not after a refusal or a failed
   * request.
   */
  onSaved: () => void;
}

export function AccountForm({ draft, onChange, categories, customerId, onSaved }: AccountFormProps) {
  const set = (field: keyof AccountDraft) => (e: { target: { value: string } }) => {
    const value = e.target.value;
    onChange((d) => ({ ...d, [field]: value }));
  };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (draft.firstname.trim() === '' || draft.familyname.trim() === '') {
      playError();
      toast('Ad ve Soyad zorunludur', 'error');
      return;
    }
    const record = recordOf(draft, customerId);
    let res: { ok?: boolean; message?: string } | undefined;
    try {
      res = await (customerId ? kavlon.customers.update(record) : kavlon.customers.create(record));
    } catch {
      res = undefined;
    }
    if (res?.ok) {
      playSuccess();
      toast('Müşteri kaydedildi', 'success');
      onSaved();
    } else {
      playError();
      toast(res?.message || 'Kayıt başarısız', 'error');
    }
  };

  return (
    <form className="account-form" onSubmit={(e) => void submit(e)}>
      <div className="tab-head">
        <h3>
          <Icon name="person" /> Hesap Detayı
        </h3>
        <button type="submit" className="btn btn-primary">
          <Icon name="save" /> Kaydet
        </button>
      </div>
      <div className="form-grid">
        <label className="field">
          <span className="field-label">Ad *</span>
          <input className="input" required value={draft.firstname} onChange={set('firstname')} />
        </label>
        <label className="field">
          <span className="field-label">Soyad *</span>
          <input className="input" required value={draft.familyname} onChange={set('familyname')} />
        </label>
        <label className="field">
          <span className="field-label">TC Kimlik No</span>
          <input className="input" maxLength={11} inputMode="numeric" value={draft.tckn} onChange={set('tckn')} />
        </label>
        <label className="field">
          <span className="field-label">Cinsiyet</span>
          <select className="input" value={draft.gender} onChange={set('gender')}>
            {GENDERS.map((g) => (
              <option key={g.id} value={g.id}>
                {g.label}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span className="field-label">Telefon</span>
          <input className="input" type="tel" value={draft.phone} onChange={set('phone')} />
        </label>
        <label className="field">
          <span className="field-label">Email</span>
          <input className="input" type="email" value={draft.email} onChange={set('email')} />
        </label>
        <label className="field">
          <span className="field-label">Doğum Günü</span>
          <input className="input" type="date" value={draft.birthday} onChange={set('birthday')} />
        </label>
        <label className="field">
          <span className="field-label">Yıldönümü</span>
          <input className="input" type="date" value={draft.anniversary} onChange={set('anniversary')} />
        </label>
        {/* Each category is a toggle a tap turns on or off: no key to hold down on a touch screen. */}
        <fieldset className="field category-toggles">
          <legend className="field-label">Kategoriler</legend>
          <div className="toggle-row">
            {categories.map((c) => {
              const on = draft.categories.includes(c._id);
              return (
                <button
                  key={c._id}
                  type="button"
                  className={`btn toggle-chip${on ? ' active' : ''}`}
                  aria-pressed={on}
                  onClick={() => onChange((d) => ({ ...d, categories: on ? d.categories.filter((id) => id !== c._id) : [...d.categories, c._id] }))}
                >
                  {on && <Icon name="check" />}
                  {c.name}
                </button>
              );
            })}
          </div>
        </fieldset>
        <label className="field">
          <span className="field-label">Notlar</span>
          <textarea className="input" rows={4} value={draft.notes} onChange={set('notes')} />
        </label>
      </div>
    </form>
  );
}
