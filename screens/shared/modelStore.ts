import { useSyncExternalStore } from 'react';

/**
 * The small observable a screen model keeps its state in. The model owns the
 * rules; the view only reads the state through `useModelState`.
 */
export class ModelStore<S> {
  private listeners = new Set<() => void>();

  constructor(private state: S) {}

  getState = (): S => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected update(change: Partial<S>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

export function useModelState<S>(model: ModelStore<S>): S {
  return useSyncExternalStore(model.subscribe, model.getState, model.getState);
}
