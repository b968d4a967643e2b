// Labels and badge colours of the customer screens, and the few texts built from records.

import { money } from '../kit/money';

/**
 * The three cancellation codes share one label. This is a plain table without a fallback, so a
 * code it lacks reads as undefined, unlike the lookups built with kindOf.
 */
export const ORDER_STATUS: Record<string, string> = {
  PENDING: 'Beklemede',
  CONFIRMED: 'Onaylandı',
  PREPARING: 'Hazırlanıyor',
  READY: 'Hazır',
  SERVICE: 'Servis',
  COMPLETED: 'Tamamlandı',
  CANCELLED_BY_COMPANY: 'İptal Edildi',
  CANCELLED_BY_ADMIN: 'İptal Edildi',
  CANCELLED_BY_CUSTOMER: 'İptal Edildi',
};

export interface BadgeKind {
  color: string;
  label: string;
}

/**
 * Builds a lookup that returns a badge for any input. The own-key test matters because a type such
 * as "toString" would otherwise find a function inherited from Object.prototype instead of the
 * fallback.
 */
const kindOf =
  (table: Record<string, BadgeKind>, other: BadgeKind) =>
  (type: unknown): BadgeKind =>
    typeof type === 'string' && Object.hasOwn(table, type) ? table[type] : other;

export const txnKind = kindOf(
  {
    OUTCOME: { color: '#dc3545', label: 'Gider' },
    INCOME: { color: '#198754', label: 'Gelir' },
    TRANSFER: { color: '#0dcaf0', label: 'Transfer' },
  },
  { color: '#dc3545', label: 'Bilinmiyor' },
);

/**
 * Every type other than SALE and LOAD, a missing one included, is labelled 'Düzeltme'.
 */
export const pointKind = kindOf(
  {
    SALE: { color: '#0dcaf0', label: 'Satış' },
    LOAD: { color: '#198754', label: 'Yükleme' },
  },
  { color: '#dc3545', label: 'Düzeltme' },
);

export const CONTACT_TYPES = [
  { id: 'CALL', color: '#0d6efd', label: 'Arama' },
  { id: 'MESSAGE', color: '#6c757d', label: 'Mesaj' },
  { id: 'FEEDBACK', color: '#198754', label: 'Geri Bildirim' },
  { id: 'SUGGESTION', color: '#ffc107', label: 'Öneri' },
  { id: 'REQUEST', color: '#0dcaf0', label: 'İstek' },
  { id: 'COMPLAINT', color: '#dc3545', label: 'Şikayet' },
] as const;

/**
 * Derived from the list above, so a contact type added there gets its badge without a second
 * entry.
 */
export const contactKind = kindOf(Object.fromEntries(CONTACT_TYPES.map((c) => [c.id, c])), { color: '#212529', label: 'Bilinmiyor' });

const PAYMENT_LABELS: Record<string, string> = { CASH: 'Nakit', CARD: 'Kredi Kartı', POS: 'POS', ONLINE: 'Online' };
/**
 * Unknown types give an empty string, which lets a caller supply its own placeholder.
 */
export const paymentLabel = (type: unknown): string => (typeof type === 'string' && Object.hasOwn(PAYMENT_LABELS, type) ? PAYMENT_LABELS[type] : '');

export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * NaN, infinities and numeric strings such as "12" all become 0.
 */
export const numberOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const nameOf = (r: { name?: unknown } | null | undefined): string => textOf(r?.name);
/**
 * Unnamed entries are dropped before joining: names "A", none and "B" give "A, B". With no names
 * left, or no list, the result is "-".
 */
export const namesOf = (list: unknown): string => {
  const names = Array.isArray(list) ? list.map((c) => nameOf(c as { name?: unknown })).filter((n) => n !== '') : [];
  return names.length > 0 ? names.join(', ') : '-';
};
/**
 * The space is kept even when a part is missing, so a record without either name gives " ", which
 * is not an empty string.
 */
export const fullName = (r: { firstname?: unknown; familyname?: unknown } | null | undefined): string => `${textOf(r?.firstname)} ${textOf(r?.familyname)}`;

/** Two decimals and " ₺", the figure format of the customer tabs. */
/** An amount as every screen shows money. */
export const lira = (v: unknown): string => money(numberOf(v));
