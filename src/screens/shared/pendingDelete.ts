// A delete that waits 6 s behind an Undo toast before it is done: the row leaves at once, and
// the record and file go only when the toast does. Leaving the screen or putting the app away
// meanwhile does the delete then, so nothing is left half done.

import type { Scope } from '../../base/scope';
import type { Platform } from '../../platform/types';
import { showUndoToast } from '../../ui/toast';

const UNDO_MS = 6000;

interface DeleteSteps {
  /** Puts the row back where it was. */
  undo(): void;
  /** Does the delete itself; runs once, maybe after the screen has gone. */
  complete(): Promise<void>;
}

/** Starts a delete of `title`; a new one finishes the one still waiting first. */
export interface PendingDelete {
  (title: string, steps: DeleteSteps): void;
  /** Does the delete still waiting now: a change it would race with comes next. */
  finish(): void;
}

export function pendingDeletes(
  platform: Pick<Platform, 'lifecycle' | 'log'>,
  scope: Scope,
  doc: Document,
): PendingDelete {
  let finishWaiting: (() => void) | undefined;
  const finishNow = (): void => finishWaiting?.();
  scope.add(finishNow);
  scope.add(platform.lifecycle.onPause(finishNow));

  const start = (title: string, steps: DeleteSteps): void => {
    finishNow();
    let settled = false;
    let stopTimer = (): void => {};
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      finishWaiting = undefined;
      stopTimer();
      toast.close();
      return true;
    };
    const toast = showUndoToast(
      `Deleted "${title}"`,
      () => {
        if (settle()) steps.undo();
      },
      doc,
    );
    const finish = (): void => {
      if (!settle()) return;
      steps.complete().catch((e: unknown) => platform.log.error('A delete failed:', e));
    };
    finishWaiting = finish;
    stopTimer = scope.timeout(finish, UNDO_MS);
  };
  return Object.assign(start, { finish: finishNow });
}
