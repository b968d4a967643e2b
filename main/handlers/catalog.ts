import type { Group } from './deps.js';

// Catalogue reads. Until the catalogue service is wired they answer empty lists.

export const catalog: Group<'catalog'> = {
  handlers: () => ({
    categories: () => [],
    productsByCategory: () => [],
    searchProducts: () => [],
    byBarcode: () => undefined,
    tables: () => [],
    refresh: () => undefined,
  }),
};

/** `sections` stands on the object itself, outside the groups. */
export const sections = (): (() => []) => () => [];
