// The app's side of a new version: look for one now and then, offer it with a prompt, and take
// it by itself at a start when nothing would be cut short (no song playing, no download).

import type { Scope } from '../base/scope';
import type { Platform } from '../platform/types';
import { plainButton } from '../ui/dom';

/** A page lives for hours: look for a new version this often, and at each return to it. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;
const UPDATE_PROMPT = 'A new version is ready — Reload';

interface UpdateFlow {
  /**
   * A screen starts at `address` (this page's own when not given). When a new version is ready
   * and the app is not busy, it is taken and the app loads anew there: true. Else false, and
   * the screen starts as it is.
   */
  applyAtStart(busy: boolean, address?: string): Promise<boolean>;
  dispose(): void;
}

export function startUpdateFlow(
  platform: Pick<Platform, 'updates' | 'store' | 'lifecycle' | 'log'>,
  appScope: Scope,
  doc: Document = document,
): UpdateFlow {
  const updates = platform.updates;
  const scope = appScope.child();
  if (!updates) return { applyAtStart: () => Promise.resolve(false), dispose: () => {} };

  // Pending writes (a favourite, a delete) land before the page goes.
  const apply = async (address?: string): Promise<boolean> => {
    await platform.store.settled();
    return updates.apply(address);
  };

  let prompt: HTMLButtonElement | undefined;
  const showPrompt = (): void => {
    if (prompt) return;
    const button = plainButton(doc, {
      id: 'updatePrompt',
      className: 'update-prompt',
      textContent: UPDATE_PROMPT,
    });
    scope.listen(button, 'click', () => {
      button.disabled = true;
      void apply().then(
        (went) => {
          if (!went) button.disabled = false;
        },
        (e: unknown) => {
          button.disabled = false;
          platform.log.warn('The new version could not be loaded:', e);
        },
      );
    });
    doc.body.append(button);
    scope.add(() => button.remove());
    prompt = button;
  };

  scope.add(updates.onAvailable(showPrompt));
  scope.interval(() => void updates.check(), UPDATE_CHECK_MS);
  scope.add(platform.lifecycle.onResume(() => void updates.check()));

  return {
    async applyAtStart(busy, address) {
      if (busy || scope.disposed || !(await updates.available())) return false;
      return apply(address);
    },
    dispose: () => scope.dispose(),
  };
}

/** What this module's tests reach besides its public use. */
export const testing = { UPDATE_CHECK_MS };
