// Product options: the selection rules, the unit price and the choices text of a product with
// option groups or combo items. Pure, so every screen that builds a cart shares the same rules.

import { sectionNoOf, taxPercentOf, type CartLine } from '../../core/records';

export interface ProductOption {
  _id?: string;
  name?: string;
  price?: number;
  isDefault?: boolean;
  [key: string]: unknown;
}

export interface OptionGroup {
  _id?: string;
  optionName?: string;
  isRequired?: boolean;
  maxSelectable?: number;
  options?: ProductOption[];
  [key: string]: unknown;
}

export interface ComboItem {
  effectivePrice?: number;
  quantity?: number;
  [key: string]: unknown;
}

export interface OptionsProduct {
  _id: string;
  name: string;
  effectivePrice?: number;
  taxPercent?: number;
  sectionNo?: number;
  sectionMap?: Record<string, unknown>;
  optionGroups?: OptionGroup[];
  comboItems?: ComboItem[];
  [key: string]: unknown;
}

/** The cart line the options dialog hands back: always with its choices. */
export interface OptionsLine extends CartLine {
  selectedOptions: OptionGroup[];
  selectedCombos: ComboItem[] | null;
}

/** A deep copy of the groups: the selection lives in the copy's `isDefault` flags. */
export function copyGroups(product: OptionsProduct): OptionGroup[] {
  const groups = Array.isArray(product.optionGroups) ? product.optionGroups : [];
  return JSON.parse(JSON.stringify(groups)) as OptionGroup[];
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Presses one option; returns new groups and leaves the given ones alone. */
export function pressOption(groups: OptionGroup[], groupIndex: number, optionIndex: number): OptionGroup[] {
  return groups.map((g, gi) => {
    if (gi !== groupIndex) return g;
    const multi = num(g.maxSelectable) > 1;
    const options = (g.options ?? []).map((o, oi) => {
      if (multi) return oi === optionIndex ? { ...o, isDefault: !o.isDefault } : o;
      // Single choice: the pressed option stays selected, the others are cleared.
      return { ...o, isDefault: oi === optionIndex };
    });
    return { ...g, options };
  });
}

export function basePrice(product: OptionsProduct): number {
  return num(product.effectivePrice);
}

export function comboTotal(product: OptionsProduct): number {
  const combos = Array.isArray(product.comboItems) ? product.comboItems : [];
  return combos.reduce((sum, c) => sum + num(c.effectivePrice) * (num(c.quantity) || 1), 0);
}

export function optionsTotal(groups: OptionGroup[]): number {
  let sum = 0;
  for (const g of groups) for (const o of g.options ?? []) if (o.isDefault) sum += num(o.price);
  return sum;
}

export function unitTotal(product: OptionsProduct, groups: OptionGroup[]): number {
  return basePrice(product) + comboTotal(product) + optionsTotal(groups);
}

/** "Boyut: Büyük - Ekstra: Peynir, Zeytin". */
export function choicesText(groups: OptionGroup[]): string {
  const parts: string[] = [];
  for (const g of groups) {
    const picked = (g.options ?? []).filter((o) => o.isDefault).map((o) => o.name ?? '');
    if (picked.length) parts.push(`${g.optionName ?? ''}: ${picked.join(', ')}`);
  }
  return parts.join(' - ');
}

/** The price part of an option's button: " (+2.5₺)", " (-5₺)", or nothing for a price of 0. */
export function optionPriceLabel(option: ProductOption): string {
  const price = num(option.price);
  if (price === 0) return '';
  return ` (${price > 0 ? '+' : ''}${price}₺)`;
}

export function buildOptionsLine(product: OptionsProduct, groups: OptionGroup[], uid: string): OptionsLine {
  return {
    uid,
    product: product._id,
    name: product.name,
    price: unitTotal(product, groups),
    taxPercent: taxPercentOf(product.taxPercent),
    quantity: 1,
    sectionNo: sectionNoOf(product.sectionNo),
    sectionMap: product.sectionMap,
    description: choicesText(groups),
    selectedOptions: JSON.parse(JSON.stringify(groups)) as OptionGroup[],
    selectedCombos: Array.isArray(product.comboItems) ? product.comboItems : null,
  };
}
