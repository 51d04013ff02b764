import { isObject } from '../lib/values';

// Reply records arrive from outside: a known field whose value has the wrong
// kind is left out, so callers can trust the types they see.

export type Body = Record<string, unknown>;

export type FieldKind = 'text' | 'number' | 'boolean';

export { isObject };

export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function fits(value: unknown, kind: FieldKind): boolean {
  if (kind === 'text') return typeof value === 'string';
  if (kind === 'number') return isNumber(value);
  return typeof value === 'boolean';
}

const hasOwn = Object.prototype.hasOwnProperty;

function copy(body: Body, keep: (name: string, value: unknown) => boolean): Body {
  const record: Body = {};
  for (const [name, value] of Object.entries(body)) {
    if (!keep(name, value)) continue;
    // Defined, not assigned: a field named "__proto__" stays an ordinary field.
    Object.defineProperty(record, name, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return record;
}

/** The whole record in the gateway's order, less known fields of the wrong kind. */
export function withoutWrongKinds<T>(body: Body, fields: Readonly<Record<string, FieldKind>>): T {
  return copy(body, (name, value) => {
    const kind = hasOwn.call(fields, name) ? fields[name] : undefined;
    return kind === undefined || fits(value, kind);
  }) as T;
}

/** The objects of a list field, each shaped; anything that is not an object is dropped. */
export function listOf<T>(value: unknown, shape: (item: Body) => T): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isObject).map(shape);
}
