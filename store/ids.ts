/** All the base-36 digits of a random fraction; only uniqueness is relied on. */
export function uid(): string {
  const digits = Math.random().toString(36).slice(2);
  // Math.random() can give exactly 0, whose digits are empty
  return digits === '' ? '0' : digits;
}
