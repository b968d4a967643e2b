/*
 * Lets the user press options of one product and turns the selection into a cart line. The
 * selection is held in the `isDefault` flags of the groups in state: each press replaces those
 * groups with what `pressOption` returns for the group's and option's positions. The same groups
 * drive the highlighting, the running total and the line that `buildOptionsLine` makes. Adding
 * does not close the dialog; that is left to the caller.
 */
import { useState } from 'react';
import { CancelButton, Modal } from '../kit/Modal';
import { money } from '../kit/money';
import { basePrice, buildOptionsLine, copyGroups, optionPriceLabel, pressOption, unitTotal, type OptionsLine, type OptionsProduct } from './options';
import './sale.css';
import { Icon } from '../kit/Icon';

export interface ProductOptionsModalProps {
  /**
   * Its groups are copied on the first render only, so another product needs a newly mounted
   * dialog; otherwise the title changes while the old groups stay.
   */
  product: OptionsProduct;
  currency: string;
  onClose: () => void;
  /**
   * Runs on each press of the add button, with a new random id each time, so equal selections
   * still give separate ids.
   */
  onAdd: (line: OptionsLine) => void;
}

/** Picks the options of one product and hands back one finished cart line. */
export function ProductOptionsModal({ product, currency, onClose, onAdd }: ProductOptionsModalProps) {
  // The selection lives in a copy of the groups; the product itself is never changed.
  const [groups, setGroups] = useState(() => copyGroups(product));

  return (
    <Modal title={`${product.name} - ${money(basePrice(product), currency)}`} onClose={onClose} className="sale-options">
      <div className="modal-body">
        {groups.length === 0 ? (
          <p className="muted">Opsiyon bulunamadı</p>
        ) : (
          groups.map((g, gi) => (
            <section key={g._id ?? gi} className="opt-group">
              <h4>
                {g.optionName}
                {g.isRequired ? ' *' : ''}
              </h4>
              <div className="opt-list">
                {(g.options ?? []).map((o, oi) => (
                  <button
                    key={o._id ?? oi}
                    type="button"
                    className={o.isDefault ? 'btn btn-primary opt' : 'btn opt'}
                    aria-pressed={!!o.isDefault}
                    onClick={() => setGroups((cur) => pressOption(cur, gi, oi))}
                  >
                    {o.name}
                    {optionPriceLabel(o)}
                  </button>
                ))}
              </div>
            </section>
          ))
        )}
        <div className="opt-total">
          <span>Toplam</span>
          <strong>{money(unitTotal(product, groups), currency)}</strong>
        </div>
      </div>
      <div className="modal-foot">
        <button type="button" className="btn btn-primary" onClick={() => onAdd(buildOptionsLine(product, groups, crypto.randomUUID()))}>
          <Icon name="add_shopping_cart" />
          Sepete Ekle
        </button>
        <CancelButton onClick={onClose} />
      </div>
    </Modal>
  );
}
