// The name a bill goes by on every screen: its own name, else its table's; empty when it has
// neither, so each caller gives its own fallback ("Adisyon", "-", …).

export interface NamedBill {
  name?: unknown;
  table?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function tableName(bill: NamedBill | null | undefined): string {
  const table = bill?.table;
  return table && typeof table === 'object' ? text((table as { name?: unknown }).name) : '';
}

export function aditionName(bill: NamedBill | null | undefined): string {
  return text(bill?.name) || tableName(bill);
}

const BILL_STATUS_LABELS: Record<string, string> = { OPEN: 'Açık', CLOSED: 'Kapalı' };

/** A bill's status as staff read it ("OPEN" is "Açık"); an unknown one as it came. */
export function billStatusLabel(status: unknown): string {
  const code = text(status);
  return BILL_STATUS_LABELS[code] ?? code;
}
