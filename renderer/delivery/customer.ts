// The delivery customer form: who called, where the order goes, and whether the address book
// already holds them. The entry marker only decides whether " Kaydet" shows; it is never sent.

export interface AddressEntry {
  _id?: string;
  phone?: string;
  name?: string;
  address?: string;
  [field: string]: unknown;
}

export interface DeliveryCustomer {
  phone: string;
  name: string;
  address: string;
  /** Empty; the picked entry's `_id`; or "saved" once the form went into the address book. */
  entry: string;
  /** The last phone lookup found nobody. */
  noMatch: boolean;
}

export const EMPTY_CUSTOMER: Readonly<DeliveryCustomer> = Object.freeze({ phone: '', name: '', address: '', entry: '', noMatch: false });

/** "-" is what an entry saved without a name holds. */
export const entryName = (name: unknown): string => (typeof name === 'string' && name !== '-' ? name : '');

export function fromEntry(e: AddressEntry): DeliveryCustomer {
  return {
    phone: typeof e.phone === 'string' ? e.phone : '',
    name: entryName(e.name),
    address: typeof e.address === 'string' ? e.address : '',
    entry: String(e._id ?? ''),
    noMatch: false,
  };
}

export const canSave = (c: DeliveryCustomer): boolean => c.entry === '' && c.noMatch && c.phone !== '' && c.address !== '';

/** The fields a payment still needs, in the order the cashier is told them. */
export function missingFields(c: DeliveryCustomer): string[] {
  const missing: string[] = [];
  if (c.phone === '') missing.push('telefon');
  if (c.address === '') missing.push('adres');
  return missing;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The listed basket's title: the name (or the phone) and the local time, "Ayşe - 14:05". */
export function basketTitle(c: DeliveryCustomer, now: Date = new Date()): string {
  const name = c.name.trim();
  const label = name !== '' && name !== '-' ? name : c.phone;
  return `${label} - ${two(now.getHours())}:${two(now.getMinutes())}`;
}
