/** A numeric field's value: the number its digits make, or the empty text while it holds none. */
export type NumericField = number | '';

/**
 * Keeps only the digits of what was typed, at most `maxDigits` of them; the field's value is
 * the number they make. The cap counts digits, not characters, so a number pasted with
 * spaces or dashes keeps all its digits.
 */
export function numericValue(
  typed: string | number | null | undefined,
  maxDigits = Infinity,
): {
  text: string;
  value: NumericField;
} {
  const text = String(typed ?? '')
    .replace(/\D/g, '')
    .slice(0, maxDigits);
  return { text, value: text === '' ? '' : Number(text) };
}

/** Never filled, or emptied again. */
export function isEmptyField(value: unknown): boolean {
  return value === '' || value === undefined || value === null;
}

/** Digits of a mobile number. */
export const MOBILE_DIGITS = 11;

/** Exactly 11 digits, the first 1 and the second one of 3 to 9. */
export function isMobileNumber(value: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(String(value));
}

/** A value of an outside reply as text: texts and numbers as they are, anything else empty. */
export function textField(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
