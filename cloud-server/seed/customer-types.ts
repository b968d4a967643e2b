import type { SeedCompany, SeedNamed } from './types.js';

// The seed sections of customers, loyalty and the delivery address book. They sit in a
// company's seed beside the catalog; product, branch and user fields are the keys used there.

export interface SeedCustomerSections {
  /** Customer categories (kind 1). */
  customerCategories?: SeedNamed[];
  customers?: SeedCustomer[];
  addressBook?: SeedAddress[];
}

export type Gender = 'UNKNOWN' | 'MALE' | 'FEMALE';

export interface SeedCustomer {
  key: string;
  firstname: string;
  familyname: string;
  phone?: string;
  email?: string;
  tckn?: string;
  gender?: Gender;
  notes?: string;
  /** Keys of customer categories. */
  categories?: string[];
  /** "YYYY-MM-DD" */
  birthday?: string;
  anniversary?: string;
  isActive?: boolean;
  /** When the account was opened. */
  daysAgo?: number;
  /** Paid sales of the customer, oldest first: each is an order with its payment, earning points and stars. */
  visits?: SeedVisit[];
  /** Point (KP) and star movements besides the visits (loads and corrections), oldest first. */
  points?: SeedMovement[];
  stars?: SeedMovement[];
  gifts?: SeedGift[];
  contacts?: SeedContact[];
}

export interface SeedVisit {
  daysAgo: number;
  branch: string;
  /** Key of the panel user who took the payment. */
  user: string;
  items: { product: string; quantity: number }[];
  paymentType: 'CASH' | 'CARD';
  /** Key of the company account booked. */
  account: string;
  /** Whether the customer collected the sale's stars with the app. */
  starsCollected?: boolean;
}

export interface SeedMovement {
  type: 'LOAD' | 'ADJUSTMENT';
  amount: number;
  daysAgo: number;
  branch: string;
  /** Key of the panel user who made it. */
  user: string;
  items?: { product: string; quantity: number }[];
}

export interface SeedGift {
  product: string;
  reason: string;
  validDays: number;
  /** When it was given; with `validDays` this decides whether it is still valid. */
  daysAgo: number;
  /** Set for a gift already redeemed, with the branch where it was. */
  used?: { daysAgo: number; branch: string };
  user: string;
}

export interface SeedContact {
  type: 'CALL' | 'MESSAGE' | 'FEEDBACK' | 'SUGGESTION' | 'REQUEST' | 'COMPLAINT';
  notes: string;
  daysAgo: number;
  user: string;
}

export interface SeedAddress {
  key: string;
  branch: string;
  phone: string;
  name: string;
  address: string;
  notes?: string;
}

/** A list section of a company's seed, or an empty list when it is absent or not a list. */
export function seedList<K extends keyof SeedCustomerSections>(c: SeedCompany, key: K): NonNullable<SeedCustomerSections[K]> {
  const v = c[key];
  return (Array.isArray(v) ? v : []) as NonNullable<SeedCustomerSections[K]>;
}
