// The shape of a seed: one entry per company, each naming its records by short keys. Ids are
// made from the keys (`seedId`), so a seed gives the same ids on every start. A seed file given
// with `--seed` is JSON of this shape. Modules read their own sections and ignore the rest.

export interface SeedData {
  companies: SeedCompany[];
}

export interface SeedCompany {
  key: string;
  name: string;
  currency?: string;
  logo?: string;
  cover?: string;
  gallery?: string[];
  branches: SeedBranch[];
  users: SeedUser[];
  /** Product categories (kind 3). */
  productCategories?: SeedNamed[];
  products?: SeedProduct[];
  /** Kitchen sections, made for every branch of the company. */
  sections?: SeedNamed[];
  /** Table categories (kind 2), made for every branch. */
  tableCategories?: SeedNamed[];
  tables?: SeedTable[];
  accounts?: SeedAccount[];
  /** Open bills with their orders. */
  bills?: SeedBill[];
  /** Sections of the modules added later; each reads its own. */
  [section: string]: unknown;
}

export interface SeedNamed {
  key: string;
  name: string;
}

export interface SeedBranch extends SeedNamed {
  address?: string;
  phone?: string;
}

export interface SeedUser {
  key: string;
  email: string;
  /** Hashed with scrypt when the seed is loaded; never stored as given. */
  password: string;
  firstname: string;
  familyname: string;
  branch: string;
  isKeyUser?: boolean;
}

export interface SeedOptionGroup {
  optionName: string;
  isRequired?: boolean;
  maxSelectable?: number;
  options: { name: string; price: number; isDefault?: boolean }[];
}

export interface SeedProduct {
  key: string;
  name: string;
  price: number;
  /** The selling price when it differs from `price` (a campaign). */
  effectivePrice?: number;
  taxPercent?: number;
  /** Key of the kitchen section. */
  section: string;
  categories: string[];
  barcode?: string;
  /** Units in stock, for products whose stock is tracked. */
  stock?: number;
  isActive?: boolean;
  notAvailable?: boolean;
  optionGroups?: SeedOptionGroup[];
  /** Keys of the products bundled in a set menu, with quantities and what each adds to the
   * menu's own price (a supplement; 0 when absent, the part being paid by the menu price). */
  comboItems?: { product: string; quantity: number; price?: number }[];
}

export interface SeedTable {
  key: string;
  name: string;
  branch: string;
  category: string;
}

export interface SeedAccount extends SeedNamed {
  accountType: string;
  terminalName?: string;
}

export interface SeedBill {
  key: string;
  branch: string;
  name: string;
  /** Key of the table; a bill without one is a special bill. */
  table?: string;
  category?: string;
  orders: { minutesAgo: number; items: { product: string; quantity: number }[] }[];
  /** Payments already made on the bill, the unsuccessful ones included. */
  payments?: SeedBillPayment[];
}

export interface SeedBillPayment {
  minutesAgo: number;
  /** "point" for a payment with loyalty points; a company payment otherwise. */
  kind?: 'company' | 'point';
  paymentType: string;
  /** "SUCCESS" when absent; a successful payment of `paysOrder` marks that order's items paid. */
  status?: 'SUCCESS' | 'PENDING' | 'CANCELLED' | 'FAILED';
  /** Index of the bill's order whose items the payment pays. */
  paysOrder?: number;
  /** Lira; the paid order's total when absent. */
  amount?: number;
  /** Split parts in whole kuruş, each with its `okc_type`. */
  subdivision?: { okc_type: number; amount: number }[];
}
