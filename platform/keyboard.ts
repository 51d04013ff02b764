/**
 * Whether Enter is a key of a hardware keyboard that should send. On the
 * phone the return key of the on-screen keyboard stays a new line.
 */
export function enterSends(): boolean {
  return false;
}
