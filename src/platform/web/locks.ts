// Tab locks on the Web Locks API: a lock is held while the promise given to the browser is
// pending, and the browser lets it go itself when the tab closes.

import type { TabLocks } from '../types';

export function webLocks(): TabLocks | undefined {
  const api = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!api || typeof api.request !== 'function') return undefined;
  return {
    hold(name, onHeld, onBusy) {
      const waiting = new AbortController();
      let release: (() => void) | undefined;
      let done = false;
      const held = (): Promise<void> => {
        onHeld();
        return new Promise<void>((resolve) => (release = resolve));
      };
      // Asked first without waiting, so a tab learns at once that another one holds it.
      api
        .request(name, { ifAvailable: true }, (lock) => {
          if (done) return undefined;
          if (lock) return held();
          onBusy?.();
          void api
            .request(name, { signal: waiting.signal }, () => (done ? undefined : held()))
            // Stopped while still waiting: the request ends with an abort, which is expected.
            .catch(() => undefined);
          return undefined;
        })
        .catch(() => undefined);
      return () => {
        if (done) return;
        done = true;
        if (release) release();
        else waiting.abort();
      };
    },
  };
}
