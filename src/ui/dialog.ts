// Modal dialogs on the native <dialog>: showModal() makes the page behind inert and closing gives
// focus back to the control that opened it. Tab is kept inside here, since the browser lets it
// leave a modal dialog for its own toolbar.

import type { Scope } from './scope';

export function setDialogOpen(dialog: HTMLDialogElement, open: boolean): void {
  if (open && !dialog.open) dialog.showModal();
  else if (!open && dialog.open) dialog.close();
}

const FOCUSABLE =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), audio[controls]';

/** The controls Tab can reach inside `root`, in order. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      !(el as HTMLButtonElement).disabled &&
      el.tabIndex >= 0 &&
      !el.closest('[inert]') &&
      el.getClientRects().length > 0,
  );
}

/** Tab past the last control comes back to the first, and Shift+Tab before the first to the last. */
export function keepTabInside(scope: Scope, dialog: HTMLElement): void {
  scope.listen(dialog, 'keydown', (e: Event) => {
    const key = e as KeyboardEvent;
    if (key.key !== 'Tab') return;
    const stops = tabStops(dialog);
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) return;
    const active = dialog.ownerDocument.activeElement;
    if (key.shiftKey && (active === first || !dialog.contains(active))) {
      key.preventDefault();
      last.focus();
    } else if (!key.shiftKey && (active === last || !dialog.contains(active))) {
      key.preventDefault();
      first.focus();
    }
  });
}
