/** Small checks for values read from stores and replies, where anything may be missing. */

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const nonEmpty = (value: unknown): value is string =>
  typeof value === 'string' && value !== '';

/** The value if it is text, else the empty text. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
