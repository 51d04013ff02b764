/** Test helpers for the screen models: a navigation stack and held promises. */

import { deferred, type Deferred } from '../../shared/testing/deferred';

export type Route = { name: string; params?: unknown };

/** An in-memory stack navigator with the moves the models use. */
export class FakeStack {
  routes: Route[];

  constructor(first: string) {
    this.routes = [{ name: first }];
  }

  get top(): Route {
    return this.routes[this.routes.length - 1];
  }

  get names(): string[] {
    return this.routes.map((route) => route.name);
  }

  push = (name: string, params?: unknown): void => {
    this.routes.push(params === undefined ? { name } : { name, params });
  };

  replace = (name: string, params?: unknown): void => {
    this.routes[this.routes.length - 1] = params === undefined ? { name } : { name, params };
  };

  goBack = (): void => {
    if (this.routes.length > 1) this.routes.pop();
  };

  reset = (state: { index: number; routes: Route[] }): void => {
    this.routes = state.routes.map((route) => ({ ...route }));
  };
}

export type Call = { op: string; args: unknown[] };

/**
 * A set of gateway operations answered by the test: each call is recorded,
 * then answered by the handler set for its operation (a value, an error to
 * throw, or a function of the arguments).
 */
export class ScriptedOps {
  readonly calls: Call[] = [];
  private handlers = new Map<string, (...args: unknown[]) => unknown>();

  answer(op: string, handler: ((...args: never[]) => unknown) | object | string | undefined): void {
    this.handlers.set(
      op,
      typeof handler === 'function' ? (handler as (...args: unknown[]) => unknown) : () => handler,
    );
  }

  fail(op: string, message: string | Error): void {
    const error = typeof message === 'string' ? new Error(message) : message;
    this.handlers.set(op, () => {
      throw error;
    });
  }

  /** The next calls of `op` wait for the returned promise. */
  hold<T>(op: string): Deferred<T> {
    const held = deferred<T>();
    this.handlers.set(op, () => held.promise);
    return held;
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  op<A extends unknown[], R>(op: string): (...args: A) => Promise<R> {
    return async (...args: A) => {
      this.calls.push({ op, args });
      const handler = this.handlers.get(op);
      if (!handler) throw new Error(`no answer scripted for ${op}`);
      return (await handler(...args)) as R;
    };
  }
}
