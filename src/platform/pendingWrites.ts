// The writes a store has started and not yet settled: what its `settled()` waits for.

/** The writes a store has started and not yet settled, for `settled()`. */
export class PendingWrites {
  private pending = new Set<Promise<unknown>>();

  track(p: Promise<void>): Promise<void> {
    this.pending.add(p);
    void p.catch(() => {}).finally(() => this.pending.delete(p));
    return p;
  }

  async settled(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }
}
