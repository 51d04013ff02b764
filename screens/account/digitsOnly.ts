/**
 * The digits among the first six characters of a typed or pasted code: the
 * field's six-character limit applies before the filter, as on the phone.
 */
export function digitsOnly(text: string): string {
  return text.slice(0, 6).replace(/\D/g, '');
}
