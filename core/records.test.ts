/*
 * Checks the helpers that turn a product into a cart line and cart lines into cloud items, then
 * the labels and payment rules shown to users. Most figure cases start from the `line` builder,
 * which gives a valid line of 3 × 19.99 (59.97 gross), and override only the fields under test.
 * Amounts that must match to the last bit use `toBe`, while figures that may carry float noise use
 * `toBeCloseTo`. The cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { type CartLine, isSuccessPayment, itemsTotal, lineFigures, newCartLine, paymentTypeLabel, priceOf, statusLabel, toExpressItems } from './records.js';
import { round2 } from './money.js';

/**
 * `over` is spread last, so an override wins over the default, even one that is explicitly
 * undefined.
 */
const line = (over: Partial<CartLine> = {}): CartLine => ({
  uid: 'u1',
  product: 'p1',
  name: 'Latte',
  price: 19.99,
  quantity: 3,
  taxPercent: 10,
  sectionNo: 2,
  description: '',
  ...over,
});

describe('cart line from a product', () => {
  // An `effectivePrice` of 0 must stay 0 and not fall through to the 25 beside it: `priceOf` skips
  // only undefined and null.
  it.each([
    [{ effectivePrice: 0, price: 25 }, 0],
    [{ price: 25 }, 25],
    [{ effectivePrice: 22.5, price: 25 }, 22.5],
    [{}, 0],
  ])('priceOf(%o) = %d', (product, price) => {
    expect(priceOf(product)).toBe(price);
  });

  it.each([
    [{ taxPercent: 0, sectionNo: 0 }, 1000, 1],
    [{}, 1000, 1],
    [{ taxPercent: 8, sectionNo: 3 }, 8, 3],
  ])('defaults tax and section of %o', (product, tax, section) => {
    const l = newCartLine({ _id: 'p', name: 'Çay', ...product });
    expect([l.taxPercent, l.sectionNo]).toEqual([tax, section]);
  });

  it('starts with one of the product and a fresh uid', () => {
    const a = newCartLine({ _id: 'p9', name: 'Su', price: 10, sectionMap: { b1: { _id: 's1' } } });
    const b = newCartLine({ _id: 'p9', name: 'Su', price: 10 });
    expect(a).toMatchObject({ product: 'p9', name: 'Su', price: 10, quantity: 1, description: '', sectionMap: { b1: { _id: 's1' } } });
    // The shape of a random version 4 UUID: the third group starts with 4, the fourth with 8, 9, a
    // or b.
    expect(a.uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.uid).not.toBe(b.uid);
    // `toMatchObject` ignores extra keys, so the absence of these optional fields needs its own
    // check.
    expect('selectedOptions' in a || 'notes' in a || 'discountPercent' in a).toBe(false);
  });
});

describe('cloud items', () => {
  // 5 percent of 59.97 is 2.9985, which leaves 56.9715, rounded to 56.97. The discount is then
  // gross minus that rounded amount, about 3.00, so the two still add up to the gross.
  it('3 × 19.99 at 5 percent', () => {
    const [item] = toExpressItems([line({ discountPercent: 5, discountReason: 'Müdavim', description: 'Yulaf sütü' })], 'b1');
    expect(item.amount).toBe(56.97);
    expect(item.discount).toBeCloseTo(3, 10);
    expect(item.discount).toBe(59.97 - 56.97);
    expect(item.discountAmount).toBe(item.discount);
    expect(item.discountPercent).toBe(5);
    expect(item.discountReason).toBe('Müdavim');
    expect(item.description).toBe('Yulaf sütü %5.00 indirim uygulandı.');
    // `value` is the percent times 100 as a whole number, so 5 becomes 500.
    expect(item.adjust).toEqual({ description: '%5.00 indirim uygulandı.', discountOrSurcharge: 0, type: 1, value: 500 });
    expect(item.unitAmount).toBe(19.99);
  });

  // In the half-up row, 1 percent off 0.50 leaves 0.495, which rounds back to 0.50, so the
  // discount ends at 0.
  it.each([
    ['no discount', {}, 59.97, 0],
    ['discount 0', { discountPercent: 0 }, 59.97, 0],
    ['half up at the kuruş', { price: 0.5, quantity: 1, discountPercent: 1 }, 0.5, 0],
    ['12.5 percent of 3 × 10', { price: 10, discountPercent: 12.5 }, 26.25, 3.75],
    ['100 percent', { price: 10, quantity: 2, discountPercent: 100 }, 0, 20],
  ])('line figures: %s', (_name, over, amount, discount) => {
    const l = line(over);
    const figures = lineFigures(l);
    expect(figures.amount).toBeCloseTo(amount, 10);
    expect(figures.discount).toBeCloseTo(discount, 10);
    // lineFigures gives the amount the cloud item carries.
    expect(toExpressItems([l], 'b1')[0].amount).toBe(figures.amount);
  });

  it.each([
    ['without a percent', {}],
    ['with a percent of 0', { discountPercent: 0, discountReason: 'Yok' }],
  ])('a line %s carries no discount fields and the unrounded amount', (_name, over) => {
    const [item] = toExpressItems([line({ price: 0.1, quantity: 3, ...over })], 'b1');
    // 0.1 * 3 is 0.30000000000000004 in floating point. Only the discount branch rounds, so that
    // exact product is expected here.
    expect(item.amount).toBe(0.1 * 3);
    for (const f of ['discount', 'discountPercent', 'discountAmount', 'discountReason', 'adjust']) expect(item).not.toHaveProperty(f);
    expect(item).toMatchObject({ note: '', description: '', selectedOptions: null, selectedCombos: null });
  });

  it.each([
    ['no map', undefined, null],
    ['no entry for the branch', { b2: { _id: 's2' } }, null],
    ['entry for the branch', { b1: { _id: 's1', name: 'Mutfak' } }, { _id: 's1', name: 'Mutfak' }],
  ])('section: %s', (_name, sectionMap, section) => {
    expect(toExpressItems([line({ sectionMap })], 'b1')[0].section).toEqual(section);
  });

  it('copies notes, options and combos', () => {
    const [item] = toExpressItems([line({ notes: 'az şekerli', selectedOptions: [{ g: 1 }], selectedCombos: [{ c: 1 }] })], 'b1');
    expect(item).toMatchObject({ itemId: 'p1', note: 'az şekerli', selectedOptions: [{ g: 1 }], selectedCombos: [{ c: 1 }], sectionNo: 2, taxPercent: 10 });
  });

  it('items total sums amounts, skips non-numbers, rounds halves up', () => {
    expect(itemsTotal([{ amount: 0.1 }, { amount: 0.2 }])).toBe(0.3);
    expect(itemsTotal([{ amount: 1.005 + 0.0001 }, { amount: 'x' }, {}])).toBe(1.01);
    expect(itemsTotal([])).toBe(0);
    expect(round2(2.675 + 1e-9)).toBe(2.68);
  });

  // 1.005 and 2.675 are stored slightly below the half, so plain scaling and rounding can lose a
  // kuruş. The negative row shows that halves go towards positive infinity: -1.005 gives -1.
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [10.45 * 0.9, 9.41],
    [-1.005, -1],
    [56.9715, 56.97],
  ])('rounds the decimal half %s up to %s despite float noise', (value, expected) => {
    expect(round2(value)).toBe(expected);
  });

  it('charges a discounted line at the figure the screen shows', () => {
    const [item] = toExpressItems([line({ price: 10.45, quantity: 1, discountPercent: 10 })], 'b1');
    expect(item.amount).toBe(9.41);
  });
});

describe('vocabulary', () => {
  // Numbers are matched against `okcType`, strings against payment codes or split kinds. HAVALE
  // and 9 match neither, so they come back as text.
  it.each([
    ['CASH', 'Nakit'],
    ['CARD', 'Kredi Kartı'],
    ['OTHER', 'Diğer'],
    [2, 'EFT'],
    [4, 'Taksit'],
    ['INSTALLMENT', 'Taksit'],
    ['HAVALE', 'HAVALE'],
    [9, '9'],
    [undefined, '-'],
  ])('payment type %o is shown as %s', (value, label) => {
    expect(paymentTypeLabel(value)).toBe(label);
  });

  // A payment without a status counts as successful, because only the three listed states rule it
  // out.
  it.each([
    ['PENDING', false],
    ['CANCELLED', false],
    ['FAILED', false],
    ['SUCCESS', true],
    [undefined, true],
  ])('payment with status %o successful: %s', (status, ok) => {
    expect(isSuccessPayment({ status })).toBe(ok);
  });

  it.each([
    ['PREPARING', 'Hazırlanıyor'],
    ['CANCELLED_BY_CUSTOMER', 'Müşteri Tarafından İptal'],
    ['ON_THE_WAY', 'ON_THE_WAY'],
  ])('status %s is shown as %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});
