/**
 * Shared failure switches for the in-memory fakes: a test names an operation
 * and the fake throws on its next call(s) to it.
 */
export class FailureSwitch {
  private pending = new Map<string, { count: number; error: Error }>();

  /** Fail the next `count` calls of `op` (Infinity: until cleared). */
  fail(op: string, error: Error = new Error(`${op} failed`), count = 1): void {
    this.pending.set(op, { count, error });
  }

  clear(): void {
    this.pending.clear();
  }

  check(op: string): void {
    const entry = this.pending.get(op);
    if (!entry) return;
    entry.count -= 1;
    if (entry.count <= 0) this.pending.delete(op);
    throw entry.error;
  }
}
