// A disposal scope: every timer, listener and pending request of a screen is made
// through it, so nothing fires once the screen (or a superseded track start) is gone.

import { messageOf } from './errors';

export type Unsubscribe = () => void;

/** Where a scope reports a disposer that threw; the rest still run. */
type DisposeErrorLog = (message: string) => void;

export class Scope {
  private disposers = new Set<() => void>();
  private children = new Set<Scope>();
  private readonly controller = new AbortController();

  constructor(private readonly onError: DisposeErrorLog = (m) => console.error(m)) {}

  /** The same as `signal.aborted`: the signal is the one record of disposal. */
  get disposed(): boolean {
    return this.controller.signal.aborted;
  }

  /** Aborted when the scope is disposed: for requests that take a signal. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Run `fn` when the scope is disposed (at once if it already is). */
  add(fn: Unsubscribe): void {
    if (this.disposed) {
      fn();
      return;
    }
    this.disposers.add(fn);
  }

  /** `stop` run at disposal, or earlier by the call handed back, which then leaves the scope. */
  private cancelling(stop: () => void): () => void {
    const cancel = (): void => {
      stop();
      this.disposers.delete(cancel);
    };
    this.add(cancel);
    return cancel;
  }

  timeout(fn: () => void, ms: number): () => void {
    const id = setTimeout(() => {
      this.disposers.delete(cancel);
      if (!this.disposed) fn();
    }, ms);
    const cancel = this.cancelling(() => clearTimeout(id));
    return cancel;
  }

  interval(fn: () => void, ms: number): () => void {
    const id = setInterval(this.callback(fn), ms);
    return this.cancelling(() => clearInterval(id));
  }

  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    handler: (e: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void {
    const h = handler as EventListener;
    target.addEventListener(type, h, options);
    this.add(() => target.removeEventListener(type, h, options));
  }

  /** Resolves like `p`, but never settles once the scope is disposed. */
  guard<T>(p: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      p.then(
        (v) => {
          if (!this.disposed) resolve(v);
        },
        (e: unknown) => {
          if (!this.disposed) reject(e);
        },
      );
    });
  }

  /** `fn` for outside code to call back: once the scope is disposed, a call does nothing. */
  callback<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!this.disposed) fn(...args);
    };
  }

  child(): Scope {
    const c = new Scope(this.onError);
    if (this.disposed) c.dispose();
    else {
      this.children.add(c);
      c.add(() => this.children.delete(c));
    }
    return c;
  }

  /** Children first, then the disposers newest first; one that throws is logged, not thrown. */
  dispose(): void {
    if (this.disposed) return;
    this.controller.abort();
    for (const c of [...this.children].reverse()) c.dispose();
    for (const d of [...this.disposers].reverse()) {
      try {
        d();
      } catch (e) {
        this.onError(`Cleanup failed: ${messageOf(e)}`);
      }
    }
    this.disposers.clear();
  }
}

/** Resolves after `ms`, or never once the scope is disposed. */
export function sleep(scope: Scope, ms: number): Promise<void> {
  return new Promise((resolve) => scope.timeout(resolve, ms));
}

/** A one-shot timer that can be set again: setting it cancels the shot still pending. */
export class ResettableTimer {
  private cancel: (() => void) | undefined;
  constructor(
    private readonly scope: Scope,
    private readonly fn: () => void,
  ) {}
  cancelAndSet(ms: number): void {
    this.cancel?.();
    this.cancel = this.scope.timeout(() => {
      this.cancel = undefined;
      this.fn();
    }, ms);
  }
  clear(): void {
    this.cancel?.();
    this.cancel = undefined;
  }
  get pending(): boolean {
    return this.cancel !== undefined;
  }
}
