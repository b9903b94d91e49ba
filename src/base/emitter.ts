// A typed event emitter: subscribing gives the function that unsubscribes, a subscription made
// through a scope ends with it, and a listener that throws does not stop the others.

import type { Scope, Unsubscribe } from './scope';

type Handler<A extends unknown[]> = (...args: A) => void;

export class Emitter<M extends { [K in keyof M]: unknown[] }> {
  private readonly handlers = new Map<keyof M, Set<Handler<never[]>>>();

  constructor(private readonly onError: (e: unknown) => void = () => {}) {}

  on<K extends keyof M>(type: K, handler: Handler<M[K]>, scope?: Scope): Unsubscribe {
    const set = this.handlers.get(type) ?? new Set();
    this.handlers.set(type, set);
    const h = handler as unknown as Handler<never[]>;
    set.add(h);
    const off = (): void => void set.delete(h);
    scope?.add(off);
    return off;
  }

  emit<K extends keyof M>(type: K, ...args: M[K]): void {
    for (const h of [...(this.handlers.get(type) ?? [])]) {
      try {
        (h as unknown as Handler<M[K]>)(...args);
      } catch (e) {
        this.onError(e);
      }
    }
  }
}
