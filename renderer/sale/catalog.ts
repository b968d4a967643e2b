// The catalogue's records as the screens read them, and where a screen reads them from.

export interface Category {
  _id: string;
  name: string;
}

export interface CatalogProduct {
  _id: string;
  name: string;
  price?: number;
  effectivePrice?: number;
  isActive?: boolean;
  notAvailable?: boolean;
  optionGroups?: unknown[];
  comboItems?: unknown[];
  [key: string]: unknown;
}

/** Where a screen reads its catalogue from (the register's cache, or a terminal's hub). */
export interface CatalogSource {
  categories(force?: boolean): Promise<unknown>;
  products(categoryId: string, force?: boolean): Promise<unknown>;
  search(query: string): Promise<unknown>;
  refresh?(): Promise<unknown>;
}

/** Products a grid may offer: inactive and unavailable ones stay out. */
export const sellable = (p: CatalogProduct): boolean => p.isActive !== false && !p.notAvailable;
