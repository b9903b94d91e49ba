// Work that must not interleave with the same work in another tab, on the platform's tab locks.

import type { TabLocks } from './types';

/**
 * Held while a finished download's file gets its record, and while Storage's Free checks
 * and deletes: Free never sees a file between the two as unused.
 */
export const DATA_FILES_LOCK = 'quavelle-data-files';

/** Runs `work` while this tab holds the lock (at once where there are no tab locks). */
export function underLock<T>(
  locks: TabLocks | undefined,
  name: string,
  work: () => Promise<T>,
): Promise<T> {
  if (!locks) return work();
  return new Promise<T>((resolve, reject) => {
    const release = locks.hold(name, () => {
      work()
        .then(resolve, reject)
        .finally(() => release());
    });
  });
}
