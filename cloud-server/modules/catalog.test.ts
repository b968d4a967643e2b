/*
 * Checks the catalog's read routes against the seeded demo company, through one login made before
 * the tests. Names, counts and order are compared with the seed data, so a change there must be
 * matched here. The tests only read, so they don't depend on each other's order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { login, post, useCloudServer } from '../../test/support/cloud.js';

describe('catalog reads', () => {
  const cloud = useCloudServer();
  let s: { token: string; company: string; branch: string };
  // Sends the login's company and branch with every request and returns only the body, so refusals
  // are checked by its code. The body argument comes last and can override both.
  const call = async (path: string, body: Record<string, unknown> = {}) =>
    (await post(cloud.current, path, { company: s.company, branch: s.branch, ...body }, s.token)).body;

  beforeAll(async () => {
    s = await login(cloud.current);
  });

  it('serves a realistic menu with the fields the screens read', async () => {
    const categories = (await call('/category/get', { categoryEnum: 3 })).data;
    expect(categories.length).toBeGreaterThanOrEqual(8);
    // Without a limit the route answers at most 500 products; 5000 is the highest it accepts.
    const all = await call('/product/get', { limit: 5000 });
    expect(all.code).toBe(200);
    expect(all.data.length).toBeGreaterThanOrEqual(100);
    const byName = new Map<string, any>(all.data.map((p: any) => [p.name, p]));
    for (const p of all.data) {
      expect(p).toEqual(
        expect.objectContaining({
          _id: expect.any(String),
          price: expect.any(Number),
          effectivePrice: expect.any(Number),
          taxPercent: expect.any(Number),
          sectionNo: expect.any(Number),
          isActive: expect.any(Boolean),
          notAvailable: expect.any(Boolean),
        }),
      );
      // The section is looked up by branch id, since each branch has sections with ids of their
      // own.
      expect(p.sectionMap[s.branch]).toEqual(expect.any(String));
      // Every category id on a product must be among the product categories read above, so no
      // product points to a missing one.
      for (const c of p.categories) expect(categories.some((k: any) => k._id === c)).toBe(true);
    }
    expect(all.data.some((p: any) => !Number.isInteger(p.price))).toBe(true); // prices with kuruş
    // The product that is not available and the inactive one stay in the answer, because the route
    // doesn't filter on either flag.
    expect(all.data.filter((p: any) => p.notAvailable)).toHaveLength(1);
    expect(all.data.filter((p: any) => !p.isActive)).toHaveLength(1);
    const latte = byName.get('Caffè Latte');
    expect(latte.optionGroups[0]).toMatchObject({ optionName: 'Boy', isRequired: true, maxSelectable: 1 });
    expect(latte.optionGroups[0].options.find((o: any) => o.isDefault).name).toBe('Küçük');
    const menu = byName.get('Burger Menü');
    // A part seeded without a price gets 0, and its name is copied from the product it refers to.
    expect(menu.comboItems.map((c: any) => [c.name, c.quantity, c.effectivePrice])).toEqual([
      ['Hamburger', 1, 0],
      ['Patates Kızartması', 1, 0],
      ['Kola (330 ml)', 1, 0],
    ]);
    // A set menu costs its own price; its parts add nothing to it.
    expect(menu.effectivePrice).toBe(325);
    // Stock isn't part of the stored product document; it is joined in from its own table on
    // reading.
    expect(byName.get('Kola (330 ml)').stock).toBe(48);

    const sections = (await call('/section/get')).data;
    expect(sections.map((x: any) => x.name)).toEqual(['Mutfak', 'Bar', 'Tatlı']);
    // Ties the two reads together: the section a product names for this branch must be one the
    // branch lists.
    expect(sections.map((x: any) => x._id)).toContain(byName.get('Çay').sectionMap[s.branch]);
  });

  it('reads one category, with the limit, and finds products by name the Turkish way', async () => {
    const categories = (await call('/category/get', { categoryEnum: 3 })).data;
    const hot = categories.find((c: any) => c.name === 'Sıcak İçecekler');
    const inHot = (await call('/product/get', { category: hot._id, limit: 500 })).data;
    expect(inHot.length).toBeGreaterThan(10);
    expect(inHot.every((p: any) => p.categories.includes(hot._id))).toBe(true);
    expect((await call('/product/get', { category: hot._id, limit: 3 })).data).toHaveLength(3);

    const names = async (query: string) => (await call('/product/get', { query, limit: 50 })).data.map((p: any) => p.name);
    // Dotted and dotless i, in either case, must fold to the same text, so all four spellings find
    // the one product.
    for (const q of ['iskender', 'İSKENDER', 'ISKENDER', 'İskender']) expect(await names(q)).toEqual(['İskender']);
    expect(await names('ıhlamur')).toEqual(['Ihlamur']);
    // Plain c must match ç. Other products may match as well, hence arrayContaining.
    expect(await names('cay')).toEqual(expect.arrayContaining(['Çay', 'Fincan Çay', 'Demlik Çay (2 Kişilik)']));
    expect(await names('ŞİŞ')).toEqual(['Tavuk Şiş', 'Kuzu Şiş']);
    // The LIKE wildcards must count as ordinary characters; unescaped, % would match the whole
    // menu.
    expect(await names('%')).toEqual([]);
    expect(await names('_')).toEqual([]);
    expect((await call('/product/get', { query: 'a', limit: 5 })).data).toHaveLength(5);
  });

  it('reads products by id, the unknown ones left out; ids must be texts', async () => {
    const some = (await call('/product/get', { limit: 3 })).data.map((p: any) => p._id);
    const byId = (await call('/product/get', { ids: [some[2], 'yok', some[0]], limit: 10 })).data.map((p: any) => p._id);
    // Both sides are sorted because the route answers in menu order, not in the order of the ids
    // sent.
    expect(byId.sort()).toEqual([some[0], some[2]].sort());
    // An empty list asks for no products, which differs from leaving ids out.
    expect((await call('/product/get', { ids: [] })).data).toEqual([]);
    expect((await call('/product/get', { ids: [1] })).code).toBe(400);
  });

  it('looks a product up by barcode', async () => {
    // The blanks around the barcode are trimmed before the lookup; the all-blank one below is
    // refused with 400 instead of 404.
    expect((await call('/product/getbybarcode', { barcode: ' 8690000000073 ' })).data.name).toBe('Kola (330 ml)');
    expect(await call('/product/getbybarcode', { barcode: '0000' })).toMatchObject({ code: 404, message: 'Ürün bulunamadı', data: null });
    expect((await call('/product/getbybarcode', { barcode: '   ' })).code).toBe(400);
  });

  it('serves tables with their table categories, per branch', async () => {
    const tableCategories = (await call('/category/get', { categoryEnum: 2 })).data;
    expect(tableCategories.map((c: any) => c.name)).toEqual(['Salon', 'Bahçe', 'Teras']);
    const tables = (await call('/table/get')).data;
    expect(tables.length).toBe(30);
    // A table's category is seeded per branch, so it must be among those listed for the same
    // branch.
    for (const t of tables) expect(tableCategories.map((c: any) => c._id)).toContain(t.categories[0]);
    const accounts = (await call('/company-account/get')).data;
    expect(accounts).toHaveLength(3);
    expect(accounts.filter((a: any) => a.accountType === 'VIRTUAL')).toHaveLength(1);
  });
});
