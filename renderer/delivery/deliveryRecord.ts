import { isCancelledOrder, paymentTypeLabel, type AtDoorMethod } from '../../core/records';

// A delivery order as the board reads it. Every delivery field is read tolerantly: a cloud that
// does not keep them (a delivery paid at once, from the orders list) gives a paid delivery that
// is being prepared, with no courier. A delivery taken offline comes from the offline queue.

export type BoardStatus = 'OFFLINE' | 'PREPARING' | 'ON_THE_WAY' | 'DELIVERED' | 'CANCELLED';

export const AT_DOOR_TYPES: readonly { id: AtDoorMethod; code: 'CASH' | 'CARD'; label: string; icon: string }[] = [
  { id: 'cash', code: 'CASH', label: 'Kapıda Nakit', icon: 'payments' },
  { id: 'card', code: 'CARD', label: 'Kapıda Kredi Kartı', icon: 'credit_card' },
];

export const BOARD_STATUS_LABELS: Record<BoardStatus, string> = {
  OFFLINE: 'Çevrimdışı · bekliyor',
  PREPARING: 'Hazırlanıyor',
  ON_THE_WAY: 'Yolda',
  DELIVERED: 'Teslim Edildi',
  CANCELLED: 'İptal',
};

export interface Delivery {
  id: string;
  customerName: string;
  phone: string;
  address: string;
  amount: number;
  /** Paid at the door: how; absent once paid (or paid at once). */
  expected?: AtDoorMethod;
  paid: boolean;
  /** The note the customer pays cash with, whole kuruş. */
  changeForKurus?: number;
  courier?: { id: string; name: string };
  status: BoardStatus;
  created?: string;
  /** The record as the cloud sent it (for the courier's slip). */
  record: Record<string, unknown>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const kurus = (lira: number): number => Math.round(lira * 100);

export function readDelivery(raw: Record<string, unknown>): Delivery {
  const expectedCode = text(raw.paymentExpected);
  const paid = text(raw.payment) !== '' || expectedCode === '';
  const expected = paid ? undefined : AT_DOOR_TYPES.find((t) => t.code === expectedCode)?.id;
  const courier = raw.courier && typeof raw.courier === 'object' ? (raw.courier as Record<string, unknown>) : undefined;
  // An entry of the offline queue (`syncState`) is not in the cloud yet: nothing can be done to
  // it there until it is sent.
  const status: BoardStatus =
    typeof raw.syncState === 'string' && raw.syncState !== 'synced'
      ? 'OFFLINE'
      : isCancelledOrder(raw.orderStatus)
        ? 'CANCELLED'
        : raw.deliveryStatus === 'ON_THE_WAY' || raw.deliveryStatus === 'DELIVERED'
          ? raw.deliveryStatus
          : 'PREPARING';
  const change = raw.changeForKurus;
  return {
    id: text(raw._id),
    customerName: text(raw.customerName),
    phone: text(raw.phone),
    address: text(raw.address),
    amount: typeof raw.totalAmount === 'number' && Number.isFinite(raw.totalAmount) ? raw.totalAmount : 0,
    expected,
    paid,
    ...(typeof change === 'number' && Number.isInteger(change) && change > 0 ? { changeForKurus: change } : {}),
    courier: courier && text(courier.name) ? { id: text(courier._id), name: text(courier.name) } : undefined,
    status,
    created: text(raw.created) || undefined,
    record: raw,
  };
}

/** "Kapıda Nakit", "Kapıda Kredi Kartı", or how a delivery paid at once was paid. */
export function paymentText(d: Delivery): string {
  if (d.expected) return AT_DOOR_TYPES.find((t) => t.id === d.expected)!.label;
  const type = d.record.paymentType;
  return type ? `Ödendi · ${paymentTypeLabel(type)}` : 'Ödendi';
}

/** The change a cash note leaves, in lira; undefined without a note or for a note below the amount. */
export function changeDue(amount: number, note: number | undefined): number | undefined {
  if (note === undefined) return undefined;
  const change = kurus(note) - kurus(amount);
  return change < 0 ? undefined : change / 100;
}

/** Waiting to be settled with its courier: delivered (or on its way), paid at the door, not paid yet. */
export const owedByCourier = (d: Delivery): boolean => !!d.courier && !d.paid && (d.status === 'ON_THE_WAY' || d.status === 'DELIVERED');

/** What each courier still owes the register, whole kuruş summed, by courier name in the order first seen. */
export function courierDebts(list: readonly Delivery[]): { name: string; amount: number; count: number }[] {
  const byCourier = new Map<string, { name: string; kurus: number; count: number }>();
  for (const d of list) {
    if (!owedByCourier(d)) continue;
    const key = d.courier!.id || d.courier!.name;
    const row = byCourier.get(key) ?? { name: d.courier!.name, kurus: 0, count: 0 };
    row.kurus += kurus(d.amount);
    row.count++;
    byCourier.set(key, row);
  }
  return [...byCourier.values()].map((r) => ({ name: r.name, amount: r.kurus / 100, count: r.count }));
}

/** May "Hesap Kapat" take it: delivered, paid at the door, not paid yet. */
export const settleable = (d: Delivery): boolean => d.status === 'DELIVERED' && !d.paid && !!d.expected;
