// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ProductOptionsModal } from './ProductOptionsModal';
import type { OptionsLine, OptionsProduct } from './options';

// Unmounts the dialog after each test; one left behind would give the getBy queries of the next
// test two matches, which makes them throw.
afterEach(cleanup);

/**
 * One object serves several tests, so it must come through each of them unchanged. Before any
 * option it costs 100 + 20 × 2 = 140, and the preset "Büyük" makes that 155. "Zeytin" has no price
 * and "Soğansız" a negative one, so both cases are covered.
 */
const pizza: OptionsProduct = {
  _id: 'p1',
  name: 'Pizza',
  effectivePrice: 100,
  taxPercent: 0,
  sectionNo: 0,
  sectionMap: { b1: 's1' },
  comboItems: [{ effectivePrice: 20, quantity: 2 }],
  optionGroups: [
    {
      _id: 'g1',
      optionName: 'Boyut',
      isRequired: true,
      maxSelectable: 1,
      options: [
        { _id: 'o1', name: 'Küçük', price: 0, isDefault: false },
        { _id: 'o2', name: 'Büyük', price: 15, isDefault: true },
      ],
    },
    {
      _id: 'g2',
      optionName: 'Ekstra',
      maxSelectable: 3,
      options: [
        { _id: 'o3', name: 'Peynir', price: 2.5 },
        { _id: 'o4', name: 'Zeytin' },
        { _id: 'o5', name: 'Soğansız', price: -5 },
      ],
    },
  ],
};

function open(product: OptionsProduct = pizza) {
  // The typed mock lets the tests read the fields of `mock.calls[0][0]` as an OptionsLine without
  // a cast.
  const onAdd = vi.fn<(line: OptionsLine) => void>();
  const onClose = vi.fn();
  render(<ProductOptionsModal product={product} currency="₺" onAdd={onAdd} onClose={onClose} />);
  return { onAdd, onClose };
}

/**
 * Takes a pattern because a button's name also holds its price label, as in "Peynir (+2.5₺)".
 */
const option = (name: RegExp) => screen.getByRole('button', { name });
const add = () => fireEvent.click(screen.getByRole('button', { name: /Sepete Ekle/ }));

describe('ProductOptionsModal', () => {
  it('prices the defaults, combos and options, and builds the line from the choices', () => {
    const { onAdd } = open();
    expect(screen.getByText('Pizza - 100.00 ₺')).toBeTruthy();
    expect(screen.getByText('Boyut *')).toBeTruthy();
    // 100 base + 20 × 2 combo + 15 for the default "Büyük"
    expect(screen.getByText('155.00 ₺')).toBeTruthy();

    fireEvent.click(option(/Peynir/));
    fireEvent.click(option(/Zeytin/));
    // "Peynir" adds 2.5 to the 155, and "Zeytin", which has no price, adds 0.
    expect(screen.getByText('157.50 ₺')).toBeTruthy();
    add();

    const line = onAdd.mock.calls[0][0];
    // toMatchObject passes over fields not listed here, such as the random uid. The product's
    // taxPercent 0 comes out as 1000 and its sectionNo 0 as 1, so a zero is not carried over as it
    // stands.
    expect(line).toMatchObject({
      product: 'p1',
      name: 'Pizza',
      price: 157.5,
      quantity: 1,
      taxPercent: 1000,
      sectionNo: 1,
      sectionMap: { b1: 's1' },
      description: 'Boyut: Büyük - Ekstra: Peynir, Zeytin',
      selectedCombos: [{ effectivePrice: 20, quantity: 2 }],
    });
    expect(line.uid).toMatch(/^[0-9a-f-]{36}$/);
    // The line carries the whole group, unpicked options included, with the choice in `isDefault`.
    // An option nobody pressed may have no such flag, hence the `!!`.
    expect(line.selectedOptions[1].options?.map((o) => !!o.isDefault)).toEqual([true, true, false]);
    // The product's own groups are untouched.
    expect(pizza.optionGroups?.[1].options?.[0].isDefault).toBeUndefined();
  });

  it('shows option prices with their sign and applies negative ones', () => {
    open();
    expect(option(/Peynir \(\+2\.5₺\)/)).toBeTruthy();
    expect(option(/^Zeytin$/)).toBeTruthy();
    fireEvent.click(option(/Soğansız \(-5₺\)/));
    // 155 with the defaults, less 5.
    expect(screen.getByText('150.00 ₺')).toBeTruthy();
  });

  it('keeps single-choice groups at one selection and multi-choice groups free', () => {
    const { onAdd } = open();
    fireEvent.click(option(/Büyük/)); // pressing the selected one again keeps it
    expect(option(/Büyük/).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(option(/Küçük/));
    expect(option(/Büyük/).getAttribute('aria-pressed')).toBe('false');
    expect(option(/Küçük/).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(option(/Peynir/));
    fireEvent.click(option(/Peynir/)); // flips back off
    add();
    // 100 base + 40 combo + 0 for "Küçük". "Ekstra" has no pick left, so it adds nothing to the
    // price and is left out of the description.
    expect(onAdd.mock.calls[0][0]).toMatchObject({ price: 140, description: 'Boyut: Küçük' });
  });

  it('hands back a fresh line on every press and adds nothing on close', () => {
    const { onAdd, onClose } = open();
    add();
    add();
    expect(onAdd.mock.calls[0][0].uid).not.toBe(onAdd.mock.calls[1][0].uid);
    fireEvent.click(screen.getByRole('button', { name: /Vazgeç/ }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onAdd).toHaveBeenCalledTimes(2);
  });

  it('handles a combo-only product without a price', () => {
    // A combo item without a quantity counts once, giving 30, while the title shows only the
    // product's own price, here 0.
    const { onAdd } = open({ _id: 'c', name: 'Menü', comboItems: [{ effectivePrice: 30 }] });
    expect(screen.getByText('Menü - 0.00 ₺')).toBeTruthy();
    expect(screen.getByText('Opsiyon bulunamadı')).toBeTruthy();
    add();
    expect(onAdd.mock.calls[0][0]).toMatchObject({ price: 30, description: '', selectedOptions: [] });
  });

  it('gives a product without combo items an empty combo list', () => {
    const { onAdd } = open({ ...pizza, comboItems: undefined });
    add();
    expect(onAdd.mock.calls[0][0].selectedCombos).toBeNull();
    // 100 base + 15 for "Büyük", with no combo part.
    expect(onAdd.mock.calls[0][0].price).toBe(115);
  });
});
