// Cover thumbnails made in module workers (./thumbnail.worker.ts), a few side by side.
// The workers start with the first picture and end when the caller is done with them.

import type { EmbeddedPicture, ThumbnailMaker } from '../types';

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
}

const POOL = Math.max(1, Math.min(3, (navigator.hardwareConcurrency || 2) - 1));

export class WorkerThumbnails implements ThumbnailMaker {
  private workers: Worker[] = [];
  private pending = new Map<number, Pending>();
  private next = 0;

  make(picture: EmbeddedPicture, maxSide: number, budget: number): Promise<EmbeddedPicture> {
    const id = ++this.next;
    const worker = this.worker(id);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const ask: ThumbnailAsk = { id, data: picture.data, format: picture.format, maxSide, budget };
      worker.postMessage(ask);
    });
  }

  close(): void {
    for (const w of this.workers) w.terminate();
    this.workers = [];
    for (const p of this.pending.values()) p.reject(new Error('Thumbnail workers were closed'));
    this.pending.clear();
  }

  private worker(id: number): Worker {
    if (this.workers.length < POOL) {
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
      this.workers.push(w);
    }
    return this.workers[id % this.workers.length]!;
  }

  private answer(a: ThumbnailAnswer): void {
    const p = this.pending.get(a.id);
    if (!p) return;
    this.pending.delete(a.id);
    if (a.data && a.format) p.resolve({ data: a.data, format: a.format });
    else p.reject(new Error(a.error ?? 'No thumbnail'));
  }
}
