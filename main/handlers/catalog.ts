import type { Group, HandlerDeps } from './deps.js';

// Catalogue reads, answered by the catalog service: the cloud's answer when it has one, else the
// cache (the search never falls back). `refresh` answers once every refresh has finished.
// `productsByCategoryIfChanged` spares the page a category's list it already holds.

export const catalog: Group<'catalog'> = {
  handlers: ({ services }) => {
    const { catalog } = services;
    return {
      categories: (force) => catalog.getCategories(force === true),
      productsByCategory: (categoryId, force) => catalog.getProductsByCategory(categoryId, force === true),
      productsByCategoryIfChanged: (categoryId, knownTag, force) => catalog.getProductsIfChanged(categoryId, knownTag, force === true),
      product: (productId) => catalog.getCachedProduct(productId),
      searchProducts: (query) => catalog.searchProducts(query),
      byBarcode: (barcode) => catalog.getProductByBarcode(barcode),
      tables: (force) => catalog.getTables(force === true),
      refresh: () => catalog.refreshAll(),
    };
  },
};

/** `sections` stands on the object itself, outside the groups. */
export const sections =
  ({ services }: HandlerDeps) =>
  () =>
    services.catalog.getSections();
