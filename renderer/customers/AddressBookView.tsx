import { useEffect, useState, type ReactNode } from 'react';
import { askYesNo } from '../kit/ask';
import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import { useDebounced } from '../kit/useDebounced';
import { entryName } from '../delivery/customer';
import { textOf } from './labels';
import { Icon } from '../kit/Icon';

// "Adres Defteri": the branch's delivery addresses, found by phone, added, edited and deleted.
// It is the customers screen's second tab and draws that screen's tab bar in its head.

interface Entry {
  /**
   * Optional because rows are cast from an unchecked answer. An entry without an id uses its row
   * index as the React key, and remove returns before it asks anything.
   */
  _id?: string;
  phone?: string;
  name?: string;
  address?: string;
  notes?: string;
}

/**
 * Unlike Entry, each field here is a required string, so the inputs stay controlled from the first
 * render.
 */
type Form = {
  phone: string;
  name: string;
  address: string;
  notes: string;
};

/**
 * Shared start value; openForm spreads it into a new object and never edits it in place.
 */
const EMPTY: Form = { phone: '', name: '', address: '', notes: '' };
export const SEARCH_PAUSE_MS = 400;
export const RELOAD_PAUSE_MS = 300;

/**
 * Anything that is not an array becomes an empty list, so the table can map over it. The elements
 * themselves are not checked, which is why the cells pass their values through textOf or
 * entryName.
 */
const entries = (v: unknown): Entry[] => (Array.isArray(v) ? (v as Entry[]) : []);

export function AddressBookView({ tabs }: { tabs: ReactNode }) {
  const [text, setText] = useState('');
  const [shown, setShown] = useState<Entry[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [searching, setSearching] = useState(false);
  const [form, setForm] = useState<Form>();
  const [editing, setEditing] = useState<string>();

  // One question at a time counts: a whole-list load or a phone search, whichever came last.
  const load = useDebounced<string, Entry[]>({
    delayMs: SEARCH_PAUSE_MS,
    ask: async (q) => {
      setSearching(true);
      return entries(q === '' ? await kavlon.addressBook.list() : await kavlon.addressBook.search(q));
    },
    onAnswer: (found) => {
      setShown(found ?? []);
      setSearching(false);
      setLoaded(true);
    },
  });
  const { change } = load;
  // Typing searches by phone after a pause; an emptied field brings the whole list back.
  const schedule = (raw: string) => {
    const q = raw.trim();
    change(q, q === '' ? RELOAD_PAUSE_MS : SEARCH_PAUSE_MS);
  };
  const loadAll = () => change('', 0);
  useEffect(() => change('', 0), [change]);

  const openForm = (entry?: Entry) => {
    setEditing(entry?._id);
    setForm(
      entry
        ? { phone: textOf(entry.phone), name: entryName(entry.name), address: textOf(entry.address), notes: textOf(entry.notes) }
        : { ...EMPTY, phone: text.trim() },
    );
  };

  const save = async () => {
    if (!form) return;
    let res: { ok?: boolean; message?: string } | undefined;
    try {
      res = await (editing ? kavlon.addressBook.update(editing, form) : kavlon.addressBook.create(form));
    } catch {
      res = undefined;
    }
    if (res?.ok) {
      playSuccess();
      setForm(undefined);
      loadAll();
    } else {
      playError();
      toast(res?.message || 'Adres kaydedilemedi', 'error');
    }
  };

  const remove = async (entry: Entry) => {
    if (!entry._id || !(await askYesNo('Bu adres silinecek. Emin misiniz?'))) return;
    let ok = false;
    try {
      ok = (await kavlon.addressBook.remove(entry._id))?.ok === true;
    } catch {
      ok = false;
    }
    if (!ok) {
      playError();
      toast('Adres silinemedi', 'error');
    }
    loadAll();
  };

  if (form) {
    const set = (field: keyof Form) => (e: { target: { value: string } }) => {
      const value = e.target.value;
      setForm((f) => f && { ...f, [field]: value });
    };
    return (
      <div className="address-form">
        <div className="customer-detail-head">
          <button type="button" className="icon-btn" aria-label="Geri" title="Geri" onClick={() => setForm(undefined)}>
            <Icon name="arrow_back" />
          </button>
          <h2>{editing ? 'Adres Düzenle' : 'Yeni Adres'}</h2>
        </div>
        <div className="form-grid">
          <label className="field">
            <span className="field-label">Telefon</span>
            <input className="input" type="tel" value={form.phone} onChange={set('phone')} />
          </label>
          <label className="field">
            <span className="field-label">Ad Soyad</span>
            <input className="input" value={form.name} onChange={set('name')} />
          </label>
          <label className="field wide">
            <span className="field-label">Adres</span>
            <textarea className="input" rows={3} value={form.address} onChange={set('address')} />
          </label>
          <label className="field wide">
            <span className="field-label">Notlar</span>
            <textarea className="input" rows={2} value={form.notes} onChange={set('notes')} />
          </label>
        </div>
        <div className="modal-foot">
          <button type="button" className="btn" onClick={() => setForm(undefined)}>
            İptal
          </button>
          <button type="button" className="btn btn-primary" onClick={() => void save()}>
            <Icon name="save" /> Kaydet
          </button>
        </div>
      </div>
    );
  }

  const trimmed = text.trim();
  return (
    <div className="address-book">
      <div className="customers-head">
        <div className="customers-head-left">
          <h2>Adres Defteri</h2>
          <input
            type="tel"
            className="input"
            placeholder="Telefon ile ara..."
            aria-label="Telefon ile ara..."
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              schedule(e.target.value);
            }}
          />
          <span className="muted">{searching ? 'Aranıyor...' : loaded ? `${shown.length} sonuç` : ''}</span>
        </div>
        <div className="customers-head-right">
          {tabs}
          <button type="button" className="btn btn-primary" onClick={() => openForm()}>
            <Icon name="person_add" /> Yeni Adres Ekle
          </button>
        </div>
      </div>
      {shown.length === 0 && !searching ? (
        <div className="empty-box">
          <Icon name="person_search" />
          <p>{trimmed !== '' ? `"${trimmed}" için kayıt bulunamadı.` : 'Kayıtlı adres yok.'}</p>
        </div>
      ) : (
        <div className="table-wrap">
          <table className="data-table">
            <thead>
              <tr>
                <th>Ad Soyad</th>
                <th>Telefon</th>
                <th>Adres</th>
                <th>Notlar</th>
                <th>
                  <span className="sr-only">İşlemler</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {shown.map((e, i) => (
                <tr key={String(e._id ?? i)}>
                  <td>
                    <strong>{entryName(e.name) || 'İsimsiz'}</strong>
                  </td>
                  <td>{textOf(e.phone) || '-'}</td>
                  <td>{textOf(e.address) || '-'}</td>
                  <td>{textOf(e.notes) || '-'}</td>
                  <td className="row-actions">
                    <button type="button" className="icon-btn" title="Düzenle" aria-label="Düzenle" onClick={() => openForm(e)}>
                      <Icon name="edit" />
                    </button>
                    <button type="button" className="icon-btn" title="Sil" aria-label="Sil" onClick={() => void remove(e)}>
                      <Icon name="delete" />
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}
