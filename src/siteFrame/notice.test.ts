/*
 * Checks the offline notice on real page elements with a fake clock. What is looked at is its one
 * limit timer: showing with a limit starts it anew, and hiding cancels it. The callback is a mock,
 * so a test can tell a limit that ran out from a plain hide.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../test/fakePlatform';
import { Scope } from '../base/scope';
import { createOfflineNotice } from './notice';

let scope: Scope;
beforeEach(() => {
  vi.useFakeTimers();
  scope = new Scope();
});
afterEach(() => {
  scope.dispose();
  vi.useRealTimers();
});

function setup() {
  const p = fakePlatform();
  const els = { notice: document.createElement('div'), retryStatus: document.createElement('p') };
  els.notice.hidden = true;
  const onLimit = vi.fn();
  return { p, els, onLimit, notice: createOfflineNotice(scope, els, p.log, onLimit) };
}

describe('offline notice', () => {
  it('shown with a limit, hides itself 30 s after the last showing and says why', async () => {
    const { p, els, onLimit, notice } = setup();
    notice.showFor('first reason');
    await vi.advanceTimersByTimeAsync(20000);
    // The second showing, at 20 s, moves the end from 30 s to 50 s and replaces the text. The next
    // advance stops at 49.999 s, well past the first end, so a leftover first timer would show up
    // there.
    notice.showFor('Hiding offline popup after max duration');
    await vi.advanceTimersByTimeAsync(29999);
    expect([notice.shown, notice.limitArmed, els.notice.hidden]).toEqual([true, true, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([notice.shown, notice.limitArmed]).toEqual([false, false]);
    expect(p.log.texts('warn')).toEqual(['Hiding offline popup after max duration']);
    expect(onLimit).toHaveBeenCalledOnce();
  });

  it('the start-up notice has no limit; hiding cancels a limit and clears the retry answer', async () => {
    const { p, els, onLimit, notice } = setup();
    notice.show();
    expect(notice.limitArmed).toBe(false);
    notice.showFor('never logged');
    notice.answer('Still offline');
    expect(els.retryStatus.textContent).toBe('Still offline');
    notice.hide();
    expect([notice.shown, els.retryStatus.textContent]).toEqual([false, '']);
    // Twice the limit passes, so a timer that survived `hide` would have logged its text and
    // called `onLimit` by now.
    await vi.advanceTimersByTimeAsync(60000);
    expect(p.log.texts()).toEqual([]);
    expect(onLimit).not.toHaveBeenCalled();
  });
});
