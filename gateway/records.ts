// Reply records arrive from outside. A record is given as the gateway sent it,
// fields we do not know included, except that a known field whose value has the
// wrong kind is left out, so callers can trust the types they see.

export type Body = Record<string, unknown>;

export type FieldKind = 'text' | 'number' | 'boolean';

export function isObject(value: unknown): value is Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function fits(value: unknown, kind: FieldKind): boolean {
  if (kind === 'text') return typeof value === 'string';
  if (kind === 'number') return isNumber(value);
  return typeof value === 'boolean';
}

const hasOwn = Object.prototype.hasOwnProperty;

/** A copy of the record in the gateway's field order, less known fields of the wrong kind. */
export function shaped<T>(body: Body, fields: Readonly<Record<string, FieldKind>>): T {
  const record: Body = {};
  for (const [name, value] of Object.entries(body)) {
    const kind = hasOwn.call(fields, name) ? fields[name] : undefined;
    if (kind !== undefined && !fits(value, kind)) continue;
    // Defined, not assigned: a field named "__proto__" stays an ordinary field.
    Object.defineProperty(record, name, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return record as T;
}

/** The objects of a list field, each shaped; anything that is not an object is dropped. */
export function listOf<T>(value: unknown, shape: (item: Body) => T): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isObject).map(shape);
}
