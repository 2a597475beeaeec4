/** A numeric field's value: the number its digits make, or the empty text while it holds none. */
export type NumericField = number | '';

/** Keeps only the digits of what was typed; the field's value is the number they make. */
export function numericValue(typed: string | number | null | undefined): {
  text: string;
  value: NumericField;
} {
  const text = String(typed ?? '').replace(/\D/g, '');
  return { text, value: text === '' ? '' : Number(text) };
}

/** Never filled, or emptied again. */
export function isEmptyField(value: unknown): boolean {
  return value === '' || value === undefined || value === null;
}

/** Exactly 11 digits, the first 1 and the second one of 3 to 9. */
export function isMobileNumber(value: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(String(value));
}

/** A value of an outside reply as text: texts and numbers as they are, anything else empty. */
export function textField(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
