// Loudness measured in a module worker (./loudness.worker.ts), one song at a time; the
// worker starts with the first song and ends once nothing is left to measure.

import type { LoudnessMeasurer, SongLoudness } from '../types';
import type { LoudnessAnswer, LoudnessAsk } from './loudness.worker';

export class WorkerLoudness implements LoudnessMeasurer {
  private worker: Worker | undefined;
  /**
   * Resolvers of the songs sent to the worker, by id. The worker ends when this map is empty, so
   * an entry must leave it as its answer arrives.
   */
  private pending = new Map<number, (a: LoudnessAnswer) => void>();
  private next = 0;

  constructor(private readonly fileAt: (address: string) => Promise<File>) {}

  async measure(address: string): Promise<SongLoudness> {
    const file = await this.fileAt(address);
    const id = ++this.next;
    // Nothing is awaited between picking the worker and adding to `pending`, so another song
    // finishing cannot close this worker in between.
    const worker = (this.worker ??= this.start());
    const answer = await new Promise<LoudnessAnswer>((resolve) => {
      this.pending.set(id, resolve);
      const ask: LoudnessAsk = { id, file };
      worker.postMessage(ask);
    });
    // A song still waiting for its file is not in `pending` yet; it starts a new worker
    // afterwards.
    if (this.pending.size === 0) this.close();
    // Compared with undefined, so a peak of 0 still counts as measured.
    if (answer.lufs === undefined || answer.peak === undefined)
      throw new Error(answer.error ?? 'Not measured');
    return { lufs: answer.lufs, peak: answer.peak };
  }

  private start(): Worker {
    const w = new Worker(new URL('./loudness.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<LoudnessAnswer>) => {
      const done = this.pending.get(e.data.id);
      this.pending.delete(e.data.id);
      done?.(e.data);
    };
    w.onerror = (e) => {
      e.preventDefault();
      // The failure goes out as an answer, so each waiting `measure` rejects instead of hanging.
      for (const [id, done] of this.pending)
        done({ id, error: `Loudness worker failed: ${e.message}` });
      this.pending.clear();
      this.close();
    };
    return w;
  }

  private close(): void {
    this.worker?.terminate();
    this.worker = undefined;
  }
}
