/*
 * Collects what a new bill needs and creates it through kavlon.aditions.create. The tables are
 * loaded once for a table bill, narrowed to the chosen category, and picking one fills the name,
 * which stays editable. Saving checks the fields first, then sends only those that belong to the
 * kind. A success is reported through onSaved, while a refusal or a failed call leaves the dialog
 * open with its message.
 */
import { useEffect, useId, useState } from 'react';
import { Icon } from '../kit/Icon';
import { CancelButton, Modal } from '../kit/Modal';
import { RecordOptions } from '../kit/RecordOptions';
import { GuestsField } from './GuestsField';

// A new bill: kind 1 is a special bill (a name, a category if wanted), kind 2 a table bill
// (category, table and name). Choosing a table puts its name in the name field.

export type NewBillKind = 1 | 2;

/**
 * Fields other than these two arrive as unknown, so code that reads one has to check its type
 * first.
 */
export interface Named {
  _id?: string;
  name?: string;
  [field: string]: unknown;
}

interface Table extends Named {
  categories?: unknown;
}

export interface AddAditionModalProps {
  kind: NewBillKind;
  categories: readonly Named[];
  onClose: () => void;
  onSaved: () => void;
}

/**
 * The ids are compared as exact strings. A table whose categories field is missing or not an array
 * belongs to no category, so it cannot be picked in this dialog.
 */
const inCategory = (table: Table, category: string) => Array.isArray(table.categories) && table.categories.includes(category);

export function AddAditionModal({ kind, categories, onClose, onSaved }: AddAditionModalProps) {
  const [category, setCategory] = useState('');
  const [table, setTable] = useState('');
  const [name, setName] = useState('');
  const [tables, setTables] = useState<Table[]>([]);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Sent for a table bill even when the cashier leaves it alone, so an untouched dialog records 2
  // guests.
  const [guests, setGuests] = useState(2);
  // Prefix for the field ids, which tie each label to its input without clashing with ids
  // elsewhere on the page.
  const id = useId();

  // A special bill shows no table field, so its tables are not read. A failed read is swallowed
  // and leaves the list empty.
  useEffect(() => {
    if (kind !== 2) return;
    let live = true;
    Promise.resolve(kavlon.catalog.tables())
      .then((list) => live && setTables(Array.isArray(list) ? (list as Table[]) : []))
      .catch(() => {});
    // After unmounting or a change of kind, an answer still on its way is ignored instead of being
    // written to state.
    return () => {
      live = false;
    };
  }, [kind]);

  // Without a category there is nothing to choose from, which matches the disabled table field.
  const choices = category ? tables.filter((t) => inCategory(t, category)) : [];

  const chooseTable = (id: string) => {
    setTable(id);
    // An id that matches no loaded table, such as a cleared choice, leaves the typed name as it
    // is.
    const t = tables.find((x) => x._id === id);
    if (t && typeof t.name === 'string') setName(t.name);
  };

  const save = async () => {
    const trimmed = name.trim();
    // A name of spaces alone counts as empty. Each failed check ends the save before anything is
    // sent.
    if (trimmed === '') return setError('Masa adı boş olamaz');
    if (kind === 2 && (!category || !table)) return setError('Lütfen kategori ve masa seçiniz');
    setError('');
    setSaving(true);
    const input: Record<string, unknown> = { name: trimmed };
    if (category) input.category = category;
    // A special bill with no category sends just its name; a table bill sends name, category,
    // table and guests.
    if (kind === 2) Object.assign(input, { table, guests });
    let result: { ok: boolean; message?: string } | undefined;
    try {
      result = await kavlon.aditions.create(input);
    } catch {
      // A rejected call is treated like an answer without ok, so the general message is shown.
      result = undefined;
    }
    // Lowered on success and failure alike, so that the cashier can correct the fields and try
    // again.
    setSaving(false);
    if (result?.ok) onSaved();
    else setError(result?.message || 'Adisyon kaydedilemedi');
  };

  return (
    <Modal title={kind === 1 ? 'Özel Adisyon Ekle' : 'Adisyon Ekle'} onClose={onClose} className="add-adition-modal">
      <div className="add-adition-fields">
        <div className="field">
          <label className="field-label" htmlFor={`${id}-category`}>
            Masa Kategorisi
          </label>
          <select
            id={`${id}-category`}
            className="input"
            value={category}
            onChange={(e) => {
              setCategory(e.target.value);
              // The chosen table may not belong to the new category, so it is dropped and must be
              // picked again. The name already filled in stays.
              setTable('');
            }}
          >
            <RecordOptions none="Kategori Seçiniz" records={categories} />
          </select>
        </div>
        {kind === 2 && (
          <div className="field">
            <label className="field-label" htmlFor={`${id}-table`}>
              Masa
            </label>
            <select id={`${id}-table`} className="input" value={table} disabled={!category} onChange={(e) => chooseTable(e.target.value)}>
              <RecordOptions none="Masa Seçiniz" records={choices} />
            </select>
          </div>
        )}
        {kind === 2 && <GuestsField value={guests} onChange={setGuests} />}
        <div className="field">
          <label className="field-label" htmlFor={`${id}-name`}>
            Masa Adı
          </label>
          <input id={`${id}-name`} className="input" value={name} placeholder="Masa adı giriniz" onChange={(e) => setName(e.target.value)} />
        </div>
        {error && (
          <div className="error-line" role="alert">
            {error}
          </div>
        )}
      </div>
      <div className="modal-actions">
        <button type="button" className="btn btn-primary" disabled={saving} onClick={() => void save()}>
          <Icon name="save" />
          Kaydet
        </button>
        <CancelButton disabled={saving} onClick={onClose} />
      </div>
    </Modal>
  );
}
