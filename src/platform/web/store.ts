// The key-value store on IndexedDB: a write resolves only once its transaction has
// committed, so a failed one (quota, closed database) rejects and the old value stays.

import { PendingWrites } from '../../store/store';
import type { KeyValueStore } from '../types';
import { openDatabase, requestResult, transactionDone, VALUES } from './idb';

export class IndexedDbStore implements KeyValueStore {
  private writes = new PendingWrites();
  private db: Promise<IDBDatabase>;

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
    return typeof value === 'string' ? value : undefined;
  }

  write(key: string, value: string): Promise<void> {
    return this.writes.track(
      this.db.then((db) => {
        const tx = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
        const done = transactionDone(tx);
        tx.objectStore(VALUES).put(value, key);
        return done;
      }),
    );
  }

  settled(): Promise<void> {
    return this.writes.settled();
  }
}
