// Cover thumbnails made in module workers (./thumbnail.worker.ts), a few side by side.
// The workers start with the first picture and end when the caller is done with them.

import type { EmbeddedPicture, ThumbnailMaker } from '../types';
import { digestKey } from './pictureDigest';
import { leastBusy } from './workerPool';

export interface ThumbnailAsk {
  id: number;
  data: Uint8Array;
  format: string;
  maxSide: number;
  budget: number;
}

export interface ThumbnailAnswer {
  id: number;
  data?: Uint8Array;
  format?: string;
  error?: string;
}

interface Pending {
  resolve(p: EmbeddedPicture): void;
  reject(e: Error): void;
  worker: Worker;
}

const POOL = Math.max(1, Math.min(6, (navigator.hardwareConcurrency || 2) - 1));

export class WorkerThumbnails implements ThumbnailMaker {
  // the digest is there only in a secure context (loopback counts as one)
  readonly key = globalThis.crypto?.subtle
    ? async (data: Uint8Array): Promise<string> => (await digestKey(data))!
    : undefined;

  /** Each worker with the number of pictures it has in hand. */
  private workers = new Map<Worker, number>();
  private pending = new Map<number, Pending>();
  private next = 0;

  make(picture: EmbeddedPicture, maxSide: number, budget: number): Promise<EmbeddedPicture> {
    const id = ++this.next;
    const worker = this.worker();
    this.workers.set(worker, (this.workers.get(worker) ?? 0) + 1);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker });
      const ask: ThumbnailAsk = { id, data: picture.data, format: picture.format, maxSide, budget };
      worker.postMessage(ask);
    });
  }

  close(): void {
    for (const w of this.workers.keys()) w.terminate();
    this.workers.clear();
    for (const p of this.pending.values()) p.reject(new Error('Thumbnail workers were closed'));
    this.pending.clear();
  }

  /** The least busy worker; a new one while every worker has work and the pool has room. */
  private worker(): Worker {
    return leastBusy(this.workers, POOL, () => this.start());
  }

  private start(): Worker {
    const w = new Worker(new URL('./thumbnail.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<ThumbnailAnswer>) => this.answer(e.data);
    w.onerror = (e) => {
      e.preventDefault();
      // a worker that fails to start fails every picture sent to it
      for (const [key, p] of this.pending) {
        p.reject(new Error(`Thumbnail worker failed: ${e.message}`));
        this.pending.delete(key);
      }
    };
    return w;
  }

  private answer(a: ThumbnailAnswer): void {
    const p = this.pending.get(a.id);
    if (!p) return;
    this.pending.delete(a.id);
    const n = this.workers.get(p.worker);
    if (n !== undefined) this.workers.set(p.worker, n - 1);
    if (a.data && a.format) p.resolve({ data: a.data, format: a.format });
    else p.reject(new Error(a.error ?? 'No thumbnail'));
  }
}
