import type { SeedCompany } from '../../cloud-server/seed/types.js';

// A café of one branch, one cashier, one kitchen section and one cash account, whose menu is
// categories of numbered products ("Ürün 1", "Ürün 2" …): the large menus of the grid's tests
// and of the sale benchmark.

export interface NumberedCategory {
  key: string;
  name: string;
  /** The products' names: the prefix and the product's number. */
  prefix: string;
  count: number;
}

export function cafeWithNumberedMenu(o: { key: string; name: string; email: string; password: string; categories: NumberedCategory[] }): SeedCompany {
  return {
    key: o.key,
    name: o.name,
    branches: [{ key: 'merkez', name: 'Merkez' }],
    users: [{ key: 'kasa', email: o.email, password: o.password, firstname: 'Ece', familyname: 'Er', branch: 'merkez' }],
    productCategories: o.categories.map(({ key, name }) => ({ key, name })),
    products: o.categories.flatMap(({ key, prefix, count }) =>
      Array.from({ length: count }, (_, i) => ({
        key: `${key}-${i}`,
        name: `${prefix} ${i + 1}`,
        price: 10 + (i % 90) + 0.5,
        categories: [key],
        section: 'mutfak',
      })),
    ),
    sections: [{ key: 'mutfak', name: 'Mutfak' }],
    accounts: [{ key: 'kasa', name: 'Kasa', accountType: 'CASH' }],
  };
}
