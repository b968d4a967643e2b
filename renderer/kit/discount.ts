// The discount arithmetic of both discount dialogs (a cart's and a bill's items): a percentage,
// or the final amount to pay. A final amount that cannot be read, is below 0 or above the total
// is refused, never quietly cut to fit.

export type DiscountMode = 'percentage' | 'finalAmount';

export interface DiscountFigures {
  /** The unrounded percentage the choice stands for. */
  percent: number;
  discount: number;
  final: number;
  /** The choice can be applied. */
  valid: boolean;
}

/** The discount a choice stands for on items totalling `total`. */
export function discountFigures(mode: DiscountMode, total: number, percent: number, finalAmount: number): DiscountFigures {
  if (mode === 'percentage') {
    const discount = (total * percent) / 100;
    return { percent, discount, final: total - discount, valid: percent > 0 };
  }
  const valid = Number.isFinite(finalAmount) && finalAmount >= 0 && finalAmount <= total;
  return { percent: total > 0 ? (1 - finalAmount / total) * 100 : 0, discount: total - finalAmount, final: finalAmount, valid };
}

/** Why a final amount is refused, when it is too high to be a discount. */
export const FINAL_ABOVE_TOTAL = 'Son tutar ürünlerin toplamından büyük olamaz.';
