// Keep-awake on the Screen Wake Lock API. The browser drops the lock when the page is
// hidden, so it is taken again when the page shows while it is still wanted.

import { messageOf } from '../../base/errors';
import type { DevLog, KeepAwake } from '../types';

interface WakeLockApi {
  request(type: 'screen'): Promise<{ release(): Promise<void>; released: boolean }>;
}

export class ScreenWakeLock implements KeepAwake {
  private wanted = false;
  private lock: { release(): Promise<void>; released: boolean } | null = null;
  /** A request under way: asking again before it settles would take a second lock. */
  private requesting = false;

  constructor(
    private readonly api: WakeLockApi,
    private readonly log: DevLog,
  ) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.acquireIfWanted();
    });
  }

  /** The wake lock where the browser has one. */
  static create(log: DevLog): ScreenWakeLock | undefined {
    const api = (navigator as { wakeLock?: WakeLockApi }).wakeLock;
    return api ? new ScreenWakeLock(api, log) : undefined;
  }

  private acquireIfWanted(): void {
    if (!this.wanted || this.requesting || (this.lock && !this.lock.released)) return;
    this.requesting = true;
    this.api.request('screen').then(
      (lock) => {
        this.requesting = false;
        if (this.wanted) this.lock = lock;
        else void lock.release().catch(() => {});
      },
      (e: unknown) => {
        this.requesting = false;
        this.log.warn('Wake lock refused:', messageOf(e));
      },
    );
  }

  keepAwake(): void {
    this.wanted = true;
    this.acquireIfWanted();
  }

  allowSleep(): void {
    this.wanted = false;
    const lock = this.lock;
    this.lock = null;
    void lock?.release().catch(() => {});
  }
}
