// The offline notice over the site: shown while the connection is down, hidden again at the
// latest when its limit runs out, so a notice that was wrong does not stay for good.

import { ResettableTimer, type Scope } from '../base/scope';
import type { DevLog } from '../platform/types';

const MAX_POPUP_DURATION = 30000;

interface NoticeElements {
  notice: HTMLElement;
  /** The notice's line that answers a retry ("Still offline"). */
  retryStatus: HTMLElement;
}

export interface OfflineNotice {
  /** Shows the notice with no limit (the start-up notice). */
  show(): void;
  /** Shows the notice and arms its limit anew; at the limit `limitText` is logged. */
  showFor(limitText: string): void;
  /** Hides the notice, cancels its limit and clears the retry's answer. */
  hide(): void;
  /** The retry's answer inside the notice. */
  answer(text: string): void;
  readonly shown: boolean;
  readonly limitArmed: boolean;
}

export function createOfflineNotice(
  scope: Scope,
  els: NoticeElements,
  log: DevLog,
  /** Runs when the limit hides the notice. */
  onLimit: () => void,
): OfflineNotice {
  let limitText = '';
  const limit = new ResettableTimer(scope, () => {
    log.warn(limitText);
    notice.hide();
    onLimit();
  });
  const notice: OfflineNotice = {
    show() {
      els.notice.hidden = false;
    },
    showFor(text) {
      notice.show();
      limitText = text;
      limit.cancelAndSet(MAX_POPUP_DURATION);
    },
    hide() {
      els.notice.hidden = true;
      els.retryStatus.textContent = '';
      limit.clear();
    },
    answer(text) {
      els.retryStatus.textContent = text;
    },
    get shown() {
      return !els.notice.hidden;
    },
    get limitArmed() {
      return limit.pending;
    },
  };
  return notice;
}
