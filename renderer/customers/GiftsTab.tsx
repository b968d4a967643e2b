import { useState } from 'react';
import { askYesNo, showMessage } from '../kit/ask';
import { Badge } from '../kit/Badge';
import { dateOnly } from '../kit/dates';
import { GiftAddModal } from './GiftAddModal';
import { textOf } from './labels';
import { TabHeader, TabList } from './TabHeader';
import { asList, useTabData } from './useTabData';
import { Icon } from '../kit/Icon';
import { playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import { newCartLine } from '../../core/records';
import { addToSaleCart } from '../sale/saleCartIntake';

// "Hediyeler": the customer's gifts, redeeming an active one, and granting a new one.

export interface Gift {
  _id?: string;
  used?: unknown;
  isUsed?: unknown;
  validUntil?: string;
  product?: { _id?: unknown; name?: unknown; description?: unknown } | null;
  name?: unknown;
  reason?: unknown;
}

type GiftState = 'redeemed' | 'expired' | 'active';

const STATES: Record<GiftState, { color: string; label: string }> = {
  redeemed: { color: '#dc3545', label: 'Kullanıldı' },
  expired: { color: '#6c757d', label: 'Süresi Doldu' },
  active: { color: '#198754', label: 'Aktif' },
};

export function giftState(g: Gift, now: number = Date.now()): GiftState {
  if (g.used || g.isUsed) return 'redeemed';
  const until = g.validUntil ? new Date(g.validUntil).getTime() : NaN;
  if (!Number.isNaN(until) && until < now) return 'expired';
  return 'active';
}

/**
 * A redeemed gift's product goes into the counter sale's cart at 0, as the catalogue knows it (so
 * its slip reaches the right kitchen section), or by its id and name alone when the catalogue has
 * no such product.
 */
async function giveGiftProduct(g: Gift): Promise<void> {
  const gift = g.product;
  if (!gift || typeof gift._id !== 'string' || gift._id === '') return;
  const name = typeof gift.name === 'string' ? gift.name : typeof g.name === 'string' ? g.name : 'Hediye';
  let found: Record<string, unknown> | undefined;
  try {
    const list = await kavlon.catalog.searchProducts(name);
    found = (Array.isArray(list) ? list : []).find((p) => p?._id === gift._id) as Record<string, unknown> | undefined;
  } catch {
    found = undefined;
  }
  const product = { ...(found ?? {}), _id: gift._id, name: typeof found?.name === 'string' ? found.name : name, effectivePrice: 0 };
  addToSaleCart({ ...newCartLine(product), notes: 'Hediye' });
  playSuccess();
  toast(`${product.name} hediye olarak Express Kasa sepetine eklendi (0,00 ₺)`, 'success');
}

export function GiftsTab({ customerId }: { customerId: string }) {
  const { data, reload } = useTabData<Gift[]>(async () => asList(await kavlon.customers.gifts(customerId)), []);
  const [adding, setAdding] = useState(false);
  const [using, setUsing] = useState<string>();

  const redeem = async (g: Gift) => {
    if (using || !g._id) return;
    if (!(await askYesNo('Emin misiniz? Bu hediyeyi kullanmak üzeresiniz.'))) return;
    setUsing(g._id);
    let res: { ok?: boolean; message?: string } | undefined;
    try {
      // biome-ignore lint/correctness/useHookAtTopLevel: a bridge operation named useGift, not a hook
      res = await kavlon.customers.useGift(g._id);
    } catch {
      res = undefined;
    }
    setUsing(undefined);
    if (!res?.ok) return showMessage(res?.message || 'Hediye kullanılamadı');
    reload();
    await giveGiftProduct(g);
  };

  return (
    <section className="customer-tab">
      <TabHeader icon="card_giftcard" title="Hediyeler" subtitle="Hediye kartını kullanın ya da bir hediye ekleyin." adds onAction={() => setAdding(true)} />
      <TabList data={data} empty="Henüz hediyeniz yok.">
        {(list) => (
          <div className="gift-list">
            {list.map((g, i) => {
              const state = giftState(g);
              const badge = STATES[state];
              return (
                <article key={String(g._id ?? i)} className="gift-card">
                  <Icon name="card_giftcard" className="gift-icon" style={{ color: state === 'active' ? '#198754' : '#6c757d' }} />
                  <div className="gift-body">
                    <strong>{textOf(g.product?.name) || textOf(g.name) || 'Hediye'}</strong>
                    <span className="muted">{textOf(g.reason) || textOf(g.product?.description) || 'Açıklama yok'}</span>
                    <span>
                      <Badge color={badge.color}>{badge.label}</Badge> Geçerlilik: {dateOnly(g.validUntil) || '—'}
                    </span>
                  </div>
                  {state === 'active' && (
                    <button type="button" className="btn" disabled={using === g._id} onClick={() => void redeem(g)}>
                      <Icon name="check" />
                      {using === g._id ? 'Kullanılıyor…' : 'Kullan'}
                    </button>
                  )}
                </article>
              );
            })}
          </div>
        )}
      </TabList>
      {adding && (
        <GiftAddModal
          customerId={customerId}
          onClose={() => setAdding(false)}
          onSaved={() => {
            setAdding(false);
            reload();
          }}
        />
      )}
    </section>
  );
}
