// A disposal scope: every timer, listener and pending request of a screen is made
// through it, so nothing fires once the screen (or a superseded track start) is gone.

import type { Unsubscribe } from '../platform/types';

export class Scope {
  private disposers = new Set<() => void>();
  private children = new Set<Scope>();
  private _disposed = false;
  private controller: AbortController | undefined;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Aborted when the scope is disposed: for requests that take a signal. */
  get signal(): AbortSignal {
    if (!this.controller) {
      const c = (this.controller = new AbortController());
      if (this._disposed) c.abort();
      else this.add(() => c.abort());
    }
    return this.controller.signal;
  }

  /** Run `fn` when the scope is disposed (at once if it already is). */
  add(fn: Unsubscribe): void {
    if (this._disposed) {
      fn();
      return;
    }
    this.disposers.add(fn);
  }

  timeout(fn: () => void, ms: number): () => void {
    const id = setTimeout(() => {
      this.disposers.delete(cancel);
      if (!this._disposed) fn();
    }, ms);
    const cancel = (): void => {
      clearTimeout(id);
      this.disposers.delete(cancel);
    };
    this.add(cancel);
    return cancel;
  }

  interval(fn: () => void, ms: number): () => void {
    const id = setInterval(() => {
      if (!this._disposed) fn();
    }, ms);
    const cancel = (): void => {
      clearInterval(id);
      this.disposers.delete(cancel);
    };
    this.add(cancel);
    return cancel;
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
          if (!this._disposed) resolve(v);
        },
        (e: unknown) => {
          if (!this._disposed) reject(e);
        },
      );
    });
  }

  child(): Scope {
    const c = new Scope();
    if (this._disposed) c.dispose();
    else {
      this.children.add(c);
      c.add(() => this.children.delete(c));
    }
    return c;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const c of [...this.children]) c.dispose();
    for (const d of [...this.disposers]) d();
    this.disposers.clear();
  }
}

/** A one-shot timer with a name for what it does; re-arming cancels the previous shot. */
export class NamedTimer {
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
