/** Small checks for values read from stores and replies, where anything may be missing. */

/** A plain object (not null, not a list). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Text with at least one character. */
export const nonEmpty = (value: unknown): value is string =>
  typeof value === 'string' && value !== '';

/** The value if it is text, else the empty text. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The value if it is text with at least one character, else null. */
export const nonEmptyText = (value: unknown): string | null => (nonEmpty(value) ? value : null);
