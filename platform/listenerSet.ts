/** The listeners of one kind of event, as the platform modules and their fakes keep them. */
export class ListenerSet<T> {
  private listeners = new Set<(value: T) => void>();

  /** Adds a listener; the call it gives removes it again. */
  add(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls the listeners present when the event fires, also if one of them removes another. */
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}
