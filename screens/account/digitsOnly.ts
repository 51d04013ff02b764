/** Keeps the digits of a typed or pasted code, at most six. */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}
