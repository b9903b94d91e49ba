// The in-memory key-value store: the preview path's store and the tests' one. It keeps the
// contract of the browser's store (one turn per update, change announcements across tabs).

import { asError } from '../base/errors';
import {
  describeStoredValue,
  NotTextError,
  type KeyValueStore,
  type StoreTransaction,
  type Unsubscribe,
} from './types';
import { PendingWrites } from './pendingWrites';

/** In-memory key-value store: for tests and for the preview path. */
export class MemoryStore implements KeyValueStore {
  readonly data: Map<string, string>;
  /** Values that are not text, as a browser's store may hold them: reads and updates fail. */
  readonly nonText: Map<string, unknown>;
  private writes = new PendingWrites();
  private listeners = new Set<(key: string) => void>();
  private peers: Set<MemoryStore>;
  /** When set, the next writes to these keys fail and leave the old value. */
  failWrites = new Set<string>();
  /** When set, reads (and updates) of these keys fail. */
  failReads = new Set<string>();

  constructor(initial: Record<string, string> = {}, shared?: MemoryStore) {
    this.data = shared?.data ?? new Map();
    this.nonText = shared?.nonText ?? new Map();
    this.peers = shared?.peers ?? new Set();
    this.peers.add(this);
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /** A second view of the same values, as another tab sees them: changes are announced across. */
  tab(): MemoryStore {
    return new MemoryStore({}, this);
  }

  private current(key: string): string | undefined {
    if (this.failReads.has(key) || this.failReads.has('*')) {
      throw new Error(`UnknownError: read of ${key} failed`);
    }
    if (this.nonText.has(key))
      throw new NotTextError(key, describeStoredValue(this.nonText.get(key)));
    return this.data.get(key);
  }

  private put(key: string, value: string): void {
    if (this.failWrites.has(key) || this.failWrites.has('*')) {
      throw new Error(`QuotaExceededError: write of ${key} failed`);
    }
    const before = this.data.get(key);
    this.nonText.delete(key);
    this.data.set(key, value);
    if (before !== value) for (const peer of this.peers) peer.notify(key);
  }

  read(key: string): Promise<string | undefined> {
    // Read at the call, as a transaction started now would see it.
    try {
      return Promise.resolve(this.current(key));
    } catch (e) {
      return Promise.reject(asError(e));
    }
  }
  write(key: string, value: string): Promise<void> {
    return this.writes.track(Promise.resolve().then(() => this.put(key, value)));
  }
  update(
    key: string,
    change: (current: string | undefined) => string | undefined,
  ): Promise<string | undefined> {
    // The read, the change and the write run in one turn: nothing can come in between.
    const run = Promise.resolve().then(() => {
      const current = this.current(key);
      const next = change(current);
      if (next === undefined || next === current) return current;
      this.put(key, next);
      return next;
    });
    void this.writes.track(run.then(() => {}));
    return run;
  }
  transact(body: (tx: StoreTransaction) => void): Promise<void> {
    // Run at the call, as reads are, with the reads' callbacks in the same turn and the writes
    // staged to the end: nothing comes in between, and a throw leaves every value as it was.
    const changed: string[] = [];
    try {
      const staged = new Map<string, string | undefined>();
      const queue: Array<() => void> = [];
      body({
        read: (key, then) => {
          queue.push(() => then(staged.has(key) ? staged.get(key) : this.current(key)));
        },
        write: (key, value) => void staged.set(key, value),
        remove: (key) => void staged.set(key, undefined),
      });
      for (let next = queue.shift(); next; next = queue.shift()) next();
      for (const key of staged.keys()) {
        if (this.failWrites.has(key) || this.failWrites.has('*')) {
          throw new Error(`QuotaExceededError: write of ${key} failed`);
        }
      }
      for (const [key, value] of staged) {
        const had = this.data.has(key) || this.nonText.has(key);
        if (value === undefined ? !had : this.data.get(key) === value) continue;
        this.nonText.delete(key);
        if (value === undefined) this.data.delete(key);
        else this.data.set(key, value);
        changed.push(key);
      }
    } catch (e) {
      return this.writes.track(Promise.reject(asError(e)));
    }
    // announced after the call, as a store's commit is
    return this.writes.track(
      Promise.resolve().then(() => {
        for (const key of changed) for (const peer of this.peers) peer.notify(key);
      }),
    );
  }
  onChange(listener: (key: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  settled(): Promise<void> {
    return this.writes.settled();
  }
  private notify(key: string): void {
    for (const l of [...this.listeners]) {
      try {
        l(key);
      } catch {
        // one failing listener does not stop the others
      }
    }
  }
}
