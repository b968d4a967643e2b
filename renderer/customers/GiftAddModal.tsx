/*
 * Lets the user pick one product through a debounced search, then sends it with a number of days
 * and a reason as a gift for the given customer. The chosen product decides which half of the form
 * shows: the search field while there is none, the product's name with a change button once there
 * is. Saving keeps the dialog open on failure and shows the message in it; on success it only
 * calls onSaved, and closing is left to the parent.
 */
import { useState } from 'react';
import { CancelButton, Modal } from '../kit/Modal';
import { shorterThan, useDebounced } from '../kit/useDebounced';
import { textOf } from './labels';
import { Icon } from '../kit/Icon';

// "Hediye Tanımla": a product found by name, how many days the gift holds, and why it is given.

export const GIFT_SEARCH_PAUSE_MS = 350;

interface Product {
  _id: string;
  name?: unknown;
  code?: unknown;
}

/** The days field: a whole number of at least 1; anything else counts as 1. */
export const validDays = (text: string): number => {
  // Fractions are cut, so "2.9" gives 2. An empty text converts to 0 and "abc" to NaN, and both
  // end up as 1.
  const n = Math.floor(Number(text));
  return Number.isFinite(n) && n >= 1 ? n : 1;
};

export function GiftAddModal({ customerId, onClose, onSaved }: { customerId: string; onClose: () => void; onSaved: () => void }) {
  const [text, setText] = useState('');
  const [product, setProduct] = useState<Product>();
  // Kept as text for the input, but each edit passes through validDays first, so emptying the
  // field puts 1 in it at once.
  const [days, setDays] = useState('30');
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Texts under three characters are skipped, in line with the field's placeholder. The hook holds
  // the answer itself here, and it is read below as search.answer.
  const search = useDebounced<string, Product[]>({
    delayMs: GIFT_SEARCH_PAUSE_MS,
    skip: shorterThan(3),
    ask: async (q) => {
      const found = await kavlon.catalog.searchProducts(q.trim());
      // An answer that is not a list becomes an empty one, which the form shows as no product
      // found.
      return Array.isArray(found) ? (found as Product[]) : [];
    },
  });

  const save = async () => {
    // The button is disabled without a product too; this check also gives the type checker a
    // defined product for the call below.
    if (!product) {
      setError('Lütfen bir ürün seçin');
      return;
    }
    setError('');
    setSaving(true);
    let res: { ok?: boolean; message?: string } | undefined;
    try {
      res = await kavlon.customers.createGift({ customer: customerId, product: product._id, validDays: validDays(days), reason: reason.trim() });
    } catch {
      // A rejected call leaves no result, so it falls through to the general failure text, while a
      // refusal from the service shows its own message if it has one.
      res = undefined;
    }
    // Reset before the outcome is handled, so after a failure the buttons work again and the user
    // can retry with the same entries.
    setSaving(false);
    if (res?.ok) onSaved();
    else setError(res?.message || 'İşlem başarısız');
  };

  // Undefined means there is no answer to show and prints nothing; an empty list prints the
  // not-found line.
  const results = search.answer;
  return (
    <Modal title="Hediye Tanımla" onClose={onClose} className="customer-modal">
      <div className="modal-body">
        {!product ? (
          <div className="field">
            <label className="field-label" htmlFor="gift-product">
              Ürün Arayın
            </label>
            <input
              id="gift-product"
              className="input"
              placeholder="Ürün adıyla ara (min. 3 harf)"
              data-autofocus
              value={text}
              onChange={(e) => {
                // The input shows its own state at once, while the search receives the same text
                // and waits out its pause.
                setText(e.target.value);
                search.change(e.target.value);
              }}
            />
            <div className="gift-results">
              {search.loading ? (
                <p className="muted">Aranıyor…</p>
              ) : results && results.length === 0 ? (
                <p className="muted">Ürün bulunamadı.</p>
              ) : (
                results?.map((p) => (
                  <button
                    key={p._id}
                    type="button"
                    className="btn gift-result"
                    onClick={() => {
                      // Field text and search are reset along with the choice, so returning
                      // through 'Değiştir' starts from an empty field instead of the old query.
                      setProduct(p);
                      setText('');
                      search.clear();
                    }}
                  >
                    <span>{textOf(p.name)}</span>
                    {textOf(p.code) ? <span className="muted">{textOf(p.code)}</span> : null}
                  </button>
                ))
              )}
            </div>
          </div>
        ) : (
          <div className="field">
            <span className="field-label">Seçilen Ürün</span>
            <div className="chosen-product">
              <strong>{textOf(product.name)}</strong>
              <button type="button" className="btn" onClick={() => setProduct(undefined)}>
                Değiştir
              </button>
            </div>
          </div>
        )}
        <label className="field">
          <span className="field-label">Kaç Gün Geçerli olsun?</span>
          <input className="input" type="number" min={1} value={days} onChange={(e) => setDays(String(validDays(e.target.value)))} />
        </label>
        <label className="field">
          <span className="field-label">Açıklama</span>
          <input className="input" placeholder="Hediye için kısa bir açıklama" value={reason} onChange={(e) => setReason(e.target.value)} />
        </label>
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
      <div className="modal-foot">
        <button type="button" className="btn btn-primary" disabled={saving || !product} onClick={() => void save()}>
          <Icon name="card_giftcard" />
          {saving ? 'Tanımlanıyor…' : 'Tanımla'}
        </button>
        <CancelButton disabled={saving} onClick={onClose} />
      </div>
    </Modal>
  );
}
