// The key-value store on IndexedDB: a write resolves only once its transaction has
// committed, so a failed one (quota, closed database) rejects and the old value stays.
// An update reads and writes inside one read-write transaction; every change is announced
// on a BroadcastChannel so other tabs redraw from the stored value.

import { PendingWrites } from '../pendingWrites';
import {
  describeStoredValue,
  NotTextError,
  type KeyValueStore,
  type StoreTransaction,
  type Unsubscribe,
} from '../types';
import { openDatabase, requestResult, transactionDone, VALUES } from './idb';

const CHANGES_CHANNEL = 'quavelle-store';

export class IndexedDbStore implements KeyValueStore {
  private writes = new PendingWrites();
  private db: Promise<IDBDatabase>;
  private listeners = new Set<(key: string) => void>();
  private channel: BroadcastChannel | undefined;

  constructor(
    db: IDBDatabase,
    private readonly name?: string,
  ) {
    this.db = Promise.resolve(db);
    this.watch(db);
  }

  static async open(name?: string): Promise<IndexedDbStore> {
    return new IndexedDbStore(await openDatabase(name), name);
  }

  // The browser may close the connection (storage pressure, another tab upgrading):
  // the next request opens a fresh one instead of failing for the rest of the screen.
  private watch(db: IDBDatabase): void {
    const reopen = (): void => {
      db.close();
      this.db = openDatabase(this.name);
      this.db.then((d) => this.watch(d)).catch(() => {});
    };
    db.onclose = reopen;
    db.onversionchange = reopen;
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.db;
    const tx = db.transaction(VALUES, 'readonly');
    const value: unknown = await requestResult(tx.objectStore(VALUES).get(key));
    return textOf(key, value);
  }

  write(key: string, value: string): Promise<void> {
    return this.writes.track(
      this.db.then(async (db) => {
        const tx = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
        const done = transactionDone(tx);
        tx.objectStore(VALUES).put(value, key);
        // Committed at once, not when the task ends: a write made as the page goes away
        // (a reload) is then in the database's hands before the page is torn down.
        tx.commit();
        await done;
        this.announce(key);
      }),
    );
  }

  update(
    key: string,
    change: (current: string | undefined) => string | undefined,
  ): Promise<string | undefined> {
    let after: string | undefined;
    let changed = false;
    const run = this.db.then(async (db) => {
      const tx = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
      const done = transactionDone(tx);
      const values = tx.objectStore(VALUES);
      const get = values.get(key);
      let failure: unknown;
      get.onsuccess = () => {
        // Inside the request's callback the transaction is still active: the put joins it.
        try {
          const current = textOf(key, get.result as unknown);
          const next = change(current);
          after = current;
          if (next !== undefined && next !== current) {
            values.put(next, key);
            after = next;
            changed = true;
          }
        } catch (e) {
          failure = e;
          tx.abort();
        }
      };
      try {
        await done;
      } catch (e) {
        throw failure ?? e;
      }
      if (changed) this.announce(key);
      return after;
    });
    void this.writes.track(run.then(() => {}));
    return run;
  }

  transact(body: (tx: StoreTransaction) => void): Promise<void> {
    const run = this.db.then(async (db) => {
      const tx = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
      const done = transactionDone(tx);
      const values = tx.objectStore(VALUES);
      const written = new Set<string>();
      let failure: unknown;
      const guarded = (step: () => void): void => {
        if (failure !== undefined) return;
        try {
          step();
        } catch (e) {
          failure = e;
          tx.abort();
        }
      };
      const api: StoreTransaction = {
        read: (key, then) => {
          const get = values.get(key);
          // Inside the request's callback the transaction is still active for more requests.
          get.onsuccess = () => guarded(() => then(textOf(key, get.result as unknown)));
        },
        write: (key, value) => {
          values.put(value, key);
          written.add(key);
        },
        remove: (key) => {
          values.delete(key);
          written.add(key);
        },
      };
      guarded(() => body(api));
      try {
        await done;
      } catch (e) {
        throw failure ?? e;
      }
      for (const key of written) this.announce(key);
    });
    return this.writes.track(run);
  }

  onChange(listener: (key: string) => void): Unsubscribe {
    this.listeners.add(listener);
    this.openChannel();
    return () => {
      this.listeners.delete(listener);
    };
  }

  settled(): Promise<void> {
    return this.writes.settled();
  }

  // One channel per store: it never hears its own posts, so this document's listeners are
  // called directly and only the other tabs' changes arrive through it.
  private openChannel(): BroadcastChannel | undefined {
    if (!this.channel && typeof BroadcastChannel !== 'undefined') {
      this.channel = new BroadcastChannel(CHANGES_CHANNEL);
      this.channel.onmessage = (e: MessageEvent<unknown>) => {
        const data = e.data as { key?: unknown } | null;
        if (typeof data?.key === 'string') this.notify(data.key);
      };
    }
    return this.channel;
  }

  private announce(key: string): void {
    this.notify(key);
    this.openChannel()?.postMessage({ key });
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

function textOf(key: string, value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value;
  throw new NotTextError(key, describeStoredValue(value));
}
