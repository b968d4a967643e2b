// Phone numbers as cashiers type them: "0532 123 45 67", "+90 532 1234567", "5321234567" and
// "(0532) 123-45-67" are one number. The key is the national number, digits only.

/** The national-number key of a typed phone (or of the start of one): digits without +90, 0090 or 0. */
export function phoneKey(typed: string): string {
  let digits = typed.replace(/\D/g, '');
  if (digits.startsWith('0090')) digits = digits.slice(4);
  else if (digits.startsWith('90') && (typed.trim().startsWith('+') || digits.length === 12)) digits = digits.slice(2);
  // No Turkish area code starts with 0: leading zeros are the trunk prefix.
  return digits.replace(/^0+/, '');
}

/** Whether a search text is meant as a phone number (digits with the usual separators only). */
export function looksLikePhone(text: string): boolean {
  return /\d/.test(text) && /^[\d\s+()./-]+$/.test(text.trim());
}
